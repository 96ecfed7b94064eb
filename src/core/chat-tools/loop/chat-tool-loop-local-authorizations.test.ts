/*
 * Runs the chat tool loop with scripted model rounds against a local port that requests a grant
 * just before it dispatches a call, and checks when an approval is consumed, refused or left
 * untouched. `start` queues the rounds and picks the catalog, the loop calls the port, the port
 * calls the grant issuer, and `storedCalls` reads back what the checkpoint kept. Phone calls draw
 * on an approval given with the request, while installs ask for one through a prompt during the
 * run. The rig and the port are rebuilt for every test, and the rig's clock and owner flag are
 * changed mid-call to hit exact moments.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Deferred, deferred } from "#base/deferred.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import type { LocalToolsDependencyNetworkAuthorization } from "#core/mcp/local-tools/local-tools-dependency-network-authorization.ts";
import type { LocalToolsInvocationGrant } from "#core/mcp/local-tools/local-tools-invocation-grant.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatToolDependencyNetworkApproval } from "../authorizations/chat-tool-dependency-network-approval.ts";
import {
  type ChatToolDependencyNetworkApprovalPrompt,
  ChatToolDependencyNetworkApprovalReceipt,
  type ChatToolDependencyNetworkApprovalReceiptFields,
} from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import {
  ChatToolAuditRecord,
  ChatToolMcpCallResult,
  type ChatToolMcpOperation,
  type ChatToolMcpPort,
} from "../mcp-port/chat-tool-mcp-port.ts";
import {
  ChatToolModelPublicOutput,
  ChatToolModelRoundResult,
  type ChatToolModelRoundResultFields,
  ChatToolProposal,
} from "../model-ports/chat-tool-model-port.ts";
import type { ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import { CHECKPOINT_NOW } from "../testing/chat-tool-checkpoint-rig.ts";
import { ChatToolLoopExecutionRig, ScriptedMcpPort } from "../testing/chat-tool-loop-execution-rig.ts";
import { capturedWeather, routesOf, snapshotOf } from "../testing/model-port-fixtures.ts";
import { canonicalArguments } from "./chat-tool-loop-validators.ts";

const tasks = new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url);
const adapters = {
  databases: (directory: string) => new NodeSqlDatabaseFactory(directory),
  backgroundWorker: () => new WorkerThreadsBackgroundWorker(tasks),
  httpClient: () => new FetchHttpClient(),
};

const statusOf = (result: ChatToolLoopResult) => `${result.status}/${result.code}`;
/**
 * The app named here is the one `phoneApproval` lists in its scope, so the standing approval
 * covers these calls.
 */
const PHONE_ARGS = '{"app":"com.example.mail"}';
const INSTALL_ARGS = '{"allowNetwork":true,"manager":"npm","projectPath":"web"}';

const phoneRoute = capturedWeather({ alias: "t_phone", toolName: "phone.open_app", transport: "stdio" });
const installRoute = capturedWeather({ alias: "t_install", toolName: "runtime.install", transport: "stdio" });
const phoneCatalog = snapshotOf({ entries: [new ChatToolCatalogEntry("t_phone", phoneRoute)] });
const installCatalog = snapshotOf({ entries: [new ChatToolCatalogEntry("t_install", installRoute)] });

/**
 * The non-null assertion holds only for argument texts that `canonicalArguments` accepts; both
 * constants above are such texts.
 */
const proposal = (id: string, alias: string, args: string) =>
  new ChatToolProposal({
    alias,
    transcriptCallId: id,
    argumentsJson: args,
    canonicalArgumentsJson: canonicalArguments(args)!,
  });
/**
 * A round of proposals unless `fields` says otherwise. The spread comes last, so a caller can
 * replace the outcome as well, as `answering` does.
 */
const round = (fields: Partial<ChatToolModelRoundResultFields>) =>
  new ChatToolModelRoundResult({
    outcome: "proposals",
    certainty: "mayHaveStarted",
    publicOutput: ChatToolModelPublicOutput.available([], new Map([["promptTokens", 3]]), "tool_calls"),
    ...fields,
  });
const answering = (text: string) =>
  round({
    outcome: "completedText",
    text,
    publicOutput: ChatToolModelPublicOutput.available([{ kind: "text", payload: text }]),
  });

type Grant = LocalToolsInvocationGrant | LocalToolsDependencyNetworkAuthorization;

/**
 * A local stdio runtime written to the invocation client's contract: it calls the call's grant issuer once,
 * right before dispatch, and sends the call only with a grant that fits it; otherwise the call is not
 * dispatched.
 */
class LocalRuntimePort extends ScriptedMcpPort {
  readonly grants: Grant[] = [];
  readonly refusals: string[] = [];
  /** The checkpoint text just before each issuer ran and just after a refusal. */
  readonly textBefore: (string | undefined)[] = [];
  /**
   * Filled only when the issuer throws, so its indexes do not line up with `textBefore`: a refusal
   * on the second call is entry 0 here and entry 1 there.
   */
  readonly textAfterRefusal: (string | undefined)[] = [];
  beforeIssue: (() => void) | undefined;
  /** Asks the issuer a second time for the same call, as a faulty client would. */
  askTwice = false;
  /**
   * A function and not a value, because the text must be read at the moment of each grant.
   */
  readonly #storedText: () => string | undefined;

  constructor(storedText: () => string | undefined) {
    super();
    this.#storedText = storedText;
  }

  /**
   * Stands in for the client side of a grant: take whichever issuer the loop supplied, ask it,
   * check the grant and only then pass the call to the scripted port. A refusal or a grant that
   * does not fit ends as `notDispatched`, with a matching audit record.
   */
  override call(args: Parameters<ChatToolMcpPort["call"]>[0]): ChatToolMcpOperation<ChatToolMcpCallResult> {
    const issue = args.phoneGrantIssuer ?? args.dependencyNetworkAuthorizationIssuer;
    // A call that comes without an issuer needs no grant and goes straight to the scripted
    // behaviour.
    if (issue === undefined) return super.call(args);
    const done = (async () => {
      // Runs before the text is captured, so a change a test makes to the checkpoint here is
      // already part of `textBefore`.
      this.beforeIssue?.();
      this.textBefore.push(this.#storedText());
      let grant: Grant;
      try {
        grant = await issue();
      } catch (error) {
        // Refusals come in two shapes, one naming its reason in `code` and the other in
        // `errorCode`; `code` is taken first.
        this.refusals.push(
          (error as { code?: string; errorCode?: string }).code ?? (error as { errorCode: string }).errorCode,
        );
        this.textAfterRefusal.push(this.#storedText());
        return this.#notDispatched(args);
      }
      // The second request is made after the first grant was received, and its refusal is only
      // noted. The first grant stays in use, so the call still goes out.
      if (this.askTwice) {
        await issue().then(
          () => this.refusals.push("granted twice"),
          (error: { code?: string }) => this.refusals.push(`again ${error.code}`),
        );
      }
      // Compares parsed arguments, not text, and requires the call id as well, so a grant issued
      // for one call cannot carry another.
      if (grant.callId !== args.callId || !grant.matchesArguments(parsePreservingJson(args.canonicalArgumentsJson))) {
        return this.#notDispatched(args);
      }
      // Recorded only after the check, so `grants` lists the calls that were passed on for
      // dispatch and not every grant issued.
      this.grants.push(grant);
      return super.call(args).done;
    })();
    // Cancelling is only counted; the promise still settles by its own course.
    return { done, cancel: () => this.cancels++ };
  }

  /**
   * Stores the audit record before answering, so the record and the result agree that the call
   * never left. No remote result is known in this case.
   */
  #notDispatched(args: Parameters<ChatToolMcpPort["call"]>[0]): ChatToolMcpCallResult {
    const { route } = args.preview;
    this.audit.set(
      args.callId,
      new ChatToolAuditRecord({
        callId: args.callId,
        serverId: route.serverId,
        serverGeneration: route.generation,
        safeHostLabel: route.safeHostLabel,
        transport: route.transport,
        toolName: route.toolName,
        schemaSha256: route.schemaSha256,
        canonicalArgumentsJson: args.canonicalArgumentsJson,
        auditState: "notDispatched",
        isError: false,
        resultOmitted: true,
      }),
    );
    return new ChatToolMcpCallResult({
      status: "notDispatched",
      remoteResultKnown: false,
      auditState: "notDispatched",
    });
  }
}

let rig: ChatToolLoopExecutionRig;
let port: LocalRuntimePort;

beforeEach(async () => {
  rig = await ChatToolLoopExecutionRig.open(adapters);
  // The callback reads `rig` when it is called, so it sees the rig of the current test.
  port = new LocalRuntimePort(() => rig.checkpoint.storedText());
});

afterEach(async () => {
  await rig.close();
});

/**
 * The identity of the rig's own lease and scope. Both approval builders start from it, so a test
 * gets a mismatch only by changing a field on purpose.
 */
function owner() {
  const { lease, scope } = rig.checkpoint;
  return { windowId: "window-1", sessionId: lease.sessionId, generation: lease.generation, account: scope.storageId };
}

/**
 * The default expiry lies 600,000 ms ahead of the rig's start time; tests that advance the clock
 * by the same amount land exactly on it.
 */
function phoneApproval(expiresAtMs = CHECKPOINT_NOW + 600_000): ChatToolLocalAuthorizationApproval {
  const { windowId, sessionId, generation, account } = owner();
  return new ChatToolLocalAuthorizationApproval({
    windowId,
    sessionId,
    sessionGeneration: generation,
    workspaceGrantId: "grant-1",
    phoneScope: new ChatToolPhoneScopeSnapshot({
      taskId: windowId,
      generation,
      accountEpoch: 1,
      accountScopeId: account,
      apps: ["com.example.mail"],
      allApplications: false,
      navigationOnly: false,
      allowText: true,
      allowScreenshots: false,
      allowShell: false,
      taskWideConsent: true,
      expiresAtMs,
    }),
  });
}

/**
 * `sessionId` changes only the outer approval, not the dependency approval inside it. The approval
 * id is "approval-1" unless given, so two receipts built with the defaults carry the same id.
 */
function networkApproval(changes: { approvalId?: string; sessionId?: string } = {}) {
  const { windowId, sessionId, generation, account } = owner();
  return new ChatToolLocalAuthorizationApproval({
    windowId,
    sessionId: changes.sessionId ?? sessionId,
    sessionGeneration: generation,
    workspaceGrantId: "grant-1",
    dependencyNetwork: new ChatToolDependencyNetworkApproval({
      taskId: windowId,
      generation,
      accountEpoch: 1,
      accountScopeId: account,
      workspaceGrantId: "grant-1",
      approvalId: changes.approvalId ?? "approval-1",
      expiresAtMs: CHECKPOINT_NOW + 600_000,
    }),
  });
}

/** A phone catalog when the request carries a standing approval, else the install catalog. */
function start(rounds: ChatToolModelRoundResult[], changes: Partial<ChatToolLoopRequestFields> = {}) {
  // The rounds must be queued before the loop starts, as the model port takes its answers from
  // this list.
  rig.model.scripted.push(...rounds);
  const catalog = changes.localAuthorizationApproval === undefined ? installCatalog : phoneCatalog;
  // `changes` is spread last, so a test may replace the catalog or the routes chosen here.
  return rig.loop({ mcpPort: port }).start(rig.request({ catalog, routes: routesOf(catalog), ...changes }));
}

const run = (rounds: ChatToolModelRoundResult[], changes: Partial<ChatToolLoopRequestFields> = {}) =>
  start(rounds, changes).done;

/**
 * Reads the last stored run and reduces each call to what the tests compare. Without a stored run
 * the list is empty, so an empty answer shows that no call was recorded, not that a run exists.
 */
async function storedCalls() {
  const stored = (await rig.library()).runs.at(-1);
  return (stored?.calls ?? []).map((call) => ({
    state: `${call.state}/${call.auditState}`,
    consumedBy: call.draft.localAuthorization?.consumedBy,
    approvalId: call.draft.localAuthorization?.approval.dependencyNetwork?.approvalId,
  }));
}

describe("phone calls", () => {
  test("each call's stored authorization is consumed once, before its dispatch, and the run goes on", async () => {
    const result = await run(
      [
        round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS), proposal("c2", "t_phone", PHONE_ARGS)] }),
        answering("好"),
      ],
      { localAuthorizationApproval: phoneApproval() },
    );
    expect(statusOf(result)).toBe("completed/none");
    expect(port.grants.map((grant) => grant.tool)).toEqual(["phone.open_app", "phone.open_app"]);
    const calls = await storedCalls();
    expect(calls.map((call) => call.state)).toEqual(["known/completed", "known/completed"]);
    // The ids match in order, which ties each grant to its own stored call and not merely to the
    // same tool.
    expect(port.grants.map((grant) => grant.callId)).toEqual((await rig.library()).runs[0]!.calls.map((c) => c.callId));
    const [first, second] = calls.map((call) => call.consumedBy);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    // Both calls use the same standing approval, yet each consumption has its own id.
    expect(first).not.toBe(second);
  });

  // The refused repeat does not harm the run: the first grant has already been received, so the
  // call is sent and the turn completes with a single entry in `refusals`.
  test("a second grant for the same call id is refused", async () => {
    port.askTwice = true;
    const result = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] }), answering("好")], {
      localAuthorizationApproval: phoneApproval(),
    });
    expect(statusOf(result)).toBe("completed/none");
    expect(port.refusals).toEqual(["again PHONE_GRANT_UNAVAILABLE"]);
  });

  // The upper bound is inclusive: 900,000 ms ahead passes here, and the next test shows that one
  // millisecond more does not.
  test("an approval expiring 900,000 ms ahead is used", async () => {
    const used = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] }), answering("好")], {
      localAuthorizationApproval: phoneApproval(CHECKPOINT_NOW + 900_000),
    });
    expect(statusOf(used)).toBe("completed/none");
    expect(port.grants).toHaveLength(1);
  });

  test("an approval 900,001 ms ahead is refused with the request", async () => {
    const refused = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] })], {
      localAuthorizationApproval: phoneApproval(CHECKPOINT_NOW + 900_001),
    });
    expect(statusOf(refused)).toBe("failed/invalidInput");
    // The over-long approval is turned down as invalid input, so no call may appear in the port's
    // log.
    expect(port.log.filter((line) => line.startsWith("call"))).toEqual([]);
  });

  test("an approval that expired by the time of consumption is not used, and the checkpoint is unchanged", async () => {
    // Moves the clock from the start time to exactly the default expiry. The approval was valid
    // when the request was admitted, and reaching the expiry already counts as expired.
    port.beforeIssue = () => rig.checkpoint.clock.advance(600_000);
    const result = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] })], {
      localAuthorizationApproval: phoneApproval(),
    });
    // The producer is made at the first grant, and its task scope is then already past its expiry.
    expect(port.refusals).toEqual(["PHONE_SCOPE_INVALID"]);
    // The stored text must be identical before and after, so a refused grant may not leave even a
    // partial consumption behind.
    expect(port.textAfterRefusal).toEqual(port.textBefore);
    expect(port.grants).toEqual([]);
    expect(statusOf(result)).toBe("failed/mcpUnavailable");
    expect(await storedCalls()).toEqual([
      { state: "notDispatched/notDispatched", consumedBy: undefined, approvalId: undefined },
    ]);
  });

  test("a scope that expires between two calls leaves the second unconsumed and the checkpoint unchanged", async () => {
    let issues = 0;
    port.beforeIssue = () => {
      // Only the second request finds the clock moved. By then the producer exists, so the refusal
      // is `PHONE_GRANT_UNAVAILABLE` and not the scope error of the test above.
      if (++issues === 2) rig.checkpoint.clock.advance(600_000);
    };
    const result = await run(
      [round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS), proposal("c2", "t_phone", PHONE_ARGS)] })],
      { localAuthorizationApproval: phoneApproval() },
    );
    expect(port.refusals).toEqual(["PHONE_GRANT_UNAVAILABLE"]);
    // Entry 1 is the text just before the second request, which already holds the first call's
    // consumption; the refusal must leave exactly that.
    expect(port.textAfterRefusal).toEqual([port.textBefore[1]]);
    expect(result.code).toBe("mcpUnavailable");
    const [first, second] = await storedCalls();
    expect(first?.consumedBy).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toEqual({ state: "notDispatched/notDispatched", consumedBy: undefined, approvalId: undefined });
  });

  test("a checkpoint that changed otherwise during the dispatch is not accepted", async () => {
    port.beforeIssue = () => {
      // Raises only the revision, as another writer would, while the call is on its way. The grant
      // is still issued, but the loop then cannot vouch for the checkpoint and ends with an
      // unknown outcome.
      const stored = JSON.parse(rig.checkpoint.storedText()!) as { revision: number };
      rig.checkpoint.writeText(JSON.stringify({ ...stored, revision: stored.revision + 1 }));
    };
    const result = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] })], {
      localAuthorizationApproval: phoneApproval(),
    });
    expect(port.grants).toHaveLength(1);
    expect(statusOf(result)).toBe("outcomeUnknown/checkpointOutcomeUnknown");
  });

  test("an owner gone right after the consumption leaves it consumed and the call unsent", async () => {
    rig.checkpoint.store.afterWrite = undefined;
    // The hook is installed only when the issuer is about to run, so the write that follows is the
    // consumption. Set earlier, it would take the owner away at one of the run's previous writes.
    port.beforeIssue = () => {
      rig.checkpoint.store.afterWrite = () => {
        rig.owner = false;
      };
    };
    const result = await run([round({ proposals: [proposal("c1", "t_phone", PHONE_ARGS)] })], {
      localAuthorizationApproval: phoneApproval(),
    });
    expect(port.refusals).toEqual(["PHONE_GRANT_UNAVAILABLE"]);
    expect(port.grants).toEqual([]);
    // With the owner gone the loop does not go on to look up the audit, so the stored call keeps
    // the state `prepared/notChecked` although the port answered `notDispatched`.
    expect(port.log.filter((line) => line.startsWith("audit"))).toEqual([]);
    expect(result.code).toBe("staleOwner");
    const [call] = await storedCalls();
    expect(call?.state).toBe("prepared/notChecked");
    // The consumption was written before the owner vanished and is not undone, so this
    // authorization stays spent without a dispatch.
    expect(call?.consumedBy).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("a networked runtime install", () => {
  const installs = (...ids: string[]) => round({ proposals: ids.map((id) => proposal(id, "t_install", INSTALL_ARGS)) });

  // Builds a resolver that approves every prompt by echoing the prompt's own values, and keeps the
  // prompts for inspection. `changes` is applied last, so a test can spoil a single field of an
  // otherwise fitting receipt.
  function answer(
    changes: (
      prompt: ChatToolDependencyNetworkApprovalPrompt,
    ) => Partial<ChatToolDependencyNetworkApprovalReceiptFields> = () => ({}),
  ) {
    const prompts: ChatToolDependencyNetworkApprovalPrompt[] = [];
    const resolve = async (prompt: ChatToolDependencyNetworkApprovalPrompt) => {
      prompts.push(prompt);
      return new ChatToolDependencyNetworkApprovalReceipt({
        callId: prompt.callId,
        route: prompt.route,
        authorizationFingerprint: prompt.authorizationFingerprint,
        argumentsSha256: prompt.argumentsSha256,
        approval: networkApproval(),
        ...changes(prompt),
      });
    };
    return { prompts, resolve };
  }

  test("asks the screen, stores the granted approval with the call and consumes it at dispatch", async () => {
    const { prompts, resolve } = answer();
    const result = await run([installs("c1"), answering("好")], { resolveDependencyNetworkApproval: resolve });
    expect(statusOf(result)).toBe("completed/none");
    expect(prompts).toHaveLength(1);
    // The prompt's fields come from the call's arguments: manager and project path as in
    // `INSTALL_ARGS`, and no requirements path because the arguments name none.
    expect(prompts[0]).toMatchObject({
      manager: "npm",
      projectPath: "web",
      requirementsPath: undefined,
      windowId: "window-1",
    });
    expect(port.grants.map((grant) => grant.tool)).toEqual(["runtime.install"]);
    const [call] = await storedCalls();
    expect(call).toMatchObject({ state: "known/completed", approvalId: "approval-1" });
    expect(call?.consumedBy).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Differs from the catalog's install route only in the generation passed here, so a receipt must
  // match more than the alias and the tool name.
  const otherRoute: ChatToolCatalogRoute = capturedWeather({
    alias: "t_install",
    toolName: "runtime.install",
    transport: "stdio",
    generation: 9,
  });
  // Each case spoils one field and leaves the others fitting, so every one of these checks has to
  // hold by itself. The run ends with no stored call, which means the receipt is judged before the
  // call is prepared.
  test.each<
    [
      string,
      (prompt: ChatToolDependencyNetworkApprovalPrompt) => Partial<ChatToolDependencyNetworkApprovalReceiptFields>,
    ]
  >([
    ["another route", () => ({ route: otherRoute })],
    ["another fingerprint", () => ({ authorizationFingerprint: "auth-fingerprint-2" })],
    ["another arguments digest", () => ({ argumentsSha256: "0".repeat(64) })],
    ["another session", () => ({ approval: networkApproval({ sessionId: "sess-2" }) })],
  ])("a receipt for %s ends the run before any call is prepared", async (_, change) => {
    const { resolve } = answer(change);
    const result = await run([installs("c1")], { resolveDependencyNetworkApproval: resolve });
    expect(statusOf(result)).toBe("failed/authorizationChanged");
    expect(await storedCalls()).toEqual([]);
  });

  test("a denied install ends the run before any call is prepared, leaving a step under the tool's own name", async () => {
    const result = await run([installs("c1")], { resolveDependencyNetworkApproval: async () => undefined });
    expect(statusOf(result)).toBe("failed/authorizationChanged");
    expect(await storedCalls()).toEqual([]);
    expect(port.grants).toEqual([]);
    // Adds the tool name to a stage where the event has one, so the check below also covers the
    // name shown for the denied call.
    const stages = rig.events.map((event) =>
      event.toolName === undefined ? event.stage : `${event.stage} ${event.toolName}`,
    );
    // Looks at the last two matching stages only: even a denied install must close the step it
    // opened.
    expect(stages.filter((stage) => stage.startsWith("callingTool") || stage === "stepFinished").slice(-2)).toEqual([
      "callingTool runtime.install",
      "stepFinished",
    ]);
  });

  // The resolver hands out "approval-1" for both calls. The first uses it and completes; the
  // second is refused before it is prepared, so only one call is stored and one grant recorded.
  test("an approval id already used by another call of the run is refused", async () => {
    const { resolve } = answer();
    const result = await run([installs("c1", "c2")], { resolveDependencyNetworkApproval: resolve });
    expect(result.code).toBe("authorizationChanged");
    expect((await storedCalls()).map((call) => call.state)).toEqual(["known/completed"]);
    expect(port.grants).toHaveLength(1);
  });

  test("a stop while the dialog is open completes the prompt's signal; the late receipt is never used", async () => {
    const opened: Deferred<ChatToolDependencyNetworkApprovalPrompt> = deferred();
    const receipt: Deferred<ChatToolDependencyNetworkApprovalReceipt | undefined> = deferred();
    const operation = start([installs("c1")], {
      resolveDependencyNetworkApproval: (prompt) => {
        opened.resolve(prompt);
        return receipt.promise;
      },
    });
    // Waits until the prompt is really open, so the cancel below strikes during the dialog and not
    // before it.
    const prompt = await opened.promise;
    let stopped = false;
    void prompt.stopped.then(() => (stopped = true));
    operation.cancel(rig.ownerToken);
    const result = await operation.done;
    expect(result.status).toBe("cancelled");
    expect(stopped).toBe(true);
    // This receipt would fit the prompt in every field, so only the earlier stop can keep it from
    // being used.
    receipt.resolve(
      new ChatToolDependencyNetworkApprovalReceipt({
        callId: prompt.callId,
        route: prompt.route,
        authorizationFingerprint: prompt.authorizationFingerprint,
        argumentsSha256: prompt.argumentsSha256,
        approval: networkApproval(),
      }),
    );
    // Gives any work still waiting on the receipt 20 ms to run; checking at once could miss a call
    // prepared late.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await storedCalls()).toEqual([]);
    expect(port.log.filter((line) => line.startsWith("call"))).toEqual([]);
  });
});
