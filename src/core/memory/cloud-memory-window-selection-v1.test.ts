/*
 * Pins down which replies the window-selection and eligibility decoders accept and which message
 * each refusal carries. Bodies are built as plain values or text and go through
 * parsePreservingJson first, so the decoders get the value type they are written for. The
 * window-id check is tested apart from decoding.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { CloudMemoryEligibility } from "./cloud-memory-eligibility.ts";
import { CloudMemoryWindowSelectionV1 } from "./cloud-memory-window-selection-v1.ts";

const selection = (updatedAt: unknown, extra: Record<string, unknown> = {}) =>
  CloudMemoryWindowSelectionV1.fromWire(
    parsePreservingJson(
      JSON.stringify({ scheme: "cloud", policyVersion: "cloud-memory-window-v1", updatedAt, ...extra }),
    ),
  );

describe("CloudMemoryWindowSelectionV1", () => {
  // The leap day 2024-02-29 must pass, and null stands for a valid absent time. The assertion
  // looks at the scheme because the decoded object does not keep the time.
  test.each([null, "2031-03-04T05:06:07.123Z", "2024-02-29T23:59:59.999Z"])("accepts the update time %s", (time) => {
    expect(selection(time).scheme).toBe("cloud");
  });

  // The first two have the right shape but name no real moment, so a pattern alone would let them
  // through. The number 0 fails on its type.
  test.each([
    ["the 30th of February", "2025-02-30T00:00:00.000Z", "Invalid memory-window update time"],
    ["hour 24", "2025-01-01T24:00:00.000Z", "Invalid memory-window update time"],
    ["no fraction digits", "2025-01-01T00:00:00Z", "Invalid memory-window update time"],
    ["a number", 0, "Invalid memory-window update time"],
  ])("refuses %s", (_, time, message) => {
    expect(() => selection(time)).toThrow(new FormatException(message));
  });

  // The cases follow the decoder's order: a missing key, an extra key, the scheme, then the
  // policy. "compressed" passes the scheme check, which is why its version 2 policy is what gets
  // reported.
  test.each([
    [{ scheme: "cloud", policyVersion: "cloud-memory-window-v1" }, "Invalid memory-window selection"],
    [
      { scheme: "cloud", policyVersion: "cloud-memory-window-v1", updatedAt: null, x: 1 },
      "Invalid memory-window selection",
    ],
    [{ scheme: "local", policyVersion: "cloud-memory-window-v1", updatedAt: null }, "Invalid memory-window scheme"],
    [
      { scheme: "compressed", policyVersion: "cloud-memory-window-v2", updatedAt: null },
      "Unsupported memory-window policy",
    ],
  ])("refuses %j", (body, message) => {
    expect(() => CloudMemoryWindowSelectionV1.fromWire(parsePreservingJson(JSON.stringify(body)))).toThrow(
      new FormatException(message),
    );
  });

  test("supports lower-case version 4 window ids only", () => {
    expect(CloudMemoryWindowSelectionV1.supportsWindowId("1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11")).toBe(true);
    expect(CloudMemoryWindowSelectionV1.supportsWindowId("1B4E28BA-2FA1-4D3B-8C5E-2A6F0E9B7C11")).toBe(false);
    // The third group starts with 1 instead of 4, so this is a UUID of another version.
    expect(CloudMemoryWindowSelectionV1.supportsWindowId("1b4e28ba-2fa1-11d3-8c5e-2a6f0e9b7c11")).toBe(false);
  });
});

describe("CloudMemoryEligibility.fromWire", () => {
  test.each(['{"eligible":true,"x":1}', '{"eligible":"true"}', "[]", "{}"])("refuses %s", (text) => {
    expect(() => CloudMemoryEligibility.fromWire(parsePreservingJson(text))).toThrow(
      new FormatException("Invalid cloud-memory eligibility"),
    );
  });

  test("accepts exactly one boolean", () => {
    expect(CloudMemoryEligibility.fromWire(parsePreservingJson('{"eligible":false}')).eligible).toBe(false);
  });
});
