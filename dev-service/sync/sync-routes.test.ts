/*
 * Exercises the sync routes as three signed-in devices: a phone and a tablet of one account, and a
 * phone of another. Ordinary changes go through the typed client, while raw requests show HTTP
 * statuses and carry bodies the client would not build. Results are checked in the replies, in
 * what other devices pull, and directly in the service's store. Every test gets a fresh service,
 * so streams start empty and the sequence numbers in the expectations are absolute. Nested setup
 * hooks add events first, and the numbers in their tests count from there.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import { SyncPushResults } from "#core/sync/wire/sync-push-results.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, CLIENT_ID, startInProcess } from "../testing/client-rig.ts";
import {
  addBob,
  BOB,
  change,
  clientDigest,
  conversationPayload,
  errorCodeOf,
  messagePayload,
  PHONE,
  pullAll,
  push,
  putConversation,
  putMessage,
  raw,
  type SyncDevice,
  sha256Hex,
  signIn,
  TABLET,
  uuid,
} from "../testing/sync-rig.ts";

let service: DevService;
/**
 * The phone and the tablet share one subject and therefore one stream; their separate device ids
 * matter for acknowledgements.
 */
let phone: SyncDevice;
let tablet: SyncDevice;
let bob: SyncDevice;

beforeEach(async () => {
  ({ service } = await startInProcess());
  // The second account has to exist before its sign-in below.
  addBob(service);
  phone = await signIn(service, ALICE, PHONE);
  tablet = await signIn(service, ALICE, TABLET);
  // Uses the same device id as the first account's phone, so what separates the two is the account
  // and not the device.
  bob = await signIn(service, BOB, PHONE);
});

afterEach(async () => {
  await service.close();
});

/**
 * Reads the last sequence straight from the store, so a test can prove that a refused change
 * appended nothing without relying on the pull route. An empty stream gives 0.
 */
function head(device: SyncDevice): number {
  return service.store.sync.stream(device.subject).head;
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, because inside it the `catch` would return this error as if it were
  // the failure the caller was waiting for.
  throw new Error("expected a failure");
}

describe("pushes of two devices of one account", () => {
  test("interleave into one gapless stream that both pull, each event as the client checks it", async () => {
    const conversation = uuid();
    await push(phone, putConversation(conversation));
    await push(tablet, putMessage(uuid(), conversation, "平板上的消息"));
    // The second argument of `putConversation` is the base revision: the rename builds on revision
    // 1 and makes revision 2. The two changes of this push take sequences 3 and 4.
    await push(phone, putMessage(uuid(), conversation, "手机上的消息"), putConversation(conversation, 1, "改名"));
    const [results] = await Promise.all([push(tablet, putMessage(uuid(), conversation, "又一条"))]);
    // Revision and sequence count different things: this message is new, so its revision is 1,
    // while its event is the fifth in the account's stream.
    expect(results[0]).toMatchObject({ accepted: true, revision: 1, cursor: { sequence: 5 } });

    // Five events at two a page need at least three pages, whereas the tablet gets them all in
    // one. Equal lists show that page borders neither drop nor repeat an event.
    const fromPhone = await pullAll(phone, 0, 2);
    const fromTablet = await pullAll(tablet, 0, 200);
    expect(fromPhone.map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(fromTablet).toEqual(fromPhone);
    for (const event of fromPhone) {
      expect(event).toMatchObject({ subject: phone.subject, epoch: 1, originApp: "ovra", eventType: "entityChanged" });
      // The digest is computed again from the event as the client decoded it, so this fails if
      // server and client differ in how they write the hashed content.
      expect(event.contentHash).toBe(clientDigest(event));
    }
    // Index 3 is sequence 4, the rename.
    expect(fromPhone[3]).toMatchObject({ entityType: "conversation", revision: 2, parentRevision: 1 });
    expect(fromPhone[3]?.payload).toMatchObject({ title: "改名" });
  });

  test("the accepted result carries the event it made, and a deletion the tombstone", async () => {
    const conversation = uuid();
    const [put] = await push(phone, putConversation(conversation));
    // The tablet deletes what the phone made, naming revision 1 as its base. A deletion is itself
    // a revision, so the tombstone becomes revision 2 with parent 1.
    const [deleted] = await push(
      tablet,
      change({
        entityType: "conversation",
        entityId: conversation,
        conversationId: conversation,
        action: "delete",
        baseRevision: 1,
      }),
    );
    expect(put?.event).toMatchObject({ entityId: conversation, revision: 1, parentRevision: 0, sequence: 1 });
    expect(deleted?.event).toMatchObject({ eventType: "entityDeleted", deleted: true, revision: 2, parentRevision: 1 });
    expect(deleted?.event?.payload).toEqual({});
    // A tombstone has an empty payload but still carries a content hash that the client can
    // reproduce.
    expect(deleted?.event?.contentHash).toBe(clientDigest(deleted!.event!));
  });

  test("a replay gives the stored result with replayed; the same operation id with another change is refused", async () => {
    const conversation = uuid();
    const first = putConversation(conversation);
    const [accepted] = await push(phone, first);
    // The very same change, with its operation id, comes from the other device: replay detection
    // works for the account as a whole, not for one device.
    const [replayed] = await push(tablet, first);
    expect(replayed).toMatchObject({ accepted: true, replayed: true, revision: 1 });
    expect(replayed?.event).toEqual(accepted?.event);
    // Base revision 1 is the current one, so this change would be acceptable under a new operation
    // id; the reused id alone causes the refusal.
    const other = change({
      operationId: first.operationId,
      entityType: "conversation",
      entityId: conversation,
      conversationId: conversation,
      action: "put",
      baseRevision: 1,
      payload: conversationPayload(conversation, "别的内容"),
    });
    const [conflict] = await push(phone, other);
    expect(conflict).toMatchObject({ accepted: false, errorCode: "OPERATION_ID_CONFLICT" });
    // Neither the replay nor the conflict added an event to the first push.
    expect(head(phone)).toBe(1);
  });

  test("a stale base is rejected with 207 and changes nothing; the rest of the batch goes through", async () => {
    const conversation = uuid();
    await push(phone, putConversation(conversation));
    await push(phone, putConversation(conversation, 1, "手机改的"));
    // The conversation already stands at revision 2 after the phone's two pushes, so base 1 is out
    // of date.
    const stale = putConversation(conversation, 1, "平板改的");
    const fresh = putConversation(uuid());
    // Sent raw because the status of a partly refused batch is part of what is tested.
    const reply = await raw(service, tablet, "POST", "v1/sync/changes", {
      changes: [stale.toWire(), fresh.toWire()],
    });
    expect(reply.status).toBe(207);
    const results = SyncPushResults.fromWire(reply.json!, [stale.operationId, fresh.operationId]).results;
    // The rejection reports the current revision, 2, and not the base that was sent, which tells
    // the device how far behind it is.
    expect(results[0]).toMatchObject({ accepted: false, errorCode: "REVISION_CONFLICT", revision: 2 });
    // The phone's pushes took sequences 1 and 2. The rejected change uses up no number, so the
    // next accepted one gets 3.
    expect(results[1]).toMatchObject({ accepted: true, revision: 1, cursor: { sequence: 3 } });
    const entity = service.store.sync.entity(phone.subject, "conversation", conversation)!;
    expect(entity.revision).toBe(2);
    expect(entity.payload_json).toContain("手机改的");
  });

  test("a conversation and its first message go in one request", async () => {
    const conversation = uuid();
    // The message needs a live conversation, and here that conversation exists only because of the
    // change before it. Changes of a batch must therefore take effect in order, each visible to
    // the next.
    const results = await push(phone, putConversation(conversation), putMessage(uuid(), conversation, "你好"));
    expect(results.map((result) => result.accepted)).toEqual([true, true]);
  });
});

describe("changes the stream refuses", () => {
  // The ids are made once, when the tests are collected, and reused by every case; that does not
  // clash because each test has its own service.
  const live = uuid();
  const gone = uuid();
  const message = uuid();

  // Runs after the outer hook, which has signed the phone in. It leaves the head at 4: `live` at
  // revision 1 with one message in it, and `gone` deleted at revision 2.
  beforeEach(async () => {
    await push(phone, putConversation(live), putConversation(gone), putMessage(message, live, "在"));
    await push(
      phone,
      change({ entityType: "conversation", entityId: gone, conversationId: gone, action: "delete", baseRevision: 1 }),
    );
  });

  // Well formed, but no test in this group uploads it, so a reference to it has nothing to point
  // at.
  const attachment = {
    assetId: "a".repeat(32),
    sha256: "b".repeat(64),
    byteLength: 3,
    mimeType: "image/png",
    name: "a.png",
  };
  // Base 1 is the current revision of `live`, so the refusal is due to the message inside it and
  // not to a stale base.
  const deleteConversation = (id: string) =>
    change({ entityType: "conversation", entityId: id, conversationId: id, action: "delete", baseRevision: 1 });

  // Each case keeps the rest of its change acceptable, so that the named code is the reason for
  // the refusal. The put on `gone` uses base 2, the tombstone's own revision, and the observed
  // sequence 99 lies beyond the head of 4. A deleted conversation counts as not found for a new
  // message. The builders are functions, so a change is made inside its test and not during
  // collection.
  test.each([
    ["ENTITY_DELETED", () => putConversation(gone, 2)],
    ["ENTITY_NOT_FOUND", () => change({ entityType: "worldbook", entityId: "wb-none", action: "delete" })],
    [
      "INVALID_OBSERVED_SEQUENCE",
      () => change({ entityType: "worldbook", entityId: "wb-1", action: "put", payload: {}, observedSequence: 99 }),
    ],
    ["CONVERSATION_NOT_FOUND", () => putMessage(uuid(), gone, "孤儿")],
    ["CONVERSATION_NOT_EMPTY", () => deleteConversation(live)],
    [
      "ASSET_NOT_FOUND",
      () => {
        // The same id serves as entity id and in the payload, which leaves the attachment as the
        // only thing to refuse.
        const id = uuid();
        const payload = messagePayload(id, live, "带附件", [attachment]);
        return change({ entityType: "message", entityId: id, conversationId: live, action: "put", payload });
      },
    ],
    [
      "INVALID_PAYLOAD",
      () =>
        change({
          entityType: "conversation",
          entityId: live,
          conversationId: live,
          action: "put",
          baseRevision: 1,
          payload: { ...conversationPayload(live), payloadVersion: 2 },
        }),
    ],
  ])("%s", async (code, build) => {
    const before = head(phone);
    // A refusal arrives as a result inside a successful call, not as an exception.
    const [result] = await push(tablet, build());
    expect(result).toMatchObject({ accepted: false, errorCode: code });
    expect(head(phone)).toBe(before);
  });
});

describe("requests the client would never send", () => {
  const conversation = "c-1";
  // Returns a new wire object on each call, typed loosely so that a case can add or replace a
  // field the client's own type would not allow.
  const good = () => putConversation(conversation).toWire() as unknown as Record<string, unknown>;

  // Two bodies are written as JSON text because an object cannot express them: serializing turns
  // `0.0` into `0`, and an object cannot hold a key twice. The payload integer is 2 to the power
  // 53, one more than the largest safe integer. In the `agent` case the undefined `conversationId`
  // disappears when the body is serialized.
  test.each([
    ["no changes", { changes: [] }],
    ["201 changes", { changes: Array.from({ length: 201 }, () => putConversation(uuid()).toWire()) }],
    ["version 1", { changes: [{ ...good(), version: 1 }] }],
    ["another sync scope", { changes: [{ ...good(), syncScope: "group_chat" }] }],
    [
      "an entity type the pull never names",
      { changes: [{ ...good(), entityType: "agent", conversationId: undefined }] },
    ],
    ["an extra key", { changes: [{ ...good(), note: "x" }] }],
    ["a payload on a delete", { changes: [{ ...good(), action: "delete" }] }],
    [
      "a real revision",
      '{"changes":[{"version":0,"operationId":"o","entityType":"worldbook","entityId":"w","baseRevision":0.0,"observedSequence":0,"syncScope":"ordinary_single_chat","action":"delete"}]}',
    ],
    [
      "an unsafe integer in the payload",
      { changes: [{ ...good(), payload: { ...conversationPayload(conversation), n: 2 ** 53 } }] },
    ],
    ["a repeated key", '{"changes":[],"changes":[]}'],
  ])("%s is a 400 and stores nothing", async (_name, body) => {
    const reply = await raw(service, phone, "POST", "v1/sync/changes", body);
    // A malformed request is refused as a whole, unlike a well-formed change that the stream
    // rejects, which gets its own result in the reply.
    expect(reply.status).toBe(400);
    expect(head(phone)).toBe(0);
  });

  test("a body over 1 MiB is a 413", async () => {
    // The padding alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it takes the
    // body over. `pad` is also an unknown key, yet the answer is 413 and not 400, so size is
    // judged before content.
    const reply = await raw(service, phone, "POST", "v1/sync/changes", {
      changes: [{ ...good(), pad: "x".repeat(1_048_576) }],
    });
    expect(reply.status).toBe(413);
  });

  test.each([
    ["POST", "v1/sync/changes"],
    ["POST", "v1/sync/pull"],
    ["GET", "v1/sync/snapshot?limit=200"],
    ["POST", "v1/sync/ack"],
    ["PUT", "v1/sync/assets/0123456789abcdef0123456789abcdef"],
    ["GET", "v1/sync/assets/0123456789abcdef0123456789abcdef"],
    ["POST", "v1/sync/legacy/bootstrap"],
    ["GET", `v1/sync/windows/${uuid()}/agent-profile`],
  ])("%s %s without a session is a 401", async (method, path) => {
    // `fetch` throws when a GET carries a body, hence the null. The other requests send a body or
    // headers that their routes would not all accept, so a 401 shows that the session is checked
    // first.
    const body = method === "GET" ? null : "{}";
    const response = await fetch(`${service.origin}/${path}`, { method, body });
    expect(response.status).toBe(401);
  });
});

describe("pull and acknowledgement", () => {
  // Leaves the head at 2, on which the cursors in this group depend.
  beforeEach(async () => {
    const conversation = uuid();
    await push(phone, putConversation(conversation), putMessage(uuid(), conversation, "一"));
  });

  test("an empty page keeps the requested cursor; a page ends at its last event", async () => {
    // The arguments of the cursor are subject, epoch and sequence. Sequence 2 is the head, so the
    // page is empty, and the cursor must come back as 2 and not be reset.
    const atHead = await phone.client.platform.pullSyncChanges(SyncCursor.of(phone.subject, 1, 2), 50).run(phone.grant);
    expect(atHead.events).toHaveLength(0);
    expect(atHead.cursor.sequence).toBe(2);
    expect(atHead.more).toBe(false);
    // One event from the start ends the page at sequence 1, and `more` is true because event 2
    // remains.
    const first = await phone.client.platform.pullSyncChanges(SyncCursor.of(phone.subject, 1, 0), 1).run(phone.grant);
    expect(first.cursor.sequence).toBe(1);
    expect(first.more).toBe(true);
  });

  // The cursors are functions of the subject because no device is signed in yet when the table is
  // built. Sequence 3 is one past the head of 2. A wrong account is a 403, while a cursor that
  // does not fit the stream is a 409.
  test.each([
    [
      "another account's cursor",
      (subject: string) => ({ subject: `${subject}x`, epoch: 1, sequence: 0 }),
      403,
      "SYNC_SUBJECT_MISMATCH",
    ],
    ["another epoch", (subject: string) => ({ subject, epoch: 2, sequence: 0 }), 409, "SYNC_EPOCH_EXPIRED"],
    ["a cursor past the head", (subject: string) => ({ subject, epoch: 1, sequence: 3 }), 409, "SYNC_CURSOR_AHEAD"],
  ])("%s is refused by pull and acknowledgement", async (_name, cursor, status, code) => {
    const pulled = await raw(service, phone, "POST", "v1/sync/pull", { cursor: cursor(phone.subject), limit: 10 });
    expect([pulled.status, errorCodeOf(pulled)]).toEqual([status, code]);
    const acknowledged = await raw(service, phone, "POST", "v1/sync/ack", { cursor: cursor(phone.subject) });
    expect([acknowledged.status, errorCodeOf(acknowledged)]).toEqual([status, code]);
  });

  test("the other account's own cursor shows it nothing of this one", async () => {
    // The other account presents this account's cursor under its own session: the cursor's subject
    // has to match the session and grants nothing by itself.
    const page = await raw(service, bob, "POST", "v1/sync/pull", {
      cursor: { subject: phone.subject, epoch: 1, sequence: 0 },
      limit: 10,
    });
    expect(page.status).toBe(403);
    const own = SyncPullPage.fromWire(
      (
        await raw(service, bob, "POST", "v1/sync/pull", {
          cursor: { subject: bob.subject, epoch: 1, sequence: 0 },
          limit: 10,
        })
      ).json!,
    );
    expect(own.events).toHaveLength(0);
  });

  // The values sit on either side of the permitted range; a limit of 1 is used successfully above.
  test.each([0, 201])("a limit of %i is a 400", async (limit) => {
    const reply = await raw(service, phone, "POST", "v1/sync/pull", {
      cursor: { subject: phone.subject, epoch: 1, sequence: 0 },
      limit,
    });
    expect(reply.status).toBe(400);
  });

  test("each device keeps its own acknowledgement, which never moves back", async () => {
    const acked = await phone.client.platform.acknowledgeSync(SyncCursor.of(phone.subject, 1, 2)).run(phone.grant);
    expect(acked.sequence).toBe(2);
    const tablets = await tablet.client.platform.acknowledgeSync(SyncCursor.of(phone.subject, 1, 1)).run(tablet.grant);
    expect(tablets.sequence).toBe(1);
    // Acknowledging 1 after 2 is not an error: the reply gives the position that stands, still 2.
    const again = await phone.client.platform.acknowledgeSync(SyncCursor.of(phone.subject, 1, 1)).run(phone.grant);
    expect(again.sequence).toBe(2);
    // Positions are stored by account and device, so the tablet's 1 and the phone's 2 exist side
    // by side.
    expect(service.store.sync.acknowledged(phone.subject, PHONE)).toEqual({ epoch: 1, sequence: 2 });
    expect(service.store.sync.acknowledged(phone.subject, TABLET)).toEqual({ epoch: 1, sequence: 1 });
  });
});

describe("private assets", () => {
  const assetId = "0123456789abcdef0123456789abcdef";
  // Five characters that take three bytes each in UTF-8, 15 bytes in all, so a length counted in
  // characters would not pass.
  const bytes = new TextEncoder().encode("图片的字节");

  // The length and digest are declared up front, and the content follows as a stream, here a
  // single chunk. Both are derived from `content`, so these uploads are consistent in themselves.
  function upload(device: SyncDevice, content: Uint8Array, mimeType = "image/png") {
    return device.client.platform
      .uploadSyncAsset(
        assetId,
        content.byteLength,
        mimeType,
        async function* () {
          yield content;
        },
        sha256Hex(content),
      )
      .run(device.grant);
  }

  test("an upload is downloaded by the other device with the same binding", async () => {
    const receipt = await upload(phone, bytes);
    expect(receipt).toMatchObject({
      assetId,
      sha256: sha256Hex(bytes),
      byteLength: bytes.byteLength,
      scope: "chat_attachment",
    });
    const downloaded = await tablet.client.platform.downloadSyncAsset(assetId).run(tablet.grant);
    expect(downloaded.bytes).toEqual(bytes);
    expect(downloaded.mimeType).toBe("image/png");
  });

  test("the same id again is 201 with the same bytes and 409 with others", async () => {
    await upload(phone, bytes);
    // Repeating an upload succeeds even from the other device, because the asset belongs to the
    // account.
    await expect(upload(tablet, bytes)).resolves.toMatchObject({ assetId });
    const other = await failureOf(upload(tablet, new TextEncoder().encode("别的字节")));
    expect(other).toBeInstanceOf(AccountFailure);
    // The typed client shows only that it failed, so the status is read from a plain request. Its
    // length and digest fit its one byte, which leaves the bytes already stored under this id as
    // the only conflict.
    const reply = await fetch(`${service.origin}/v1/sync/assets/${assetId}`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${phone.grant.accessToken}`,
        "content-type": "application/octet-stream",
        "x-ovra-asset-length": "1",
        "x-ovra-asset-sha256": sha256Hex(new Uint8Array([1])),
        "x-ovra-asset-mime": "image/png",
        "x-ovra-asset-scope": "chat_attachment",
      },
      body: new Uint8Array([1]),
    });
    expect(reply.status).toBe(409);
  });

  // Each case replaces one header of an otherwise valid upload. The body is one byte long, so a
  // declared length of 2 cannot match.
  test.each([
    ["a length that is not the body's", { "x-ovra-asset-length": "2" }],
    ["a digest that is not the body's", { "x-ovra-asset-sha256": "0".repeat(64) }],
    ["another scope", { "x-ovra-asset-scope": "public" }],
    ["a media type with a parameter", { "x-ovra-asset-mime": "image/png; q=1" }],
  ])("%s is a 400 and stores nothing", async (_name, headers) => {
    const body = new Uint8Array([7]);
    // The case's headers are spread last so that they override the valid ones.
    const reply = await fetch(`${service.origin}/v1/sync/assets/${assetId}`, {
      method: "PUT",
      headers: {
        authorization: `Bearer ${phone.grant.accessToken}`,
        "content-type": "application/octet-stream",
        "x-ovra-asset-length": "1",
        "x-ovra-asset-sha256": sha256Hex(body),
        "x-ovra-asset-mime": "image/png",
        "x-ovra-asset-scope": "chat_attachment",
        ...headers,
      },
      body,
    });
    expect(reply.status).toBe(400);
    expect(service.store.sync.asset(phone.subject, assetId)).toBeUndefined();
  });

  // `fetch` in Node does not hide headers from a cross-origin caller as a browser does, so the
  // test works out for itself which ones a page could not read.
  test("a page of the client's origin can read every header of an upload's and a download's answer", async () => {
    const origin = "http://127.0.0.1:4173";
    service.allowClientOrigin(origin);
    const base = {
      origin,
      authorization: `Bearer ${phone.grant.accessToken}`,
      "x-ovra-client": CLIENT_ID,
    };
    const put = await fetch(`${service.origin}/v1/sync/assets/${assetId}`, {
      method: "PUT",
      headers: {
        ...base,
        "content-type": "application/octet-stream",
        "x-ovra-asset-length": String(bytes.byteLength),
        "x-ovra-asset-sha256": sha256Hex(bytes),
        "x-ovra-asset-mime": "image/png",
        "x-ovra-asset-scope": "chat_attachment",
      },
      body: bytes,
    });
    const get = await fetch(`${service.origin}/v1/sync/assets/${assetId}`, { headers: base });
    expect([put.status, get.status]).toEqual([201, 200]);
    // A cross-origin page sees only these and what the answer exposes: a hidden header reads as absent.
    const safelisted = ["cache-control", "content-language", "content-length", "content-type", "expires", "pragma"];
    const transport = ["date", "connection", "keep-alive", "transfer-encoding", "vary"];
    for (const reply of [put, get]) {
      // Reads the body to its end so that the connection is released before the service closes.
      await reply.arrayBuffer();
      // Header names are iterated in lower case and compared as they stand, so an exposed name
      // counts only if it is listed in lower case. With no such header the list matches nothing.
      const exposed = (reply.headers.get("access-control-expose-headers") ?? "").split(",").map((name) => name.trim());
      const hidden = [...reply.headers.keys()].filter(
        (name) =>
          !name.startsWith("access-control-") &&
          !safelisted.includes(name) &&
          !transport.includes(name) &&
          !exposed.includes(name),
      );
      expect(hidden).toEqual([]);
    }
  });

  test("another account has none of them", async () => {
    await upload(phone, bytes);
    // The id is the one just uploaded, so what is missing is not the asset but this account's
    // claim to it.
    const failure = await failureOf(bob.client.platform.downloadSyncAsset(assetId).run(bob.grant));
    expect(failure).toMatchObject({ kind: "notFound" });
  });

  test("a message may refer to an uploaded asset, and an asset reference binds it", async () => {
    await upload(phone, bytes);
    const conversation = uuid();
    const message = uuid();
    // Repeats the digest, length and media type of the upload, so the message describes the stored
    // asset exactly.
    const attachment = {
      assetId,
      sha256: sha256Hex(bytes),
      byteLength: bytes.byteLength,
      mimeType: "image/png",
      name: "图.png",
    };
    const reference = {
      version: 0,
      assetId,
      ownerSubject: phone.subject,
      sha256: sha256Hex(bytes),
      byteLength: bytes.byteLength,
      mimeType: "image/png",
      state: "committed",
      scope: "chat_attachment",
    };
    // The upload came from the phone and the references come from the tablet. The conversation
    // precedes its message because a message needs an existing conversation.
    const results = await push(
      tablet,
      change({ entityType: "assetRef", entityId: assetId, action: "put", payload: reference }),
      putConversation(conversation),
      change({
        entityType: "message",
        entityId: message,
        conversationId: conversation,
        action: "put",
        payload: messagePayload(message, conversation, "看图", [attachment]),
      }),
    );
    // Maps a refusal to its error code, so a failing run shows which change was refused and why.
    expect(results.map((result) => result.errorCode ?? "accepted")).toEqual(["accepted", "accepted", "accepted"]);
    // The owner is changed to the pushing account so that ownership in the payload is consistent.
    // The refusal then rests on that account having no such asset.
    const [bobs] = await push(
      bob,
      change({
        entityType: "assetRef",
        entityId: assetId,
        action: "put",
        payload: { ...reference, ownerSubject: bob.subject },
      }),
    );
    expect(bobs).toMatchObject({ accepted: false, errorCode: "ASSET_NOT_FOUND" });
  });
});
