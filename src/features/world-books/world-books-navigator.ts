import type { ReactNode } from "react";
import { ChangeNotifier } from "#base/change-notifier.ts";

/** One page or dialog on a `WorldBooksNavigator`; compared by identity. */
export interface WorldBooksRoute {
  readonly key: string;
  /** Draws the route; `pop` ends it with a result. */
  readonly build: (pop: (result?: unknown) => void) => ReactNode;
}

interface Shown {
  readonly route: WorldBooksRoute;
  readonly settle: (result: unknown) => void;
}

let nextKey = 0;

/**
 * The stack of routes a world-book page shows above itself: the page is the first route, sub-pages and
 * dialogs follow. `WorldBooksNavigatorHost` draws it; the lease removes what it owns from it.
 */
export class WorldBooksNavigator extends ChangeNotifier {
  #shown: Shown[] = [];
  #mounted = true;

  /** False once the host that draws it is gone. */
  get mounted(): boolean {
    return this.#mounted && !this.isDisposed;
  }

  get routes(): readonly WorldBooksRoute[] {
    return this.#shown.map((shown) => shown.route);
  }

  static route(build: WorldBooksRoute["build"]): WorldBooksRoute {
    nextKey += 1;
    return { key: `world-books-route-${nextKey}`, build };
  }

  /** Shows the route on top; the promise settles with its result when it is popped or removed (undefined). */
  push<T>(route: WorldBooksRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#shown = [...this.#shown, { route, settle: (result) => resolve(result as T | undefined) }];
      this.notifyListeners();
    });
  }

  isActive(route: WorldBooksRoute): boolean {
    return this.#shown.some((shown) => shown.route === route);
  }

  isFirst(route: WorldBooksRoute): boolean {
    return this.#shown[0]?.route === route;
  }

  /** Ends the route with `result`; a route no longer shown is left alone. */
  pop(route: WorldBooksRoute, result?: unknown): void {
    const shown = this.#shown.find((candidate) => candidate.route === route);
    if (shown === undefined) return;
    this.#shown = this.#shown.filter((candidate) => candidate !== shown);
    shown.settle(result);
    this.notifyListeners();
  }

  remove(route: WorldBooksRoute): void {
    this.pop(route, undefined);
  }

  /** The host went away: the routes end without a result. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    const shown = this.#shown;
    this.#shown = [];
    for (const entry of shown) entry.settle(undefined);
  }
}
