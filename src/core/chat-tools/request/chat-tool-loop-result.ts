import { installRedaction } from "#base/redaction.ts";

/** How a run ended, as the turn executor maps it for the controller. */
export const CHAT_TOOL_LOOP_STATUSES = [
  /** The model answered with text and the run is closed. */
  "completed",
  /** The owner cancelled. */
  "cancelled",
  /** The owner, session or store went away. */
  "stale",
  /** Another loop of the account or an unfinished run blocks the window. */
  "busy",
  /** Nothing unconfirmed is left behind. */
  "failed",
  /** A round, call or size limit or an invalid proposal batch ended the run. */
  "limitReached",
  /** A step may have taken effect and could not be confirmed. */
  "outcomeUnknown",
  /** The run is left for the reconciliation of the next send. */
  "reconciliationRequired",
  /** A call's result is known but its audit could not be confirmed. */
  "knownResultAuditUnconfirmed",
] as const;
export type ChatToolLoopStatus = (typeof CHAT_TOOL_LOOP_STATUSES)[number];

/** Why a run ended as it did. */
export const CHAT_TOOL_LOOP_CODES = [
  "none",
  /** The request, a prepared transcript, a proposal batch, tool arguments, a prompt or a message is malformed, or no fresh id could be made. */
  "invalidInput",
  /** A loop of the same account is running. */
  "activeOperation",
  /** The owner, session, store or window is no longer current. */
  "staleOwner",
  /** The run's deadline expired. */
  "timeout",
  "cancelled",
  /** The checkpoint cannot be decoded. */
  "corruptState",
  /** The checkpoint store cannot be read, or failed before a run was recorded. */
  "checkpointUnavailable",
  /** A checkpoint write may or may not have committed. */
  "checkpointOutcomeUnknown",
  /** An earlier run of the window has a model round of unknown outcome. */
  "unresolvedRound",
  /** An earlier run of the window has a call of unknown outcome. */
  "unresolvedCall",
  /** Chat history lacks what an earlier run recorded. */
  "historyMissing",
  /** Chat history contradicts what an earlier run recorded. */
  "historyMismatch",
  /** A transcript write was not confirmed. */
  "historyUnconfirmed",
  /** No audit record exists for a call. */
  "auditMissing",
  /** The audit record differs from the call's result. */
  "auditMismatch",
  /** The audit could not be read or confirmed. */
  "auditUnavailable",
  /** A call's result is known but cannot be carried into the transcript. */
  "knownResultUnavailable",
  /** Images would reach a service model that accepts no image input or has no input-token limit. */
  "imageInputUnavailable",
  /** A needed local authorisation is missing, changed or refused. */
  "authorizationChanged",
  /** A tool route no longer matches the catalog or the preview. */
  "routeChanged",
  /** A preview or call could not be made or was not dispatched. */
  "mcpUnavailable",
  /** The model round failed. */
  "providerFailed",
  /** A round, call or size budget was exceeded. */
  "budgetExceeded",
  /** The checkpoint store refused a write. */
  "checkpointRejected",
] as const;
export type ChatToolLoopCode = (typeof CHAT_TOOL_LOOP_CODES)[number];

/** The end of one run. */
export class ChatToolLoopResult {
  static {
    installRedaction(
      ChatToolLoopResult,
      (result) => `ChatToolLoopResult(${result.status}, ${result.code}, <redacted>)`,
    );
  }

  readonly status: ChatToolLoopStatus;
  readonly code: ChatToolLoopCode;

  constructor(status: ChatToolLoopStatus, code: ChatToolLoopCode) {
    this.status = status;
    this.code = code;
    Object.freeze(this);
  }
}

/** What inspecting a window before a new run found. */
export const CHAT_TOOL_READINESS_VALUES = ["readyForNewRun", "busy", "blocked", "unavailable", "stale"] as const;
export type ChatToolReadiness = (typeof CHAT_TOOL_READINESS_VALUES)[number];

export class ChatToolLoopReadiness {
  static {
    installRedaction(
      ChatToolLoopReadiness,
      (readiness) => `ChatToolLoopReadiness(${readiness.readiness}, ${readiness.code}, <redacted>)`,
    );
  }

  readonly readiness: ChatToolReadiness;
  /** `none` when ready. */
  readonly code: ChatToolLoopCode;
  /** The run that blocks the window. */
  readonly blockingRunId: string | undefined;

  constructor(readiness: ChatToolReadiness, code: ChatToolLoopCode, blockingRunId?: string) {
    this.readiness = readiness;
    this.code = code;
    this.blockingRunId = blockingRunId;
    Object.freeze(this);
  }
}
