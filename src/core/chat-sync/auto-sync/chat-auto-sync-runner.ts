/*
 * Decides when chat windows sync, while callbacks in the options do the syncing and answer whether
 * it is allowed. Explicit requests and fired timers lead to _pump, which starts _drain or returns
 * the drain in flight. The drain takes the window in the single pending slot, awaits its run, and
 * turns the result into a state, a halt, a new timer or another pass. Going to the background,
 * yielding and closing raise a generation number, so a run that settles afterwards is ignored.
 */
import type { Clock } from "#device/ports/clock.ts";

export const CHAT_AUTO_SYNC_DEBOUNCE_MS = 350;
export const CHAT_AUTO_SYNC_IDLE_POLL_MS = 2_000;
export const CHAT_AUTO_SYNC_CONTINUATION_MS = 250;
export const CHAT_AUTO_SYNC_MAX_RETRIES = 3;
export const CHAT_AUTO_SYNC_WINDOWS_PER_DRAIN = 4;
const RETRY_BASE_MS = 2_000;
const RETRY_MAX_MS = 30_000;

export type ChatAutoSyncState =
  "idle" | "scheduled" | "syncing" | "retrying" | "retryExhausted" | "failed" | "conflict" | "paused" | "closed";

export type ChatAutoSyncOutcome =
  "complete" | "more" | "conflict" | "retrying" | "retryExhausted" | "failed" | "unavailable" | "paused" | "closed";

export const CHAT_AUTO_SYNC_RUN_RESULTS = ["complete", "more", "conflict"] as const;
/** Ordered: mapped by position from the production session's status. */
export type ChatAutoSyncRunResult = (typeof CHAT_AUTO_SYNC_RUN_RESULTS)[number];

export type _ScheduleKind = "debounce" | "continuation" | "idlePoll" | "retry";

export interface ChatAutoSyncScheduledTask {
  cancel(): void;
}

export interface ChatAutoSyncScheduler {
  schedule(delayMs: number, callback: () => void): ChatAutoSyncScheduledTask;
}

/** One-shot timers of the `Clock` port. */
export class SystemChatAutoSyncScheduler implements ChatAutoSyncScheduler {
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  schedule(delayMs: number, callback: () => void): ChatAutoSyncScheduledTask {
    const timer = this.#clock.schedule(callback, delayMs);
    return { cancel: () => timer.dispose() };
  }
}

export interface ChatAutoSyncRunnerOptions {
  readonly runWindow: (windowId: string) => Promise<ChatAutoSyncRunResult>;
  readonly isOwnerCurrent: () => boolean;
  /**
   * A throw counts as false here, and likewise in isOwnerCurrent and isRetryable.
   */
  readonly canSync: (windowId: string) => boolean;
  readonly isRetryable: (error: unknown) => boolean;
  readonly cancelCurrentWork: () => void;
  readonly onState: (state: ChatAutoSyncState) => void;
  readonly nextWindowId: () => string | undefined;
  readonly scheduler: ChatAutoSyncScheduler;
}

/** Retry delay of the n-th consecutive retryable failure: 2 s doubling, within 1 ms and 30 s. */
export function _retryDelay(attempt: number): number {
  const clamp = (ms: number) => Math.min(RETRY_MAX_MS, Math.max(1, ms));
  let delay = RETRY_BASE_MS;
  // Attempts 1, 2 and 3 give 2000, 4000 and 8000 ms; a fifth would reach 32000 and be cut to
  // 30000.
  for (let n = 2; n <= attempt; n += 1) delay = clamp(delay * 2);
  return clamp(delay);
}

/**
 * Only a synchronous throw becomes the fallback; a promise that read returns could still reject.
 */
function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Schedules window syncs: debounced triggers, drains of up to four windows, continuations, an idle poll and
 * retries with a growing delay; a conflict or lasting failure halts it until an explicit sync. At most one
 * drain runs and at most one timer is pending.
 */
export class ChatAutoSyncRunner {
  readonly #options: ChatAutoSyncRunnerOptions;
  _state: ChatAutoSyncState = "idle";
  _foreground = true;
  _closed = false;
  /**
   * Set by a conflict, a final failure or spent retries. While it is set, triggers are dropped and
   * no idle poll starts.
   */
  _halted = false;
  _runGeneration = 0;
  /**
   * Counts failures in a row across windows, not per window; a run that ends in complete or more
   * resets it.
   */
  _retryAttempts = 0;
  /**
   * A single slot: a later trigger overwrites an earlier one, so the caller has to remember the
   * other windows and offer them through nextWindowId.
   */
  _pendingWindowId: string | undefined;
  /** The window the user asked for while a drain ran, until a run of it starts. */
  _askedWindowId: string | undefined;
  _scheduledTask: ChatAutoSyncScheduledTask | undefined;
  _scheduledKind: _ScheduleKind | undefined;
  _currentPump: Promise<ChatAutoSyncOutcome> | undefined;

  constructor(options: ChatAutoSyncRunnerOptions) {
    this.#options = options;
    // May call isOwnerCurrent, nextWindowId and canSync before the caller holds the new runner, so
    // these must work that early.
    this._scheduleIdlePollIfEligible();
  }

  get state(): ChatAutoSyncState {
    return this._state;
  }

  get _active(): boolean {
    // The callback is passed detached from the options object, so it must not rely on this.
    return !this._closed && this._foreground && guarded(this.#options.isOwnerCurrent, false);
  }

  _canSync(windowId: string): boolean {
    return guarded(() => this.#options.canSync(windowId), false);
  }

  _canQueue(windowId: string): boolean {
    return this._active && this._canSync(windowId);
  }

  _isRunCurrent(generation: number): boolean {
    return this._active && generation === this._runGeneration;
  }

  _setState(state: ChatAutoSyncState): void {
    // Repeats stay silent: a drain that set idle after its last window sets it again on leaving,
    // and the listener hears it once.
    if (this._state === state) return;
    this._state = state;
    try {
      this.#options.onState(state);
    } catch {
      // The owner's listener never stops sync.
    }
  }

  #pausedUnlessClosed(): ChatAutoSyncOutcome {
    // Closed is final, so a run that settles after close must not turn the state back to paused.
    if (this._closed) return "closed";
    this._setState("paused");
    return "paused";
  }

  #nextWindowId(): string | undefined {
    return guarded(this.#options.nextWindowId, undefined);
  }

  syncNow(windowId: string): Promise<ChatAutoSyncOutcome> {
    if (this._closed) return Promise.resolve("closed");
    if (!this._foreground || !guarded(this.#options.isOwnerCurrent, false)) return Promise.resolve("paused");
    if (!this._canSync(windowId)) return Promise.resolve("unavailable");
    // Reached only once every refusal above is past, so a refused call leaves a halt and a pending
    // timer as they were.
    this._halted = false;
    this._retryAttempts = 0;
    this._pendingWindowId = windowId;
    this.#cancelTimer();
    const running = this._currentPump;
    if (running === undefined) return this._pump();
    // The drain in flight takes the window next, unless its run halts or backs off first: the user asked, so
    // the window then goes as soon as that drain has ended.
    this._askedWindowId = windowId;
    // _pump registered _finishPump on this promise first, so _currentPump is already empty here
    // and the repeated call starts a new drain. Once a run of the window has started, the caller
    // gets the outcome of the whole drain instead.
    return running.then((outcome) => (this._askedWindowId === windowId ? this.syncNow(windowId) : outcome));
  }

  trigger(windowId: string): void {
    if (this._halted || !this._canQueue(windowId)) return;
    this._pendingWindowId = windowId;
    // A running drain finds the slot on its next pass. During a backoff the window waits for the
    // retry's time, so triggers cannot shorten the delay.
    if (this._currentPump !== undefined || this._scheduledKind === "retry") return;
    this._setState("scheduled");
    // Each trigger restarts the wait: triggers at 0 and 200 ms lead to one drain at 550 ms.
    this._schedule(CHAT_AUTO_SYNC_DEBOUNCE_MS, "debounce");
  }

  _pump(): Promise<ChatAutoSyncOutcome> {
    const running = this._currentPump;
    if (running !== undefined) return running;
    const pump = this._drain();
    this._currentPump = pump;
    // Both outcomes clear the pump; otherwise a rejected drain would block later ones and leave
    // this promise's rejection unhandled.
    void pump.then(
      () => this._finishPump(pump),
      () => this._finishPump(pump),
    );
    return pump;
  }

  _finishPump(pump: Promise<ChatAutoSyncOutcome>): void {
    if (this._currentPump !== pump) return;
    this._currentPump = undefined;
    // Covers a trigger that arrived while an abandoned run was still settling: the drain returned
    // paused without taking the slot, and no timer was set for it.
    if (this._pendingWindowId !== undefined && this._scheduledTask === undefined && !this._halted && this._active) {
      this._setState("scheduled");
      this._schedule(CHAT_AUTO_SYNC_DEBOUNCE_MS, "debounce");
      return;
    }
    this._scheduleIdlePollIfEligible();
  }

  _scheduleIdlePollIfEligible(): void {
    if (this._closed || !this._foreground || this._halted) return;
    if (!guarded(this.#options.isOwnerCurrent, false)) return;
    if (this._currentPump !== undefined || this._scheduledTask !== undefined || this._pendingWindowId !== undefined) {
      return;
    }
    const next = this.#nextWindowId();
    // The window found here only proves there is work; it is looked up again when the poll fires,
    // as the choice may change in two seconds.
    if (next === undefined || !this._canQueue(next)) return;
    this._schedule(CHAT_AUTO_SYNC_IDLE_POLL_MS, "idlePoll");
  }

  async _drain(): Promise<ChatAutoSyncOutcome> {
    let count = 0;
    let outcome: ChatAutoSyncOutcome = "unavailable";
    for (;;) {
      const windowId = this._pendingWindowId;
      if (windowId === undefined) {
        if (this._active && !this._halted) this._setState("idle");
        return outcome;
      }
      if (this._closed || !this._foreground || !guarded(this.#options.isOwnerCurrent, false)) {
        this._pendingWindowId = undefined;
        return this.#pausedUnlessClosed();
      }
      // Tested before the slot is emptied, so a fifth window stays pending for the continuation
      // timer. Windows that cannot sync do not count.
      if (count >= CHAT_AUTO_SYNC_WINDOWS_PER_DRAIN) {
        this._setState("scheduled");
        this._schedule(CHAT_AUTO_SYNC_CONTINUATION_MS, "continuation");
        return "more";
      }
      // Emptied before the run so that a trigger during the await can name the next window; the
      // code after the await relies on this to tell whether one is waiting.
      this._pendingWindowId = undefined;
      if (this._askedWindowId === windowId) this._askedWindowId = undefined;
      if (!this._canSync(windowId)) {
        outcome = "unavailable";
        continue;
      }
      const generation = this._runGeneration;
      this._setState("syncing");
      let result: ChatAutoSyncRunResult;
      try {
        result = await this.#options.runWindow(windowId);
      } catch (error) {
        // Staleness comes before the kind of error, so the failure of an abandoned run neither
        // uses up a retry nor halts the runner.
        if (!this._isRunCurrent(generation)) return this.#pausedUnlessClosed();
        if (!guarded(() => this.#options.isRetryable(error), false)) {
          this._halted = true;
          this._pendingWindowId = undefined;
          this._setState("failed");
          return "failed";
        }
        this._retryAttempts += 1;
        // With a limit of 3, the first three failures schedule a retry and the fourth gives up,
        // which makes four runs in all.
        if (this._retryAttempts > CHAT_AUTO_SYNC_MAX_RETRIES) {
          this._halted = true;
          this._pendingWindowId = undefined;
          this._setState("retryExhausted");
          return "retryExhausted";
        }
        // A window triggered during the failed run keeps its place and goes at the retry's time;
        // the failed one returns only to an empty slot.
        this._pendingWindowId ??= windowId;
        this._setState("retrying");
        this._schedule(_retryDelay(this._retryAttempts), "retry");
        return "retrying";
      }
      if (!this._isRunCurrent(generation)) return this.#pausedUnlessClosed();
      if (result === "conflict") {
        this._halted = true;
        this._pendingWindowId = undefined;
        this._setState("conflict");
        return "conflict";
      }
      count += 1;
      this._retryAttempts = 0;
      if (result === "complete") {
        this._setState("idle");
        outcome = "complete";
        continue;
      }
      // Another waiting window goes first. This one is not put back in the slot, so runWindow's
      // owner must remember that it has more to sync.
      if (this._pendingWindowId !== undefined) continue;
      this._pendingWindowId = windowId;
      this._setState("scheduled");
      this._schedule(CHAT_AUTO_SYNC_CONTINUATION_MS, "continuation");
      return "more";
    }
  }

  _schedule(delayMs: number, kind: _ScheduleKind): void {
    this.#cancelTimer();
    this._scheduledKind = kind;
    const task = this.#options.scheduler.schedule(delayMs, () => {
      // Ignores a callback that still arrives after its timer was replaced or cancelled. The
      // scheduler must return before it calls back, because task has no value until then.
      if (this._scheduledTask !== task) return;
      this._scheduledTask = undefined;
      this._scheduledKind = undefined;
      this.#fired(kind);
    });
    this._scheduledTask = task;
  }

  #fired(kind: _ScheduleKind): void {
    if (this._halted) return;
    if (!this._active) {
      this._pendingWindowId = undefined;
      this.#pausedUnlessClosed();
      return;
    }
    if (kind === "idlePoll") {
      const next = this.#nextWindowId();
      if (next === undefined || !this._canQueue(next)) return;
      this._pendingWindowId = next;
    }
    void this._pump();
  }

  #cancelTimer(): void {
    this._scheduledTask?.cancel();
    this._scheduledTask = undefined;
    this._scheduledKind = undefined;
  }

  /** Leaving the foreground drops pending work and closes the production session's run. */
  setForeground(foreground: boolean): void {
    if (this._closed || this._foreground === foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      // Raised before cancelCurrentWork, so the error that the cancellation may cause is already
      // judged stale.
      this._runGeneration += 1;
      this._pendingWindowId = undefined;
      this._askedWindowId = undefined;
      this.#cancelTimer();
      this._setState("paused");
      guarded(() => this.#options.cancelCurrentWork(), undefined);
      return;
    }
    this._setState("idle");
    this._scheduleIdlePollIfEligible();
  }

  /** Before a foreground send: the run in flight is abandoned and a halt is lifted. */
  yieldToForegroundMutation(): void {
    if (this._closed) return;
    // cancelCurrentWork is not called here: the old run settles by itself, and until then
    // _currentPump stays set and new triggers only fill the slot.
    this._runGeneration += 1;
    this._halted = false;
    this._retryAttempts = 0;
    this._pendingWindowId = undefined;
    this._askedWindowId = undefined;
    this.#cancelTimer();
    this._setState("idle");
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._runGeneration += 1;
    this._pendingWindowId = undefined;
    this._askedWindowId = undefined;
    this.#cancelTimer();
    this._setState("closed");
    guarded(() => this.#options.cancelCurrentWork(), undefined);
  }

  /** Settles once the drain in flight ended; never fails. */
  async waitForCurrentRun(): Promise<void> {
    // Waits for this one drain, not for one that a timer starts later.
    const pump = this._currentPump;
    if (pump === undefined) return;
    try {
      await pump;
    } catch {
      // The drain's failure is its own business.
    }
  }
}
