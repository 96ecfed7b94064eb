/*
 * Checks chat sync with attachments, from uploads and the contents of a second device down to
 * single steps of the session. The two-device tests compare records, file bytes and the list of
 * upload requests, which shows that a file is sent once. The later groups call the session's inner
 * steps directly: the attachment step, the check of whether a window can sync, and the pull with
 * its generation number. That number is read before a step starts, and a yield during the step
 * makes it stale. The hooks provide a new `rig` and device `a` for each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord, type ChatMessageStatus } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { _syncMime } from "./assets/chat-sync-window-assets.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;

// Many checks count the requests the rig has seen, so the record has to start empty for each test.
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

// Printable bytes: the test server records every body as text before the stand-in reads it again.
const bytesOf = (length: number, seed: number) =>
  new Uint8Array(length).map((_, index) => 32 + ((index * 31 + seed * 7) % 95));

/** A window of two messages, the first carrying `attachments`. */
function windowWith(id: string, attachments: readonly ChatAttachmentRecord[]): ChatWindowRecord {
  // Starts from an ordinary text window and rebuilds only the first message, with the same id,
  // role, text and time. The second stays without files, which gives results such as `[]` for it
  // in the comparisons.
  const base = textWindow(id, ["看看这些文件", "收到"]);
  const [first, second] = base.messages;
  const withFiles = new ChatMessageRecord({
    id: first!.id,
    role: first!.role,
    text: first!.text,
    createdAt: first!.createdAt,
    attachments,
  });
  return base.copyWith({ messages: [withFiles, second!] });
}

/**
 * Uploads are the PUT requests among the sync requests, listed in the order they were made.
 */
const uploads = () => rig.syncRequests().filter((request) => request.method === "PUT");

/** Each device's windows with their messages, and each attachment's id and digest, for comparing devices. */
async function contentOf(device: ChatSyncProductionDevice) {
  const history = await device.chat.load();
  // Windows are sorted by id because two devices may hold the same windows in a different order;
  // the order of messages is kept and therefore compared.
  return history.windows
    .map((window) => ({
      id: window.id,
      title: window.title,
      messages: window.syncMessages.map((message) => ({
        id: message.id,
        text: message.text,
        files: message.attachments.map((file) => [file.id, file.sha256, file.byteLength, file.mime]),
      })),
    }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
}

async function storedBytes(device: ChatSyncProductionDevice, record: ChatAttachmentRecord): Promise<string> {
  const chunks: Uint8Array[] = [];
  // Each chunk is copied before it is kept, so a reader that reuses its buffer cannot alter the
  // chunks already collected.
  for await (const chunk of device.attachments.readOriginal(record, () => true)) chunks.push(chunk.slice());
  return sha256Hex(Buffer.concat(chunks));
}

describe("two devices", () => {
  test("windows, messages and attachments converge, and edits on either side reach the other", async () => {
    const photo = await a.attach("照片.png", bytesOf(90_000, 1), "image/png");
    const notes = await a.attach("notes.txt", bytesOf(5_000, 2), "text/plain");
    await a.putWindow(windowWith("w-files", [photo, notes]));
    await a.putWindow(textWindow("w-text", ["只有文字"]));
    await a.worldBooks.save(new WorldBook({ id: "b-1", name: "设定" }));
    expect(await a.syncUntilSettled("w-files")).toBe("complete");
    expect(await a.syncUntilSettled("w-text")).toBe("complete");

    // The second device is created after `a` has finished, so its first sync has to fetch existing
    // data instead of following along.
    const b = await rig.device("b");
    await b.putWindow(textWindow("w-b", ["乙"]));
    // Remembers how many requests `a` has caused, so that the slice below holds those of `b`
    // alone.
    const before = rig.syncRequests().length;
    expect(await b.syncUntilSettled("w-b")).toBe("complete");
    const firstOfB = rig.syncRequests().slice(before);
    // A device without earlier sync state must begin with a snapshot and may pull only after it.
    expect(firstOfB[0]?.url.startsWith("/v1/sync/snapshot")).toBe(true);
    expect(firstOfB.some((request) => request.url === "/v1/sync/pull")).toBe(true);
    // The window `b` sends is text only, and the files it receives through the snapshot must not
    // count as new ones to upload.
    expect(firstOfB.filter((request) => request.method === "PUT")).toEqual([]);

    // A message added on B reaches A; a world-book edit on A reaches B.
    let history = await b.chat.load();
    const shared = history.windows.find((window) => window.id === "w-text")!;
    // Placed 1000 µs after the last message, so that it sorts to the end of the window on both
    // devices.
    const added = new ChatMessageRecord({
      id: "w-text-b1",
      role: "user",
      text: "乙补充的",
      createdAt: UtcInstant.fromEpochMicroseconds(shared.messages.at(-1)!.createdAt.epochMicroseconds + 1000),
    });
    await b.putWindow(shared.copyWith({ messages: [...shared.messages, added] }));
    expect(await b.syncUntilSettled("w-text")).toBe("complete");
    await a.worldBooks.save(new WorldBook({ id: "b-1", name: "改过的设定" }));
    // `a` syncs first to send the new book name and to receive the message from `b`; the syncs of
    // `b` after it then pick up the book.
    expect(await a.syncUntilSettled("w-text")).toBe("complete");
    expect(await a.syncUntilSettled("w-files")).toBe("complete");
    expect(await b.syncUntilSettled("w-text")).toBe("complete");
    expect(await b.syncUntilSettled("w-files")).toBe("complete");

    expect(await contentOf(b)).toEqual(await contentOf(a));
    expect((await b.worldBooks.load()).books.map((book) => [book.id, book.name])).toEqual([["b-1", "改过的设定"]]);
    history = await b.chat.load();
    const files = history.windows.find((window) => window.id === "w-files")!.messages[0]!.attachments;
    // `contentOf` compares only what the records say about the files. Reading the content on `b`
    // and comparing it with freshly generated bytes shows that the data itself arrived.
    expect(await Promise.all(files.map((file) => storedBytes(b, file)))).toEqual([
      sha256Hex(bytesOf(90_000, 1)),
      sha256Hex(bytesOf(5_000, 2)),
    ]);
    // Each file went up once, from A only: B's hydrated copies are never uploaded back.
    expect(uploads().map((request) => request.url)).toEqual([
      `/v1/sync/assets/${photo.id}`,
      `/v1/sync/assets/${notes.id}`,
    ]);
  });

  test("a file added while an earlier reference still waits to be pushed reaches the other device with its message", async () => {
    const pdf = await a.attach("notes.pdf", bytesOf(3_000, 6), "application/pdf");
    const first = await a.putWindow(windowWith("w-files", [pdf]));
    // The service takes the reference but its answer is lost: the reference stays queued here.
    rig.loseNextPushAnswer = true;
    // The failed answer is the condition under test: the device cannot know that its reference was
    // accepted, so it must be able to send it again.
    await expect(a.session.syncWindow("w-files")).rejects.toThrow("服务暂时无法使用");
    const zip = await a.attach("project.zip", bytesOf(2_000, 7), "application/zip");
    // Taken from the history stored before the failed sync, and then extended with the message
    // that carries the archive.
    const window = first.windows.find((item) => item.id === "w-files")!;
    const archive = new ChatMessageRecord({
      id: "w-files-zip",
      role: "user",
      text: "一个压缩包",
      createdAt: UtcInstant.fromEpochMicroseconds(window.messages.at(-1)!.createdAt.epochMicroseconds + 1000),
      attachments: [zip],
    });
    await a.putWindow(window.copyWith({ messages: [...window.messages, archive] }));
    expect(await a.syncUntilSettled("w-files")).toBe("complete");

    const b = await rig.device("b");
    await b.putWindow(textWindow("w-b", ["乙"]));
    expect(await b.syncUntilSettled("w-b")).toBe("complete");
    const files = (await contentOf(b)).find((item) => item.id === "w-files")?.messages.map((item) => item.files);
    // One entry for each message in order; the empty list belongs to the second message, which has
    // no file. Both files must be there, the one whose answer was lost and the one added
    // afterwards.
    expect(files).toEqual([
      [[pdf.id, pdf.sha256, pdf.byteLength, pdf.mime]],
      [],
      [[zip.id, zip.sha256, zip.byteLength, zip.mime]],
    ]);
  });

  test("ten syncs of a window with two attachments upload each once", async () => {
    const first = await a.attach("a.bin", bytesOf(70_000, 3), undefined);
    const second = await a.attach("b.bin", bytesOf(10, 4), "Image/PNG");
    // The first file is attached twice, so this also covers a repeated id within one message:
    // three attachments must give two uploads.
    await a.putWindow(windowWith("w-1", [first, second, first]));
    // The first run uploads; the nine after it must find nothing left to send.
    for (let run = 0; run < 10; run += 1) expect(await a.syncUntilSettled("w-1")).toBe("complete");
    expect(uploads().map((request) => request.url)).toEqual([
      `/v1/sync/assets/${first.id}`,
      `/v1/sync/assets/${second.id}`,
    ]);
    // The server's own record is read here to see the headers, and requests that carry the rig's
    // forwarding mark are left out.
    const mimes = a.rig.server.requests
      .filter((request) => request.method === "PUT" && request.headers["x-rig-forwarded"] === undefined)
      .map((request) => request.headers["x-ovra-asset-mime"]);
    // A file without a type travels as a general binary type, while "Image/PNG" keeps its spelling
    // and is not lowered.
    expect(mimes).toEqual(["application/octet-stream", "Image/PNG"]);
  });
});

describe("the attachment step", () => {
  // A type with a space in it, one without a slash and an absent one all fall back to the general
  // binary type. Upper case is no reason to fall back.
  test.each([
    ["image/png", "image/png"],
    ["Image/PNG", "Image/PNG"],
    ["image/ png", "application/octet-stream"],
    ["text", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("the MIME type %s travels as %s", (mime, sent) => {
    expect(_syncMime(mime)).toBe(sent);
  });

  test("a window without attachments is complete without asking whether attachments can sync", async () => {
    const session = a.newSession({ attachments: undefined });
    expect(session.attachmentSyncAvailable).toBe(false);
    // With nothing attached the step ends as complete before the lack of attachment sync matters,
    // so text windows still sync on such accounts.
    expect(await session._syncWindowAssets(textWindow("w-1", ["你好"]), session.autoSyncGeneration)).toEqual({
      publishedEntities: 0,
      status: "complete",
    });
  });

  // Builds a plausible record from which each case changes only the fields it is about. It reads
  // `a.binding`, so it can be called only once `beforeEach` has run.
  const record = (fields: Partial<ConstructorParameters<typeof ChatAttachmentRecord>[0]>) =>
    new ChatAttachmentRecord({
      id: "a".repeat(32),
      scopeStorageId: a.binding.scope.storageId,
      name: "f.bin",
      byteLength: 10,
      sha256: "b".repeat(64),
      kind: "other",
      extractionStatus: "unsupportedFormat",
      ...fields,
    });

  // The limit is 16 * 1024 * 1024 = 16,777,216 bytes, and the second row is one byte above it. In
  // the last two rows each record is acceptable alone; only the pair is contradictory, because one
  // id cannot stand for two contents or types.
  test.each<[string, () => ChatAttachmentRecord[], string]>([
    [
      "another account's store",
      () => [record({ scopeStorageId: "c".repeat(64) })],
      "Invalid local attachment sync record",
    ],
    ["one byte over 16 MiB", () => [record({ byteLength: 16_777_217 })], "Invalid local attachment sync record"],
    [
      "one id with two digests",
      () => [record({}), record({ sha256: "d".repeat(64) })],
      "Conflicting local attachment metadata",
    ],
    [
      "one id with two MIME types",
      () => [record({ mime: "a/b" }), record({ mime: "c/d" })],
      "Conflicting local attachment metadata",
    ],
  ])("%s is refused before anything is uploaded", async (_, attachments, message) => {
    // This window has no attachment, so its sync leaves the upload list empty and the final check
    // speaks for the refused step alone.
    await a.putWindow(textWindow("w-0", ["先同步"]));
    expect(await a.syncUntilSettled("w-0")).toBe("complete");
    let files: ChatAttachmentRecord[];
    try {
      files = attachments();
    } catch (error) {
      // The record itself may refuse a length the store never keeps.
      expect(error).toBeInstanceOf(Error);
      // The case ends here because a record that cannot be built cannot reach the attachment step
      // either.
      return;
    }
    const step = a.session._syncWindowAssets(windowWith("w-1", files), a.session.autoSyncGeneration);
    await expect(step).rejects.toThrow(new FormatException(message));
    // Refusing is not enough: the whole list must be checked before the first byte is sent.
    expect(uploads()).toEqual([]);
  });

  // The limit is inclusive. 16,777,216 bytes go through, while the case above with one byte more
  // is refused.
  test("a file of exactly 16 MiB is uploaded", async () => {
    const big = await a.attach("big.bin", bytesOf(16_777_216, 5), "application/octet-stream");
    await a.putWindow(windowWith("w-1", [big]));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    expect(uploads()).toHaveLength(1);
  });

  test("one refused reference of three gives (2, conflict)", async () => {
    const files = [];
    // Length and seed both vary with `n` (100, 101 and 102 bytes), so the three files differ in
    // content as well as in id.
    for (let n = 0; n < 3; n += 1) files.push(await a.attach(`f${n}.bin`, bytesOf(100 + n, n), "text/plain"));
    await a.putWindow(textWindow("w-0", ["先同步"]));
    expect(await a.syncUntilSettled("w-0")).toBe("complete");
    // Position 1 is the second of the three references. The other two are still published, which
    // gives 3 - 1 = 2, and the one refusal makes the whole step a conflict.
    rig.refuseNextPush = { code: "ASSET_NOT_FOUND", positions: [1] };
    expect(await a.session._syncWindowAssets(windowWith("w-1", files), a.session.autoSyncGeneration)).toEqual({
      publishedEntities: 2,
      status: "conflict",
    });
  });
});

describe("windows that cannot sync", () => {
  // `status` and `parts` are passed only when a case sets them, so that the record's own defaults
  // apply otherwise.
  const message = (id: string, fields: { status?: ChatMessageStatus; parts?: ChatPartRecord[]; text?: string }) =>
    new ChatMessageRecord({
      id,
      role: "assistant",
      text: fields.text ?? "回答",
      createdAt: UtcInstant.fromEpochMilliseconds(1_000 + id.length),
      ...(fields.status === undefined ? {} : { status: fields.status }),
      ...(fields.parts === undefined ? {} : { parts: fields.parts }),
    });
  // Its text and its only text part differ, so the parts cannot be derived from the text.
  const unsupported = message("m-parts", { text: "看得见的", parts: [new ChatPartRecord("text", "不一样的")] });

  // In the third row both messages give a ground for refusal, and the error must be the one about
  // the parts of the first message.
  test.each<[string, () => ChatMessageRecord[], boolean, unknown]>([
    [
      "a streaming reply",
      () => [message("m-1", { status: "streaming" })],
      true,
      "Finish the current reply before syncing this chat",
    ],
    [
      "a pending reply",
      () => [message("m-1", { status: "pending" })],
      true,
      "Finish the current reply before syncing this chat",
    ],
    [
      "unsupported parts before a streaming reply",
      () => [unsupported, message("m-2", { status: "streaming" })],
      true,
      ChatSyncUnsupportedMessageParts,
    ],
    ["no attachments without attachment sync", () => [message("m-1", {})], false, undefined],
  ])("%s", (_, messages, attachmentSync, refusal) => {
    const session = attachmentSync ? a.session : a.newSession({ attachments: undefined });
    const window = textWindow("w-1", []).copyWith({ messages: messages() });
    // Wrapped in a function because the check throws at once and does not return a promise.
    const check = () => session._requireSyncableWindow(window);
    if (refusal === undefined) expect(check).not.toThrow();
    else if (typeof refusal === "string") expect(check).toThrow(refusal);
    else expect(check).toThrow(refusal as typeof ChatSyncUnsupportedMessageParts);
  });

  test("a window with a file is refused where attachments cannot sync", async () => {
    const file = await a.attach("f.bin", bytesOf(10, 1), "text/plain");
    // The device can store the file, but this session has no way to sync it; the window is refused
    // as a whole instead of being sent without its file.
    const session = a.newSession({ attachments: undefined });
    expect(() => session._requireSyncableWindow(windowWith("w-1", [file]))).toThrow(
      "Private attachment sync is unavailable for this account",
    );
  });

  test("a window id that matches no window is unavailable", async () => {
    const history = await a.putWindow(textWindow("w-1", ["你好"]));
    expect(() => a.session._window(history, "w-2")).toThrow("The conversation is unavailable");
    expect(a.session._window(history, "w-1").id).toBe("w-1");
  });
});

describe("generation", () => {
  test("close twice raises the generation once; a yield after close does nothing", () => {
    const session = a.session;
    session.close();
    session.close();
    session.yieldToForegroundSend();
    // One covers both claims: neither the second `close` nor the yield after it raises the number
    // again.
    expect(session.autoSyncGeneration).toBe(1);
    expect(session.available).toBe(false);
  });

  test("a pull without a durable cursor is refused", async () => {
    // The device has not synced yet, so there is no stored position from which a pull could
    // continue.
    await expect(a.session._pull(a.session.autoSyncGeneration)).rejects.toThrow("Sync snapshot checkpoint is missing");
  });

  test("a yield while a pulled page is in flight lets that page commit and stops at the next check", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    const b = await rig.device("b");
    await b.putWindow(textWindow("w-b", ["乙"]));
    expect(await b.syncUntilSettled("w-b")).toBe("complete");
    // The stored position before the pull, for judging later whether the interrupted page was
    // applied.
    const [before] = await a.query("SELECT cursor_sequence AS sequence FROM sync_inbox_v1_state");
    let yielded = false;
    // Runs the yield while the pull is waiting on the service, just before its acknowledgement
    // goes out.
    rig.beforeSyncRequest = (method, url) => {
      // The acknowledgement follows the page's durable apply: the yield lands between the two.
      if (yielded || method !== "POST" || url !== "/v1/sync/ack") return;
      // Set before the yield so that a later acknowledgement cannot trigger a second one.
      yielded = true;
      a.session.yieldToForegroundSend();
    };
    // The pull keeps the generation it was given at the start. The yield raises the session's
    // number, so the next comparison fails and the pull ends as stale.
    await expect(a.session._pull(a.session.autoSyncGeneration)).rejects.toBeInstanceOf(StaleSession);
    // Removed before the last sync of this test, which has to run without interference.
    rig.beforeSyncRequest = undefined;
    const [after] = await a.query("SELECT cursor_sequence AS sequence FROM sync_inbox_v1_state");
    // The position moved although the pull was rejected, so the page in flight was kept and need
    // not be fetched again.
    expect(Number(after!.sequence)).toBeGreaterThan(Number(before!.sequence));
    expect((await a.chat.load()).windows.map((window) => window.id).sort()).toEqual(["w-1", "w-b"]);
    // A yield differs from `close`: the session stays usable, and the next sync completes under
    // the new generation.
    expect(a.session.available).toBe(true);
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
  });
});
