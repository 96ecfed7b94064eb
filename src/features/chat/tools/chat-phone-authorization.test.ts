/*
 * Runs the whole request for a send's phone task against a real server library in a temporary rig,
 * the real sheet state and a scripted phone host. Each test saves a server, chooses what the user
 * does through action, and calls request. That reaches present, which loads the sheet, runs the
 * action and closes the dialog. The tests then compare the grant, the notices, the number of
 * dialogs shown and the task calls the host received. The flags in the describe block are read
 * through closures, so changing one while a dialog is open affects the checks still to come.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { McpAccountRig } from "#core/mcp/testing/mcp-account-rig.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { ScriptedPhoneHost, scriptedHostStates } from "#core/phone/testing/scripted-phone-host.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { PhoneTaskAuthorizationSheetState } from "#features/tools/phone-task-authorization-sheet-state.ts";
import {
  PHONE_AUTHORIZATION_NOTICES,
  type PhoneAuthorizationDialogRequest,
  requestChatPhoneAuthorization,
} from "./chat-phone-authorization.ts";

/**
 * Used as the owner's taskId, so it is also the window id of an approval and the task id the host
 * holds.
 */
const WINDOW = "window-7";
const MAIL = "com.example.mail";

/**
 * By default a built-in runtime with device control under "grant-1". Device control follows
 * builtin unless given, so builtin: false alone also turns it off.
 */
function runtime(fields: { deviceControl?: boolean; builtin?: boolean; grant?: string } = {}) {
  const builtin = fields.builtin ?? true;
  const capabilities = new LocalToolsCapabilities({
    files: true,
    execute: true,
    dependencyInstall: false,
    projectRun: false,
    apkBuild: false,
    deviceControl: fields.deviceControl ?? builtin,
  });
  const launch = builtin
    ? LocalToolsLaunchConfig.builtinMcp()
    : LocalToolsLaunchConfig.userStdio({ program: "/bin/tool", argv: [], cwdRelative: ".", environment: {} });
  return new McpLocalRuntimeMaterial(fields.grant ?? "grant-1", "/work/phone", capabilities, launch);
}

/** What the user does in the sheet once it loaded: its state, the dialog's request, and the scripted host. */
type UserAction = (
  sheet: PhoneTaskAuthorizationSheetState,
  dialog: DialogHandle,
  host: ScriptedPhoneHost,
) => Promise<void>;

/**
 * The request has no close of its own, so the handle adds one for actions that dismiss the dialog.
 */
interface DialogHandle {
  readonly request: Omit<PhoneAuthorizationDialogRequest, "close">;
  close(scope?: PhoneTaskScope): void;
}

/** Picks the mail app and confirms. */
const confirmMail: UserAction = async (sheet) => {
  sheet.toggleApp(MAIL);
  await sheet.confirm();
};

describe("asking for the phone task of a send", () => {
  let rig: McpAccountRig;
  let library: McpServerLibrary;
  let host: ScriptedPhoneHost;
  let ownerCurrent: boolean;
  let ownerScopeGiven: boolean;
  let notices: string[];
  let shown: number;
  let action: UserAction;
  let sheetErrors: (string | undefined)[];
  /** The window goes the moment the sheet closes with a granted scope. */
  let loseOwnerOnGrant: boolean;
  // No test notifies through it: a lost owner is found when ownerCurrent is next asked.
  const ownerChanges = new ChangeNotifier();

  beforeEach(async () => {
    rig = await McpAccountRig.open({
      sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
      httpClientFactory: () => new FetchHttpClient(),
    });
    host = new ScriptedPhoneHost(scriptedHostStates.ready());
    ownerCurrent = true;
    ownerScopeGiven = true;
    notices = [];
    shown = 0;
    sheetErrors = [];
    loseOwnerOnGrant = false;
    // Confirming is the default; a test that needs another user replaces it before calling
    // request.
    action = confirmMail;
  });

  afterEach(() => rig.close());

  async function savePhoneServer(material: McpLocalRuntimeMaterial, enabled = true): Promise<void> {
    const draft = new McpServerDraft({ id: "phone-1", name: "手机", transport: "stdio", enabled });
    // Saves against the generation just loaded and keeps the returned library, so request uses the
    // newest generation by default.
    library = await rig.repository.saveLocalRuntime(draft, (await rig.repository.load()).generation, material);
  }

  /** The dialog as the home shows it: the real sheet state over the request, closed as the sheet closes it. */
  function present(request: Omit<PhoneAuthorizationDialogRequest, "close">): Promise<PhoneTaskScope | undefined> {
    shown++;
    return new Promise((resolve) => {
      // The first close decides the result. Later ones return early, such as the one present makes
      // after an action that has already confirmed.
      let open = true;
      const sheet = new PhoneTaskAuthorizationSheetState({
        owner: () => request.owner,
        ownerIsCurrent: request.ownerIsCurrent,
        port: request.port,
        clock: request.clock,
        onAuthorized: request.onAuthorized,
        // The dialog constant is declared further down, which works because this callback does not
        // run until after that.
        close: (scope) => dialog.close(scope),
      });
      const dialog: DialogHandle = {
        request,
        close: (scope) => {
          if (!open) return;
          open = false;
          // The sheet goes with its dialog.
          sheet.dispose();
          // Changed before resolve, so the code waiting for the scope already finds the owner gone
          // when it resumes.
          if (scope !== undefined && loseOwnerOnGrant) ownerCurrent = false;
          resolve(scope);
        },
      };
      // Runs apart from the promise, which settles through close and not through the end of this
      // function.
      void (async () => {
        await sheet.load();
        await action(sheet, dialog, host);
        // The error is read only from a sheet that is still open. A closed one has been disposed,
        // and undefined is recorded for it.
        sheetErrors.push(sheet.isDisposed ? undefined : sheet.error);
        // A sheet left open by the action is cancelled, as a user gives up after an error.
        dialog.close();
      })();
    });
  }

  // Passing an older generation plays a send whose grant was made before the settings changed.
  function request(generation = library.generation) {
    const server = library.servers[0]!;
    return requestChatPhoneAuthorization({
      present,
      hostPort: new MethodChannelPhoneTaskHostPort(host),
      clock: rig.clock,
      mounted: () => true,
      ownerStillCurrent: () => ownerCurrent,
      // Reads the stored generation afresh, so a save made while the dialog is open makes the
      // request stale.
      isRequestCurrent: async () => ownerCurrent && (await rig.repository.load()).generation === generation,
      showUnavailable: (text) => notices.push(text),
      ownerChanges,
      // The workspace grant comes from the runtime material, so other material gives another owner
      // scope even for the same window and session.
      ownerScope: (material) =>
        ownerScopeGiven
          ? new LocalToolsOwnerScope({
              taskId: WINDOW,
              sessionId: "sess",
              generation: 3,
              accountEpoch: 2,
              accountScopeId: "scope-1",
              workspaceGrantId: material.workspaceGrantId,
            })
          : undefined,
      readRuntime: async () => {
        try {
          return await rig.repository.readLocalRuntime(generation, server.id);
        } catch {
          // A failed read becomes undefined, which the request answers with a notice instead of an
          // exception.
          return undefined;
        }
      },
      server,
      libraryGeneration: generation,
    });
  }

  // Keeps the task calls in order and drops the host's other calls, so the expectations do not
  // depend on how the sheet loads.
  const taskCalls = () => host.methods.filter((method) => method.startsWith("phoneTask."));

  test("a confirmed scope of the built-in runtime gives a grant bound to the owner, ended once", async () => {
    await savePhoneServer(runtime());
    const grant = await request();
    expect(notices).toEqual([]);
    expect(host.state.taskId).toBe(WINDOW);
    expect(grant?.scope.apps).toEqual([MAIL]);
    expect(grant?.approval).toMatchObject({
      windowId: WINDOW,
      sessionId: "sess",
      sessionGeneration: 3,
      workspaceGrantId: "grant-1",
      phoneScope: { taskId: WINDOW, apps: [MAIL], navigationOnly: true },
    });
    expect(grant?.matchesHomeOwner(2, "scope-1", 3, "sess", WINDOW, rig.clock.now())).toBe(true);

    // Two endings at once both report true, while the list below shows a single end call after the
    // begin.
    const [first, second] = await Promise.all([grant!.end(), grant!.end()]);
    expect([first, second, host.state.taskId]).toEqual([true, true, null]);
    expect(taskCalls()).toEqual(["phoneTask.begin", "phoneTask.end"]);
    // The same arguments matched before the ending, so the ending alone makes the difference.
    expect(grant?.matchesHomeOwner(2, "scope-1", 3, "sess", WINDOW, rig.clock.now())).toBe(false);
  });

  // Each case is a name, the set-up that makes the request unacceptable, and the notice the user
  // should get.
  test.each<[string, () => Promise<void>, string]>([
    ["a disabled server", () => savePhoneServer(runtime(), false), PHONE_AUTHORIZATION_NOTICES.configurationChanged],
    [
      "a built-in runtime without device control",
      () => savePhoneServer(runtime({ deviceControl: false })),
      PHONE_AUTHORIZATION_NOTICES.noDeviceControl,
    ],
    [
      "a user's stdio program",
      () => savePhoneServer(runtime({ builtin: false })),
      PHONE_AUTHORIZATION_NOTICES.noDeviceControl,
    ],
    [
      "an owner the runtime gives no scope for",
      async () => {
        // The server itself is fine here; what fails is the later step that asks for the owner
        // scope.
        await savePhoneServer(runtime());
        ownerScopeGiven = false;
      },
      PHONE_AUTHORIZATION_NOTICES.ownerRefused,
    ],
  ])("%s is refused before any dialog or host call", async (_, setUp, notice) => {
    await setUp();
    expect(await request()).toBeUndefined();
    // A zero count and an empty list prove that the refusal came before the dialog and before any
    // task began.
    expect([notices, shown, taskCalls()]).toEqual([[notice], 0, []]);
  });

  test("server settings changed since the grant leave the runtime unconfirmed", async () => {
    await savePhoneServer(runtime());
    // Taken before the second save, which moves the library on although the material is the same.
    // The request then asks for a generation that is no longer current.
    const granted = library.generation;
    await savePhoneServer(runtime());
    expect(await request(granted)).toBeUndefined();
    expect([notices, shown]).toEqual([[PHONE_AUTHORIZATION_NOTICES.settingsUnreadable], 0]);
  });

  test("a cancelled dialog begins nothing and says the send was cancelled", async () => {
    await savePhoneServer(runtime());
    // Closes without a scope, as the cancel button would, and leaves the host without any task
    // call.
    action = async (_sheet, dialog) => dialog.close();
    expect(await request()).toBeUndefined();
    expect([notices, taskCalls()]).toEqual([[PHONE_AUTHORIZATION_NOTICES.cancelled], []]);
  });

  test("a workspace grant changed while the dialog is open ends the begun task and the sheet shows it", async () => {
    await savePhoneServer(runtime());
    const server = library.servers[0]!;
    action = async (sheet) => {
      // Same server, same library generation at the grant, another stored workspace grant.
      const draft = new McpServerDraft({ id: server.id, name: server.name, transport: "stdio", enabled: true });
      // Written after the sheet has loaded but before the user confirms, so the request began with
      // "grant-1" and finds "grant-2" when it checks again.
      await rig.repository.saveLocalRuntime(draft, library.generation, runtime({ grant: "grant-2" }));
      // The confirming action uses the sheet alone, so the dialog argument can be left out.
      await confirmMail(sheet, undefined as never, host);
    };
    expect(await request()).toBeUndefined();
    // The sheet stays open with this error, so present can record it before it closes the dialog.
    expect(sheetErrors).toEqual(["PHONE_OWNER_STALE"]);
    // The host had already begun the task when the change was noticed, so an end has to follow the
    // begin.
    expect([host.state.taskId, taskCalls()]).toEqual([null, ["phoneTask.begin", "phoneTask.end"]]);
    // A plain cancel gives a notice; here the sheet has shown the error and no notice is added.
    expect(notices).toEqual([]);
  });

  test("dismissing the dialog while the host begins the task ends that task and gives no grant", async () => {
    await savePhoneServer(runtime());
    action = async (sheet, dialog, scripted) => {
      // The host now keeps its answer to the begin call until release is called.
      const release = scripted.hold("phoneTask.begin");
      sheet.toggleApp(MAIL);
      // Not awaited yet: the confirmation cannot finish before release, so waiting here would
      // block the test.
      const confirming = sheet.confirm();
      // Dismissing before the call reached the host would test a plain cancel instead.
      await vi.waitFor(() => expect(scripted.methods).toContain("phoneTask.begin"));
      dialog.close();
      release();
      await confirming;
    };
    expect(await request()).toBeUndefined();
    // The request can settle as soon as the dialog closes, while the late task is still being
    // ended, so the host's state is polled.
    await vi.waitFor(() => expect(host.state.taskId).toBeNull());
    expect(taskCalls()).toEqual(["phoneTask.begin", "phoneTask.end"]);
    expect(notices).toEqual([PHONE_AUTHORIZATION_NOTICES.cancelled]);
  });

  test("an owner lost while the dialog is open ends the granted task without a notice", async () => {
    await savePhoneServer(runtime());
    // The user confirms as usual, and the owner disappears between the closing of the sheet and
    // the request's next check.
    loseOwnerOnGrant = true;
    expect(await request()).toBeUndefined();
    await vi.waitFor(() => expect(host.state.taskId).toBeNull());
    // Unlike a cancel, a lost owner gets no notice, though its task is ended all the same.
    expect(notices).toEqual([]);
  });
});
