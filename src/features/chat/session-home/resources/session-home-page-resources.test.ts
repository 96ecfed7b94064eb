import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionHomeState } from "../state/session-home-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

describe("the page snapshots the home builds", () => {
  let rig: ChatControllerRig;
  let home: SessionHomeState;

  beforeEach(async () => {
    rig = await ChatControllerRig.start(NODE);
    home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    await home.controller?.initialize();
    // The tools page's services load on first need; a page asks again once they have.
    await home.tools!.services();
  });

  afterEach(async () => {
    home.dispose();
    await rig.close();
  });

  const snapshots = () => {
    const windowId = home.controller!.activeWindowId!;
    return {
      tools: home._toolsPageResources(windowId),
      skills: home.skillsResourcesForWindow(windowId),
      worldBooks: home._worldBookResourcesForCurrentBinding(),
      models: home._modelSelectionResourcesForCurrentBinding(),
      otherWindowTools: home._toolsPageResources("not-the-active-window"),
      otherWindowSkills: home.skillsResourcesForWindow("not-the-active-window"),
    };
  };

  test("each builder gives a snapshot of the current store, none for another window, and none once the home lost it", () => {
    const owned = snapshots();
    // This home has no attachment store, which the skills page needs, so only its refusals are checked here.
    expect([owned.tools, owned.worldBooks, owned.models].every((snapshot) => snapshot !== undefined)).toBe(true);
    expect(owned.skills).toBeUndefined();
    expect(owned.tools?.storeBinding).toBe(rig.historyScope.binding);
    expect(owned.otherWindowTools).toBeUndefined();
    expect(owned.otherWindowSkills).toBeUndefined();
    rig.registerHome();
    expect(Object.values(snapshots()).every((snapshot) => snapshot === undefined)).toBe(true);
  });

  test("a page opened before a renewal gets a fresh snapshot of the same store after it", async () => {
    const before = snapshots();
    const grant = rig.session.controller.grant;
    rig.session.clock.advance(3_600_000 - 45_000);
    await expect.poll(() => rig.session.controller.grant !== grant).toBe(true);
    const after = snapshots();
    expect(after.tools).toBeDefined();
    expect(after.tools).not.toBe(before.tools);
    expect(after.tools?.storeBinding).toBe(rig.historyScope.binding);
    expect(after.models).toBeDefined();
  });

  test("the tools page asking before the MCP services loaded gets none, and the home tells it once they have", async () => {
    // A rebinding gives the store new tools whose services are not loaded yet.
    home._bindStoreResources(rig.historyScope.binding!);
    const windowId = home.controller!.activeWindowId!;
    let changes = 0;
    home.addListener(() => changes++);
    expect(home.tools!.mcp).toBeUndefined();
    expect(home._toolsPageResources(windowId)).toBeUndefined();
    await expect.poll(() => changes > 0 && home._toolsPageResources(windowId) !== undefined).toBe(true);
    expect(home._toolsPageResources(windowId)?.mcpServers).toBe(home.tools!.mcp!.repository);
  });

  test("after signing out no page gets a snapshot", async () => {
    await rig.session.controller.logout();
    expect(Object.values(snapshots()).every((snapshot) => snapshot === undefined)).toBe(true);
  });
});
