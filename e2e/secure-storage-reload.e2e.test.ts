/*
 * Checks in the browser that strings put into secure storage outlive the page that wrote them. One
 * harness serves the suite; the test opens pages from it and reaches the storage through the
 * `secureStorage` object on `window`. That object goes with its page, so `ready` has to run after
 * each load before `write` or `read`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SecureStoragePage } from "./pages/secure-storage-reload.ts";
import { type Harness, startHarness } from "./support/harness.ts";

describe("IndexedDbSecureStorage across page loads", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  async function ready(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as { secureStorage?: SecureStoragePage }).secureStorage !== undefined);
  }

  // Key and value travel as one tuple because `page.evaluate` passes a single argument, and the
  // function runs in the page, where it cannot close over them.
  const write = (page: Page, key: string, value: string) =>
    page.evaluate(([k, v]) => (window as { secureStorage?: SecureStoragePage }).secureStorage!.write(k, v), [
      key,
      value,
    ] as const);
  const read = (page: Page, key: string) =>
    page.evaluate((k) => (window as { secureStorage?: SecureStoragePage }).secureStorage!.read(k), key);

  test("a value written before a reload reads back after it, and in another page of the origin", async () => {
    const page = await harness.open("secure-storage-reload.html");
    await ready(page);
    await write(page, "ovra.session.v1:ovra.android:reload", "grant 🔐 kept");
    await write(page, "ovra.oauth.v1:ovra.android:reload", "pending");

    await page.reload();
    await ready(page);
    expect(await read(page, "ovra.session.v1:ovra.android:reload")).toBe("grant 🔐 kept");
    expect(await read(page, "ovra.oauth.v1:ovra.android:reload")).toBe("pending");

    // The first page is still open here, so the value must come from storage both pages share.
    const other = await harness.open("secure-storage-reload.html");
    await ready(other);
    expect(await read(other, "ovra.session.v1:ovra.android:reload")).toBe("grant 🔐 kept");
  });
});
