import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { SyncRepository } from "../sync-repository.ts";
import type { SyncCursor } from "../wire/sync-cursor.ts";
import type { SyncPullPage } from "../wire/sync-pull-page.ts";
import type { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { SyncApplyGuard } from "./sync-apply-guard.ts";
import type { SyncPullProgress, SyncSnapshotProgress } from "./sync-progress.ts";

const PAGE_BUDGET = 8;
const PULL_PAGE_SIZE = 50;
const SNAPSHOT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 200;

export interface SyncPullApplyArguments {
  readonly page: SyncPullPage;
  readonly requestedCursor: SyncCursor;
  readonly guard: SyncApplyGuard;
}

/** Makes a pulled page durable; it settles only once the page is. */
export type SyncPullApply = (args: SyncPullApplyArguments) => Promise<void> | void;

export interface SyncAcknowledgedArguments {
  readonly cursor: SyncCursor;
  readonly guard: SyncApplyGuard;
}

/** Runs after each acknowledgement of a pull cursor (the compaction of acknowledged pages). */
export type SyncAfterAcknowledge = (args: SyncAcknowledgedArguments) => Promise<void> | void;

export interface SyncSnapshotApplyArguments {
  readonly page: SyncSnapshotPage;
  /** The token sent; undefined for a snapshot's first page. */
  readonly requestedPage: string | undefined;
  /** The last page of the snapshot. */
  readonly complete: boolean;
  readonly guard: SyncApplyGuard;
}

/** Logs a snapshot page durably and, for the last page, projects the snapshot before it settles. */
export type SyncSnapshotApply = (args: SyncSnapshotApplyArguments) => Promise<void> | void;

/** What a run was begun under; it stays current only while all three stand. */
interface Run {
  readonly lease: SessionLease;
  readonly navigationGeneration: number;
  readonly generation: number;
}

/** Where an unfinished snapshot goes on, for the lease that began it. */
interface SnapshotContinuation {
  readonly lease: SessionLease;
  readonly nextToken: string;
  readonly cursor: SyncCursor;
  readonly seenTokens: ReadonlySet<string>;
}

/** A snapshot whose last page was applied and whose cursor the service has not yet acknowledged. */
interface PendingSnapshotAck {
  readonly lease: SessionLease;
  readonly cursor: SyncCursor;
}

/**
 * Drives the receiving side of sync for one account store: pages remote changes and snapshots from the
 * service into the appliers its callers pass, and acknowledges what they made durable. One run at a time,
 * bound to the session lease it began under and re-checked after every await. It stores nothing itself.
 */
export class SyncCoordinator {
  readonly repository: SyncRepository;
  readonly pageBudget = PAGE_BUDGET;
  #closed = false;
  #running = false;
  #generation = 0;
  #continuation: SnapshotContinuation | undefined;
  #pendingAck: PendingSnapshotAck | undefined;

  constructor(repository: SyncRepository) {
    this.repository = repository;
  }

  /** Pulls, applies and acknowledges up to the page budget of pages after `cursor`, the inbox's durable one. */
  async pull(
    cursor: SyncCursor,
    apply: SyncPullApply,
    afterAcknowledge: SyncAfterAcknowledge,
  ): Promise<SyncPullProgress> {
    const run = this.#beginRun();
    try {
      this.#requireNoSnapshotState();
      this.#requireCursorSubject(cursor, run);
      let requested = cursor;
      for (let index = 0; index < this.pageBudget; index += 1) {
        this.#requireCurrent(run);
        const page = await this.repository.pullChanges(requested, PULL_PAGE_SIZE);
        this.#requireCurrent(run);
        requirePullCursor(page, requested);
        await apply({ page, requestedCursor: requested, guard: this.#guard(run) });
        this.#requireCurrent(run);
        requested = page.cursor;
        await this.#acknowledge(run, requested);
        this.#requireCurrent(run);
        await afterAcknowledge({ cursor: requested, guard: this.#guard(run) });
        this.#requireCurrent(run);
        if (!page.more) return { hasMore: false };
      }
      return { hasMore: true };
    } finally {
      this.#running = false;
    }
  }

  /** Acknowledges a pull cursor that is already durable on the device, once the service shows it knows it. */
  async acknowledgeDurablePullCursor(cursor: SyncCursor, afterAcknowledge: SyncAfterAcknowledge): Promise<void> {
    const run = this.#beginRun();
    try {
      this.#requireNoSnapshotState();
      this.#requireCursorSubject(cursor, run);
      await this.#probeCursorDelivery(run, cursor);
      await this.#acknowledge(run, cursor);
      this.#requireCurrent(run);
      await afterAcknowledge({ cursor, guard: this.#guard(run) });
      this.#requireCurrent(run);
    } finally {
      this.#running = false;
    }
  }

  /**
   * Fetches and applies up to the page budget of snapshot pages, going on where an earlier run of the same
   * lease stopped, and acknowledges the snapshot's cursor after its last page.
   */
  async snapshot(apply: SyncSnapshotApply): Promise<SyncSnapshotProgress> {
    validateLimit(SNAPSHOT_PAGE_SIZE);
    const run = this.#beginRun();
    try {
      const pending = this.#pendingAck;
      if (pending !== undefined) {
        await this.#acknowledge(run, pending.cursor);
        this.#requireCurrent(run);
        this.#pendingAck = undefined;
        this.#continuation = undefined;
        return { complete: true, cursor: pending.cursor };
      }
      if (this.#continuation !== undefined && this.#continuation.lease !== run.lease) this.#continuation = undefined;
      const continuation = this.#continuation;
      let requested = continuation?.nextToken;
      let firstCursor = continuation?.cursor;
      const seen = new Set(continuation?.seenTokens);
      for (let index = 0; index < this.pageBudget; index += 1) {
        this.#requireCurrent(run);
        const page = await this.repository.snapshotPage(requested);
        this.#requireCurrent(run);
        this.#requireCursorSubject(page.cursor, run);
        if (firstCursor !== undefined && !page.cursor.equals(firstCursor)) {
          throw new FormatException("Sync snapshot cursor changed between pages");
        }
        if (page.entities.some((entity) => entity.lastSequence > page.cursor.sequence)) {
          throw new FormatException("Invalid sync snapshot sequence");
        }
        if (requested !== undefined) {
          if (seen.has(requested)) throw new FormatException("Repeated sync snapshot page token");
          seen.add(requested);
        }
        const next = page.nextPage;
        if (next !== undefined && (next === requested || seen.has(next))) {
          throw new FormatException("Repeated sync snapshot page token");
        }
        await apply({ page, requestedPage: requested, complete: next === undefined, guard: this.#guard(run) });
        this.#requireCurrent(run);
        if (next === undefined) {
          this.#pendingAck = { lease: run.lease, cursor: page.cursor };
          this.#continuation = undefined;
          await this.#acknowledge(run, page.cursor);
          this.#requireCurrent(run);
          this.#pendingAck = undefined;
          return { complete: true, cursor: page.cursor };
        }
        this.#continuation = { lease: run.lease, nextToken: next, cursor: page.cursor, seenTokens: new Set(seen) };
        firstCursor ??= page.cursor;
        requested = next;
      }
      return { complete: false };
    } finally {
      this.#running = false;
    }
  }

  /** Acknowledges a snapshot cursor that was projected on the device but not yet acknowledged. */
  async acknowledgeSnapshotCheckpoint(cursor: SyncCursor): Promise<void> {
    const run = this.#beginRun();
    try {
      this.#requireCursorSubject(cursor, run);
      const pending = this.#pendingAck;
      if (pending !== undefined && (pending.lease !== run.lease || !pending.cursor.equals(cursor))) {
        throw new StateError("A different sync snapshot ACK is pending");
      }
      await this.#probeCursorDelivery(run, cursor);
      await this.#acknowledge(run, cursor);
      this.#requireCurrent(run);
      // The acknowledged checkpoint ends its snapshot: a continuation left by a run whose last page was logged
      // but not projected would otherwise refuse every later pull.
      this.#pendingAck = undefined;
      this.#continuation = undefined;
    } finally {
      this.#running = false;
    }
  }

  /** Stops the run in flight at its next step; it clears the running flag itself as it ends. */
  cancel(): void {
    if (this.#closed) return;
    this.#advance();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#advance();
  }

  #advance(): void {
    this.#generation += 1;
    this.#continuation = undefined;
    this.#pendingAck = undefined;
  }

  #beginRun(): Run {
    if (this.#closed) throw new StateError("Sync coordinator is closed");
    if (this.#running) throw new StateError("Sync coordinator already has a run");
    const controller = this.repository.sessionController;
    const lease = controller.fence.current;
    if (lease === undefined || controller.phase !== "ready" || !controller.grant?.scope.equals(lease.scope)) {
      throw StaleSession.instance;
    }
    if (this.#continuation !== undefined && this.#continuation.lease !== lease) this.#continuation = undefined;
    if (this.#pendingAck !== undefined && this.#pendingAck.lease !== lease) this.#pendingAck = undefined;
    this.#running = true;
    return { lease, navigationGeneration: controller.navigationGeneration, generation: this.#generation };
  }

  #isCurrent(run: Run): boolean {
    const controller = this.repository.sessionController;
    return (
      !this.#closed &&
      run.generation === this.#generation &&
      run.navigationGeneration === controller.navigationGeneration &&
      controller.fence.current === run.lease &&
      controller.fence.isCurrent(run.lease) &&
      controller.phase === "ready" &&
      controller.grant?.scope.equals(run.lease.scope) === true
    );
  }

  #requireCurrent(run: Run): void {
    if (!this.#isCurrent(run)) throw StaleSession.instance;
  }

  /** A fresh guard for each applier call, so none outlives the run it was made for. */
  #guard(run: Run): SyncApplyGuard {
    return new SyncApplyGuard(run.lease.scope, () => this.#isCurrent(run));
  }

  #requireNoSnapshotState(): void {
    if (this.#continuation !== undefined || this.#pendingAck !== undefined) {
      throw new StateError("Complete the current sync snapshot first");
    }
  }

  #requireCursorSubject(cursor: SyncCursor, run: Run): void {
    if (cursor.subject !== run.lease.scope.subject) {
      throw new FormatException("Sync cursor subject does not match session");
    }
  }

  async #acknowledge(run: Run, cursor: SyncCursor): Promise<void> {
    this.#requireCurrent(run);
    const acknowledged = await this.repository.acknowledge(cursor);
    this.#requireCurrent(run);
    // The service may acknowledge further than asked, never less.
    if (
      acknowledged.subject !== cursor.subject ||
      acknowledged.epoch !== cursor.epoch ||
      acknowledged.sequence < cursor.sequence
    ) {
      throw new FormatException("Invalid sync acknowledgement");
    }
  }

  /** Pulls one event after `cursor` and drops it: the service must know the cursor before it is acknowledged. */
  async #probeCursorDelivery(run: Run, cursor: SyncCursor): Promise<void> {
    this.#requireCurrent(run);
    const page = await this.repository.pullChanges(cursor, 1);
    this.#requireCurrent(run);
    requirePullCursor(page, cursor);
  }
}

/** A page must stay in the requested cursor's stream and move past it; the inbox checks its exact range. */
function requirePullCursor(page: SyncPullPage, requested: SyncCursor): void {
  const cursor = page.cursor;
  if (
    cursor.subject !== requested.subject ||
    cursor.epoch !== requested.epoch ||
    cursor.sequence < requested.sequence ||
    (page.more && cursor.sequence <= requested.sequence) ||
    page.events.some((event) => event.sequence <= requested.sequence)
  ) {
    throw new FormatException("Invalid sync pull progress");
  }
}

function validateLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
    throw new RangeError(`Invalid value for limit: not in inclusive range 1..${MAX_PAGE_SIZE}: ${limit}`);
  }
}
