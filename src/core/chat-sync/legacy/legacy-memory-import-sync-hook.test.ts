/*
 * Checks how a run of the import hook ends: the skip reason it gives, the requests it has sent by
 * then, and when it throws `StaleSession` instead. Each test gets a new rig on a temporary
 * directory and a hook whose callbacks read the variables below, so a test changes the chat's
 * state by assigning a variable and tells the hook with `chat.notifyListeners()`. To steer the
 * service, tests make the rig fail or hold a request, or replace the server's handler for one
 * path.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatSource } from "#core/chat/records/chat-turn-record.ts";
import { CloudMemoryRig } from "#core/memory/testing/cloud-memory-rig.ts";
import { failureOf, replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { LegacyMemoryImportSyncHook } from "./legacy-memory-import-sync-hook.ts";
import { SessionLegacyMemoryImportSyncRequests } from "./legacy-memory-import-sync-requests.ts";

const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const OTHER_WINDOW = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";

let directory: string;
let rig: CloudMemoryRig;
/** Stands for the chat controller's notifications; the hook reads the chat through its callbacks. */
let chat: ChangeNotifier;
/**
 * The hook's callbacks close over these variables rather than their values, so an assignment in
 * the middle of a run is seen at the hook's next check.
 */
let source: ChatSource;
let activeWindow: string | undefined;
let projected: boolean;
let foreground: boolean;
let hook: LegacyMemoryImportSyncHook;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-legacy-memory-"));
  rig = await CloudMemoryRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
    lifecycle: new MemoryAppLifecycle(),
  });
  // Without a ready session every run would throw `StaleSession` before reaching the check under
  // test.
  await rig.signIn();
  chat = new ChangeNotifier();
  source = "platform";
  activeWindow = WINDOW;
  projected = true;
  foreground = true;
  hook = new LegacyMemoryImportSyncHook({
    requests: new SessionLegacyMemoryImportSyncRequests(rig.controller, rig.service),
    sessionReady: () => rig.controller.phase === "ready",
    ownerIsCurrent: () => true,
    isForeground: () => foreground,
    chatSource: () => source,
    activeWindowId: () => activeWindow,
    hasCurrentConversationReceipt: async () => projected,
    chat,
    sessionController: rig.controller,
  });
});

afterEach(async () => {
  // The hook goes first, while the chat and the session controller it must unsubscribe from still
  // exist; the directory goes last, since the databases and the secure storage lie in it.
  hook.close();
  chat.dispose();
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Cloud memory on for the window, so that the run reaches the import step. */
async function cloudMemoryOn(windowId = WINDOW): Promise<void> {
  // The sync comes first because the service refuses the status of a window it has not seen, as
  // the test of an unmapped window shows.
  await rig.syncWindow(windowId, 1);
  await rig.controller.perform(rig.service.saveCloudMemoryWindowSelection(windowId, "cloud"));
}

describe("LegacyMemoryImportSyncHook", () => {
  test("an own-key chat ends at once with no request", async () => {
    source = "byok";
    expect((await hook.run(WINDOW)).skipReason).toBe("byok");
    expect(rig.memoryRequests()).toEqual([]);
  });

  test("a conversation never projected ends with no memory request", async () => {
    projected = false;
    // The receipt is asked for before eligibility, so not even that request goes out.
    expect((await hook.run(WINDOW)).skipReason).toBe("currentConversationNotProjected");
    expect(rig.memoryRequests()).toEqual([]);
  });

  test("an ineligible account asks only for eligibility", async () => {
    // The former handler is kept and called for all other paths, so only the eligibility answer
    // changes.
    const stand_in = rig.session.server.platform;
    rig.session.server.platform = (request, response) =>
      request.url === "/v1/memory/eligibility"
        ? replyJson(response, 200, { eligible: false })
        : stand_in?.(request, response);
    const attempt = await hook.run(WINDOW);
    expect([attempt.skipReason, attempt.eligibility?.eligible]).toEqual(["ineligible", false]);
    expect(rig.memoryRequests()).toEqual(["GET /v1/memory/eligibility"]);
  });

  test("a window without active cloud memory ends without an import step", async () => {
    // Synced but with no selection saved, the window has a status to read, and that status says
    // inactive.
    await rig.syncWindow(WINDOW, 1);
    const attempt = await hook.run(WINDOW);
    expect([attempt.skipReason, attempt.status?.active]).toEqual(["memoryInactive", false]);
    expect(rig.memoryRequests().some((request) => request.includes("/import"))).toBe(false);
  });

  test("an unmapped window is told apart from other refusals", async () => {
    // Nothing has synced the window here, so its status request fails. Other failures of that kind
    // would be reported as "ineligible".
    expect((await hook.run(WINDOW)).skipReason).toBe("windowNotMapped");
  });

  // 503 and 429 count as passing trouble, 400 as a failed request. The last recorded request being
  // the import shows that the run got that far and sent nothing after it.
  test.each([
    [503, "unavailable"],
    [429, "unavailable"],
    [400, "requestFailed"],
  ])("an import answered %d ends with %s", async (status, reason) => {
    await cloudMemoryOn();
    rig.failNext("/import", status);
    const attempt = await hook.run(WINDOW);
    expect(attempt.skipReason).toBe(reason);
    expect(rig.memoryRequests().at(-1)).toBe(`POST /v1/memory/windows/${WINDOW}/import`);
  });

  test("an import answered 401 throws StaleSession", async () => {
    await cloudMemoryOn();
    rig.failNext("/import", 401);
    // Unlike the statuses above, 401 means the session itself is lost, so no skip reason is given.
    expect(await failureOf(hook.run(WINDOW))).toBeInstanceOf(StaleSession);
  });

  test("switching windows during the status request cancels it", async () => {
    // Holding the answer keeps the request in flight while the window changes. The run settles
    // before `release`, so it is the cancelling that ends it and not a late answer.
    const held = rig.hold("/v1/memory/status");
    const running = hook.run(WINDOW);
    await held.arrived;
    activeWindow = OTHER_WINDOW;
    chat.notifyListeners();
    const attempt = await running;
    held.release();
    expect(attempt.skipReason).toBe("nonCurrentWindow");
    // The mark is cleared on the cancelled path as well.
    expect(hook.importingWindowId).toBeUndefined();
  });

  test("leaving the foreground during a run throws StaleSession", async () => {
    const held = rig.hold("/v1/memory/eligibility");
    const running = hook.run(WINDOW);
    await held.arrived;
    // Cancelled in the same way as by a window switch, but losing the foreground ends the run by
    // throwing instead of skipping.
    foreground = false;
    chat.notifyListeners();
    expect(await failureOf(running)).toBeInstanceOf(StaleSession);
    held.release();
  });

  test("a window whose cloud memory is on takes one import step", async () => {
    await cloudMemoryOn();
    const stand_in = rig.session.server.platform;
    rig.session.server.platform = (request, response) =>
      request.url.endsWith("/import")
        ? replyJson(response, 200, { kind: "changes", status: "needs_baseline", reason: "needs_baseline" })
        : stand_in?.(request, response);
    const attempt = await hook.run(WINDOW);
    expect([attempt.skipReason, attempt.result?.status]).toEqual(["unavailable", "needsBaseline"]);
  });
});
