/**
 * The shared rules of the account service's JSON protocol decoders.
 *
 * Decoders built on these take the body as `parsePreservingJson` returns it: an integer is a plain number
 * and a real is a `JsonReal`, so "12.0" is refused where an integer is due while "12" passes. A body read
 * with `JSON.parse` would let "12.0" through as 12, so the request layer must not use it for these bodies.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { jsonObject } from "#domain/identity-validators.ts";

/**
 * `value` as an object whose keys are exactly `required`, or, when `optional` keys are allowed, that holds
 * every required key and no key outside both lists. A key with a null value counts as present.
 *
 * Not an object: "Invalid " + label; a wrong key set: "Invalid " + label + " fields".
 */
export function exactObject(
  value: PreservingJsonValue | undefined,
  label: string,
  required: readonly string[],
  optional: readonly string[] = [],
): PreservingJsonObject {
  const object = jsonObject(value, label) as PreservingJsonObject;
  let optionalPresent = 0;
  for (const key of optional) {
    if (Object.hasOwn(object, key)) optionalPresent++;
  }
  const keyCount = Object.keys(object).length;
  if (keyCount !== required.length + optionalPresent || !required.every((key) => Object.hasOwn(object, key))) {
    throw new FormatException(`Invalid ${label} fields`);
  }
  return object;
}

/** The member `key` of an object that `exactObject` checked, or undefined when an optional key is absent. */
export function member(object: PreservingJsonObject, key: string): PreservingJsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** An integer of the JSON text (never a real such as 1.0) from `minimum` to `maximum`, both inclusive. */
export function intInRange(
  value: PreservingJsonValue | undefined,
  label: string,
  maximum: number,
  minimum = 0,
): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > maximum) {
    throw new FormatException(`Invalid ${label}`);
  }
  return value;
}

/** Null gives undefined; anything else must be an integer from 0 to 2^53 − 1. */
export function optionalWireCounter(value: PreservingJsonValue | undefined, label: string): number | undefined {
  if (value === null) return undefined;
  return intInRange(value, label, Number.MAX_SAFE_INTEGER, 0);
}

const uuidShape = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID of any version in either case, returned lower-cased. */
export function wireUuid(value: PreservingJsonValue | undefined, label: string): string {
  if (typeof value !== "string" || !uuidShape.test(value)) throw new FormatException(`Invalid ${label}`);
  return value.toLowerCase();
}

/** `wireUuid` for an argument that is already text (request ids handed in by callers). */
export function normalizeUuid(text: string, label: string): string {
  return wireUuid(text, label);
}
