import { ArgumentError } from "#base/argument-error.ts";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { SqlDatabase, SqlDatabaseFactory, SqlTransaction } from "#device/ports/sql-database.ts";

export const DEVICE_DATABASE_NAME = "ovra-device-v1.db";
export const DEVICE_DATABASE_VERSION = 3;

const CREATE_APPEARANCE = "CREATE TABLE appearance (key TEXT PRIMARY KEY, value TEXT NOT NULL)";
const CREATE_SESSION_GUARDS =
  "CREATE TABLE session_guards (slot TEXT PRIMARY KEY, allowed INTEGER NOT NULL CHECK(allowed IN (0, 1)))";
const CREATE_TRUSTED_ORIGIN_ROUTES =
  "CREATE TABLE trusted_origin_routes (route_key TEXT PRIMARY KEY, logical_origin TEXT NOT NULL, transport_origin TEXT NOT NULL)";

const DARK_KEY = "dark";
const WEATHER_PERMISSION_ASKED_KEY = "weatherPermissionAsked";
const LEGACY_ROUTE_KEY = "legacy-local-to-public-v1";

/**
 * The device-wide settings that belong to no account: appearance, the vault's guard rows and the marker that
 * this device moved from the legacy loopback origin to the public one. Database errors reach the caller.
 */
export class DevicePreferences {
  readonly #db: SqlDatabase;

  private constructor(db: SqlDatabase) {
    this.#db = db;
  }

  /** Opens or creates the device database in the factory's databases folder. */
  static async open(factory: SqlDatabaseFactory): Promise<DevicePreferences> {
    const db = await factory.open(DEVICE_DATABASE_NAME, {
      version: DEVICE_DATABASE_VERSION,
      onCreate: async (tx) => {
        await tx.execute(CREATE_APPEARANCE);
        await tx.execute(CREATE_SESSION_GUARDS);
        await tx.execute(CREATE_TRUSTED_ORIGIN_ROUTES);
      },
      onUpgrade: (tx, oldVersion) => upgrade(tx, oldVersion),
    });
    return new DevicePreferences(db);
  }

  dark(): Promise<boolean> {
    return this.#isTrue(DARK_KEY);
  }

  async setDark(value: boolean): Promise<void> {
    await this.#put(DARK_KEY, value ? "true" : "false");
  }

  weatherPermissionAsked(): Promise<boolean> {
    return this.#isTrue(WEATHER_PERMISSION_ASKED_KEY);
  }

  async markWeatherPermissionAsked(): Promise<void> {
    await this.#put(WEATHER_PERMISSION_ASKED_KEY, "true");
  }

  /** Stores every entry, in the map's order, in one transaction: a batch of guard rows lands whole or not at all. */
  async setAllowed(slots: ReadonlyMap<string, boolean>): Promise<void> {
    if (slots.size === 0) return;
    await this.#db.batch(
      [...slots].map(([slot, allowed]) => ({
        sql: "INSERT OR REPLACE INTO session_guards (slot, allowed) VALUES (?, ?)",
        params: [slot, allowed ? 1 : 0],
      })),
    );
  }

  /**
   * Trusted only when exactly one row holds the slot with `allowed` 1: files written by older builds may
   * lack the table's constraints, and anything unexpected there must count as denied.
   */
  async isAllowed(slot: string): Promise<boolean> {
    const rows = await this.#db.query("SELECT allowed FROM session_guards WHERE slot = ? LIMIT 2", [slot]);
    return rows.length === 1 && rows[0]?.allowed === 1;
  }

  async hasRecord(slot: string): Promise<boolean> {
    const rows = await this.#db.query("SELECT 1 FROM session_guards WHERE slot = ? LIMIT 1", [slot]);
    return rows.length > 0;
  }

  async hasTrustedOvraOriginTransition(router: TrustedOvraOriginRouter): Promise<boolean> {
    if (!router.enabled) return false;
    const rows = await this.#db.query(
      "SELECT logical_origin, transport_origin FROM trusted_origin_routes WHERE route_key = ? LIMIT 1",
      [LEGACY_ROUTE_KEY],
    );
    const [row] = rows;
    return (
      rows.length === 1 &&
      row?.logical_origin === TrustedOvraOriginRouter.legacyLogicalOrigin.value &&
      row.transport_origin === TrustedOvraOriginRouter.trustedPublicOrigin.value
    );
  }

  async markTrustedOvraOriginTransition(router: TrustedOvraOriginRouter): Promise<void> {
    if (!router.enabled) throw new ArgumentError("Trusted route is not enabled.", "router");
    await this.#db.execute(
      "INSERT OR REPLACE INTO trusted_origin_routes (route_key, logical_origin, transport_origin) VALUES (?, ?, ?)",
      [
        LEGACY_ROUTE_KEY,
        TrustedOvraOriginRouter.legacyLogicalOrigin.value,
        TrustedOvraOriginRouter.trustedPublicOrigin.value,
      ],
    );
  }

  close(): Promise<void> {
    return this.#db.close();
  }

  async #isTrue(key: string): Promise<boolean> {
    const rows = await this.#db.query("SELECT value FROM appearance WHERE key = ? LIMIT 1", [key]);
    return rows[0]?.value === "true";
  }

  async #put(key: string, value: string): Promise<void> {
    await this.#db.execute("INSERT OR REPLACE INTO appearance (key, value) VALUES (?, ?)", [key, value]);
  }
}

/** Version 1 had only `appearance`; version 2 added the guard rows; version 3 the origin routes. */
async function upgrade(tx: SqlTransaction, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await tx.execute(CREATE_SESSION_GUARDS);
  if (oldVersion < 3) await tx.execute(CREATE_TRUSTED_ORIGIN_ROUTES);
}
