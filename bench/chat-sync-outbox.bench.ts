import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { ChatSyncOutbox } from "../src/core/chat-sync/outbox/chat-sync-outbox.ts";
import { chatSyncLocalPayloadForEntity } from "../src/core/sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "../src/core/sync/inbox/sync-inbox-log.ts";
import { SyncChange } from "../src/core/sync/wire/sync-change.ts";
import { chatSyncPayloadDigest } from "../src/core/sync/wire/sync-digest.ts";
import { sha256Hex } from "../src/packages/base/sha256-hex.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";
import { seedConsumedCheckpoint } from "./support/bench-sync-checkpoint.ts";

// One commit of 50 message puts into a 20 MB history through the real repository and outbox (the history
// write, its side effect with every guard, 50 inserts), against what any write of that history costs at
// least: one JSON.stringify and one SHA-256 of its text. Each commit digests the whole history a few times,
// not three times per change.

const CURSOR = 40;
const SUBJECT = RIG_SCOPE.subject;
const opened = await openBenchChatRepository("ovra-chat-sync-outbox-bench-");
const { database, repository } = opened;
const outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);

let stored = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
const windowId = stored.windows[0]!.id;
const megabytes = (utf8Length(JSON.stringify(stored.toJson())) / 1_000_000).toFixed(1);

// A consumed checkpoint at the cursor and the window's conversation receipt, as the projection leaves them.
await seedConsumedCheckpoint(database, outbox, { subject: SUBJECT, cursor: CURSOR, conversationId: windowId });
let storedDigest = chatSyncPayloadDigest(stored.toJson());
// Saved without receipt: a receipted write sends at most 16 MiB of new windows.
await repository.save(stored);

let round = 0;

/** The stored history with 50 new messages in its first window, and their puts. */
function nextCommit(): { next: ChatHistoryRecord; changes: SyncChange[] } {
  round += 1;
  const added = Array.from(
    { length: 50 },
    (_, i) =>
      new ChatMessageRecord({
        createdAt: UtcInstant.fromEpochMilliseconds(1_767_225_600_000 + round * 100 + i),
        id: `bench-${round}-${i}`,
        role: "user",
        text: `第 ${round} 轮 ${i}`,
      }),
  );
  const [first, ...others] = stored.windows;
  const next = new ChatHistoryRecord({
    windows: [first!.copyWith({ messages: [...first!.messages, ...added] }), ...others],
  });
  const changes = added.map((message) => {
    const payload = chatSyncLocalPayloadForEntity(next, false, windowId, message.id, "message");
    return new SyncChange({
      operationId: `chat-sync-${sha256Hex(message.id)}`,
      entityType: "message",
      entityId: message.id,
      conversationId: windowId,
      baseRevision: 0,
      observedSequence: CURSOR,
      action: "put",
      payload,
    });
  });
  return { next, changes };
}

async function commit(): Promise<void> {
  const { next, changes } = nextCommit();
  const receipt = await outbox.commitLocalChanges(changes, repository, storedDigest, next, `bench-${round}`);
  if (receipt.status !== "persisted") throw new Error(`commit ${receipt.status}`);
  stored = next;
  storedDigest = receipt.payloadSha256;
}

let sink = 0;
function plain(): void {
  sink += sha256Hex(JSON.stringify(stored.toJson())).length;
}

interface Timing {
  readonly ms: number;
  /** The longest the event loop went without running a 1 ms timer. */
  readonly stallMs: number;
}

async function timed(run: () => Promise<void> | void): Promise<Timing> {
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await run();
  const end = performance.now();
  clearInterval(probe);
  return { ms: end - start, stallMs: Math.max(stallMs, end - last) };
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

// Interleaved rounds, so that drift in heap size or machine load falls on both alike.
afterAll(async () => {
  const ours: Timing[] = [];
  const theirs: Timing[] = [];
  for (let i = 0; i < 3; i++) {
    ours.push(await timed(commit));
    theirs.push(await timed(plain));
  }
  const ms = (times: Timing[]) => median(times.map((t) => t.ms));
  const stall = (times: Timing[]) => median(times.map((t) => t.stallMs));
  console.log(
    `commit of 50 message puts: ours / JSON.stringify+SHA-256 = ${(ms(ours) / ms(theirs)).toFixed(2)}x ` +
      `(${ms(ours).toFixed(0)} ms vs ${ms(theirs).toFixed(0)} ms, longest event-loop stall ` +
      `${stall(ours).toFixed(0)} ms vs ${stall(theirs).toFixed(0)} ms, ${megabytes} MB, sink ${sink % 10})`,
  );
  await opened.close();
}, 600_000);

const options = { iterations: 2, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`a ${megabytes} MB chat history`, () => {
  bench("ChatSyncOutbox.commitLocalChanges, 50 message puts", commit, options);
  bench("JSON.stringify + SHA-256", plain, options);
});
