import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { SyncCursor } from "./sync-cursor.ts";
import { SYNC_PAGE_MAX_ITEMS } from "./sync-pull-page.ts";
import { SyncSnapshotEntity } from "./sync-snapshot-entity.ts";
import { syncIdentifier, syncMember, syncObject } from "./sync-wire.ts";

/** One page of a full snapshot of the account's live entities. */
export class SyncSnapshotPage {
  readonly entities: readonly SyncSnapshotEntity[];
  readonly cursor: SyncCursor;
  /** The token of the next page; undefined on the last page. */
  readonly nextPage: string | undefined;

  private constructor(entities: readonly SyncSnapshotEntity[], cursor: SyncCursor, nextPage: string | undefined) {
    this.entities = entities;
    this.cursor = cursor;
    this.nextPage = nextPage;
  }

  static fromWire(value: PreservingJsonValue): SyncSnapshotPage {
    const object = syncObject(value, ["entities", "cursor"], ["nextPage"]);
    const items = object.entities;
    if (!Array.isArray(items) || items.length > SYNC_PAGE_MAX_ITEMS) {
      throw new FormatException("Invalid sync snapshot page");
    }
    const entities = items.map((item) => SyncSnapshotEntity.fromWire(item));
    const seen = new Set<string>();
    for (const entity of entities) {
      // The entity type is an identifier-free member name, so the pair's key cannot collide.
      const key = `${entity.entityType}:${entity.entityId}`;
      if (seen.has(key)) throw new FormatException("Duplicate sync snapshot entity");
      seen.add(key);
    }
    const nextValue = syncMember(object, "nextPage");
    const nextPage = nextValue === undefined ? undefined : syncIdentifier(nextValue);
    return new SyncSnapshotPage(Object.freeze(entities), SyncCursor.fromWire(object.cursor), nextPage);
  }
}
