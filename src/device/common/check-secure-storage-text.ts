import { ArgumentError } from "#base/argument-error.ts";

// A lone surrogate would be replaced by U+FFFD on the way to UTF-8, so the value read back would differ.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses a secure-storage key or value that would not read back as the same text. */
export function checkSecureStorageText(text: string, name: "key" | "value"): void {
  if (typeof text !== "string") throw new ArgumentError(`Secure storage ${name} must be text`, name);
  if (LONE_SURROGATE.test(text)) throw new ArgumentError(`Secure storage ${name} is not well-formed UTF-16`, name);
}
