import { StateError } from "#base/state-error.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AttachmentCandidateChunk } from "./attachment-candidate.ts";

export const SESSION_POLL_MS = 25;
export const CHUNK_WAIT_MS = 30_000;
export const SOURCE_CANCEL_WAIT_MS = 250;

/** True while the caller still owns the account store; a check that throws counts as false. */
export function stillCurrent(isCurrent: () => boolean): boolean {
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

/** How one wait for the next source chunk ended. */
export class _CandidateChunk {
  readonly hasChunk: boolean;
  readonly chunk: AttachmentCandidateChunk | undefined;
  readonly stale: boolean;
  readonly timedOut: boolean;
  /** The source's own failure, with its own stack. */
  readonly error: unknown;
  readonly failed: boolean;

  private constructor(fields: {
    hasChunk?: boolean;
    chunk?: AttachmentCandidateChunk;
    stale?: boolean;
    timedOut?: boolean;
    failed?: boolean;
    error?: unknown;
  }) {
    this.hasChunk = fields.hasChunk ?? false;
    this.chunk = fields.chunk;
    this.stale = fields.stale ?? false;
    this.timedOut = fields.timedOut ?? false;
    this.failed = fields.failed ?? false;
    this.error = fields.error;
  }

  static of(chunk: AttachmentCandidateChunk): _CandidateChunk {
    return new _CandidateChunk({ hasChunk: true, chunk });
  }
  static readonly end = new _CandidateChunk({});
  static readonly staleSession = new _CandidateChunk({ stale: true });
  static readonly timeout = new _CandidateChunk({ timedOut: true });
  static failure(error: unknown): _CandidateChunk {
    return new _CandidateChunk({ failed: true, error });
  }
}

/** Asks the current-check every 25 ms and reports stale the first time it says no (or throws). */
export class _SessionPoll {
  readonly result: Promise<boolean>;
  readonly #isCurrent: () => boolean;
  readonly #clock: Clock;
  #complete!: (stale: boolean) => void;
  #timer: { dispose(): void } | undefined;
  #finished = false;

  constructor(isCurrent: () => boolean, clock: Clock) {
    this.#isCurrent = isCurrent;
    this.#clock = clock;
    this.result = new Promise((resolve) => {
      this.#complete = resolve;
    });
    this.#arm();
  }

  #arm(): void {
    this.#timer = this.#clock.schedule(() => {
      if (this.#finished) return;
      if (!stillCurrent(this.#isCurrent)) {
        this.#finish(true);
        return;
      }
      this.#arm();
    }, SESSION_POLL_MS);
  }

  #finish(stale: boolean): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#timer?.dispose();
    this.#complete(stale);
  }

  dispose(): void {
    this.#finish(false);
  }
}

/**
 * The next step of the source raced against the session poll and the 30 s wait; the first to finish decides.
 * The losers are stopped before it returns.
 */
export async function _nextCandidateChunk(
  source: AsyncIterator<AttachmentCandidateChunk>,
  isCurrent: () => boolean,
  clock: Clock,
): Promise<_CandidateChunk> {
  const poll = new _SessionPoll(isCurrent, clock);
  let timer: { dispose(): void } | undefined;
  const timeout = new Promise<_CandidateChunk>((resolve) => {
    timer = clock.schedule(() => resolve(_CandidateChunk.timeout), CHUNK_WAIT_MS);
  });
  const step = Promise.resolve()
    .then(() => source.next())
    .then(
      (next) => (next.done === true ? _CandidateChunk.end : _CandidateChunk.of(next.value)),
      (error: unknown) => _CandidateChunk.failure(error),
    );
  const stale = poll.result.then((isStale) => (isStale ? _CandidateChunk.staleSession : new Promise<never>(() => {})));
  try {
    return await Promise.race([step, timeout, stale]);
  } finally {
    timer?.dispose();
    poll.dispose();
  }
}

/** Cancels a source and waits for it at most 250 ms; its errors and its slowness are not the caller's. */
export async function _cancelSourceBounded(source: AsyncIterator<unknown>, clock: Clock): Promise<void> {
  let timer: { dispose(): void } | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = clock.schedule(resolve, SOURCE_CANCEL_WAIT_MS);
  });
  const cancelled = Promise.resolve()
    .then(() => source.return?.())
    .then(
      () => {},
      () => {},
    );
  try {
    await Promise.race([cancelled, waited]);
  } finally {
    timer?.dispose();
  }
}

/** Keeps the one digest a finished hash delivers. */
export class _OneDigestSink {
  #digest: Uint8Array | undefined;

  add(digest: Uint8Array): void {
    if (this.#digest !== undefined) throw new StateError("Attachment digest was already delivered");
    this.#digest = digest;
  }

  get value(): Uint8Array {
    if (this.#digest === undefined) throw new StateError("Attachment digest was not finalized");
    return this.#digest;
  }
}
