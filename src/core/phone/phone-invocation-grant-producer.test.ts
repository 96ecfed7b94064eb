/*
 * Runs the grant producer on a manual clock and an in-memory store whose authorization fits the
 * scope by default. The refusal cases spoil the id, the time, the owner check or a stored field
 * and compare the exception's code. Several also look at the ids the store consumed, to tell a
 * refusal before the store from one after it.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import {
  PersistedPhoneCallAuthorization,
  type PersistedPhoneCallAuthorizationFields,
  type PersistedPhoneCallAuthorizationStore,
} from "./persisted-phone-call-authorization.ts";
import { PhoneInvocationGrantProducer } from "./phone-invocation-grant-producer.ts";
import { PhoneTaskScope } from "./phone-task-scope.ts";

const NOW = 1_704_164_645_123;
/**
 * Both the stored text and its digest come from this one constant, so they agree unless a case
 * alters one of them.
 */
const ARGS = '{"action":"open","app":"com.example.mail"}';

function taskScope(clock: ManualClock): PhoneTaskScope {
  const owner = new LocalToolsOwnerScope({
    taskId: "window-1",
    sessionId: "sess-1",
    generation: 3,
    accountEpoch: 2,
    accountScopeId: "acct-1",
    workspaceGrantId: "grant-1",
  });
  return new PhoneTaskScope(
    {
      owner,
      apps: ["com.example.mail"],
      allApplications: false,
      navigationOnly: false,
      allowText: true,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: true,
      expiresAtMs: NOW + 600_000,
    },
    clock,
  );
}

/** Hands out each call's stored authorization once, as the checkpoint would, optionally altered. */
class OnceStore implements PersistedPhoneCallAuthorizationStore {
  readonly consumed: string[] = [];
  /**
   * Spread last into the stored fields, so whatever a case sets here replaces the fitting value.
   */
  alter: Partial<PersistedPhoneCallAuthorizationFields> = {};
  onConsume: (() => void) | undefined;

  async consumeAuthorizedCall(callId: string, scope: PhoneTaskScope) {
    // A repeated id is not recorded again, so `consumed` lists distinct ids, not the number of
    // requests.
    if (this.consumed.includes(callId)) return undefined;
    this.consumed.push(callId);
    this.onConsume?.();
    return new PersistedPhoneCallAuthorization({
      callId,
      taskId: scope.taskId,
      generation: scope.generation,
      accountEpoch: scope.accountEpoch,
      accountScopeId: scope.accountScopeId,
      scopeSha256: scope.sha256,
      tool: "phone.open_app",
      canonicalArgumentsJson: ARGS,
      argumentsSha256: sha256Hex(ARGS),
      expiresAtMs: scope.expiresAtMs,
      ...this.alter,
    });
  }
}

/**
 * The scope and the producer share one clock, so advancing it moves time for both.
 */
function producer(owner: () => boolean = () => true) {
  const clock = new ManualClock(NOW);
  const store = new OnceStore();
  return { clock, store, producer: new PhoneInvocationGrantProducer(owner, taskScope(clock), store, clock) };
}

/**
 * Turns the outcome into text that a test can compare. An error without a code gives its own text,
 * so an unexpected failure shows up in the mismatch.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => "granted",
    (error: { code?: string }) => error.code ?? String(error),
  );

describe("PhoneInvocationGrantProducer", () => {
  test("grants a consumed call once, bound to its owner, tool and arguments", async () => {
    const { producer: grants, store } = producer();
    const grant = await grants.issueFromPersistedCall("call-1");
    expect(grant.toJson()).toEqual({
      callId: "call-1",
      taskId: "window-1",
      generation: 3,
      accountEpoch: 2,
      accountScopeId: "acct-1",
      tool: "phone.open_app",
      canonicalArgumentsJson: ARGS,
      argumentsSha256: sha256Hex(ARGS),
      expiresAtMs: NOW + 600_000,
    });
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(store.consumed).toEqual(["call-1"]);
  });

  test("an id is taken before the first wait, even when its grant is refused", async () => {
    const { producer: grants, store } = producer();
    store.alter = { tool: "runtime.install" };
    // Both calls start before either is awaited. The first runs up to its wait on the store with
    // the id already recorded, so the second finds it taken; the first is then refused for its
    // tool.
    const [first, second] = await Promise.all([
      code(grants.issueFromPersistedCall("call-1")),
      code(grants.issueFromPersistedCall("call-1")),
    ]);
    expect([first, second]).toEqual(["PHONE_GRANT_SCOPE_MISMATCH", "PHONE_GRANT_UNAVAILABLE"]);
    // With the fitting authorization restored, the refusal that follows can only come from the id
    // being used up.
    store.alter = {};
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe("PHONE_GRANT_UNAVAILABLE");
  });

  test("after 512 ids every further id is refused without reaching the store", async () => {
    const { producer: grants, store } = producer();
    // The ids 0 to 511 fill the producer's set, so "call-512" is the 513th and meets the size
    // limit although it is new.
    for (let index = 0; index < 512; index++) await grants.issueFromPersistedCall(`call-${index}`);
    expect(await code(grants.issueFromPersistedCall("call-512"))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(store.consumed).toHaveLength(512);
  });

  test.each(["call 1", "", "c".repeat(129), "call/1"])("an unsafe call id %j is refused", async (id) => {
    const { producer: grants, store } = producer();
    expect(await code(grants.issueFromPersistedCall(id))).toBe("PHONE_GRANT_UNAVAILABLE");
    // The empty list shows that the id was refused before the store was asked.
    expect(store.consumed).toEqual([]);
  });

  test("an expired scope reaches no store", async () => {
    const { producer: grants, store, clock } = producer();
    // This lands exactly on the scope's expiry, which already counts as expired because the
    // producer compares with >=.
    clock.advance(600_000);
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(store.consumed).toEqual([]);
  });

  // The expiry rows sit on the limits: NOW + 600_001 is one millisecond past the scope's expiry,
  // and NOW equals the current time. The rows with "{" and "[1]" recompute the digest to fit the
  // text, so the content alone is at fault; the row with the digest of "{}" keeps good arguments
  // and spoils only the digest.
  test.each<[string, Partial<PersistedPhoneCallAuthorizationFields>, string]>([
    ["another call id", { callId: "call-2" }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["another task", { taskId: "window-2" }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["another generation", { generation: 4 }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["another account", { accountScopeId: "acct-2" }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["another scope digest", { scopeSha256: "0".repeat(64) }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["a later expiry than the scope's", { expiresAtMs: NOW + 600_001 }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["an expiry already past", { expiresAtMs: NOW }, "PHONE_GRANT_SCOPE_MISMATCH"],
    ["a tool that is no phone tool", { tool: "phone.unknown" }, "PHONE_GRANT_SCOPE_MISMATCH"],
    [
      "arguments that are no JSON",
      { canonicalArgumentsJson: "{", argumentsSha256: sha256Hex("{") },
      "PHONE_GRANT_ARGUMENTS_INVALID",
    ],
    ["a digest of other arguments", { argumentsSha256: sha256Hex("{}") }, "PHONE_GRANT_ARGUMENTS_INVALID"],
    [
      "arguments that are no object",
      { canonicalArgumentsJson: "[1]", argumentsSha256: sha256Hex("[1]") },
      "PHONE_GRANT_ARGUMENTS_INVALID",
    ],
  ])("a stored authorization with %s is refused", async (_, alter, expected) => {
    const { producer: grants, store } = producer();
    store.alter = alter;
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe(expected);
  });

  // The producer asks for the owner three times: before the store, after its answer, and once the
  // grant is built. The first two share a code, and only the last has its own.
  test.each([
    [1, "PHONE_GRANT_UNAVAILABLE"],
    [2, "PHONE_GRANT_UNAVAILABLE"],
    [3, "PHONE_GRANT_OWNER_STALE"],
  ])("an owner gone at its check %i gives %s", async (failingCheck, expected) => {
    let checks = 0;
    // The counter makes the predicate false at the chosen check alone and true at the others, so
    // each row reaches just the check it names.
    const { producer: grants } = producer(() => ++checks !== failingCheck);
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe(expected);
  });

  test("a throwing owner check counts as gone", async () => {
    // The throw comes at the first check, hence the same code as an owner gone at check 1.
    const { producer: grants } = producer(() => {
      throw new Error("owner");
    });
    expect(await code(grants.issueFromPersistedCall("call-1"))).toBe("PHONE_GRANT_UNAVAILABLE");
  });
});
