/*
 * Runs both phone sheet states against a started test device host instead of a scripted one. The
 * host is started once on a temporary state folder and shared by the tests, each of which puts a
 * method-channel port over its channels, makes the first read and expects PHONE_HOST_UNAVAILABLE
 * with no status.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../device-host/testing/local-tools-rig.ts";
import { PhoneHostSetupSheetState } from "./phone-host-setup-sheet-state.ts";
import { PhoneTaskAuthorizationSheetState } from "./phone-task-authorization-sheet-state.ts";

// The device host serves the local tools channel but no phone host: what the shipped build shows.
describe("the phone sheets against the device host", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;

  beforeAll(async () => {
    state = await temporaryFolder("ovra-phone-state-");
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
  });

  afterAll(async () => {
    // Closed before its state folder is removed. The optional calls cover a beforeAll that failed
    // before it assigned one of the two.
    await host?.close();
    await state?.dispose();
  });

  test("the setup sheet keeps no status and reports the host unavailable", async () => {
    const sheet = new PhoneHostSetupSheetState(new MethodChannelPhoneTaskHostPort(host.channels));
    await sheet.refresh();
    // The status is assigned only after a successful reply, so it stays undefined; busy being
    // false shows that the failed read released the sheet for another try.
    expect([sheet.status, sheet.error, sheet.busy]).toEqual([undefined, "PHONE_HOST_UNAVAILABLE", false]);
    sheet.dispose();
  });

  test("the authorisation sheet cannot begin a task", async () => {
    const sheet = new PhoneTaskAuthorizationSheetState({
      owner: () =>
        new LocalToolsOwnerScope({
          taskId: "window-1",
          sessionId: "lease-1",
          generation: 1,
          accountEpoch: 1,
          accountScopeId: "acct-1",
          workspaceGrantId: "grant-1",
        }),
      // The owner is current throughout, so a stale owner cannot be what blocks the confirmation.
      ownerIsCurrent: () => true,
      port: new MethodChannelPhoneTaskHostPort(host.channels),
      clock: new SystemClock(),
      onAuthorized: async () => {},
      close: () => {},
    });
    await sheet.load();
    expect([sheet.status, sheet.error, sheet.hostUsable, sheet.canConfirm]).toEqual([
      undefined,
      "PHONE_HOST_UNAVAILABLE",
      false,
      false,
    ]);
    sheet.dispose();
  });
});
