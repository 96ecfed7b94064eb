import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import {
  CHAT_SYNC_PROJECTION_ENTITIES_TABLE,
  CHAT_SYNC_PROJECTION_EVENTS_TABLE,
} from "../../sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { SyncEvent } from "../../sync/wire/sync-event.ts";

const BOOK = SyncEntityTypeWire.wireValue("worldbook");
const ENTRY = SyncEntityTypeWire.wireValue("worldbookEntry");

// A held event at or below its entity's projected revision can never continue the entity's chain: it stays
// held, as a record, but is not tried again.
const LIVE_HELD = `FROM ${CHAT_SYNC_PROJECTION_EVENTS_TABLE} AS e LEFT JOIN ${CHAT_SYNC_PROJECTION_ENTITIES_TABLE} AS n ON n.subject = e.subject AND n.entity_type = e.entity_type AND n.entity_id = e.entity_id WHERE e.subject = ? AND e.status = 'held' AND e.entity_type IN (?, ?) AND e.revision > IFNULL(n.revision, 0)`;
const SELECT_HELD = `SELECT e.event_json ${LIVE_HELD} ORDER BY e.epoch, e.sequence`;
const SELECT_ANY_HELD = `SELECT 1 ${LIVE_HELD} LIMIT 1`;

/** Whether a world-book entity type: the events that wait in their own held receipts, not in the pull. */
export function isWorldBookEntityType(entityType: string): boolean {
  return entityType === "worldbook" || entityType === "worldbookEntry";
}

/** The held world-book events that may still apply, in stream order; the receipt tables must exist. */
export async function readHeldWorldBookEvents(tx: SqlTransaction, subject: string): Promise<readonly SyncEvent[]> {
  const rows = await tx.query(SELECT_HELD, [subject, BOOK, ENTRY]);
  return rows.map((row) => {
    if (typeof row.event_json !== "string") throw new FormatException("Invalid held world-book event");
    return SyncEvent.fromWire(parsePreservingJson(row.event_json));
  });
}

/** Whether a world-book event waits that may still apply; the receipt tables must exist. */
export async function hasHeldWorldBookEvent(tx: SqlTransaction, subject: string): Promise<boolean> {
  return (await tx.query(SELECT_ANY_HELD, [subject, BOOK, ENTRY])).length > 0;
}
