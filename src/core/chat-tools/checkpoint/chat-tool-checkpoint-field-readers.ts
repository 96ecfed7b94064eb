import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { asJsonObject, isCounter, type JsonObject, member } from "#base/json/json-shape.ts";
import { parseOrderedJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { isWellFormed } from "#base/text.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";

export const INVALID_CHECKPOINT = "Invalid chat tool checkpoint";
export const INVALID_TRANSITION = "Invalid chat tool checkpoint transition";
export const INVALID_CAPACITY = "Invalid chat tool checkpoint capacity";
export const REVISION_EXHAUSTED = "Chat tool checkpoint revision exhausted";
export const INVALID_CALL_AUTHORIZATION = "Invalid local call authorization record";
export const INVALID_CALL_AUTHORIZATION_TRANSITION = "Invalid local call authorization transition";

export const MAX_CHECKPOINT_RUNS = 64;
export const MAX_RUN_ROUNDS = 8;
export const MAX_RUN_CALLS = 24;
export const MAX_ROUND_INDEX = 7;
export const MAX_RUN_NODES = 4096;
export const MAX_RUN_DEPTH = 16;
export const MAX_CHECKPOINT_STRING_UNITS = 4_194_304;
export const MAX_CHECKPOINT_BYTES = 4_194_304;
export const MAX_CANONICAL_ARGUMENTS_BYTES = 4_194_304;
const MAX_KEY_LENGTH = 64;

/** The string volume of a library starts with the 64 digits of its storage id. */
export const SCOPE_STORAGE_ID_UNITS = 64;

export function fail(message: string = INVALID_CHECKPOINT): never {
  throw new FormatException(message);
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const VERSIONED_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(?:\d{3}|\d{6})Z$/;

/** A UUID of any version in either case, lower-cased. */
export function uuid(value: unknown, message?: string): string {
  if (typeof value !== "string" || !UUID.test(value)) fail(message);
  return value.toLowerCase();
}

/** A UUID of version 1 to 8 and RFC variant, in either case, kept as written. */
export function isVersionedUuid(value: unknown): value is string {
  return typeof value === "string" && VERSIONED_UUID.test(value);
}

/** 64 hexadecimal digits in either case, lower-cased. */
export function sha256Form(value: unknown, message?: string): string {
  if (typeof value !== "string" || !SHA256.test(value)) fail(message);
  return value.toLowerCase();
}

/** A stored UUID or digest: in its form and already in lower case. */
export function storedLowerCase(value: unknown, read: (value: unknown) => string): string {
  const built = read(value);
  if (built !== value) fail();
  return built;
}

/** Well-formed, not empty, at most `maxBytes` of UTF-8, no code unit below U+0020 or equal to U+007F. */
export function text(value: unknown, maxBytes: number): string {
  if (typeof value !== "string" || value.length === 0 || !isWellFormed(value)) fail();
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 0x20 || unit === 0x7f) fail();
  }
  if (utf8Length(value) > maxBytes) fail();
  return value;
}

export function optionalText(value: string | undefined, maxBytes: number): string | undefined {
  return value === undefined ? undefined : text(value, maxBytes);
}

/** An integer from `minimum` to 2^53 − 1 (a `JsonReal`, however whole, is not one). */
export function safeInteger(value: unknown, minimum = 0, maximum = Number.MAX_SAFE_INTEGER): number {
  if (!isCounter(value) || value < minimum || value > maximum) fail();
  return value;
}

/** A stored instant: exactly the canonical text of a UTC instant, three or six fraction digits. */
export function storedInstant(value: unknown): UtcInstant {
  if (typeof value !== "string" || !INSTANT.test(value)) fail();
  const instant = UtcInstant.tryParse(value);
  if (instant === undefined || instant.format() !== value) fail();
  return instant;
}

export function instantValue(value: unknown): UtcInstant {
  if (!(value instanceof UtcInstant)) fail();
  return value;
}

export function enumValue<T extends string>(values: readonly T[], value: unknown): T {
  const found = values.find((candidate) => candidate === value);
  if (found === undefined) fail();
  return found;
}

export function requiredString(value: unknown): string {
  if (typeof value !== "string") fail();
  return value;
}

/** Null and absent both read as none. */
export function optional<T>(value: unknown, read: (value: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

/**
 * The strict object rule: a JSON object whose keys are strings of at most 64 code units, all among the
 * required and optional keys, with every required key present (perhaps null).
 */
export function strictObject(
  value: unknown,
  required: readonly string[],
  optionalKeys: readonly string[] = [],
): JsonObject {
  const object = asJsonObject(value);
  if (object === undefined) fail();
  for (const key of Object.keys(object)) {
    if (key.length > MAX_KEY_LENGTH || (!required.includes(key) && !optionalKeys.includes(key))) fail();
  }
  if (!required.every((key) => Object.hasOwn(object, key))) fail();
  return object;
}

export { member };

export function arrayOf(value: unknown, maxLength: number): readonly unknown[] {
  if (!Array.isArray(value) || value.length > maxLength) fail();
  return value;
}

/**
 * True when the text decodes to a JSON object that the compact encoder writes back as exactly this text.
 * Read into ordered maps: a JavaScript object would move integer-like keys first and refuse a canonical text.
 */
export function isCanonicalObjectJson(value: string): boolean {
  let decoded: unknown;
  try {
    decoded = parseOrderedJson(value);
  } catch {
    return false;
  }
  return decoded instanceof Map && writePreservingJson(decoded) === value;
}

export type RunBudgetProblem = "limit" | "invalid";

/**
 * Walks one run's JSON form before anything reads it, with an explicit stack so that no nesting can exhaust
 * the call stack: at most 4096 nodes (keys included), none deeper than 16, every string well-formed, and the
 * strings' UTF-16 units added to the library's running total. Gives the new total, or what broke.
 */
export function walkRunBudget(run: unknown, stringUnits: number): number | RunBudgetProblem {
  const stack: [unknown, number][] = [[run, 0]];
  let nodes = 0;
  let total = stringUnits;
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [value, depth] = next;
    nodes++;
    if (nodes > MAX_RUN_NODES || depth > MAX_RUN_DEPTH) return "limit";
    if (typeof value === "string") {
      if (!isWellFormed(value)) return "invalid";
      total += value.length;
      if (total > MAX_CHECKPOINT_STRING_UNITS) return "limit";
    } else if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth + 1]);
    } else if (value instanceof JsonReal) {
      // A number, whatever a reader later makes of it.
    } else if (typeof value === "object" && value !== null) {
      const object = asJsonObject(value);
      if (object === undefined) return "invalid";
      for (const key of Object.keys(object)) {
        stack.push([key, depth + 1]);
        stack.push([object[key], depth + 1]);
      }
    } else if (typeof value !== "number" && typeof value !== "boolean" && value !== null) {
      return "invalid";
    }
  }
  return total;
}
