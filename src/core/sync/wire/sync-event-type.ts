/*
 * Translates the kinds of stream event between their in-code names and the service's snake-case
 * texts, with one table serving both directions.
 */
import { FormatException } from "#base/format-exception.ts";

export const SYNC_EVENT_TYPES = ["entityChanged", "entityDeleted", "conflictResolved"] as const;
export type SyncEventType = (typeof SYNC_EVENT_TYPES)[number];

const WIRE_VALUES: Readonly<Record<SyncEventType, string>> = {
  entityChanged: "entity_changed",
  entityDeleted: "entity_deleted",
  conflictResolved: "conflict_resolved",
};

export function syncEventTypeWire(type: SyncEventType): string {
  return WIRE_VALUES[type];
}

export function parseSyncEventType(value: unknown): SyncEventType {
  // Strict equality means a number, null or the in-code name entityChanged matches nothing and
  // ends in the exception.
  const type = SYNC_EVENT_TYPES.find((candidate) => WIRE_VALUES[candidate] === value);
  if (type === undefined) throw new FormatException("Invalid sync event type");
  return type;
}
