/*
 * Builds world-book changes for the outbox and restores them from their saved JSON. Building
 * derives the operation id from the content; restoring keeps the saved id and checks the shape of
 * the fields without computing the digest again.
 */
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { SyncChange } from "../../sync/wire/sync-change.ts";
import type { SyncChangeAction } from "../../sync/wire/sync-change-action.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { type SyncEntityType, SyncEntityTypeWire } from "../../sync/wire/sync-entity-type.ts";
import { isPlainObject } from "../../sync/wire/sync-wire.ts";

/**
 * These keys must all be present in a saved change; `payload` is the one further key allowed.
 */
const REQUIRED = [
  "version",
  "operationId",
  "entityType",
  "entityId",
  "baseRevision",
  "observedSequence",
  "syncScope",
  "action",
] as const;

/**
 * A world-book operation whose id is the digest of its content: the same entity, action, base, cursor position
 * and payload always give the same id, so a retry or a second preparation can never queue it twice.
 */
export function _change(
  subject: string,
  action: SyncChangeAction,
  baseRevision: number,
  entityId: string,
  observedSequence: number,
  entityType: SyncEntityType,
  payload?: unknown,
): SyncChange {
  // The subject goes into the digest but not into the change, so the same edit under two accounts
  // gets two ids.
  const identity: Record<string, unknown> = {
    subject,
    entityType: SyncEntityTypeWire.wireValue(entityType),
    entityId,
    action,
    baseRevision,
    observedSequence,
  };
  // Without a payload the key is left out of the digest altogether.
  if (payload !== undefined) identity.payload = payload;
  return new SyncChange({
    operationId: `worldbook-${chatSyncPayloadDigest(identity)}`,
    entityType,
    entityId,
    baseRevision,
    observedSequence,
    action,
    payload,
  });
}

/** Reads a saved `request_json` back into its change; anything the outbox never wrote is refused. */
export function _changeFromJson(text: unknown): SyncChange {
  let value: PreservingJsonValue;
  try {
    if (typeof text !== "string") throw new FormatException("Invalid saved world-book change");
    // Parse errors and non-text input end in the same message, so callers handle a single
    // exception type.
    value = parsePreservingJson(text);
  } catch {
    throw new FormatException("Invalid saved world-book change");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new FormatException("Invalid saved world-book change");
  }
  const object = value as { [key: string]: PreservingJsonValue };
  const keys = Object.keys(object);
  // Unknown keys are refused as well as absent ones: a saved `conversationId`, for instance, fails
  // here instead of being dropped silently.
  if (
    object.version !== 0 ||
    object.syncScope !== "ordinary_single_chat" ||
    !REQUIRED.every((key) => Object.hasOwn(object, key)) ||
    keys.some((key) => key !== "payload" && !(REQUIRED as readonly string[]).includes(key))
  ) {
    throw new FormatException("Invalid saved world-book change fields");
  }
  const entityType = SyncEntityTypeWire.parse(object.entityType);
  const action = object.action;
  if (action !== "put" && action !== "delete") throw new FormatException("Invalid saved world-book action");
  // An absent payload stays undefined, whereas a saved null is refused below.
  const payload = Object.hasOwn(object, "payload") ? object.payload : undefined;
  if (
    payload !== undefined &&
    (typeof payload !== "object" || payload === null || Array.isArray(payload) || !isPlainObject(payload))
  ) {
    throw new FormatException("Invalid saved world-book payload");
  }
  const { operationId, entityId, baseRevision, observedSequence } = object;
  // Revisions and sequences must be whole numbers, so both "0" as text and 0.5 are refused.
  if (
    typeof operationId !== "string" ||
    typeof entityId !== "string" ||
    !Number.isInteger(baseRevision) ||
    !Number.isInteger(observedSequence)
  ) {
    throw new FormatException("Invalid saved world-book change fields");
  }
  return new SyncChange({
    operationId,
    entityType,
    entityId,
    baseRevision: baseRevision as number,
    observedSequence: observedSequence as number,
    action,
    payload,
  });
}
