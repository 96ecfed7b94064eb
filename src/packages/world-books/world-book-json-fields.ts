import { worldBookJsonMember } from "./world-book-json-text.ts";

type JsonObject = { readonly [key: string]: unknown };

/**
 * Readers of the lenient world-book records: an absent or null key takes the default, a key of another JSON
 * type is a `TypeError`. Integers must be exact (a real read by the number-preserving reader is refused) and
 * within 2^53, since a larger one would be written back in exponent form and read as a real.
 */
export function readJsonText(json: JsonObject, key: string, fallback: string, record: string): string {
  const value = worldBookJsonMember(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new TypeError(`Invalid ${record} ${key}: not a text`);
  return value;
}

export function readJsonBoolean(json: JsonObject, key: string, fallback: boolean, record: string): boolean {
  const value = worldBookJsonMember(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new TypeError(`Invalid ${record} ${key}: not a boolean`);
  return value;
}

export function readJsonInteger(json: JsonObject, key: string, fallback: number, record: string): number {
  const value = worldBookJsonMember(json, key);
  if (value === undefined || value === null) return fallback;
  if (!isJsonInteger(value)) throw new TypeError(`Invalid ${record} ${key}: not an integer`);
  return value;
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}
