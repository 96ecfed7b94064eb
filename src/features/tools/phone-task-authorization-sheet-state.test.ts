/*
 * Drives the authorisation sheet's state through the method-channel port against a scripted phone
 * host and a manual clock, without drawing anything. A test opens a loaded sheet, changes choices
 * or the host's answers, may confirm, and then checks the sheet's flags, the host's recorded calls
 * and the scopes that reached the opener. Host, clock and owner flag stay shared with the sheet
 * after opening, so a test alters the surroundings by changing them directly. A held answer lets
 * the owner move or the sheet be disposed while the begin call is in flight.
 */
import { describe, expect, test } from "vitest";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";
import {
  ScriptedPhoneHost,
  type ScriptedPhoneHostState,
  scriptedHostStates,
} from "#core/phone/testing/scripted-phone-host.ts";
import { MissingPluginError } from "#device/ports/platform-channel.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { PHONE_TASK_LIFETIME_MS, PhoneTaskAuthorizationSheetState } from "./phone-task-authorization-sheet-state.ts";

/**
 * A fixed start for the manual clock, so that expiries can be compared as exact sums.
 */
const NOW = 1_767_000_000_000;
const OWNER = new LocalToolsOwnerScope({
  taskId: "window-7",
  sessionId: "lease-2",
  generation: 4,
  accountEpoch: 2,
  accountScopeId: "acct-9",
  workspaceGrantId: "grant-3",
});

/** The sheet over the method-channel port to a scripted host, loaded, with its opener's records. */
async function openSheet(
  options: {
    state?: ScriptedPhoneHostState;
    /**
     * Runs before loading, so the answers it scripts already apply to the first status and app
     * reads.
     */
    script?: ((host: ScriptedPhoneHost) => void) | undefined;
    onAuthorized?: (scope: PhoneTaskScope) => Promise<void>;
  } = {},
) {
  const host = new ScriptedPhoneHost(options.state ?? scriptedHostStates.ready());
  options.script?.(host);
  const clock = new ManualClock(NOW);
  // An object rather than a plain boolean: the sheet's predicate reads it at each call, so a test
  // can flip it after the sheet is open.
  const owner = { current: true };
  const authorized: PhoneTaskScope[] = [];
  const closed: PhoneTaskScope[] = [];
  const sheet = new PhoneTaskAuthorizationSheetState({
    owner: () => OWNER,
    ownerIsCurrent: () => owner.current,
    port: new MethodChannelPhoneTaskHostPort(host),
    clock,
    onAuthorized:
      options.onAuthorized ??
      (async (scope) => {
        // A test that passes its own onAuthorized leaves this record empty, whatever the sheet
        // hands over.
        authorized.push(scope);
      }),
    close: (scope) => closed.push(scope),
  });
  // Without the load the sheet would stay in its loading state, where the host is not usable and
  // the setters ignore changes.
  await sheet.load();
  return { host, clock, owner, sheet, authorized, closed };
}

/**
 * Leaves out the status and app reads made while loading, so that the lists compared hold just the
 * begin and end calls, in order.
 */
const taskCalls = (host: ScriptedPhoneHost) => host.methods.filter((method) => method.startsWith("phoneTask."));

/** A status bound to another owner's task. */
const OTHER_TASK = (host: ScriptedPhoneHost) =>
  host.answer("phoneTask.begin", () => ({
    ...host.state,
    taskId: "window-8",
    taskGeneration: 4,
    accountEpoch: 2,
    accountScopeId: "acct-9",
  }));

describe("PhoneTaskAuthorizationSheetState", () => {
  test("grants a navigation task: begins it on the host, hands the scope over and closes with it", async () => {
    const { host, clock, sheet, authorized, closed } = await openSheet();
    expect(sheet.choices.navigationOnly).toBe(true);
    // The host is usable here; the draft is refused because a navigation task with no app selected
    // is not a valid scope.
    expect(sheet.canConfirm).toBe(false);
    // Picked in reverse alphabetical order on purpose: the selection keeps the order of picking,
    // while the scope below lists the same apps sorted.
    sheet.toggleApp("org.example.notes");
    sheet.toggleApp("com.example.mail");
    expect(sheet.selected).toEqual(["org.example.notes", "com.example.mail"]);
    expect(sheet.canConfirm).toBe(true);
    // Time passes between loading and confirming, so the expected expiry is NOW + 5,000 + 900,000.
    // An expiry fixed at loading would be 5,000 ms too early.
    clock.advance(5_000);
    await sheet.confirm();
    expect(authorized).toHaveLength(1);
    // The opener's capture and the closing of the sheet receive the same scope, once each.
    expect(closed).toEqual(authorized);
    const scope = authorized[0]!;
    expect(scope.toJson()).toEqual({
      taskId: "window-7",
      generation: 4,
      accountEpoch: 2,
      accountScopeId: "acct-9",
      apps: ["com.example.mail", "org.example.notes"],
      allApplications: false,
      navigationOnly: true,
      allowText: false,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: false,
      // Fixed at confirmation, not at loading.
      expiresAtMs: NOW + 5_000 + PHONE_TASK_LIFETIME_MS,
    });
    // The host must be sent exactly what the opener was given, and no other call may follow the
    // begin.
    expect(host.calls.at(-1)).toEqual({ method: "phoneTask.begin", args: scope.toJson() });
    expect(host.state.taskId).toBe("window-7");
  });

  test("a wider task needs consent, and then gets exactly the capabilities ticked", async () => {
    const { sheet, authorized } = await openSheet();
    // Both changes are dropped, since capabilities and all applications need a non-navigation task
    // with consent first.
    sheet.setCapability("allowText", true);
    sheet.setAllApplications(true);
    expect(sheet.choices).toMatchObject({ allowText: false, allApplications: false });
    sheet.setNavigationOnly(false);
    // Leaving navigation only does not count as consent, so there is still nothing valid to grant.
    expect(sheet.canConfirm).toBe(false);
    sheet.setTaskWideConsent(true);
    // With consent but neither an app nor all applications there is nothing to grant yet.
    expect(sheet.canConfirm).toBe(false);
    sheet.toggleApp("com.example.maps");
    sheet.setAllApplications(true);
    // Turning on all applications drops the app picked just before, so a scope never names single
    // apps beside the full range.
    expect(sheet.selected).toEqual([]);
    expect(sheet.appRowsEnabled).toBe(false);
    // App rows are locked while all applications is on, so this toggle must not bring a selection
    // back.
    sheet.toggleApp("com.example.mail");
    expect(sheet.selected).toEqual([]);
    sheet.setCapability("allowScreenshots", true);
    await sheet.confirm();
    expect(authorized[0]?.toJson()).toMatchObject({
      apps: [],
      allApplications: true,
      navigationOnly: false,
      allowText: false,
      allowScreenshots: true,
      allowShell: false,
      taskWideConsent: true,
    });
  });

  // Both changes reset the same five choices. They differ in navigationOnly, which the last column
  // gives: withdrawing consent leaves the task a non-navigation one.
  test.each([
    ["switching navigation only on", (sheet: PhoneTaskAuthorizationSheetState) => sheet.setNavigationOnly(true), true],
    ["withdrawing consent", (sheet: PhoneTaskAuthorizationSheetState) => sheet.setTaskWideConsent(false), false],
  ])("%s clears all applications and the three capabilities", async (_, change, navigationOnly) => {
    const { sheet } = await openSheet();
    sheet.setNavigationOnly(false);
    sheet.setTaskWideConsent(true);
    sheet.setAllApplications(true);
    // Everything is switched on first, so that a choice left out of the reset would show up as
    // true below.
    for (const capability of ["allowText", "allowScreenshots", "allowShell"] as const) {
      sheet.setCapability(capability, true);
    }
    change(sheet);
    expect(sheet.choices).toEqual({
      navigationOnly,
      allApplications: false,
      taskWideConsent: false,
      allowText: false,
      allowScreenshots: false,
      allowShell: false,
    });
  });

  // Each row is spread over the ready state, so it names just what differs from a host that could
  // begin a task. The empty error code shows that the presence of a code counts, not its text.
  test.each<[string, Partial<ScriptedPhoneHostState>]>([
    ["not set up", scriptedHostStates.fresh()],
    ["paired, not connected", { connected: false }],
    ["bound to a task", { taskId: "window-2", taskGeneration: 1, accountEpoch: 1, accountScopeId: "acct-9" }],
    ["with an account scope left over", { accountScopeId: "acct-9" }],
    ["reporting an error", { errorCode: "ADB_LOST" }],
    ["reporting an empty error code", { errorCode: "" }],
    ["running discovery", { setupDiscoveryActive: true }],
    ["paused", { taskPaused: true }],
    ["taken over", { takeover: true }],
  ])("a host %s leaves every row and confirmation disabled", async (_, change) => {
    const { sheet } = await openSheet({ state: { ...scriptedHostStates.ready(), ...change } });
    expect(sheet.status?.canBeginTask).toBe(false);
    expect(sheet.hostUsable).toBe(false);
    // The setters check the host themselves, so these calls change nothing even though no disabled
    // row stands in the way.
    sheet.setNavigationOnly(false);
    sheet.toggleApp("com.example.mail");
    expect(sheet.choices.navigationOnly).toBe(true);
    expect(sheet.selected).toEqual([]);
    expect([sheet.consentRowEnabled, sheet.capabilityRowsEnabled, sheet.appRowsEnabled]).toEqual([false, false, false]);
    expect(sheet.canConfirm).toBe(false);
  });

  test("without app choices only all applications can be granted", async () => {
    // Replacing the list before loading makes the host report no apps, which is a successful load
    // and not an error.
    const { sheet } = await openSheet({ script: (host) => (host.appChoices = []) });
    expect(sheet.appChoices).toEqual([]);
    // Navigation only needs at least one named app, and here there is none to pick.
    expect(sheet.canConfirm).toBe(false);
    sheet.setNavigationOnly(false);
    sheet.setTaskWideConsent(true);
    sheet.setAllApplications(true);
    expect(sheet.canConfirm).toBe(true);
  });

  // The rows fail at different points: the status read, the app read, and the check of an app
  // entry. Loading must end in each case, or the sheet would show its progress ring for good.
  test.each([
    [
      "a null status",
      (host: ScriptedPhoneHost) => host.answer("phoneHost.status", () => null),
      "PHONE_NATIVE_RESPONSE_INVALID",
    ],
    [
      "no native handler",
      (host: ScriptedPhoneHost) =>
        host.answer("phoneHost.appChoices", () => {
          throw new MissingPluginError("org.vesk.ovra/local_tools/control", "phoneHost.appChoices");
        }),
      "PHONE_HOST_UNAVAILABLE",
    ],
    ["a failing channel", (host: ScriptedPhoneHost) => host.fail("phoneHost.status"), "PHONE_HOST_UNAVAILABLE"],
    [
      "an app that cannot be launched",
      (host: ScriptedPhoneHost) =>
        (host.appChoices = [{ packageName: "com.example.mail", displayName: "邮件", launchable: false }]),
      "PHONE_APP_CHOICE_INVALID",
    ],
  ])("loading against %s ends with its code and nothing to confirm", async (_, script, code) => {
    const { sheet } = await openSheet({ script });
    // The status is stored only after both reads succeed. When the app read fails, the status
    // already received is dropped too, which keeps the host unusable and confirmation off.
    expect([sheet.loading, sheet.error, sheet.canConfirm]).toEqual([false, code, false]);
  });

  test("the 15-minute limit: the draft always expires 900,000 ms from now and is valid only that long", async () => {
    const { clock, sheet } = await openSheet();
    sheet.toggleApp("com.example.mail");
    const draft = sheet.draftScope()!;
    expect(draft.expiresAtMs - clock.now()).toBe(PHONE_TASK_LIFETIME_MS);
    clock.advance(60_000);
    // Drafts are made afresh at each request, so 60,000 ms later the new one expires at NOW +
    // 960,000, while the earlier draft keeps NOW + 900,000.
    expect(sheet.draftScope()?.expiresAtMs).toBe(NOW + 60_000 + PHONE_TASK_LIFETIME_MS);
    // One millisecond before the draft was made, 900,001 ms would remain, which is over the limit.
    expect(() => draft.validate(NOW - 1)).toThrow(PhoneTaskScopeException);
    // The expiry itself is already too late: the scope is valid up to but not including that
    // moment.
    expect(() => draft.validate(draft.expiresAtMs)).toThrow(PhoneTaskScopeException);
  });

  test.each([
    [
      "a phone exception",
      (host: ScriptedPhoneHost) => host.answer("phoneTask.begin", () => ({ phase: "running" })),
      "PHONE_NATIVE_RESPONSE_INVALID",
    ],
    ["a channel failure", (host: ScriptedPhoneHost) => host.fail("phoneTask.begin"), "PHONE_TASK_RESULT_UNKNOWN"],
    ["a status for another task", OTHER_TASK, "PHONE_TASK_SCOPE_MISMATCH"],
    [
      "a status without a task",
      (host: ScriptedPhoneHost) => {
        // The begin call itself succeeds here, but the status it returns names no task and so
        // cannot match the scope.
        host.state.errorCode = "BUSY";
      },
      "PHONE_TASK_SCOPE_MISMATCH",
    ],
  ])("a begin that ends in %s shows its code, ends nothing and may be confirmed again", async (_, script, code) => {
    const { host, sheet, authorized, closed } = await openSheet();
    sheet.toggleApp("com.example.mail");
    // Scripted after loading: a host with an error code would otherwise fail the load's readiness
    // check and never reach the begin call.
    script(host);
    await sheet.confirm();
    // The failure clears the submitting flag but keeps the choices and the loaded status, so the
    // draft is still valid.
    expect([sheet.error, sheet.submitting, sheet.canConfirm]).toEqual([code, false, true]);
    // No end call may follow, because the sheet has no matching status to show that the host took
    // this task.
    expect(taskCalls(host)).toEqual(["phoneTask.begin"]);
    expect([authorized, closed]).toEqual([[], []]);
  });

  test("an opener whose capture fails with a phone exception shows its code", async () => {
    const { sheet, closed } = await openSheet({
      onAuthorized: async () => {
        // Thrown after the host accepted the task. The exception's own code is shown, and the
        // sheet does not close, since closing comes after a successful capture.
        throw new PhoneTaskScopeException("PHONE_OWNER_STALE");
      },
    });
    sheet.toggleApp("com.example.mail");
    await sheet.confirm();
    expect([sheet.error, closed]).toEqual(["PHONE_OWNER_STALE", []]);
  });

  test("the owner moving while begin is in flight ends the task the host took and shows PHONE_OWNER_STALE", async () => {
    const { host, owner, sheet, authorized } = await openSheet();
    sheet.toggleApp("com.example.mail");
    // Holds back the host's answer until release is called, which opens a window for changing the
    // owner in between.
    const release = host.hold("phoneTask.begin");
    const confirming = sheet.confirm();
    // Already true without awaiting: confirm runs up to its begin call synchronously, so a second
    // press cannot slip in.
    expect(sheet.submitting).toBe(true);
    expect(sheet.canConfirm).toBe(false);
    owner.current = false;
    release();
    await confirming;
    // The end call is started but not awaited by confirm, so one timer turn lets it reach the host
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet.error).toBe("PHONE_OWNER_STALE");
    expect(authorized).toEqual([]);
    expect(taskCalls(host)).toEqual(["phoneTask.begin", "phoneTask.end"]);
    expect(host.state.taskId).toBeNull();
  });

  // Only a status that matches the scope proves that the host holds this sheet's task. Ending on
  // any other answer could touch a task that belongs to another owner.
  test.each([
    ["the host took the task: it is ended", undefined, ["phoneTask.begin", "phoneTask.end"]],
    ["the host answered for another task: nothing is ended", OTHER_TASK, ["phoneTask.begin"]],
  ])("the sheet closed while begin is in flight and %s", async (_, script, calls) => {
    // Scripting another task's answer before loading is harmless here, as it replaces the begin
    // answer and not the reads.
    const { host, sheet, authorized, closed } = await openSheet({ script });
    sheet.toggleApp("com.example.mail");
    const release = host.hold("phoneTask.begin");
    const confirming = sheet.confirm();
    // Disposed before the answer arrives: the late status must reach neither callback, but it
    // still decides whether the task is ended.
    sheet.dispose();
    release();
    await confirming;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taskCalls(host)).toEqual(calls);
    expect([authorized, closed]).toEqual([[], []]);
  });

  test("an owner that is not current disables everything; its return enables it again", async () => {
    const { owner, sheet } = await openSheet();
    // No reload or notification is needed: the owner is asked again at each read of the flags.
    owner.current = false;
    sheet.toggleApp("com.example.mail");
    expect([sheet.hostUsable, sheet.selected, sheet.draftScope()]).toEqual([false, [], undefined]);
    owner.current = true;
    // The toggle made while the owner was away was dropped, not queued, so the app has to be
    // picked again.
    sheet.toggleApp("com.example.mail");
    expect(sheet.canConfirm).toBe(true);
  });
});
