/*
 * Checks that the SQL database keeps committed rows over page reloads and drops a transaction that
 * a reload interrupts. The test drives the `sqlReload` object on the page's `window` through small
 * wrappers. Each reload replaces that object, so `ready` must come before the next call.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SqlReloadPage } from "./pages/sql-reload.ts";
import { type Harness, startHarness } from "./support/harness.ts";

describe("WebSqlDatabaseFactory across page loads", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  const sqlPage = (page: Page) => ({
    // The `undefined` fills the slot of the page function's argument; without it the timeout would
    // be passed as that argument.
    ready: () =>
      page.waitForFunction(() => (window as { sqlReload?: SqlReloadPage }).sqlReload !== undefined, undefined, {
        timeout: 30_000,
      }),
    insert: (values: string[]) =>
      page.evaluate((v) => (window as { sqlReload?: SqlReloadPage }).sqlReload!.insert(v), values),
    insertWithoutCommit: (value: string) =>
      page.evaluate((v) => (window as { sqlReload?: SqlReloadPage }).sqlReload!.insertWithoutCommit(v), value),
    values: () => page.evaluate(() => (window as { sqlReload?: SqlReloadPage }).sqlReload!.values()),
  });

  test("committed rows survive reloads while a transaction cut off by one leaves nothing behind", async () => {
    const page = await harness.open("sql-reload.html");
    const sql = sqlPage(page);
    await sql.ready();
    await sql.insert(["first", "zweite 🎉"]);

    // The database stays open: the new page must wait for the old worker to let go of the pool.
    await page.reload();
    await sql.ready();
    expect(await sql.values()).toEqual(["first", "zweite 🎉"]);

    // Committed just before the interrupted insert, so the last read tells losing that one
    // transaction from losing everything since the previous reload.
    await sql.insert(["third"]);
    await sql.insertWithoutCommit("never committed");
    await page.reload();
    await sql.ready();
    expect(await sql.values()).toEqual(["first", "zweite 🎉", "third"]);
  });
});
