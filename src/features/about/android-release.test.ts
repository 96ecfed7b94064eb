/*
 * Pins down which manifests `AndroidRelease.fromManifest` accepts and which it refuses. Both
 * tables start from one valid manifest and change a single aspect, so a failing row points at one
 * rule. The accepting table holds overrides, while the refusing one holds whole values, because
 * some of them lack a key or are no object at all.
 */
import { describe, expect, test } from "vitest";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { AndroidRelease, INVALID_ANDROID_RELEASE } from "./android-release.ts";

const ORIGIN = ServiceOrigin.parse("https://updates.example.test");
/**
 * 64 lower-case hex digits. The refused hashes are made from it by upper-casing it or cutting off
 * one digit.
 */
const DIGEST = "ab".repeat(32);

/**
 * The apk path names build 7. Overriding `build` alone therefore makes a mismatch, and rows that
 * test another build number on its own merits change `apk` along with it.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: "1.4.0",
    build: 7,
    notes: ["修复了若干问题"],
    bytes: 1024,
    sha256: DIGEST,
    signerSha256: "cd".repeat(32),
    apk: "/v1/releases/android/ovra-7.apk",
    ...overrides,
  };
}

/**
 * Deletes from a fresh manifest, so the rows do not affect one another.
 */
function without(key: string): Record<string, unknown> {
  const value = manifest();
  delete value[key];
  return value;
}

describe("AndroidRelease.fromManifest", () => {
  test("reads every field and resolves the package against the public origin", () => {
    // The unknown key `extra` must not cause a refusal, which leaves room for new manifest fields.
    const release = AndroidRelease.fromManifest({ ...manifest(), extra: { ignored: true } }, ORIGIN);
    expect(release).toMatchObject({
      version: "1.4.0",
      build: 7,
      notes: ["修复了若干问题"],
      bytes: 1024,
      sha256: DIGEST,
      apk: "https://updates.example.test/v1/releases/android/ovra-7.apk",
    });
    // The list is frozen, so code that holds the release cannot alter its notes.
    expect(Object.isFrozen(release.notes)).toBe(true);
  });

  // Mostly values right at a limit: 2147483647 is the largest signed 32-bit integer, and 314572800
  // is 300 × 1024 × 1024. The path with dot segments resolves to /v1/releases/android/ovra-7.apk
  // and so counts as the expected one. 7.0 is the same number as 7 in JavaScript.
  test.each([
    ["an empty notes list", { notes: [] }],
    ["30 notes", { notes: Array.from({ length: 30 }, (_, i) => `第 ${i} 条`) }],
    ["a version of 80 characters", { version: "v".repeat(80) }],
    ["a note of 400 characters", { notes: ["n".repeat(400)] }],
    ["build 2147483647", { build: 2147483647, apk: "/v1/releases/android/ovra-2147483647.apk" }],
    ["300 MiB", { bytes: 314572800 }],
    ["an absolute apk on the origin", { apk: "https://updates.example.test/v1/releases/android/ovra-7.apk" }],
    ["an apk with dot segments", { apk: "/v1/releases/beta/../android/ovra-7.apk" }],
    ["an integral real for build", { build: 7.0 }],
  ])("accepts %s", (_, overrides) => {
    expect(() => AndroidRelease.fromManifest(manifest(overrides), ORIGIN)).not.toThrow();
  });

  // Many rows lie one step past an accepted limit: 81 characters, 31 notes, 401 characters,
  // 314572801 bytes. The bare "?" has a row of its own because `URL.search` reports it as empty,
  // just like no query at all.
  test.each<readonly [string, unknown]>([
    ...["version", "build", "notes", "bytes", "sha256", "signerSha256", "apk"].map(
      (key) => [`no "${key}"`, without(key)] as const,
    ),
    ["version as a number", manifest({ version: 14 })],
    ["build as text", manifest({ build: "7" })],
    ["notes as text", manifest({ notes: "notes" })],
    ["a note that is no text", manifest({ notes: [1] })],
    ["bytes as text", manifest({ bytes: "1024" })],
    ["sha256 as a number", manifest({ sha256: 1 })],
    ["apk as null", manifest({ apk: null })],
    ["an empty version", manifest({ version: "" })],
    ["a version of 81 characters", manifest({ version: "v".repeat(81) })],
    ["build 0", manifest({ build: 0, apk: "/v1/releases/android/ovra-0.apk" })],
    ["build 2147483648", manifest({ build: 2147483648, apk: "/v1/releases/android/ovra-2147483648.apk" })],
    ["a fractional build", manifest({ build: 7.5 })],
    ["31 notes", manifest({ notes: Array.from({ length: 31 }, () => "n") })],
    ["a note of only spaces", manifest({ notes: ["   "] })],
    ["a note of 401 characters", manifest({ notes: ["n".repeat(401)] })],
    ["bytes 0", manifest({ bytes: 0 })],
    ["bytes one above 300 MiB", manifest({ bytes: 314572801 })],
    ["an upper-case sha256", manifest({ sha256: DIGEST.toUpperCase() })],
    ["a short sha256", manifest({ sha256: DIGEST.slice(1) })],
    ["an upper-case signer", manifest({ signerSha256: "CD".repeat(32) })],
    ["the package of another build", manifest({ build: 8 })],
    ["a query", manifest({ apk: "/v1/releases/android/ovra-7.apk?x=1" })],
    ["an empty query", manifest({ apk: "/v1/releases/android/ovra-7.apk?" })],
    ["a fragment", manifest({ apk: "/v1/releases/android/ovra-7.apk#top" })],
    ["user information", manifest({ apk: "https://u:p@updates.example.test/v1/releases/android/ovra-7.apk" })],
    ["another host", manifest({ apk: "https://elsewhere.test/v1/releases/android/ovra-7.apk" })],
    ["another port", manifest({ apk: "https://updates.example.test:8443/v1/releases/android/ovra-7.apk" })],
    ["another scheme", manifest({ apk: "http://updates.example.test/v1/releases/android/ovra-7.apk" })],
    ["another folder", manifest({ apk: "/v1/releases/ovra-7.apk" })],
    ["a backslash", manifest({ apk: "\\v1\\releases\\android\\ovra-7.apk" })],
    ["a list", [manifest()]],
    ["null", null],
  ])("refuses %s", (_, value) => {
    // The same failure is expected for a wrong type, a number out of range and a foreign URL, so
    // callers need to handle one case.
    expect(() => AndroidRelease.fromManifest(value, ORIGIN)).toThrow(INVALID_ANDROID_RELEASE);
  });
});
