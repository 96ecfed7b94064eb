/*
 * Runs the outbox against a real SQLite file, the real chat repository and a worker thread. Before
 * each test the sync tables are seeded with a checkpoint and cursor at sequence 40, a few
 * projection receipts and snapshot-only entities, and then the base history is written. A test
 * builds changes and the history that should follow them, commits both through the repository, and
 * compares the receipt status or the recorded refusal. The file is read again through a second
 * connection to see what was committed, and `stored` follows the history that the next commit has
 * to start from.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import type { ChatHistoryWriteReceipt } from "#core/chat/repository/receipts/chat-history-write-receipt.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { storedHistoryText } from "#core/storage/testing/stored-history-text.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlValue } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { chatSyncLocalPayloadForEntity } from "../../sync/chat-v1/chat-sync-local-payload.ts";
import { ChatSyncProjectionReceiptStore } from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { syncInboxSnapshotPageText } from "../../sync/inbox/sync-inbox-records.ts";
import { SUBJECT, SyncStoreRig } from "../../sync/testing/sync-store-rig.ts";
import { cursorJson, HASH, wire } from "../../sync/testing/sync-wire-fixtures.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import type { SyncEntityType } from "../../sync/wire/sync-entity-type.ts";
import { SyncSnapshotPage } from "../../sync/wire/sync-snapshot-page.ts";
import { type ChatSyncHistoryRepository, ChatSyncOutbox } from "./chat-sync-outbox.ts";

/**
 * The module the background worker is started with, resolved relative to this file.
 */
const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
/**
 * The durable sequence of the seeded state. Receipts are seeded at 20 and snapshot entities at 30,
 * both behind it, while a change observed at 39 counts as stale.
 */
const CURSOR = 40;

let rig: SyncStoreRig;
let worker: WorkerThreadsBackgroundWorker;
let repository: ChatRepository;
let outbox: ChatSyncOutbox;
/**
 * The history the tests take to be in the database. The default preimage digest and the helpers
 * that derive an edited history start from it, so it may only move on when a write has persisted,
 * or when a case has its own history written before the commit.
 */
let stored: ChatHistoryRecord;

/** The local history the remote state below was projected from. */
const BASE = new ChatHistoryRecord({
  windows: [
    window("c-1", [message("m-1"), message("m-2")]),
    window("c-2", [message("m-c2")]),
    window("c-3"),
    window("c-del", [message("m-del")]),
    window("c-snap", [message("m-snap")]),
  ],
});

/**
 * The attachment setting false has to agree with the one given to the outbox in `beforeEach`,
 * because the receipts hold these digests as the synced state.
 */
const digestOf = (history: ChatHistoryRecord, type: SyncEntityType, id: string, conversationId: string) =>
  chatSyncPayloadDigest(chatSyncLocalPayloadForEntity(history, false, conversationId, id, type));

/** Projection receipts as the projection writes them: [type, id, conversation, revision, deleted, local digest]. */
const RECEIPTS: [string, string, string, number, number, string | null][] = [
  ["conversation", "c-1", "c-1", 5, 0, digestOf(BASE, "conversation", "c-1", "c-1")],
  ["message", "m-1", "c-1", 4, 0, digestOf(BASE, "message", "m-1", "c-1")],
  // A receipt whose local digest is not what the device holds now: an unconfirmed local edit.
  ["message", "m-2", "c-1", 2, 0, "0".repeat(64)],
  ["conversation", "c-3", "c-3", 1, 0, digestOf(BASE, "conversation", "c-3", "c-3")],
  ["conversation", "c-del", "c-del", 7, 1, null],
];

/** The completed snapshot at the cursor: entities the device has not projected. */
const SNAPSHOT_ENTITIES = [
  { entityType: "conversation", entityId: "c-snap", conversationId: "c-snap", revision: 2 },
  { entityType: "message", entityId: "m-snap", conversationId: "c-snap", revision: 3 },
  { entityType: "message", entityId: "m-s3", conversationId: "c-3", revision: 1 },
].map((entity) => ({ ...entity, originApp: "vesk", lastSequence: 30, deleted: false, payload: {}, contentHash: HASH }));

/**
 * Seeds the tables directly instead of running a sync. Conversation c-2 gets neither a receipt nor
 * a snapshot entry, so it is the one the service does not know.
 */
async function seedSyncState(): Promise<void> {
  const page = SyncSnapshotPage.fromWire(wire({ entities: SNAPSHOT_ENTITIES, cursor: cursorJson(CURSOR) }));
  // Text, hash and byte count come from the same helper, so the stored page agrees with its own
  // checksum columns.
  const text = syncInboxSnapshotPageText(undefined, page);
  await rig.database.transaction(async (tx) => {
    // The inbox and receipt tables have to exist before the inserts. The outbox table is not
    // created here.
    await outbox.inbox._ensureSchema(tx);
    await new ChatSyncProjectionReceiptStore().ensureSchema(tx);
    // Describes a finished run: no snapshot is active, and run-1 is a projected and acknowledged
    // checkpoint. Cursor and snapshot share epoch 1 and sequence 40, so the cursor is exactly at
    // the checkpoint.
    await tx.execute(
      "INSERT INTO sync_inbox_v1_state (singleton, subject, cursor_epoch, cursor_sequence, snapshot_run_id, snapshot_epoch, snapshot_sequence, snapshot_expected_page, snapshot_next_index, snapshot_active, checkpoint_run_id, checkpoint_projected, checkpoint_acknowledged, snapshot_projection_version, checkpoint_projection_version) VALUES (1, ?, 1, ?, 'run-1', 1, ?, NULL, 1, 0, 'run-1', 1, 1, 1, 1)",
      [SUBJECT, CURSOR, CURSOR],
    );
    // The only page of run-1, at index 0 and marked complete, under the epoch and sequence of the
    // state row.
    await tx.execute(
      "INSERT INTO sync_inbox_v1_snapshot_pages (run_id, page_index, requested_page, epoch, sequence, complete, content_sha256, page_json, page_bytes) VALUES ('run-1', 0, NULL, 1, ?, 1, ?, ?, ?)",
      [CURSOR, text.contentSha256, text.pageJson, text.pageBytes],
    );
    for (const [type, id, conversationId, revision, deleted, local] of RECEIPTS) {
      await tx.execute(
        "INSERT INTO chat_sync_projection_v1_entities (subject, entity_type, entity_id, conversation_id, revision, deleted, content_hash, local_payload_sha256, epoch, sequence, origin_app) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 20, 'vesk')",
        [SUBJECT, type, id, conversationId, revision, deleted, HASH, local],
      );
    }
  });
}

beforeEach(async () => {
  rig = new SyncStoreRig((directory) => new NodeSqlDatabaseFactory(directory));
  const database = await rig.open();
  worker = new WorkerThreadsBackgroundWorker(tasks);
  // One object for the whole test, so the repository gets the same owner token on each call.
  const home = Object.freeze({});
  repository = new ChatRepository({
    scope: rig.scope,
    database: () => database,
    bindingIsCurrent: () => true,
    homeOwnerToken: () => home,
    clock: new ManualClock(1_000_000),
    backgroundWorker: worker,
  });
  // Attachment sync is off, as in the payloads that `digestOf` and `put` build.
  outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);
  await seedSyncState();
  const receipt = await repository.writeHistoryWithReceipt(BASE, "seed", chatSyncPayloadDigest(BASE.toJson()));
  expect(receipt.status).toBe("persisted");
  // Tests reassign this variable, so it is set back together with the fresh database.
  stored = BASE;
});

afterEach(async () => {
  await rig.dispose();
  await worker.close();
});

/** The file as a second connection sees it. */
function peer<T>(use: (db: Database.Database) => T): T {
  // A separate read-only connection sees only what has been committed, so a write that was rolled
  // back does not show up.
  const db = new Database(join(rig.directory, accountDatabaseName(rig.scope)), { readonly: true });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/**
 * The outbox table may not exist yet, and that reads as an empty list. A refused first commit
 * therefore compares equal to the state before it, whether or not the table is there.
 */
function fileState() {
  return peer((db) => ({
    history: storedHistoryText(db),
    outbox: db.prepare("SELECT * FROM sqlite_master WHERE name = 'chat_sync_outbox_v1'").get()
      ? db.prepare("SELECT * FROM chat_sync_outbox_v1 ORDER BY rowid").all()
      : [],
  }));
}

/** The real repository, with the side effect's failure kept so that a test can name it. */
const fieldsOf = (change: SyncChange) => ({
  entityType: change.entityType,
  entityId: change.entityId,
  conversationId: change.conversationId!,
  baseRevision: change.baseRevision,
  observedSequence: change.observedSequence,
  action: change.action,
});

/**
 * A refusal inside the side effect does not reach the test by name through the receipt, so the
 * wrapper keeps the error and `error()` returns it as "name: message".
 */
function recording(): {
  repository: ChatSyncHistoryRepository<ChatHistoryRecord, ChatHistoryWriteReceipt>;
  error(): string | undefined;
} {
  let failure: unknown;
  // The repository itself is what the outbox takes; the wrapper only keeps the refusal.
  const real: ChatSyncHistoryRepository<ChatHistoryRecord, ChatHistoryWriteReceipt> = repository;
  return {
    repository: {
      scope: real.scope,
      // History, write id and digest pass through unchanged; only the side effect in the options
      // is replaced.
      writeHistoryWithReceipt: (history, id, digest, options) =>
        real.writeHistoryWithReceipt(history, id, digest, {
          ...options,
          atomicSideEffect: async (...args) => {
            try {
              return await options.atomicSideEffect(...args);
            } catch (error) {
              failure = error;
              // The error is thrown on, because the repository has to see the failure in order to
              // give up the write.
              throw error;
            }
          },
        }),
    },
    error: () => (failure instanceof Error ? `${failure.name}: ${failure.message}` : undefined),
  };
}

/**
 * Numbers the write ids and is not reset between tests, so no two calls of `commit` share one.
 */
let commits = 0;

/** Commits `changes` with `next` over the stored history; the outcome is the receipt status or the refusal. */
async function commit(
  changes: SyncChange[],
  next: ChatHistoryRecord,
  options: { allowExplicitLocalUpdates?: boolean; expected?: string } = {},
): Promise<string> {
  // A fresh recorder for each commit keeps an earlier refusal from being reported again.
  const { repository: recorder, error } = recording();
  const receipt = await outbox.commitLocalChanges(
    changes,
    recorder,
    options.expected ?? chatSyncPayloadDigest(stored.toJson()),
    next,
    `history-${++commits}`,
    options,
  );
  // Only a persisted write moves the expected history on; after a refusal the next commit still
  // starts from the old one.
  if (receipt.status === "persisted") stored = next;
  // The recorded refusal goes before the status. A refusal raised before the repository is called
  // rejects the promise instead and never gets here.
  return error() ?? receipt.status;
}

/** A put of the entity as `history` holds it. */
function put(
  history: ChatHistoryRecord,
  type: SyncEntityType,
  id: string,
  conversationId: string,
  base = 0,
  at = CURSOR,
) {
  // When the history does not hold the entity, a dummy payload keeps the change buildable, so that
  // the outbox and not this helper decides on it. The default base 0 is that of an entity the
  // service does not know.
  const payload = chatSyncLocalPayloadForEntity(history, false, conversationId, id, type) ?? { missing: true };
  return change({
    entityType: type,
    entityId: id,
    conversationId,
    baseRevision: base,
    observedSequence: at,
    action: "put",
    payload,
  });
}

/**
 * Carries no payload. The base has to be the receipt's revision, such as 4 for m-1, for the delete
 * to get past the revision check.
 */
function del(type: SyncEntityType, id: string, conversationId: string, base = 0) {
  return change({
    entityType: type,
    entityId: id,
    conversationId,
    baseRevision: base,
    observedSequence: CURSOR,
    action: "delete",
  });
}

function change(fields: Omit<ConstructorParameters<typeof SyncChange>[0], "operationId">): SyncChange {
  // The id is a hash of the fields' JSON, so equal fields in the same order give the same id and
  // another payload gives another one. The tests for repeated and rebound operations depend on
  // this.
  const operationId = `chat-sync-${sha256Hex(JSON.stringify(fields))}`;
  return new SyncChange({ operationId, ...fields });
}

/** The stored history with window `windowId`'s messages replaced, or the window removed (`undefined`). */
function edit(windowId: string, messages: ChatMessageRecord[] | undefined, history = stored): ChatHistoryRecord {
  // Three outcomes per window: others are kept as they are, the named one is rebuilt with the new
  // messages, or it is dropped when none are given. An id that matches no window leaves the
  // history as it was.
  const windows = history.windows.flatMap((w) =>
    w.id !== windowId ? [w] : messages === undefined ? [] : [window(windowId, messages)],
  );
  return new ChatHistoryRecord({ windows });
}

/**
 * Adds one message to c-1 after m-1 and m-2. Cases call it once for the change and once for the
 * next history, so both calls have to produce equal content.
 */
const withNew = (id = "m-new", text = id) => edit("c-1", [message("m-1"), message("m-2"), message(id, { text })]);

function pendingRows(): { operation_id: string; state: string; entity_id: string }[] {
  // The cast gives the untyped database rows the declared shape; nothing is checked at run time.
  return fileState().outbox as never;
}

/**
 * One commit to try. Without `allow`, explicit local updates are off, and without `expected` the
 * preimage digest is that of `stored`.
 */
interface Case {
  readonly changes: SyncChange[];
  readonly next: ChatHistoryRecord;
  readonly allow?: boolean;
  readonly expected?: string;
}

const renamed = (id: string, history = stored) =>
  new ChatHistoryRecord({ windows: history.windows.map((w) => (w.id === id ? w.copyWith({ title: "改名" }) : w)) });

describe("commitLocalChanges", () => {
  // Each case is a function because the table is built while the tests are being collected, before
  // `beforeEach` has set `stored` or opened the database. The function runs inside its test and
  // may change the database first.
  test.each<[string, () => Case | Promise<Case>, string]>([
    [
      "no acknowledged checkpoint",
      async () => {
        await rig.run("UPDATE sync_inbox_v1_state SET checkpoint_acknowledged = 0");
        return { changes: [put(withNew(), "message", "m-new", "c-1")], next: withNew() };
      },
      "StateError: A complete sync snapshot is required for outgoing changes",
    ],
    [
      "a receipt ahead of the durable cursor",
      async () => {
        // Sequence 41 is one past the cursor at 40. The base revision 5 is right, so the receipt's
        // position is the only thing to object to.
        await rig.run("UPDATE chat_sync_projection_v1_entities SET sequence = 41 WHERE entity_id = 'c-1'");
        return { changes: [put(renamed("c-1"), "conversation", "c-1", "c-1", 5)], next: renamed("c-1") };
      },
      "StateError: Sync projection is ahead of its durable cursor",
    ],
    [
      "an entity deleted remotely",
      () => ({ changes: [put(renamed("c-del"), "conversation", "c-del", "c-del", 7)], next: renamed("c-del") }),
      "StateError: Deleted sync entity IDs cannot be reused",
    ],
    [
      "a message moved to another conversation",
      () => {
        // The inner edit takes m-1 out of c-1 and the outer one adds it to c-2, so the history
        // holds it once. Base 4 matches its receipt, which leaves the changed conversation as the
        // reason for the refusal.
        const next = edit("c-2", [message("m-c2"), message("m-1")], edit("c-1", [message("m-2")]));
        return { changes: [put(next, "message", "m-1", "c-2", 4)], next };
      },
      "StateError: Sync entity association changed",
    ],
    [
      "the account row of another account",
      async () => {
        // Changes the stored account row under the open repository, whose scope still names the
        // old server id.
        await rig.run("UPDATE account_scope SET server_id = 'srv-2'");
        return { changes: [put(withNew(), "message", "m-new", "c-1")], next: withNew() };
      },
      "StaleSession: Session changed before the operation completed",
    ],
    [
      "a delete of a message the history never held",
      () => ({ changes: [del("message", "m-gone", "c-1")], next: stored }),
      "ChatSyncUnsupportedMessageParts: Message parts cannot be synced losslessly",
    ],
    [
      "a stale cursor",
      () => ({ changes: [put(withNew(), "message", "m-new", "c-1", 0, 39)], next: withNew() }),
      "StateError: Sync change cursor is stale",
    ],
    [
      "a snapshot-only entity on its revision",
      () => {
        // Base 2 equals the revision in the snapshot entry, so the revision check passes and the
        // missing projection is what stops the change.
        const next = new ChatHistoryRecord({
          windows: stored.windows.map((w) => (w.id === "c-snap" ? w.copyWith({ title: "新" }) : w)),
        });
        return { changes: [put(next, "conversation", "c-snap", "c-snap", 2)], next };
      },
      "StateError: Remote snapshot entity must be projected before editing",
    ],
    [
      "a snapshot-only entity on another revision",
      () => {
        // The same edit on base 1. The entity is still not projected, yet the stale revision is
        // reported, which shows that the revision is checked first.
        const next = new ChatHistoryRecord({
          windows: stored.windows.map((w) => (w.id === "c-snap" ? w.copyWith({ title: "新" }) : w)),
        });
        return { changes: [put(next, "conversation", "c-snap", "c-snap", 1)], next };
      },
      "StateError: Sync change base revision is stale",
    ],
    [
      "a new entity on a revision above 0",
      () => ({ changes: [put(withNew(), "message", "m-new", "c-1", 1)], next: withNew() }),
      "StateError: Sync change base revision is stale",
    ],
    [
      "a delete of a new entity",
      () => ({ changes: [del("conversation", "c-gone", "c-gone")], next: stored }),
      "StateError: Cannot publish a delete without a live sync entity",
    ],
    [
      "a message of a conversation the service does not know",
      () => {
        // c-2 is in the local history but has neither receipt nor snapshot entry, so its message
        // has no remote conversation to belong to.
        const next = edit("c-2", [message("m-c2"), message("m-x")]);
        return { changes: [put(next, "message", "m-x", "c-2")], next };
      },
      "StateError: Sync message conversation is unavailable",
    ],
    [
      "a message of a conversation deleted remotely",
      () => {
        // The receipt of c-del marks the conversation as deleted at revision 7. The local history
        // still has its window, which does not help the new message.
        const next = edit("c-del", [message("m-del"), message("m-x")]);
        return { changes: [put(next, "message", "m-x", "c-del")], next };
      },
      "StateError: Sync message conversation is unavailable",
    ],
    [
      "a conversation delete with a live message receipt",
      () => ({ changes: [del("conversation", "c-1", "c-1", 5)], next: edit("c-1", undefined) }),
      "StateError: Sync conversation still has remote messages",
    ],
    [
      "a conversation delete with a live snapshot message",
      () => ({ changes: [del("conversation", "c-3", "c-3", 1)], next: edit("c-3", undefined) }),
      "StateError: Sync conversation still has remote messages",
    ],
    [
      "a put off its sync base",
      () => {
        // The receipt of m-2 carries another digest than the stored message, so the device held an
        // unconfirmed edit before this one. Base 2 is the right revision.
        const next = edit("c-1", [message("m-1"), message("m-2", { text: "改" })]);
        return { changes: [put(next, "message", "m-2", "c-1", 2)], next };
      },
      "StateError: Local chat has unconfirmed changes against its sync base",
    ],
    [
      "a put off its sync base, explicitly allowed",
      () => {
        // The same put goes through once local updates are allowed. The next case sets the same
        // option for a delete of m-2 and is still refused, so the option only helps puts here.
        const next = edit("c-1", [message("m-1"), message("m-2", { text: "改" })]);
        return { changes: [put(next, "message", "m-2", "c-1", 2)], next, allow: true };
      },
      "persisted",
    ],
    [
      "a delete off its sync base, explicitly allowed",
      () => ({ changes: [del("message", "m-2", "c-1", 2)], next: edit("c-1", [message("m-1")]), allow: true }),
      "StateError: Local chat has unconfirmed changes against its sync base",
    ],
    [
      "a delete on its sync base",
      () => ({ changes: [del("message", "m-1", "c-1", 4)], next: edit("c-1", [message("m-2")]) }),
      "persisted",
    ],
    [
      "a delete of a message with tool parts",
      () => {
        const before = edit("c-1", [
          message("m-1", { parts: [new ChatPartRecord("tool_call", "{}")] }),
          message("m-2"),
        ]);
        // Makes the history with the tool part the one to start from. The test body sees that
        // `stored` is no longer the base history and writes it before the commit.
        stored = before;
        return { changes: [del("message", "m-1", "c-1", 4)], next: edit("c-1", [message("m-2")]) };
      },
      "ChatSyncUnsupportedMessageParts: Message parts cannot be synced losslessly",
    ],
    [
      "a put whose payload is not the committed one",
      () => ({ changes: [put(withNew("m-new", "旧"), "message", "m-new", "c-1")], next: withNew("m-new", "新") }),
      "StateError: Sync change does not match committed chat entity",
    ],
    [
      "a delete of an entity still in the history",
      () => ({ changes: [del("message", "m-1", "c-1", 4)], next: stored }),
      "StateError: Deleted sync entity remains in committed history",
    ],
    [
      "a preimage other than the stored history",
      () => ({ changes: [put(withNew(), "message", "m-new", "c-1")], next: withNew(), expected: "a".repeat(64) }),
      "StateError: Chat history changed before the sync write",
    ],
    [
      "a preimage of the history this repository wrote, since replaced by another writer",
      async () => {
        // A second repository over the same database replaces the history without the first one
        // knowing. `stored` deliberately stays at the base history, so the commit presents a
        // digest that was right for the first repository's own write but no longer matches the
        // file.
        const home = Object.freeze({});
        const other = new ChatRepository({
          scope: rig.scope,
          database: () => rig.database,
          bindingIsCurrent: () => true,
          homeOwnerToken: () => home,
          clock: new ManualClock(1_000_000),
          backgroundWorker: worker,
        });
        const replaced = renamed("c-2");
        // If this write did not persist, the case would commit against the unchanged history and
        // test nothing.
        expect(
          (await other.writeHistoryWithReceipt(replaced, "other", chatSyncPayloadDigest(replaced.toJson()))).status,
        ).toBe("persisted");
        return { changes: [put(withNew(), "message", "m-new", "c-1")], next: withNew() };
      },
      "StateError: Chat history changed before the sync write",
    ],
    [
      "the third of three changes failing",
      () => {
        // The first two changes are valid and only m-c is observed at 39. Since the file must
        // equal its earlier state, the rows of m-a and m-b may not remain either.
        const next = edit("c-1", [message("m-1"), message("m-2"), message("m-a"), message("m-b"), message("m-c")]);
        return {
          changes: [
            put(next, "message", "m-a", "c-1"),
            put(next, "message", "m-b", "c-1"),
            put(next, "message", "m-c", "c-1", 0, 39),
          ],
          next,
        };
      },
      "StateError: Sync change cursor is stale",
    ],
  ])("%s", async (_, build, outcome) => {
    const { changes, next, allow, expected } = await build();
    // Cases that set their own starting history need it in the database first. The side effect
    // does nothing, so this write leaves the outbox alone.
    if (stored !== BASE) {
      const { repository: recorder } = recording();
      await recorder.writeHistoryWithReceipt(stored, "prepare", chatSyncPayloadDigest(stored.toJson()), {
        atomicSideEffect: async () => {},
        atomicSideEffectFingerprint: "f".repeat(64),
        timeoutMs: 5_000,
      });
    }
    // Taken after the case's setup, so that the comparison covers the commit alone.
    const before = fileState();
    const result = await commit(changes, next, {
      allowExplicitLocalUpdates: allow ?? false,
      ...(expected === undefined ? {} : { expected }),
    });
    expect(result).toBe(outcome);
    // A persisted commit leaves one pending row per change; a refused one must leave both the
    // history and the outbox rows as they were.
    if (outcome === "persisted") {
      expect(pendingRows().map((row) => row.state)).toEqual(changes.map(() => "pending"));
    } else {
      expect(fileState()).toEqual(before);
    }
  });

  test("an identical change is queued once, also after its row was accepted", async () => {
    const next = withNew();
    const first = put(next, "message", "m-new", "c-1");
    expect(await commit([first], next)).toBe("persisted");
    // `stored` is already `next` here, so this commit writes the same history again with the same
    // operation id, and no second row may appear.
    expect(await commit([first], next)).toBe("persisted");
    expect(pendingRows()).toHaveLength(1);
    await rig.run("UPDATE chat_sync_outbox_v1 SET state = 'accepted'");
    expect(await commit([first], next)).toBe("persisted");
    // The row keeps its accepted state; queuing the identical change again must not turn it back
    // to pending.
    expect(pendingRows().map((row) => row.state)).toEqual(["accepted"]);
  });

  test("a second put of a pending entity is refused, and an operation id is bound to its content", async () => {
    const next = withNew();
    const first = put(next, "message", "m-new", "c-1");
    expect(await commit([first], next)).toBe("persisted");
    const edited = withNew("m-new", "再改");
    const before = fileState();
    // The new text gives this put another operation id, so it is refused because of the entity's
    // pending row and not because of its id.
    expect(await commit([put(edited, "message", "m-new", "c-1")], edited)).toBe(
      "StateError: A sync operation for this entity is still pending",
    );
    const { payload } = put(edited, "message", "m-new", "c-1");
    // Keeps the first operation's id and fields but carries the edited payload. The entity is
    // still pending here as well, so the different message shows that the id is checked before the
    // pending rows.
    const rebound = new SyncChange({ ...fieldsOf(first), operationId: first.operationId, payload });
    expect(await commit([rebound], edited)).toBe("StateError: Sync operation ID is already bound to other content");
    expect(fileState()).toEqual(before);
  });

  test("a held incoming event of the entity's conversation blocks it; one of another conversation does not", async () => {
    const next = edit("c-1", [message("m-1", { text: "改" }), message("m-2")]);
    // Inserts a held event for m-1 at sequence 41, just past the cursor. The conversation appears
    // only in the event's JSON, which holds nothing else.
    const held = (id: string, conversationId: string) =>
      rig.run([
        "INSERT INTO chat_sync_projection_v1_events (subject, event_id, entity_type, entity_id, revision, epoch, sequence, event_sha256, event_json, status, hold_reason) VALUES (?, ?, 'message', 'm-1', 5, 1, 41, ?, ?, 'held', 'x')",
        [SUBJECT, id, HASH, JSON.stringify({ conversationId })] as SqlValue[],
      ]);
    await held("e-other", "c-2");
    await held("e-broken", "c-1");
    // Leaves a held event whose JSON is a list without a conversation id. It stays in the table
    // for the lookups below, which must still return a result.
    await rig.run("UPDATE chat_sync_projection_v1_events SET event_json = '[1]' WHERE event_id = 'e-broken'");
    const before = fileState();
    await held("e-1", "c-1");
    const changes = [put(next, "message", "m-1", "c-1", 4)];
    expect(await commit(changes, next)).toBe("StateError: Sync entity has an unresolved incoming event");
    await rig.database.transaction(async (tx) => {
      expect([...(await outbox._heldEntityIdsForChanges(tx, changes))]).toEqual(["m-1"]);
      // The held event belongs to the message m-1, so a put of the conversation c-1 itself is not
      // held by it.
      expect([...(await outbox._heldEntityIdsForChanges(tx, [put(next, "conversation", "c-1", "c-1", 5)]))]).toEqual(
        [],
      );
    });
    expect(fileState().history).toBe(before.history);
  });
});

describe("commit refusals before the write", () => {
  // An empty batch and one of 201 changes are refused before the repository is called, so the
  // promise rejects and `commit` returns no outcome.
  test.each([0, 201])("a batch of %s changes", async (count) => {
    const next = withNew();
    // The entries are identical, but the error names the batch, so its size is judged before its
    // content.
    const changes = Array.from({ length: count }, () => put(next, "message", "m-new", "c-1"));
    await expect(commit(changes, next)).rejects.toThrow("Invalid local sync change batch");
  });

  test("another account's repository, or a store other than the outbox's, is a stale session", async () => {
    const next = withNew();
    const changes = [put(next, "message", "m-new", "c-1")];
    // Origin and subject stay the same; the server id alone makes this another account.
    const other = new AccountScope(rig.scope.origin, "srv-2", SUBJECT);
    const elsewhere = { ...recording().repository, scope: other };
    const before = fileState();
    await expect(
      outbox.commitLocalChanges(changes, elsewhere, chatSyncPayloadDigest(stored.toJson()), next, "h-x"),
    ).rejects.toMatchObject({ name: "StaleSession", mayHaveCommitted: false });
    // Has the right scope but is a different object from the store the outbox was built on, which
    // is enough to be refused.
    const foreign = { ...rig.database, scope: rig.scope } as unknown as AccountStore;
    // Calls the enqueue step directly, since `commitLocalChanges` offers no way to pass another
    // store from here.
    await expect(
      rig.database.transaction((tx) => outbox._enqueueInTransaction(tx, changes[0]!, foreign, next, stored)),
    ).rejects.toMatchObject({ name: "StaleSession", mayHaveCommitted: false });
    expect(fileState()).toEqual(before);
  });
});

describe("pendingBatch", () => {
  test("a conversation's change and its messages' come together, oldest first", async () => {
    // Holds both the new message and the new title of c-1, and hides the helper of the same name
    // inside this test.
    const renamed = new ChatHistoryRecord({
      windows: withNew().windows.map((w) => (w.id === "c-1" ? w.copyWith({ title: "改名" }) : w)),
    });
    // The message comes before its conversation on purpose: the batch has to keep the order of
    // queuing and not put the parent first. The change of c-3 must stay out of c-1's batch.
    const changes = [
      put(renamed, "message", "m-new", "c-1"),
      put(renamed, "conversation", "c-1", "c-1", 5),
      put(renamed, "conversation", "c-3", "c-3", 1),
    ];
    expect(await commit(changes, renamed, { allowExplicitLocalUpdates: true })).toBe("persisted");
    const batch = await outbox.pendingBatch("c-1", 200);
    expect(batch.map((operation) => operation.change.operationId)).toEqual([
      changes[0]!.operationId,
      changes[1]!.operationId,
    ]);
    // The change read back has been through its saved JSON and must still give the same wire form.
    expect(batch[1]!.change.toWire()).toEqual(changes[1]!.toWire());
    expect(Object.isFrozen(batch)).toBe(true);
    // Limit 1 keeps the oldest operation, the message put queued first.
    expect((await outbox.pendingBatch("c-1", 1)).map((operation) => operation.change.entityId)).toEqual(["m-new"]);
  });

  // The limit must be a whole number of at least 1; 200 is accepted in the test above and 201 is
  // refused.
  test.each([0, 201, 1.5])("refuses the limit %s", async (limit) => {
    await expect(outbox.pendingBatch("c-1", limit)).rejects.toThrow(RangeError);
  });

  // The first edit keeps a valid shape and is refused as corrupt because the record no longer
  // agrees with itself. The others break the shape and fail with an error that names the part that
  // is wrong.
  test.each<[string, (json: Record<string, unknown>) => unknown, string]>([
    ["another text", (json) => ({ ...json, entityId: "m-other" }), "StateError: Corrupt sync outbox record"],
    ["no object", () => [1], "FormatException: Invalid saved sync change"],
    ["an unknown key", (json) => ({ ...json, extra: 1 }), "FormatException: Invalid saved sync change fields"],
    ["another action", (json) => ({ ...json, action: "move" }), "FormatException: Invalid saved sync action"],
    ["a payload list", (json) => ({ ...json, payload: [] }), "FormatException: Invalid saved sync payload"],
  ])("an edited request_json (%s) fails the read", async (_, change, message) => {
    const next = withNew();
    expect(await commit([put(next, "message", "m-new", "c-1")], next)).toBe("persisted");
    const [row] = await rig.query("SELECT request_json FROM chat_sync_outbox_v1");
    // `change` is the edit from the table here, not the helper that builds a `SyncChange`.
    const edited = JSON.stringify(change(JSON.parse(row!.request_json as string)));
    await rig.run(["UPDATE chat_sync_outbox_v1 SET request_json = ?", [edited]]);
    // Turns a rejection into its text. If the read succeeded, the value would be a batch and the
    // comparison would fail.
    const error = await outbox.pendingBatch("c-1", 10).catch((e: Error) => `${e.name}: ${e.message}`);
    expect(error).toBe(message);
  });
});

describe("the table", () => {
  test("is created with the statements' exact texts and keeps its row id", async () => {
    await rig.database.transaction((tx) => outbox.ensureSchema(tx));
    // SQLite keeps the text of a CREATE statement in `sqlite_master`. The filter on `sql` leaves
    // out the index it makes for the primary key, which has no text, and descending type order
    // puts the table before the index.
    const rows = peer((db) =>
      db
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE tbl_name = 'chat_sync_outbox_v1' AND sql IS NOT NULL ORDER BY type DESC",
        )
        .all(),
    ) as { name: string; sql: string }[];
    expect(rows.map((row) => row.name)).toEqual(["chat_sync_outbox_v1", "chat_sync_outbox_v1_pending"]);
    expect(rows[0]!.sql.startsWith("CREATE TABLE chat_sync_outbox_v1 (\n        subject TEXT NOT NULL,")).toBe(true);
    // The text ends right after the primary key, without a WITHOUT ROWID clause, so the table has
    // the row id that `fileState` sorts by.
    expect(rows[0]!.sql.endsWith("PRIMARY KEY(subject, operation_id)\n      )")).toBe(true);
    expect(rows[1]!.sql).toBe(
      "CREATE INDEX chat_sync_outbox_v1_pending\n      ON chat_sync_outbox_v1(subject, state, created_at)\n    ",
    );
  });
});
