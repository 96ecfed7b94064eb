/*
 * Times the receiver applying an event-free page to a large stored history against one plain read
 * of that history's text, and prints the ratio of the medians. Top-level awaits open the database,
 * seed the history and write the inbox state row while the module loads, so both timed functions
 * find them ready. Those functions share one database and leave the seeding outside the timings.
 * The registered benches and the rounds in afterAll run the same two functions, and the database
 * is closed only after those rounds.
 */
import { afterAll, bench, describe } from "vitest";
import { RIG_SCOPE } from "../src/core/chat/testing/chat-repository-rig.ts";
import { generateChatHistory } from "../src/core/chat/testing/generated-chat-history.ts";
import { ChatSyncAssetRefStore } from "../src/core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import { ChatSyncOutbox } from "../src/core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxReconciler } from "../src/core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { ChatSyncProjectionReceiver } from "../src/core/chat-sync/projection/chat-sync-projection-receiver.ts";
import { ChatSyncProjector } from "../src/core/chat-sync/projection/chat-sync-projector.ts";
import { readStoredHistoryUtf8 } from "../src/core/storage/chat-history-pieces.ts";
import { SyncApplyGuard } from "../src/core/sync/coordinator/sync-apply-guard.ts";
import { ChatSyncProjectionReceiptStore } from "../src/core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "../src/core/sync/inbox/sync-inbox-log.ts";
import { SyncCursor } from "../src/core/sync/wire/sync-cursor.ts";
import { SyncPullPage } from "../src/core/sync/wire/sync-pull-page.ts";
import { parsePreservingJson } from "../src/packages/base/json/preserving-json.ts";
import { utf8Length } from "../src/packages/base/utf8.ts";
import { openBenchChatRepository } from "./support/bench-chat-repository.ts";
import { seedChatHistory } from "./support/seed-chat-history.ts";

// The idle poll's empty page, made durable through the receiver on a 20 MB history (the history read in its
// transaction, the projection, the inbox write), against the least any look at that history costs: one read
// of its stored text (the select of its pieces). An empty page must not rewrite the history.

const CURSOR = 40;
/**
 * The state row, the cursor and the guard all take their subject from RIG_SCOPE, so they agree on
 * whose inbox this is.
 */
const SUBJECT = RIG_SCOPE.subject;
const opened = await openBenchChatRepository("ovra-chat-sync-receiver-bench-");
const { database, repository: chat } = opened;
const inbox = new SyncInboxLog(database);
const receiver = new ChatSyncProjectionReceiver({
  chat,
  inbox,
  projector: new ChatSyncProjector({
    receipts: new ChatSyncProjectionReceiptStore(),
    assetRefs: new ChatSyncAssetRefStore(),
    reconciler: new ChatSyncOutboxReconciler(new ChatSyncOutbox(inbox, false)),
    attachmentSyncAvailable: false,
  }),
});

const stored = generateChatHistory({ approximateLength: 20_000_000, windows: 16 });
/**
 * Counted in UTF-8 bytes of the JSON, not string length, because the requested length is only
 * approximate; 20,400,000 bytes would print as 20.4.
 */
const megabytes = (utf8Length(JSON.stringify(stored.toJson())) / 1_000_000).toFixed(1);
await seedChatHistory(chat, stored);
// A consumed checkpoint at the cursor: pulls go on from it.
await database.transaction(async (tx) => {
  // Must come before the raw insert, which needs the table to exist; both share one transaction.
  await inbox._ensureSchema(tx);
  await tx.execute(
    "INSERT INTO sync_inbox_v1_state (singleton, subject, cursor_epoch, cursor_sequence, snapshot_run_id, snapshot_epoch, snapshot_sequence, snapshot_expected_page, snapshot_next_index, snapshot_active, checkpoint_run_id, checkpoint_projected, checkpoint_acknowledged, snapshot_projection_version, checkpoint_projection_version) VALUES (1, ?, 1, ?, 'run-1', 1, ?, NULL, 1, 0, 'run-1', 1, 1, 1, 1)",
    [SUBJECT, CURSOR, CURSOR],
  );
});
/**
 * Epoch 1 and sequence 40 repeat the values in the row above; change them together.
 */
const cursor = SyncCursor.of(SUBJECT, 1, CURSOR);
/**
 * Parsed once here, so the timed calls don't include it. Its cursor is also the requested one, so
 * the page moves nothing forward and can be applied again each round.
 */
const empty = SyncPullPage.fromWire(
  parsePreservingJson(JSON.stringify({ events: [], cursor: cursor.toWire(), more: false })),
);
const guard = new SyncApplyGuard(RIG_SCOPE, () => true);

async function applyEmpty(): Promise<void> {
  await receiver.applyDurably({ page: empty, requestedCursor: cursor, guard });
}

let sink = 0;
async function select(): Promise<void> {
  const utf8 = await database.transaction((tx) => readStoredHistoryUtf8(tx));
  if (utf8 === undefined) throw new Error("no history stored");
  sink += utf8.length;
}

/**
 * Sorts a copy, leaving the samples in order. Five values give index 2, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

afterAll(async () => {
  const ours: number[] = [];
  const theirs: number[] = [];
  // The two sides alternate, so drift in machine load or heap falls on both.
  for (let i = 0; i < 5; i++) {
    let start = performance.now();
    await applyEmpty();
    ours.push(performance.now() - start);
    start = performance.now();
    await select();
    theirs.push(performance.now() - start);
  }
  console.log(
    `empty page applyDurably / one read of the stored history text = ${(median(ours) / median(theirs)).toFixed(2)}x ` +
      `(${median(ours).toFixed(0)} ms vs ${median(theirs).toFixed(0)} ms, ${megabytes} MB, sink ${sink % 10})`,
  );
  await opened.close();
}, 600_000);

/**
 * With time at 0, the iteration count alone decides how long each bench runs.
 */
const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`a ${megabytes} MB chat history`, () => {
  bench("ChatSyncProjectionReceiver.applyDurably, an empty page", applyEmpty, options);
  bench("one read of the stored history text (its pieces)", select, options);
});
