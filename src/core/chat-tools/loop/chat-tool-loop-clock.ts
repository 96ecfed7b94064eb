import { deferred } from "#base/deferred.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { Clock } from "#device/ports/clock.ts";

/** How long one run may take from its admission. */
export const CHAT_TOOL_LOOP_DEADLINE_MS = 900_000;

export interface ChatToolLoopClock {
  nowUtc(): UtcInstant;
}

/** The loop's clock over the `Clock` port. */
export class SystemChatToolLoopClock implements ChatToolLoopClock {
  readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
    Object.freeze(this);
  }

  nowUtc(): UtcInstant {
    return UtcInstant.fromEpochMilliseconds(this.clock.now());
  }

  /** Milliseconds since the epoch, for the approvals' usability window. */
  nowMs(): number {
    return this.clock.now();
  }
}

/** One run's deadline: `expired` settles when it passes, unless `cancel` came first. */
export interface ChatToolLoopDeadline {
  readonly expired: Promise<void>;
  cancel(): void;
}

/** One timer on the `Clock` port; an expiry that already happened stays. */
export class SystemChatToolLoopDeadline implements ChatToolLoopDeadline {
  readonly expired: Promise<void>;
  readonly #timer: { dispose(): void };

  /** Starts the timer now; throws what the clock throws. */
  constructor(clock: Clock, delayMs: number = CHAT_TOOL_LOOP_DEADLINE_MS) {
    const expiry = deferred<void>();
    this.expired = expiry.promise;
    this.#timer = clock.schedule(() => expiry.resolve(), delayMs);
  }

  cancel(): void {
    this.#timer.dispose();
  }
}
