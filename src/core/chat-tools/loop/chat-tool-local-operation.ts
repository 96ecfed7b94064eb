import type { ChatToolMcpOperation } from "../mcp-port/chat-tool-mcp-port.ts";

/**
 * The handle of a built-in tool's preview or call. The body starts at once with a guard that holds only
 * until the operation is cancelled with its owner token and while the owner is current; the body decides
 * what a failed guard answers.
 */
export class LocalOperation<T> implements ChatToolMcpOperation<T> {
  readonly done: Promise<T>;
  readonly #ownerToken: object;
  #cancelled = false;

  constructor(ownerToken: object, isCurrent: () => boolean, body: (guard: () => boolean) => Promise<T>) {
    this.#ownerToken = ownerToken;
    const guard = (): boolean => {
      if (this.#cancelled) return false;
      try {
        return isCurrent() === true;
      } catch {
        return false;
      }
    };
    // An async wrapper still starts the body now, and turns a throw into a failed `done`.
    this.done = (async () => body(guard))();
  }

  cancel(ownerToken: object): void {
    if (ownerToken === this.#ownerToken) this.#cancelled = true;
  }
}
