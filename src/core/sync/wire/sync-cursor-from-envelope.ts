import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { SyncCursor } from "./sync-cursor.ts";
import { syncObject } from "./sync-wire.ts";

/** The cursor of an acknowledgement reply, {"cursor": {...}} and nothing else. */
export function syncCursorFromEnvelope(value: PreservingJsonValue): SyncCursor {
  return SyncCursor.fromWire(syncObject(value, ["cursor"]).cursor);
}
