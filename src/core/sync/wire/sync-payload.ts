import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import {
  type PreservingJsonObject,
  type PreservingJsonValue,
  writePreservingJson,
} from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { isPlainObject } from "./sync-wire.ts";

/** The payload of a sync record: a deeply frozen JSON object, members in their original order. */
export type SyncPayload = Readonly<PreservingJsonObject>;

export const SYNC_PAYLOAD_MAX_BYTES = 262_144;
/** Each object level costs two steps (the object and its members), each list level one. */
const MAX_DEPTH = 64;

/**
 * Copies `value` into an immutable payload, refusing what the service would not store: non-object payloads,
 * nesting beyond the depth budget, integers outside ±(2^53 − 1), and a compact JSON text above 262,144 bytes.
 * Reals stay `JsonReal`s, so the copy writes back as the service wrote it.
 */
export function copySyncPayload(value: unknown): SyncPayload {
  if (!isObjectLike(value)) throw new FormatException("Invalid sync payload");
  const copy = copyObject(value, 0);
  if (utf8Length(writePreservingJson(copy)) > SYNC_PAYLOAD_MAX_BYTES) {
    throw new FormatException("Sync payload is too large");
  }
  return copy;
}

function isObjectLike(value: unknown): value is object {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    (value instanceof Map || (!(value instanceof JsonReal) && isPlainObject(value)))
  );
}

function copyObject(source: object, depth: number): PreservingJsonObject {
  if (depth > MAX_DEPTH) throw new FormatException("Invalid sync payload");
  const copy = Object.setPrototypeOf({}, null) as PreservingJsonObject;
  const entries: Iterable<[unknown, unknown]> =
    source instanceof Map ? source.entries() : Object.entries(source as Record<string, unknown>);
  for (const [key, item] of entries) {
    if (typeof key !== "string") throw new FormatException("Invalid sync payload");
    copy[key] = copyValue(item, depth + 1);
  }
  return Object.freeze(copy);
}

function copyValue(value: unknown, depth: number): PreservingJsonValue {
  if (depth > MAX_DEPTH) throw new FormatException("Invalid sync payload depth");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isInteger(value)) {
      if (Math.abs(value) > Number.MAX_SAFE_INTEGER) throw new FormatException("Unsafe integer in sync payload");
      return value;
    }
    if (!Number.isFinite(value)) throw new FormatException("Invalid sync number");
    return new JsonReal(value);
  }
  if (value instanceof JsonReal) return value;
  if (Array.isArray(value)) {
    return Object.freeze(value.map((item: unknown) => copyValue(item, depth + 1))) as PreservingJsonValue[];
  }
  if (isObjectLike(value)) return copyObject(value, depth + 1);
  throw new FormatException("Invalid sync payload value");
}
