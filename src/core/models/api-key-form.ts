import { FormatException } from "#base/format-exception.ts";

/** The longest API key; keys are ASCII, so this counts characters and UTF-8 bytes alike. */
export const MAX_API_KEY_BYTES = 8192;

const API_KEY_FORM = /^[\x21-\x7e]+$/;

/**
 * The one rule of an API key, as providers accept it in a bearer header: visible ASCII without spaces,
 * 1 to 8192 characters. The model library stores only such keys; an own-key request sends only such a key
 * (or none).
 */
export function isWellFormedApiKey(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_API_KEY_BYTES && API_KEY_FORM.test(value);
}

/** Throws `FormatException` "Invalid API key" or "API key exceeds its byte limit" for a key that breaks the rule. */
export function validateApiKey(apiKey: string): void {
  if (typeof apiKey !== "string" || !API_KEY_FORM.test(apiKey)) throw new FormatException("Invalid API key");
  if (apiKey.length > MAX_API_KEY_BYTES) throw new FormatException("API key exceeds its byte limit");
}
