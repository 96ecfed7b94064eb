/**
 * The value rules shared by every record of the sync protocol. Bodies come from `parsePreservingJson`, so an
 * integer written with a fraction or an exponent arrives as a `JsonReal` and is refused where an integer is due.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";

export const SYNC_IDENTIFIER_MAX_BYTES = 4096;

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const ERROR_CODE = /^[A-Z0-9_]{1,64}$/;

/** A JSON object whose keys are exactly the required ones plus any of the optional ones. */
export function syncObject(
  value: PreservingJsonValue | undefined,
  required: readonly string[],
  optional: readonly string[] = [],
): PreservingJsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new FormatException("Expected sync object");
  }
  const object = value as PreservingJsonObject;
  let present = 0;
  for (const key of required) {
    if (!Object.hasOwn(object, key)) throw new FormatException("Unexpected sync object fields");
    present++;
  }
  for (const key of optional) {
    if (Object.hasOwn(object, key)) present++;
  }
  if (Object.keys(object).length !== present) throw new FormatException("Unexpected sync object fields");
  return object;
}

/** The member `key`, or undefined when the key is absent (a present null stays null). */
export function syncMember(object: PreservingJsonObject, key: string): PreservingJsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** True when `text` is a sync identifier: non-empty, at most 4096 UTF-8 bytes, nothing below U+0020, no U+007F. */
export function isSyncIdentifier(text: string): boolean {
  if (text.length === 0 || text.length > SYNC_IDENTIFIER_MAX_BYTES) return false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return false;
  }
  return utf8Length(text) <= SYNC_IDENTIFIER_MAX_BYTES;
}

export function syncIdentifier(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string" || !isSyncIdentifier(value)) throw new FormatException("Invalid sync identifier");
  return value;
}

/** An integer of the JSON text from `minimum` to 2^53 − 1. */
export function syncInteger(value: PreservingJsonValue | undefined, minimum: 0 | 1): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > Number.MAX_SAFE_INTEGER) {
    throw new FormatException("Invalid sync integer");
  }
  return value;
}

export function syncBoolean(value: PreservingJsonValue | undefined): boolean {
  if (typeof value !== "boolean") throw new FormatException("Invalid sync boolean");
  return value;
}

export function syncContentHash(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string" || !CONTENT_HASH.test(value)) throw new FormatException("Invalid sync content hash");
  return value;
}

export function syncErrorCode(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string" || !ERROR_CODE.test(value)) throw new FormatException("Invalid sync error code");
  return value;
}

/** Objects as `parsePreservingJson` builds them (null prototype) or as code writes them (object literals). */
export function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype;
}
