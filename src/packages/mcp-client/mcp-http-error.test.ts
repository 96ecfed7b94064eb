/*
 * Pins how a Retry-After value turns into a wait in milliseconds and how the two error classes
 * print. One table runs parseRetryAfter against a fixed instant, so each date form gives an exact
 * difference; the other checks the text form and that an HTTP error is still an McpError.
 */
import { describe, expect, test } from "vitest";
import { McpError } from "./mcp-error.ts";
import { McpHttpError } from "./mcp-http-error.ts";

/**
 * Date.UTC counts months from zero, so 4 is May. Passing this instant as nowMs keeps the rows
 * independent of the real clock.
 */
const NOW = Date.UTC(2026, 4, 15, 12, 0, 0);

describe("McpHttpError.parseRetryAfter at 2026-05-15 12:00:00 UTC", () => {
  // Digits are seconds, so "120" gives 120 * 1000 = 120000, while the twenty nines pass the digit
  // test but leave the safe integer range. A date in the past is clamped to 0 instead of going
  // negative.
  test.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["0", 0],
    ["120", 120_000],
    [" 120", undefined],
    ["120 ", undefined],
    ["-5", undefined],
    ["99999999999999999999", undefined],
    ["Fri, 15 May 2026 12:00:30 GMT", 30_000],
    ["Mon, 15 May 2026 12:00:30 GMT", 30_000],
    ["Thu, 14 May 2026 12:00:00 GMT", 0],
    ["Fri, 15 may 2026 12:00:30 GMT", undefined],
    ["Fri, 15 May 2026 12:00:30 UTC", undefined],
    ["Fri, 15 May 2026 24:00:00 GMT", undefined],
    ["Fri, 15 May 2026 12:60:00 GMT", undefined],
    ["Fri, 15 May 2026 12:00:60 GMT", undefined],
    ["Wed, 31 Jun 2026 12:00:00 GMT", undefined],
    ["Sat, 29 Feb 2027 12:00:00 GMT", undefined],
    ["Tue, 29 Feb 2028 12:00:00 GMT", Date.UTC(2028, 1, 29, 12) - NOW],
    ["Friday, 15-May-26 12:01:00 GMT", 60_000],
    // 2076 is within 50 years of 2026; 2077 is not, so it means 1977.
    ["Friday, 15-May-76 12:00:00 GMT", Date.UTC(2076, 4, 15, 12) - NOW],
    ["Saturday, 15-May-77 12:00:00 GMT", 0],
    ["Mon Jun  1 12:00:00 2026", Date.UTC(2026, 5, 1, 12) - NOW],
    ["Fri May 15 12:00:10 2026", 10_000],
    ["Fri May 15 12:00:10 2026 ", undefined],
  ])("%j gives %j ms", (value, expected) => {
    expect(McpHttpError.parseRetryAfter(value, NOW)).toBe(expected);
  });
});

describe("McpError and McpHttpError", () => {
  // An HTTP status is not a JSON-RPC code, so those rows print the empty code slot, and the
  // inherited toString writes "McpError" even for the subclass.
  test.each([
    [new McpError("boom"), "McpError : boom"],
    [new McpError("Method not found: x", -32601), "McpError (-32601): Method not found: x"],
    [new McpHttpError(503, "Service Unavailable", ""), "McpError : HTTP 503: Service Unavailable"],
    [new McpHttpError(401, "Unauthorized", "no token"), "McpError : HTTP 401: Unauthorized \u2014 no token"],
  ])("%s has the text form %j", (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(McpError);
  });
});
