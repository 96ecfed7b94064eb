/*
 * Wraps another turn executor so that a supplied ending callback runs once the started turn
 * settles, or right away if starting it throws.
 */
import type { ChatTurnExecutionRequest } from "#core/chat/turns/chat-turn-execution-request.ts";
import type { ChatTurnExecutionOperation, ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";

/** The executor of a send with a phone task: the task ends once, when the turn ends or never started. */
export class PhoneTaskExecutor implements ChatTurnExecutor {
  readonly #inner: ChatTurnExecutor;
  readonly #finish: () => Promise<void>;
  #finished: Promise<void> | undefined;
  started = false;

  constructor(inner: ChatTurnExecutor, finish: () => Promise<void>) {
    this.#inner = inner;
    this.#finish = finish;
  }

  finish(): Promise<void> {
    // Storing the promise, not a flag, lets overlapping calls await the same ending; a rejected
    // one stays cached and is not retried.
    this.#finished ??= this.#finish();
    return this.#finished;
  }

  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation {
    this.started = true;
    let operation: ChatTurnExecutionOperation;
    try {
      operation = this.#inner.start(request);
    } catch (error) {
      void this.finish();
      throw error;
    }
    const finish = () => void this.finish();
    // Passing it for both outcomes ends the task after a failed turn too.
    operation.done.then(finish, finish);
    return operation;
  }
}
