/*
 * Runs the memory routes against an in-process service, partly through the real client and partly
 * through raw requests where the exact JSON or an error code matters. Before each test one account
 * signs in on two devices and a second account on one, and the first account pushes a conversation
 * with two messages. The tests then cover switching schemes, ownership and deletion, and the
 * refusals.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DevService } from "../dev-service.ts";
import { ALICE, startInProcess } from "../testing/client-rig.ts";
import {
  addBob,
  BOB,
  change,
  errorCodeOf,
  PHONE,
  push,
  putConversation,
  putMessage,
  raw,
  type SyncDevice,
  signIn,
  TABLET,
} from "../testing/sync-rig.ts";

/**
 * Must be a lower-case version 4 UUID, or the selection routes answer 400 before they look at the
 * window.
 */
const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const SELECTION = `v1/memory/windows/${WINDOW}/selection`;

let service: DevService;
let phone: SyncDevice;
let tablet: SyncDevice;
let bob: SyncDevice;

// A fresh service for each test keeps selections and generations from leaking between them; the
// expected generation numbers count from a window with no selection.
beforeEach(async () => {
  ({ service } = await startInProcess());
  addBob(service);
  phone = await signIn(service, ALICE, PHONE);
  tablet = await signIn(service, ALICE, TABLET);
  bob = await signIn(service, BOB, PHONE);
  // These two messages are the count of 2 that the status tests expect.
  await push(phone, putConversation(WINDOW), putMessage("m-1", WINDOW, "一"), putMessage("m-2", WINDOW, "二"));
});

afterEach(async () => {
  await service.close();
});

const status = (device: SyncDevice, windowId = WINDOW) =>
  raw(service, device, "GET", `v1/memory/status?windowId=${encodeURIComponent(windowId)}`);

describe("a synced window's memory", () => {
  test("is off until the account picks cloud memory, then shows every synced message organised", async () => {
    // Compared whole with toEqual, so an added or missing field fails too. The generation is null
    // and nothing is processed because no scheme was saved yet.
    expect((await status(phone)).json).toEqual({
      available: true,
      active: false,
      generation: null,
      messages: 2,
      processed: 0,
      job: "idle",
    });
    expect((await raw(service, phone, "GET", SELECTION)).json).toEqual({
      scheme: "compressed",
      policyVersion: "cloud-memory-window-v1",
      updatedAt: null,
    });
    const saved = await phone.client.platform.saveCloudMemoryWindowSelection(WINDOW, "cloud").run(phone.grant);
    expect(saved.scheme).toBe("cloud");
    // Saved on the phone and read on the tablet: the selection belongs to the account, not to the
    // device.
    const read = await tablet.client.platform.cloudMemoryWindowSelection(WINDOW).run(tablet.grant);
    expect(read.scheme).toBe("cloud");
    const decoded = await tablet.client.platform.cloudMemoryStatus(WINDOW).run(tablet.grant);
    expect(decoded).toMatchObject({ active: true, generation: 1, messages: 2, processed: 2, job: "ready" });
  });

  test("switching cloud memory on again starts its next generation", async () => {
    // The first "cloud" gives generation 1, "compressed" leaves cloud memory, the next "cloud"
    // gives 2, and the repeated "cloud" changes nothing because it was already on.
    for (const scheme of ["cloud", "compressed", "cloud", "cloud"] as const) {
      await phone.client.platform.saveCloudMemoryWindowSelection(WINDOW, scheme).run(phone.grant);
    }
    expect((await status(phone)).json).toMatchObject({ active: true, generation: 2 });
  });

  test("belongs to its account: another account's and a deleted window have no memory scope", async () => {
    expect(errorCodeOf(await status(bob))).toBe("MEMORY_SCOPE_NOT_FOUND");
    expect(errorCodeOf(await raw(service, bob, "PUT", SELECTION, { scheme: "cloud" }))).toBe("MEMORY_SCOPE_NOT_FOUND");
    // Both messages are deleted ahead of their conversation, each with base revision 1 since each
    // was written once in beforeEach.
    await push(
      phone,
      change({ entityType: "message", entityId: "m-1", conversationId: WINDOW, action: "delete", baseRevision: 1 }),
      change({ entityType: "message", entityId: "m-2", conversationId: WINDOW, action: "delete", baseRevision: 1 }),
      change({
        entityType: "conversation",
        entityId: WINDOW,
        conversationId: WINDOW,
        action: "delete",
        baseRevision: 1,
      }),
    );
    const gone = await status(phone);
    // Status and code are compared as one pair, so a failure shows both.
    expect([gone.status, errorCodeOf(gone)]).toEqual([404, "MEMORY_SCOPE_NOT_FOUND"]);
    expect((await raw(service, phone, "GET", SELECTION)).status).toBe(404);
  });

  test("the eligibility of every signed-in account is yes", async () => {
    expect((await bob.client.platform.cloudMemoryEligibility().run(bob.grant)).eligible).toBe(true);
  });
});

describe("refused requests", () => {
  // Each row breaks one rule: the selector checks of the status query, the stricter UUID pattern
  // of the selection path, or the exact body of a save. The encoded slash and space are decoded
  // before the check sees them.
  test.each([
    ["a status without a window", "GET", "v1/memory/status", undefined, 400],
    ["a status of a window with a slash", "GET", "v1/memory/status?windowId=a%2Fb", undefined, 400],
    ["a padded status window", "GET", "v1/memory/status?windowId=%20a", undefined, 400],
    ["a selection of an upper-case id", "GET", `v1/memory/windows/${WINDOW.toUpperCase()}/selection`, undefined, 400],
    ["a save of another scheme", "PUT", SELECTION, { scheme: "local" }, 400],
    ["a save with another key", "PUT", SELECTION, { scheme: "cloud", x: 1 }, 400],
    ["a save that is not JSON", "PUT", SELECTION, "{", 400],
  ])("%s is %d", async (_name, method, path, body, expected) => {
    const reply = await raw(service, phone, method, path, body);
    expect([reply.status, errorCodeOf(reply)]).toEqual([expected, "INVALID_REQUEST"]);
    // A refused save must leave no row behind; for the reads this holds trivially.
    expect(service.store.memory.selection(phone.subject, WINDOW)).toBeUndefined();
  });

  test("without a valid token every memory route is 401", async () => {
    for (const [method, path] of [
      ["GET", "v1/memory/eligibility"],
      ["GET", `v1/memory/status?windowId=${WINDOW}`],
      ["GET", SELECTION],
      ["PUT", SELECTION],
    ] as const) {
      // The PUT carries no body and still gets 401, which pins that the token is checked before
      // the body.
      const response = await fetch(`${service.origin}/${path}`, { method, headers: { authorization: "Bearer x" } });
      expect(response.status).toBe(401);
    }
  });
});
