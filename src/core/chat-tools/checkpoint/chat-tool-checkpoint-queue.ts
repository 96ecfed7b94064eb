import { CompletionSignal } from "#core/storage/completion-signal.ts";
import type { Clock } from "#device/ports/clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatToolCheckpointCode } from "./chat-tool-checkpoint-results.ts";

/** A one-shot deadline of one operation: `signal` completes once when its time has passed, unless cancelled. */
export interface ChatToolCheckpointDeadline {
  readonly signal: CompletionSignal;
  cancel(): void;
}

/** One timer of the operation timeout on the clock port. */
export class TimerCheckpointDeadline implements ChatToolCheckpointDeadline {
  readonly signal = new CompletionSignal();
  readonly #timer: { dispose(): void };

  constructor(clock: Clock, timeoutMs: number) {
    this.#timer = clock.schedule(() => this.signal.complete(), timeoutMs);
  }

  cancel(): void {
    this.#timer.dispose();
  }
}

/** What one operation has done so far, read by whoever answers its caller. */
export class OperationTracker {
  readonly #deadline: ChatToolCheckpointDeadline;
  /** Set immediately before the compare-and-write is issued; what an unconfirmed result reports as `mayHaveCommitted`. */
  writeStarted = false;

  constructor(deadline: ChatToolCheckpointDeadline) {
    this.#deadline = deadline;
  }

  /** Read from the signal itself, so that the work sees the deadline at once, not a reaction later. */
  get timedOut(): boolean {
    return this.#deadline.signal.completed;
  }
}

/** A step's own failure, carrying the code its result reports. */
export class CheckpointFailure extends Error {
  override readonly name: string = "CheckpointFailure";
  readonly code: ChatToolCheckpointCode;

  constructor(code: ChatToolCheckpointCode) {
    super(`Chat tool checkpoint step failed: ${code}`);
    this.code = code;
  }
}

export interface QueuedOperation<T> {
  readonly storageId: string;
  readonly deadline: ChatToolCheckpointDeadline;
  /** Whether the session, store and caller still own the work; never throws. */
  readonly isCurrent: () => boolean;
  /** Raises `StaleSession` unless `isCurrent`. */
  readonly requireOwner: (tracker: OperationTracker) => void;
  readonly operation: (tracker: OperationTracker) => Promise<T>;
  readonly onFailure: (code: ChatToolCheckpointCode) => T;
  readonly onStale: (tracker: OperationTracker) => T;
  readonly onTimeout: (tracker: OperationTracker, ownerCurrent: boolean) => T;
}

/** The last operation queued for each account storage id, shared by every checkpoint repository of the process. */
const accountTails = new Map<string, CompletionSignal>();

const idle = new CompletionSignal();
idle.complete();

/** Operations queued or running for the account, for tests that check the queue lets go of it. */
export function hasQueuedCheckpointOperations(storageId: string): boolean {
  return accountTails.has(storageId);
}

/**
 * Runs the operation after every operation queued earlier for the same account has really ended, and answers
 * with the first of its value and its deadline. The deadline is already running while the operation waits,
 * and an operation whose deadline passed before its turn does not run at all.
 */
export function runQueued<T>(queued: QueuedOperation<T>): Promise<T> {
  const { storageId, deadline } = queued;
  const tracker = new OperationTracker(deadline);
  const previous = accountTails.get(storageId) ?? idle;
  const tail = new CompletionSignal();
  accountTails.set(storageId, tail);

  const work = (async () => {
    try {
      await previous.done;
      if (tracker.timedOut) return queued.onTimeout(tracker, queued.isCurrent());
      try {
        queued.requireOwner(tracker);
        return await queued.operation(tracker);
      } catch (error) {
        if (error instanceof StaleSession) return queued.onStale(tracker);
        if (error instanceof CheckpointFailure) return queued.onFailure(error.code);
        return queued.onFailure("cacheReadFailed");
      }
    } finally {
      tail.complete();
      if (accountTails.get(storageId) === tail) accountTails.delete(storageId);
    }
  })();

  return new Promise<T>((resolve) => {
    let answered = false;
    const answer = (value: () => T) => {
      if (answered) return;
      answered = true;
      resolve(value());
    };
    work.then(
      (value) => {
        deadline.cancel();
        answer(() => value);
      },
      () => {
        deadline.cancel();
        answer(() => queued.onFailure("cacheReadFailed"));
      },
    );
    void deadline.signal.done.then(() => answer(() => queued.onTimeout(tracker, queued.isCurrent())));
  });
}
