/*
 * Opens a secure store under a fixed name and puts its read and write on `window`, so that values
 * written before a reload can be looked up after it.
 */
import { IndexedDbSecureStorage } from "../../src/device/web/indexed-db-secure-storage.ts";

/** What the test drives through `page.evaluate`. */
export interface SecureStoragePage {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
}

declare global {
  interface Window {
    secureStorage?: SecureStoragePage;
  }
}

const storage = await IndexedDbSecureStorage.open("e2e-secure-storage-reload");
window.secureStorage = {
  write: (key, value) => storage.write(key, value),
  read: (key) => storage.read(key),
};
