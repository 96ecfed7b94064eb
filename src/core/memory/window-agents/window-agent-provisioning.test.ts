import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ADA, RIG_CLIENT_ID, RIG_START_MS, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { type AccountDatabase, AccountDatabaseSideEffectRejected } from "#core/storage/account-database.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlRow } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { NativeWindowProvisionReceiptV1 } from "./native-window-provision-receipt-v1.ts";
import { SessionNativeWindowAgentProvisioningApi } from "./session-native-window-agent-provisioning-api.ts";
import {
  NATIVE_WINDOW_POST_LEASE_MS,
  NativeWindowAgentProvisioningSession,
  type NativeWindowCreationHistory,
} from "./window-agent-provisioning.ts";

const NAME = "新对话";
/**
 * As the previous history it holds no window, so whichever window the next history adds counts as
 * new.
 */
const EMPTY: NativeWindowCreationHistory = { windows: [] };

let directory: string;
let rig: SessionTestRig;
let clock: ManualClock;
let binding: SessionStoreBinding;
let database: AccountDatabase;
let session: NativeWindowAgentProvisioningSession;
/**
 * Read by the session through a callback; a test sets it to false to make the session lose its
 * owner, and the setup restores it.
 */
let owner = true;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-window-agents-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  // Captured after the login because the binding belongs to that sign-in; a later sign-out turns
  // its `isCurrent` false.
  binding = SessionStoreBinding.capture(rig.controller)!;
  database = binding.database;
  // Separate from the rig's own clock, so moving past a retry time or a lease does not advance the
  // clock the rig signed in with.
  clock = new ManualClock(RIG_START_MS);
  owner = true;
  const service = new PlatformReadService({
    origin: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.identityClock,
  });
  session = new NativeWindowAgentProvisioningSession({
    controller: rig.controller,
    storeBinding: binding,
    api: new SessionNativeWindowAgentProvisioningApi(rig.controller, service),
    // A function, not a value, so that a change of `owner` in the middle of a test is seen at the
    // next check.
    isOwnerCurrent: () => owner,
    clock,
  });
});

afterEach(async () => {
  // The rig is closed before the folder goes, since its databases and secure storage live there.
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

// ---- Helpers

const history = (ids: readonly string[], active?: string, title = NAME): NativeWindowCreationHistory => ({
  windows: ids.map((id) => ({ id, title })),
  activeWindowId: active,
});

/** Stores a history and the window's row the way the chat engine does: one cache write with the side effect. */
function createWindow(
  windowId: string,
  operationId: string = randomUUID(),
  options: { previous?: NativeWindowCreationHistory; next?: NativeWindowCreationHistory } = {},
): Promise<void> {
  // Building the effect validates the ids and the name, and can throw before any write begins. The
  // effect itself runs inside the cache write's transaction, so the history and the row are stored
  // together or not at all.
  const effect = NativeWindowAgentProvisioningSession.creationSideEffect(RIG_START_MS, operationId, windowId, NAME);
  const next = options.next ?? history([windowId], windowId);
  return database.writeCacheWithSideEffect("chat.history.v1", { ids: next.windows.map((w) => w.id) }, (tx) =>
    effect(tx, database, options.previous ?? EMPTY, next),
  );
}

async function rows(): Promise<SqlRow[]> {
  return database.transaction(async (tx) => {
    // The table does not exist until a creation effect has needed it, and selecting from a missing
    // table would throw; its absence is reported as no rows.
    const [table] = await tx.query(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'native_window_agent_provisions'",
    );
    return table === undefined ? [] : tx.query("SELECT * FROM native_window_agent_provisions ORDER BY window_id");
  });
}

async function row(windowId: string): Promise<SqlRow | undefined> {
  return (await rows()).find((found) => found.window_id === windowId);
}

async function setRow(windowId: string, assignments: string, args: readonly (string | number)[] = []): Promise<void> {
  await database.transaction(async (tx) => {
    // The assignments become part of the SQL text and their values are bound first, so `windowId`
    // must come last to match the placeholder in WHERE.
    await tx.execute(`UPDATE native_window_agent_provisions SET ${assignments} WHERE window_id = ?`, [
      ...args,
      windowId,
    ]);
  });
}

/** The service's account stream gets the window's conversation, as a sync push would have put it there. */
function syncConversation(windowId: string): void {
  const sync = rig.server.standIn.store.sync;
  sync.transaction(() =>
    sync.append(ADA.uid, {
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
}

/**
 * The path filter leaves out the sign-in requests, so the counts cover window-agent calls alone.
 */
const windowAgentRequests = (method: "POST" | "GET") =>
  rig.server.requests.filter((request) => request.method === method && request.url.startsWith("/v1/window-agents/"));

/** The next window-agent request of `method` gets this answer; the ones after it reach the stand-in again. */
function answerNext(method: "POST" | "GET", status: number, body: unknown): void {
  rig.server.platform = (request, response) => {
    if (request.method !== method) throw new Error(`unexpected ${request.method} ${request.url}`);
    // Cleared before replying, so exactly one request gets the prepared answer. A request with
    // another method throws above and leaves the handler in place.
    rig.server.platform = undefined;
    replyJson(response, status, body);
  };
}

/**
 * The callback reports the conversation receipt as current, which lets the run go on to the
 * service.
 */
const processed = (windowId: string) => session.processAfterSuccessfulSync(() => true, windowId);
/**
 * Counted at the service, so a duplicate agent would show even if the device's row looked right.
 */
const serviceAgents = () => rig.server.standIn.store.windowAgents.count(ADA.uid);

/**
 * Returns the error so that a test can check its class or its message. The final throw stands
 * outside the `try`, so a promise that unexpectedly succeeds fails the test instead of having that
 * error returned.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

// ---- Cases

describe("the creation side effect", () => {
  test("writes a due needs_sync row with the account's keys", async () => {
    const windowId = randomUUID();
    const operationId = randomUUID();
    await createWindow(windowId, operationId);
    expect(await row(windowId)).toMatchObject({
      operation_id: operationId,
      subject: ADA.uid,
      scope_storage_id: binding.scope.storageId,
      window_name: NAME,
      state: "needs_sync",
      attempts: 0,
      retry_after_ms: 0,
      created_at_ms: RIG_START_MS,
      updated_at_ms: RIG_START_MS,
    });
    // Reading the same row back gives the decoded form: the camelCase state, and undefined for the
    // NULL agent id.
    expect(await session.readIntent(windowId)).toMatchObject({ state: "needsSync", attempts: 0, agentId: undefined });
  });

  test.each([
    ["the same window id", "window"],
    ["the same operation id", "operation"],
  ])("a second side effect for %s fails the history write", async (_, shared) => {
    const first = randomUUID();
    const operation = randomUUID();
    await createWindow(first, operation);
    // Each case repeats just one key: a shared window id hits the primary key, a shared operation
    // id the UNIQUE column.
    const second = shared === "window" ? first : randomUUID();
    // The previous history defaults to `EMPTY`, so the history checks pass and the duplicate key
    // is what fails.
    const failure = await failureOf(
      createWindow(second, shared === "operation" ? operation : randomUUID(), { next: history([second], second) }),
    );
    expect(failure).toBeInstanceOf(AccountDatabaseSideEffectRejected);
    // The cache still holds the first history, which shows that the failed effect rolled back the
    // history write around it.
    expect(await database.readCache("chat.history.v1")).toEqual({ ids: [first] });
    expect(await rows()).toHaveLength(1);
  });

  // Fixed ids, because the case table and the test body must name the same window.
  const W = "9b2d1c6e-5a4f-4e3b-8c7d-6e5f4a3b2c1d";
  const OTHER = "0c3e2d7f-6b5a-4f4c-9d8e-7f6a5b4c3d2e";
  test.each([
    ["the new history's active window is another", EMPTY, history([W, OTHER], OTHER)],
    ["the previous history already has the window", history([W], W), history([W], W)],
    ["the new history has the window twice", EMPTY, history([W, W], W)],
    ["the window's title is not the name", EMPTY, history([W], W, "别的标题")],
  ])("fails when %s, and nothing is stored", async (_, previous, next) => {
    // The effect is run in two ways: in a bare transaction its own message surfaces, while through
    // the cache write the database reports it as a rejected side effect.
    const effect = NativeWindowAgentProvisioningSession.creationSideEffect(RIG_START_MS, randomUUID(), W, NAME);
    const direct = await failureOf(database.transaction((tx) => effect(tx, database, previous, next)));
    expect(direct).toMatchObject({ message: "Invalid explicit native-window creation marker" });
    expect(await failureOf(createWindow(W, randomUUID(), { previous, next }))).toBeInstanceOf(
      AccountDatabaseSideEffectRejected,
    );
    // The cache has no entry at all, so the rejected write left neither a history nor a row.
    expect(await database.readCache("chat.history.v1")).toBeUndefined();
    expect(await rows()).toEqual([]);
  });

  test.each([
    ["an upper-case window id", () => randomUUID().toUpperCase(), NAME, "Invalid native-window provision ID"],
    ["a name with a tab", () => randomUUID(), "新\t对话", "Invalid native-window name"],
  ])("refuses %s before anything is written", (_, windowId, name, message) => {
    // The call is wrapped in a function because the error is thrown synchronously, when the effect
    // is built and before a transaction exists.
    expect(() =>
      NativeWindowAgentProvisioningSession.creationSideEffect(RIG_START_MS, randomUUID(), windowId(), name),
    ).toThrow(new FormatException(message));
  });
});

describe("processing after a sync", () => {
  test("a window without a row answers noMarker and writes nothing", async () => {
    expect(await processed(randomUUID())).toBe("noMarker");
    expect(await rows()).toEqual([]);
    expect(windowAgentRequests("POST")).toEqual([]);
  });

  test("a due row whose conversation receipt is not current waits and keeps its attempts", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    // The receipt is checked before the row is claimed, so this run costs no attempt and sends no
    // POST.
    expect(await session.processAfterSuccessfulSync(() => false, windowId)).toBe("waitingForConversationReceipt");
    expect(await row(windowId)).toMatchObject({ state: "needs_sync", attempts: 0, retry_after_ms: 0 });
    expect(windowAgentRequests("POST")).toEqual([]);
  });

  test("the service waiting for the window's sync leaves waiting_sync for 5 s, then it provisions once", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    // The service has no conversation yet. The POST was still sent, so the claim counts as attempt
    // 1 and the next run is due 5,000 ms later.
    expect(await processed(windowId)).toBe("waitingForServerSync");
    expect(await row(windowId)).toMatchObject({
      state: "waiting_sync",
      attempts: 1,
      retry_after_ms: RIG_START_MS + 5_000,
    });
    syncConversation(windowId);
    // The service could provision by now, but the stored retry time still holds the run back.
    expect(await processed(windowId)).toBe("waitingForRetry");
    // Moves the clock exactly to `retry_after_ms`; the row is due at that millisecond, not one
    // later.
    clock.advance(5_000);
    expect(await processed(windowId)).toBe("provisioned");
    const stored = await row(windowId);
    expect(stored).toMatchObject({
      state: "provisioned",
      attempts: 2,
      retry_after_ms: 0,
      memory_enable_state: "pending_first_platform_chat",
      conflict_code: null,
    });
    expect(stored?.agent_id).toMatch(/^[0-9a-f-]{36}$/);
    // A provisioned row is final: this run answers from the row, and the POST count stays at the
    // two sent before.
    expect(await processed(windowId)).toBe("provisioned");
    expect(windowAgentRequests("POST")).toHaveLength(2);
    expect(serviceAgents()).toBe(1);
    expect(await session.canonicalAgentIdFromServer(windowId)).toBe(stored?.agent_id);
    // Repeating the POST with the same operation id returns the existing agent, and the service's
    // count stays at 1.
    const again = await session.api.provision((await session.readIntent(windowId))!.request);
    expect(again).toMatchObject({ agentId: stored?.agent_id });
    expect(serviceAgents()).toBe(1);
  });

  test("two overlapping runs on one due row claim it once", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    // One run claims the row, and the other finds its retry time already moved ahead. Which one
    // wins is not fixed, so the results are sorted before comparing.
    const results = await Promise.all([processed(windowId), processed(windowId)]);
    expect(results.sort()).toEqual(["provisioned", "waitingForRetry"]);
    expect(windowAgentRequests("POST")).toHaveLength(1);
    expect(await row(windowId)).toMatchObject({ state: "provisioned", attempts: 1 });
  });

  test("a POST whose reply is lost is resolved by a lookup after the lease, never by a second POST", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    // The service creates the agent but its reply never arrives, so the device cannot tell whether
    // the POST took effect.
    rig.server.standIn.store.windowAgents.dropNextCreatedReply = true;
    expect(await processed(windowId)).toBe("postOutcomeUnknown");
    expect(await row(windowId)).toMatchObject({
      state: "post_unknown",
      attempts: 1,
      retry_after_ms: RIG_START_MS + NATIVE_WINDOW_POST_LEASE_MS,
    });
    expect(serviceAgents()).toBe(1);
    // One millisecond before the lease ends the row is still held; the next millisecond makes it
    // due.
    clock.advance(NATIVE_WINDOW_POST_LEASE_MS - 1);
    expect(await processed(windowId)).toBe("waitingForRetry");
    clock.advance(1);
    expect(await processed(windowId)).toBe("provisioned");
    // The single POST and the single GET show that the outcome was learned by asking, not by
    // creating again.
    expect(windowAgentRequests("POST")).toHaveLength(1);
    expect(windowAgentRequests("GET")).toHaveLength(1);
    expect(serviceAgents()).toBe(1);
  });

  // The waits fit two to the power of the attempts, in seconds, with a ceiling: 1 gives 2 s, 5
  // gives 32 s, and 7 stays at 32 s instead of reaching 128 s.
  test.each([
    [1, 2_000],
    [5, 32_000],
    [7, 32_000],
  ])("after %i claims a failed lookup keeps post_unknown and waits %i ms", async (attempts, waitMs) => {
    const windowId = randomUUID();
    await createWindow(windowId);
    // The retry time stays at the 0 from creation, so the row is due at once, and its state makes
    // the run look the agent up instead of posting.
    await setRow(windowId, "state = 'post_unknown', attempts = ?", [attempts]);
    answerNext("GET", 500, { error: { code: "INTERNAL" } });
    expect(await processed(windowId)).toBe("postOutcomeUnknown");
    // The attempts are unchanged, because only POST claims count and this run made a lookup.
    expect(await row(windowId)).toMatchObject({
      state: "post_unknown",
      attempts,
      retry_after_ms: RIG_START_MS + waitMs,
    });
  });

  test("a lookup that finds no agent returns the row to needs_sync, and the next claim counts again", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    answerNext("POST", 503, { error: { code: "UNAVAILABLE" } });
    expect(await processed(windowId)).toBe("postOutcomeUnknown");
    clock.advance(NATIVE_WINDOW_POST_LEASE_MS);
    // This run only looks the agent up and schedules a new POST 2 s ahead; the claim that follows
    // raises the attempts from 1 to 2.
    expect(await processed(windowId)).toBe("waitingForRetry");
    const now = RIG_START_MS + NATIVE_WINDOW_POST_LEASE_MS;
    expect(await row(windowId)).toMatchObject({ state: "needs_sync", attempts: 1, retry_after_ms: now + 2_000 });
    clock.advance(2_000);
    expect(await processed(windowId)).toBe("provisioned");
    expect(await row(windowId)).toMatchObject({ state: "provisioned", attempts: 2 });
    expect(serviceAgents()).toBe(1);
  });

  test("a receipt for another window is never stored", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    const intent = (await session.readIntent(windowId))!;
    // The operation id matches and only the window id is foreign, so the mismatch alone must keep
    // the receipt out.
    answerNext("POST", 200, {
      success: true,
      agentId: randomUUID(),
      windowId: randomUUID(),
      operationId: intent.operationId,
      source: "ovra_native_window_v1",
      provisionVersion: 1,
      ownerFingerprint: "a".repeat(64),
      sourceFingerprint: "b".repeat(64),
      private: true,
      memoryEnableState: "enabled",
    });
    // A reply that does not fit counts as an unknown outcome, not as a conflict, so the row can
    // still be resolved by a lookup.
    expect(await processed(windowId)).toBe("postOutcomeUnknown");
    expect(await row(windowId)).toMatchObject({ state: "post_unknown", agent_id: null });
    const foreign = new NativeWindowProvisionReceiptV1({
      windowId: randomUUID(),
      operationId: intent.operationId,
      agentId: randomUUID(),
      ownerFingerprint: "a".repeat(64),
      sourceFingerprint: "b".repeat(64),
      memoryEnableState: undefined,
    });
    // Calls the storing step directly with a receipt that never passed through the client, which
    // shows that this step compares receipt and intent itself.
    expect(await failureOf(session._markProvisioned(intent, foreign))).toMatchObject({
      message: "Provision receipt does not match intent",
    });
    expect(await row(windowId)).toMatchObject({ state: "post_unknown", agent_id: null });
  });

  // A missing code and the lower-case "taken" both fall back to `SERVER_CONFLICT`; only a
  // well-formed code is stored as sent.
  test.each([
    ["a 409 without a code", { error: {} }, "SERVER_CONFLICT"],
    ["a 409 with a malformed code", { error: { code: "taken" } }, "SERVER_CONFLICT"],
    ["a 409 with a code", { error: { code: "WINDOW_TAKEN" } }, "WINDOW_TAKEN"],
  ])("%s (%o) stores conflict %s and is final", async (_, body, code) => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    answerNext("POST", 409, body);
    expect(await processed(windowId)).toBe("conflict");
    expect(await row(windowId)).toMatchObject({ state: "conflict", conflict_code: code, retry_after_ms: 0 });
    // The second run answers from the stored conflict, so the POST count stays at one.
    expect(await processed(windowId)).toBe("conflict");
    expect(windowAgentRequests("POST")).toHaveLength(1);
  });

  test("the service's agent under another operation id is a conflict with its code", async () => {
    const windowId = randomUUID();
    // The conversation is put there first, so that the answer concerns the existing agent and not
    // a missing sync.
    syncConversation(windowId);
    const agents = rig.server.standIn.store.windowAgents;
    agents.insert({
      subject: ADA.uid,
      window_id: windowId,
      operation_id: randomUUID(),
      agent_id: randomUUID(),
      window_name: NAME,
      owner_fingerprint: "a".repeat(64),
      source_fingerprint: "b".repeat(64),
      memory_enable_state: "enabled",
      created_at_ms: RIG_START_MS,
    });
    await createWindow(windowId);
    expect(await processed(windowId)).toBe("conflict");
    expect(await row(windowId)).toMatchObject({ conflict_code: "WINDOW_AGENT_OPERATION_CONFLICT" });
  });

  test("a lookup naming another agent than the stored one is CANONICAL_AGENT_MISMATCH", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    expect(await processed(windowId)).toBe("provisioned");
    // The provisioned row already has a retry time of 0, so changing the state makes a lookup due
    // at once. The service then names the real agent, which differs from the random id stored
    // here.
    await setRow(windowId, "state = 'post_unknown', agent_id = ?", [randomUUID()]);
    expect(await processed(windowId)).toBe("conflict");
    expect(await row(windowId)).toMatchObject({ state: "conflict", conflict_code: "CANONICAL_AGENT_MISMATCH" });
  });
});

describe("the confirmed agent id and currency", () => {
  test("a needs_sync row answers undefined without a request", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    // A row that was never posted has no agent to confirm, so the method answers without asking
    // the service.
    expect(await session.canonicalAgentIdFromServer(windowId)).toBeUndefined();
    expect(windowAgentRequests("GET")).toEqual([]);
  });

  test.each(["owner_fingerprint", "source_fingerprint"])("a changed stored %s fails", async (column) => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    expect(await processed(windowId)).toBe("provisioned");
    // The replacement is still text, so the row decodes; the failure comes from comparing it with
    // the service's receipt.
    await setRow(windowId, `${column} = ?`, ["f".repeat(64)]);
    expect(await failureOf(session.canonicalAgentIdFromServer(windowId))).toMatchObject({
      message: "Native window mapping receipt changed",
    });
  });

  test.each([
    ["attempts that are not an integer", "attempts = 'many'", "Invalid stored native-window provision"],
    ["a name the request refuses", "window_name = ' 新对话'", "Invalid native-window name"],
  ])("a stored row with %s is refused", async (_, assignment, message) => {
    const windowId = randomUUID();
    await createWindow(windowId);
    // SQLite keeps 'many' as text despite the INTEGER column, so the bad value really is stored
    // and the decoder has to refuse it.
    await setRow(windowId, assignment);
    expect(await failureOf(session.readIntent(windowId))).toMatchObject({ message });
    expect(await failureOf(processed(windowId))).toMatchObject({ message });
  });

  test("a closed session or a lost owner is stale", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    owner = false;
    expect(await failureOf(session.readIntent(windowId))).toBeInstanceOf(StaleSession);
    // The owner is restored first, so that the second failure can come only from the closed
    // session.
    owner = true;
    session.close();
    expect(await failureOf(processed(windowId))).toBeInstanceOf(StaleSession);
  });

  test("a sign-out during the POST ends the run stale", async () => {
    const windowId = randomUUID();
    await createWindow(windowId);
    syncConversation(windowId);
    // The sign-out is awaited before the reply is sent, so the 503 reaches a session that has
    // already ended. While signed in, a 503 would have given `postOutcomeUnknown`.
    rig.server.platform = async (_, response) => {
      await rig.controller.logout();
      replyJson(response, 503, {});
    };
    expect(await failureOf(processed(windowId))).toBeInstanceOf(StaleSession);
    expect(binding.isCurrent).toBe(false);
  });
});
