/*
 * Decides, whenever the session or the chat history changes, whether the borrowed resources may
 * still be used. `_synchronize` handles such a change: it tests the owner, asks for the resources,
 * checks them against the history, and then keeps, swaps or drops the held snapshot. Missing
 * resources may come back later, but a lost owner ends the lease for good. Readers do not depend
 * on those events alone, since `captureCurrent` repeats the checks at each call. Work left for
 * after the frame is merged through flags, so several changes in one frame cause one notification
 * and one cleanup.
 */
import { ChangeNotifier, type VoidCallback } from "#base/change-notifier.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { WorldBooksNavigator, type WorldBooksRoute } from "./world-books-navigator.ts";

export interface WorldBooksRouteLeaseOptions {
  /** The home's current resources, or undefined; the home's `_worldBookResourcesForCurrentBinding`. */
  readonly resources: () => WorldBookResourceSnapshot | undefined;
  readonly historyScope: SessionChatHistoryScope;
  /** The home's `_homeOwnerIsCurrent`. */
  readonly ownerTest: () => boolean;
  /**
   * The value at the time the lease is made; any other value on the session later means that the
   * owner is lost.
   */
  readonly navigationGeneration: number;
  readonly navigationScope: AccountScope | undefined;
  readonly session: SessionController;
}

/** What the dialogs need of the lease. */
export interface WorldBooksLeaseView {
  readonly ownerIsCurrent: boolean;
  captureCurrent(): WorldBookResourceSnapshot | undefined;
  _isCurrent(snapshot: WorldBookResourceSnapshot | undefined): boolean;
  addSynchronousListener(callback: VoidCallback): void;
  removeSynchronousListener(callback: VoidCallback): void;
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

interface OwnedWorldBooksRoute {
  readonly navigator: WorldBooksNavigator;
  readonly route: WorldBooksRoute;
  readonly closeOnResourceChange: boolean;
}

/**
 * Ties the world-book screens to the home that opened them and the account store they borrow: it publishes
 * the current snapshot (or none), tells its synchronous listeners in the same turn that the resources change,
 * its ordinary listeners after the frame, and closes the routes it owns when the owner is lost (or, for those
 * marked so, when the resources go). Routes go only after the frame, never while one is being built.
 */
export class WorldBooksRouteLease extends ChangeNotifier implements WorldBooksLeaseView {
  readonly #options: WorldBooksRouteLeaseOptions;
  /**
   * One stored function, so that `dispose` removes exactly what the constructor added.
   */
  readonly #synchronize = () => this._synchronize();
  #snapshot: WorldBookResourceSnapshot | undefined;
  /**
   * Never set back to false. An ended lease still notifies and cleans up, whereas a disposed one
   * notifies nobody.
   */
  #ended = false;
  #disposed = false;
  #synchronousListeners: VoidCallback[] = [];
  #owned: OwnedWorldBooksRoute[] = [];
  #notificationScheduled = false;
  #cleanupScheduled = false;
  /**
   * Set if any request since the last cleanup asked to close everything.
   */
  #closeAllPending = false;

  constructor(options: WorldBooksRouteLeaseOptions) {
    super();
    this.#options = options;
    options.session.addListener(this.#synchronize);
    options.historyScope.addListener(this.#synchronize);
    this._synchronize();
  }

  /**
   * Worked out at each read, so it can turn false before `_synchronize` has ended the lease.
   */
  get ownerIsCurrent(): boolean {
    return this.#ownerStillCurrent();
  }

  /** How many routes the lease owns now (for its tests). */
  get ownedRouteCount(): number {
    return this.#owned.length;
  }

  captureCurrent(): WorldBookResourceSnapshot | undefined {
    const snapshot = this.#snapshot;
    return this._isCurrent(snapshot) ? snapshot : undefined;
  }

  _isCurrent(snapshot: WorldBookResourceSnapshot | undefined): boolean {
    if (!this.#ownerStillCurrent()) return false;
    // Compares identity, so a snapshot captured before a swap is refused even if its parts are
    // equal.
    if (snapshot === undefined || snapshot !== this.#snapshot) return false;
    if (snapshot.binding.controller !== this.#options.session) return false;
    return this.#snapshotMatchesHistory(snapshot);
  }

  addSynchronousListener(callback: VoidCallback): void {
    if (this.#disposed) return;
    this.#synchronousListeners.push(callback);
  }

  removeSynchronousListener(callback: VoidCallback): void {
    this.#synchronousListeners = this.#synchronousListeners.filter((listener) => listener !== callback);
  }

  registerRoute(navigator: WorldBooksNavigator, route: WorldBooksRoute): void {
    if (this.#owned.some((entry) => entry.route === route)) return;
    this.#owned.push({ navigator, route, closeOnResourceChange: false });
    // The cleanup of the lost owner may already have run, so a route that arrives late needs one
    // of its own.
    if (!this.#ownerStillCurrent()) this.#scheduleCleanup(true);
  }

  unregisterRoute(route: WorldBooksRoute): void {
    this.#owned = this.#owned.filter((entry) => entry.route !== route);
  }

  /** Shows an owned dialog on the navigator and gives its result; the dialog is forgotten however it ends. */
  async pushDialog<T>(
    navigator: WorldBooksNavigator,
    build: WorldBooksRoute["build"],
    options: { readonly closeOnResourceChange?: boolean } = {},
  ): Promise<T | undefined> {
    const route = WorldBooksNavigator.route(build);
    // Recorded before the push, so a cleanup that runs while the dialog is open finds it.
    this.#owned.push({ navigator, route, closeOnResourceChange: options.closeOnResourceChange === true });
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and the lease
      // would forget a dialog still on screen.
      return await navigator.push<T>(route);
    } finally {
      this.unregisterRoute(route);
    }
  }

  /** The page was rebuilt with another configuration: this lease is over. */
  invalidateForWidgetReplacement(): void {
    if (this.#disposed || this.#ended) return;
    this.#end();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#ended = true;
    this.#snapshot = undefined;
    // Unlike `#end`, disposing drops the synchronous listeners without calling them and schedules
    // no cleanup.
    this.#synchronousListeners = [];
    this.#options.session.removeListener(this.#synchronize);
    this.#options.historyScope.removeListener(this.#synchronize);
    super.dispose();
  }

  _synchronize(): void {
    if (this.#disposed || this.#ended) return;
    // Comes before the resources are asked for, because a lost owner must end the lease and not
    // merely leave it without a snapshot.
    if (!this.#ownerStillCurrent()) {
      this.#end();
      return;
    }
    let next: WorldBookResourceSnapshot | undefined;
    try {
      next = this.#options.resources();
    } catch {
      next = undefined;
    }
    if (next !== undefined && !this.#snapshotMatchesHistory(next)) next = undefined;
    const held = this.#snapshot;
    if (next === undefined) {
      // None before and none now is no change, so nobody is told.
      if (held === undefined) return;
      // Assigned before the listeners run, so that they already read the new state from the lease.
      this.#snapshot = undefined;
      this.#callSynchronousListeners();
      this.#scheduleCleanup(false);
      this.#scheduleNotification();
      return;
    }
    // The callback may build a new object each time. Keeping the held one when its three parts
    // match leaves snapshots captured by open dialogs current.
    if (
      held !== undefined &&
      held.binding === next.binding &&
      held.repository === next.repository &&
      held.storeGeneration === next.storeGeneration
    ) {
      return;
    }
    // A swap schedules no cleanup: dialogs stay open, but what they captured earlier no longer
    // passes `_isCurrent`.
    this.#snapshot = next;
    this.#callSynchronousListeners();
    this.#scheduleNotification();
  }

  #end(): void {
    // Set first, so that listeners see the owner as lost and a nested `_synchronize` returns at
    // once.
    this.#ended = true;
    this.#snapshot = undefined;
    this.#callSynchronousListeners();
    this.#scheduleCleanup(true);
    this.#scheduleNotification();
  }

  #ownerStillCurrent(): boolean {
    if (this.#ended || this.#disposed) return false;
    const { session, navigationGeneration, navigationScope, ownerTest } = this.#options;
    try {
      if (session.navigationGeneration !== navigationGeneration) return false;
      const scope = session.navigationScope;
      // Two undefined scopes agree, one undefined scope means a lost owner, and two defined ones
      // are compared with `equals`.
      if (
        scope === undefined || navigationScope === undefined
          ? scope !== navigationScope
          : !scope.equals(navigationScope)
      ) {
        return false;
      }
      return ownerTest() === true;
    } catch {
      return false;
    }
  }

  #matchesHistory(snapshot: WorldBookResourceSnapshot): boolean {
    const scope = this.#options.historyScope;
    return snapshot.storeGeneration === scope.generation && snapshot.binding === scope.binding;
  }

  #snapshotMatchesHistory(snapshot: WorldBookResourceSnapshot): boolean {
    try {
      const { binding, repository } = snapshot;
      // Agreement needs a current binding that is the history's own object, the same generation,
      // and a repository with that binding's scope and database whose owner is still current.
      return (
        binding.isCurrent &&
        this.#matchesHistory(snapshot) &&
        repository.scope.equals(binding.scope) &&
        repository.currentDatabase() === binding.database &&
        repository.ownerIsCurrent()
      );
    } catch {
      return false;
    }
  }

  #callSynchronousListeners(): void {
    // Loops over a copy, so a listener added during the calls is first called at the next change.
    for (const listener of [...this.#synchronousListeners]) listener();
  }

  #scheduleNotification(): void {
    if (this.#notificationScheduled) return;
    this.#notificationScheduled = true;
    void afterFrame().then(() => {
      // Cleared before notifying, so a change made by a listener can schedule another
      // notification.
      this.#notificationScheduled = false;
      if (!this.#disposed) this.notifyListeners();
    });
  }

  #scheduleCleanup(closeAll: boolean): void {
    // Raised before the early return, so a later request can widen a cleanup that is already
    // waiting.
    if (closeAll) this.#closeAllPending = true;
    if (this.#cleanupScheduled) return;
    this.#cleanupScheduled = true;
    void afterFrame().then(() => {
      this.#cleanupScheduled = false;
      const all = this.#closeAllPending;
      this.#closeAllPending = false;
      // Works on a copy because `reverse` changes its array in place; going backwards removes the
      // newest route first.
      for (const entry of [...this.#owned].reverse()) {
        if (!all && !entry.closeOnResourceChange) continue;
        const { navigator, route } = entry;
        // Skips routes that have already gone, and the first route, which is the page itself.
        if (!navigator.mounted || !navigator.isActive(route) || navigator.isFirst(route)) continue;
        // The dialog's push then settles with undefined, and `pushDialog` drops the entry.
        navigator.remove(route);
      }
    });
  }
}
