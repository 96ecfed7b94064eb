/*
 * Checks the grant that ties a begun phone task to its owner, using the real host port over a
 * scripted host. The begun helper starts a task for OWNER and returns the pieces a test needs,
 * including a count of the end calls that reached the host. The tests then capture a grant from
 * these pieces, or are refused one, and look at matching, expiry and ending.
 */
import { describe, expect, test } from "vitest";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { ScriptedPhoneHost, scriptedHostStates } from "#core/phone/testing/scripted-phone-host.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ChatPhoneAuthorizationGrant, endUncapturedTask, sameOwner } from "./chat-phone-authorization-grant.ts";

const NOW = 1_767_000_000_000;
const OWNER = new LocalToolsOwnerScope({
  taskId: "window-7",
  sessionId: "lease-2",
  generation: 4,
  accountEpoch: 2,
  accountScopeId: "acct-9",
  workspaceGrantId: "grant-3",
});

/**
 * Begins a mail-only task that expires 60 seconds after NOW. The task is begun on the host but
 * belongs to no grant until a test captures it.
 */
async function begun() {
  const host = new ScriptedPhoneHost(scriptedHostStates.ready());
  const port = new MethodChannelPhoneTaskHostPort(host);
  const clock = new ManualClock(NOW);
  const scope = new PhoneTaskScope(
    {
      owner: OWNER,
      apps: ["com.example.mail"],
      allApplications: false,
      navigationOnly: true,
      allowText: false,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: false,
      expiresAtMs: NOW + 60_000,
    },
    clock,
  );
  await port.beginTask(scope);
  // Counts anew on each call, so a test can read it after its endings.
  const ends = () => host.methods.filter((method) => method === "phoneTask.end").length;
  return { host, port, clock, scope, ends };
}

/**
 * The values are those of OWNER, so a false result comes from the time or from an ended grant.
 */
const matches = (grant: ChatPhoneAuthorizationGrant, nowMs = NOW) =>
  grant.matchesHomeOwner(2, "acct-9", 4, "lease-2", "window-7", nowMs);

describe("the phone authorisation grant", () => {
  test("binds the begun task to its owner, and ending it is one host call however often it is asked", async () => {
    const { port, scope, ends } = await begun();
    const grant = ChatPhoneAuthorizationGrant.capture(port, NOW, OWNER, scope, 3, "phone-server");
    expect(grant.approval).toMatchObject({ windowId: "window-7", sessionId: "lease-2", sessionGeneration: 4 });
    expect(grant.approval.phoneScope).toMatchObject({ taskId: "window-7", apps: ["com.example.mail"] });
    expect(matches(grant)).toBe(true);
    expect(grant.matchesHomeOwner(2, "acct-9", 4, "lease-2", "window-8", NOW)).toBe(false);
    // The scope expires at NOW + 60,000, so one millisecond past that the same owner no longer
    // matches.
    expect(matches(grant, NOW + 60_001)).toBe(false);
    // Both calls start before the host answers, so the second has to share the pending promise
    // instead of sending another end.
    const [first, second] = await Promise.all([grant.end(), grant.end()]);
    expect([first, second]).toEqual([true, true]);
    expect(ends()).toBe(1);
    expect(matches(grant)).toBe(false);
  });

  // Each case spoils one argument of capture and leaves the others valid; all three give the same
  // error code.
  test.each([
    ["an empty server id", OWNER, "", 3],
    ["a negative library generation", OWNER, "phone-server", -1],
    ["another owner", new LocalToolsOwnerScope({ ...OWNER, taskId: "window-8" }), "phone-server", 3],
  ])("refuses to capture with %s", async (_, owner, serverId, generation) => {
    const { port, scope } = await begun();
    expect(() => ChatPhoneAuthorizationGrant.capture(port, NOW, owner, scope, generation, serverId)).toThrow(
      expect.objectContaining({ code: "PHONE_OWNER_STALE" }),
    );
  });

  test("an ending the host fails reports false, and an uncaptured task's failed ending is swallowed", async () => {
    const { host, port, scope, ends } = await begun();
    const grant = ChatPhoneAuthorizationGrant.capture(port, NOW, OWNER, scope, 3, "phone-server");
    host.fail("phoneTask.end");
    expect(await grant.end()).toBe(false);
    await expect(endUncapturedTask(port, scope)).resolves.toBeUndefined();
    // One call comes from the grant and one from endUncapturedTask, so neither failure was
    // retried.
    expect(ends()).toBe(2);
  });

  test.each(["taskId", "sessionId", "generation", "accountEpoch", "accountScopeId", "workspaceGrantId"] as const)(
    "owners that differ in %s are not the same",
    (field) => {
      // Changes one field within its own type: generation 4 becomes 5, and sessionId "lease-2"
      // becomes "lease-2-x".
      const changed = typeof OWNER[field] === "number" ? (OWNER[field] as number) + 1 : `${OWNER[field]}-x`;
      expect(sameOwner(OWNER, new LocalToolsOwnerScope({ ...OWNER, [field]: changed }))).toBe(false);
      // A separate object with equal fields counts as the same owner, so the comparison is by
      // value.
      expect(sameOwner(OWNER, new LocalToolsOwnerScope({ ...OWNER }))).toBe(true);
    },
  );
});
