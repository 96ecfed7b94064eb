/*
 * Checks how the router separates the origin an account is known by from the one its requests go
 * to. `endpoint` swaps the legacy origin for the public one at request time, while
 * `selectLogicalOrigin` decides which origin names the account. Both depend on the `enabled` flag,
 * so the tables run an enabled and a disabled router side by side.
 */
import { describe, expect, test } from "vitest";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { LEGACY_LOOPBACK_ORIGIN_TEXT, OVRA_SERVICE_ORIGIN_TEXT } from "./service-origin-constants.ts";
import { TrustedOvraOriginRouter, trustedOvraOriginRouter } from "./trusted-ovra-origin-router.ts";

/**
 * The router's own instances are used because the `selectLogicalOrigin` table compares by
 * reference.
 */
const legacy = TrustedOvraOriginRouter.legacyLogicalOrigin;
const publicOrigin = TrustedOvraOriginRouter.trustedPublicOrigin;
/**
 * Has a base path, to show that `endpoint` keeps "/api" in front of the relative path.
 */
const other = ServiceOrigin.parse("https://other.example/api");
const enabled = trustedOvraOriginRouter();
const disabled = TrustedOvraOriginRouter.forConfiguredOrigin({ enabled: false });

describe("TrustedOvraOriginRouter", () => {
  test("the build's router is enabled and its origins are the configured ones", () => {
    expect(enabled).toBe(TrustedOvraOriginRouter.currentBuild);
    expect(enabled.enabled).toBe(true);
    expect(legacy.value).toBe(ServiceOrigin.parse(LEGACY_LOOPBACK_ORIGIN_TEXT).value);
    expect(publicOrigin.value).toBe(ServiceOrigin.parse(OVRA_SERVICE_ORIGIN_TEXT).value);
    expect(legacy.value.startsWith("http://127.0.0.1:")).toBe(true);
    expect(publicOrigin.value.startsWith("https://")).toBe(true);
  });

  test("an equal but separately parsed legacy origin is recognised", () => {
    // A new object, parsed from text with a trailing slash, must still match: recognition goes by
    // value, not by reference.
    const reparsed = ServiceOrigin.parse(`${LEGACY_LOOPBACK_ORIGIN_TEXT}/`);
    expect(enabled.isLegacyLogicalOrigin(reparsed)).toBe(true);
    expect(enabled.isLegacyLogicalOrigin(publicOrigin)).toBe(false);
    expect(disabled.isLegacyLogicalOrigin(legacy)).toBe(false);
  });

  // Only the first row changes the host. With the router disabled, the legacy origin is called
  // directly.
  test.each([
    ["legacy origin, enabled", enabled, legacy, `${publicOrigin.value}/v1/auth/me`],
    ["legacy origin, disabled", disabled, legacy, `${legacy.value}/v1/auth/me`],
    ["public origin", enabled, publicOrigin, `${publicOrigin.value}/v1/auth/me`],
    ["another origin with a path", enabled, other, "https://other.example/api/v1/auth/me"],
  ])("endpoint for the %s", (_name, router, origin, expected) => {
    expect(router.endpoint(origin, "v1/auth/me")).toBe(expected);
  });

  test("endpoint keeps the origin's refusal of paths that leave it", () => {
    // The router adds no path check of its own; the error comes from the origin it hands the path
    // to.
    expect(() => enabled.endpoint(legacy, "../v1")).toThrow("Expected a relative API endpoint");
  });

  // The legacy origin replaces the configured one only if the router is enabled, the legacy origin
  // is in use and the public origin is configured. Rows two, three and five each break one of
  // these and get the configured origin back.
  test.each([
    ["legacy in use, public configured", enabled, true, publicOrigin, legacy],
    ["legacy not in use", enabled, false, publicOrigin, publicOrigin],
    ["another origin configured", enabled, true, other, other],
    ["the legacy origin configured", enabled, true, legacy, legacy],
    ["router disabled", disabled, true, publicOrigin, publicOrigin],
  ])("selectLogicalOrigin: %s", (_name, router, legacyInUse, configured, expected) => {
    expect(router.selectLogicalOrigin(legacyInUse, configured)).toBe(expected);
  });
});
