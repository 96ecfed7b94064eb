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
    if (ownerToken !== this.ownerToken || !holds(this.canWrite) || !holds(isCurrent)) return absent("staleOwner");
    const receipt = await this.repository.readHistoryWithReceipt();
    if (receipt.status !== "completed") return absent(receipt.status);
    const window = receipt.history.windows.find((candidate) => candidate.id === windowId);
    if (window === undefined) return absent("completed");
    return { status: "completed", window, message: window.messages.find((m) => m.id === assistantMessageId) };
  }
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
