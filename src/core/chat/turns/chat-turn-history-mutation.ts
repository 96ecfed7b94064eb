import { installRedaction } from "#base/redaction.ts";
import type { ChatMessageRecordFields, ChatMessageStatus } from "#core/chat/records/chat-message-record.ts";
import type { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatReplyTrace } from "#core/chat/records/chat-reply-trace.ts";
import { CHAT_HISTORY_WRITE_STATUSES } from "#core/chat/repository/receipts/chat-history-write-receipt.ts";

/** The time-out of the receipted write when a mutation names none. */
export const DEFAULT_CHAT_TURN_HISTORY_WRITE_TIMEOUT_MS = 5000;

export interface ChatTurnHistoryMutationFields {
  readonly windowId: string;
  readonly assistantMessageId: string;
  /** Must be the turn's owner token. */
  readonly ownerToken: object;
  /** The writer's own currency test, asked before anything is applied. */
  readonly isCurrent: () => boolean;
  /** Operation id of the receipted history write. */
  readonly operationId: string;
  /** Digest of the change, carried into the write receipt. */
  readonly payloadSha256: string;
  readonly appendText?: string;
  readonly appendReasoning?: string;
  /** Appended after `outputParts`. */
  readonly eventPart?: ChatPartRecord | undefined;
  readonly outputParts?: readonly ChatPartRecord[];
  readonly replyTrace?: ChatReplyTrace | undefined;
  readonly usage?: ChatMessageRecordFields["usage"];
  readonly finishReason?: string | undefined;
  readonly status?: ChatMessageStatus;
  readonly error?: string | undefined;
  /** Removes the error; wins over `error`. */
  readonly clearError?: boolean;
  readonly timeoutMs?: number;
}

/**
 * One change of a tool turn's pending assistant message. Fields left out change nothing, except `status`,
 * which is always applied (streaming by default). Nothing is checked here.
 */
export class ChatTurnHistoryMutation {
  static {
    installRedaction(ChatTurnHistoryMutation, "ChatTurnHistoryMutation(<redacted>)");
  }

  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly ownerToken: object;
  readonly isCurrent: () => boolean;
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly appendText: string;
  readonly appendReasoning: string;
  readonly eventPart: ChatPartRecord | undefined;
  /** A frozen copy of the given list. */
  readonly outputParts: readonly ChatPartRecord[];
  readonly replyTrace: ChatReplyTrace | undefined;
  readonly usage: ChatMessageRecordFields["usage"];
  readonly finishReason: string | undefined;
  readonly status: ChatMessageStatus;
  /** Always undefined when `clearError` is set. */
  readonly error: string | undefined;
  readonly clearError: boolean;
  readonly timeoutMs: number;

  constructor(fields: ChatTurnHistoryMutationFields) {
    this.windowId = fields.windowId;
    this.assistantMessageId = fields.assistantMessageId;
    this.ownerToken = fields.ownerToken;
    this.isCurrent = fields.isCurrent;
    this.operationId = fields.operationId;
    this.payloadSha256 = fields.payloadSha256;
    this.appendText = fields.appendText ?? "";
    this.appendReasoning = fields.appendReasoning ?? "";
    this.eventPart = fields.eventPart;
    this.outputParts = Object.freeze([...(fields.outputParts ?? [])]);
    this.replyTrace = fields.replyTrace;
    this.usage = fields.usage;
    this.finishReason = fields.finishReason;
    this.status = fields.status ?? "streaming";
    this.clearError = fields.clearError ?? false;
    this.error = this.clearError ? undefined : fields.error;
    this.timeoutMs = fields.timeoutMs ?? DEFAULT_CHAT_TURN_HISTORY_WRITE_TIMEOUT_MS;
    Object.freeze(this);
  }
}

/**
 * The first six mirror the repository's receipted write; `stale` means the port refused before writing
 * (another token, no longer current, window or message missing).
 */
export const CHAT_TURN_HISTORY_WRITE_STATUSES = [...CHAT_HISTORY_WRITE_STATUSES, "stale"] as const;
export type ChatTurnHistoryWriteStatus = (typeof CHAT_TURN_HISTORY_WRITE_STATUSES)[number];

/** What became of one mutation's write. */
export interface ChatTurnHistoryWriteResult {
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly status: ChatTurnHistoryWriteStatus;
}
