import { UtcInstant } from "#base/utc-instant.ts";
import type {
  ChatTurnHistoryMutation,
  ChatTurnHistoryWriteResult,
  ChatTurnHistoryWriteStatus,
} from "#core/chat/turns/chat-turn-history-mutation.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository, HomeOwnerToken } from "../repository/chat-repository.ts";

export const CHAT_TURN_HISTORY_READ_STATUSES = [
  "completed",
  "staleOwner",
  "timedOutBeforeDispatch",
  "timedOutInFlight",
  "failed",
] as const;
export type ChatTurnHistoryReadStatus = (typeof CHAT_TURN_HISTORY_READ_STATUSES)[number];

/** A window and a message only for `completed`, and each only when it is stored. */
export interface ChatTurnHistoryReadResult {
  readonly status: ChatTurnHistoryReadStatus;
  readonly window: ChatWindowRecord | undefined;
  readonly message: ChatMessageRecord | undefined;
}

export interface ChatControllerToolHistoryPortFields {
  readonly repository: ChatRepository;
  readonly ownerToken: HomeOwnerToken;
  readonly readCurrentHistory: () => ChatHistoryRecord;
  readonly adoptHistory: (history: ChatHistoryRecord) => void;
  readonly windowById: (windowId: string) => ChatWindowRecord | undefined;
  readonly canWrite: () => boolean;
  readonly announceChange: () => void;
  readonly clock: Clock;
  readonly clearProgress: () => void;
}

/** How a tool execution (or a tool-round fee reconciliation) reaches the chat history of its controller. */
export class ChatControllerToolHistoryPort implements ChatControllerToolHistoryPortFields {
  readonly repository: ChatRepository;
  readonly ownerToken: HomeOwnerToken;
  readonly readCurrentHistory: () => ChatHistoryRecord;
  readonly adoptHistory: (history: ChatHistoryRecord) => void;
  readonly windowById: (windowId: string) => ChatWindowRecord | undefined;
  readonly canWrite: () => boolean;
  readonly announceChange: () => void;
  readonly clock: Clock;
  readonly clearProgress: () => void;

  constructor(fields: ChatControllerToolHistoryPortFields) {
    this.repository = fields.repository;
    this.ownerToken = fields.ownerToken;
    this.readCurrentHistory = fields.readCurrentHistory;
    this.adoptHistory = fields.adoptHistory;
    this.windowById = fields.windowById;
    this.canWrite = fields.canWrite;
    this.announceChange = fields.announceChange;
    this.clock = fields.clock;
    this.clearProgress = fields.clearProgress;
  }

  /**
   * The stored assistant message of a turn. It reads the store, not the controller's memory, so the tool loop
   * sees what survived; a held write of unknown outcome does not block it. Never fails.
   */
  async readAssistant(
    assistantMessageId: string,
    isCurrent: () => boolean,
    ownerToken: HomeOwnerToken,
    windowId: string,
  ): Promise<ChatTurnHistoryReadResult> {
    const read = await this.readWindow(isCurrent, ownerToken, windowId);
    const { window } = read;
    if (window === undefined) return read;
    return { status: "completed", window, message: window.messages.find((m) => m.id === assistantMessageId) };
  }

  /** The stored window of a turn, read as `readAssistant` reads it, without picking a message. Never fails. */
  async readWindow(
    isCurrent: () => boolean,
    ownerToken: HomeOwnerToken,
    windowId: string,
  ): Promise<ChatTurnHistoryReadResult> {
    if (ownerToken !== this.ownerToken || !holds(this.canWrite) || !holds(isCurrent)) return absent("staleOwner");
    const receipt = await this.repository.readHistoryWithReceipt();
    if (receipt.status !== "completed") return absent(receipt.status);
    const window = receipt.history.windows.find((candidate) => candidate.id === windowId);
    if (window === undefined) return absent("completed");
    return { status: "completed", window, message: undefined };
  }

  /**
   * Applies one change of the turn's pending assistant message to the controller's memory, announces it and
   * then stores the whole history with a receipt. Refused as `stale`, with nothing changed, for another
   * token, a writer no longer current, or a window or message that is gone or not an assistant reply.
   */
  async writeAssistantMutation(mutation: ChatTurnHistoryMutation): Promise<ChatTurnHistoryWriteResult> {
    const { operationId, payloadSha256 } = mutation;
    const refused = (): ChatTurnHistoryWriteResult => written("stale", operationId, payloadSha256);
    if (mutation.ownerToken !== this.ownerToken || !holds(this.canWrite) || !holds(mutation.isCurrent)) {
      return refused();
    }
    const window = this.windowById(mutation.windowId);
    if (window === undefined) return refused();
    let found = false;
    const messages: ChatMessageRecord[] = [];
    for (const message of window.messages) {
      if (message.id !== mutation.assistantMessageId) {
        messages.push(message);
        continue;
      }
      if (message.role !== "assistant") return refused();
      found = true;
      messages.push(alreadyApplied(message, mutation) ? message : applyMutation(message, mutation));
    }
    if (!found) return refused();
    const changed = window.copyWith({
      messages,
      updatedAt: UtcInstant.fromEpochMilliseconds(this.clock.now()),
    });
    const current = this.readCurrentHistory();
    const history = current.copyWith({
      windows: current.windows.map((candidate) => (candidate.id === changed.id ? changed : candidate)),
    });
    // The text now lives in the message, so the progress overlay must not show it a second time.
    if (mutation.appendText !== "") this.clearProgress();
    this.adoptHistory(history);
    this.announceChange();
    try {
      const receipt = await this.repository.writeHistoryWithReceipt(history, operationId, payloadSha256, {
        timeoutMs: mutation.timeoutMs,
      });
      if (receipt.operationId !== operationId || receipt.payloadSha256 !== payloadSha256) {
        return written("outcomeUnknown", receipt.operationId, receipt.payloadSha256);
      }
      return written(receipt.status, operationId, payloadSha256);
    } catch {
      return written("outcomeUnknown", operationId, payloadSha256);
    }
  }
}

/**
 * A repeated mutation after a write that did not land: memory took the change before the write, so applying
 * it again would store its event (and text) twice. An event text is unique to its event.
 */
function alreadyApplied(message: ChatMessageRecord, mutation: ChatTurnHistoryMutation): boolean {
  const event = mutation.eventPart;
  return (
    event !== undefined && message.parts.some((part) => part.kind === event.kind && part.payload === event.payload)
  );
}

function applyMutation(message: ChatMessageRecord, mutation: ChatTurnHistoryMutation): ChatMessageRecord {
  const parts = [...message.parts, ...mutation.outputParts];
  if (mutation.eventPart !== undefined) parts.push(mutation.eventPart);
  return message.copyWith({
    text: message.text + mutation.appendText,
    reasoning: message.reasoning + mutation.appendReasoning,
    parts,
    status: mutation.status,
    ...(mutation.replyTrace === undefined ? {} : { replyTrace: mutation.replyTrace }),
    ...(mutation.usage === undefined ? {} : { usage: mutation.usage }),
    ...(mutation.finishReason === undefined ? {} : { finishReason: mutation.finishReason }),
    ...(mutation.clearError ? { clearError: true } : mutation.error === undefined ? {} : { error: mutation.error }),
  });
}

function written(
  status: ChatTurnHistoryWriteStatus,
  operationId: string,
  payloadSha256: string,
): ChatTurnHistoryWriteResult {
  return Object.freeze({ status, operationId, payloadSha256 });
}

function absent(status: ChatTurnHistoryReadStatus): ChatTurnHistoryReadResult {
  return { status, window: undefined, message: undefined };
}

function holds(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}
