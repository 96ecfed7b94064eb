/*
 * Runs the phone and dependency-network stores against a checkpoint kept in a database, with one
 * stored call per seeded test. The main question in each case is what a refusal costs, so tests
 * compare the stored text before and after, or look for the consumed mark. Owner checks usually
 * read a shared variable through a callback, which lets a test withdraw ownership after a producer
 * is made. Rig, repository and owner are set up again before each test because a consumption is
 * permanent.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ChatToolDependencyNetworkApproval } from "../authorizations/chat-tool-dependency-network-approval.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { ARGUMENTS, WINDOW } from "../testing/chat-tool-checkpoint-fixtures.ts";
import { CHECKPOINT_NOW, ChatToolCheckpointRig } from "../testing/chat-tool-checkpoint-rig.ts";
import { callId, libraryOf, runWithLocalCall, STORAGE_ID, textOf } from "../testing/chat-tool-checkpoint-runs.ts";
import { CheckpointDependencyNetworkAuthorizationStore } from "./checkpoint-dependency-network-authorization-store.ts";
import {
  CheckpointPhoneAuthorizationStore,
  checkpointPhoneGrantProducer,
} from "./checkpoint-phone-authorization-store.ts";

/**
 * The store compares argument texts character by character, so different spacing or member order
 * would already be a mismatch.
 */
const NETWORK_ARGUMENTS = '{"allowNetwork":true,"manager":"npm"}';

let rig: ChatToolCheckpointRig;
let repository: ChatToolCheckpointRepository;
/**
 * Read anew at each check through `() => owner`, so setting it to false also affects producers and
 * stores that already exist.
 */
let owner: boolean;

beforeEach(async () => {
  rig = await ChatToolCheckpointRig.open((directory) => new NodeSqlDatabaseFactory(directory));
  repository = rig.repository();
  owner = true;
});

afterEach(async () => {
  await rig.close();
});

/**
 * The changes reach only the phone scope. Window and generation 3 of the outer approval stay
 * fixed, which is how a test makes the two disagree.
 */
function phoneApproval(changes: { expiresAtMs?: number; taskId?: string; generation?: number } = {}) {
  return new ChatToolLocalAuthorizationApproval({
    windowId: WINDOW,
    sessionId: "sess-1",
    sessionGeneration: 3,
    workspaceGrantId: "grant-1",
    phoneScope: new ChatToolPhoneScopeSnapshot({
      taskId: changes.taskId ?? WINDOW,
      generation: changes.generation ?? 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      apps: ["com.example.mail"],
      allApplications: false,
      navigationOnly: false,
      allowText: true,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: true,
      expiresAtMs: changes.expiresAtMs ?? CHECKPOINT_NOW + 600_000,
    }),
  });
}

/**
 * Has no phone scope, so it also serves as the approval from which no phone producer can be made.
 * The approval id is compared only after the consumption, unlike window, account and expiry.
 */
function networkApproval(changes: { expiresAtMs?: number; approvalId?: string } = {}) {
  return new ChatToolLocalAuthorizationApproval({
    windowId: WINDOW,
    sessionId: "sess-1",
    sessionGeneration: 3,
    workspaceGrantId: "grant-1",
    dependencyNetwork: new ChatToolDependencyNetworkApproval({
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      workspaceGrantId: "grant-1",
      approvalId: changes.approvalId ?? "approval-1",
      expiresAtMs: changes.expiresAtMs ?? CHECKPOINT_NOW + 600_000,
    }),
  });
}

/**
 * Writes a checkpoint with one run and one call, whose id is `callId(1)`. The returned text is
 * what a test compares with later to show that nothing was written.
 */
function seed(approval: ChatToolLocalAuthorizationApproval, tool: string, argumentsJson: string): string {
  const text = textOf(libraryOf([runWithLocalCall(1, tool, approval, argumentsJson)]));
  rig.writeText(text);
  return text;
}

/**
 * Reads the mark of the first call of the first run, the only one a seed writes. With nothing
 * stored, the parsed null makes the access to runs throw, so an empty checkpoint cannot pass for
 * an unconsumed call.
 */
const consumedMarker = () =>
  (JSON.parse(rig.storedText() ?? "null") as { runs: { calls: { localAuthorization?: { consumedBy?: string } }[] }[] })
    .runs[0]?.calls[0]?.localAuthorization?.consumedBy;

/**
 * Reduces an outcome to one string, so granted and refused attempts can be compared alike. An
 * error without a code falls back to its text, which then shows up in the failed expectation.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => "granted",
    (error: { code?: string; errorCode?: string }) => error.code ?? error.errorCode ?? String(error),
  );

describe("phone grants from the checkpoint", () => {
  test("the stored authorization becomes a grant once; a second request changes nothing", async () => {
    const approval = phoneApproval();
    seed(approval, "phone.open_app", ARGUMENTS);
    const producer = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    const grant = await producer.issueFromPersistedCall(callId(1));
    expect(grant.toJson()).toMatchObject({
      callId: callId(1),
      taskId: WINDOW,
      generation: 3,
      accountScopeId: STORAGE_ID,
      tool: "phone.open_app",
      canonicalArgumentsJson: ARGUMENTS,
    });
    expect(consumedMarker()).toBeDefined();
    const text = rig.storedText();
    expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    // A new producer has never seen this id, so its refusal can only come from the mark in the
    // checkpoint.
    const another = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    expect(await code(another.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    // Both refused attempts must leave the text as the first consumption wrote it.
    expect(rig.storedText()).toBe(text);
  });

  test("the store hands out the consumed record's fields, and nothing for another scope", async () => {
    const approval = phoneApproval();
    const text = seed(approval, "phone.open_app", ARGUMENTS);
    const store = new CheckpointPhoneAuthorizationStore(repository);
    const ownerScope = new LocalToolsOwnerScope({
      taskId: WINDOW,
      sessionId: "sess-1",
      generation: 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      workspaceGrantId: "grant-1",
    });
    const stored = approval.phoneScope!;
    // Differs from the approved scope in its app list alone, which is enough to get nothing.
    const other = new PhoneTaskScope({ ...stored, owner: ownerScope, apps: ["com.example.other"] }, rig.clock);
    expect(await store.consumeAuthorizedCall(callId(1), other)).toBeUndefined();
    // The scope is compared before the mark is written. That is why the matching scope below can
    // still consume the same call, and why the failing attempt has to come first.
    expect(rig.storedText()).toBe(text);
    const scope = new PhoneTaskScope({ ...stored, owner: ownerScope }, rig.clock);
    // Compares the whole record, so a field added to it fails here until it is listed. The scope
    // digest must equal the one computed by the scope that was passed in.
    expect({ ...(await store.consumeAuthorizedCall(callId(1), scope)) }).toEqual({
      callId: callId(1),
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      scopeSha256: scope.sha256,
      tool: "phone.open_app",
      canonicalArgumentsJson: ARGUMENTS,
      argumentsSha256: sha256Hex(ARGUMENTS),
      expiresAtMs: stored.expiresAtMs,
    });
  });

  // The outer approval says one window and generation 3, the phone scope another window or
  // generation 4. The error is thrown while the producer is being made, before any call id is
  // presented, so no checkpoint is seeded.
  test.each([
    ["a phone scope of another window", { taskId: "window-2" }, "PHONE_GRANT_UNAVAILABLE"],
    ["a phone scope of another generation", { generation: 4 }, "PHONE_GRANT_UNAVAILABLE"],
  ])("an approval with %s makes no producer", (_, changes, expected) => {
    expect(() => checkpointPhoneGrantProducer(phoneApproval(changes), repository, () => true, rig.clock)).toThrow(
      expect.objectContaining({ code: expected }),
    );
  });

  test("an approval without a phone scope makes no producer; a scope the task scope refuses passes its error", () => {
    expect(() => checkpointPhoneGrantProducer(networkApproval(), repository, () => true, rig.clock)).toThrow(
      expect.objectContaining({ code: "PHONE_GRANT_UNAVAILABLE" }),
    );
    // An expiry equal to the current time is already invalid. The error comes from the task scope
    // and keeps its own code instead of becoming PHONE_GRANT_UNAVAILABLE.
    expect(() =>
      checkpointPhoneGrantProducer(phoneApproval({ expiresAtMs: CHECKPOINT_NOW }), repository, () => true, rig.clock),
    ).toThrow(expect.objectContaining({ code: "PHONE_SCOPE_INVALID" }));
  });

  test("an approval that expired by the time of consumption is not consumed", async () => {
    const approval = phoneApproval({ expiresAtMs: CHECKPOINT_NOW + 900_000 });
    const text = seed(approval, "phone.open_app", ARGUMENTS);
    const producer = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    // Moves the clock exactly onto the expiry. The producer was made while the approval was still
    // good, so the time must be checked again when the grant is issued.
    rig.clock.advance(900_000);
    expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(rig.storedText()).toBe(text);
  });

  test("an owner gone before the consumption leaves the checkpoint as it was", async () => {
    const approval = phoneApproval();
    const text = seed(approval, "phone.open_app", ARGUMENTS);
    const producer = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    // Ownership is withdrawn after the producer exists, so the check that fails is the one made
    // while issuing, ahead of the consumption.
    owner = false;
    expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(rig.storedText()).toBe(text);
  });
  test("a stored call of no phone tool under the phone approval is consumed and then refused for good", async () => {
    const approval = phoneApproval();
    seed(approval, "phone.unknown", ARGUMENTS);
    const producer = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    // The stored tool name is judged only after the authorization has been consumed, so an unknown
    // tool uses it up. The next producer therefore finds nothing to consume and reports a
    // different code.
    expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_SCOPE_MISMATCH");
    expect(consumedMarker()).toBeDefined();
    const another = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    expect(await code(another.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
  });

  // The number is the first owner check that answers no. Check 1 falls before the consumption,
  // checks 2 and 3 after it, and the last two report different codes.
  test.each([
    [2, "PHONE_GRANT_UNAVAILABLE"],
    [3, "PHONE_GRANT_OWNER_STALE"],
  ])(
    "an owner gone at check %i, after the consumption, gives %s and the call stays consumed",
    async (gone, expected) => {
      const approval = phoneApproval();
      seed(approval, "phone.open_app", ARGUMENTS);
      let checks = 0;
      // With 2 the counter gives 1 < 2, true, and then 2 < 2, false. With 3 it gives true, true,
      // false.
      const producer = checkpointPhoneGrantProducer(approval, repository, () => ++checks < gone, rig.clock);
      expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe(expected);
      expect(consumedMarker()).toBeDefined();
      // This owner is always current, so the refusal shows that the call is spent and not that
      // ownership is missing.
      const another = checkpointPhoneGrantProducer(approval, repository, () => true, rig.clock);
      expect(await code(another.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    },
  );

  test("after 512 presented ids an authorized call is refused and left unconsumed", async () => {
    const approval = phoneApproval();
    const text = seed(approval, "phone.open_app", ARGUMENTS);
    const producer = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    // These ids are not in the checkpoint, yet each one counts towards the producer's limit of
    // 512. The stored call is the 513th id and is refused although its authorization is valid.
    for (let index = 0; index < 512; index++) {
      expect(await code(producer.issueFromPersistedCall(`unknown-${index}`))).toBe("PHONE_GRANT_UNAVAILABLE");
    }
    expect(await code(producer.issueFromPersistedCall(callId(1)))).toBe("PHONE_GRANT_UNAVAILABLE");
    expect(rig.storedText()).toBe(text);
    // The limit belongs to the producer and not to the checkpoint, so a new one can still grant
    // the untouched call.
    const fresh = checkpointPhoneGrantProducer(approval, repository, () => owner, rig.clock);
    expect(await code(fresh.issueFromPersistedCall(callId(1)))).toBe("granted");
  });
});

describe("dependency-network authorizations from the checkpoint", () => {
  // A new store for each attempt, so the one-time rule seen in these tests comes from the
  // checkpoint and not from the memory of a store.
  const store = () => new CheckpointDependencyNetworkAuthorizationStore(repository, () => owner, rig.clock);
  // The defaults match the seeded call. The changes are spread last, so a case replaces just the
  // input it wants to be wrong.
  const consume = (
    approval: ChatToolLocalAuthorizationApproval,
    changes: Partial<{
      accountStorageId: string;
      callId: string;
      canonicalArgumentsJson: string;
      windowId: string;
    }> = {},
  ) =>
    store().consume({
      accountStorageId: STORAGE_ID,
      approval,
      callId: callId(1),
      canonicalArgumentsJson: NETWORK_ARGUMENTS,
      windowId: WINDOW,
      ...changes,
    });

  test("is consumed once into the runtime's authorization, for an upper-case call id too", async () => {
    // 900,000 ms ahead is still accepted, while a case further down shows 900,001 being refused.
    const approval = networkApproval({ expiresAtMs: CHECKPOINT_NOW + 900_000 });
    seed(approval, "runtime.install", NETWORK_ARGUMENTS);
    // The id is presented in upper case, and the authorization carries it in the lower-case form
    // of the record.
    const authorization = await consume(approval, { callId: callId(1).toUpperCase() });
    expect(authorization.toJson()).toEqual({
      callId: callId(1),
      taskId: WINDOW,
      generation: 3,
      accountEpoch: 2,
      accountScopeId: STORAGE_ID,
      tool: "runtime.install",
      canonicalArgumentsJson: NETWORK_ARGUMENTS,
      argumentsSha256: sha256Hex(NETWORK_ARGUMENTS),
      expiresAtMs: CHECKPOINT_NOW + 900_000,
    });
    // Session and workspace grant are not part of the JSON form compared above, so they need their
    // own check.
    expect([authorization.sessionId, authorization.workspaceGrantId]).toEqual(["sess-1", "grant-1"]);
    const text = rig.storedText();
    // The approval itself is still valid, so this attempt gets as far as the repository and fails
    // there. That is why the code is a mismatch and not unavailable.
    expect(await code(consume(approval))).toBe("DEPENDENCY_NETWORK_AUTHORIZATION_MISMATCH");
    expect(rig.storedText()).toBe(text);
  });

  // The attempts are functions because they need the repository of the running test and must start
  // after the seed. The seeded authorization is good in each row, so the refusal comes from the
  // attempt's own input or owner.
  test.each<[string, () => Promise<unknown>]>([
    [
      "an owner that is gone",
      () => {
        owner = false;
        return consume(networkApproval());
      },
    ],
    ["another window", () => consume(networkApproval(), { windowId: "window-2" })],
    ["another account", () => consume(networkApproval(), { accountStorageId: "b".repeat(64) })],
    ["an approval without network approval", () => consume(phoneApproval())],
    [
      "an approval expiring a millisecond too late",
      () => consume(networkApproval({ expiresAtMs: CHECKPOINT_NOW + 900_001 })),
    ],
  ])("%s is unavailable and leaves the checkpoint as it was", async (_, attempt) => {
    const text = seed(networkApproval(), "runtime.install", NETWORK_ARGUMENTS);
    expect(await code(attempt())).toBe("DEPENDENCY_NETWORK_AUTHORIZATION_UNAVAILABLE");
    expect(rig.storedText()).toBe(text);
  });

  // The second column is what the checkpoint holds, the third what is presented. In the last row
  // both texts agree, so the store's own comparisons pass and the refusal comes from building the
  // runtime's authorization.
  test.each<[string, string, () => Promise<unknown>]>([
    [
      "arguments other than the stored ones",
      NETWORK_ARGUMENTS,
      () => consume(networkApproval(), { canonicalArgumentsJson: '{"allowNetwork":true,"manager":"pip"}' }),
    ],
    ["another approval id", NETWORK_ARGUMENTS, () => consume(networkApproval({ approvalId: "approval-2" }))],
    [
      "stored arguments the runtime refuses",
      '{"allowNetwork":false}',
      () => consume(networkApproval(), { canonicalArgumentsJson: '{"allowNetwork":false}' }),
    ],
  ])("%s: a mismatch after the consumption, which stays", async (_, stored, attempt) => {
    seed(networkApproval(), "runtime.install", stored);
    expect(await code(attempt())).toBe("DEPENDENCY_NETWORK_AUTHORIZATION_MISMATCH");
    // Presenting wrong arguments or a wrong approval id costs the stored authorization, because
    // the comparison needs the consumed record.
    expect(consumedMarker()).toBeDefined();
  });

  test("an owner gone during the consumption is unavailable, and the authorization stays consumed", async () => {
    seed(networkApproval(), "runtime.install", NETWORK_ARGUMENTS);
    let checks = 0;
    // Answers yes to the check before the consumption and no to the one after it: 1 < 2, then 2 <
    // 2.
    const flaky = new CheckpointDependencyNetworkAuthorizationStore(repository, () => ++checks < 2, rig.clock);
    const attempt = flaky.consume({
      accountStorageId: STORAGE_ID,
      approval: networkApproval(),
      callId: callId(1),
      canonicalArgumentsJson: NETWORK_ARGUMENTS,
      windowId: WINDOW,
    });
    expect(await code(attempt)).toBe("DEPENDENCY_NETWORK_AUTHORIZATION_UNAVAILABLE");
    // The code is the same as for an owner lost beforehand, but here the authorization is gone.
    // Only the checkpoint tells the two apart.
    expect(consumedMarker()).toBeDefined();
  });
});
