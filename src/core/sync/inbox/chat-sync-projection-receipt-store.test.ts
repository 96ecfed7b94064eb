/*
 * Exercises the receipt store against a database opened anew for each test, with both receipt
 * tables created before the test body runs. Cases stage an existing receipt by direct SQL or
 * through the store, call one store method inside a transaction, then query the tables outside it.
 * Refusals are therefore checked twice: by the error, and by rows that stayed as they were.
 * Fixtures build events whose content hash and digest come from their own payload, so a mismatch
 * arises only where a case asks for one.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { ChatSyncEntityV1, ChatSyncMessageV1 } from "../chat-v1/chat-sync-v1.ts";
import { SUBJECT, SyncStoreRig } from "../testing/sync-store-rig.ts";
import { eventJson, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { chatSyncEventDigest, chatSyncEventWire, chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import { SyncEvent } from "../wire/sync-event.ts";
import { SyncSnapshotEntity } from "../wire/sync-snapshot-entity.ts";
import {
  type ChatSyncEventReceiptStatus,
  ChatSyncProjectionReceiptStore,
} from "./chat-sync-projection-receipt-store.ts";

let rig: SyncStoreRig;
/**
 * One instance can serve every test because the store has no fields; all its state sits in the
 * tables that each rig opens.
 */
const store = new ChatSyncProjectionReceiptStore();

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  await rig.open();
  // Must follow the open, and must come before any test body, since the seeds and row queries
  // below use the tables directly.
  await inTransaction((tx) => store.ensureSchema(tx));
});

afterEach(() => rig.dispose());

/**
 * Each call is a transaction of its own. Tests that expect a rollback put all their writes in one
 * body, because a failure does not undo an earlier call.
 */
function inTransaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
  return rig.database.transaction(body);
}

const AT = "2024-05-01T08:30:00.000Z";
const MESSAGE_PAYLOAD = {
  payloadVersion: 1,
  id: "m-7",
  conversationId: "c-1",
  role: "user",
  createdAt: AT,
  text: "你好",
  reasoning: "",
  status: "complete",
  attachments: [],
};

/** Event 7 of message m-7 in window c-1, with its payload as a v1 message. */
function messageEvent(overrides: Record<string, unknown> = {}): SyncEvent {
  // Settled before the event is built because the content hash is computed from it. The overrides
  // are spread last, so a given payload gets a matching hash, while an explicit contentHash would
  // replace the computed one.
  const payload = (overrides.payload as object | undefined) ?? MESSAGE_PAYLOAD;
  return SyncEvent.fromWire(
    wire(eventJson(7, { entityId: "m-7", contentHash: chatSyncPayloadDigest(payload), payload, ...overrides })),
  );
}

/**
 * The rowid is selected on purpose: INSERT OR REPLACE deletes the old row and inserts a new one
 * with another rowid. Equal rows before and after thus show that nothing was rewritten, even where
 * a rewrite would store the same values.
 */
const eventRows = () => rig.query("SELECT rowid, * FROM chat_sync_projection_v1_events ORDER BY rowid");
const entityRows = () =>
  rig.query("SELECT rowid, * FROM chat_sync_projection_v1_entities ORDER BY entity_type, entity_id");

/** A receipt as another writer left it: held ones keep their event and reason. */
function seedEvent(event: SyncEvent, status: string, digest = chatSyncEventDigest(event)): Promise<void> {
  const held = status === "held";
  // Direct SQL skips the store's checks, so any status and digest can be staged. The store
  // compares event_sha256 and never the stored JSON, hence a digest other than the default is
  // enough to make the row conflict with its event.
  return rig.run([
    "INSERT INTO chat_sync_projection_v1_events (subject, event_id, entity_type, entity_id, revision, epoch, sequence, event_sha256, event_json, status, hold_reason) VALUES (?, ?, 'message', ?, ?, 1, 7, ?, ?, ?, ?)",
    [
      event.subject,
      event.eventId,
      event.entityId,
      event.revision,
      digest,
      held ? JSON.stringify(eventJson(7)) : "",
      status,
      held ? "missing_parent" : null,
    ],
  ]);
}

describe("event receipts", () => {
  type Outcome = "written" | "unchanged" | string;
  // Four starting points, no receipt and the three statuses, each meet both final statuses. An
  // outcome other than "written" or "unchanged" is the message of the expected StateError.
  test.each<[string | undefined, ChatSyncEventReceiptStatus, Outcome]>([
    [undefined, "applied", "written"],
    [undefined, "superseded", "written"],
    ["held", "applied", "written"],
    ["held", "superseded", "Held sync event can only become applied"],
    ["applied", "applied", "unchanged"],
    ["applied", "superseded", "Applied sync event receipt is immutable"],
    ["superseded", "superseded", "unchanged"],
    ["superseded", "applied", "Applied sync event receipt is immutable"],
  ])("from %s, writing %s: %s", async (from, status, outcome) => {
    const event = messageEvent();
    if (from !== undefined) await seedEvent(event, from);
    const put = ChatSyncEntityV1.putPayload("m-7", "message", "c-1", event.payload);
    // Read after the seed, so that it holds the staged receipt, and before the write starts.
    const eventsBefore = await eventRows();
    const write = inTransaction(async (tx) => {
      // The entity receipt is written first, as the projection does, so a refusal must take it back too.
      await store.writeEntity(tx, SUBJECT, put, event);
      await store.writeEvent(tx, event, chatSyncEventDigest(event), status);
    });
    if (outcome === "written" || outcome === "unchanged") {
      await write;
      // An unchanged event receipt is a quiet return and not an error, so the transaction commits
      // and the entity receipt written beside it stays.
      expect(await entityRows()).toHaveLength(1);
    } else {
      await expect(write).rejects.toEqual(new StateError(outcome));
      // The entity insert had already run when writeEvent threw; an empty table shows that the
      // whole transaction was rolled back.
      expect(await entityRows()).toEqual([]);
    }
    const eventsAfter = await eventRows();
    if (outcome !== "written") {
      expect(eventsAfter).toEqual(eventsBefore);
      return;
    }
    // From held to applied, the single row shows that the hold was replaced and not joined by a
    // second receipt. Its JSON is emptied and its reason cleared, and the rowid is left open
    // because a replacement gets a new one.
    expect(eventsAfter).toEqual([
      {
        rowid: expect.any(Number),
        subject: SUBJECT,
        event_id: "event-7",
        entity_type: "message",
        entity_id: "m-7",
        revision: 1,
        epoch: 1,
        sequence: 7,
        event_sha256: chatSyncEventDigest(event),
        event_json: "",
        status,
        hold_reason: null,
      },
    ]);
  });

  test("a stored receipt of other content under the event's id is a conflicting replay, on read and on write", async () => {
    const event = messageEvent();
    await seedEvent(event, "held", "0".repeat(64));
    const before = await eventRows();
    const conflict = new StateError("Conflicting sync event replay");
    await expect(inTransaction((tx) => store.readEvent(tx, event))).rejects.toEqual(conflict);
    // Held may become applied, but not for other content.
    const write = inTransaction((tx) => store.writeEvent(tx, event, chatSyncEventDigest(event), "applied"));
    // writeEvent reads the stored row through readEvent before it looks at the status, so the
    // digest conflict is raised although held to applied is an allowed step.
    await expect(write).rejects.toEqual(conflict);
    expect(await eventRows()).toEqual(before);
  });

  test("readEvent gives the stored row, or nothing for an unknown event", async () => {
    const event = messageEvent();
    expect(await inTransaction((tx) => store.readEvent(tx, event))).toBeUndefined();
    await inTransaction((tx) => store.writeEvent(tx, event, chatSyncEventDigest(event), "applied"));
    expect(await inTransaction((tx) => store.readEvent(tx, event))).toMatchObject({
      event_id: "event-7",
      status: "applied",
    });
    // Only the event id differs here. The lookup goes by subject and event id, so the same message
    // under a new id finds no receipt and raises no conflict.
    const other = messageEvent({ eventId: "event-8" });
    expect(await inTransaction((tx) => store.readEvent(tx, other))).toBeUndefined();
  });

  test("a digest computed before the event changed, or the status held, is refused and nothing is written", async () => {
    const event = messageEvent();
    const changed = messageEvent({ revision: 2 });
    // The digest belongs to revision 1 and the event carries revision 2. writeEvent recomputes the
    // digest from the event it is given and stops before it touches the table.
    await expect(
      inTransaction((tx) => store.writeEvent(tx, changed, chatSyncEventDigest(event), "applied")),
    ).rejects.toEqual(new StateError("Sync event digest changed before receipt write"));
    // The cast gets "held" past the type, leaving the runtime check to refuse it. That check comes
    // first, so the error is an ArgumentError even though the digest is right.
    const held = inTransaction((tx) =>
      store.writeEvent(tx, event, chatSyncEventDigest(event), "held" as ChatSyncEventReceiptStatus),
    );
    await expect(held).rejects.toBeInstanceOf(ArgumentError);
    // Awaits the same promise again: the transaction ran once, and its one rejection is checked
    // for both class and fields.
    await expect(held).rejects.toMatchObject({ argumentName: "status", invalidValue: "held" });
    expect(await eventRows()).toEqual([]);
  });
});

describe("held receipts", () => {
  test("held twice keeps one row with the second reason and the event's full JSON; applied may follow", async () => {
    const event = messageEvent();
    const digest = chatSyncEventDigest(event);
    await inTransaction((tx) => store.writeHeld(tx, event, digest, "missing_parent"));
    await inTransaction((tx) => store.writeHeld(tx, event, digest, "local_entity_conflict"));
    // The rest pattern collects surplus rows, so a second hold that added a row instead of
    // replacing the first would show up here.
    const [row, ...others] = await eventRows();
    expect(others).toEqual([]);
    expect(row).toMatchObject({ status: "held", hold_reason: "local_entity_conflict", event_sha256: digest });
    // The stored text has to parse back to an equal event, because a held event is resumed from
    // this column without being pulled again.
    expect(SyncEvent.fromWire(wire(row!.event_json as string))).toEqual(event);
    expect(row!.event_json).toBe(JSON.stringify(chatSyncEventWire(event)));
    // The final receipt overwrites the held one under the same key, which also drops the reason.
    await inTransaction((tx) => store.writeEvent(tx, event, digest, "applied"));
    expect(await eventRows()).toMatchObject([{ status: "applied", hold_reason: null }]);
  });

  test.each([
    ["an applied receipt", "applied", undefined, "An applied sync event cannot become held"],
    ["a superseded receipt", "superseded", undefined, "An applied sync event cannot become held"],
    ["a receipt of other content", "held", "0".repeat(64), "Conflicting sync event replay"],
  ])("over %s the hold fails and changes nothing", async (_, status, stored, message) => {
    const event = messageEvent();
    // An undefined digest selects the parameter's default, the event's own digest. The first two
    // cases therefore pass the replay check and fail on status, while the third fails on the
    // digest before its status matters.
    await seedEvent(event, status, stored);
    const before = await eventRows();
    const hold = inTransaction((tx) => store.writeHeld(tx, event, chatSyncEventDigest(event), "missing_parent"));
    await expect(hold).rejects.toEqual(new StateError(message));
    expect(await eventRows()).toEqual(before);
  });

  test("a digest of the event before it changed is refused", async () => {
    const event = messageEvent();
    // As with writeEvent, the digest of revision 1 does not fit the event at revision 2, and the
    // hold is refused before any row is read.
    const hold = inTransaction((tx) =>
      store.writeHeld(tx, messageEvent({ revision: 2 }), chatSyncEventDigest(event), "missing_parent"),
    );
    await expect(hold).rejects.toEqual(new StateError("Sync event digest changed before hold write"));
    expect(await eventRows()).toEqual([]);
  });
});

describe("entity receipts", () => {
  // Each case breaks one value and leaves the rest at accepted defaults. Revision and epoch start
  // at 1, sequence may be 0, and digests must be 64 lowercase hex digits.
  test.each<[string, Partial<Record<"revision" | "epoch" | "sequence", number>> & { hash?: string }]>([
    ["revision 0", { revision: 0 }],
    ["epoch 0", { epoch: 0 }],
    ["a negative sequence", { sequence: -1 }],
    ["a content hash in capitals", { hash: "E".repeat(64) }],
  ])("a raw receipt with %s is refused", async (_, fault) => {
    // The defaults use ?? because 0 is a value under test: with || a revision of 0 would turn into
    // 1 and the receipt would be accepted.
    const write = inTransaction((tx) =>
      store.writeRawEntity(
        tx,
        SUBJECT,
        fault.hash ?? "e".repeat(64),
        fault.epoch ?? 1,
        "a".repeat(32),
        "d".repeat(64),
        "ovra",
        fault.revision ?? 1,
        fault.sequence ?? 0,
      ),
    );
    await expect(write).rejects.toEqual(new FormatException("Invalid raw sync projection receipt"));
    expect(await entityRows()).toEqual([]);
  });

  test("a raw receipt is an asset reference without a window", async () => {
    const id = "a".repeat(32);
    // The two digests are plain strings on either side of epoch and id, so swapping them would
    // still compile. Using "e" for the content hash and "d" for the payload digest makes a swap
    // visible in the row below.
    await inTransaction((tx) => store.writeRawEntity(tx, SUBJECT, "e".repeat(64), 1, id, "d".repeat(64), "ovra", 2, 0));
    expect(await inTransaction((tx) => store.entity(tx, "assetRef", id, SUBJECT))).toEqual({
      subject: SUBJECT,
      entity_type: "asset_ref",
      entity_id: id,
      conversation_id: null,
      revision: 2,
      deleted: 0,
      content_hash: "e".repeat(64),
      local_payload_sha256: "d".repeat(64),
      epoch: 1,
      sequence: 0,
      origin_app: "ovra",
    });
  });

  test("a deleted message's receipt is a deletion of its window, without a local digest", async () => {
    const event = messageEvent({ eventType: "entity_deleted", deleted: true, revision: 3, originApp: "vesk" });
    // The row's key, window, revision and content hash come from the event; the descriptor
    // supplies only the local digest, which is undefined for this delete and stored as null.
    await inTransaction((tx) => store.writeEntity(tx, SUBJECT, ChatSyncEntityV1.delete(event), event));
    expect(await inTransaction((tx) => store.entity(tx, "message", "m-7", SUBJECT))).toEqual({
      subject: SUBJECT,
      entity_type: "message",
      entity_id: "m-7",
      conversation_id: "c-1",
      revision: 3,
      deleted: 1,
      content_hash: event.contentHash,
      local_payload_sha256: null,
      epoch: 1,
      sequence: 7,
      origin_app: "vesk",
    });
  });

  test("a conversation and a message with one id keep a receipt each, and the last write for each wins", async () => {
    const conversationPayload = { payloadVersion: 1, id: "x", title: "窗口", createdAt: AT, updatedAt: AT };
    const conversation = SyncEvent.fromWire(
      wire(
        eventJson(8, {
          entityType: "conversation",
          entityId: "x",
          conversationId: "x",
          contentHash: chatSyncPayloadDigest(conversationPayload),
          payload: conversationPayload,
        }),
      ),
    );
    const payload = { ...MESSAGE_PAYLOAD, id: "x" };
    const message = (revision: number) => messageEvent({ entityId: "x", payload, revision });
    // Both entities have the id "x" under one subject, and only the entity type in the primary key
    // keeps their receipts apart.
    await inTransaction(async (tx) => {
      const put = ChatSyncEntityV1.putPayload("x", "conversation", "x", conversation.payload);
      await store.writeEntity(tx, SUBJECT, put, conversation);
      const messagePut = ChatSyncEntityV1.putPayload("x", "message", "c-1", payload);
      await store.writeEntity(tx, SUBJECT, messagePut, message(5));
      // Revision 4 is written after 5 and remains. The store does not compare revisions, so a
      // caller must decide beforehand whether an older one may be written.
      await store.writeEntity(tx, SUBJECT, messagePut, message(4));
    });
    const read = (type: "conversation" | "message", subject = SUBJECT) =>
      inTransaction((tx) => store.entity(tx, type, "x", subject));
    expect(await read("conversation")).toMatchObject({
      conversation_id: "x",
      revision: 1,
      local_payload_sha256: chatSyncPayloadDigest(conversationPayload),
      content_hash: chatSyncPayloadDigest(conversationPayload),
    });
    expect(await read("message")).toMatchObject({
      conversation_id: "c-1",
      revision: 4,
      deleted: 0,
      local_payload_sha256: chatSyncPayloadDigest(payload),
    });
    // The subject is part of the key too, so another subject sees no receipt for the same type and
    // id.
    expect(await read("message", "bob")).toBeUndefined();
  });
});

describe("snapshot entity receipts", () => {
  const snapshotEntity = (overrides: Record<string, unknown> = {}) =>
    SyncSnapshotEntity.fromWire(
      wire({
        entityType: "message",
        entityId: "m-7",
        conversationId: "c-1",
        revision: 3,
        originApp: "vesk",
        lastSequence: 11,
        deleted: false,
        payload: MESSAGE_PAYLOAD,
        contentHash: chatSyncPayloadDigest(MESSAGE_PAYLOAD),
        ...overrides,
      }),
    );
  const parsed = ChatSyncEntityV1.putPayload("m-7", "message", "c-1", MESSAGE_PAYLOAD);
  // Epoch 2 and position 12 differ from the entity's revision 3 and last sequence 11, so the
  // stored row reveals which source each column was taken from.
  const cursor = SyncCursor.of(SUBJECT, 2, 12);

  test("record the snapshot's revision and last sequence at the cursor's epoch", async () => {
    await inTransaction((tx) => store.writeSnapshotEntity(tx, SUBJECT, parsed, snapshotEntity(), cursor));
    // Partial matching leaves out the rowid that entityRows also selects. The sequence is the
    // entity's own 11, not the cursor's 12, while the epoch comes from the cursor.
    expect(await entityRows()).toEqual([
      expect.objectContaining({
        subject: SUBJECT,
        entity_type: "message",
        entity_id: "m-7",
        conversation_id: "c-1",
        revision: 3,
        deleted: 0,
        content_hash: chatSyncPayloadDigest(MESSAGE_PAYLOAD),
        local_payload_sha256: parsed.localPayloadSha256,
        epoch: 2,
        sequence: 11,
        origin_app: "vesk",
      }),
    ]);
  });

  // Each case departs from the accepted arguments of the test above in one place. They are
  // functions so that the values are built inside the running test and not while the table is
  // being set up.
  test.each([
    ["a cursor of another subject", () => [parsed, snapshotEntity(), SyncCursor.of("bob", 2, 12)] as const],
    ["another entity's values", () => [parsed, snapshotEntity({ entityId: "m-8" }), cursor] as const],
    ["a delete descriptor", () => [ChatSyncMessageV1.delete("c-1", "m-7"), snapshotEntity(), cursor] as const],
    [
      "a content hash not of its payload",
      () => [parsed, snapshotEntity({ contentHash: "e".repeat(64) }), cursor] as const,
    ],
  ])("refuse %s and write nothing", async (_, make) => {
    const [entity, listed, at] = make();
    await expect(inTransaction((tx) => store.writeSnapshotEntity(tx, SUBJECT, entity, listed, at))).rejects.toThrow(
      new FormatException("Invalid sync snapshot entity receipt"),
    );
    // The checks run before the insert, so a refused receipt leaves no row behind.
    expect(await entityRows()).toEqual([]);
  });
});
