/*
 * Runs the workspace and phone flows of the tools page against a test device host, with real SQL
 * storage and a real bridge rather than mocks. The host, the bridge and two temporary folders
 * serve the whole suite, while the account rig, discovery client and scope are rebuilt for each
 * test. ready() builds a page on top of them and waits for its first load; the tests then pass a
 * scripted dialog to the flow and check the page's servers, message and stop count. Pages must be
 * disposed before the rig they read from is closed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { McpDiscoveryClient } from "#core/mcp/discovery/mcp-discovery-client.ts";
import { MethodChannelLocalToolsBridgePort } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import { McpAccountRig, rigScope } from "#core/mcp/testing/mcp-account-rig.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../device-host/testing/local-tools-rig.ts";
import {
  type LocalWorkspaceGrantDialogConfig,
  LocalWorkspaceGrantDialogState,
  type LocalWorkspaceGrantDraft,
} from "./local-workspace-grant-dialog-state.ts";
import { editLocalWorkspace, setupPhoneHost, WORKSPACE_FLOW_TEXTS } from "./tools-device-flows.ts";
import { type ToolsPageHistoryScope, ToolsPageResourceSnapshot, ToolsPageRouteOwner } from "./tools-page-resources.ts";
import { TOOLS_PAGE_TEXTS, ToolsPageState } from "./tools-page-state.ts";

/**
 * A history scope whose binding and generation the tests set by hand. Changing a field tells
 * nobody: a test must call notifyListeners() afterwards for the page to react.
 */
class Scope extends ChangeNotifier implements ToolsPageHistoryScope {
  binding: { isCurrent: boolean; database: unknown; scope: typeof rigScope } | undefined;
  generation = 1;
}

describe("the device section's local workspace flow, against the device host", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let bridge: LocalToolsStdioBridge;
  let rig: McpAccountRig;
  let discovery: McpDiscoveryClient;
  let scope: Scope;
  // Counts requests to stop the chat tool, including the ones that are then refused.
  let stops: number;
  let stopFails: boolean;
  // Collects the pages made by ready(), so that afterEach can dispose them even when a test fails
  // halfway.
  const pages: ToolsPageState[] = [];

  beforeAll(async () => {
    state = await temporaryFolder("ovra-flow-state-");
    workspace = await temporaryFolder("ovra-flow-workspace-");
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(host.channels),
      clock: new SystemClock(),
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: what was never created is skipped
    // and the rest is still released.
    bridge?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose()]);
  });

  beforeEach(async () => {
    // A new rig gives each test an empty server list, which the checks on servers[0] and on an
    // empty array rely on.
    rig = await McpAccountRig.open({
      sqlDatabaseFactory: (directory) => new NodeSqlDatabaseFactory(directory),
      secureStorage: (directory) => new FileSecureStorage(directory),
      httpClientFactory: () => new FetchHttpClient(),
    });
    discovery = new McpDiscoveryClient({
      repository: rig.repository,
      httpClientFactory: () => new FetchHttpClient(),
      clock: new SystemClock(),
      bridge,
      // The task id repeats the page's activeWindowId "w-1", and the grant id comes from the
      // runtime being read, so one resolver serves each workspace a test adds.
      ownerScopeResolver: ({ runtime }) =>
        new LocalToolsOwnerScope({
          taskId: "w-1",
          sessionId: "sess",
          generation: 1,
          accountEpoch: 1,
          accountScopeId: rigScope.storageId,
          workspaceGrantId: runtime.workspaceGrantId,
        }),
    });
    scope = new Scope();
    scope.binding = { isCurrent: true, database: rig.database, scope: rigScope };
    stops = 0;
    stopFails = false;
  });

  afterEach(async () => {
    // splice(0) hands over the pages and empties the shared array in one step, so the next test
    // doesn't dispose them again.
    for (const page of pages.splice(0)) page.dispose();
    await rig.close();
  });

  async function ready(): Promise<ToolsPageState> {
    const page = new ToolsPageState({
      pageOwnerIsCurrent: () => true,
      // Builds a new snapshot on each call from the scope's present values, which is how a raised
      // generation reaches the page.
      currentResources: () =>
        new ToolsPageResourceSnapshot({
          storeBinding: scope.binding!,
          historyScope: scope,
          mcpServers: rig.repository,
          mcpDiscovery: discovery,
          historyScopeGeneration: scope.generation,
          activeWindowId: "w-1",
        }),
      stopActiveToolForLocalWorkspaceMutation: async () => {
        // Counted before the throw, so a refused stop still raises the number.
        stops += 1;
        if (stopFails) throw new Error("the chat tool did not stop");
      },
      historyScope: scope,
      activeWindowId: "w-1",
      routeOwner: new ToolsPageRouteOwner(),
      clock: new SystemClock(),
    });
    pages.push(page);
    // Polls up to 400 times at 5 ms, about two seconds. Running out does not fail here; the page
    // is returned as it stands and the test's own checks fail instead.
    for (let i = 0; i < 400 && (page.loading || page.audit.loading); i++) await new Promise((r) => setTimeout(r, 5));
    return page;
  }

  /** Works the grant dialog as a user would: the folder, the probe, then save (or cancel with `keep`). */
  const grantDialog =
    (steps: (dialog: LocalWorkspaceGrantDialogState) => void = () => {}, keep = true) =>
    async (config: LocalWorkspaceGrantDialogConfig): Promise<LocalWorkspaceGrantDraft | undefined> => {
      const dialog = new LocalWorkspaceGrantDialogState(config);
      await dialog.runProbe();
      // A read of the tools just ended: the device confirms its session's end a moment later ("刷新状态").
      for (let i = 0; i < 200 && dialog.probe?.canOpen !== true; i++) {
        // At most 200 rounds of 25 ms, so roughly five seconds plus the time of the probes, before
        // the script goes on regardless.
        await new Promise((r) => setTimeout(r, 25));
        await dialog.runProbe();
      }
      // The path is typed before pickDirectory() runs, since that call works on the input, and the
      // test's own steps come last so they can override what the pick filled in.
      dialog.setPathInput(workspace.path);
      await dialog.pickDirectory();
      steps(dialog);
      // With `keep` false the draft stays undefined, the same answer as a cancelled dialog.
      const draft = keep ? dialog.save() : undefined;
      dialog.dispose();
      return draft;
    };

  test("connecting adds a new server each time without stopping a chat tool, and an enabled one is read at once", async () => {
    const page = await ready();
    await editLocalWorkspace(page, undefined, grantDialog());
    await editLocalWorkspace(page, undefined, grantDialog());
    const servers = page.library!.servers;
    expect(servers.map((server) => [server.name, server.transport, server.enabled])).toEqual([
      ["我的本地工作区", "stdio", true],
      ["我的本地工作区", "stdio", true],
    ]);
    // Name and folder are the same for both, so the id is what tells the two servers apart.
    expect(servers[0]!.id).not.toBe(servers[1]!.id);
    expect(stops).toBe(0);
    // The test never asks for a read; a completed result shows that the flow itself did it after
    // saving.
    const result = page.discoveryResults.get(servers[1]!.id);
    expect(result?.status).toBe("completed");
    expect(result?.tools.map((tool) => tool.name)).toContain("workspace.write");
    // The flow has to give the page back: no dialog marked open and no work left running.
    expect([page.modalOpen, page.idle]).toEqual([false, true]);
  });

  test("editing keeps the id and stops a chat tool after the dialog; a refused stop writes nothing", async () => {
    const page = await ready();
    await editLocalWorkspace(
      page,
      undefined,
      grantDialog((dialog) => dialog.setEnabled(false)),
    );
    const added = page.library!.servers[0]!;
    // The workspace was saved switched off, so its tools were not read.
    expect(page.discoveryResults.size).toBe(0);
    await page.setEnabled(added, true);
    // The count goes 0 after adding, 1 after switching on, 2 after the refused edit and 3 after
    // the edit that succeeds.
    expect(stops).toBe(1);
    const enabled = page.library!.servers[0]!;

    stopFails = true;
    await editLocalWorkspace(
      page,
      enabled,
      grantDialog((dialog) => dialog.setName("改名")),
    );
    // The old name shows that the stop comes before the write: when it throws, the edit is given
    // up and the user gets the unconfirmed message.
    expect([page.message, page.library!.servers[0]!.name, stops]).toEqual([
      TOOLS_PAGE_TEXTS.workspaceUnconfirmed,
      "我的本地工作区",
      2,
    ]);

    stopFails = false;
    let initial: string | undefined;
    await editLocalWorkspace(
      page,
      page.library!.servers[0]!,
      grantDialog((dialog) => {
        // Captured inside the dialog, because the path is not read from the page afterwards. By
        // then the script has typed and picked the same folder.
        initial = dialog.path;
        dialog.setName("改名");
      }),
    );
    expect([initial, page.library!.servers.map((server) => [server.id, server.name]), stops]).toEqual([
      workspace.path,
      [[added.id, "改名"]],
      3,
    ]);
  });

  test("editing a switched-off workspace fails before any dialog opens", async () => {
    const page = await ready();
    await editLocalWorkspace(
      page,
      undefined,
      grantDialog((dialog) => dialog.setEnabled(false)),
    );
    let opened = false;
    await editLocalWorkspace(page, page.library!.servers[0]!, async () => {
      // Stays false if the flow refuses first; the modalOpen check also shows that the refusal
      // left no dialog flag behind.
      opened = true;
      return undefined;
    });
    expect([opened, page.message, page.modalOpen]).toEqual([false, WORKSPACE_FLOW_TEXTS.refused, false]);
  });

  test("a grant answered after a renewal pause is dropped", async () => {
    const page = await ready();
    await editLocalWorkspace(page, undefined, async (config) => {
      const draft = await grantDialog()(config);
      // The pause falls between the finished draft and its return, so the flow receives a valid
      // grant for a page that is no longer active.
      page.pauseForRenewal();
      return draft;
    });
    // The generation is raised before the listeners are told, since they read it when called.
    scope.generation += 1;
    scope.notifyListeners();
    // Also waits for the library to exist again, because the empty list below proves something
    // only once the page has reloaded.
    for (let i = 0; i < 400 && (page.loading || page.library === undefined); i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(page.library!.servers).toEqual([]);
  });

  test("the phone link's port refuses once the page paused, even for a call already made", async () => {
    const page = await ready();
    const failures: unknown[] = [];
    await setupPhoneHost(page, async (port) => {
      // The catch turns a rejection into its code, so both outcomes land in one array in order; a
      // call that succeeded would put its status there and fail the comparison.
      failures.push(await port.status().catch((error: { code?: string }) => error.code));
      page.pauseForRenewal();
      failures.push(await port.status().catch((error: { code?: string }) => error.code));
    });
    // The same port object gives two different answers: before the pause the call fails because
    // the phone host is unavailable, after it because the owner is stale. The port therefore
    // checks its owner on each call and not just when it is handed out.
    expect(failures).toEqual(["PHONE_HOST_UNAVAILABLE", "PHONE_OWNER_STALE"]);
  });
});
