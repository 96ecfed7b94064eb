import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";

/** The currency token of one coordinator run, handed to every applier, which re-checks it after its own awaits. */
export class SyncApplyGuard {
  readonly scope: AccountScope;
  readonly #isCurrent: () => boolean;

  constructor(scope: AccountScope, isCurrent: () => boolean) {
    this.scope = scope;
    this.#isCurrent = isCurrent;
  }

  get isCurrent(): boolean {
    return this.#isCurrent();
  }

  requireCurrent(): void {
    if (!this.#isCurrent()) throw StaleSession.instance;
  }
}
