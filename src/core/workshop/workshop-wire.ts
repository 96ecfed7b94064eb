/** The strict JSON routines of the workshop's reply decoders. */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { jsonObject } from "#domain/identity-validators.ts";

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** An object with text keys; otherwise "Invalid " + `what`. */
export function workshopRecord(value: PreservingJsonValue | undefined, what: string): PreservingJsonObject {
  return jsonObject(value, what) as PreservingJsonObject;
}

/** The object's key set must equal `keys`; otherwise `message`. */
export function requireExactKeys(object: PreservingJsonObject, keys: readonly string[], message: string): void {
  if (Object.keys(object).length !== keys.length || !keys.every((key) => Object.hasOwn(object, key))) {
    throw new FormatException(message);
  }
}

export function isWorkshopSafeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}

/** 1 to 128 ASCII letters, digits, "_" and "-"; otherwise "Invalid " + `what`. */
export function workshopSafeId(value: PreservingJsonValue | undefined, what: string): string {
  if (!isWorkshopSafeId(value)) throw new FormatException(`Invalid ${what}`);
  return value;
}

/** Text of at most `maximum` UTF-16 code units; otherwise "Invalid " + `what`. */
export function workshopText(value: PreservingJsonValue | undefined, what: string, maximum: number): string {
  if (typeof value !== "string" || value.length > maximum) throw new FormatException(`Invalid ${what}`);
  return value;
}

/** The member `key`, undefined when absent. */
export function workshopMember(object: PreservingJsonObject, key: string): PreservingJsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}
