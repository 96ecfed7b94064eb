/*
 * Wraps a thought signature into the nested object that goes with a tool call and unwraps it
 * again, with the same validation in both directions. Reading is strict: both levels must be plain
 * objects with exactly the one expected key, and each refusal carries the same message.
 */
import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";

const MAX_SIGNATURE_BYTES = 16_384;
const INVALID = "Invalid tool-call signature metadata";

function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Objects without a prototype pass too; class instances don't.
  return prototype === Object.prototype || prototype === null;
}

function hasOnlyKey(value: { readonly [key: string]: unknown }, key: string): boolean {
  // Reflect.ownKeys also sees symbol and non-enumerable keys, so a hidden extra member counts.
  const keys = Reflect.ownKeys(value);
  return keys.length === 1 && keys[0] === key;
}

/** The Google thought signature that travels with a tool call in its OpenAI-compatible "extra_content". */
export const GoogleThoughtSignature = {
  validate(signature: string): void {
    // The limit is in UTF-8 bytes. Well-formed text never has fewer bytes than UTF-16 units, so
    // the length test rejects long input before the byte count runs.
    if (
      typeof signature !== "string" ||
      signature.length === 0 ||
      !isWellFormed(signature) ||
      signature.length > MAX_SIGNATURE_BYTES ||
      utf8Length(signature) > MAX_SIGNATURE_BYTES
    ) {
      throw new FormatException(INVALID);
    }
  },

  toOpenAiExtraContent(signature: string): { google: { thought_signature: string } } {
    GoogleThoughtSignature.validate(signature);
    return { google: { thought_signature: signature } };
  },

  fromOpenAiExtraContent(value: unknown): string {
    if (!isPlainObject(value) || !hasOnlyKey(value, "google")) throw new FormatException(INVALID);
    const google = value.google;
    if (!isPlainObject(google) || !hasOnlyKey(google, "thought_signature")) throw new FormatException(INVALID);
    const signature = google.thought_signature;
    if (typeof signature !== "string") throw new FormatException(INVALID);
    GoogleThoughtSignature.validate(signature);
    return signature;
  },
} as const;
