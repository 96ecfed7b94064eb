/*
 * Pins which HTTP statuses map to which failure kind, with null for those that map to none, and
 * holds each exchange path to one relative form.
 */
import { describe, expect, test } from "vitest";
import { ACCOUNT_SERVICE_EXCHANGES, accountStatusKind } from "./account-service-api.ts";

describe("account service API", () => {
  test.each([
    [200, null],
    [400, null],
    [401, "unauthorized"],
    [403, "notFound"],
    [404, "notFound"],
    [409, "notFound"],
    [429, "throttled"],
    [499, null],
    [500, "unavailable"],
    [503, "unavailable"],
  ])("status %i maps to %s", (status, kind) => {
    expect(accountStatusKind(status)).toBe(kind);
  });

  test("every path is relative and free of dot segments", () => {
    for (const exchange of Object.values(ACCOUNT_SERVICE_EXCHANGES)) {
      // Anchored at both ends, so a leading slash, a host, a query or an upper-case letter fails.
      expect(exchange.path).toMatch(/^v1\/[a-z/-]+$/);
      expect(exchange.path).not.toContain("..");
    }
  });
});
