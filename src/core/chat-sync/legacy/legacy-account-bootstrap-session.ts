/*
 * Fetches import pages one after another and keeps a run state that callers can read. `startOnce`,
 * a return to the foreground and the pause timer all lead into `_pump`, which admits a single
 * burst at a time; the burst loops over requests, and its end either arms the timer or leaves the
 * session paused or finished. Closing, backgrounding and loss of the owner can happen during any
 * request, so they are tested again once it settles and before its page is used.
 */
import type { SessionController } from "#core/auth/session-controller.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { Clock } from "#device/ports/clock.ts";
import { LegacyAccountBootstrapRepository } from "./legacy-account-bootstrap-repository.ts";
import { LegacyAccountBootstrapRequest } from "./legacy-account-bootstrap-request.ts";
import type { LegacyBootstrapPage } from "./legacy-bootstrap-page.ts";

export type LegacyBootstrapRunState =
  "idle" | "running" | "more" | "paused" | "complete" | "partial" | "failed" | "stopped" | "closed";

export interface LegacyAccountBootstrapSessionOptions {
  readonly repository: LegacyAccountBootstrapRepository;
  /** The home's store and binding are current and still the home's own. */
  readonly ownerIsCurrent: () => boolean;
  readonly onPage: (page: LegacyBootstrapPage) => void;
  /** Times the pause between bursts; the repository's clock unless given. */
  readonly clock?: Clock;
}

/**
 * Pages through the service's import of the account's legacy data, once per store binding: bursts of a few
 * pages with a pause between them, a page budget per foreground period, and a stop for good at the first page
 * that cannot be paged past. A looping service cannot keep it paging: a token seen twice ends the import.
 */
export class LegacyAccountBootstrapSession {
  readonly repository: LegacyAccountBootstrapRepository;
  readonly burstPages = 8;
  readonly maxPagesPerForeground = 512;
  readonly continuationDelayMs = 250;
  readonly #ownerIsCurrent: () => boolean;
  readonly #onPage: (page: LegacyBootstrapPage) => void;
  readonly #clock: Clock;
  /**
   * Tokens whose pages were accepted. A token whose page was dropped in the background is not in
   * here, so it can be asked for again.
   */
  readonly #seenPageTokens = new Set<string>();
  #state: LegacyBootstrapRunState = "idle";
  #nextPage: string | undefined;
  #continuationTimer: { dispose(): void } | undefined;
  #currentBurst: Promise<void> | undefined;
  #started = false;
  #foreground = true;
  #closed = false;
  /**
   * Set once the import has ended for good. Unlike "paused" or a spent budget, a new foreground
   * period does not undo it.
   */
  #finished = false;
  #budgetExhausted = false;
  /**
   * Kept across pages, so one deferred source early on still makes the final state "partial" when
   * later pages are complete.
   */
  #sawPartial = false;
  #pagesFetched = 0;
  /**
   * The budget is the difference from `#pagesFetched`. With 512 here, a second period may run
   * until the total reaches 1,024.
   */
  #pagesAtForegroundStart = 0;

  constructor(options: LegacyAccountBootstrapSessionOptions) {
    this.repository = options.repository;
    this.#ownerIsCurrent = options.ownerIsCurrent;
    this.#onPage = options.onPage;
    this.#clock = options.clock ?? options.repository.clock;
  }

  /** The import of the account that `service` speaks for, its requests run through `sessionController`. */
  static forService(
    service: PlatformReadService,
    sessionController: Pick<SessionController, "perform">,
    options: Omit<LegacyAccountBootstrapSessionOptions, "repository">,
  ): LegacyAccountBootstrapSession {
    const repository = new LegacyAccountBootstrapRepository({
      sessionController,
      server: service.origin,
      clientId: service.clientId,
      enabled: service.enabled,
      router: service.router,
      httpClientFactory: () => service.newHttpClient(),
      clock: service.clock,
    });
    // The repository is spread last, so the one built here is the one used.
    return new LegacyAccountBootstrapSession({ ...options, repository });
  }

  get state(): LegacyBootstrapRunState {
    return this.#state;
  }

  get pagesFetched(): number {
    return this.#pagesFetched;
  }

  /** Whether a pause between bursts is armed. */
  get continuationArmed(): boolean {
    return this.#continuationTimer !== undefined;
  }

  /** The burst in flight, for a caller that waits for the session to settle. */
  get currentBurst(): Promise<void> | undefined {
    return this.#currentBurst;
  }

  startOnce(): void {
    if (this.#closed || this.#started) return;
    this.#started = true;
    this._pump();
  }

  setForeground(foreground: boolean): void {
    // Repeating the current value does nothing; otherwise a second "foreground" call would renew
    // the page budget.
    if (this.#closed || this.#foreground === foreground) return;
    this.#foreground = foreground;
    if (foreground) {
      this.#pagesAtForegroundStart = this.#pagesFetched;
      this.#budgetExhausted = false;
      // If a burst is still waiting for its reply, `_pump` returns at once and that burst simply
      // carries on.
      if (this.#started && !this.#finished) this._pump();
      return;
    }
    this.#cancelContinuation();
    // A finished import keeps its final state, so "complete" does not turn into "paused". A
    // request in flight is not cancelled; its burst checks the foreground flag when the reply
    // comes.
    if (this.#started && !this.#finished) this._setState("paused");
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Also marks the import as finished.
    this.#finished = true;
    this.#cancelContinuation();
    this._setState("closed");
  }

  _pump(): void {
    if (
      this.#closed ||
      !this.#started ||
      !this.#foreground ||
      this.#finished ||
      this.#budgetExhausted ||
      this.#currentBurst !== undefined
    ) {
      return;
    }
    // Checked before the burst starts, so a lost owner ends the import without a request.
    if (!this._isOwnerCurrent()) {
      this.#finish("stopped");
      return;
    }
    const burst = this._runBurst();
    this.#currentBurst = burst;
    void burst.then(() => {
      // Has to be cleared before a continuation is due, since `_pump` refuses to start while a
      // burst is recorded.
      if (this.#currentBurst === burst) this.#currentBurst = undefined;
      // "more" is also the state of a spent budget, so the flag is needed to keep the timer from
      // being armed then.
      if (!this.#closed && this.#started && this.#foreground && !this.#budgetExhausted && this.#state === "more") {
        this._scheduleContinuation();
      }
    });
  }

  _scheduleContinuation(): void {
    if (this.#closed || !this.#foreground || this.#nextPage === undefined || this.#budgetExhausted) return;
    if (!this._isOwnerCurrent() || this.#continuationTimer !== undefined) return;
    this.#continuationTimer = this.#clock.schedule(() => {
      // Forgotten before pumping: a leftover handle would make the next call to this method return
      // early, and paging would stop after the second burst.
      this.#continuationTimer = undefined;
      this._pump();
    }, this.continuationDelayMs);
  }

  async _runBurst(): Promise<void> {
    let inBurst = 0;
    while (!this.#closed && this.#foreground) {
      if (!this._isOwnerCurrent()) break;
      // Tested before each request, so exactly 512 pages fit in one period. The stored
      // continuation is kept for the next one.
      if (this.#pagesFetched - this.#pagesAtForegroundStart >= this.maxPagesPerForeground) {
        if (this.#nextPage !== undefined) {
          this.#budgetExhausted = true;
          this._setState("more");
        } else {
          this._setState("complete");
        }
        return;
      }
      this._setState("running");
      const token = this.#nextPage;
      let page: LegacyBootstrapPage;
      try {
        const request = new LegacyAccountBootstrapRequest(this.repository, token);
        page = await this.repository.sessionController.perform(request);
      } catch {
        // The cause of the failure is not kept; the situation decides the state. The order
        // matters: closing has already set its own state, a lost owner ends the import, and a
        // failure in the background can be tried again later.
        if (this.#closed) return;
        if (!this._isOwnerCurrent()) this.#finish("stopped");
        else if (this.#foreground) this.#finish("failed");
        else this._setState("paused");
        return;
      }
      if (this.#closed) return;
      if (!this._isOwnerCurrent()) {
        this.#finish("stopped");
        return;
      }
      // Must come before the token is recorded and the page counted. Recording it first would make
      // the retry after the pause look like a repeated token.
      if (!this.#foreground) {
        this._setState("paused");
        return;
      }
      if (token !== undefined) {
        if (this.#seenPageTokens.has(token)) {
          this.#finish("failed");
          return;
        }
        this.#seenPageTokens.add(token);
      }
      this.#pagesFetched++;
      try {
        this.#onPage(page);
      } catch {
        // The home's reaction to a page is its own affair; the import goes on.
      }
      const counts = page.counts;
      // Stops even when the page offers a continuation, and after the callback has seen the page.
      if (page.status === "stopped" || counts.retryable >= 1 || counts.identityStopped >= 1 || page.hasBlockingResult) {
        this.#finish("stopped");
        return;
      }
      if (
        page.status === "partial" ||
        counts.deferred >= 1 ||
        counts.notFound >= 1 ||
        counts.unsupported >= 1 ||
        counts.tooLarge >= 1
      ) {
        this.#sawPartial = true;
      }
      const next = page.nextPage;
      if (next === undefined) {
        this.#nextPage = undefined;
        this.#finish(this.#sawPartial ? "partial" : "complete");
        return;
      }
      // Catches a loop before the request is made. If the pages lead from `p-1` to `p-2` and back
      // to `p-1`, the import fails without asking for `p-1` again.
      if (this.#seenPageTokens.has(next)) {
        this.#finish("failed");
        return;
      }
      // Stored only after all the checks, so a later burst resumes from a page that was accepted.
      this.#nextPage = next;
      inBurst++;
      if (inBurst >= this.burstPages) {
        this._setState("more");
        return;
      }
    }
    // Reached when the loop ends without returning: the session was closed, left the foreground
    // between pages, or lost its owner.
    if (this.#closed) return;
    if (this._isOwnerCurrent()) this._setState("paused");
    else this.#finish("stopped");
  }

  _setState(state: LegacyBootstrapRunState): void {
    this.#state = state;
  }

  _isOwnerCurrent(): boolean {
    if (this.#closed) return false;
    try {
      return this.#ownerIsCurrent();
    } catch {
      // A check that throws is taken as an owner that is gone, which ends the import instead of
      // raising an error in a timer or a burst.
      return false;
    }
  }

  #finish(state: LegacyBootstrapRunState): void {
    this.#finished = true;
    this._setState(state);
  }

  #cancelContinuation(): void {
    this.#continuationTimer?.dispose();
    this.#continuationTimer = undefined;
  }
}
