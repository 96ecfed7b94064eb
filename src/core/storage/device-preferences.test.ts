/*
 * Opens the device preferences on database files in a temporary directory and checks what they
 * answer and what is left on disk. Files of earlier versions, or with malformed rows, are written
 * by hand through a separate connection before the preferences open them, which is how the
 * upgrades and the strict reading of stored values are exercised. The rest goes through the public
 * methods for the appearance flags, the guard rows and the trusted origin transition. Every
 * instance opened by the helper is remembered and closed after the test, before its directory is
 * deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { DEVICE_DATABASE_NAME, DevicePreferences } from "./device-preferences.ts";

let directory: string;
let open: DevicePreferences[];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "ovra-device-preferences-"));
  open = [];
});

afterEach(async () => {
  // All connections are closed before the directory goes. A test may have closed one itself, as
  // the reopen test does, so a second close must not reject.
  await Promise.all(open.map((preferences) => preferences.close()));
  rmSync(directory, { recursive: true, force: true });
});

async function openPreferences(): Promise<DevicePreferences> {
  const preferences = await DevicePreferences.open(new NodeSqlDatabaseFactory(directory));
  open.push(preferences);
  return preferences;
}

/** Writes a database file by hand, as an older build left it. */
function writeFile(version: number, statements: readonly string[]): void {
  // Creates the file if there is none. It has to run before openPreferences, because the upgrade
  // happens while the preferences open the file.
  const db = new Database(join(directory, DEVICE_DATABASE_NAME));
  for (const statement of statements) db.exec(statement);
  // SQLite keeps this number in the file itself; the opening code gets it as the version to
  // upgrade from.
  db.pragma(`user_version = ${version}`);
  db.close();
}

function inspectFile(): { version: unknown; tables: string[] } {
  // A second, read-only connection, used while the preferences are still open, so it sees what has
  // been committed to the file and cannot change it.
  const db = new Database(join(directory, DEVICE_DATABASE_NAME), { readonly: true });
  try {
    const version = db.pragma("user_version", { simple: true });
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return { version, tables: rows.map((row) => row.name) };
  } finally {
    db.close();
  }
}

/**
 * The tests treat this router as the enabled one: marking with it must succeed. The disabled one
 * below serves for the refusals.
 */
const enabled = TrustedOvraOriginRouter.currentBuild;
const disabled = new TrustedOvraOriginRouter({ enabled: false });

describe("opening", () => {
  test("a new file gets all three tables at version 3 with nothing set", async () => {
    const preferences = await openPreferences();
    expect(await preferences.dark()).toBe(false);
    expect(await preferences.weatherPermissionAsked()).toBe(false);
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(false);
    // The names come sorted from the query, so the order in which the tables were created doesn't
    // matter.
    expect(inspectFile()).toEqual({ version: 3, tables: ["appearance", "session_guards", "trusted_origin_routes"] });
  });

  test("a version 1 file keeps its appearance rows and gains guards and routes", async () => {
    writeFile(1, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "INSERT INTO appearance VALUES ('dark', 'true'), ('weatherPermissionAsked', 'true')",
    ]);
    const preferences = await openPreferences();
    expect(await preferences.dark()).toBe(true);
    expect(await preferences.weatherPermissionAsked()).toBe(true);
    // Neither this call nor the marking below has a table in a version 1 file, so their success
    // shows that the added tables can be used, not just that they exist.
    await preferences.setAllowed(new Map([["k", true]]));
    expect(await preferences.isAllowed("k")).toBe(true);
    await preferences.markTrustedOvraOriginTransition(enabled);
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(true);
    expect(inspectFile()).toEqual({ version: 3, tables: ["appearance", "session_guards", "trusted_origin_routes"] });
  });

  test("a version 2 file keeps its guard rows and gains only the routes", async () => {
    writeFile(2, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)))",
      "INSERT INTO appearance VALUES ('dark', 'true')",
      "INSERT INTO session_guards VALUES ('open', 1), ('shut', 0)",
    ]);
    const preferences = await openPreferences();
    expect(await preferences.dark()).toBe(true);
    expect(await preferences.isAllowed("open")).toBe(true);
    expect(await preferences.isAllowed("shut")).toBe(false);
    // Slot 'shut' holds 0, which reads as not allowed just as a missing row would; hasRecord is
    // what shows that the row came through the upgrade.
    expect(await preferences.hasRecord("shut")).toBe(true);
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(false);
    expect(inspectFile()).toEqual({ version: 3, tables: ["appearance", "session_guards", "trusted_origin_routes"] });
  });

  test("the file survives a reopen", async () => {
    const first = await openPreferences();
    await first.setDark(true);
    await first.setAllowed(new Map([["k", true]]));
    // Closed by hand so that the second instance reads from the file and not from anything the
    // first one holds in memory.
    await first.close();
    const second = await openPreferences();
    expect(await second.dark()).toBe(true);
    expect(await second.isAllowed("k")).toBe(true);
  });
});

describe("appearance", () => {
  test("setDark stores the flag both ways", async () => {
    const preferences = await openPreferences();
    await preferences.setDark(true);
    expect(await preferences.dark()).toBe(true);
    await preferences.setDark(false);
    expect(await preferences.dark()).toBe(false);
  });

  // Near misses of 'true', by case, by another spelling and by a trailing space. The version 1
  // test above covers the exact text, which reads as true.
  test.each(["TRUE", "1", "yes", "true "])("a stored dark value %j reads as false", async (value) => {
    // The file already has the newest version, so no upgrade step adds tables and all three must
    // be written here.
    writeFile(3, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)))",
      "CREATE TABLE trusted_origin_routes (route_key TEXT PRIMARY KEY, logical_origin TEXT NOT NULL, transport_origin TEXT NOT NULL)",
      `INSERT INTO appearance VALUES ('dark', '${value}')`,
    ]);
    expect(await (await openPreferences()).dark()).toBe(false);
  });

  test("the weather permission mark is kept apart from the dark flag", async () => {
    const preferences = await openPreferences();
    await preferences.markWeatherPermissionAsked();
    expect(await preferences.weatherPermissionAsked()).toBe(true);
    expect(await preferences.dark()).toBe(false);
  });
});

describe("guard rows", () => {
  test("isAllowed needs a row with 1; hasRecord needs any row", async () => {
    const preferences = await openPreferences();
    await preferences.setAllowed(
      new Map([
        ["allowed", true],
        ["denied", false],
      ]),
    );
    expect([await preferences.isAllowed("allowed"), await preferences.hasRecord("allowed")]).toEqual([true, true]);
    // The case that tells the two methods apart: a denied slot has a row, so it is on record
    // without being allowed.
    expect([await preferences.isAllowed("denied"), await preferences.hasRecord("denied")]).toEqual([false, true]);
    expect([await preferences.isAllowed("missing"), await preferences.hasRecord("missing")]).toEqual([false, false]);
  });

  test("later entries of one batch win and a replaced row flips back", async () => {
    const preferences = await openPreferences();
    await preferences.setAllowed(new Map([["k", true]]));
    // The slot already has a row here, so the write must replace it and not fail on the primary
    // key.
    await preferences.setAllowed(new Map([["k", false]]));
    expect(await preferences.isAllowed("k")).toBe(false);
    await preferences.setAllowed(new Map([["k", true]]));
    expect(await preferences.isAllowed("k")).toBe(true);
  });

  test("a batch that fails stores none of its rows", async () => {
    // An older file whose guard table refuses one of the slots makes the second statement fail.
    writeFile(2, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)), CHECK(slot <> 'refused'))",
    ]);
    const preferences = await openPreferences();
    // A Map keeps insertion order, so 'first' comes before the refused slot. The pattern is
    // case-sensitive and needs CONSTRAINT in capitals in the error's message.
    await expect(
      preferences.setAllowed(
        new Map([
          ["first", true],
          ["refused", true],
        ]),
      ),
    ).rejects.toThrow(/CONSTRAINT/);
    // The row for 'first' was valid by itself; its absence shows that the batch is stored as a
    // whole or not at all.
    expect(await preferences.hasRecord("first")).toBe(false);
  });

  // SQLite column types only steer conversion: in an INTEGER column 'yes' stays text and 1.5 stays
  // a real, so such values can be stored. Two rows for one slot are refused even though each holds
  // 1.
  test.each([
    ["allowed 2", "INSERT INTO session_guards VALUES ('k', 2)"],
    ["allowed as text", "INSERT INTO session_guards VALUES ('k', 'yes')"],
    ["allowed as a real", "INSERT INTO session_guards VALUES ('k', 1.5)"],
    ["two rows for the slot", "INSERT INTO session_guards VALUES ('k', 1), ('k', 1)"],
    ["a null", "INSERT INTO session_guards VALUES ('k', NULL)"],
  ])("a malformed row from an older build is not allowed: %s", async (_name, insert) => {
    writeFile(2, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "CREATE TABLE session_guards (slot TEXT, allowed INTEGER)",
      insert,
    ]);
    const preferences = await openPreferences();
    expect(await preferences.isAllowed("k")).toBe(false);
    // The row still counts as a record: a malformed value takes away the permission, not the fact
    // that something was stored.
    expect(await preferences.hasRecord("k")).toBe(true);
  });
});

describe("trusted origin transition", () => {
  test("marking records the transition for an enabled router only", async () => {
    const preferences = await openPreferences();
    await expect(preferences.markTrustedOvraOriginTransition(disabled)).rejects.toThrow(
      "Trusted route is not enabled.",
    );
    // Asked with the enabled router, since the disabled one would answer false whatever is stored.
    // The refused marking must have left no transition behind.
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(false);
    await preferences.markTrustedOvraOriginTransition(enabled);
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(true);
    // The transition is stored by now, yet a disabled router still gets false: the answer depends
    // on the router as well as on the row.
    expect(await preferences.hasTrustedOvraOriginTransition(disabled)).toBe(false);
  });

  // Both origins have to match, each in its own column. The last case differs only in form, with a
  // trailing slash and an upper-case scheme, so stored text is not normalised before it is
  // compared.
  test.each([
    ["another logical origin", "http://127.0.0.1:9999", TrustedOvraOriginRouter.trustedPublicOrigin.value],
    ["another transport origin", TrustedOvraOriginRouter.legacyLogicalOrigin.value, "https://elsewhere.example"],
    [
      "the origins swapped",
      TrustedOvraOriginRouter.trustedPublicOrigin.value,
      TrustedOvraOriginRouter.legacyLogicalOrigin.value,
    ],
    ["an unnormalised form", `${TrustedOvraOriginRouter.legacyLogicalOrigin.value}/`, "HTTPS://ovra.vesk.org"],
  ])("a route row with %s does not count", async (_name, logical, transport) => {
    writeFile(3, [
      "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)))",
      "CREATE TABLE trusted_origin_routes (route_key TEXT PRIMARY KEY, logical_origin TEXT NOT NULL, transport_origin TEXT NOT NULL)",
      `INSERT INTO trusted_origin_routes VALUES ('legacy-local-to-public-v1', '${logical}', '${transport}')`,
    ]);
    const preferences = await openPreferences();
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(false);
    // Marking must work with the wrong row already in the table, and the transition counts from
    // then on.
    await preferences.markTrustedOvraOriginTransition(enabled);
    expect(await preferences.hasTrustedOvraOriginTransition(enabled)).toBe(true);
  });
});
