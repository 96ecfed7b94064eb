/*
 * Starts a `DevService` in each test and reads its Android release routes over HTTP: the manifest,
 * then the package it names. The running service sits in one module variable, which the hook after
 * each test closes and clears, so a failed expectation leaves no server behind.
 */
import { afterEach, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { DevService } from "./dev-service.ts";
import { DEV_RELEASE_SIGNER } from "./release-routes.ts";

let service: DevService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

test("the manifest names a package whose length and SHA-256 are the package's own", async () => {
  service = await DevService.start({
    database: ":memory:",
    releasePaceMs: 0,
    release: { build: 9, version: "0.9.0", notes: ["一条"], size: 100_000, signerSha256: DEV_RELEASE_SIGNER },
  });
  const manifest = await (await fetch(`${service.origin}/v1/releases/android/latest.json`)).json();
  expect(manifest).toEqual({
    version: "0.9.0",
    build: 9,
    notes: ["一条"],
    bytes: 100_000,
    sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    signerSha256: DEV_RELEASE_SIGNER,
    apk: "/v1/releases/android/ovra-9.apk",
  });
  // `manifest.apk` is a path without a host, so it is resolved against the service's origin.
  const response = await fetch(new URL(manifest.apk, service.origin));
  expect(response.headers.get("content-length")).toBe("100000");
  const body = new Uint8Array(await response.arrayBuffer());
  expect(body.length).toBe(100_000);
  expect(sha256Hex(body)).toBe(manifest.sha256);
  // Build 9 is the release configured above, so the package path of build 8 must not be served.
  expect((await fetch(`${service.origin}/v1/releases/android/ovra-8.apk`)).status).toBe(404);
});

test("without a release the manifest is 404", async () => {
  service = await DevService.start({ database: ":memory:", release: null });
  expect((await fetch(`${service.origin}/v1/releases/android/latest.json`)).status).toBe(404);
});
