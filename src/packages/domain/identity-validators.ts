import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";

/** A decoded JSON object. Read its members with `jsonMember`, which sees own keys only. */
export type JsonObject = { readonly [key: string]: unknown };

// Messages never carry the refused value: identity input holds tokens and account ids.

/** A plain object (as `JSON.parse` builds), returned unchanged; arrays and class instances are refused. */
export function jsonObject(value: unknown, label: string): JsonObject {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) return value as JsonObject;
  }
  throw new FormatException(`Invalid ${label}`);
}

/** The member `key` of `object`, or undefined; inherited properties ("constructor", …) are never read. */
export function jsonMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Non-empty, well-formed text of at most `maxBytes` UTF-8 bytes, returned unchanged. */
export function opaqueId(value: unknown, label: string, maxBytes = 4096): string {
  if (typeof value !== "string" || value.length === 0) throw new FormatException(`Invalid ${label}`);
  if (!isWellFormed(value)) throw new FormatException(`Invalid Unicode in ${label}`);
  if (value.length > maxBytes || utf8Length(value) > maxBytes) {
    throw new FormatException(`${label} exceeds its byte limit`);
  }
  return value;
}

/** "YYYY-MM-DDTHH:MM:SS[.f{1,6}]Z", calendar-exact. */
export function wireInstant(value: unknown, label: string): UtcInstant {
  const instant = typeof value === "string" ? UtcInstant.tryParse(value) : undefined;
  if (instant === undefined) throw new FormatException(`Invalid ${label}`);
  return instant;
}

/** An integer from 0 to 2^53 − 1; a number with a zero fraction (3.0) counts as that integer. */
export function wireInteger(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > Number.MAX_SAFE_INTEGER) {
    throw new FormatException(`Invalid ${label}`);
  }
  // -0 is not negative, but it must not come back as -0.
  return value + 0;
}
