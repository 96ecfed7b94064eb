import type { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";

/** A started (or refused) run: its result, and a cancel that acts only for the run's own owner token. */
export class ChatToolLoopOperation {
  readonly done: Promise<ChatToolLoopResult>;
  readonly #cancel: (ownerToken: object) => void;

  constructor(done: Promise<ChatToolLoopResult>, cancel: (ownerToken: object) => void) {
    this.done = done;
    this.#cancel = cancel;
    Object.freeze(this);
  }

  /** An operation that has already ended: `done` settles on a later microtask, and cancel does nothing. */
  static completed(result: ChatToolLoopResult): ChatToolLoopOperation {
    return new ChatToolLoopOperation(Promise.resolve(result), () => {});
  }

  cancel(ownerToken: object): void {
    this.#cancel(ownerToken);
  }
}
