import { writePreservingJson } from "#base/json/preserving-json.ts";

/**
 * The text form of a decoded JSON value: a string as it is, anything else as the JSON writer prints it
 * ("7", "7.0", "true", "null", compact JSON for containers). Absent reads as the empty text.
 */
export function worldBookJsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  return writePreservingJson(value);
}

/** A plain or null-prototype object, as either JSON reader builds one. */
export function isWorldBookJsonObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An own member; inherited names ("constructor", …) read as absent. */
export function worldBookJsonMember(object: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
