import { JsonReal } from "#base/json/json-real.ts";

/**
 * A decoded JSON object as the decoders of this package take it: the null-prototype objects of the
 * number-preserving reader, or plain objects built in code.
 */
export type JsonMap = { readonly [key: string]: unknown };

/** An object of the JSON text: not null, not a list, not a real kept by the number-preserving reader. */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** The JSON type of a value, for failure messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "array";
  if (value instanceof JsonReal) return "number";
  return typeof value;
}

/** The value under `key`, or undefined when the object has no such own key. */
export function member(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** `member`, with null read as absent. */
export function present(json: JsonMap, key: string): unknown {
  const value = member(json, key);
  return value === null ? undefined : value;
}

function typeFailure(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${expected} at "${key}", got ${jsonTypeName(value)}`);
}

export function requiredString(json: JsonMap, key: string): string {
  const value = member(json, key);
  if (typeof value !== "string") throw typeFailure(key, "a string", value);
  return value;
}

export function optionalString(json: JsonMap, key: string): string | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== "string") throw typeFailure(key, "a string", value);
  return value;
}

export function optionalBoolean(json: JsonMap, key: string): boolean | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== "boolean") throw typeFailure(key, "a boolean", value);
  return value;
}

export function requiredMap(json: JsonMap, key: string): JsonMap {
  const value = member(json, key);
  if (!isJsonMap(value)) throw typeFailure(key, "an object", value);
  return value;
}

export function optionalMap(json: JsonMap, key: string): JsonMap | undefined {
  const value = present(json, key);
  if (value !== undefined && !isJsonMap(value)) throw typeFailure(key, "an object", value);
  return value;
}

/** A list whose every element is an object; each element goes through `decode`. */
export function optionalMapList<T>(json: JsonMap, key: string, decode: (element: JsonMap) => T): T[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw typeFailure(key, "an array", value);
  return value.map((element) => {
    if (!isJsonMap(element)) throw typeFailure(key, "an array of objects", element);
    return decode(element);
  });
}

/** A shallow copy that keeps every key of outside text an own key ("__proto__" included). */
export function copyMap(json: JsonMap): JsonMap {
  return Object.assign(Object.create(null) as JsonMap, json);
}

/** An integer as the JSON text wrote it: "1.0" is a real, never an integer. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
