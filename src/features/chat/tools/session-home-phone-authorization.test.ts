/*
 * Drives a chat home on Node device implementations and a started device host, to see how phone
 * tools affect a send and how a held phone task ends. The first group stores local stdio programs,
 * grants their tools through the picker and sends, expecting a notice, a kept draft and no message
 * in the window. The second group bypasses picker and dialog: it begins a task on a scripted phone
 * host, hands the grant to the home, then counts the end calls reaching that host and reads what
 * the user is told.
 */
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, ownKeyModel } from "#core/chat/testing/chat-turn-fixtures.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { ScriptedPhoneHost, scriptedHostStates } from "#core/phone/testing/scripted-phone-host.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { SessionHomeState } from "../session-home/state/session-home-state.ts";
import { PHONE_AUTHORIZATION_NOTICES } from "./chat-phone-authorization.ts";
import { ChatPhoneAuthorizationGrant, PHONE_TASK_END_UNKNOWN } from "./chat-phone-authorization-grant.ts";
import { PHONE_SOURCES_NOT_UNIQUE } from "./pending-chat-tool-grant.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const SDK_SERVER = resolve(import.meta.dirname, "../../../../device-host/testing/fixtures/sdk-stdio-server.mjs");

let state: Awaited<ReturnType<typeof temporaryFolder>>;
let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
let host: TestDeviceHost;
let rig: ChatControllerRig;
let home: SessionHomeState;

beforeAll(async () => {
  // One workspace folder serves all tests, while the device host's state folder is made anew for
  // each.
  workspace = await temporaryFolder("ovra-phone-home-workspace-");
});

afterAll(async () => {
  await workspace?.dispose();
});

beforeEach(async () => {
  // A device host of its own: it runs one local program at a time, and a program of the test before may
  // still be ending.
  state = await temporaryFolder("ovra-phone-home-state-");
  host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  await ownKeyModel(rig);
  // The device host serves the local tools channel, and no phone host: what a user of this build reaches.
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: host.channels,
  });
  // The controller is initialised before a chat is opened, and the tests rely on that chat being
  // the active window.
  await home.controller!.initialize();
  await home._newChat();
});

afterEach(async () => {
  // The home goes first, while the session, storage and channels it was built on are still open.
  home.dispose();
  await rig.close();
  await host?.close();
  await state?.dispose();
});

/**
 * Read through functions because `home` is replaced before each test; a value taken once would
 * belong to an earlier home.
 */
const tools = () => home.tools!;
const chat = () => home.controller!;

/** A user's stdio program on the device host offering "phone." tools besides its own. */
async function savePhoneProgram(id: string, phoneTools: readonly string[]): Promise<void> {
  // The phone tools come from an ordinary user command without device control, which is what the
  // first refusal below turns on.
  const runtime = new McpLocalRuntimeMaterial(
    `grant-${id}`,
    workspace.path,
    new LocalToolsCapabilities({
      files: false,
      execute: true,
      dependencyInstall: false,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    }),
    LocalToolsLaunchConfig.userStdio({
      program: process.execPath,
      argv: [SDK_SERVER],
      cwdRelative: ".",
      environment: { FIXTURE_EXTRA_TOOLS: phoneTools.join(",") },
    }),
  );
  const draft = new McpServerDraft({ id, name: `程序 ${id}`, transport: "stdio", enabled: true });
  const { repository } = await tools().services();
  // Loading the generation just before saving lets a test store two programs in a row, the second
  // on top of the first.
  await repository.saveLocalRuntime(draft, (await repository.load()).generation, runtime);
}

/** Opens the picker and confirms the tools of those names. */
async function grant(names: readonly string[]): Promise<void> {
  const picker = tools().picker;
  let ended = false;
  // Not awaited yet, because the picker finishes only after its sheet is answered below. The flag
  // also covers a picker that ends without a sheet, so the wait stops at once instead of running
  // out.
  const run = picker.openToolPicker().finally(() => {
    ended = true;
  });
  // Within the picker's own 45 s catalog limit: each program is a Node process the device host starts.
  await vi.waitFor(() => expect(picker.sheet !== undefined || ended).toBe(true), { timeout: 46_000 });
  // Checked before the sheet is used, so a picker that gave up with a notice fails here, showing
  // its text.
  expect(picker.notice).toBeUndefined();
  const sheet = picker.sheet!;
  // Entries are chosen by title but answered by key. A name that matches no entry is silently left
  // out.
  sheet.answer(new Set(sheet.entries.filter((entry) => names.includes(entry.title)).map((entry) => entry.key)));
  await run;
  expect(picker.pendingGrant).toBeDefined();
}

async function send(text: string): Promise<void> {
  home.setDraft(text);
  await home._send();
}

describe("a send with phone tools on the chat home", () => {
  // The 90 second limit leaves room for the wait of up to 46 seconds in `grant`.
  test("phone tools of a user's own program are refused before any dialog, and the draft and grant stay", async () => {
    await savePhoneProgram("p1", ["phone.tap"]);
    await grant(["phone.tap"]);
    // Taken before the send, to show afterwards that the refusal did not consume or replace the
    // grant.
    const pending = tools().picker.pendingGrant;
    await send("点一下");
    expect(tools().picker.notice).toBe(PHONE_AUTHORIZATION_NOTICES.noDeviceControl);
    expect([tools().phone.dialogs.dialog, tools().picker.pendingGrant, home.draft]).toEqual([
      undefined,
      pending,
      "点一下",
    ]);
    // An empty window shows that the refusal came before the message was added.
    expect(chat().activeWindow!.messages).toEqual([]);
  }, 90_000);

  // Each program offers a different phone tool, so one grant holds phone routes of two servers,
  // and a task could not be tied to a single one.
  test("phone tools of two programs stop the send before any dialog", async () => {
    await savePhoneProgram("p1", ["phone.tap"]);
    await savePhoneProgram("p2", ["phone.swipe"]);
    await grant(["phone.tap", "phone.swipe"]);
    await send("两个来源");
    expect([tools().picker.notice, tools().phone.dialogs.dialog, home.draft]).toEqual([
      PHONE_SOURCES_NOT_UNIQUE,
      undefined,
      "两个来源",
    ]);
    expect(chat().activeWindow!.messages).toEqual([]);
  }, 90_000);
});

describe("the end of a held phone task", () => {
  let phoneHost: ScriptedPhoneHost;

  /** A task begun on a scripted host for the active window of the home's account, held as a send's. */
  async function heldGrant(): Promise<ChatPhoneAuthorizationGrant> {
    phoneHost = new ScriptedPhoneHost(scriptedHostStates.ready());
    const port = new MethodChannelPhoneTaskHostPort(phoneHost);
    const binding = SessionStoreBinding.capture(rig.session.controller)!;
    // Built from the live window and account scope, because `finish` shows its notice only while
    // both still match the grant's owner. Invented ids would keep the failure test silent.
    const owner = new LocalToolsOwnerScope({
      taskId: chat().activeWindowId!,
      sessionId: binding.lease.sessionId,
      generation: binding.lease.generation,
      accountEpoch: binding.accountEpoch,
      accountScopeId: binding.scope.storageId,
      workspaceGrantId: "grant-1",
    });
    const clock = rig.session.clock;
    const scope = new PhoneTaskScope(
      {
        owner,
        apps: ["com.example.mail"],
        allApplications: false,
        navigationOnly: true,
        allowText: false,
        allowScreenshots: false,
        allowShell: false,
        taskWideConsent: false,
        expiresAtMs: clock.now() + 60_000,
      },
      clock,
    );
    // The task has to be running on the scripted host before the grant is captured, so that ending
    // the grant has something to end.
    await port.beginTask(scope);
    const captured = ChatPhoneAuthorizationGrant.capture(port, clock.now(), owner, scope, 1, "phone-1");
    // Does by hand what a send does once it takes the grant, so the home can end the task when the
    // window changes.
    tools().phone.hold(captured);
    return captured;
  }

  // Counts the calls that reached the host, failed ones included, which is how a second ending
  // would show up.
  const ends = () => phoneHost.methods.filter((method) => method === "phoneTask.end").length;

  test("an ending the host fails is told while the same window shows", async () => {
    const held = await heldGrant();
    // Set after the task has begun, so only its ending fails. The window has not changed, so the
    // unknown outcome is told and the grant is still released.
    phoneHost.fail("phoneTask.end");
    await tools().phone.finish(held);
    expect([tools().picker.notice, tools().phone.held, ends()]).toEqual([PHONE_TASK_END_UNKNOWN, undefined, 1]);
  });

  test("a window switch ends the task at once; the send's later finish shares that ending and tells nothing", async () => {
    const held = await heldGrant();
    phoneHost.fail("phoneTask.end");
    await home._newChat();
    expect(tools().phone.held).toBeUndefined();
    // The switch drops the grant without waiting for the host, so the end call may arrive a little
    // later.
    await vi.waitFor(() => expect(ends()).toBe(1));
    // The grant shares its first ending, so the count stays at 1. That ending failed, but the
    // active window is no longer the grant's, so no notice appears.
    await tools().phone.finish(held);
    expect([tools().picker.notice, ends()]).toEqual([undefined, 1]);
  });

  test("a clean ending says nothing", async () => {
    const held = await heldGrant();
    await tools().phone.finish(held);
    // The null task id shows that the host really let go of the task, beyond having received the
    // call.
    expect([tools().picker.notice, phoneHost.state.taskId, ends()]).toEqual([undefined, null, 1]);
  });
});
