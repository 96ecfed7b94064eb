/** A decoded JSON object: what `JSON.parse` or the number-preserving reader builds. */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * The value when it is a JSON object (a plain or null-prototype object), else undefined. Arrays and class
 * instances, a `JsonReal` among them, are not objects of a document.
 */
export function asJsonObject(value: unknown): JsonObject | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as JsonObject) : undefined;
}

/** An own member of a decoded object; inherited names ("constructor", …) read as absent. */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * A JSON integer. A real read by the number-preserving reader is a `JsonReal` and is refused; `JSON.parse`
 * cannot tell "4.0" from "4", so through it such a real counts as the integer.
 */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A JSON integer from 0 to 2^53 − 1. */
export function isCounter(value: unknown): value is number {
  return isJsonInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** Absent and null both read as none. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** `{ [key]: value }`, or nothing when the value is absent, for spreading into a JSON object. */
export function optionalField<K extends string, V>(key: K, value: V | undefined): { readonly [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { readonly [P in K]?: V };
}
