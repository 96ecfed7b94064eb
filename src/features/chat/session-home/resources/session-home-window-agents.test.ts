import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WINDOW_CREATION_UNCONFIRMED_NOTICE } from "#core/chat/controller/chat-controller-windows.ts";
import { CHAT_HISTORY_CACHE_KEY } from "#core/chat/records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { SessionHomeState } from "../state/session-home-state.ts";
import { SessionHomeWindowAgents } from "./session-home-window-agents.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

describe("the home's window agents", () => {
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
  });

  afterEach(async () => {
    home.dispose();
    await rig.close();
  });

  const storedWindowIds = (): string[] =>
    (
      JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) ?? '{"windows":[]}') as { windows: { id: string }[] }
    ).windows.map((window) => window.id);
  const provisionRows = (windowId: string) =>
    rig.peer(
      (db) =>
        db.prepare("SELECT * FROM native_window_agent_provisions WHERE window_id = ?").all(windowId) as Record<
          string,
          unknown
        >[],
    );

  test("a created window is stored with its provisioning row, as a second connection reads them", async () => {
    await home._newChat();
    const created = home.controller!.activeWindowId!;
    expect(storedWindowIds()).toContain(created);
    expect(provisionRows(created)).toEqual([
      expect.objectContaining({ window_id: created, state: "needs_sync", window_name: "新对话", attempts: 0 }),
    ]);
  });

  test("when the row cannot be written the window is not stored either", async () => {
    // The home's own reads (the window's agent avatar) finish first: the peer below blocks the event loop.
    await rig.session.controller.database!.transaction(async () => {});
    // A table of that name that the row does not fit: the provisioning write fails inside the transaction.
    rig.peer((db) =>
      db.exec(
        "DROP TABLE IF EXISTS native_window_agent_provisions; CREATE TABLE native_window_agent_provisions (window_id TEXT PRIMARY KEY)",
      ),
    );
    const before = storedWindowIds();
    await home._newChat();
    expect(home.controller!.notice).toBe(WINDOW_CREATION_UNCONFIRMED_NOTICE);
    expect(storedWindowIds()).toEqual(before);
    expect(rig.peer((db) => db.prepare("SELECT COUNT(*) AS n FROM native_window_agent_provisions").get())).toEqual({
      n: 0,
    });
  });

  test("the mapping answers follow the row and the service's agent", async () => {
    await home._newChat();
    const windowId = home.controller!.activeWindowId!;
    const provisioning = home.windowAgents!.provisioning;
    const agents = new SessionHomeWindowAgents({
      controller: rig.session.controller,
      binding: provisioning.storeBinding,
      service: rig.platformService,
      ownerIsCurrent: () => true,
      clock: rig.session.clock,
      hasConversationReceipt: async () => true,
      loadAgentProfile: (id) => rig.platformReads.legacyWindowAgentProfile(id),
    });
    expect(await agents.nativeWindowMapping(randomUUID())).toBeUndefined();
    expect(await agents.nativeWindowMapping(windowId)).toBe(false);
    expect(await agents.canonicalWorldBookAgentIdForWindow(windowId)).toBeUndefined();

    const sync = rig.session.server.standIn.store.sync;
    sync.transaction(() =>
      sync.append(rig.scope.subject, {
        event_id: randomUUID(),
        operation_id: randomUUID(),
        origin_app: "ovra",
        entity_type: "conversation",
        entity_id: windowId,
        conversation_id: null,
        revision: 1,
        parent_revision: 0,
        event_type: "entity_changed",
        deleted: 0,
        content_hash: "0".repeat(64),
        losing_operation_id: null,
        payload_json: "{}",
      }),
    );
    expect(await agents.provisioning.processAfterSuccessfulSync(() => true, windowId)).toBe("provisioned");
    const [row] = provisionRows(windowId);
    expect(await agents.nativeWindowMapping(windowId)).toBe(true);
    expect(await agents.canonicalWorldBookAgentIdForWindow(windowId)).toBe(row?.agent_id);
    // The interim home runs no sync session, so no window has a conversation receipt there.
    expect(await home._canonicalWorldBookAgentIdForWindow(windowId)).toBeUndefined();
    // Leaving the home closes its provisioning session.
    home.dispose();
    await expect(provisioning.readIntent(windowId)).rejects.toBe(StaleSession.instance);
  });
});
