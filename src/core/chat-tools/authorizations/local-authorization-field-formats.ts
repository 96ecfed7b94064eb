import { isCounter } from "#base/json/json-shape.ts";

/** How far ahead of now an owner approval may expire and still be usable. */
export const MAX_LOCAL_APPROVAL_LIFETIME_MS = 900_000;

const MAX_OPAQUE_LENGTH = 256;
const MAX_APP_NAME_LENGTH = 255;

/** 1 to 256 UTF-16 code units, none below 32 and none equal to 127; non-ASCII is allowed. */
export function isOpaqueText(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_OPAQUE_LENGTH) return false;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 0x20 || unit === 0x7f) return false;
  }
  return true;
}

/** 1 to 255 code units of printable ASCII without space. */
export function isAppName(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_APP_NAME_LENGTH) return false;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 0x21 || unit > 0x7e) return false;
  }
  return true;
}

/** Each element less than the next by UTF-16 code units: sorted and without duplicates. */
export function isStrictlySorted(values: readonly string[]): boolean {
  for (let index = 1; index < values.length; index++) {
    if (!(values[index - 1]! < values[index]!)) return false;
  }
  return true;
}

/** An integer from 0 to 2^53 − 1 (a real such as 1.0, read by the number-preserving reader, is not). */
export const isLocalCounter: (value: unknown) => value is number = isCounter;

/** Milliseconds since the Unix epoch, 1 to 2^53 − 1. */
export function isExpiryMs(value: unknown): value is number {
  return isCounter(value) && value >= 1;
}

/** Usable exactly while now is before the expiry and the expiry at most 15 minutes ahead of now. */
export function isUsableWindow(expiresAtMs: number, nowMs: number): boolean {
  return (
    Number.isSafeInteger(nowMs) &&
    nowMs >= 0 &&
    nowMs < expiresAtMs &&
    expiresAtMs <= nowMs + MAX_LOCAL_APPROVAL_LIFETIME_MS
  );
}

/** True when the object's own keys are exactly `keys`, in any order. */
export function hasExactKeys(object: object, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}
