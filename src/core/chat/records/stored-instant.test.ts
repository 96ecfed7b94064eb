/*
 * Checks which texts are read as instants, what UTC text they format to, and how refused values
 * fail. The process time zone is fixed for the whole suite, because texts without a zone
 * designator are read as local time.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { readStoredInstant } from "./stored-instant.ts";

describe("stored instants", () => {
  // A zone without daylight saving, so that local times convert the same on any date.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Offsets are subtracted: 03:35 at -04:30 becomes 08:05 UTC. A seventh fraction digit is cut,
  // not rounded, so .1204567 gives .120456; output has three fraction digits unless microseconds
  // remain.
  test.each([
    ["2025-01-31T08:05:09.120Z", "2025-01-31T08:05:09.120Z"],
    ["2025-01-31T08:05:09.120456Z", "2025-01-31T08:05:09.120456Z"],
    ["2025-01-31T08:05:09.1204567Z", "2025-01-31T08:05:09.120456Z"],
    ["2025-01-31T08:05:09Z", "2025-01-31T08:05:09.000Z"],
    ["2025-01-31 08:05:09,5z", "2025-01-31T08:05:09.500Z"],
    ["2025-01-31T10:05:09+02:00", "2025-01-31T08:05:09.000Z"],
    ["2025-01-31T03:35-0430", "2025-01-31T08:05:00.000Z"],
    ["2025-01-01T00:30:00.000001+01", "2024-12-31T23:30:00.000001Z"],
    ["20250131T080509Z", "2025-01-31T08:05:09.000Z"],
    ["2025-01-31T08Z", "2025-01-31T08:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
    // No zone designator: local time, here UTC+8.
    ["2025-01-31T16:05:09.120", "2025-01-31T08:05:09.120Z"],
    ["2025-01-31", "2025-01-30T16:00:00.000Z"],
  ])("%s reads as %s", (text, utc) => {
    expect(readStoredInstant(text, "message time").format()).toBe(utc);
  });

  // Some rows fail on form, such as "2025-0131", whose two date separators differ; others match
  // the form but fail a range check, such as hour 24 or 30 February. A number is refused without
  // being parsed.
  test.each([
    "2025-02-30T00:00:00Z",
    "2023-02-29",
    "2025-13-01",
    "2025-01-31T24:00:00Z",
    "2025-01-31T23:60:00Z",
    "2025-01-31T23:59:60Z",
    "2025-01-31T08:05:09+24:00",
    "2025-0131",
    "2025-01-31T08:05:09.Z",
    "2025-01-31T08:05:09ZZ",
    " 2025-01-31",
    "yesterday",
    "",
    1_738_310_709_120,
    null,
  ])("%j is refused with the label", (value) => {
    const read = () => readStoredInstant(value, "status time");
    expect(read).toThrow(FormatException);
    // The anchors make sure that the message holds the label alone, without the refused value.
    expect(read).toThrow(/^Invalid status time$/);
  });
});
