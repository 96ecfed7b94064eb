import { ArgumentError } from "#base/argument-error.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import type { Clock } from "#device/ports/clock.ts";

/** The longest timeout a timed history operation may have. */
export const MAX_HISTORY_TIMEOUT_MS = 5_000;

/** One timed entry of the history queue, as its operation sees it. */
export interface HistoryQueueTicket {
  /** The operation has begun to run. */
  readonly started: boolean;
  /** The timer fired while the operation ran: its caller has its answer already and the result is dropped. */
  readonly timedOutInFlight: boolean;
}

export interface HistoryTicketRequest<T> {
  readonly operation: (ticket: HistoryQueueTicket) => Promise<T>;
  /** Called once when the timer fires first, with whether the operation had started. */
  readonly onTimeout: (started: boolean) => void;
  readonly timeoutMs: number;
  readonly beforeDispatch: () => T;
  readonly inFlight: () => T;
}

/** More than 0 and at most 5 s; anything else is an `ArgumentError` thrown before anything is queued. */
export function validateTypedTimeout(timeoutMs: number): void {
  if (!(typeof timeoutMs === "number" && timeoutMs > 0 && timeoutMs <= MAX_HISTORY_TIMEOUT_MS)) {
    throw new ArgumentError("Must be greater than zero and no longer than five seconds", "timeout", timeoutMs);
  }
}

/**
 * One first-in-first-out chain on which every operation of a repository runs, one at a time. A failure
 * reaches only its own caller. A timed entry's timer starts when it is queued, so it covers the wait and the
 * run; an entry whose timer fired before its turn is skipped, one whose timer fired while it ran keeps the
 * queue until it ends.
 */
export class HistoryQueue {
  readonly #queue = new SerialQueue();
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  enqueueUnbounded<T>(operation: () => Promise<T>): Promise<T> {
    return this.#queue.run(operation);
  }

  enqueueTicket<T>(request: HistoryTicketRequest<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const ticket = { started: false, timedOutBeforeDispatch: false, timedOutInFlight: false, completed: false };
      const complete = (settle: () => void) => {
        if (ticket.completed) return;
        ticket.completed = true;
        settle();
      };
      const timer = this.#clock.schedule(() => {
        if (ticket.completed) return;
        if (ticket.started) ticket.timedOutInFlight = true;
        else ticket.timedOutBeforeDispatch = true;
        try {
          request.onTimeout(ticket.started);
          const value = ticket.started ? request.inFlight() : request.beforeDispatch();
          complete(() => resolve(value));
        } catch (error) {
          complete(() => reject(error));
        }
      }, request.timeoutMs);
      void this.#queue.run(async () => {
        if (ticket.timedOutBeforeDispatch) return;
        ticket.started = true;
        try {
          const value = await request.operation(ticket);
          complete(() => resolve(value));
        } catch (error) {
          complete(() => reject(error));
        } finally {
          timer.dispose();
        }
      });
    });
  }
}
