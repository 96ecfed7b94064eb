/*
 * Drives the legacy import through the service's HTTP routes and checks what a client then sees of
 * it. A test starts its own service, with or without the legacy seed, signs devices in and
 * requests bootstrap pages, each of which imports at most one window. The imported windows are
 * then read back through the event stream, the agent-profile route and the memory import. The
 * shared `service` variable holds the running instance so that the hook can close it after each
 * test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CloudMemoryStatusFailure } from "#core/platform/windows/cloud-memory-status-failure.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, startInProcess } from "../testing/client-rig.ts";
import { addBob, BOB, errorCodeOf, PHONE, pullAll, raw, signIn, TABLET, uuid } from "../testing/sync-rig.ts";

let service: DevService;

afterEach(async () => {
  await service.close();
});

/**
 * The replies are compared with `toEqual`, so a key missing from the counts fails the test even
 * when its value would be zero. Tests spread this object and override just the counts they expect
 * to change.
 */
const ZERO_COUNTS = {
  listed: 0,
  attempted: 0,
  imported: 0,
  alreadyImported: 0,
  deferred: 0,
  notFound: 0,
  unsupported: 0,
  tooLarge: 0,
  retryable: 0,
  identityStopped: 0,
};

describe("the legacy bootstrap", () => {
  test("without a seed is one empty page", async () => {
    ({ service } = await startInProcess());
    const phone = await signIn(service, ALICE, PHONE);
    const reply = await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", {});
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: "empty", counts: ZERO_COUNTS, items: [] });
  });

  test("with a seed imports two windows one a page, as events made elsewhere, each with its persona", async () => {
    ({ service } = await startInProcess({ legacySeed: true }));
    addBob(service);
    const phone = await signIn(service, ALICE, PHONE);
    const first = await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", {});
    // The token is opaque, so the expected object borrows it from the reply; the pattern below is
    // what proves it is present and printable ASCII without spaces.
    const nextPage = (first.json as { nextPage: string }).nextPage;
    expect(first.json).toEqual({
      status: "partial",
      counts: { ...ZERO_COUNTS, listed: 1, attempted: 1, imported: 1 },
      items: [{ status: "imported", index: 0 }],
      nextPage,
    });
    expect(nextPage).toMatch(/^[\x21-\x7e]{1,4096}$/);
    const bob = await signIn(service, BOB, PHONE);
    // A page token is bound to its account. The refusal does not use it up, since the phone
    // continues with the same token next.
    expect((await raw(service, bob, "POST", "v1/sync/legacy/bootstrap", { page: nextPage })).status).toBe(403);
    const second = await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", { page: nextPage });
    // Counts describe one page and do not add up over pages, so `listed` is 1 again while the
    // index moves to 1. The absent `nextPage` ends the import.
    expect(second.json).toEqual({
      status: "complete",
      counts: { ...ZERO_COUNTS, listed: 1, attempted: 1, imported: 1 },
      items: [{ status: "imported", index: 1 }],
    });

    const tablet = await signIn(service, ALICE, TABLET);
    const events = await pullAll(tablet);
    // Each window gives its conversation before its two messages, so two windows make six events.
    expect(events.map((event) => [event.originApp, event.entityType])).toEqual([
      ["vesk", "conversation"],
      ["vesk", "message"],
      ["vesk", "message"],
      ["vesk", "conversation"],
      ["vesk", "message"],
      ["vesk", "message"],
    ]);
    const windows = events.filter((event) => event.entityType === "conversation").map((event) => event.entityId);
    for (const windowId of windows) {
      const profile = await tablet.client.platform.legacyWindowAgentProfile(windowId, tablet.subject).run(tablet.grant);
      expect(profile).toMatchObject({ kind: "snapshot", windowId });
      expect(profile.contextBaseProfile?.name).not.toBe("");
    }

    // Without a page token the bootstrap restarts at index 0. The import finds the recorded window
    // and returns before it appends, so nothing follows sequence 6.
    const again = await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", {});
    expect(again.json).toMatchObject({ items: [{ status: "already_imported", index: 0 }] });
    expect(await pullAll(tablet, 6)).toHaveLength(0);
  });

  test("a window that was not imported has no agent profile", async () => {
    ({ service } = await startInProcess({ legacySeed: true }));
    const phone = await signIn(service, ALICE, PHONE);
    const reply = await raw(service, phone, "GET", `v1/sync/windows/${uuid()}/agent-profile`);
    expect([reply.status, errorCodeOf(reply)]).toEqual([404, "MEMORY_SCOPE_NOT_FOUND"]);
    // Stays undefined if the call resolves, which then fails the identity check below.
    let failure: unknown;
    try {
      await phone.client.platform.legacyWindowAgentProfile(uuid(), phone.subject).run(phone.grant);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBe(CloudMemoryStatusFailure.windowNotMapped);
  });

  test("a forged page token is a 400", async () => {
    ({ service } = await startInProcess({ legacySeed: true }));
    const phone = await signIn(service, ALICE, PHONE);
    const reply = await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", { page: "legacy-2" });
    expect(reply.status).toBe(400);
  });

  test("an imported window's memory comes over as one baseline step, then as steps with no changes", async () => {
    ({ service } = await startInProcess({ legacySeed: true }));
    const phone = await signIn(service, ALICE, PHONE);
    await raw(service, phone, "POST", "v1/sync/legacy/bootstrap", {});
    // Only the first page was requested, so the stream holds a single conversation.
    const [conversation] = (await pullAll(phone)).filter((event) => event.entityType === "conversation");
    const windowId = conversation!.entityId;
    const first = await phone.client.platform.importLegacyMemory(windowId).run(phone.grant);
    const second = await phone.client.platform.importLegacyMemory(windowId).run(phone.grant);
    expect([first.kind, first.status, second.kind, second.status]).toEqual([
      "baseline",
      "applied",
      "changes",
      "noChanges",
    ]);
    const unknown = await raw(service, phone, "POST", `v1/memory/windows/${uuid()}/import`, {});
    expect([unknown.status, errorCodeOf(unknown)]).toEqual([404, "MEMORY_SCOPE_NOT_FOUND"]);
    // The window is a known one, so the 400 can come only from the unexpected body key.
    const bodied = await raw(service, phone, "POST", `v1/memory/windows/${windowId}/import`, { step: 1 });
    expect(bodied.status).toBe(400);
  });
});
