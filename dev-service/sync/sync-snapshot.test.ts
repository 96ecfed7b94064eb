/*
 * Tests snapshot paging and the remote edit hook against a running service, with two devices
 * signed in to one account. Each test starts a new service, so sequences begin at 1 and the
 * expected numbers follow from the pushes alone. The central check is that a snapshot plus the
 * events after its cursor gives the same state as replaying the stream from the start.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SyncEvent } from "#core/sync/wire/sync-event.ts";
import { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, startInProcess } from "../testing/client-rig.ts";
import {
  addBob,
  BOB,
  change,
  conversationPayload,
  type EntityState,
  errorCodeOf,
  fold,
  PHONE,
  pullAll,
  push,
  putConversation,
  putMessage,
  raw,
  type SyncDevice,
  signIn,
  TABLET,
  uuid,
} from "../testing/sync-rig.ts";
import { ADMIN_TOKEN_HEADER, SYNC_TEST_HOOK_PATH } from "./sync-routes.ts";

let service: DevService;
let phone: SyncDevice;
let tablet: SyncDevice;

// A second account is added here as well, but it signs in just in the test that tries a token
// across accounts.
beforeEach(async () => {
  ({ service } = await startInProcess());
  addBob(service);
  phone = await signIn(service, ALICE, PHONE);
  tablet = await signIn(service, ALICE, TABLET);
});

afterEach(async () => {
  await service.close();
});

/**
 * Returns the raw reply, so that a test can look at refusals as well as pages.
 */
async function snapshotPage(device: SyncDevice, limit: number, page?: string) {
  const query = page === undefined ? `limit=${limit}` : `limit=${limit}&page=${encodeURIComponent(page)}`;
  return raw(service, device, "GET", `v1/sync/snapshot?${query}`);
}

/**
 * Collects a page into the map that `fold` takes as its starting state, so the keys and fields
 * have to match what `fold` itself builds.
 */
function stateOf(page: SyncSnapshotPage, into: Map<string, EntityState>): void {
  for (const entity of page.entities) {
    into.set(`${entity.entityType}:${entity.entityId}`, {
      revision: entity.revision,
      contentHash: entity.contentHash,
      payload: JSON.stringify(entity.payload),
    });
  }
}

describe("a snapshot of several pages", () => {
  // Sorted because the snapshot orders by type and then id, which lets the test compare the whole
  // list. The ids are shared by the tests of this block, but each test has its own service.
  const conversations = Array.from({ length: 5 }, () => uuid()).sort();
  const message = uuid();

  beforeEach(async () => {
    // Six changes in one push become sequences 1 to 6, each entity at revision 1.
    await push(phone, ...conversations.map((id) => putConversation(id)), putMessage(message, conversations[0]!, "一"));
  });

  test("keeps its cursor while the other device pushes, and with a pull from it gives the folded state", async () => {
    // Reading the first page before the next push fixes the snapshot at sequence 6.
    const pages: SyncSnapshotPage[] = [SyncSnapshotPage.fromWire((await snapshotPage(tablet, 2)).json!)];
    // These become sequences 7, 8 and 9: an edit, a new conversation and a deletion, one for each
    // way in which paging could go wrong.
    await push(
      phone,
      putConversation(conversations[4]!, 1, "后来改的"),
      putConversation(uuid()),
      change({
        entityType: "message",
        entityId: message,
        conversationId: conversations[0]!,
        action: "delete",
        baseRevision: 1,
      }),
    );
    while (pages.at(-1)!.nextPage !== undefined) {
      pages.push(SyncSnapshotPage.fromWire((await snapshotPage(tablet, 2, pages.at(-1)!.nextPage)).json!));
    }
    // Six entities at two to a page. The conversation created at 8 adds no fourth page.
    expect(pages).toHaveLength(3);
    expect(pages.map((page) => page.cursor.sequence)).toEqual([6, 6, 6]);
    const entities = pages.flatMap((page) => page.entities);
    // "conversation" sorts before "message". The message is still listed although it was deleted
    // at 9, after the snapshot's position.
    expect(entities.map((entity) => entity.entityId)).toEqual([...conversations, message]);
    expect(entities.find((entity) => entity.entityId === conversations[4])).toMatchObject({ revision: 1 });

    const snapshot = new Map<string, EntityState>();
    for (const page of pages) stateOf(page, snapshot);
    const afterwards = await pullAll(tablet, pages[0]!.cursor.sequence);
    expect(afterwards.map((event) => event.sequence)).toEqual([7, 8, 9]);
    // The left side applies events 7 to 9 to the snapshot, and the right side replays the stream
    // from 0.
    expect(fold(afterwards, snapshot)).toEqual(fold(await pullAll(phone, 0)));
  });

  test("the client's own snapshot request gets every entity on one page", async () => {
    const page = await tablet.client.platform.syncSnapshot().run(tablet.grant);
    expect(page.entities).toHaveLength(6);
    expect(page.nextPage).toBeUndefined();
    expect(page.cursor.sequence).toBe(6);
  });

  test("its page token is opaque printable text that only its account and this start accept", async () => {
    const token = SyncSnapshotPage.fromWire((await snapshotPage(tablet, 2)).json!).nextPage!;
    expect(token).toMatch(/^[\x21-\x7e]{1,4096}$/);
    // Changes just the end of the MAC and leaves the body intact. The two cases make sure the
    // replacement differs from what was there.
    const forged = `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`;
    const refused = await snapshotPage(tablet, 2, forged);
    expect([refused.status, errorCodeOf(refused)]).toEqual([400, "INVALID_PAGE_TOKEN"]);
    const bob = await signIn(service, BOB, PHONE);
    // The token itself is genuine, so the refusal comes from the subject comparison: 403 and not
    // 400.
    const other = await snapshotPage(bob, 2, token);
    expect(other.status).toBe(403);
  });

  // The three cases are below the range, above it and not a number.
  test.each(["0", "201", "abc"])("limit=%s is a 400", async (limit) => {
    const reply = await raw(service, tablet, "GET", `v1/sync/snapshot?limit=${limit}`);
    expect(reply.status).toBe(400);
  });
});

describe("the test hook for edits made elsewhere", () => {
  const conversation = uuid();

  // `null` sends no header at all. The default is evaluated on each call, so it follows the
  // service of the current test.
  async function hook(body: unknown, token: string | null = service.syncKeys.adminToken) {
    const response = await fetch(`${service.origin}${SYNC_TEST_HOOK_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token === null ? {} : { [ADMIN_TOKEN_HEADER]: token }) },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  beforeEach(async () => {
    // Takes sequence 1 and revision 1, on which the numbers in the tests below build.
    await push(phone, putConversation(conversation));
  });

  test("answers only this start's admin token", async () => {
    // Without a payload this is a well-formed deletion, so the 403 can come from the token alone.
    const edit = {
      subject: phone.subject,
      entityType: "conversation",
      entityId: conversation,
      conversationId: conversation,
    };
    expect((await hook(edit, null)).status).toBe(403);
    expect((await hook(edit, "not-the-token")).status).toBe(403);
  });

  test("an edit made elsewhere is an origin vesk event on top of the current revision", async () => {
    const reply = await hook({
      subject: phone.subject,
      entityType: "conversation",
      entityId: conversation,
      conversationId: conversation,
      payload: conversationPayload(conversation, "网页上改的"),
    });
    expect(reply.status).toBe(200);
    // Starts after sequence 1 to skip the phone's own push.
    const [event] = await pullAll(tablet, 1);
    expect(event).toMatchObject({ originApp: "vesk", eventType: "entityChanged", revision: 2, parentRevision: 1 });
    // Based on revision 1 while the hook has moved the conversation to 2, so the tablet's change
    // is stale.
    const [stale] = await push(tablet, putConversation(conversation, 1, "平板改的"));
    expect(stale).toMatchObject({ accepted: false, errorCode: "REVISION_CONFLICT" });
  });

  test("a conflict resolution names the losing accepted operation", async () => {
    // This push is accepted as revision 2, which makes the winning edit revision 3.
    const losing = putConversation(conversation, 1, "输掉的");
    await push(phone, losing);
    const reply = await hook({
      subject: phone.subject,
      entityType: "conversation",
      entityId: conversation,
      conversationId: conversation,
      payload: conversationPayload(conversation, "赢的"),
      losingOperationId: losing.operationId,
    });
    expect(reply.status).toBe(200);
    const event = SyncEvent.fromWire(JSON.parse(JSON.stringify(reply.json.event)));
    expect(event).toMatchObject({ eventType: "conflictResolved", losingOperationId: losing.operationId, revision: 3 });
    // An operation the stream never accepted cannot lose a conflict, so the hook refuses it.
    const unknown = await hook({
      subject: phone.subject,
      entityType: "conversation",
      entityId: conversation,
      conversationId: conversation,
      payload: conversationPayload(conversation),
      losingOperationId: "never-sent",
    });
    expect(unknown.status).toBe(409);
  });
});
