/*
 * Builds streams of sync events, projects them page by page into a chat history store backed by
 * the Node SQL database, and checks the resulting history, the entity and event receipts and the
 * hold reason. Module state ties it together: a rig must be started before an event is built,
 * because events take their subject from it and their number from a shared counter. Table cases
 * arrange a device state and a page, and one runner takes the receipts before, projects the page
 * and hands both states to the case. Separate tests cover replay, rollback, world-book events and
 * the merge rules without a store.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { attachmentId, textAttachment } from "#core/chat/testing/chat-attachment-fixtures.ts";
import { at, message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { ChatSyncConversationV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import {
  type ChatSyncAttachmentPayloadV1,
  type ChatSyncMessageV1Values,
  conversationPayloadV1,
  messagePayloadV1,
} from "#core/sync/chat-v1/chat-sync-v1-payload.ts";
import { wire } from "#core/sync/testing/sync-wire-fixtures.ts";
import { chatSyncEventWire, chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncEntityType } from "#core/sync/wire/sync-entity-type.ts";
import { SyncEvent } from "#core/sync/wire/sync-event.ts";
import { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SqlRow } from "#device/ports/sql-database.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSyncProjectionRig } from "../testing/chat-sync-projection-rig.ts";
import { _applyEntity } from "./chat-sync-history-rules.ts";
import type { ChatSyncWorldBookOutcome, ChatSyncWorldBookProjector } from "./chat-sync-world-book-projector.ts";

/**
 * Set by startRig and read by the builders below when they are called, so events, pages and
 * hydrated attachments can be made inside a running test but not while the module loads.
 */
let rig: ChatSyncProjectionRig;
/**
 * Kept apart from rig so that teardown closes a rig at most once: if a later start fails, rig
 * still points at the closed one while this is undefined.
 */
let opened: ChatSyncProjectionRig | undefined;
/**
 * Number of the last event built. Building order is therefore stream order, whichever page an
 * event later lands in.
 */
let sequence = 0;

async function startRig(worldBooks?: ChatSyncWorldBookProjector) {
  // Starting again from zero gives the first event of each test sequence 1, in step with the fresh
  // rig.
  sequence = 0;
  rig = await ChatSyncProjectionRig.start(
    (directory) => new NodeSqlDatabaseFactory(directory),
    new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
    worldBooks === undefined ? {} : { worldBooks },
  );
  opened = rig;
}

afterEach(async () => {
  // The merge-rule test starts no rig, so there may be nothing to close.
  await opened?.close();
  opened = undefined;
});

interface EventFields {
  readonly entityType: string;
  readonly entityId: string;
  readonly conversationId?: string;
  readonly revision: number;
  /** Absent: a deletion. */
  readonly payload?: object;
  /**
   * Overrides the type otherwise derived from the payload: entity_changed when there is one,
   * entity_deleted when there is none.
   */
  readonly eventType?: string;
  readonly originApp?: string;
  /**
   * Left out of the wire object altogether when absent, rather than sent as undefined.
   */
  readonly losingOperationId?: string;
}

/** The next event of the stream, its content hash that of its payload, as the service writes it. */
function event(fields: EventFields): SyncEvent {
  // Raised before use, so the third event built is event-3 with operation op-3 and sequence 3. The
  // parent revision is simply one less than the revision, whatever the device holds: revision 3
  // names parent 2 even if 2 was never projected.
  sequence += 1;
  const deleted = fields.payload === undefined;
  // A deletion sends an empty payload, but its content hash is taken over { deleted: true }, not
  // over that empty object.
  const payload = fields.payload ?? {};
  return SyncEvent.fromWire(
    wire({
      version: 0,
      eventId: `event-${sequence}`,
      operationId: `op-${sequence}`,
      subject: rig.scope.subject,
      originApp: fields.originApp ?? "vesk",
      entityType: fields.entityType,
      entityId: fields.entityId,
      ...(fields.conversationId === undefined ? {} : { conversationId: fields.conversationId }),
      epoch: 1,
      sequence,
      revision: fields.revision,
      parentRevision: fields.revision - 1,
      eventType: fields.eventType ?? (deleted ? "entity_deleted" : "entity_changed"),
      deleted,
      contentHash: chatSyncPayloadDigest(deleted ? { deleted: true } : payload),
      ...(fields.losingOperationId === undefined ? {} : { losingOperationId: fields.losingOperationId }),
      payload,
    }),
  );
}

interface ConversationValues {
  readonly title?: string;
  readonly updatedAt?: number;
}

/**
 * Creation time is fixed and the title is derived from the id, so equal arguments give equal
 * payloads and equal digests. The updatedAt case relies on this when it recomputes the digest a
 * receipt should carry.
 */
const conversationPayload = (id: string, values: ConversationValues = {}) =>
  conversationPayloadV1(id, values.title ?? `窗口 ${id}`, at(0), at(values.updatedAt ?? 0));

/**
 * The extra fields are spread last and win over the ones set here; the conflict resolution cases
 * use that to change the event type and origin app.
 */
const conversation = (id: string, revision: number, values?: ConversationValues, extra: Partial<EventFields> = {}) =>
  event({
    entityType: "conversation",
    entityId: id,
    conversationId: id,
    revision,
    payload: conversationPayload(id, values),
    ...extra,
  });

type MessageValues = Partial<Omit<ChatSyncMessageV1Values, "createdAt">> & {
  /**
   * A plain number that remoteMessage passes through at(), in place of the payload's own time
   * type.
   */
  readonly createdAt?: number;
  readonly attachments?: readonly ChatSyncAttachmentPayloadV1[];
};

/**
 * The text defaults to the id and the creation time to at(1), so messages whose order matters need
 * an explicit createdAt. A later revision must repeat the non-default values of the earlier one,
 * or it changes them too.
 */
const remoteMessage = (
  id: string,
  conversationId: string,
  revision: number,
  values: MessageValues = {},
  extra: Partial<EventFields> = {},
) =>
  event({
    entityType: "message",
    entityId: id,
    conversationId,
    revision,
    payload: messagePayloadV1(
      {
        id,
        conversationId,
        role: values.role ?? "user",
        createdAt: at(values.createdAt ?? 1),
        text: values.text ?? id,
        reasoning: values.reasoning ?? "",
        status: values.status ?? "complete",
      },
      values.attachments ?? [],
    ),
    ...extra,
  });

/**
 * Passing no payload is what makes event() write a deletion.
 */
const deletion = (entityType: "conversation" | "message", id: string, conversationId: string, revision: number) =>
  event({ entityType, entityId: id, conversationId, revision });

/**
 * Describes the same file as the text attachment fixture number 1, so an unmodified hydrated()
 * satisfies a message that carries it. Changing a field here without the fixture would turn the
 * applying cases into holds.
 */
const ATTACHMENT: ChatSyncAttachmentPayloadV1 = {
  assetId: attachmentId(1),
  sha256: "a".repeat(64),
  byteLength: 10,
  mimeType: "text/plain",
  name: "note-1.txt",
};

/** The attachment as the hydrator stored it in this account, or with a field that does not match. */
const hydrated = (overrides: Partial<ChatAttachmentRecord> = {}) =>
  new Map([[ATTACHMENT.assetId, textAttachment(1, "text", { scopeStorageId: rig.scope.storageId, ...overrides })]]);

function pageOf(...events: SyncEvent[]): SyncPullPage {
  // The counter is at least as high as any event built for this rig, so the cursor stands at the
  // newest event built so far, even for an empty page: after one event, pageOf() ends at sequence
  // 1. A page kept in a variable keeps the cursor it was built with.
  const last = events.reduce((top, item) => Math.max(top, item.sequence), sequence);
  return SyncPullPage.fromWire(
    wire({
      events: events.map((item) => chatSyncEventWire(item)),
      cursor: { subject: rig.scope.subject, epoch: 1, sequence: last },
      more: false,
    }),
  );
}

/** Projects the events as one page, which must apply. */
async function projected(...events: SyncEvent[]): Promise<void> {
  // No assets are passed, so a message with attachments has to go through rig.project directly.
  // The check below makes a hold during setup fail at once instead of leaving a test with the
  // wrong starting state.
  const outcome = await rig.project(pageOf(...events));
  expect(outcome.holdReason).toBeUndefined();
}

/** Edits the stored history as the user would. */
async function edit(change: (history: ChatHistoryRecord) => ChatHistoryRecord): Promise<void> {
  // Loads the whole history, changes it and writes it back through the rig, without an event, so
  // the receipts' baselines stay those of the last projection.
  await rig.write(change(await rig.load()));
}

function windowOf(history: ChatHistoryRecord, id: string): ChatWindowRecord {
  const found = history.windows.find((item) => item.id === id);
  // Throwing names the window that was expected; messageOf relies on it, so an absent window fails
  // loudly while an absent message gives undefined.
  if (found === undefined) throw new Error(`No window ${id}`);
  return found;
}

const messageOf = (history: ChatHistoryRecord, windowId: string, id: string): ChatMessageRecord | undefined =>
  windowOf(history, windowId).messages.find((item) => item.id === id);

/**
 * Rebuilds the path from history to message and keeps positions. An id that matches nothing leaves
 * the content as it was, without an error.
 */
const replaceMessage = (history: ChatHistoryRecord, windowId: string, id: string, next: ChatMessageRecord) =>
  history.copyWith({
    windows: history.windows.map((item) =>
      item.id !== windowId
        ? item
        : item.copyWith({ messages: item.messages.map((entry) => (entry.id === id ? next : entry)) }),
    ),
  });

const eventStatus = (events: SqlRow[], item: SyncEvent) => {
  const row = events.find((entry) => entry.event_id === item.eventId);
  // Undefined means the event has no receipt row, that is, projection never recorded it; a
  // recorded event without a hold gives its status and null.
  return row === undefined ? undefined : [row.status, row.hold_reason];
};

interface PageCase {
  readonly name: string;
  /** What the device holds before the page: earlier pages and local edits. The page and its assets. */
  readonly arrange: () => Promise<{ page: SyncPullPage; assets?: ReadonlyMap<string, ChatAttachmentRecord> }>;
  /**
   * The expected hold reason; undefined means that the page must end as applied.
   */
  readonly reason: string | undefined;
  /** Checks the stored history and receipts after the page, given the receipts before it. */
  readonly check: (
    history: ChatHistoryRecord,
    after: { entities: SqlRow[]; events: SqlRow[] },
    before: { entities: SqlRow[]; events: SqlRow[] },
    page: SyncPullPage,
  ) => void;
}

/**
 * Each arrange is a function because its events need the rig that beforeEach starts, long after
 * this table is built. Events made directly in the table would read an unset rig.
 */
const CASES: PageCase[] = [
  {
    name: "a message before its conversation holds, the change before it stays in its place",
    arrange: async () => {
      // m-a was created at 5 and m-b at 1, so sorting by creation would swap them. The page holds
      // at m-x, and the expected order m-a, m-b shows that a held page leaves the new message
      // where it was appended.
      await projected(conversation("c-1", 1), remoteMessage("m-a", "c-1", 1, { createdAt: 5 }));
      return { page: pageOf(remoteMessage("m-b", "c-1", 1, { createdAt: 1 }), remoteMessage("m-x", "c-9", 1)) };
    },
    reason: "conversation_not_projected",
    check: (history, after, _, page) => {
      expect(windowOf(history, "c-1").messages.map((item) => item.id)).toEqual(["m-a", "m-b"]);
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["applied", null]);
      expect(eventStatus(after.events, page.events[1]!)).toEqual(["held", "conversation_not_projected"]);
      // The held event gets an event receipt but no entity receipt, since nothing of m-x was
      // stored.
      expect(after.entities.map((row) => row.entity_id)).not.toContain("m-x");
    },
  },
  {
    name: "an older revision is superseded without touching the window or its receipt",
    arrange: async () => {
      // The receipt goes from revision 1 straight to 3, so the revision 2 that follows is older
      // than what the device has and must not bring the old title back.
      await projected(conversation("c-1", 1), conversation("c-1", 3, { title: "新" }));
      return { page: pageOf(conversation("c-1", 2, { title: "旧" })) };
    },
    reason: undefined,
    check: (history, after, before, page) => {
      expect(windowOf(history, "c-1").title).toBe("新");
      expect(after.entities).toEqual(before.entities);
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["superseded", null]);
    },
  },
  {
    name: "an older revision held before stays held with its reason, writing nothing",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("m-1", "c-1", 1));
      // Revision 2 is held for its attachment, then revision 3 without one overtakes it.
      // Projecting the first page again with the assets present shows that the old hold is neither
      // released nor rewritten.
      const waiting = pageOf(remoteMessage("m-1", "c-1", 2, { attachments: [ATTACHMENT] }));
      expect((await rig.project(waiting)).holdReason).toBe("awaiting_assets");
      await projected(remoteMessage("m-1", "c-1", 3, { text: "三" }));
      return { page: waiting, assets: hydrated() };
    },
    reason: "awaiting_assets",
    check: (history, after, before) => {
      expect(messageOf(history, "c-1", "m-1")?.text).toBe("三");
      // Compares entity and event receipts together: the page reports the stored reason, but not
      // even the held row may change.
      expect(after).toEqual(before);
    },
  },
  {
    name: "a window removed here supersedes what arrives for it the first time",
    arrange: async () => {
      // The window is marked as removed before anything was projected for it, so no receipt of c-1
      // exists; the conversation and its message are both superseded and leave no entity rows.
      await rig.write(new ChatHistoryRecord({ windows: [], removedWindowIds: ["c-1"] }));
      return { page: pageOf(conversation("c-1", 1), remoteMessage("m-1", "c-1", 1)) };
    },
    reason: undefined,
    check: (history, after, _, page) => {
      expect(history.windows).toEqual([]);
      expect(after.entities).toEqual([]);
      expect(page.events.map((item) => eventStatus(after.events, item))).toEqual([
        ["superseded", null],
        ["superseded", null],
      ]);
    },
  },
  {
    name: "a held event whose window was removed since is recorded applied and changes nothing",
    arrange: async () => {
      await projected(conversation("c-1", 1));
      const waiting = pageOf(remoteMessage("m-1", "c-1", 1, { attachments: [ATTACHMENT] }));
      expect((await rig.project(waiting)).holdReason).toBe("awaiting_assets");
      // Unlike the case before, c-1 already has a receipt and the message event is already held
      // when the window goes. Projecting it again with its assets settles the event as applied,
      // without bringing back the window or adding a receipt for m-1.
      await rig.write(new ChatHistoryRecord({ windows: [], removedWindowIds: ["c-1"] }));
      return { page: waiting, assets: hydrated() };
    },
    reason: undefined,
    check: (history, after, _, page) => {
      expect(history.windows).toEqual([]);
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["applied", null]);
      expect(after.entities.map((row) => row.entity_id)).toEqual(["c-1"]);
    },
  },
  {
    name: "a conversation change that differs only by an older updatedAt keeps the later activity",
    arrange: async () => {
      await projected(conversation("c-1", 1));
      // Local activity moves to 50 while the remote revision says 20. The window keeps 50, and the
      // page still applies, so a differing updatedAt alone does not count as an unpushed local
      // edit.
      await edit((history) =>
        history.copyWith({ windows: [windowOf(history, "c-1").copyWith({ updatedAt: at(50) })] }),
      );
      return { page: pageOf(conversation("c-1", 2, { updatedAt: 20 })) };
    },
    reason: undefined,
    check: (history, after) => {
      expect(windowOf(history, "c-1").updatedAt).toEqual(at(50));
      // The baseline digest is that of the remote payload with 20, not of the window as stored
      // with 50.
      expect(after.entities[0]).toMatchObject({
        revision: 2,
        local_payload_sha256: chatSyncPayloadDigest(conversationPayload("c-1", { updatedAt: 20 })),
      });
    },
  },
  {
    name: "a local edit not yet pushed, met by a remote change, holds",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("m-1", "c-1", 1));
      // The local text now differs from the baseline left by revision 1, and revision 2 brings a
      // third text. Taking either would lose the other, so the local text and the entity receipt
      // both stay at the state before the page.
      await edit((history) =>
        replaceMessage(history, "c-1", "m-1", messageOf(history, "c-1", "m-1")!.copyWith({ text: "本地改" })),
      );
      return { page: pageOf(remoteMessage("m-1", "c-1", 2, { text: "远端改" })) };
    },
    reason: "local_entity_conflict",
    check: (history, after, before, page) => {
      expect(messageOf(history, "c-1", "m-1")?.text).toBe("本地改");
      expect(after.entities).toEqual(before.entities);
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["held", "local_entity_conflict"]);
    },
  },
  ...(
    [
      ["made by this app", { originApp: "ovra", losingOperationId: "op-lost" }],
      ["naming no losing operation", { originApp: "vesk" }],
    ] as const
  ).map(
    ([form, extra]): PageCase => ({
      name: `a conflict resolution ${form} holds`,
      // Each form breaks one condition: the first names a losing operation but comes from ovra,
      // the second comes from another app but names no losing operation. Either is enough to hold.
      arrange: async () => {
        await projected(conversation("c-1", 1));
        return {
          page: pageOf(conversation("c-1", 2, { title: "解决" }, { eventType: "conflict_resolved", ...extra })),
        };
      },
      reason: "invalid_conflict_resolution",
      check: (history) => expect(windowOf(history, "c-1").title).toBe("窗口 c-1"),
    }),
  ),
  ...(
    [
      ["another file name", { name: "other.txt" }],
      ["another media type", { mime: "text/markdown" }],
      ["another account's store", { scopeStorageId: "7".repeat(64) }],
    ] as const
  ).map(
    ([form, overrides]): PageCase => ({
      name: `an attachment hydrated with ${form} awaits its assets`,
      // The override changes one field of the stored record but not its key in the map, so a
      // record is found under the asset id and it is the field that decides. The conversation is
      // projected first so that its absence cannot be the cause of the hold.
      arrange: async () => {
        await projected(conversation("c-1", 1));
        return {
          page: pageOf(remoteMessage("m-1", "c-1", 1, { attachments: [ATTACHMENT] })),
          assets: hydrated(overrides),
        };
      },
      reason: "awaiting_assets",
      // The message is not stored without its attachment; it stays out as a whole.
      check: (history) => expect(windowOf(history, "c-1").messages).toEqual([]),
    }),
  ),
  {
    name: "a remote text change rebuilds text and reasoning parts and keeps the local tool parts after them",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("a-1", "c-1", 1, { role: "assistant", text: "旧" }));
      // The tool part is put in front of an unchanged text. The page applies afterwards, so tool
      // parts do not count as a local edit that conflicts with the remote one.
      await edit((history) =>
        replaceMessage(
          history,
          "c-1",
          "a-1",
          messageOf(history, "c-1", "a-1")!.copyWith({
            parts: [new ChatPartRecord("tool_call", "{}"), new ChatPartRecord("text", "旧")],
          }),
        ),
      );
      return { page: pageOf(remoteMessage("a-1", "c-1", 2, { role: "assistant", text: "新", reasoning: "想" })) };
    },
    reason: undefined,
    check: (history) => {
      // The new text and reasoning come first and the tool part moves from before the text to
      // after it.
      expect(messageOf(history, "c-1", "a-1")?.parts.map((part) => [part.kind, part.payload])).toEqual([
        ["text", "新"],
        ["reasoning", "想"],
        ["tool_call", "{}"],
      ]);
    },
  },
  {
    name: "a remote change of status alone keeps the local parts as they are",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("a-1", "c-1", 1, { role: "assistant", text: "旧" }));
      await edit((history) =>
        replaceMessage(
          history,
          "c-1",
          "a-1",
          messageOf(history, "c-1", "a-1")!.copyWith({
            parts: [new ChatPartRecord("tool_call", "{}"), new ChatPartRecord("text", "旧")],
          }),
        ),
      );
      // Text and reasoning are the same as in revision 1, so there is nothing to rebuild.
      return { page: pageOf(remoteMessage("a-1", "c-1", 2, { role: "assistant", text: "旧", status: "failed" })) };
    },
    reason: undefined,
    check: (history) => {
      const merged = messageOf(history, "c-1", "a-1")!;
      expect(merged.status).toBe("failed");
      // The order is the evidence: a rebuild would have put the text before the tool part, as in
      // the previous case.
      expect(merged.parts.map((part) => part.kind)).toEqual(["tool_call", "text"]);
    },
  },
  {
    name: "an assistant message keeps its chosen reply version, a user message loses it",
    arrange: async () => {
      await projected(
        conversation("c-1", 1),
        remoteMessage("u-1", "c-1", 1),
        remoteMessage("a-1", "c-1", 1, { role: "assistant", createdAt: 2 }),
      );
      await edit((history) => {
        // Both messages get the same chosen version, so the role alone explains the different
        // results below.
        const chosen = (id: string) => messageOf(history, "c-1", id)!.copyWith({ selectedReplyVersionId: "v-1" });
        return replaceMessage(replaceMessage(history, "c-1", "u-1", chosen("u-1")), "c-1", "a-1", chosen("a-1"));
      });
      return {
        page: pageOf(
          remoteMessage("u-1", "c-1", 2, { text: "改" }),
          remoteMessage("a-1", "c-1", 2, { role: "assistant", createdAt: 2, text: "改" }),
        ),
      };
    },
    reason: undefined,
    check: (history) => {
      expect(messageOf(history, "c-1", "a-1")?.selectedReplyVersionId).toBe("v-1");
      expect(messageOf(history, "c-1", "u-1")?.selectedReplyVersionId).toBeUndefined();
    },
  },
  {
    name: "a window put keeps the device's messages, activation, pin, archive and folder",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("m-1", "c-1", 1));
      // Sets fields that the conversation payload built here does not carry. They must survive the
      // put, and they must not make the window look locally edited, or the page would hold.
      await edit((history) =>
        history.copyWith({
          windows: [
            windowOf(history, "c-1").copyWith({
              pinned: true,
              archived: true,
              folder: "工作",
              worldBookActivation: { messageCount: 1, historyHash: "", effects: {} },
            }),
          ],
        }),
      );
      return { page: pageOf(conversation("c-1", 2, { title: "新名" })) };
    },
    reason: undefined,
    check: (history) => {
      const kept = windowOf(history, "c-1");
      expect(kept).toMatchObject({ title: "新名", pinned: true, archived: true, folder: "工作" });
      expect(kept.worldBookActivation).toEqual({ messageCount: 1, historyHash: "", effects: {} });
      expect(kept.messages.map((item) => item.id)).toEqual(["m-1"]);
    },
  },
  {
    name: "the deletion of the active window clears the active window and marks its receipt deleted",
    arrange: async () => {
      await projected(conversation("c-1", 1), conversation("c-2", 1));
      // Makes the deleted window the active one; the active id must then be cleared, not moved on
      // to c-2.
      await edit((history) => history.copyWith({ activeWindowId: "c-1" }));
      return { page: pageOf(deletion("conversation", "c-1", "c-1", 2)) };
    },
    reason: undefined,
    check: (history, after) => {
      expect(history.windows.map((item) => item.id)).toEqual(["c-2"]);
      expect(history.activeWindowId).toBeUndefined();
      // The receipt row outlives the window, marked deleted and without a baseline digest.
      expect(after.entities.find((row) => row.entity_id === "c-1")).toMatchObject({
        deleted: 1,
        local_payload_sha256: null,
      });
    },
  },
  {
    name: "a deleted id does not come back",
    arrange: async () => {
      await projected(conversation("c-1", 1), deletion("conversation", "c-1", "c-1", 2));
      // Revision 3 is newer than the deletion at 2, so the hold comes from the id having been
      // deleted and not from an old revision.
      return { page: pageOf(conversation("c-1", 3)) };
    },
    reason: "deleted_id_cannot_revive",
    check: (history) => expect(history.windows).toEqual([]),
  },
  {
    name: "the same revision with other content is a revision conflict",
    arrange: async () => {
      await projected(conversation("c-1", 1));
      // Same entity and same revision 1 as the receipt, but a different title and so a different
      // content hash; neither version can be called the newer one.
      return { page: pageOf(conversation("c-1", 1, { title: "另一个" })) };
    },
    reason: "revision_conflict",
    check: (history) => expect(windowOf(history, "c-1").title).toBe("窗口 c-1"),
  },
  {
    name: "the same revision again with the local copy at its baseline applies without a change",
    arrange: async () => {
      await projected(conversation("c-1", 1), remoteMessage("m-1", "c-1", 1));
      // Same content and revision under a new event id, so this is a second event and not a replay
      // of the first. It gets its own applied receipt, while the entity receipt stays as it was.
      return { page: pageOf(remoteMessage("m-1", "c-1", 1)) };
    },
    reason: undefined,
    check: (history, after, before, page) => {
      expect(windowOf(history, "c-1").messages.map((item) => item.id)).toEqual(["m-1"]);
      expect(after.entities).toEqual(before.entities);
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["applied", null]);
    },
  },
  {
    name: "a page whose messages arrive out of order leaves them ordered by creation",
    // Created at 9 and 3 but sent in that order. In contrast to the held page in the first case, a
    // page that applies to its end leaves the messages sorted by creation.
    arrange: async () => ({
      page: pageOf(
        conversation("c-1", 1),
        remoteMessage("m-late", "c-1", 1, { createdAt: 9 }),
        remoteMessage("m-early", "c-1", 1, { createdAt: 3 }),
      ),
    }),
    reason: undefined,
    check: (history) => {
      expect(windowOf(history, "c-1").messages.map((item) => item.id)).toEqual(["m-early", "m-late"]);
    },
  },
  {
    name: "a world-book event without a world-book projector holds with its receipt",
    // The rig for this table is started without a world-book projector, which makes the event hold
    // the page itself. With a projector, a held world-book event lets the page go on.
    arrange: async () => ({
      page: pageOf(event({ entityType: "worldbook", entityId: "wb-1", revision: 1, payload: { name: "书" } })),
    }),
    reason: "worldbook_consumer_unavailable",
    check: (_, after, __, page) => {
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["held", "worldbook_consumer_unavailable"]);
    },
  },
  {
    name: "an entity type the chat does not know holds",
    arrange: async () => ({
      page: pageOf(event({ entityType: "agent", entityId: "agent-1", revision: 1, payload: { name: "助手" } })),
    }),
    reason: "unsupported_entity",
    check: (_, after, __, page) => {
      expect(eventStatus(after.events, page.events[0]!)).toEqual(["held", "unsupported_entity"]);
    },
  },
  {
    name: "a payload that is not v1 holds",
    // The content hash still matches, since event() hashes whatever payload it is given, so the
    // hold comes from the shape of the payload.
    arrange: async () => ({
      page: pageOf(
        event({
          entityType: "conversation",
          entityId: "c-1",
          conversationId: "c-1",
          revision: 1,
          payload: { title: "窗口" },
        }),
      ),
    }),
    reason: "invalid_v1_payload",
    check: (history) => expect(history.windows).toEqual([]),
  },
];

describe("projecting a pulled page", () => {
  // A new rig for each case, so receipts and windows cannot carry over. The promise is returned so
  // that the test waits for the start.
  beforeEach(() => startRig());

  test.each(CASES)("$name", async ({ arrange, reason, check }) => {
    const { page, assets } = await arrange();
    // Taken after arrange, so a comparison with it shows just what the page under test wrote.
    const before = await rig.receipts();
    const outcome = await rig.project(page, assets);
    // Status and reason are compared as a pair, so a failure shows both.
    expect([outcome.status, outcome.holdReason]).toEqual([reason === undefined ? "applied" : "held", reason]);
    check(await rig.load(), await rig.receipts(), before, page);
  });

  test("a held page commits what came before it; once its assets are here it applies the rest", async () => {
    const page = pageOf(
      conversation("c-1", 1),
      remoteMessage("m-1", "c-1", 1, { attachments: [ATTACHMENT] }),
      remoteMessage("m-2", "c-1", 1, { createdAt: 2 }),
    );
    expect((await rig.project(page)).holdReason).toBe("awaiting_assets");
    expect((await rig.load()).windows.map((item) => [item.id, item.messages.length])).toEqual([["c-1", 0]]);
    const held = await rig.receipts();
    // Projection stops at the held event: the first is recorded, the second is held, and the third
    // has no row at all, although nothing is wrong with it by itself.
    expect(page.events.map((item) => eventStatus(held.events, item))).toEqual([
      ["applied", null],
      ["held", "awaiting_assets"],
      undefined,
    ]);

    // The same page object is projected again. Its first event is already final and its receipt
    // must stay identical; the second changes from held to applied and the third is recorded for
    // the first time.
    expect((await rig.project(page, hydrated())).status).toBe("applied");
    const history = await rig.load();
    expect(windowOf(history, "c-1").messages.map((item) => item.id)).toEqual(["m-1", "m-2"]);
    expect(messageOf(history, "c-1", "m-1")?.attachments).toEqual([...hydrated().values()]);
    const after = await rig.receipts();
    expect(after.events[0]).toEqual(held.events[0]);
    expect(page.events.map((item) => eventStatus(after.events, item)?.[0])).toEqual(["applied", "applied", "applied"]);

    // Replayed once more, every event is final: nothing is written and nothing changes.
    expect((await rig.project(page, hydrated())).status).toBe("applied");
    expect(await rig.receipts()).toEqual(after);
    expect((await rig.load()).toJson()).toEqual(history.toJson());
  });

  test("an asset reference at its receipt's revision applies again with the same content, holds with other", async () => {
    // Just the media type varies, so any difference in outcome between two references comes from
    // that one field.
    const reference = (mimeType: string) => ({
      version: 0,
      assetId: ATTACHMENT.assetId,
      ownerSubject: rig.scope.subject,
      sha256: ATTACHMENT.sha256,
      byteLength: ATTACHMENT.byteLength,
      mimeType,
      state: "committed",
      scope: "chat_attachment",
    });
    const first = event({
      entityType: "asset_ref",
      entityId: ATTACHMENT.assetId,
      revision: 1,
      payload: reference("text/plain"),
    });
    await projected(first);
    // Equal content at the same revision, but a new event id, so it is compared with the entity
    // receipt instead of being recognised as already recorded.
    const again = event({
      entityType: "asset_ref",
      entityId: ATTACHMENT.assetId,
      revision: 1,
      payload: reference("text/plain"),
    });
    await projected(again);
    const before = await rig.receipts();
    expect(eventStatus(before.events, again)).toEqual(["applied", null]);

    const other = event({
      entityType: "asset_ref",
      entityId: ATTACHMENT.assetId,
      revision: 1,
      payload: reference("image/png"),
    });
    // Goes around projected(), which would fail on a hold.
    const outcome = await rig.project(pageOf(other));
    expect(outcome.holdReason).toBe("invalid_asset_reference");
    // Unlike the holds in the table, this one writes no event receipt either: the stored rows are
    // the same as before the page.
    expect(await rig.receipts()).toEqual(before);
  });

  test("an empty page applies and changes nothing", async () => {
    await projected(conversation("c-1", 1));
    // The history is compared as JSON next to the receipts, so a change in either one fails.
    const before = [await rig.receipts(), (await rig.load()).toJson()];
    expect((await rig.project(pageOf())).status).toBe("applied");
    expect([await rig.receipts(), (await rig.load()).toJson()]).toEqual(before);
  });

  test("a page of another subject is refused and writes nothing", async () => {
    // Built by hand because pageOf uses the rig's own subject. With no events in the page, the
    // cursor is the one place where the other subject appears.
    const page = SyncPullPage.fromWire(
      wire({ events: [], cursor: { subject: "bob", epoch: 1, sequence: 0 }, more: false }),
    );
    await expect(rig.project(page)).rejects.toThrow("Sync page subject does not match session");
    expect(await rig.receipts()).toEqual({ entities: [], events: [] });
  });

  test("a run that stops being current between events rolls the whole page back", async () => {
    const page = pageOf(conversation("c-1", 1), conversation("c-2", 1));
    const database = rig.store.database;
    let calls = 0;
    // True for the first two calls and false from the third on, so the run goes stale part of the
    // way through the page.
    const isCurrent = () => ++calls < 3;
    await expect(
      rig.chat.applySyncHistoryTransaction(
        (tx, history) => rig.projector.projectPage(rig.scope, history, new Map(), isCurrent, page, tx),
        rig.scope,
        () => true,
        database,
      ),
    ).rejects.toThrow(StaleSession);
    expect((await rig.load()).windows).toEqual([]);
    expect(await rig.receipts()).toEqual({ entities: [], events: [] });
  });
});

describe("world-book events", () => {
  /** Applies every world-book event but the one named "held", which it holds. */
  class RecordingWorldBooks implements ChatSyncWorldBookProjector {
    readonly seen: string[] = [];
    async projectEvent(item: SyncEvent): Promise<ChatSyncWorldBookOutcome> {
      // Recorded before the outcome is chosen, so a held event is listed too and a retry shows up
      // as a second entry.
      this.seen.push(item.entityId);
      return item.entityId === "held"
        ? { status: "held", holdReason: "worldbook_local_conflict" }
        : { status: "applied" };
    }
    async projectSnapshot(): Promise<ChatSyncWorldBookOutcome> {
      return { status: "applied" };
    }
  }
  let worldBooks: RecordingWorldBooks;

  beforeEach(() => {
    // Must exist before the rig starts, because the rig is given this instance and the tests then
    // read what it has seen.
    worldBooks = new RecordingWorldBooks();
    return startRig(worldBooks);
  });

  // Takes the entity type as the code spells it and writes the wire spelling: worldbookEntry
  // becomes worldbook_entry. These events carry no conversation id.
  const book = (id: string, type: SyncEntityType = "worldbook") =>
    event({
      entityType: type === "worldbook" ? "worldbook" : "worldbook_entry",
      entityId: id,
      revision: 1,
      payload: { name: id },
    });

  test("go to the world-book projector in page order, between chat events", async () => {
    const page = pageOf(book("wb-1"), conversation("c-1", 1), book("entry-1", "worldbookEntry"));
    expect((await rig.project(page)).status).toBe("applied");
    // The conversation between the two books is not passed on, and the books keep their order in
    // the page.
    expect(worldBooks.seen).toEqual(["wb-1", "entry-1"]);
    expect((await rig.load()).windows.map((item) => item.id)).toEqual(["c-1"]);
  });

  test("keep a held one in its receipt while the page goes on, and try it again first on the next page", async () => {
    const page = pageOf(conversation("c-1", 1), book("held"), conversation("c-2", 1));
    // The page counts as applied even though one of its receipts is held, and c-2 after it is
    // projected as usual.
    expect((await rig.project(page)).status).toBe("applied");
    const { events } = await rig.receipts();
    expect(events.map((row) => [row.entity_id, row.status, row.hold_reason])).toEqual([
      ["c-1", "applied", null],
      ["held", "held", "worldbook_local_conflict"],
      ["c-2", "applied", null],
    ]);
    expect((await rig.load()).windows.map((item) => item.id)).toEqual(["c-1", "c-2"]);

    // Empties the same array in place, so the list below holds just the calls made for the second
    // page.
    worldBooks.seen.length = 0;
    expect((await rig.project(pageOf(book("wb-2")))).status).toBe("applied");
    // The second page contains wb-2 alone, so the call for the held event comes from its stored
    // receipt, and it comes before the page's own events.
    expect(worldBooks.seen).toEqual(["held", "wb-2"]);
  });
});

describe("merge rules without a store", () => {
  test("a window put empties the hidden placeholder ids and appends a new window last", async () => {
    // The placeholder id names a message that the window really has, so the put starts from a set
    // that is not empty.
    const hidden = window("c-1", [message("m-1")]).copyWith({ hiddenLegacyPlaceholderIds: ["m-1"] });
    const history = new ChatHistoryRecord({ windows: [hidden, window("c-2")], activeWindowId: "c-2" });
    const put = ChatSyncConversationV1.put("c-1", "远端", at(0), at(3));
    const next = _applyEntity(history, put, false, new Map());
    expect(next.windows.map((item) => item.id)).toEqual(["c-1", "c-2"]);
    expect(windowOf(next, "c-1").hiddenLegacyPlaceholderIds.size).toBe(0);
    // Putting c-1 does not make it active, and it keeps its place before c-2.
    expect(next.activeWindowId).toBe("c-2");
    // Applied to the result of the first put. c-0 would come first if windows were sorted by id,
    // so its last place shows that a new window is appended.
    const added = _applyEntity(next, ChatSyncConversationV1.put("c-0", "新", at(0), at(0)), false, new Map());
    expect(added.windows.map((item) => item.id)).toEqual(["c-1", "c-2", "c-0"]);
  });
});
