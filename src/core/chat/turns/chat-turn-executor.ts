import type { ChatTurnExecutionRequest } from "./chat-turn-execution-request.ts";

export const CHAT_TURN_EXECUTION_STATUSES = ["completed", "cancelled", "stale", "failed", "retained", "busy"] as const;
export type ChatTurnExecutionStatus = (typeof CHAT_TURN_EXECUTION_STATUSES)[number];

/** How a tool turn ended; the message becomes the error text of the final assistant message. */
export class ChatTurnExecutionResult {
  /** The turn was stored but its executor never started. */
  static readonly setupRetained: ChatTurnExecutionResult = new ChatTurnExecutionResult(
    "retained",
    "消息已保存，工具请求尚未启动。",
  );
  /** The turn's outcome could not be confirmed in time; the message is kept as it stands. */
  static readonly outcomeRetained: ChatTurnExecutionResult = new ChatTurnExecutionResult(
    "retained",
    "工具请求结果待确认，已保留当前消息。",
  );
  static readonly cancelled: ChatTurnExecutionResult = new ChatTurnExecutionResult("cancelled");

  readonly status: ChatTurnExecutionStatus;
  readonly message: string | undefined;

  constructor(status: ChatTurnExecutionStatus, message?: string) {
    this.status = status;
    this.message = message;
    Object.freeze(this);
  }

  toString(): string {
    return `ChatTurnExecutionResult(${this.status})`;
  }
}

/**
 * A running (or finished) tool turn. `cancel` reaches the executor at most once, only with the turn's own
 * owner token (by identity) and only while `done` has not settled, so executors need not guard it again.
 */
export class ChatTurnExecutionOperation {
  readonly done: Promise<ChatTurnExecutionResult>;
  readonly #ownerToken: object | undefined;
  #onCancel: (() => void) | undefined;

  constructor(done: Promise<ChatTurnExecutionResult>, ownerToken: object, onCancel: () => void) {
    this.#ownerToken = ownerToken;
    this.#onCancel = onCancel;
    const finish = () => {
      this.#onCancel = undefined;
    };
    this.done = done;
    done.then(finish, finish);
  }

  /** An operation that has already ended with `result`; its `cancel` does nothing. */
  static completed(result: ChatTurnExecutionResult): ChatTurnExecutionOperation {
    const operation = new ChatTurnExecutionOperation(Promise.resolve(result), completedToken, () => {});
    operation.#onCancel = undefined;
    return operation;
  }

  cancel(ownerToken: object): void {
    if (ownerToken !== this.#ownerToken || this.#onCancel === undefined) return;
    const onCancel = this.#onCancel;
    this.#onCancel = undefined;
    onCancel();
  }
}

// Owns no turn: nothing is ever cancelled with it.
const completedToken: object = Object.freeze({});

/** Runs one tool turn for the chat controller. */
export interface ChatTurnExecutor {
  /**
   * Returns at once and never throws: a refused or failed start is an operation that has already ended
   * (`ChatTurnExecutionOperation.completed`).
   */
  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation;
}
