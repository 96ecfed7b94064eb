import { compactJson } from "#base/json/compact-json.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCallDraft } from "../checkpoint/chat-tool-call-record.ts";
import { ChatToolCheckpointLibrary } from "../checkpoint/chat-tool-checkpoint-library.ts";
import type { ChatToolRunState } from "../checkpoint/chat-tool-checkpoint-states.ts";
import type { ChatToolRunBinding, ChatToolRunBindingFields } from "../checkpoint/chat-tool-run-binding.ts";
import { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import {
  ARGUMENTS,
  evidence,
  localCallDraft,
  networkApproval,
  ownKeyBinding,
  phoneApproval,
  platformBinding,
  roundDraft,
  testUuid,
} from "./chat-tool-checkpoint-fixtures.ts";
import { CHECKPOINT_SCOPE } from "./chat-tool-checkpoint-rig.ts";

// Runs of the rig's account, built through the record transitions: run n has id testUuid(n * 100), its rounds
// testUuid(n * 100 + 1 …) and its calls testUuid(n * 100 + 10 …), so that no two ids meet by accident.

export const STORAGE_ID = CHECKPOINT_SCOPE.storageId;

export const runId = (run: number) => testUuid(run * 100);
export const roundId = (run: number, round = 0) => testUuid(run * 100 + 1 + round);
export const callId = (run: number, call = 0) => testUuid(run * 100 + 10 + call);

export function binding(run: number, changes: Partial<ChatToolRunBindingFields> = {}): ChatToolRunBinding {
  return ownKeyBinding(run * 100, { accountStorageId: STORAGE_ID, ...changes });
}

export const rigPhoneApproval = (): ChatToolLocalAuthorizationApproval =>
  phoneApproval(["com.example.mail"], STORAGE_ID);
export const rigNetworkApproval = (): ChatToolLocalAuthorizationApproval => networkApproval(STORAGE_ID);

/** An active run whose first round completed. */
export function runWithRound(run: number, from: ChatToolRunBinding = binding(run)): ChatToolRunRecord {
  return ChatToolRunRecord.create(from)
    .withPreparedRound(roundDraft(run * 100 + 1, 0))
    .withRoundState("completed", roundId(run));
}

/** `runWithRound` with a prepared local call of `tool`, authorised by `approval`. */
export function runWithLocalCall(
  run: number,
  tool = "phone.open_app",
  approval = tool === "runtime.install" ? rigNetworkApproval() : rigPhoneApproval(),
  argumentsJson = ARGUMENTS,
): ChatToolRunRecord {
  return runWithRound(run).withPreparedCall(localCall(run, 0, tool, approval, argumentsJson));
}

export function localCall(
  run: number,
  call: number,
  tool: string,
  approval: ChatToolLocalAuthorizationApproval,
  argumentsJson = ARGUMENTS,
): ChatToolCallDraft {
  return localCallDraft(run * 100 + 10 + call, 0, call, tool, approval, argumentsJson);
}

/** A run that went through one round and ended in `state` with nothing open. */
export function endedRun(run: number, state: ChatToolRunState = "completed"): ChatToolRunRecord {
  return runWithRound(run).transitionTo(state);
}

/** A completed run whose call of `argumentsJson` is known and audited. */
export function completedRunWithCall(run: number, argumentsJson: string): ChatToolRunRecord {
  return runWithLocalCall(run, "phone.open_app", rigPhoneApproval(), argumentsJson)
    .withCallFacts(callId(run), { state: "known", auditState: "completed", isError: false, resultRetrievable: true })
    .transitionTo("completed");
}

/** A completed service-model run whose only round's unknown outcome was settled by evidence. */
export function runWithResolutionEvidence(run: number): ChatToolRunRecord {
  const platform = platformBinding(run * 100, { accountStorageId: STORAGE_ID });
  return ChatToolRunRecord.create(platform)
    .withPreparedRound(roundDraft(run * 100 + 1, 0))
    .withRoundState("outcomeUnknown", roundId(run))
    .withModelRoundResolution(evidence(platform, roundId(run)), roundId(run))
    .transitionTo("completed");
}

export function libraryOf(runs: readonly ChatToolRunRecord[]): ChatToolCheckpointLibrary {
  return ChatToolCheckpointLibrary.empty(STORAGE_ID).withRuns(runs);
}

/** The stored text of a library, as the repository writes it. */
export function textOf(library: ChatToolCheckpointLibrary): string {
  return compactJson(library.toJson());
}
