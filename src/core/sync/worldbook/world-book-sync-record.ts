import type { SyncEntityType } from "../wire/sync-entity-type.ts";
import { copySyncPayload, type SyncPayload } from "../wire/sync-payload.ts";

/** One world-book entity as the local library yields it: a book by its id, an entry by its "wbe_" id. */
export class WorldBookSyncRecord {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /** A frozen copy: later edits of the library never reach it. */
  readonly payload: SyncPayload;

  constructor(entityType: SyncEntityType, entityId: string, payload: unknown) {
    this.entityType = entityType;
    this.entityId = entityId;
    this.payload = copySyncPayload(payload);
    Object.freeze(this);
  }
}
