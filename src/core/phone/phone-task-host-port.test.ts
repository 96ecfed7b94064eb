import { describe, expect, test } from "vitest";
import { LOCAL_TOOLS_CONTROL_CHANNEL } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { PhoneHostStatus } from "./phone-host-status.ts";
import { MethodChannelPhoneTaskHostPort } from "./phone-task-host-port.ts";
import { PhoneTaskScope } from "./phone-task-scope.ts";

const NOW = 1_704_164_645_123;
const owner = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "sess-1",
  generation: 3,
  accountEpoch: 2,
  accountScopeId: "acct-1",
  workspaceGrantId: "grant-1",
});
const scope = new PhoneTaskScope(
  {
    owner,
    apps: ["org.example.notes", "com.example.mail"],
    allApplications: false,
    navigationOnly: false,
    allowText: true,
    allowScreenshots: false,
    allowShell: false,
    taskWideConsent: true,
    expiresAtMs: NOW + 600_000,
  },
  new ManualClock(NOW),
);

/** An idle, connected host bound to no task. */
const IDLE = {
  phase: "ready",
  wirelessSupported: true,
  paired: true,
  connected: true,
  setupDiscoveryActive: false,
  pairingPort: null,
  connectPort: 37_001,
  componentVersion: 4,
  taskId: null,
  taskGeneration: 0,
  accountEpoch: 0,
  accountScopeId: "",
  taskPaused: false,
  takeover: false,
  eventGeneration: 17,
  errorCode: null,
};
const BOUND = {
  ...IDLE,
  phase: "running",
  taskId: "window-1",
  taskGeneration: 3,
  accountEpoch: 2,
  accountScopeId: "acct-1",
};

/** The native side of the control channel, answering every call with what the test scripts. */
function scriptedHost(reply: (method: string) => unknown = () => IDLE) {
  const channels = new LocalPlatformChannels();
  const calls: { method: string; args: unknown }[] = [];
  channels.setMethodCallHandler(LOCAL_TOOLS_CONTROL_CHANNEL, (method, args) => {
    calls.push({ method, args });
    return reply(method);
  });
  return { channels, calls, port: new MethodChannelPhoneTaskHostPort(channels) };
}

const code = (run: () => unknown) => {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
};
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? String(error),
  );

type Port = MethodChannelPhoneTaskHostPort;
const STATUS_CALLS: [string, (port: Port) => Promise<PhoneHostStatus>, unknown][] = [
  ["phoneHost.status", (port) => port.status(), {}],
  ["phoneHost.startDiscovery", (port) => port.startDiscovery(), {}],
  ["phoneHost.stopDiscovery", (port) => port.stopDiscovery(), {}],
  ["phoneHost.pair", (port) => port.pair(41_234, " 12 34 56 "), { pairingPort: 41_234, userEnteredCode: " 12 34 56 " }],
  ["phoneHost.connect", (port) => port.connect(37_001), { connectPort: 37_001 }],
  ["phoneHost.disconnect", (port) => port.disconnect(), {}],
  ["phoneTask.begin", (port) => port.beginTask(scope), scope.toJson()],
  [
    "phoneTask.end",
    (port) => port.endTask(scope),
    { taskId: "window-1", generation: 3, accountEpoch: 2, accountScopeId: "acct-1" },
  ],
];

describe("MethodChannelPhoneTaskHostPort", () => {
  test.each(STATUS_CALLS)("%s sends its argument map and reads the status", async (method, run, args) => {
    const { port, calls } = scriptedHost(() => BOUND);
    const status = await run(port);
    expect(calls).toEqual([{ method, args }]);
    expect(Object.keys(calls[0]?.args as object)).toEqual(Object.keys(args as object));
    expect(status.matchesTask(scope)).toBe(true);
  });

  test.each(STATUS_CALLS)("a null reply to %s is refused", async (_, run) => {
    const { port } = scriptedHost(() => null);
    expect(await codeOf(run(port))).toBe("PHONE_NATIVE_RESPONSE_INVALID");
  });

  test("channel failures reach the caller as they are, once", async () => {
    const missing = new MethodChannelPhoneTaskHostPort(new LocalPlatformChannels());
    await expect(missing.status()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(missing.appChoices()).rejects.toBeInstanceOf(MissingPluginError);
    const { port, calls } = scriptedHost(() => {
      throw new PlatformChannelError("PHONE_BUSY", "busy");
    });
    await expect(port.beginTask(scope)).rejects.toMatchObject({ name: "PlatformChannelError", code: "PHONE_BUSY" });
    expect(calls).toHaveLength(1);
  });
});

describe("PhoneHostStatus", () => {
  test("keeps the known keys and drops the counters", () => {
    const status = PhoneHostStatus.fromNative({ ...BOUND, pairingPort: 41_234, errorCode: "ADB_LOST", later: [1] });
    expect({ ...status }).toEqual({
      phase: "running",
      wirelessSupported: true,
      paired: true,
      connected: true,
      setupDiscoveryActive: false,
      pairingPort: 41_234,
      connectPort: 37_001,
      taskId: "window-1",
      taskGeneration: 3,
      accountEpoch: 2,
      accountScopeId: "acct-1",
      taskPaused: false,
      takeover: false,
      errorCode: "ADB_LOST",
    });
  });

  const { phase: _phase, ...withoutPhase } = IDLE;
  const { pairingPort: _port, taskId: _task, errorCode: _error, ...withoutOptionals } = IDLE;
  const { componentVersion: _version, ...withoutVersion } = IDLE;
  test.each<[string, unknown, string]>([
    ["no phase", withoutPhase, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a task generation of -1", { ...IDLE, taskGeneration: -1 }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a pairing port of 65536", { ...IDLE, pairingPort: 65_536 }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a pairing port of 65535", { ...IDLE, pairingPort: 65_535 }, "ok"],
    ["absent optional keys", withoutOptionals, "ok"],
    ["an extra key", { ...IDLE, hostBuild: "x" }, "ok"],
    [
      "a key that is no text",
      new Map<unknown, unknown>([...Object.entries(IDLE), [7, true]]),
      "PHONE_NATIVE_RESPONSE_INVALID",
    ],
    ["a map with text keys", new Map(Object.entries(IDLE)), "ok"],
    ["no component version", withoutVersion, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["an event generation past 2^53-1", { ...IDLE, eventGeneration: 2 ** 53 }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a real account epoch", { ...IDLE, accountEpoch: 1.5 }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a task id that is no text", { ...IDLE, taskId: 5 }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a flag that is no bool", { ...IDLE, paired: "true" }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a list", [IDLE], "PHONE_NATIVE_RESPONSE_INVALID"],
  ])("a reply with %s: %s", (_, reply, expected) => {
    expect(code(() => PhoneHostStatus.fromNative(reply))).toBe(expected);
  });

  test("absent and null ports read as no port", () => {
    expect(PhoneHostStatus.fromNative(withoutOptionals).pairingPort).toBeUndefined();
    expect(PhoneHostStatus.fromNative(IDLE).pairingPort).toBeUndefined();
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ["an idle host", {}, true],
    ["an empty task id with zeros", { taskId: "" }, true],
    ["an empty error code", { errorCode: "" }, false],
    ["an error code", { errorCode: "ADB_LOST" }, false],
    ["no wireless debugging", { wirelessSupported: false }, false],
    ["not paired", { paired: false }, false],
    ["not connected", { connected: false }, false],
    ["discovery running", { setupDiscoveryActive: true }, false],
    ["a paused task", { taskPaused: true }, false],
    ["a takeover", { takeover: true }, false],
    ["a bound task", { taskId: "window-2" }, false],
    ["a task generation", { taskGeneration: 1 }, false],
    ["an account epoch", { accountEpoch: 1 }, false],
    ["an account scope", { accountScopeId: "acct-1" }, false],
  ])("%s can begin a task: %s", (_, changes, expected) => {
    expect(PhoneHostStatus.fromNative({ ...IDLE, ...changes }).canBeginTask).toBe(expected);
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ["the scope's owner", {}, true],
    ["no task", { taskId: null }, false],
    ["another task", { taskId: "window-2" }, false],
    ["another generation", { taskGeneration: 4 }, false],
    ["another epoch", { accountEpoch: 1 }, false],
    ["another account", { accountScopeId: "acct-2" }, false],
  ])("a status of %s matches the task: %s", (_, changes, expected) => {
    expect(PhoneHostStatus.fromNative({ ...BOUND, ...changes }).matchesTask(scope)).toBe(expected);
  });
});

describe("app choices", () => {
  const choice = (packageName: string, displayName = "Mail", launchable: unknown = true) => ({
    packageName,
    displayName,
    launchable,
  });
  const many = (count: number) => Array.from({ length: count }, (_, index) => choice(`com.example.app${index}`));

  test("arrive in any order and come back sorted by package name", async () => {
    const { port, calls } = scriptedHost(() => [
      choice("org.example.notes", " Notes "),
      choice("com.example.mail", "邮件"),
      choice("com.Example.maps", "Maps"),
    ]);
    const choices = await port.appChoices();
    expect(calls).toEqual([{ method: "phoneHost.appChoices", args: {} }]);
    expect(choices.map((entry) => [entry.packageName, entry.displayName])).toEqual([
      ["com.Example.maps", "Maps"],
      ["com.example.mail", "邮件"],
      ["org.example.notes", " Notes "],
    ]);
    expect(Object.isFrozen(choices)).toBe(true);
  });

  test.each<[string, unknown, string]>([
    ["300 entries", many(300), "ok"],
    ["301 entries", many(301), "PHONE_NATIVE_RESPONSE_INVALID"],
    ["no list", { entries: many(1) }, "PHONE_NATIVE_RESPONSE_INVALID"],
    ["an extra key", [{ ...choice("com.a.app"), icon: "" }], "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a missing key", [{ packageName: "com.a.app", displayName: "A" }], "PHONE_NATIVE_RESPONSE_INVALID"],
    ["an entry that is no map", ["com.a.app"], "PHONE_NATIVE_RESPONSE_INVALID"],
    ["one entry not launchable", [choice("com.a.app"), choice("com.b.app", "B", false)], "PHONE_APP_CHOICE_INVALID"],
    ["launchable as text", [choice("com.a.app", "A", "true")], "PHONE_APP_CHOICE_INVALID"],
    ["a package name that is no text", [{ ...choice("com.a.app"), packageName: 7 }], "PHONE_NATIVE_RESPONSE_INVALID"],
    ["a one-segment package name", [choice("com")], "PHONE_APP_CHOICE_INVALID"],
    ["a display name of spaces", [choice("com.a.app", "   ")], "PHONE_APP_CHOICE_INVALID"],
    ["a display name of 160 code units", [choice("com.a.app", "名".repeat(160))], "ok"],
    ["a display name of 161 code units", [choice("com.a.app", "a".repeat(161))], "PHONE_APP_CHOICE_INVALID"],
    [
      "two entries of one package",
      [choice("com.a.app", "A"), choice("com.a.app", "B")],
      "PHONE_NATIVE_RESPONSE_INVALID",
    ],
  ])("a list with %s: %s", async (_, reply, expected) => {
    const { port } = scriptedHost(() => reply);
    expect(await codeOf(port.appChoices())).toBe(expected);
  });
});
