/*
 * Runs whole sync sessions against the rig's service and checks their outcome three ways: by the
 * status returned, by the requests that were sent and by the rows left in the device's database.
 * Each test starts with a fresh rig and one device, and adds a second where two copies must agree.
 * Faults are staged through switches and a request hook on the rig, or by editing sync tables
 * directly after a completed sync. Request checks note the log's length first and look only at
 * what was added later.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import {
  type ChatSyncProductionAdapters,
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

/**
 * The real Node implementations, so storage, files and background work behave here as they do on
 * that platform.
 */
const NODE_ADAPTERS: ChatSyncProductionAdapters = {
  databases: (folder) => new NodeSqlDatabaseFactory(folder),
  secureStorage: (folder) => new FileSecureStorage(folder),
  files: (folder) => NodeFileStore.open(folder),
  worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
};

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;

beforeEach(async () => {
  rig = new ChatSyncProductionRig(NODE_ADAPTERS);
  a = await rig.device("a");
});

afterEach(async () => {
  await rig.close();
});

/** What a device holds of a window, to compare two devices. */
async function windowsOf(device: ChatSyncProductionDevice) {
  const history = await device.chat.load();
  return history.windows
    .map((window) => ({
      id: window.id,
      title: window.title,
      messages: window.syncMessages.map((message) => [message.id, message.role, message.text]),
    }))
    .sort((x, y) => (x.id < y.id ? -1 : 1));
}

/**
 * Returns a changed copy and stores nothing; the caller still has to put it. The new message is
 * stamped 1000 microseconds after the last one, so a last message at 5,000 gives 6,000. An empty
 * window counts from its own creation time.
 */
function withMessage(window: ChatWindowRecord, id: string, text: string): ChatWindowRecord {
  const last = window.messages.at(-1);
  const at = (last?.createdAt.epochMicroseconds ?? window.createdAt.epochMicroseconds) + 1000;
  return window.copyWith({
    messages: [
      ...window.messages,
      new ChatMessageRecord({ id, role: "user", text, createdAt: UtcInstant.fromEpochMicroseconds(at) }),
    ],
  });
}

/**
 * The query string is cut off so that successive snapshot pages, which may differ only there,
 * compare as the same request.
 */
const paths = (requests: { method: string; url: string }[]) =>
  requests.map((request) => `${request.method} ${request.url.split("?")[0]}`);

describe("window sync between two devices", () => {
  test("the first sync snapshots before any pull and pushes nothing until the snapshot completes", async () => {
    await a.putWindow(textWindow("w-a", ["一", "二", "三", "四", "五", "六", "七", "八"]));
    expect(await a.syncUntilSettled("w-a")).toBe("complete");

    const b = await rig.device("b");
    await b.putWindow(textWindow("w-b", ["乙的窗口"]));
    // One entry per page spreads the snapshot over several requests, so a single `syncWindow` call
    // ends with "more" and the unfinished state can be observed.
    rig.snapshotPageLimit = 1;
    const before = rig.syncRequests().length;
    expect((await b.session.syncWindow("w-b")).status).toBe("more");
    // The set folds repeated pages into one entry, so this equality rules out a pull or a push
    // before the snapshot is finished.
    expect(new Set(paths(rig.syncRequests().slice(before)))).toEqual(new Set(["GET /v1/sync/snapshot"]));
    expect(await b.syncUntilSettled("w-b")).toBe("complete");
    const afterB = paths(rig.syncRequests().slice(before));
    // Compares the first pull with the last snapshot page. A missing pull would give -1 and fail
    // as well.
    expect(afterB.indexOf("POST /v1/sync/pull")).toBeGreaterThan(afterB.lastIndexOf("GET /v1/sync/snapshot"));

    // B's window reaches A at A's next sync, and a later message of A reaches B.
    expect(await a.syncUntilSettled("w-a")).toBe("complete");
    let history = await a.chat.load();
    // The history is loaded again because the sync just before may have changed what A stores; the
    // message is added to that current window.
    await a.putWindow(withMessage(history.windows.find((window) => window.id === "w-a")!, "w-a-m9", "后来的"));
    expect(await a.syncUntilSettled("w-a")).toBe("complete");
    expect(await b.syncUntilSettled("w-b")).toBe("complete");
    history = await b.chat.load();
    expect(await windowsOf(b)).toEqual(await windowsOf(a));
    expect((await windowsOf(b)).map((window) => window.id)).toEqual(["w-a", "w-b"]);
  });

  test("a projected checkpoint that was never acknowledged is acknowledged before anything else", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    // Clears only the acknowledgement flag after a finished sync, as if the run had stopped
    // between projecting the checkpoint and acknowledging it.
    await a.query("UPDATE sync_inbox_v1_state SET checkpoint_acknowledged = 0");
    const before = rig.syncRequests().length;
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    // On the wire a pull comes first and the acknowledgement directly follows it. The next check
    // shows that the snapshot is not fetched a second time.
    expect(paths(rig.syncRequests().slice(before)).slice(0, 2)).toEqual(["POST /v1/sync/pull", "POST /v1/sync/ack"]);
    expect(paths(rig.syncRequests().slice(before))).not.toContain("GET /v1/sync/snapshot");
  });

  test("a checkpoint of projection version 0 is caught up by a pull and then replaced by a fresh snapshot", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    await a.query("UPDATE sync_inbox_v1_state SET checkpoint_projection_version = 0");
    const before = rig.syncRequests().length;
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    const seen = paths(rig.syncRequests().slice(before));
    expect(seen[0]).toBe("POST /v1/sync/pull");
    // An index above 0 proves two things at once: a snapshot was requested, since a missing one
    // gives -1, and it was not the first request.
    expect(seen.indexOf("GET /v1/sync/snapshot")).toBeGreaterThan(0);
    const [state] = await a.query("SELECT checkpoint_projection_version AS version FROM sync_inbox_v1_state");
    expect(state?.version).toBe(1);
  });
});

describe("pushes of one window", () => {
  test("a message added without a conversation change is pushed alone", async () => {
    const window = textWindow("w-1", ["你好"]);
    await a.putWindow(window);
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    // Taken from the server's own log, because the check below needs request bodies and headers,
    // not just paths.
    const pushes = a.rig.server.requests.length;
    await a.putWindow(withMessage(window, "w-1-m5", "再来一条"));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    // Requests carrying the `x-rig-forwarded` header are left out. The changes of all remaining
    // pushes are flattened into one list, so an unneeded conversation put would show up even if it
    // travelled in a separate request.
    const pushed = a.rig.server.requests
      .slice(pushes)
      .filter((request) => request.url === "/v1/sync/changes" && request.headers["x-rig-forwarded"] === undefined)
      .flatMap((request) => (request.body!.changes as { entityType: string; entityId: string }[]) ?? []);
    expect(pushed.map((change) => [change.entityType, change.entityId])).toEqual([["message", "w-1-m5"]]);
  });

  test("a rejected conversation put answers conflict and pushes no message", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    let pushes = 0;
    rig.beforeSyncRequest = (method, url) => {
      if (method === "POST" && url === "/v1/sync/changes") pushes += 1;
    };
    rig.refuseNextPush = { code: "REVISION_CONFLICT" };
    expect((await a.session.syncWindow("w-1")).status).toBe("conflict");
    // One push means the run stopped at the refused conversation. Sending the message afterwards
    // would have taken a second request.
    expect(pushes).toBe(1);
    const [row] = await a.query("SELECT state FROM chat_sync_outbox_v1 WHERE entity_id = 'w-1'");
    expect(row?.state).toBe("rejected");
  });

  test("a push whose answer was lost is recognised when its own event comes back", async () => {
    await a.putWindow(textWindow("w-1", ["你好", "回答"]));
    rig.loseNextPushAnswer = true;
    // The lost answer surfaces as an error from this run, leaving the outbox without the outcome
    // of the push.
    await expect(a.session.syncWindow("w-1")).rejects.toThrow();
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    const states = await a.query("SELECT state FROM chat_sync_outbox_v1");
    // One conversation and two messages give three rows. A retry recorded as a new operation would
    // add a fourth.
    expect(states.map((row) => row.state)).toEqual(["accepted", "accepted", "accepted"]);
    expect(await a.session.hasCurrentConversationReceipt("w-1")).toBe(true);
  });

  test("a failing agent provisioning still gives complete", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    // A row this client cannot read makes the provisioning step fail.
    await a.binding.database.transaction(async (tx) => {
      const { ensureNativeWindowProvisionSchema } = await import(
        "#core/memory/window-agents/native-window-provision-intent.ts"
      );
      await ensureNativeWindowProvisionSchema(tx);
      // The operation id is deliberately malformed; the other columns belong to this account and
      // window, so the row is one the session would look up.
      await tx.execute(
        "INSERT INTO native_window_agent_provisions (window_id, operation_id, subject, scope_storage_id, window_name, state, attempts, retry_after_ms, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, 0)",
        ["w-1", "not an operation id", a.binding.scope.subject, a.binding.scope.storageId, "w-1", "needs_sync"],
      );
    });
    // Confirms that the row really is unreadable. Without this, the "complete" below could simply
    // mean that provisioning had succeeded.
    await expect(a.session.provisioning.readIntent("w-1")).rejects.toThrow();
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
  });
});

describe("world books", () => {
  test("a refused world-book put stops window sync only while the library would send it unchanged", async () => {
    await a.putWindow(textWindow("w-1", ["你好"]));
    await a.worldBooks.save(new WorldBook({ id: "b-1", name: "设定" }));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    // Window w-2 is stored before the refusal but not synced yet, so it can show that the block
    // reaches a window that has nothing to do with the book.
    await a.putWindow(textWindow("w-2", ["另一个窗口"]));

    await a.worldBooks.save(new WorldBook({ id: "b-1", name: "这里改的" }));
    rig.refuseNextPush = { code: "REVISION_CONFLICT" };
    expect((await a.session.syncWindow("w-1")).status).toBe("conflict");
    // Only one push is refused, yet this second run conflicts too: the stored rejection still
    // matches what the library would send. No further row is written, as the three states at the
    // end show.
    expect((await a.session.syncWindow("w-2")).status).toBe("conflict");
    expect(await a.session.hasCurrentConversationReceipt("w-2")).toBe(false);

    // Saving different content gives the library something new to send, which lifts the block
    // without touching the rejected row.
    await a.worldBooks.save(new WorldBook({ id: "b-1", name: "再改一次" }));
    expect(await a.syncUntilSettled("w-2")).toBe("complete");
    expect(await a.session.hasCurrentConversationReceipt("w-2")).toBe(true);
    // Ordering by rowid gives insertion order: the first save, the refused edit, then the edit
    // that replaced it.
    const states = await a.query("SELECT state FROM worldbook_sync_outbox_v1 ORDER BY rowid");
    expect(states.map((row) => row.state)).toEqual(["accepted", "rejected", "accepted"]);
  });
});

describe("currency", () => {
  test.each(["close", "yieldToForegroundSend"] as const)(
    "%s while a pull is in flight ends the run with StaleSession at the next check",
    async (action) => {
      await a.putWindow(textWindow("w-1", ["你好"]));
      expect(await a.syncUntilSettled("w-1")).toBe("complete");
      // Held in a constant so that the hook, the failing run and the availability check all
      // concern the same session.
      const session = a.session;
      let acted = false;
      rig.beforeSyncRequest = (method, url) => {
        // Acts on the first pull only. Later requests pass untouched, so the action is not
        // repeated.
        if (acted || method !== "POST" || url !== "/v1/sync/pull") return;
        acted = true;
        session[action]();
      };
      await expect(session.syncWindow("w-1")).rejects.toBeInstanceOf(StaleSession);
      rig.beforeSyncRequest = undefined;
      // The two actions differ in what remains: a closed session stays unavailable, while one that
      // yielded can be used again and completes its next sync.
      expect(session.available).toBe(action === "yieldToForegroundSend");
      if (action === "yieldToForegroundSend") expect(await a.syncUntilSettled("w-1")).toBe("complete");
    },
  );

  test("a session whose chat store is another account's is unavailable and refuses to sync", async () => {
    // Same origin and server, different subject, so the account is the only difference between the
    // two scopes.
    const scope = new AccountScope(a.binding.scope.origin, a.binding.scope.serverId, "someone-else");
    const chat = new ChatRepository({
      scope,
      database: () => a.binding.database,
      // Reports the binding as current, which leaves the mismatched scope as the only reason for
      // refusing.
      bindingIsCurrent: () => true,
      homeOwnerToken: () => a,
      clock: new ManualClock(0),
      backgroundWorker: a.worker,
    });
    const session = a.newSession({ chat });
    expect([session.available, session.attachmentSyncAvailable]).toEqual([false, false]);
    await expect(session.syncWindow("w-1")).rejects.toThrow("Chat sync is unavailable for this account store");
  });

  test("a binding no longer current at construction gives no components, yet the scopes still decide attachments", async () => {
    // The logout has to come before `newSession`, because the case concerns a binding that is
    // already out of date when the session is built.
    await a.rig.controller.logout();
    const session = a.newSession();
    // Chat sync needs a current binding, but attachment availability follows from the scopes, and
    // those still match here. In the test above they differ, so both values are false.
    expect([session.available, session.attachmentSyncAvailable]).toEqual([false, true]);
    await expect(session.syncWindow("w-1")).rejects.toBeInstanceOf(StaleSession);
  });
});

describe("hasCurrentConversationReceipt", () => {
  test("is true only for a live conversation delivered up to the durable cursor", async () => {
    expect(await a.session.hasCurrentConversationReceipt("w-1")).toBe(false);
    await a.putWindow(textWindow("w-1", ["你好"]));
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    expect(await a.session.hasCurrentConversationReceipt("w-1")).toBe(true);
    expect(await a.session.hasCurrentConversationReceipt("w-2")).toBe(false);
    // Each statement breaks one condition: the entity is live, it belongs to the current epoch,
    // and its sequence is not past the cursor. They have no WHERE clause because the loop appends
    // one.
    const cases = [
      "UPDATE chat_sync_projection_v1_entities SET deleted = 1",
      "UPDATE chat_sync_projection_v1_entities SET epoch = epoch + 1",
      "UPDATE chat_sync_projection_v1_entities SET sequence = sequence + 1000",
    ];
    for (const change of cases) {
      const [saved] = await a.query(
        "SELECT deleted, epoch, sequence FROM chat_sync_projection_v1_entities WHERE entity_id = 'w-1'",
      );
      await a.query(`${change} WHERE entity_id = 'w-1'`);
      expect(await a.session.hasCurrentConversationReceipt("w-1")).toBe(false);
      // Restores all three columns whichever one was changed, so each case starts from a valid row
      // and tests a single condition.
      await a.query(
        "UPDATE chat_sync_projection_v1_entities SET deleted = ?, epoch = ?, sequence = ? WHERE entity_id = 'w-1'",
        [saved!.deleted!, saved!.epoch!, saved!.sequence!],
      );
    }
    // Being true again shows that the rows were restored and that each false came from its edit,
    // not from lasting damage.
    expect(await a.session.hasCurrentConversationReceipt("w-1")).toBe(true);
  });
});
