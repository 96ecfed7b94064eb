/*
 * Runs the edit and delete operations of a chat session on a rig with SQL databases, file storage
 * and worker threads, and checks the stored history against the rows of the outbox table. The pure
 * part rules come first, then operations on a window that has already synced, then runs in which a
 * second device or an incoming event takes part. The hooks give each test a fresh `rig` and device
 * `a`, and `synced` has to run before an operation that relies on a synced window. Refusal tests
 * take the outbox rows just before the call and compare them afterwards, so a refused call must
 * leave the queue as it was.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { RIG_CLIENT_ID } from "#core/auth/testing/session-test-rig.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncJson } from "#dev-service/sync/sync-json.ts";
import { appendRemoteEdit } from "#dev-service/sync/sync-stream.ts";
import { messagePayload } from "#dev-service/testing/sync-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { _partsAfterPlainTextEdit, chatSyncMessageMutationEligible } from "./chat-sync-message-edits.ts";
import { ChatSyncProjectionBlocked } from "./projection/chat-sync-projection-receiver.ts";
import { type ChatSyncProductionDevice, ChatSyncProductionRig } from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;

// Tests advance the clock, replace `load` and fill the outbox, so none of them may inherit the rig
// or device of another.
beforeEach(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  a = await rig.device("a");
});

afterEach(async () => {
  await rig.close();
});

/**
 * A fixed instant keeps the creation times of the records independent of the machine's clock.
 */
const AT = Date.parse("2031-03-04T05:06:07.000Z");
const text = (payload: string) => new ChatPartRecord("text", payload);
const reasoning = (payload: string) => new ChatPartRecord("reasoning", payload);

/**
 * The creation time is derived from the id, so the same id gives the same record on each call. For
 * "m-1" it is AT + 3 * 10 + 49 = AT + 79 ms and for "m-2" AT + 80 ms; "m-local" gets 7 * 10 + 108
 * = 178 ms. Ids that end in rising digits therefore sort in the order the tests list them.
 */
function message(id: string, fields: Partial<ChatMessageRecordFields> = {}): ChatMessageRecord {
  return new ChatMessageRecord({
    id,
    role: "assistant",
    text: "原文",
    createdAt: UtcInstant.fromEpochMilliseconds(AT + id.length * 10 + id.charCodeAt(id.length - 1)),
    ...fields,
  });
}

/**
 * Both window times are AT, which lets a test tell whether an operation moved `updatedAt`.
 */
function window(messages: readonly ChatMessageRecord[]): ChatWindowRecord {
  const at = UtcInstant.fromEpochMilliseconds(AT);
  return new ChatWindowRecord({ id: "w-1", title: "窗口", createdAt: at, updatedAt: at, messages });
}

/**
 * Row order lets a test read the change queued last with `.at(-1)`.
 */
const outboxRows = () => a.query("SELECT entity_id, action, state FROM chat_sync_outbox_v1 ORDER BY rowid");
/**
 * Reads through the repository again, so the assertions look at what was written and not at a
 * record the test still holds.
 */
const stored = async () => (await a.chat.load()).windows.find((item) => item.id === "w-1")!;

/** The window synced through the service, then the history as stored. */
async function synced(messages: readonly ChatMessageRecord[]): Promise<ChatHistoryRecord> {
  await a.putWindow(window(messages));
  // A setup that ends in a conflict fails here, before the operation under test can give a
  // misleading result.
  expect(await a.syncUntilSettled("w-1")).toBe("complete");
  return a.chat.load();
}

describe("pure rules", () => {
  // In the second row the first text part "甲" becomes "新", the reasoning part stays, and the later
  // text part "乙" is dropped, because the new text stands for the whole message.
  test.each<[string, ChatPartRecord[], ChatPartRecord[]]>([
    ["no parts stay none", [], []],
    ["text around a reasoning part", [text("甲"), reasoning("想"), text("乙")], [text("新"), reasoning("想")]],
    ["no text part gets one at the end", [reasoning("想")], [reasoning("想"), text("新")]],
  ])("%s", (_, parts, expected) => {
    expect(_partsAfterPlainTextEdit(parts, "新")).toEqual(expected);
  });

  // The plain message is eligible even with attachment sync off, since it has no attachments. The
  // refused rows have attachment sync on, so their status or parts must be the reason.
  test.each<[string, ChatMessageRecord, boolean, boolean]>([
    ["plain text", message("m"), false, true],
    ["a streaming reply", message("m", { status: "streaming" }), true, false],
    ["a pending reply", message("m", { status: "pending" }), true, false],
    ["parts that differ from the text", message("m", { parts: [text("别的")] }), true, false],
    ["a tool part", message("m", { parts: [new ChatPartRecord("tool_call", "{}")] }), true, false],
  ])("%s: eligible %s", (_, record, attachmentSync, eligible) => {
    expect(chatSyncMessageMutationEligible(record, attachmentSync)).toBe(eligible);
  });
});

describe("on a synced window", () => {
  test("an edit of text around a reasoning part keeps the reasoning, sets updatedAt and queues one put", async () => {
    // `text` has to equal the joined text parts, here "甲" + "乙"; a message whose parts say
    // something else is not eligible for an edit.
    const before = await synced([
      message("m-1", { text: "甲乙", reasoning: "想", parts: [text("甲"), reasoning("想"), text("乙")] }),
    ]);
    // Without a step of the clock, an `updatedAt` taken from the edit could not be told from one
    // left by the setup.
    a.rig.clock.advance(60_000);
    expect(await a.session.editMessage("m-1", "新的", "w-1")).toBe(true);
    const after = await stored();
    expect(after.messages[0]!.parts).toEqual([text("新的"), reasoning("想")]);
    expect(after.messages[0]!.text).toBe("新的");
    expect(after.updatedAt.epochMilliseconds).toBe(a.rig.clock.now());
    expect(after.updatedAt.epochMicroseconds).not.toBe(before.windows[0]!.updatedAt.epochMicroseconds);
    // The row is still pending because no sync has run since the edit.
    expect(await outboxRows()).toContainEqual({ entity_id: "m-1", action: "put", state: "pending" });
  });

  test("an edit back to the synced text writes nothing", async () => {
    await synced([message("m-1")]);
    const rows = await outboxRows();
    const history = await a.chat.load();
    // The edited message equals its synced version, so no change is prepared and the edit returns
    // before its write. The new `updatedAt` it had built in memory is dropped with it, which the
    // comparison of whole histories proves.
    expect(await a.session.editMessage("m-1", "原文", "w-1")).toBe(false);
    expect(await outboxRows()).toEqual(rows);
    expect((await a.chat.load()).toJson()).toEqual(history.toJson());
  });

  test("a delete keeps updatedAt and queues the delete; a never-synced message is deleted here only", async () => {
    const before = await synced([message("m-1"), message("m-2")]);
    // `m-local` enters the stored history without a sync after it, so the service does not know it
    // when it is deleted.
    const local = before.windows[0]!.copyWith({ messages: [...before.windows[0]!.messages, message("m-local")] });
    await a.putWindow(local);
    // Taken after `putWindow`, so that the comparison covers the delete alone.
    const rows = await outboxRows();
    // False does not mean that nothing happened: the message leaves the local history, but no
    // delete is queued for the service.
    expect(await a.session.deleteMessage("m-local", "w-1")).toBe(false);
    expect(await outboxRows()).toEqual(rows);
    expect(await a.session.deleteMessage("m-1", "w-1")).toBe(true);
    const after = await stored();
    // Both deletions show here, since `m-local` is gone as well as `m-1`.
    expect(after.messages.map((item) => item.id)).toEqual(["m-2"]);
    // An edit stamps the window with the clock; a delete copies the window with fewer messages and
    // leaves its time alone.
    expect(after.updatedAt.epochMicroseconds).toBe(before.windows[0]!.updatedAt.epochMicroseconds);
    expect((await outboxRows()).at(-1)).toEqual({ entity_id: "m-1", action: "delete", state: "pending" });
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `a`.
  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      "a delete of a message changed since its sync",
      async () => {
        const history = await a.chat.load();
        // This write goes around the session, so the stored text no longer matches the synced
        // version. A delete queued now would discard a local change that the service has not seen.
        const changed = history.windows[0]!.messages.map((item) => item.copyWith({ text: "本地改过" }));
        await a.putWindow(history.windows[0]!.copyWith({ messages: changed }));
        return a.session.deleteMessage("m-1", "w-1");
      },
      "The message differs from its synced version",
    ],
    [
      "an edit of a missing message",
      () => a.session.editMessage("m-9", "新", "w-1"),
      "The message is no longer available",
    ],
    ["a delete in a missing window", () => a.session.deleteMessage("m-1", "w-9"), "The conversation is unavailable"],
  ])("%s is refused", async (_, act, refusal) => {
    await synced([message("m-1")]);
    const rows = await outboxRows();
    await expect(act()).rejects.toThrow(refusal as string);
    expect(await outboxRows()).toEqual(rows);
  });

  // The two status rows give only the start of the message, because the edit and delete refusals
  // differ in the words after it.
  test.each<[string, Partial<ChatMessageRecordFields>, unknown]>([
    ["pending", { status: "pending" }, "This message cannot be safely"],
    ["streaming", { status: "streaming" }, "This message cannot be safely"],
    ["unsupported parts", { parts: [new ChatPartRecord("tool_call", "{}")] }, ChatSyncUnsupportedMessageParts],
  ])("a %s message is refused before anything is prepared", async (_, fields, refusal) => {
    await synced([message("m-1")]);
    const history = await a.chat.load();
    const odd = message("m-odd", fields);
    // The odd message is stored after the sync, as a window that contains it could not have been
    // synced by `synced`.
    await a.putWindow(history.windows[0]!.copyWith({ messages: [...history.windows[0]!.messages, odd] }));
    const rows = await outboxRows();
    // Both operations can run on the same setup because a refusal leaves the history and the queue
    // unchanged.
    for (const act of [
      () => a.session.editMessage("m-odd", "新", "w-1"),
      () => a.session.deleteMessage("m-odd", "w-1"),
    ]) {
      // A string is matched against the error's message, while the unsupported-parts case is
      // recognised by its class.
      if (typeof refusal === "string") await expect(act()).rejects.toThrow(refusal);
      else await expect(act()).rejects.toBeInstanceOf(refusal as typeof ChatSyncUnsupportedMessageParts);
    }
    expect(await outboxRows()).toEqual(rows);
  });

  test("a message with a file can be edited only where attachments sync", async () => {
    const file = await a.attach("f.txt", new TextEncoder().encode("hello file"), "text/plain");
    await synced([message("m-1", { attachments: [file] })]);
    // This session works on the same device and the same stored message and lacks only attachment
    // sync, so the refusals depend on the session and not on the message.
    const without = a.newSession({ attachments: undefined });
    await expect(without.editMessage("m-1", "新", "w-1")).rejects.toThrow(
      "This message cannot be safely edited for sync",
    );
    await expect(without.deleteMessage("m-1", "w-1")).rejects.toThrow("This message cannot be safely deleted for sync");
    // The device's own session, which does have attachment sync, accepts the message that was
    // refused just above.
    expect(await a.session.editMessage("m-1", "新", "w-1")).toBe(true);
  });

  test("after another repository's write between two edits, the second edits what that writer stored", async () => {
    await synced([message("m-1"), message("m-2")]);
    expect(await a.session.editMessage("m-1", "一", "w-1")).toBe(true);
    // Remembers nothing of this session's writes, so nothing it holds can stand for what is now stored.
    const other = new ChatRepository({
      scope: a.binding.scope,
      database: () => a.binding.database,
      bindingIsCurrent: () => a.binding.isCurrent,
      homeOwnerToken: () => a.home,
      clock: a.chatClock,
      backgroundWorker: a.worker,
    });
    const loaded = await other.load();
    const renamed = loaded.copyWith({ windows: [loaded.windows[0]!.copyWith({ title: "另一个写入者" })] });
    // The write replaces the whole history, title included, under its own operation id and digest.
    const written = await other.writeHistoryWithReceipt(renamed, "other", chatSyncPayloadDigest(renamed.toJson()));
    expect(written.status).toBe("persisted");
    expect(await a.session.editMessage("m-2", "二", "w-1")).toBe(true);
    const after = await stored();
    // An edit based on a remembered history would bring back the old title. Finding the new title
    // next to both edited texts shows that the second edit loaded the other writer's version
    // first.
    expect([after.title, ...after.messages.map((item) => item.text)]).toEqual(["另一个写入者", "一", "二"]);
    expect((await outboxRows()).at(-1)).toEqual({ entity_id: "m-2", action: "put", state: "pending" });
  });

  test("a second writer between the load and the write wins, and the call is not durably confirmed", async () => {
    await synced([message("m-1")]);
    const rows = await outboxRows();
    const load = a.chat.load.bind(a.chat);
    let other: ChatHistoryRecord | undefined;
    // Opens the gap between load and commit: the real history is read, a competing write is
    // stored, and only then does the edit receive the older copy.
    a.chat.load = async () => {
      const history = await load();
      // The real `load` is put back before the competing write, so this happens once and later
      // loads see the stored history.
      a.chat.load = load;
      other = history.copyWith({
        windows: [history.windows[0]!.copyWith({ title: "另一个写入者" })],
      });
      await a.write(other);
      return history;
    };
    // The commit is tied to the digest of the older copy, which no longer describes what is
    // stored, so the edit must not report success.
    await expect(a.session.editMessage("m-1", "新", "w-1")).rejects.toThrow(
      "The message edit is not durably confirmed",
    );
    // The competing title survives whole, and no put is left in the outbox for an edit that was
    // not stored.
    expect((await a.chat.load()).toJson()).toEqual(other!.toJson());
    expect(await outboxRows()).toEqual(rows);
  });
});

describe("through sync", () => {
  test("a second device sees the edit and the deletion after the next window sync", async () => {
    await synced([message("m-1"), message("m-2"), message("m-3")]);
    const b = await rig.device("b");
    expect(await b.syncUntilSettled("w-1")).toBe("complete");
    expect(await a.session.editMessage("m-1", "改过的", "w-1")).toBe(true);
    expect(await a.session.deleteMessage("m-2", "w-1")).toBe(true);
    // Device `a` has to sync first: `b` can only pull what `a` has already pushed.
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    expect(await b.syncUntilSettled("w-1")).toBe("complete");
    const seen = (await b.chat.load()).windows[0]!.messages.map((item) => [item.id, item.text]);
    expect(seen).toEqual([
      ["m-1", "改过的"],
      ["m-3", "原文"],
    ]);
  });

  test("a delete while an incoming event of the message is held is refused", async () => {
    await synced([message("m-1")]);
    // Another client attaches a file whose reference never arrives: the pulled event waits for it.
    const bytes = new TextEncoder().encode("waiting file");
    const assetId = "e".repeat(32);
    const grant = a.rig.controller.grant!;
    // Uploads the bytes straight to the service with the device's own grant. The asset then exists
    // there, but no reference to it is published.
    const upload = await fetch(a.rig.origin.endpoint(`v1/sync/assets/${assetId}`), {
      method: "PUT",
      headers: {
        authorization: `Bearer ${grant.accessToken}`,
        "x-ovra-client": RIG_CLIENT_ID,
        "x-ovra-asset-length": String(bytes.byteLength),
        "x-ovra-asset-sha256": sha256Hex(bytes),
        "x-ovra-asset-mime": "text/plain",
        "x-ovra-asset-scope": "chat_attachment",
        "content-type": "application/octet-stream",
      },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    const attachment = {
      assetId,
      sha256: sha256Hex(bytes),
      byteLength: bytes.byteLength,
      mimeType: "text/plain",
      name: "w.txt",
    };
    const payload = messagePayload("m-1", "w-1", "别处改的", [attachment]);
    // The sync store takes objects as maps, so plain objects are converted at each depth. Arrays
    // are converted item by item, and null and scalars pass through; null needs its own test
    // because its `typeof` is also "object".
    const map = (value: unknown): SyncJson =>
      Array.isArray(value)
        ? value.map(map)
        : value !== null && typeof value === "object"
          ? new Map(Object.entries(value).map(([key, item]) => [key, map(item)]))
          : (value as SyncJson);
    const row = appendRemoteEdit(a.rig.server.standIn.context.store.sync, a.binding.scope.subject, {
      entityType: "message",
      entityId: "m-1",
      conversationId: "w-1",
      payload: map(payload) as Map<string, SyncJson>,
      losingOperationId: undefined,
    });
    expect(typeof row).not.toBe("string");
    // The sync must run before the delete, as it is what pulls the event and leaves it held in the
    // inbox.
    await expect(a.session.syncWindow("w-1")).rejects.toBeInstanceOf(ChatSyncProjectionBlocked);
    // The held event carries a newer text for the same message, so a delete now would be decided
    // on a version that is already out of date.
    await expect(a.session.deleteMessage("m-1", "w-1")).rejects.toThrow("This chat has an unresolved incoming change");
  });
});
