import { sha256Hex } from "#base/sha256-hex.ts";
import { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { ChatWorkspaceChange } from "#core/chat/records/chat-workspace-change.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { LocalToolsInvocationGrant } from "#core/mcp/local-tools/local-tools-invocation-grant.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCallAuthorizationRecord } from "../checkpoint/chat-tool-call-authorization-record.ts";
import { ChatToolCallDraft } from "../checkpoint/chat-tool-call-record.ts";
import type { ChatToolCheckpointLibrary } from "../checkpoint/chat-tool-checkpoint-library.ts";
import type { ChatToolAuditState, ChatToolCallState } from "../checkpoint/chat-tool-checkpoint-states.ts";
import { toolResultDigest } from "../checkpoint/chat-tool-semantic-digest.ts";
import type {
  ChatToolAuditReadResult,
  ChatToolMcpCallResult,
  ChatToolMcpOperation,
  ChatToolMcpPreviewResult,
} from "../mcp-port/chat-tool-mcp-port.ts";
import type { ChatToolProposal } from "../model-ports/chat-tool-model-port.ts";
import { sameRoute } from "../request/chat-tool-loop-request-validator.ts";
import {
  type ChatToolLoopCode,
  ChatToolLoopResult,
  type ChatToolLoopStatus,
} from "../request/chat-tool-loop-result.ts";
import type { ChatToolLoopExecution, WriteOutcome } from "./chat-tool-loop-execution.ts";
import { auditCode, auditMatches, historyAckMatches, usableToolResult } from "./chat-tool-loop-validators.ts";

const PHONE_TOOL_PREFIX = "phone.";
const RUNTIME_INSTALL_TOOL = "runtime.install";

export interface ToolCallStep {
  readonly proposal: ChatToolProposal;
  readonly proposalIndex: number;
  readonly roundIndex: number;
  readonly roundId: string;
}

/**
 * One proposal carried from preview to a confirmed result in history and the working transcript; undefined
 * when the run goes on, else the run's end.
 */
export async function runToolCall(
  run: ChatToolLoopExecution,
  step: ToolCallStep,
): Promise<ChatToolLoopResult | undefined> {
  const { host, request } = run;
  const { proposal } = step;
  const route = request.routes.get(proposal.alias);
  const parsed = parseMcpToolArguments(proposal.argumentsJson);
  if (
    route === undefined ||
    parsed.status !== "valid" ||
    parsed.arguments.canonicalJson !== proposal.canonicalArgumentsJson
  ) {
    return run.stopAfterRun("invalidInput");
  }
  const canonicalArgumentsJson = proposal.canonicalArgumentsJson;
  const localStdio = route.kind === "mcp" && route.transport === "stdio";
  const networkInstall = host.runtimeInstallRequiresNetworkAuthorization(route, canonicalArgumentsJson);
  if (networkInstall === undefined) return run.stopAfterRun("invalidInput");
  const phoneTool = localStdio && route.toolName.startsWith(PHONE_TOOL_PREFIX);
  if (phoneTool && !host.hasCurrentLocalAuthorization(route.toolName)) return run.stopAfterRun("authorizationChanged");
  const record = run.requireRun();
  const callId = run.freshUuid([record.runId, ...record.stepIds]);
  if (callId === undefined) return run.stopAfterRun("invalidInput");
  let approval = request.localAuthorizationApproval;
  if (networkInstall) {
    const confirmed = await confirmNetworkInstall(run, callId, route, canonicalArgumentsJson);
    if (confirmed instanceof ChatToolLoopResult) return confirmed;
    approval = confirmed;
  }
  const needsAuthorization = phoneTool || networkInstall;
  if (needsAuthorization && !host.hasCurrentLocalAuthorization(route.toolName, approval)) {
    return run.stopAfterRun("authorizationChanged");
  }
  const argumentsSha256 = sha256Hex(canonicalArgumentsJson);
  const localAuthorization =
    needsAuthorization && approval !== undefined
      ? new ChatToolCallAuthorizationRecord({ tool: route.toolName, canonicalArgumentsJson, argumentsSha256, approval })
      : undefined;

  if (!run.current) return host.stopResult("staleOwner");
  run.emit({ stage: "previewing" });
  if (!run.current) return host.stopResult("staleOwner");
  const preview = await raceOperation(run, () =>
    route.kind === "mcp"
      ? host.mcpPort.preview({
          isCurrent: () => run.current,
          ownerToken: request.ownerToken,
          route,
          serverLibrary: request.catalog.serverLibrary,
        })
      : requireLocalPort(run).preview({
          ownerToken: request.ownerToken,
          isCurrent: () => run.current,
          route,
          canonicalArgumentsJson,
        }),
  );
  if (preview.kind === "stopped") return host.stopResult(preview.signal.code);
  // A preview that could not be made leaves nothing open: the run is closed so the window stays usable.
  if (preview.kind === "failed") return run.stopAfterRun("mcpUnavailable");
  const previewResult: ChatToolMcpPreviewResult = preview.value;
  const ready = previewResult?.status === "ready" ? previewResult.preview : undefined;
  if (ready === undefined || !sameRoute(ready.route, route)) {
    return run.stopAfterRun(previewResult?.status === "stale" ? "routeChanged" : "mcpUnavailable");
  }

  const draft = new ChatToolCallDraft({
    callId,
    roundIndex: step.roundIndex,
    proposalIndex: step.proposalIndex,
    alias: route.alias,
    serverId: route.serverId,
    toolName: route.toolName,
    serverGeneration: route.generation,
    schemaSha256: route.schemaSha256,
    argumentsSha256,
    localAuthorization,
  });
  const preparedCall = await run.write(() =>
    host.checkpoints.prepareCall({ draft, expectedRevision: run.requireRun().revision, runId: record.runId }),
  );
  if (!preparedCall.persisted) return run.failedWrite(preparedCall);
  if (!run.current) return host.stopResult("staleOwner", true);
  run.emit({ stage: "callingTool", toolName: route.toolName });
  if (!run.current) return host.stopResult("staleOwner", true);
  // The grant issuers consume the stored authorization during the dispatch; the checkpoint is read on both
  // sides of it so that the one consumption is the only change accepted.
  let snapshot: ChatToolCheckpointLibrary | undefined;
  if (route.kind === "mcp" && localAuthorization !== undefined) {
    const taken = await host.race(() => host.checkpoints.snapshotForAuthorizedDispatch(callId, run.requireRun()));
    if (taken.kind === "stopped") return host.stopResult(taken.signal.code, true);
    if (taken.kind === "failed" || taken.value === undefined) {
      return host.result("checkpointOutcomeUnknown", "outcomeUnknown");
    }
    snapshot = taken.value;
  }
  const issuers = host.grants;

  const called = await raceOperation(run, () =>
    route.kind === "mcp"
      ? host.mcpPort.call({
          callId,
          canonicalArgumentsJson,
          dependencyNetworkAuthorizationIssuer:
            localStdio && route.toolName === RUNTIME_INSTALL_TOOL && networkInstall && approval !== undefined
              ? () => issuers.issueDependencyNetworkGrant({ approval, callId, canonicalArgumentsJson })
              : undefined,
          isCurrent: () => run.current,
          phoneGrantIssuer:
            localStdio && LocalToolsInvocationGrant.isPhoneTool(route.toolName)
              ? () => issuers.issuePhoneGrant(callId)
              : undefined,
          ownerToken: request.ownerToken,
          preview: ready,
        })
      : requireLocalPort(run).call({
          callId,
          canonicalArgumentsJson,
          ownerToken: request.ownerToken,
          preview: ready,
          isCurrent: () => run.current,
        }),
  );
  run.emit({ stage: "stepFinished" });
  if (called.kind === "stopped") return host.stopResult(called.signal.code, true);
  if (snapshot !== undefined) {
    const before = snapshot;
    const refreshed = await host.race(() =>
      host.checkpoints.refreshAfterAuthorizedDispatch(before, callId, record.runId),
    );
    if (refreshed.kind === "stopped") return host.stopResult(refreshed.signal.code, true);
    if (refreshed.kind === "failed" || refreshed.value === undefined) {
      return host.result("checkpointOutcomeUnknown", "outcomeUnknown");
    }
    run.run = refreshed.value;
  }

  const callFact = (
    auditState: ChatToolAuditState,
    state: ChatToolCallState,
    retrievable: boolean,
    isError?: boolean,
  ) =>
    run.write(() =>
      host.checkpoints.recordCallFact({
        auditState,
        callId,
        expectedRevision: run.requireRun().revision,
        resultRetrievable: retrievable,
        runId: record.runId,
        state,
        isError,
      }),
    );
  const result: ChatToolMcpCallResult | undefined = called.kind === "value" ? called.value : undefined;
  if (result === undefined || result === null || result.status === "failed") {
    await callFact("unavailable", "outcomeUnknown", false);
    return run.stopAfterRun("mcpUnavailable", true);
  }
  if (result.status === "notDispatched" && !result.remoteResultKnown) {
    const fact = await callFact("notDispatched", "notDispatched", false);
    return run.stopAfterRun("mcpUnavailable", !fact.persisted);
  }
  if (!usableToolResult(result)) {
    const known = result.remoteResultKnown === true;
    await callFact(result.auditState, known ? "known" : "outcomeUnknown", false, known ? result.isError : undefined);
    return run.stopAfterRun(known ? "knownResultUnavailable" : "mcpUnavailable", true);
  }
  const isError = result.isError === true;
  const intent = await callFact("intent", "known", false, isError);
  if (!intent.persisted) return unconfirmedFact(run, intent, "failed");
  if (result.status === "completedAuditUnconfirmed") {
    return host.result("auditUnavailable", "knownResultAuditUnconfirmed");
  }
  if (!run.current) return host.stopResult("staleOwner", true);

  const audit = await host.race<ChatToolAuditReadResult>(() =>
    route.kind === "mcp"
      ? host.mcpPort.readAudit(callId, () => run.current)
      : requireLocalPort(run).readReceipt(callId, () => run.current, request.ownerToken),
  );
  if (audit.kind !== "value") {
    const code = audit.kind === "stopped" ? audit.signal.code : "auditUnavailable";
    return host.result(code, "knownResultAuditUnconfirmed");
  }
  const read = audit.value;
  const matches = auditMatches(read, callId, result, canonicalArgumentsJson, route);
  const auditState: ChatToolAuditState = matches
    ? "completed"
    : read?.status === "found" || read?.status === "missing"
      ? "missing"
      : "unavailable";
  const resultText = matches && read.record?.resultOmitted === false ? read.record.resultJson : undefined;
  const confirmed = await callFact(auditState, "known", resultText !== undefined, isError);
  if (!confirmed.persisted) return unconfirmedFact(run, confirmed, "knownResultAuditUnconfirmed");
  if (!matches) return run.stopAfterRun(read === undefined ? "auditUnavailable" : auditCode(read), true);
  if (resultText === undefined) return run.stopAfterRun("knownResultUnavailable", true);
  if (result.imageInputUnsupported) return run.stopAfterRun("imageInputUnavailable", true);
  if (result.imagesUnavailable) return run.stopAfterRun("knownResultUnavailable", true);

  if (route.kind === "mcp" && !isError) {
    const change = ChatWorkspaceChange.fromVerifiedToolResult(
      route.toolName,
      canonicalArgumentsJson,
      resultText,
      result.workspacePatch,
    );
    if (change !== undefined) run.emit({ stage: "workspaceChanged", workspaceChange: change });
  }
  const digest = toolResultDigest(proposal.alias, isError, resultText, proposal.transcriptCallId);
  if (digest === undefined) return run.stopAfterRun("budgetExceeded", true);
  if (!run.current) return host.stopResult("staleOwner", true);

  const ack = await host.race(() =>
    host.transcriptPort.persistToolResult({
      alias: proposal.alias,
      callId,
      isError,
      operationId: callId,
      payloadSha256: digest,
      resultJson: resultText,
      roundId: step.roundId,
      runId: record.runId,
      transcriptCallId: proposal.transcriptCallId,
    }),
  );
  if (ack.kind !== "value") {
    return host.result(ack.kind === "stopped" ? ack.signal.code : "historyUnconfirmed", "outcomeUnknown");
  }
  if (!historyAckMatches(ack.value, "toolResult", record.runId, callId, digest)) {
    return run.stopAfterRun("historyUnconfirmed", true);
  }
  run.transcript.push(
    ByokToolTranscriptMessage.toolResult({
      toolCallId: proposal.transcriptCallId,
      toolAlias: proposal.alias,
      content: resultText,
      images: result.images,
    }),
  );
  run.completedCalls += 1;
  return undefined;
}

/**
 * The owner's confirmation of a networked install: the approval of a valid receipt, or the run's end. A
 * receipt that arrives after the run stopped is never looked at.
 */
async function confirmNetworkInstall(
  run: ChatToolLoopExecution,
  callId: string,
  route: ChatToolCatalogRoute,
  canonicalArgumentsJson: string,
): Promise<ChatToolLocalAuthorizationApproval | ChatToolLoopResult> {
  const { host, request } = run;
  const prompt = host.dependencyNetworkApprovalPrompt(callId, canonicalArgumentsJson, route);
  if (prompt === undefined) return run.stopAfterRun("invalidInput");
  const resolve = request.resolveDependencyNetworkApproval;
  if (resolve === undefined) return run.stopAfterRun("authorizationChanged");
  const answer = await host.race(() => resolve(prompt));
  if (answer.kind === "stopped") return host.stopResult(answer.signal.code);
  if (answer.kind === "failed") return run.stopAfterRun("authorizationChanged");
  if (run.control.stopSignal !== undefined || !run.current) return host.stopResult("staleOwner");
  const receipt = answer.value;
  if (
    receipt === undefined ||
    receipt === null ||
    !host.validDependencyNetworkApprovalReceipt(prompt.argumentsSha256, callId, receipt, route, run.requireRun())
  ) {
    // The refused call is still a step of the reply, under its tool's own name, so the reply can say what it
    // refused; without it the steps of later calls would be read against the wrong proposals.
    run.emit({ stage: "callingTool", toolName: route.toolName });
    run.emit({ stage: "stepFinished" });
    return run.stopAfterRun("authorizationChanged");
  }
  return receipt.approval;
}

/** A call fact that did not persist after the tool ran: what is known of the call may not be stored. */
function unconfirmedFact(
  run: ChatToolLoopExecution,
  outcome: WriteOutcome,
  notCommitted: ChatToolLoopStatus,
): ChatToolLoopResult {
  const code: ChatToolLoopCode =
    outcome.signal?.code ?? (outcome.mayHaveCommitted ? "checkpointOutcomeUnknown" : outcome.code);
  const certain = outcome.signal === undefined && !outcome.mayHaveCommitted;
  return run.host.result(code, certain ? notCommitted : "outcomeUnknown");
}

/** Starts a preview or call and races its `done`, cancelling it with the owner token on a stop. */
async function raceOperation<T>(run: ChatToolLoopExecution, start: () => ChatToolMcpOperation<T>) {
  let operation: ChatToolMcpOperation<T> | undefined;
  return run.host.race(
    () => {
      operation = start();
      return operation.done;
    },
    () => operation?.cancel(run.request.ownerToken),
  );
}

function requireLocalPort(run: ChatToolLoopExecution) {
  const port = run.host.localToolPort;
  if (port === undefined) throw new Error("The built-in tool is not offered");
  return port;
}
