import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { SyncCursor } from "./sync-cursor.ts";
import { SyncEvent } from "./sync-event.ts";
import { syncBoolean, syncObject } from "./sync-wire.ts";

export const SYNC_PAGE_MAX_ITEMS = 200;

/** One page of a pull: the events after the requested cursor, and the position after them. */
export class SyncPullPage {
  readonly events: readonly SyncEvent[];
  readonly cursor: SyncCursor;
  /** The service holds further events. */
  readonly more: boolean;

  private constructor(events: readonly SyncEvent[], cursor: SyncCursor, more: boolean) {
    this.events = events;
    this.cursor = cursor;
    this.more = more;
  }

  /**
   * Decodes a pull reply and checks that its events belong to its cursor. Gaps against the requested cursor
   * are the inbox's to find, where pages are stored.
   */
  static fromWire(value: PreservingJsonValue): SyncPullPage {
    const object = syncObject(value, ["events", "cursor", "more"]);
    const items = object.events;
    if (!Array.isArray(items) || items.length > SYNC_PAGE_MAX_ITEMS)
      throw new FormatException("Invalid sync pull page");
    const cursor = SyncCursor.fromWire(object.cursor);
    const events = items.map((item) => SyncEvent.fromWire(item));
    const more = syncBoolean(object.more);
    let previous = -1;
    for (const event of events) {
      if (
        event.subject !== cursor.subject ||
        event.epoch !== cursor.epoch ||
        event.sequence <= previous ||
        event.sequence > cursor.sequence
      ) {
        throw new FormatException("Invalid sync pull cursor");
      }
      previous = event.sequence;
    }
    const last = events.at(-1);
    if ((more && last === undefined) || (last !== undefined && last.sequence !== cursor.sequence)) {
      throw new FormatException("Invalid sync pull page cursor");
    }
    return new SyncPullPage(Object.freeze(events), cursor, more);
  }
}
