import { ChangeNotifier } from "#base/change-notifier.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { Clock } from "#device/ports/clock.ts";
import { ChatRepository, type HomeOwnerToken } from "../repository/chat-repository.ts";

/** What each repository of the scope needs besides its store. */
export interface SessionChatHistoryScopeOptions {
  readonly clock: Clock;
  /** Serves the chat engine's background task list. */
  readonly backgroundWorker: BackgroundWorker;
}

/**
 * The owner of the signed-in account's chat history for the life of the session controller: it binds one
 * `ChatRepository` to each account store the session installs and hands out the home-owner token, so that
 * at most one home screen owns the history at a time. `generation` moves whenever the binding is replaced or
 * dropped; readers compare it with the value they remembered.
 */
export class SessionChatHistoryScope extends ChangeNotifier {
  readonly #session: SessionController;
  readonly #options: SessionChatHistoryScopeOptions;
  readonly #sessionChanged = () => this.#synchronize();
  #binding: SessionStoreBinding | undefined;
  #repository: ChatRepository | undefined;
  #homeToken: HomeOwnerToken | undefined;
  #generation = 0;
  /** Set once per period in which the store is unavailable while the session still has its account. */
  #bindingSuspended = false;
  #disposed = false;

  constructor(session: SessionController, options: SessionChatHistoryScopeOptions) {
    super();
    this.#session = session;
    this.#options = options;
    session.addListener(this.#sessionChanged);
    this.#synchronize(false);
  }

  get generation(): number {
    return this.#generation;
  }

  /** The store binding of the repository while it is still current. */
  get binding(): SessionStoreBinding | undefined {
    const binding = this.#binding;
    return binding?.isCurrent ? binding : undefined;
  }

  get repository(): ChatRepository | undefined {
    return this.binding === undefined ? undefined : this.#repository;
  }

  /** A fresh token for the home screen that now owns the history; every earlier token stops being current. */
  registerHome(): HomeOwnerToken {
    if (this.#disposed) throw new StateError("Chat history scope is disposed");
    const token: HomeOwnerToken = Object.freeze({});
    this.#homeToken = token;
    this.notifyListeners();
    return token;
  }

  isHomeOwnerCurrent(token: HomeOwnerToken): boolean {
    return !this.#disposed && this.#homeToken === token;
  }

  /** Forgets the token when it is still the current one; a stale token leaves the current owner in place. */
  unregisterHome(token: HomeOwnerToken): void {
    if (this.#homeToken !== token) return;
    this.#homeToken = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#homeToken = undefined;
    this.#session.removeListener(this.#sessionChanged);
    super.dispose();
  }

  /** Follows the session's store; notifies only when something a reader can see has changed. */
  #synchronize(notify = true): void {
    if (this.#disposed) return;
    let captured: SessionStoreBinding | undefined;
    let hasAccount = false;
    try {
      captured = SessionStoreBinding.capture(this.#session);
      hasAccount = this.#session.navigationScope !== undefined;
    } catch {
      // A session torn down mid-read has no usable store.
    }
    const current = this.#binding;
    if (captured !== undefined) {
      if (
        current !== undefined &&
        current.database === captured.database &&
        current.lease === captured.lease &&
        current.navigationGeneration === captured.navigationGeneration
      ) {
        return;
      }
      this.#binding = captured;
      this.#bindingSuspended = false;
      this.#generation += 1;
      this.#repository = this.#repositoryFor(captured);
    } else if (!hasAccount && current !== undefined) {
      this.#binding = undefined;
      this.#repository = undefined;
      this.#homeToken = undefined;
      this.#bindingSuspended = false;
      this.#generation += 1;
    } else if (hasAccount && current !== undefined && !this.#bindingSuspended) {
      // The binding and repository stay, answering nothing until the next store replaces them.
      this.#bindingSuspended = true;
    } else {
      return;
    }
    if (notify) this.notifyListeners();
  }

  #repositoryFor(binding: SessionStoreBinding): ChatRepository {
    return new ChatRepository({
      scope: binding.scope,
      database: () => (binding.isCurrent ? binding.database : undefined),
      bindingIsCurrent: () => binding.isCurrent,
      homeOwnerToken: () => this.#homeToken,
      clock: this.#options.clock,
      backgroundWorker: this.#options.backgroundWorker,
    });
  }
}
