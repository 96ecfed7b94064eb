import { UtcInstant } from "#base/utc-instant.ts";

/**
 * `instant` moved by `milliseconds`. Meant for the device clock's "now": exact for every instant between
 * about 1685 and 2255, where epoch microseconds are safe integers.
 */
export function shiftInstant(instant: UtcInstant, milliseconds: number): UtcInstant {
  return UtcInstant.fromEpochMicroseconds(instant.epochMicroseconds + milliseconds * 1000);
}
