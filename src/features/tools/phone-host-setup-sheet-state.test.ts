/*
 * Drives the setup sheet's state without any UI. A case builds a PhoneHostSetupSheetState over a
 * method-channel port that ends in a scripted host, runs operations on it, then compares the
 * sheet's getters with the calls the host recorded. Sheets opened through openSheet have already
 * read the status once, so a record holding only "phoneHost.status" proves that a later action was
 * refused before it reached the channel. Where a test has to look at the sheet in mid-operation,
 * the host's hold keeps a call pending until the returned function is called.
 */
import { describe, expect, test } from "vitest";
import { OwnerBoundPhoneHostSetupPort } from "#core/phone/owner-bound-phone-host-setup-port.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import {
  SCRIPTED_CONNECT_PORT,
  SCRIPTED_PAIRING_CODE,
  SCRIPTED_PAIRING_PORT,
  ScriptedPhoneHost,
  type ScriptedPhoneHostState,
  scriptedHostStates,
} from "#core/phone/testing/scripted-phone-host.ts";
import { PhoneHostSetupSheetState } from "./phone-host-setup-sheet-state.ts";

/** The sheet over the method-channel port to a scripted host, its first status read. */
async function openSheet(state: ScriptedPhoneHostState = scriptedHostStates.fresh()) {
  const host = new ScriptedPhoneHost(state);
  const sheet = new PhoneHostSetupSheetState(new MethodChannelPhoneTaskHostPort(host));
  await sheet.refresh();
  return { host, sheet };
}

/**
 * A host that already has a pairing port, so pair() gets past its port check and only the code
 * decides the outcome. It is a function so that each test starts from its own object.
 */
const discovered = (): ScriptedPhoneHostState => ({
  ...scriptedHostStates.fresh(),
  phase: "discovering",
  setupDiscoveryActive: true,
  pairingPort: SCRIPTED_PAIRING_PORT,
});

describe("PhoneHostSetupSheetState", () => {
  test("links the host: discovery, pairing by code, connection and disconnection, and never a task", async () => {
    const { host, sheet } = await openSheet();
    expect(sheet.status?.pairingPort).toBeUndefined();
    await sheet.startDiscovery();
    // The port comes from the reply to startDiscovery itself: #run stores the status each
    // operation returns, so no extra refresh is needed.
    expect(sheet.status?.pairingPort).toBe(SCRIPTED_PAIRING_PORT);
    sheet.setPairingCode(SCRIPTED_PAIRING_CODE);
    await sheet.pair();
    expect(sheet.pairingCode).toBe("");
    expect(sheet.status?.paired).toBe(true);
    await sheet.stopDiscovery();
    await sheet.connect();
    expect(sheet.status?.connected).toBe(true);
    expect(sheet.status?.canBeginTask).toBe(true);
    await sheet.disconnect();
    expect(sheet.status?.connected).toBe(false);
    expect(sheet.error).toBeUndefined();
    // The full list is compared, so it fixes the order, the arguments and the absence of anything
    // else, including a second status read or a task call.
    expect(host.calls).toEqual([
      { method: "phoneHost.status", args: {} },
      { method: "phoneHost.startDiscovery", args: {} },
      {
        method: "phoneHost.pair",
        args: { pairingPort: SCRIPTED_PAIRING_PORT, userEnteredCode: SCRIPTED_PAIRING_CODE },
      },
      { method: "phoneHost.stopDiscovery", args: {} },
      { method: "phoneHost.connect", args: { connectPort: SCRIPTED_CONNECT_PORT } },
      { method: "phoneHost.disconnect", args: {} },
    ]);
  });

  // The pattern is tested on the raw text without trimming, so " 204816" fails although its six
  // digits are right. The two rows of non-ASCII digits have the right length and fail on the
  // character class alone.
  test.each([
    ["five digits", "20481"],
    ["seven digits", "2048163"],
    ["letters", "20481a"],
    ["full-width digits", "２０４８１６"],
    ["Arabic-Indic digits", "٢٠٤٨١٦"],
    ["spaces around", " 204816"],
    ["empty", ""],
  ])("a code of %s is refused with PAIRING_INPUT_INVALID and sends nothing", async (_, code) => {
    const { host, sheet } = await openSheet(discovered());
    sheet.setPairingCode(code);
    await sheet.pair();
    expect(sheet.error).toBe("PAIRING_INPUT_INVALID");
    expect(host.methods).toEqual(["phoneHost.status"]);
  });

  // Both rows end in the same undefined port: in the first there is no status to read it from, in
  // the second the status lacks it.
  test.each([
    ["before any status is known", undefined],
    ["with a status without a pairing port", scriptedHostStates.fresh()],
  ])("pairing %s is refused with PAIRING_INPUT_INVALID", async (_, state) => {
    const host = new ScriptedPhoneHost(state);
    const sheet = new PhoneHostSetupSheetState(new MethodChannelPhoneTaskHostPort(host));
    if (state !== undefined) await sheet.refresh();
    sheet.setPairingCode(SCRIPTED_PAIRING_CODE);
    expect(sheet.canPair).toBe(false);
    // Called although canPair is false, because pair() makes its own check and does not rely on a
    // disabled button.
    await sheet.pair();
    expect(sheet.error).toBe("PAIRING_INPUT_INVALID");
    // Only pair calls are counted, since the rows differ in how many status reads they made: none
    // or one.
    expect(host.methods.filter((method) => method === "phoneHost.pair")).toEqual([]);
  });

  // The last two columns keep two kinds of failure apart. A rejected code is a normal reply whose
  // status carries errorCode, so sheet.error stays undefined; a channel failure or a malformed
  // reply throws and ends up in sheet.error. Six nines have the right format, so that code does
  // reach the host.
  test.each([
    ["a wrong code the host rejects", (_: ScriptedPhoneHost) => {}, "9".repeat(6), undefined, "PAIRING_REJECTED"],
    [
      "a channel failure",
      (host: ScriptedPhoneHost) => host.fail("phoneHost.pair"),
      "204816",
      "PHONE_HOST_UNAVAILABLE",
      undefined,
    ],
    [
      "a reply of the wrong shape",
      (host: ScriptedPhoneHost) => host.answer("phoneHost.pair", () => ({ phase: 1 })),
      "204816",
      "PHONE_NATIVE_RESPONSE_INVALID",
      undefined,
    ],
  ])("after %s the code field is cleared", async (_, script, code, error, hostError) => {
    const { host, sheet } = await openSheet(discovered());
    // Scripted only after the sheet was opened, so that the first read succeeds and there is a
    // good status to keep.
    script(host);
    sheet.setPairingCode(code);
    await sheet.pair();
    expect(sheet.pairingCode).toBe("");
    expect(sheet.error).toBe(error);
    // The last good status stays shown after a failure.
    expect(sheet.status?.pairingPort).toBe(SCRIPTED_PAIRING_PORT);
    expect(sheet.status?.errorCode).toBe(hostError);
  });

  // Connecting needs both the pairing and the port, so either one alone gives false. The connected
  // row shows that canConnect ignores an existing connection and that an errorCode in the status
  // blocks nothing.
  test.each<[string, Partial<ScriptedPhoneHostState>, boolean, boolean, boolean]>([
    ["never set up", {}, false, false, false],
    ["discovering", { setupDiscoveryActive: true, pairingPort: SCRIPTED_PAIRING_PORT }, true, false, false],
    ["paired, no connect port", { paired: true }, false, false, false],
    ["paired with a connect port", { paired: true, connectPort: SCRIPTED_CONNECT_PORT }, false, true, false],
    ["a connect port, not paired", { connectPort: SCRIPTED_CONNECT_PORT }, false, false, false],
    [
      "connected",
      { paired: true, connected: true, connectPort: SCRIPTED_CONNECT_PORT, errorCode: "ADB_SLOW" },
      false,
      true,
      true,
    ],
  ])("a host %s offers pair %s, connect %s, disconnect %s", async (_, change, pair, connect, disconnect) => {
    const { sheet } = await openSheet({ ...scriptedHostStates.fresh(), ...change });
    expect([sheet.canPair, sheet.canConnect, sheet.canDisconnect]).toEqual([pair, connect, disconnect]);
  });

  test("connecting without a connect port is refused with CONNECT_PORT_UNAVAILABLE", async () => {
    const { host, sheet } = await openSheet({ ...scriptedHostStates.fresh(), paired: true });
    await sheet.connect();
    expect(sheet.error).toBe("CONNECT_PORT_UNAVAILABLE");
    expect(host.methods).toEqual(["phoneHost.status"]);
  });

  test("one operation at a time: every action is refused while one runs", async () => {
    // Pairing and connecting would both be offered in this state, so their false values below come
    // from the running operation.
    const { host, sheet } = await openSheet({ ...discovered(), paired: true, connectPort: SCRIPTED_CONNECT_PORT });
    const release = host.hold("phoneHost.startDiscovery");
    // Not awaited: #run sets busy before its first await, so the flag can be checked on the next
    // line.
    const running = sheet.startDiscovery();
    expect(sheet.busy).toBe(true);
    expect([sheet.canPair, sheet.canConnect, sheet.canDisconnect]).toEqual([false, false, false]);
    sheet.setPairingCode(SCRIPTED_PAIRING_CODE);
    // The held call is released only afterwards, so this would hang if an action queued behind it
    // instead of returning at once. The valid code typed above rules out bad input as the reason
    // pair() does nothing.
    await Promise.all([sheet.refresh(), sheet.stopDiscovery(), sheet.pair(), sheet.connect(), sheet.disconnect()]);
    expect(sheet.error).toBeUndefined();
    release();
    await running;
    expect(sheet.busy).toBe(false);
    expect(host.methods).toEqual(["phoneHost.status", "phoneHost.startDiscovery"]);
  });

  test("a result that arrives after the sheet was closed is dropped, and closing clears the code", async () => {
    const { host, sheet } = await openSheet(discovered());
    sheet.setPairingCode("2048");
    const release = host.hold("phoneHost.disconnect");
    // The host is not connected here, yet the call goes out: disconnect() checks only busy and
    // disposed.
    const running = sheet.disconnect();
    let notified = 0;
    // Added after the operation began, so its opening notification is not counted and zero covers
    // just closing and the late result.
    sheet.addListener(() => notified++);
    sheet.dispose();
    expect(sheet.pairingCode).toBe("");
    release();
    await running;
    expect(notified).toBe(0);
    // A disposed sheet is left untouched by #run's finally block, so busy keeps its last value.
    // The host still carried out the call, as its phase shows.
    expect(sheet.busy).toBe(true);
    expect(host.state.phase).toBe("paired");
  });

  // The port asks for the owner before and after the call. With [false] it stops before the host
  // is reached; with [true, false] the host is called once and its reply is discarded.
  test.each([
    ["an owner that moved before the call", [false], 0],
    ["an owner that moved during the call", [true, false], 1],
    ["an owner check that throws", ["throw"], 0],
  ])("through the page's owner-bound port, %s shows PHONE_OWNER_STALE", async (_, answers, calls) => {
    const host = new ScriptedPhoneHost(discovered());
    const replies = [...answers];
    const port = new OwnerBoundPhoneHostSetupPort(new MethodChannelPhoneTaskHostPort(host), () => {
      // Once the listed answers are used up the owner counts as current, which lets the second
      // refresh succeed and clear the error.
      const answer = replies.shift() ?? true;
      if (answer === "throw") throw new Error("owner gone");
      return answer === true;
    });
    const sheet = new PhoneHostSetupSheetState(port);
    await sheet.refresh();
    expect(sheet.error).toBe("PHONE_OWNER_STALE");
    expect(sheet.status).toBeUndefined();
    expect(host.calls).toHaveLength(calls);
    await sheet.refresh();
    expect(sheet.error).toBeUndefined();
    expect(sheet.status?.pairingPort).toBe(SCRIPTED_PAIRING_PORT);
  });
});
