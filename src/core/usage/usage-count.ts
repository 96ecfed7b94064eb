/*
 * Holds a count that is either a non-negative safe integer or marked unavailable, and decodes it
 * strictly from the wire. The constructor is private, so instances come from the static members,
 * which keep the flag and the value in agreement.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject } from "#core/platform/wire/platform-wire.ts";
import { wholeNumber } from "./usage-wire.ts";

/** A figure the service may not have been able to count. */
export class UsageCount {
  static readonly unavailable = new UsageCount(false, undefined);

  readonly available: boolean;
  /** Present exactly when available. */
  readonly value: number | undefined;

  private constructor(available: boolean, value: number | undefined) {
    this.available = available;
    this.value = value;
  }

  static available(value: number): UsageCount {
    if (!Number.isSafeInteger(value) || value < 0) throw new FormatException("Invalid usage count");
    // Adding 0 turns −0, which passes the check above, into plain 0.
    return new UsageCount(true, value + 0);
  }

  /** {"available": true, "value": whole number} or {"available": false, "value": null}. */
  static fromWire(value: PreservingJsonValue | undefined, label: string): UsageCount {
    const object = exactObject(value, label, ["available", "value"]);
    const available = object.available;
    if (typeof available !== "boolean") throw new FormatException(`Invalid ${label} status`);
    if (available) return UsageCount.available(wholeNumber(object.value, label));
    // An unavailable count must carry null; even a 0 is refused, so a contradictory answer is not
    // read as a figure.
    if (object.value !== null) throw new FormatException(`Invalid ${label} value`);
    return UsageCount.unavailable;
  }
}
