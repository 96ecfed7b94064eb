import { afterAll, bench, describe } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "../src/core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { ChatSyncOutbox } from "../src/core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxSession } from "../src/core/chat-sync/outbox/chat-sync-outbox-session.ts";
import { chatSyncLocalPayloadForMessage } from "../src/core/sync/chat-v1/chat-sync-local-payload.ts";
import { SyncInboxLog } from "../src/core/sync/inbox/sync-inbox-log.ts";
import { chatSyncPayloadDigest } from "../src/core/sync/wire/sync-digest.ts";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { openBenchAccountDatabase } from "./support/bench-chat-repository.ts";
import { seedConsumedCheckpoint } from "./support/bench-sync-checkpoint.ts";
import { median } from "./support/interleaved.ts";

// A repeated preparation of a window of 5,000 messages that all match their receipts, with the digest memos
// of an earlier preparation warm: the receipts are read 400 ids per query and no payload is built or digested.
// The alternative is what a preparation without memos must do at least: build and digest every payload once.
// SQLite answers each receipt query by walking the subject's receipts (the key cannot serve the OR of the two
// entity types), so most of what remains is that walk, once per 400 ids.

const MESSAGES = 5_000;
const CURSOR = 40;
const SUBJECT = RIG_SCOPE.subject;
const WINDOW = "bench-window";
const { database, close: closeDatabase } = await openBenchAccountDatabase("ovra-chat-sync-local-puts-bench-");
const outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);
const session = new ChatSyncOutboxSession(outbox);

const text = "这是一条用于同步准备的消息，带一些长度。".repeat(12);
const messages = Array.from(
  { length: MESSAGES },
  (_, i) =>
    new ChatMessageRecord({
      createdAt: UtcInstant.fromEpochMilliseconds(1_767_225_600_000 + i),
      id: `bench-message-${i}`,
      role: i % 2 === 0 ? "user" : "assistant",
      text: `${text}${i}`,
      reasoning: i % 2 === 0 ? "" : "先想一想。",
      parts:
        i % 2 === 0 ? [] : [new ChatPartRecord("reasoning", "先想一想。"), new ChatPartRecord("text", `${text}${i}`)],
    }),
);
const createdAt = UtcInstant.fromEpochMilliseconds(1_767_225_600_000);
const history = new ChatHistoryRecord({
  windows: [new ChatWindowRecord({ id: WINDOW, title: "基准", createdAt, updatedAt: createdAt, messages })],
});

const payloadDigests = () =>
  messages.map((message) => chatSyncPayloadDigest(chatSyncLocalPayloadForMessage(message, false, WINDOW)));

// A consumed checkpoint at the cursor, and the receipts the projection leaves for the window and each message.
const RECEIPT =
  "INSERT INTO chat_sync_projection_v1_entities (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, ?, ?, ?, 1, 0, ?, ?, 1, 1, 'ovra')";
await seedConsumedCheckpoint(database, outbox, {
  subject: SUBJECT,
  cursor: CURSOR,
  alsoWrite: async (tx) => {
    await tx.execute(RECEIPT, [SUBJECT, "conversation", WINDOW, WINDOW, "e".repeat(64), null]);
    for (const [i, digest] of payloadDigests().entries()) {
      await tx.execute(RECEIPT, [SUBJECT, "message", messages[i]!.id, WINDOW, "e".repeat(64), digest]);
    }
  },
});

async function prepare(): Promise<void> {
  const batch = await session.prepareLocalMessagePuts(WINDOW, history);
  if (batch.changes.length !== 0) throw new Error("The bench window should be unchanged");
}

let sink = 0;
function digestOnce(): void {
  sink += payloadDigests().length;
}

await prepare();

afterAll(async () => {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < 7; i++) {
    let start = performance.now();
    await prepare();
    ours.push(performance.now() - start);
    start = performance.now();
    digestOnce();
    theirs.push(performance.now() - start);
  }
  console.log(
    `prepareLocalMessagePuts, ${MESSAGES} unchanged messages, warm memos / building and digesting every payload once = ` +
      `${(median(ours) / median(theirs)).toFixed(2)}x (${median(ours).toFixed(1)} ms vs ${median(theirs).toFixed(1)} ms, sink ${sink % 10})`,
  );
  await closeDatabase();
}, 600_000);

const options = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`a window of ${MESSAGES} unchanged messages`, () => {
  bench("ChatSyncOutboxSession.prepareLocalMessagePuts, warm memos", prepare, options);
  bench("build and digest every payload once", digestOnce, options);
});
