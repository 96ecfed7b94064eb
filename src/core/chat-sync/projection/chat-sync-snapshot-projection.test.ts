/*
 * Projects snapshots onto a stored chat history and checks the outcome, the history and the
 * receipts that result. Builders produce entities whose hashes match their payloads and cut them
 * into pages, so that a case can spoil just the one thing it is about. Each table case arranges
 * earlier state and returns a log, which a shared test projects between two readings of the
 * receipts. Separate tests cover repeated projection, logs refused by an exception instead of a
 * hold, and the world-book projector. The rig variable is replaced before each test, so helpers
 * that read it must run inside one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { at, message } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatSyncOutbox } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { conversationPayloadV1, messagePayloadV1 } from "#core/sync/chat-v1/chat-sync-v1-payload.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import { SyncInboxSnapshotLog } from "#core/sync/inbox/sync-inbox-records.ts";
import { wire } from "#core/sync/testing/sync-wire-fixtures.ts";
import { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlRow } from "#device/ports/sql-database.ts";
import { ChatSyncProjectionRig } from "../testing/chat-sync-projection-rig.ts";
import { ChatSyncProjectionConflictDetail } from "./chat-sync-projection-conflict-detail.ts";
import type { ChatSyncWorldBookProjector } from "./chat-sync-world-book-projector.ts";

let rig: ChatSyncProjectionRig;

/**
 * Without an argument the option is left out altogether, which is the state the case about an
 * unavailable world-book consumer needs.
 */
async function startRig(worldBooks?: ChatSyncWorldBookProjector) {
  rig = await ChatSyncProjectionRig.start(
    (directory) => new NodeSqlDatabaseFactory(directory),
    new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
    worldBooks === undefined ? {} : { worldBooks },
  );
}

beforeEach(() => startRig());
afterEach(() => rig.close());

type Entity = Record<string, unknown>;

/** A snapshot entity as the service lists it, its content hash that of its payload. */
function entity(
  entityType: string,
  entityId: string,
  conversationId: string | undefined,
  revision: number,
  lastSequence: number,
  payload: object,
): Entity {
  // The conversation key is omitted, not set to undefined, for entities such as asset references
  // and world books that belong to no conversation.
  return {
    entityType,
    entityId,
    ...(conversationId === undefined ? {} : { conversationId }),
    revision,
    originApp: "vesk",
    lastSequence,
    deleted: false,
    payload,
    contentHash: chatSyncPayloadDigest(payload),
  };
}

/**
 * A conversation is its own conversationId. Creation is fixed at second 0, so cases vary only the
 * title and the update time.
 */
const conversation = (id: string, revision: number, lastSequence: number, title = `窗口 ${id}`, updated = 0) =>
  entity("conversation", id, id, revision, lastSequence, conversationPayloadV1(id, title, at(0), at(updated)));

/**
 * Creation second and stream sequence are separate arguments, which lets a case set time order
 * against stream order. The text defaults to the id.
 */
const remoteMessage = (
  id: string,
  conversationId: string,
  revision: number,
  lastSequence: number,
  second = 1,
  text = id,
) =>
  entity(
    "message",
    id,
    conversationId,
    revision,
    lastSequence,
    messagePayloadV1(
      { id, conversationId, role: "user", createdAt: at(second), text, reasoning: "", status: "complete" },
      [],
    ),
  );

/** A complete logged snapshot at `sequence` whose pages hold the entities `perPage` at a time. */
function snapshot(sequence: number, entities: Entity[], perPage = 2): SyncInboxSnapshotLog {
  // Reads the rig's subject, which is why the tables hold functions that call this and not
  // finished logs.
  const cursor = { subject: rig.scope.subject, epoch: 1, sequence };
  const pages: SyncSnapshotPage[] = [];
  // The test for 0 forces a first pass, so an empty list still gives one page. Five entities at
  // two a page give starts 0, 2 and 4, and only the last page lacks nextPage.
  for (let start = 0; start === 0 || start < entities.length; start += perPage) {
    const last = start + perPage >= entities.length;
    pages.push(
      SyncSnapshotPage.fromWire(
        wire({
          entities: entities.slice(start, start + perPage),
          cursor,
          ...(last ? {} : { nextPage: `page-${start + perPage}` }),
        }),
      ),
    );
  }
  // Each requested page repeats the token of the page before it: with two a page, the first page
  // announces page-2 and the record at index 1 requests page-2.
  return new SyncInboxSnapshotLog(
    true,
    pages.map((page, index) => ({
      requestedPage: index === 0 ? undefined : `page-${index * perPage}`,
      page,
      complete: index === pages.length - 1,
    })),
    pages[0]!.cursor,
  );
}

/**
 * For setting up earlier state: a hold fails the test here, before the snapshot under test is
 * reached.
 */
async function applied(log: SyncInboxSnapshotLog): Promise<void> {
  const outcome = await rig.projectSnapshot(log);
  expect(outcome.holdReason).toBeUndefined();
}

/** A window as the device stores it. */
const localWindow = (id: string, messages: Partial<ChatMessageRecordFields & { id: string }>[] = [], updated = 0) =>
  new ChatWindowRecord({
    id,
    title: `窗口 ${id}`,
    createdAt: at(0),
    updatedAt: at(updated),
    messages: messages.map(({ id: messageId, ...fields }) =>
      message(messageId ?? "m-1", { createdAt: at(1), text: messageId ?? "m-1", ...fields }),
    ),
  });

/**
 * Undefined when the window is missing but an empty list when it has no messages, so the two
 * cannot be confused in an expectation.
 */
const ids = (history: ChatHistoryRecord, windowId: string) =>
  history.windows.find((item) => item.id === windowId)?.messages.map((item) => item.id);

/** Drops the message from the stored history, as a device that lost it would. */
async function lose(windowId: string, messageId: string): Promise<void> {
  // Only the history is rewritten. The restore cases depend on the receipt of the lost message
  // still being there.
  const history = await rig.load();
  await rig.write(
    history.copyWith({
      windows: history.windows.map((item) =>
        item.id !== windowId ? item : item.copyWith({ messages: item.messages.filter((m) => m.id !== messageId) }),
      ),
    }),
  );
}

const receiptOf = (rows: SqlRow[], id: string) => rows.find((row) => row.entity_id === id);

interface SnapshotCase {
  readonly name: string;
  /** Earlier projections and local edits; the snapshot to project. */
  readonly arrange: () => Promise<SyncInboxSnapshotLog>;
  /**
   * Undefined stands for an expected status of "applied"; any text means "held" for that reason.
   */
  readonly reason: string | undefined;
  /**
   * When left out, the outcome must carry no conflict detail at all.
   */
  readonly detail?: ChatSyncProjectionConflictDetail;
  /**
   * Gets the history and receipts read after the projection, then the receipts read after arrange
   * but before it.
   */
  readonly check: (history: ChatHistoryRecord, after: { entities: SqlRow[] }, before: { entities: SqlRow[] }) => void;
}

const CASES: SnapshotCase[] = [
  {
    name: "a first snapshot on an empty device builds every window in snapshot order, receipts at the cursor",
    // The list is deliberately out of order: m-2 comes before its conversation. It was created at
    // second 2 with sequence 9, m-1 at second 5 with sequence 4, so time and stream order
    // disagree.
    arrange: async () =>
      snapshot(20, [
        remoteMessage("m-2", "c-b", 1, 9, 2),
        conversation("c-b", 1, 3),
        remoteMessage("m-1", "c-b", 1, 4, 5),
        conversation("c-a", 1, 3),
        conversation("c-c", 2, 1),
      ]),
    reason: undefined,
    check: (history, after) => {
      // c-c leads with sequence 1; c-a and c-b share sequence 3 and come out by id, although c-b
      // is listed first.
      expect(history.windows.map((item) => item.id)).toEqual(["c-c", "c-a", "c-b"]);
      // Stored by creation time, as a pulled page leaves them, whatever the stream order.
      expect(ids(history, "c-b")).toEqual(["m-2", "m-1"]);
      // Each receipt has the last sequence of its own entity, such as 4 for m-1, and not the
      // snapshot's 20.
      expect(after.entities.map((row) => [row.entity_id, row.revision, row.epoch, row.sequence])).toEqual([
        ["c-a", 1, 1, 3],
        ["c-b", 1, 1, 3],
        ["c-c", 2, 1, 1],
        ["m-1", 1, 1, 4],
        ["m-2", 1, 1, 9],
      ]);
    },
  },
  {
    name: "a message of a conversation without receipt or window holds",
    arrange: async () => snapshot(9, [conversation("c-1", 1, 1), remoteMessage("m-9", "c-9", 1, 2)]),
    reason: "conversation_not_projected",
    // A hold does not undo what came before it: c-1 keeps both its window and its receipt.
    check: (history, after) => {
      expect(history.windows.map((item) => item.id)).toEqual(["c-1"]);
      expect(after.entities.map((row) => row.entity_id)).toEqual(["c-1"]);
    },
  },
  {
    name: "entities of a window removed here are skipped without receipts",
    // The removal mark alone is enough, since no window or receipt of c-1 was ever stored; the
    // message is skipped along with its conversation, not held for lacking one.
    arrange: async () => {
      await rig.write(new ChatHistoryRecord({ windows: [], removedWindowIds: ["c-1"] }));
      return snapshot(9, [conversation("c-1", 1, 1), remoteMessage("m-1", "c-1", 1, 2)]);
    },
    reason: undefined,
    check: (history, after) => {
      expect(history.windows).toEqual([]);
      expect(after.entities).toEqual([]);
    },
  },
  {
    name: "a title edited here and not pushed meets a newer revision",
    // The first snapshot leaves a receipt at revision 1. The local title then departs from it,
    // while revision 2 brings another title, so neither side can simply replace the other.
    arrange: async () => {
      await applied(snapshot(5, [conversation("c-1", 1, 1)]));
      const history = await rig.load();
      await rig.write(history.copyWith({ windows: [history.windows[0]!.copyWith({ title: "本地标题" })] }));
      return snapshot(9, [conversation("c-1", 2, 7, "远端标题", 7)]);
    },
    reason: "local_entity_conflict",
    detail: new ChatSyncProjectionConflictDetail("conversation", ["title", "updatedAt"]),
    // The updatedAt field is listed beside the title because the remote time is second 7 and the
    // local one second 0; the equal createdAt is not listed.
    check: (history, after, before) => {
      expect(history.windows[0]!.title).toBe("本地标题");
      expect(after.entities).toEqual(before.entities);
    },
  },
  {
    name: "a conversation that differs only by a later local updatedAt takes the later time",
    // Local second 50 stands against remote second 20, with the title and creation time equal.
    arrange: async () => {
      await applied(snapshot(5, [conversation("c-1", 1, 1)]));
      const history = await rig.load();
      await rig.write(history.copyWith({ windows: [history.windows[0]!.copyWith({ updatedAt: at(50) })] }));
      return snapshot(9, [conversation("c-1", 2, 7, "窗口 c-1", 20)]);
    },
    reason: undefined,
    check: (history, after) => {
      expect(history.windows[0]!.updatedAt).toEqual(at(50));
      // The receipt takes the digest of the snapshot's payload, with second 20, even though the
      // window keeps second 50.
      expect(receiptOf(after.entities, "c-1")).toMatchObject({
        revision: 2,
        local_payload_sha256: chatSyncPayloadDigest(conversationPayloadV1("c-1", "窗口 c-1", at(0), at(20))),
      });
    },
  },
  ...(["pending", "streaming"] as const).map(
    (status): SnapshotCase => ({
      name: `a local ${status} message that the snapshot also carries holds with its cause`,
      // The window is written directly, without an earlier projection. The status also forms the
      // expected cause: "pending" gives "pendingMessage".
      arrange: async () => {
        await rig.write(new ChatHistoryRecord({ windows: [localWindow("c-1", [{ id: "m-1", status }])] }));
        return snapshot(9, [conversation("c-1", 1, 1), remoteMessage("m-1", "c-1", 1, 2)]);
      },
      reason: "local_entity_conflict",
      detail: new ChatSyncProjectionConflictDetail("message", [], `${status}Message`),
      check: (history) => expect(history.windows[0]!.messages[0]!.status).toBe(status),
    }),
  ),
  {
    name: "a message lost here whose receipt matches is restored where its sequence and time prove",
    // Sequences 2, 3, 4 and seconds 1, 3, 5 agree, so m-2 has one provable place between its
    // neighbours. The same log is projected twice, with the loss in between.
    arrange: async () => {
      const log = snapshot(9, [
        conversation("c-1", 1, 1),
        remoteMessage("m-1", "c-1", 1, 2, 1),
        remoteMessage("m-2", "c-1", 1, 3, 3),
        remoteMessage("m-3", "c-1", 1, 4, 5),
      ]);
      await applied(log);
      await lose("c-1", "m-2");
      return log;
    },
    reason: undefined,
    check: (history, after, before) => {
      expect(ids(history, "c-1")).toEqual(["m-1", "m-2", "m-3"]);
      const written = receiptOf(after.entities, "m-2")!;
      // A new rowid with all other columns equal shows that the receipt of m-2 was written afresh.
      // The row of m-3 is compared with its rowid and must be untouched.
      expect(written.rowid).not.toBe(receiptOf(before.entities, "m-2")!.rowid);
      expect({ ...written, rowid: 0 }).toEqual({ ...receiptOf(before.entities, "m-2"), rowid: 0 });
      expect(receiptOf(after.entities, "m-3")).toEqual(receiptOf(before.entities, "m-3"));
    },
  },
  {
    name: "a lost message with an outbox row is not restored",
    // Differs from the restored case by the outbox row: even a rejected one is enough to stop the
    // message from being put back.
    arrange: async () => {
      const log = snapshot(9, [conversation("c-1", 1, 1), remoteMessage("m-1", "c-1", 1, 2)]);
      await applied(log);
      await lose("c-1", "m-1");
      await queueRejectedRow("m-1");
      return log;
    },
    reason: "local_entity_conflict",
    detail: new ChatSyncProjectionConflictDetail("message", [], "missingMessage"),
    check: (history, after, before) => {
      // The window is still there, only empty, and the hold leaves the receipts as they were.
      expect(ids(history, "c-1")).toEqual([]);
      expect(after.entities).toEqual(before.entities);
    },
  },
  {
    name: "a lost message tied in time with one of unknown creation sequence is not restored",
    // m-2 and m-3 both have second 3, so time cannot order them, and a creation sequence known for
    // m-2 alone does not settle it.
    arrange: async () => {
      await applied(
        snapshot(9, [
          conversation("c-1", 1, 1),
          remoteMessage("m-1", "c-1", 1, 2, 1),
          remoteMessage("m-2", "c-1", 1, 3, 3),
          remoteMessage("m-3", "c-1", 1, 4, 3),
        ]),
      );
      // m-3's later revision leaves its receipt without a creation sequence.
      const later = snapshot(12, [
        conversation("c-1", 1, 1),
        remoteMessage("m-1", "c-1", 1, 2, 1),
        remoteMessage("m-2", "c-1", 1, 3, 3),
        remoteMessage("m-3", "c-1", 2, 11, 3, "改过"),
      ]);
      await applied(later);
      await lose("c-1", "m-2");
      return later;
    },
    reason: "local_entity_conflict",
    detail: new ChatSyncProjectionConflictDetail("message", [], "missingMessage"),
    check: (history, after, before) => {
      expect(ids(history, "c-1")).toEqual(["m-1", "m-3"]);
      expect(after.entities).toEqual(before.entities);
    },
  },
  {
    name: "an asset reference whose payload is not its content hash holds",
    // The hash is overridden after the spread, since entity would otherwise have supplied the
    // matching one.
    arrange: async () =>
      snapshot(9, [
        conversation("c-1", 1, 1),
        { ...entity("asset_ref", "0".repeat(32), undefined, 1, 2, { version: 0 }), contentHash: "e".repeat(64) },
      ]),
    reason: "invalid_asset_reference",
    // The conversation goes in before the asset reference is judged, so its window remains despite
    // the hold.
    check: (history) => expect(history.windows.map((item) => item.id)).toEqual(["c-1"]),
  },
  {
    name: "an entity newer than the snapshot's cursor holds",
    // Sequence 10 lies beyond the cursor's 9, so a snapshot taken at 9 could not contain it.
    arrange: async () => snapshot(9, [conversation("c-1", 1, 10)]),
    reason: "invalid_snapshot_entity",
    check: (history) => expect(history.windows).toEqual([]),
  },
  {
    name: "an entity whose payload is not its content hash holds",
    // The payload itself is valid v1; only the hash is replaced, which separates this case from
    // the one about a malformed payload.
    arrange: async () => snapshot(9, [{ ...conversation("c-1", 1, 1), contentHash: "e".repeat(64) }]),
    reason: "invalid_snapshot_entity",
    check: (history) => expect(history.windows).toEqual([]),
  },
  {
    name: "a receipt of a higher revision than the snapshot's is a revision conflict",
    // The device already has revision 3 at sequence 8, and a snapshot with the same cursor offers
    // revision 2 at sequence 5. The window stays.
    arrange: async () => {
      await applied(snapshot(9, [conversation("c-1", 3, 8)]));
      return snapshot(9, [conversation("c-1", 2, 5)]);
    },
    reason: "snapshot_revision_conflict",
    check: (history) => expect(history.windows).toHaveLength(1),
  },
  {
    name: "a payload that is not v1 holds",
    // The hash is computed from this same payload and therefore matches, so the hold can come only
    // from the payload's shape.
    arrange: async () => snapshot(9, [entity("conversation", "c-1", "c-1", 1, 1, { title: "窗口" })]),
    reason: "invalid_v1_payload",
    check: (history) => expect(history.windows).toEqual([]),
  },
  {
    name: "world-book entities without a world-book projector hold before any chat entity",
    // The conversation is listed first and has the lower sequence, yet neither its window nor its
    // receipt is written: the check for a projector precedes the chat entities.
    arrange: async () => snapshot(9, [conversation("c-1", 1, 1), entity("worldbook", "wb-1", undefined, 1, 2, {})]),
    reason: "worldbook_consumer_unavailable",
    check: (history, after) => {
      expect(history.windows).toEqual([]);
      expect(after.entities).toEqual([]);
    },
  },
];

/** A row of the outbox for the message, refused long ago: still a sign that the device had its own copy. */
async function queueRejectedRow(messageId: string): Promise<void> {
  const outbox = new ChatSyncOutbox(new SyncInboxLog(rig.store.database), false);
  // The insert below needs the outbox table, so the schema is ensured first.
  await rig.store.database.transaction((tx) => outbox.ensureSchema(tx));
  // The conversation is fixed to c-1, so the helper serves only messages of that window.
  await rig.store.run([
    `INSERT INTO chat_sync_outbox_v1 (subject, operation_id, entity_type, entity_id, conversation_id, action, base_revision, observed_sequence, observed_epoch, request_sha256, request_json, local_payload_sha256, history_sha256, state, created_at) VALUES (?, 'op-old', 'message', ?, 'c-1', 'put', 0, 0, 1, '', '{}', '', '', 'rejected', 0)`,
    [rig.scope.subject, messageId],
  ]);
}

describe("projecting a snapshot", () => {
  test.each(CASES)("$name", async ({ arrange, reason, detail, check }) => {
    const log = await arrange();
    // Read after arrange, because the receipts written there are part of the starting state.
    const before = await rig.receipts();
    const outcome = await rig.projectSnapshot(log);
    // Status and reason are compared as one pair, so a failure shows both.
    expect([outcome.status, outcome.holdReason]).toEqual([reason === undefined ? "applied" : "held", reason]);
    expect(outcome.conflictDetail).toEqual(detail);
    check(await rig.load(), await rig.receipts(), before);
    // A snapshot never writes an event receipt.
    expect((await rig.receipts()).events).toEqual([]);
  });

  // The message of c-9 holds both times, which makes the second run go over the entities already
  // dealt with.
  test("a snapshot held once finds what it projected current the next time and writes nothing for it", async () => {
    const log = snapshot(9, [
      conversation("c-1", 1, 1),
      remoteMessage("m-1", "c-1", 1, 2),
      remoteMessage("m-9", "c-9", 1, 3),
    ]);
    expect((await rig.projectSnapshot(log)).holdReason).toBe("conversation_not_projected");
    // Receipts and history are kept together as the state that the second run must reproduce
    // exactly.
    const first = [await rig.receipts(), (await rig.load()).toJson()];
    expect((await rig.projectSnapshot(log)).holdReason).toBe("conversation_not_projected");
    expect([await rig.receipts(), (await rig.load()).toJson()]).toEqual(first);
  });

  test.each([
    ["an unfinished run", (log: SyncInboxSnapshotLog) => new SyncInboxSnapshotLog(false, log.records, undefined)],
    [
      "a cursor of another subject",
      (log: SyncInboxSnapshotLog) => new SyncInboxSnapshotLog(true, log.records, SyncCursor.of("bob", 1, 9)),
    ],
  ])("%s is refused as incomplete", async (_, alter) => {
    // The log starts out valid and each row spoils it: one marks the run unfinished and drops the
    // cursor, the other keeps epoch 1 and sequence 9 but changes the subject.
    const log = alter(snapshot(9, [conversation("c-1", 1, 1)]));
    // A malformed log rejects the promise, where a problem with a single entity gives a held
    // outcome.
    await expect(rig.projectSnapshot(log)).rejects.toThrow("Incomplete sync snapshot projection");
  });

  test.each([
    ["an entity listed twice", () => snapshot(9, [conversation("c-1", 1, 1), conversation("c-1", 1, 1)], 1)],
    [
      "pages of another cursor",
      () => {
        // One entity a page gives two pages. The second is swapped for a page at sequence 8, while
        // c-1 and c-2 stay distinct, so only the cursors disagree.
        const log = snapshot(9, [conversation("c-1", 1, 1), conversation("c-2", 1, 2)], 1);
        const other = snapshot(8, [conversation("c-2", 1, 2)]);
        return new SyncInboxSnapshotLog(true, [log.records[0]!, other.records[0]!], log.cursor);
      },
    ],
  ])("%s is refused as conflicting and writes nothing", async (_, make) => {
    await expect(rig.projectSnapshot(make())).rejects.toThrow("Conflicting sync snapshot projection");
    // Unlike a hold, which keeps earlier entities, a refusal leaves no receipts at all.
    expect(await rig.receipts()).toEqual({ entities: [], events: [] });
  });
});

describe("snapshots with world books", () => {
  test("go first to the world-book projector; its hold returns the history passed in", async () => {
    // The rig made by beforeEach has to be closed here: startRig overwrites the variable, and
    // afterEach closes only the rig it then refers to.
    await rig.close();
    const seen: number[] = [];
    // Read anew at each call of the projector below, so the test can switch the reply without
    // starting another rig.
    let answer: "applied" | "held" = "held";
    await startRig({
      projectEvent: async () => ({ status: "applied" }),
      projectSnapshot: async (_, entities) => {
        seen.push(entities.length);
        return answer === "held"
          ? { status: "held", holdReason: "worldbook_snapshot_conflict" }
          : { status: "applied" };
      },
    });
    const log = snapshot(9, [conversation("c-1", 1, 1), entity("worldbook", "wb-1", undefined, 1, 2, {})]);
    expect((await rig.projectSnapshot(log)).holdReason).toBe("worldbook_snapshot_conflict");
    // A hold by the world-book projector stops the chat entities as well, so c-1 has no window
    // yet.
    expect((await rig.load()).windows).toEqual([]);
    answer = "applied";
    expect((await rig.projectSnapshot(log)).status).toBe("applied");
    expect((await rig.load()).windows.map((item) => item.id)).toEqual(["c-1"]);
    // Both calls received the whole list of two, the conversation included, and not just the
    // world-book entity.
    expect(seen).toEqual([2, 2]);
  });
});
