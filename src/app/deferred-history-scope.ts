import type { Disposable } from "#base/disposable-store.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type {
  SessionChatHistoryScope,
  SessionChatHistoryScopeOptions,
} from "#core/chat/session/session-chat-history-scope.ts";

type ScopeClass = new (session: SessionController, options: SessionChatHistoryScopeOptions) => SessionChatHistoryScope;

/**
 * The chat history scope of a started session, built the first time a signed-in home needs it, so that the
 * sign-in page loads none of the history code. The scope follows the session's store from the moment it is
 * built, so building it late misses nothing. The bootstrap owns it and disposes it with the session.
 */
export class DeferredHistoryScope implements Disposable {
  readonly #session: SessionController;
  readonly #options: SessionChatHistoryScopeOptions;
  #scope: SessionChatHistoryScope | undefined;
  #disposed = false;

  constructor(session: SessionController, options: SessionChatHistoryScopeOptions) {
    this.#session = session;
    this.#options = options;
  }

  /** The one scope of this session; `Scope` is passed in by the code that has loaded it. */
  obtain(Scope: ScopeClass): SessionChatHistoryScope {
    if (this.#disposed) throw new StateError("Chat history scope is disposed");
    this.#scope ??= new Scope(this.#session, this.#options);
    return this.#scope;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scope?.dispose();
    this.#scope = undefined;
  }
}
