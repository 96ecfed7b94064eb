import { ChatHistoryRecord } from "../../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../../src/core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "../../src/core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "../../src/core/chat/repository/chat-repository.ts";
import { decodeStoredHistory } from "../../src/core/chat/repository/chat-repository-decode.ts";
import { RIG_SCOPE } from "../../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../../src/core/chat/testing/generated-chat-history.ts";
import {
  chatSyncDigestWithHistoryAsync,
  chatSyncHistoryDigest,
  chatSyncHistoryDigestAsync,
} from "../../src/core/chat-sync/outbox/chat-sync-history-digest.ts";
import { keptBytesSettled } from "../../src/core/chat-sync/outbox/chat-sync-kept-bytes.ts";
import { type ChatSyncHistoryRepository, ChatSyncOutbox } from "../../src/core/chat-sync/outbox/chat-sync-outbox.ts";
import type { AccountDatabase } from "../../src/core/storage/account-database.ts";
import { chatSyncLocalPayloadForEntity } from "../../src/core/sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "../../src/core/sync/inbox/sync-inbox-log.ts";
import { SyncChange } from "../../src/core/sync/wire/sync-change.ts";
import { withJsonUtf8 } from "../../src/packages/base/json/json-writer.ts";
import { sha256Hex } from "../../src/packages/base/sha256-hex.ts";
import { UtcInstant } from "../../src/packages/base/utc-instant.ts";
import { utf8Length } from "../../src/packages/base/utf8.ts";
import { seedConsumedCheckpoint } from "./bench-sync-checkpoint.ts";
import { median } from "./interleaved.ts";

// One local change (a new message put into the first window, a small one in both stores) committed through
// the outbox and the chat repository's receipted write, with almost nothing and with 20 MB stored in other
// windows, in Node or in Chromium. The history is written once and the outbox row inserted in one
// transaction; a commit that costs what changed takes about as long whatever else is stored.
//
// The reference is the same commit the way the side effect was fed before: the stored history read whole in
// the transaction and decoded, and the new history decoded from its text, so that every digest of either is
// made again. Another writer naming a different window active just before it (untimed) leaves the ledger
// nothing it can prove to be the stored history, so it reads it whole; the repository wrapper below hands the
// outbox a new history decoded from its text.

const CURSOR = 40;
const SUBJECT = RIG_SCOPE.subject;

export interface LocalChangeStore {
  readonly label: string;
  readonly megabytes: string;
  readonly repository: ChatRepository;
  readonly outbox: ChatSyncOutbox;
  readonly close: () => Promise<void>;
  history: ChatHistoryRecord;
  round: number;
}

export function smallHistory(): ChatHistoryRecord {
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

/**
 * About 20 MB in 16 windows behind the two small windows of `smallHistory`, so that the change the rounds make
 * (a message into the first window) is the same change in both stores: only what else is stored differs.
 */
export function largeHistory(): ChatHistoryRecord {
  const small = smallHistory();
  const large = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
  return large.copyWith({ windows: [...small.windows, ...large.windows], activeWindowId: small.windows[0]!.id });
}

export async function openLocalChangeStore(
  label: string,
  history: ChatHistoryRecord,
  opened: { readonly database: AccountDatabase; readonly repository: ChatRepository; close(): Promise<void> },
): Promise<LocalChangeStore> {
  const { database, repository } = opened;
  const outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);
  const windowId = history.windows[0]!.id;
  await seedConsumedCheckpoint(database, outbox, { subject: SUBJECT, cursor: CURSOR, conversationId: windowId });
  // Saved without receipt: a receipted write sends at most 16 MiB of new windows.
  await repository.save(history);
  const megabytes = (utf8Length(JSON.stringify(history.toJson())) / 1_000_000).toFixed(1);
  return { label, megabytes, repository, outbox, close: () => opened.close(), history, round: 0 };
}

/** The stored history with one new message in its first window, and its put. */
function nextCommit(store: LocalChangeStore): { next: ChatHistoryRecord; change: SyncChange } {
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

export interface Timing {
  readonly ms: number;
  /** The longest the page's thread (or Node's event loop) went without answering a probe. */
  readonly stallMs: number;
}

/** Starts a probe of the thread's longest stall; the returned function stops it and answers the stall. */
export type StallProbe = () => () => number;

/** Counts the longest gap between runs of a 1 ms timer. */
export const timerProbe: StallProbe = () => {
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(probe);
    return Math.max(stallMs, performance.now() - last);
  };
};

export type CommitKind = "ours" | "reference";

async function commitTimed(store: LocalChangeStore, kind: CommitKind, probe: StallProbe): Promise<Timing> {
  const reference = kind === "reference";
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
  const stop = probe();
  const start = performance.now();
  // As a caller commits: the new history's digest and the operation id named by it, then the commit.
  await chatSyncHistoryDigestAsync(next);
  const operationId = await chatSyncDigestWithHistoryAsync(
    { changes: [change.toWire()], expectedPreviousHistorySha256: expected },
    next,
  );
  const receipt = (await store.outbox.commitLocalChanges(
    [change],
    repository,
    expected,
    next,
    `sync-history-${operationId}`,
  )) as { readonly status: string };
  const end = performance.now();
  const stallMs = stop();
  if (receipt.status !== "persisted") throw new Error(`commit ${receipt.status}`);
  store.history = next;
  return { ms: end - start, stallMs };
}

/** What the digest of a new history costs, timed part by part. */
export interface DigestParts {
  /** The canonical JSON of a history no cache has seen, written to UTF-8 in one pass. */
  readonly canonicalMs: number;
  /** SHA-256 of those bytes in script. */
  readonly scriptHashMs: number;
  /** SHA-256 of those bytes by the platform (Node's hash, or the page's asynchronous digest). */
  readonly platformHashMs: number;
  /** `chatSyncHistoryDigestAsync` of the stored history with one window changed, as a commit makes it. */
  readonly changed: Timing;
  /** The same of a copy once the kept window bytes were deflated (a digest after a quiet while). */
  readonly deflated: Timing;
  /** The same of the history decoded again from its text (a load after a write), its windows' copies held. */
  readonly decoded: Timing;
  /** The same of a history none of whose windows a digest has seen (the first one after a start). */
  readonly unseen: Timing;
}

async function timed(run: () => Promise<unknown>, probe: StallProbe): Promise<Timing> {
  const stop = probe();
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  return { ms, stallMs: stop() };
}

async function digestParts(
  store: LocalChangeStore,
  probe: StallProbe,
  platformHash: (bytes: Uint8Array) => Promise<string> | string,
): Promise<DigestParts> {
  const { next } = nextCommit(store);
  store.round -= 1;
  const json = next.toJson();
  let start = performance.now();
  const bytes = withJsonUtf8(json, true, (written) => written.slice());
  const canonicalMs = performance.now() - start;
  start = performance.now();
  const script = sha256Hex(bytes);
  const scriptHashMs = performance.now() - start;
  start = performance.now();
  const platform = await platformHash(bytes);
  const platformHashMs = performance.now() - start;
  let digest = "";
  const changed = await timed(async () => {
    digest = await chatSyncHistoryDigestAsync(next);
  }, probe);
  await keptBytesSettled();
  const copy = next.copyWith({ windows: [...next.windows] });
  let deflatedDigest = "";
  const deflated = await timed(async () => {
    deflatedDigest = await chatSyncHistoryDigestAsync(copy);
  }, probe);
  const reloaded = decodeStoredHistory(JSON.stringify(json));
  let decodedDigest = "";
  const decoded = await timed(async () => {
    decodedDigest = await chatSyncHistoryDigestAsync(reloaded);
  }, probe);
  if (new Set([script, platform, digest, deflatedDigest, decodedDigest]).size !== 1) throw new Error("digests differ");
  const fresh = generateChatHistory({ approximateLength: 20_000_000, windows: 16, seed: 1_000 + store.round });
  const unseen = await timed(() => chatSyncHistoryDigestAsync(fresh), probe);
  return { canonicalMs, scriptHashMs, platformHashMs, changed, deflated, decoded, unseen };
}

const ROUNDS = 5;

/**
 * Interleaved rounds over the stores (the first one the reference size), so that drift in heap size or machine
 * load falls on every run alike; prints the medians.
 */
export async function runLocalChangeRounds(
  where: string,
  stores: readonly [LocalChangeStore, LocalChangeStore],
  probe: StallProbe,
  platformHash: (bytes: Uint8Array) => Promise<string> | string,
): Promise<void> {
  const times = new Map<string, Timing[]>();
  const parts: DigestParts[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const store of stores) {
      for (const kind of ["ours", "reference"] as const) {
        const key = `${store.label}:${kind}`;
        const timing = await commitTimed(store, kind, probe);
        times.set(key, [...(times.get(key) ?? []), timing]);
      }
    }
    parts.push(await digestParts(stores[1], probe, platformHash));
  }
  const at = (label: string, kind: CommitKind) => median(times.get(`${label}:${kind}`)!.map((t) => t.ms));
  const stall = (label: string, kind: CommitKind) => median(times.get(`${label}:${kind}`)!.map((t) => t.stallMs));
  const [empty, large] = stores;
  for (const kind of ["ours", "reference"] as const) {
    const small = at(empty.label, kind);
    const big = at(large.label, kind);
    console.log(
      `${where}: one local change, ${kind === "reference" ? "reference (stored history read whole)" : "ours"}: ` +
        `${large.megabytes} MB / ${empty.megabytes} MB stored = ${(big / small).toFixed(2)}x ` +
        `(${big.toFixed(1)} ms vs ${small.toFixed(1)} ms; longest stall ` +
        `${stall(large.label, kind).toFixed(0)} ms vs ${stall(empty.label, kind).toFixed(0)} ms)`,
    );
  }
  console.log(
    `${where}: one local change with ${large.megabytes} MB stored: ours / reference = ` +
      `${(at(large.label, "ours") / at(large.label, "reference")).toFixed(2)}x`,
  );
  const part = (pick: (p: DigestParts) => number) => median(parts.map(pick)).toFixed(1);
  console.log(
    `${where}: the digest of a ${large.megabytes} MB history in one pass: canonical JSON ` +
      `${part((p) => p.canonicalMs)} ms, SHA-256 in script ${part((p) => p.scriptHashMs)} ms, by the platform ` +
      `${part((p) => p.platformHashMs)} ms`,
  );
  console.log(
    `${where}: chatSyncHistoryDigestAsync with one window changed ${part((p) => p.changed.ms)} ms ` +
      `(longest stall ${part((p) => p.changed.stallMs)} ms); of a copy once its kept bytes were deflated ` +
      `${part((p) => p.deflated.ms)} ms (longest stall ${part((p) => p.deflated.stallMs)} ms); of it decoded again from its text ` +
      `${part((p) => p.decoded.ms)} ms (longest stall ${part((p) => p.decoded.stallMs)} ms); of a 20 MB history ` +
      `none of whose windows was seen ${part((p) => p.unseen.ms)} ms (longest stall ` +
      `${part((p) => p.unseen.stallMs)} ms)`,
  );
}
