/*
 * Pushes local chat payloads to a service started in process and checks that the pulled events
 * keep their digests and their exact text. Requests go out as plain HTTP through `send`, so the
 * tests can compare what the service wrote and not only what a parser made of it. One service, one
 * signed-in phone and one operation counter are shared by all the tests, so events pile up in a
 * single stream. The first test pulls from the start and expects an exact count, so it has to run
 * before the others push; the stored-history test pulls from the head it finds.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type OrderedJsonValue,
  type PreservingJsonValue,
  parseOrderedJson,
  parsePreservingJson,
  writePreservingJson,
} from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { DevService } from "#dev-service/dev-service.ts";
import { ALICE, CLIENT_ID, startInProcess } from "#dev-service/testing/client-rig.ts";
import { PHONE, type SyncDevice, signIn } from "#dev-service/testing/sync-rig.ts";
import { SyncHistoryGenerator } from "../testing/generated-sync-history.ts";
import { SyncChange } from "../wire/sync-change.ts";
import { chatSyncEventDigest, chatSyncEventWire, chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import { SyncEvent } from "../wire/sync-event.ts";
import { chatSyncLocalPayloadForEntity } from "./chat-sync-local-payload.ts";
import { ChatSyncEntityV1 } from "./chat-sync-v1.ts";

let service: DevService;
let phone: SyncDevice;

// Signing in needs the running service, so the two steps cannot be swapped; `send` reads both
// variables when it is called.
beforeAll(async () => {
  ({ service } = await startInProcess());
  phone = await signIn(service, ALICE, PHONE);
});

afterAll(async () => {
  await service.close();
});

/** One request as plain HTTP with the body text as given; the reply's text as the service wrote it. */
async function send(
  method: string,
  path: string,
  body: string | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${service.origin}/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${phone.grant.accessToken}`,
      "content-type": "application/json",
      "x-ovra-client": CLIENT_ID,
      ...headers,
    },
    body,
  });
  return { status: response.status, text: await response.text() };
}

async function uploadAsset(id: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  // These headers are spread last in `send`, so the content type here replaces the JSON default.
  // Length and digest are taken from the same bytes that form the body.
  const reply = await send("PUT", `v1/sync/assets/${id}`, bytes, {
    "content-type": "application/octet-stream",
    "x-ovra-asset-length": String(bytes.byteLength),
    "x-ovra-asset-sha256": sha256Hex(bytes),
    "x-ovra-asset-mime": "image/png",
    "x-ovra-asset-scope": "chat_attachment",
  });
  expect(reply.status).toBe(201);
}

/**
 * Shared by the whole file so that operation ids do not repeat within the one stream. Code that
 * builds a change by hand must raise it as well.
 */
let operations = 0;

function putOf(type: SyncEntityType, id: string, conversationId: string | undefined, payload: unknown): SyncChange {
  operations += 1;
  // Base revision 0 fits an entity's first put only; the deletion further down follows a put and
  // so names revision 1. The `conversationId` key is left out altogether when there is no window,
  // as for a world book.
  return new SyncChange({
    operationId: `op-${operations}`,
    entityType: type,
    entityId: id,
    ...(conversationId === undefined ? {} : { conversationId }),
    baseRevision: 0,
    observedSequence: 0,
    action: "put",
    payload,
  });
}

async function push(changes: readonly SyncChange[]): Promise<void> {
  const reply = await send("POST", "v1/sync/changes", writePreservingJson({ changes: changes.map((c) => c.toWire()) }));
  // Looked at before the status, so that a refused change fails with the reply text in the
  // message.
  expect(reply.text).not.toContain('"accepted":false');
  expect(reply.status).toBe(200);
}

/** Every event from the start, with the text each event has in the service's reply. */
async function pullAll(from = 0): Promise<{ readonly event: SyncEvent; readonly text: string }[]> {
  const pulled: { event: SyncEvent; text: string }[] = [];
  let sequence = from;
  for (;;) {
    const cursor = { subject: phone.subject, epoch: 1, sequence };
    // At most seven events come per page, so a longer history also exercises the cursor: twenty
    // events need at least three requests.
    const reply = await send("POST", "v1/sync/pull", writePreservingJson({ cursor, limit: 7 }));
    expect(reply.status).toBe(200);
    const page = parsePreservingJson(reply.text) as { events: PreservingJsonValue[]; more: boolean };
    // The reply is parsed a second time with the key order kept, since writing an event back to
    // the service's own text depends on that order.
    const ordered = parseOrderedJson(reply.text) as Map<string, OrderedJsonValue>;
    const texts = (ordered.get("events") as OrderedJsonValue[]).map((event) => writePreservingJson(event));
    // Proves that the rewritten events, joined by commas, are exactly what the service sent. Only
    // then can `texts` serve as the original text of the events.
    expect(reply.text.startsWith(`{"events":[${texts.join(",")}]`)).toBe(true);
    page.events.forEach((event, index) => {
      pulled.push({ event: SyncEvent.fromWire(event), text: texts[index]! });
    });
    if (!page.more) return pulled;
    // The next request continues after the last event received, which relies on a page that
    // announces more having brought at least one.
    sequence = pulled.at(-1)!.event.sequence;
  }
}

/** A history of generated windows and one window whose messages carry uploaded files. */
async function historyWithAssets(generator: SyncHistoryGenerator): Promise<ChatHistoryRecord> {
  const generated = generator.history(3, 8, false);
  // The names mix Chinese, an emoji, a space, brackets and a double extension, so lengths in
  // characters and in UTF-8 bytes differ.
  const files = ["第一张图 😀.png", "报告 (终稿).pdf", "ü.tar.gz"].map((name, n) => {
    const bytes = new TextEncoder().encode(`文件 ${n} ${generator.text(20, false)}`);
    // An asset id is 32 lower-case hex digits; the first half of the SHA-256 gives one that
    // follows from the content.
    const id = sha256Hex(bytes).slice(0, 32);
    // Covers a missing media type, one in mixed case and a plain one, picked by the file's index.
    const mime = [undefined, "Image/PNG", "application/x-gzip"][n];
    return {
      bytes,
      record: new ChatAttachmentRecord({
        id,
        scopeStorageId: "5".repeat(64),
        name,
        mime,
        byteLength: bytes.byteLength,
        sha256: sha256Hex(bytes),
        kind: "other",
        extractionStatus: "unsupportedFormat",
      }),
    };
  });
  // The files go up before the messages that name them are pushed.
  for (const file of files) await uploadAsset(file.record.id, file.bytes);
  const base = generator.window(0, false);
  // The numbers are attachment counts: a user message with the first file, an assistant message
  // with all three, and a user message with neither file nor text.
  const messages = [1, 3, 0].map(
    (count, n) =>
      new ChatMessageRecord({
        createdAt: generator.instant(),
        id: generator.id("m"),
        role: n === 1 ? "assistant" : "user",
        text: n === 2 ? "" : `附件 ${n}：${generator.text(8)}`,
        attachments: files.slice(0, count).map((file) => file.record),
      }),
  );
  // `messages` comes after the spread and so replaces the generated ones, while the window keeps
  // its id, title and times.
  const withFiles = new ChatWindowRecord({ ...base, messages });
  return new ChatHistoryRecord({ windows: [...generated.windows, withFiles] });
}

describe("against the stand-in service", () => {
  test("every pulled put carries the digest of the local payload pushed, and every event re-encodes as sent", async () => {
    const generator = new SyncHistoryGenerator(94);
    const history = await historyWithAssets(generator);
    // Keyed by entity type and id, the pair an event carries, so that a pulled event finds the
    // payload it was pushed with.
    const local = new Map<string, unknown>();
    const conversations: SyncChange[] = [];
    const messages: SyncChange[] = [];
    for (const window of history.windows) {
      const payload = chatSyncLocalPayloadForEntity(history, true, window.id, window.id, "conversation");
      local.set(`conversation:${window.id}`, payload);
      conversations.push(putOf("conversation", window.id, window.id, payload));
      for (const message of window.messages) {
        const messagePayload = chatSyncLocalPayloadForEntity(history, true, window.id, message.id, "message");
        // A null here would mean that the message has no payload to sync; with attachment sync on,
        // every message of this history must have one.
        expect(messagePayload).not.toBeNull();
        local.set(`message:${message.id}`, messagePayload);
        messages.push(putOf("message", message.id, window.id, messagePayload));
      }
    }
    // World-book payloads may hold reals, which the service keeps as they were written.
    const worldBook = parsePreservingJson(
      '{"name":"世界书","weight":100.0,"ratio":0.1,"big":1E21,"tiny":1e-7,"zero":-0.0,"count":3,' +
        '"nested":{"z":[1.5,2,{"b":"\\u0001/é","a":null}],"É":true,"a":false}}',
    );
    // Held as the number-preserving reader gave it. Plain `JSON.parse` would turn `100.0` into
    // 100, and the text written from it would no longer match.
    local.set("worldbook:wb-1", worldBook);
    // Windows go first, so a message is pushed after the window it belongs to.
    await push(conversations);
    await push(messages);
    await push([putOf("worldbook", "wb-1", undefined, worldBook)]);
    const deleted = history.windows[0]!.messages[0]!;
    operations += 1;
    // The message was put once above, hence base revision 1. A deletion carries no payload.
    await push([
      new SyncChange({
        operationId: `op-${operations}`,
        entityType: "message",
        entityId: deleted.id,
        conversationId: history.windows[0]!.id,
        baseRevision: 1,
        observedSequence: 0,
        action: "delete",
      }),
    ]);

    const pulled = await pullAll();
    // One event per put and one for the deletion. The deleted message appears twice, because its
    // earlier put stays in the stream.
    expect(pulled).toHaveLength(local.size + 1);
    for (const { event, text } of pulled) {
      // Encoding the decoded event must give the service's text back, character for character,
      // including key order and the spelling of numbers.
      expect(writePreservingJson(chatSyncEventWire(event))).toBe(text);
      const again = SyncEvent.fromWire(parsePreservingJson(writePreservingJson(chatSyncEventWire(event))));
      expect(again).toEqual(event);
      expect(chatSyncEventDigest(again)).toBe(chatSyncEventDigest(event));
      if (event.deleted) {
        // A deletion has no content to digest, so its hash is that of the fixed object
        // `{"deleted":true}`.
        expect(event.contentHash).toBe(chatSyncPayloadDigest({ deleted: true }));
        expect(ChatSyncEntityV1.delete(event)).toMatchObject({ id: deleted.id, localPayloadSha256: undefined });
        continue;
      }
      expect(event.contentHash).toBe(chatSyncPayloadDigest(local.get(`${event.entityType}:${event.entityId}`)));
      // A world book is no chat entity, so its check ends with the digest and the text.
      if (event.entityType === "worldbook") continue;
      const entity = ChatSyncEntityV1.putPayload(event.entityId, event.entityType, event.conversationId, event.payload);
      expect(entity.localPayloadSha256).toBe(event.contentHash);
    }
  });
});

describe("a stored history with every part kind", () => {
  // Resolved against this module's URL, so the result does not depend on the directory the tests
  // are started from.
  const stored = readFileSync(
    new URL("../../chat/records/fixtures/history-with-every-part-kind.txt", import.meta.url),
    "utf8",
  );

  test("each entity that has a payload is pulled with the digest of it", async () => {
    const history = ChatHistoryRecord.fromJson(JSON.parse(stored));
    // Taken before the push: the stream already holds the events of the test above, and pulling
    // from here leaves them out.
    const head = service.store.sync.stream(phone.subject).head;
    const local = new Map<string, unknown>();
    const changes: SyncChange[] = [];
    for (const window of history.windows) {
      const conversation = chatSyncLocalPayloadForEntity(history, false, window.id, window.id, "conversation");
      local.set(window.id, conversation);
      changes.push(putOf("conversation", window.id, window.id, conversation));
      // Unlike `messages` in the test above, this list leaves out messages with reply-version
      // records.
      for (const message of window.syncMessages) {
        // The fixture's files were never uploaded: its messages with files go without attachment sync.
        const payload = chatSyncLocalPayloadForEntity(history, false, window.id, message.id, "message");
        if (payload === null) continue;
        local.set(message.id, payload);
        changes.push(putOf("message", message.id, window.id, payload));
      }
    }
    // Its user message has files, its reply an image part, and the other reply is a reply version: only the
    // windows, one of them updated at a microsecond, have payloads.
    expect([...local.keys()]).toEqual(history.windows.map((window) => window.id));
    await push(changes);
    const pulled = await pullAll(head);
    // A `Map` iterates in insertion order, so this also checks that events come back in the order
    // they were pushed.
    expect(pulled.map(({ event }) => event.entityId)).toEqual([...local.keys()]);
    for (const { event, text } of pulled) {
      expect(event.contentHash).toBe(chatSyncPayloadDigest(local.get(event.entityId)));
      expect(writePreservingJson(chatSyncEventWire(event))).toBe(text);
    }
  });
});

describe("timestamps both sides read", () => {
  // Years below 100 need care in JavaScript: `Date.UTC(99, 11, 31)` means 1999, not the year 99.
  test.each([
    ["the first year of the era", "0001-01-01T00:00:00.000Z"],
    ["a year before 100", "0099-12-31T23:59:59.999999Z"],
    ["a leap day", "2024-02-29T12:00:00Z"],
  ])("%s is accepted by the client and the service alike", async (_, createdAt) => {
    operations += 1;
    // Built from the counter, so each case puts a window of its own. `putOf` raises the counter
    // again: after `c-time-51` the operation is `op-52`.
    const id = `c-time-${operations}`;
    const payload = { payloadVersion: 1, id, title: "时间", createdAt, updatedAt: createdAt };
    expect(ChatSyncEntityV1.putPayload(id, "conversation", id, payload).localPayloadSha256).toMatch(/^[0-9a-f]{64}$/);
    await push([putOf("conversation", id, id, payload)]);
  });
});

// Rolled over, month 13 of 2024 would become January 2025 and 08:30:60 would become 08:31:00. Both
// texts match the timestamp pattern, so the refusal has to come from the calendar check.
test.each([
  ["month 13", "2024-13-01T00:00:00Z"],
  ["second 60", "2024-05-01T08:30:60Z"],
])("a timestamp of %s is refused by both, never rolled over", async (_, createdAt) => {
  operations += 1;
  const id = `c-time-${operations}`;
  const payload = { payloadVersion: 1, id, title: "时间", createdAt, updatedAt: createdAt };
  expect(() => ChatSyncEntityV1.putPayload(id, "conversation", id, payload)).toThrow("Invalid sync v1 timestamp");
  const change = putOf("conversation", id, id, payload);
  // Sent directly, because `push` fails on a refused change and here the refusal is the expected
  // result.
  const reply = await send("POST", "v1/sync/changes", writePreservingJson({ changes: [change.toWire()] }));
  expect(reply.text).toContain('"errorCode":"INVALID_PAYLOAD"');
});
