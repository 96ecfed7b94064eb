/**
 * Result value of a world-book sync projection. The constructor is private, so an instance comes
 * from one of the two static factories, which keep the rule that a held outcome has a count of 0
 * and a reason, while an applied one has no reason.
 */
export const WORLD_BOOK_SYNC_PROJECTION_STATUSES = ["applied", "held"] as const;
export type WorldBookSyncProjectionStatus = (typeof WORLD_BOOK_SYNC_PROJECTION_STATUSES)[number];

/** What one projection did: applied with the entities it projected, or held with the reason. */
export class WorldBookSyncProjectionOutcome {
  readonly status: WorldBookSyncProjectionStatus;
  readonly projectedCount: number;
  readonly holdReason: string | undefined;

  private constructor(status: WorldBookSyncProjectionStatus, projectedCount: number, holdReason?: string) {
    this.status = status;
    this.projectedCount = projectedCount;
    this.holdReason = holdReason;
    // Frozen so that code receiving an outcome cannot change it at run time either.
    Object.freeze(this);
  }

  static applied(projectedCount: number): WorldBookSyncProjectionOutcome {
    return new WorldBookSyncProjectionOutcome("applied", projectedCount);
  }

  static held(reason: string): WorldBookSyncProjectionOutcome {
    return new WorldBookSyncProjectionOutcome("held", 0, reason);
  }
}
