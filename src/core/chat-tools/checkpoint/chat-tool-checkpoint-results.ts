import { installRedaction } from "#base/redaction.ts";
import type { ChatToolCheckpointLibrary } from "./chat-tool-checkpoint-library.ts";
import type { ChatToolRunRecord } from "./chat-tool-run-record.ts";

/** How a read of the checkpoint ended. Only `loaded` and `empty` carry a library. */
export const CHAT_TOOL_CHECKPOINT_READ_STATUSES = [
  "loaded",
  "empty",
  "stale",
  "timedOut",
  "readFailed",
  "corrupt",
] as const;
export type ChatToolCheckpointReadStatus = (typeof CHAT_TOOL_CHECKPOINT_READ_STATUSES)[number];

/**
 * How a step write ended: `persisted` carries the run as written; `rejected` and `notCommitted` stored
 * nothing; `stale` stored nothing unless `mayHaveCommitted`; `outcomeUnknown` may have stored the step.
 */
export const CHAT_TOOL_CHECKPOINT_WRITE_STATUSES = [
  "persisted",
  "rejected",
  "stale",
  "notCommitted",
  "outcomeUnknown",
] as const;
export type ChatToolCheckpointWriteStatus = (typeof CHAT_TOOL_CHECKPOINT_WRITE_STATUSES)[number];

export const CHAT_TOOL_CHECKPOINT_CODES = [
  "none",
  "ownerStale",
  "timeout",
  "cacheReadFailed",
  "corruptCache",
  "cacheWriteFailed",
  "invalidInput",
  "duplicateRunId",
  "duplicateOperationId",
  "runNotFound",
  "roundNotFound",
  "callNotFound",
  "staleRevision",
  "invalidTransition",
  "capacityReached",
  "payloadTooLarge",
  "generationExhausted",
] as const;
export type ChatToolCheckpointCode = (typeof CHAT_TOOL_CHECKPOINT_CODES)[number];

/** The outcome of `ChatToolCheckpointRepository.load`. */
export class ChatToolCheckpointReadResult {
  static {
    installRedaction(
      ChatToolCheckpointReadResult,
      (result) => `ChatToolCheckpointReadResult(status: ${result.status}, code: ${result.code}, <redacted>)`,
    );
  }

  readonly status: ChatToolCheckpointReadStatus;
  readonly code: ChatToolCheckpointCode;
  /** Present exactly with `loaded` and `empty`. */
  readonly library: ChatToolCheckpointLibrary | undefined;

  constructor(status: ChatToolCheckpointReadStatus, code: ChatToolCheckpointCode, library?: ChatToolCheckpointLibrary) {
    this.status = status;
    this.code = code;
    this.library = status === "loaded" || status === "empty" ? library : undefined;
    Object.freeze(this);
  }
}

/** The outcome of one step write. */
export class ChatToolCheckpointWriteResult {
  static {
    installRedaction(
      ChatToolCheckpointWriteResult,
      (result) =>
        `ChatToolCheckpointWriteResult(status: ${result.status}, code: ${result.code}, ` +
        `mayHaveCommitted: ${result.mayHaveCommitted}, <redacted>)`,
    );
  }

  readonly status: ChatToolCheckpointWriteStatus;
  readonly code: ChatToolCheckpointCode;
  /** The stored library may hold the step although it was not confirmed. */
  readonly mayHaveCommitted: boolean;
  /** The run as written; present exactly with `persisted`. */
  readonly run: ChatToolRunRecord | undefined;

  constructor(
    status: ChatToolCheckpointWriteStatus,
    code: ChatToolCheckpointCode,
    mayHaveCommitted = false,
    run?: ChatToolRunRecord,
  ) {
    this.status = status;
    this.code = code;
    this.mayHaveCommitted = mayHaveCommitted;
    this.run = status === "persisted" ? run : undefined;
    Object.freeze(this);
  }
}
