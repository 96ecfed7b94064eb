import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89aAbB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export const MAX_COVERED_MESSAGE_COUNT = 1_000_000;

/**
 * Text that is not blank and fits `maxBytes` of UTF-8; kept as given, surrounding spaces included, since a
 * summary's text is the model's own. An unpaired surrogate has no UTF-8 form.
 */
export function boundedText(value: unknown, label: string, maxBytes: number): string {
  if (typeof value !== "string" || value.trim() === "") throw new FormatException(`Invalid ${label}`);
  if (!isWellFormed(value)) throw new FormatException(`Invalid Unicode in ${label}`);
  if (utf8Length(value) > maxBytes) throw new FormatException(`${label} exceeds its byte limit`);
  return value;
}

/** A UUID in its stored, lower-case form. */
export function uuidText(value: unknown, label: string): string {
  if (typeof value !== "string" || !UUID.test(value)) throw new FormatException(`Invalid ${label}`);
  return value.toLowerCase();
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function isCoveredMessageCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_COVERED_MESSAGE_COUNT;
}

/**
 * The value as a JSON object with text keys, or "Invalid " + `label`; with `keys`, the key set must be exactly
 * those, or "Invalid " + `label` + " fields".
 */
export function documentObject(
  value: unknown,
  label: string,
  keys?: readonly string[],
): { readonly [key: string]: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(`Invalid ${label}`);
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) throw new FormatException(`Invalid ${label}`);
  const object = value as { readonly [key: string]: unknown };
  if (keys !== undefined) {
    const own = Object.keys(object);
    if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(object, key))) {
      throw new FormatException(`Invalid ${label} fields`);
    }
  }
  return object;
}
