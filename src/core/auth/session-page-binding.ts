import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { AccountRequest } from "./account-request.ts";
import type { SessionController } from "./session-controller.ts";

export interface SessionPageBindingOptions {
  readonly session: SessionController;
  /** True while the page's owner is still current; a throw counts as false. */
  readonly ownerCheck: () => boolean;
  /** The same account came back under a new lease: the page's data was dropped and may be loaded again. */
  readonly onNewLease: () => void;
  /** The page stopped being current: its data was dropped. */
  readonly onLost: () => void;
}

/**
 * What a page that loads account data shares with the others: bound at creation to the account and navigation on
 * screen and to the session's lease. A renewal that brings a new lease for the same account is reported as such, a
 * sign-out or an account switch leaves the binding not current for good. Open requests are closed when the page's
 * data is dropped.
 */
export class SessionPageBinding {
  readonly #session: SessionController;
  readonly #ownerCheck: () => boolean;
  readonly #onNewLease: () => void;
  readonly #onLost: () => void;
  readonly #navigationGeneration: number;
  readonly #navigationScope: AccountScope | undefined;
  readonly #openRequests = new Set<AccountRequest<unknown>>();
  #lease: SessionLease | undefined;
  #disposed = false;
  readonly #onSession = () => this.#sessionChanged();

  constructor(options: SessionPageBindingOptions) {
    this.#session = options.session;
    this.#ownerCheck = options.ownerCheck;
    this.#onNewLease = options.onNewLease;
    this.#onLost = options.onLost;
    this.#navigationGeneration = options.session.navigationGeneration;
    this.#navigationScope = options.session.navigationScope;
    this.#lease = options.session.fence.current;
    options.session.addListener(this.#onSession);
  }

  get session(): SessionController {
    return this.#session;
  }

  /** The lease the page was bound to, or the one a renewal brought since. */
  get lease(): SessionLease | undefined {
    return this.#lease;
  }

  /** The page may show and load data now. */
  get current(): boolean {
    const lease = this.#lease;
    return (
      this.#sameNavigationOwner() &&
      this.#session.phase === "ready" &&
      lease !== undefined &&
      this.#session.fence.isCurrent(lease)
    );
  }

  /** The session renews this account while the page stays. */
  get renewing(): boolean {
    return this.#sameNavigationOwner() && this.#session.phase === "starting";
  }

  /** Runs `request` through the session, closing it if the page's data is dropped meanwhile. */
  async run<T>(request: AccountRequest<T>, forLease: boolean): Promise<T> {
    this.#openRequests.add(request);
    try {
      const lease = this.#lease;
      return await (forLease && lease !== undefined
        ? this.#session.performForLease(lease, request)
        : this.#session.perform(request));
    } finally {
      this.#openRequests.delete(request);
    }
  }

  closeRequests(): void {
    for (const request of [...this.#openRequests]) {
      this.#openRequests.delete(request);
      try {
        request.close();
      } catch {
        // Abandoned either way.
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#session.removeListener(this.#onSession);
    this.closeRequests();
  }

  #sameNavigationOwner(): boolean {
    const scope = this.#navigationScope;
    return (
      !this.#disposed &&
      scope !== undefined &&
      this.#session.navigationGeneration === this.#navigationGeneration &&
      scope.equals(this.#session.navigationScope) &&
      this.#ownerCurrent()
    );
  }

  #ownerCurrent(): boolean {
    try {
      return this.#ownerCheck();
    } catch {
      return false;
    }
  }

  #sessionChanged(): void {
    if (this.#disposed) return;
    const lease = this.#session.fence.current;
    if (
      this.#sameNavigationOwner() &&
      this.#session.phase === "ready" &&
      lease !== undefined &&
      lease !== this.#lease
    ) {
      // The same account under a new lease, as after a renewal that reinstalled the session.
      this.#lease = lease;
      this.#onNewLease();
      return;
    }
    if (!this.current) this.#onLost();
  }
}
