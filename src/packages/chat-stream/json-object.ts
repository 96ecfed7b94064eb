/** A decoded JSON object, as `JSON.parse` returns it: keys from outside are own properties. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonEmptyJsonObject(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  for (const _ in value) return true;
  return false;
}

/**
 * The text form of a decoded JSON value: a string as it is, null and a missing value as "", numbers and
 * booleans as JSON writes them, containers as compact JSON.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return JSON.stringify(value) ?? "";
}
