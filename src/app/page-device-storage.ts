import { DevicePreferences } from "#core/storage/device-preferences.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { IndexedDbSecureStorage } from "#device/web/indexed-db-secure-storage.ts";
import { WebSqlDatabaseFactory } from "#device/web/sql-database-factory.ts";

/**
 * The page's device storage: one SQLite factory and one secure store for the life of the page. `start` begins
 * the SQLite worker, the device database's open and the secure store's open at once, so that start-up finds
 * them under way instead of starting them one after the other once the page has rendered.
 */
export class PageDeviceStorage {
  // The page opens its stores only once it holds the tab lock, so what still holds the pool is the worker of the
  // page it replaced, which a busy machine may take seconds to end.
  readonly databases = new WebSqlDatabaseFactory({ acquireTimeoutMs: 15_000 });
  #preferences: Promise<DevicePreferences> | undefined;
  #secureStorage: Promise<SecureStorage> | undefined;

  /** Starts the work; nothing waits for it here, and a failure is met by the first start-up attempt. */
  start(): this {
    this.databases.prepare();
    if (this.#preferences === undefined) {
      const preferences = DevicePreferences.open(this.databases);
      preferences.catch(() => {});
      this.#preferences = preferences;
    }
    this.secureStorage().catch(() => {});
    return this;
  }

  /** The first call takes the open that `start` began; a later start-up attempt opens the database again. */
  devicePreferences(): Promise<DevicePreferences> {
    const started = this.#preferences;
    this.#preferences = undefined;
    return started ?? DevicePreferences.open(this.databases);
  }

  /** Opened on first use, then the same store on every call; a failed open is tried again by the next call. */
  secureStorage(): Promise<SecureStorage> {
    this.#secureStorage ??= IndexedDbSecureStorage.open().catch((error: unknown) => {
      this.#secureStorage = undefined;
      throw error;
    });
    return this.#secureStorage;
  }
}
