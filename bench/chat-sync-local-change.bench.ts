import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "../src/core/chat/repository/chat-repository.ts";
import { decodeStoredHistory } from "../src/core/chat/repository/chat-repository-decode.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { chatSyncLocalPayloadForEntity } from "../src/core/sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "../src/core/sync/inbox/sync-inbox-log.ts";
import { chatSyncHistoryDigest } from "../src/core/sync/outbox/chat-sync-history-digest.ts";
import { type ChatSyncHistoryRepository, ChatSyncOutbox } from "../src/core/sync/outbox/chat-sync-outbox.ts";
import { SyncChange } from "../src/core/sync/wire/sync-change.ts";
import { sha256Hex } from "../src/packages/base/sha256-hex.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";
import { seedConsumedCheckpoint } from "./support/bench-sync-checkpoint.ts";
import { median } from "./support/interleaved.ts";

// One local change (a new message put into the first window) committed through the outbox and the chat
// repository's receipted write, with almost nothing and with 20 MB stored. The history is written once and the
// outbox row inserted in one transaction; a commit that costs what changed takes about as long whatever is
// stored.
//
// The reference is the same commit the way the side effect was fed before: the stored history read whole in
// the transaction and decoded, and the new history decoded from its text, so that every digest of either is
// made again. Another writer naming a different window active just before it (untimed) leaves the ledger
// nothing it can prove to be the stored history, so it reads it whole; the repository wrapper below hands the
// outbox a new history decoded from its text. Printed, never asserted.

const CURSOR = 40;
const SUBJECT = RIG_SCOPE.subject;

interface Store {
  readonly label: string;
  readonly megabytes: string;
  readonly repository: ChatRepository;
  readonly outbox: ChatSyncOutbox;
  readonly close: () => Promise<void>;
  history: ChatHistoryRecord;
  round: number;
}

function smallHistory(): ChatHistoryRecord {
  const at = UtcInstant.fromEpochMilliseconds(1_767_225_600_000);
  const window = (id: string) =>
    new ChatWindowRecord({
      id,
      title: "小",
      createdAt: at,
      updatedAt: at,
      messages: [new ChatMessageRecord({ createdAt: at, id: `${id}-m`, role: "user", text: "你好" })],
    });
  return new ChatHistoryRecord({ windows: [window("small-a"), window("small-b")], activeWindowId: "small-a" });
}

async function openStore(label: string, history: ChatHistoryRecord): Promise<Store> {
  const opened = await openBenchChatRepository(`ovra-chat-sync-local-change-${label}-`);
  const { database, repository } = opened;
  const outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);
  const windowId = history.windows[0]!.id;
  await seedConsumedCheckpoint(database, outbox, { subject: SUBJECT, cursor: CURSOR, conversationId: windowId });
  // Saved without receipt: a receipted write sends at most 16 MiB of new windows.
  await repository.save(history);
  const megabytes = (utf8Length(JSON.stringify(history.toJson())) / 1_000_000).toFixed(1);
  return { label, megabytes, repository, outbox, close: opened.close, history, round: 0 };
}

/** The stored history with one new message in its first window, and its put. */
function nextCommit(store: Store): { next: ChatHistoryRecord; change: SyncChange } {
  store.round += 1;
  const [first, ...others] = store.history.windows;
  const message = new ChatMessageRecord({
    createdAt: UtcInstant.fromEpochMilliseconds(1_767_225_600_000 + store.round),
    id: `bench-${store.label}-${store.round}`,
    role: "user",
    text: `第 ${store.round} 条`,
  });
  const next = store.history.copyWith({
    windows: [first!.copyWith({ messages: [...first!.messages, message] }), ...others],
  });
  const payload = chatSyncLocalPayloadForEntity(next, false, first!.id, message.id, "message");
  const change = new SyncChange({
    operationId: `chat-sync-${sha256Hex(message.id)}`,
    entityType: "message",
    entityId: message.id,
    conversationId: first!.id,
    baseRevision: 0,
    observedSequence: CURSOR,
    action: "put",
    payload,
  });
  return { next, change };
}

/** The repository, except that the side effect is handed a new history decoded from the text of the one written. */
function decodingNext(repository: ChatRepository): ChatSyncHistoryRepository<ChatHistoryRecord, unknown> {
  return {
    scope: repository.scope,
    writeHistoryWithReceipt: (history, operationId, payloadSha256, options) =>
      repository.writeHistoryWithReceipt(history, operationId, payloadSha256, {
        ...options,
        atomicSideEffect: (tx, database, previous, next) =>
          options.atomicSideEffect(tx, database, previous, decodeStoredHistory(JSON.stringify(next.toJson()))),
      }),
  };
}

interface Timing {
  readonly ms: number;
  /** The longest the event loop went without running a 1 ms timer. */
  readonly stallMs: number;
}

async function commitTimed(store: Store, reference: boolean): Promise<Timing> {
  if (reference) {
    // Another writer names the other window active: the stored history is no longer one the ledger wrote.
    const other = store.history.windows.find((window) => window.id !== store.history.activeWindowId)!;
    if (!(await store.repository.saveActiveWindow(other.id))) throw new Error("active window not saved");
    store.history = store.history.copyWith({ activeWindowId: other.id });
  }
  // As a caller digests the history it holds; untimed.
  const expected = chatSyncHistoryDigest(store.history);
  const { next, change } = nextCommit(store);
  const repository = reference ? decodingNext(store.repository) : store.repository;
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const receipt = (await store.outbox.commitLocalChanges(
    [change],
    repository,
    expected,
    next,
    `bench-${store.label}-${store.round}`,
  )) as { readonly status: string };
  const end = performance.now();
  clearInterval(probe);
  if (receipt.status !== "persisted") throw new Error(`commit ${receipt.status}`);
  store.history = next;
  return { ms: end - start, stallMs: Math.max(stallMs, end - last) };
}

const stores = [
  await openStore("empty", smallHistory()),
  await openStore("large", generateChatHistory({ approximateLength: 20_000_000, windows: 16 })),
];

const ROUNDS = 5;

// Interleaved rounds, so that drift in heap size or machine load falls on every run alike.
afterAll(async () => {
  const times = new Map<string, Timing[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const store of stores) {
      for (const reference of [false, true]) {
        const key = `${store.label}:${reference}`;
        const timing = await commitTimed(store, reference);
        times.set(key, [...(times.get(key) ?? []), timing]);
      }
    }
  }
  const at = (label: string, reference: boolean) => median(times.get(`${label}:${reference}`)!.map((t) => t.ms));
  const stall = (label: string, reference: boolean) =>
    median(times.get(`${label}:${reference}`)!.map((t) => t.stallMs));
  const [empty, large] = stores as [Store, Store];
  for (const reference of [false, true]) {
    const small = at("empty", reference);
    const big = at("large", reference);
    console.log(
      `one local change, ${reference ? "reference (stored history read whole)" : "ours"}: ` +
        `${large.megabytes} MB / ${empty.megabytes} MB stored = ${(big / small).toFixed(2)}x ` +
        `(${big.toFixed(1)} ms vs ${small.toFixed(1)} ms; longest event-loop stall ` +
        `${stall("large", reference).toFixed(0)} ms vs ${stall("empty", reference).toFixed(0)} ms)`,
    );
  }
  console.log(
    `one local change with ${large.megabytes} MB stored: ours / reference = ` +
      `${(at("large", false) / at("large", true)).toFixed(2)}x`,
  );
  for (const store of stores) await store.close();
}, 600_000);

const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };

describe("one local change through the outbox", () => {
  for (const store of stores) {
    bench(`${store.megabytes} MB stored`, () => commitTimed(store, false).then(() => {}), options);
    bench(`${store.megabytes} MB stored, reference`, () => commitTimed(store, true).then(() => {}), options);
  }
});
