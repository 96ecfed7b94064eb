/*
 * Runs the shared secure storage contract against IndexedDbSecureStorage, then checks what the
 * database itself holds. The later tests write through the storage, look at or alter the records
 * and the key over a second, direct connection, and read through the storage again. The storage
 * must be opened before any direct access, because its open creates the two object stores.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { describeSecureStorageContract } from "#device/contract/secure-storage-contract.ts";
import { SecureStorageCorruptError } from "#device/ports/secure-storage.ts";
import { IndexedDbSecureStorage, type SealedRecord } from "./indexed-db-secure-storage.ts";

/**
 * The random name gives each call its own key and values, and every instance opened here is
 * remembered so that cleanup can close it.
 */
async function freshDatabase(): Promise<{
  name: string;
  open(): Promise<IndexedDbSecureStorage>;
  cleanup(): Promise<void>;
}> {
  const name = `secure-storage-test-${crypto.randomUUID()}`;
  const opened: IndexedDbSecureStorage[] = [];
  return {
    name,
    async open() {
      const storage = await IndexedDbSecureStorage.open(name);
      opened.push(storage);
      return storage;
    },
    async cleanup() {
      // Deleting a database waits for its open connections, so they are closed first; closing one
      // that a test has already closed does nothing.
      for (const storage of opened) storage.close();
      await idb(indexedDB.deleteDatabase(name));
    },
  };
}

describeSecureStorageContract("IndexedDbSecureStorage", freshDatabase);

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Opens the database directly, as someone with access to the browser profile would. */
async function raw<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (values: IDBObjectStore, keys: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // Without a version this opens the database as it stands, so no upgrade runs.
  const db = await idb(indexedDB.open(name));
  try {
    const transaction = db.transaction(["values", "keys"], mode);
    return await idb(work(transaction.objectStore("values"), transaction.objectStore("keys")));
  } finally {
    // This connection has no versionchange handler, so leaving it open would block the deletion in
    // cleanup.
    db.close();
  }
}

/**
 * Tries each start at which the needle still fits: 3 bytes in 5 gives starts 0 to 2. A needle
 * longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("IndexedDbSecureStorage at rest", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;

  beforeEach(async () => {
    database = await freshDatabase();
  });

  afterEach(async () => {
    await database.cleanup();
  });

  test("keeps only ciphertext in the record and a key that cannot be exported", async () => {
    const storage = await database.open();
    const secret = "refresh-token-0123456789";
    await storage.write("ovra.session.v1:x", secret);

    const record = (await raw(database.name, "readonly", (values) => values.get("ovra.session.v1:x"))) as SealedRecord;
    expect(record.iv).toHaveLength(12);
    expect(contains(record.data, new TextEncoder().encode(secret))).toBe(false);
    // Looking for a fragment as well catches a record that holds only part of the secret in the
    // clear.
    expect(contains(record.data, new TextEncoder().encode("refresh"))).toBe(false);

    const key = (await raw(database.name, "readonly", (_values, keys) => keys.get("aes-gcm-256"))) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  test.each([
    [
      "a flipped ciphertext byte",
      (record: SealedRecord): SealedRecord => {
        // The length stays the same, so this record passes the shape check and fails in
        // decryption, where the AES-GCM tag no longer matches. The record without data fails
        // earlier, at the shape check.
        const data = new Uint8Array(record.data);
        data[0]! ^= 1;
        return { iv: record.iv, data };
      },
    ],
    ["a record of another shape", (record: SealedRecord) => ({ iv: record.iv }) as unknown as SealedRecord],
  ])("refuses %s with a corrupt-entry error", async (_name, tamper) => {
    const storage = await database.open();
    await storage.write("victim", "secret one");
    await storage.write("bystander", "secret two");
    const record = (await raw(database.name, "readonly", (values) => values.get("victim"))) as SealedRecord;
    await raw(database.name, "readwrite", (values) => values.put(tamper(record), "victim"));

    // Turning the rejection into a value lets both its class and its key be checked; a read that
    // succeeded would yield a string and fail the first check.
    const failure = await storage.read("victim").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageCorruptError);
    expect((failure as SecureStorageCorruptError).key).toBe("victim");
    expect(await storage.read("bystander")).toBe("secret two");
  });

  test("refuses a record copied onto another key", async () => {
    const storage = await database.open();
    await storage.write("ovra.session.v1:a", "grant of a");
    await storage.write("ovra.session.v1:b", "grant of b");
    const record = await raw(database.name, "readonly", (values) => values.get("ovra.session.v1:a"));
    // The copied record is intact and sealed under the same master key. Only the additional data
    // differs: it was sealed with the name ending in "a" and is opened with the one ending in "b".
    await raw(database.name, "readwrite", (values) => values.put(record, "ovra.session.v1:b"));
    await expect(storage.read("ovra.session.v1:b")).rejects.toBeInstanceOf(SecureStorageCorruptError);
  });

  test("refuses to make a new key while values sealed by a lost key are stored", async () => {
    const storage = await database.open();
    await storage.write("a", "v");
    storage.close();
    // The master key is looked up only while opening, so the loss shows at the next open, not in
    // an instance that already holds the key.
    await raw(database.name, "readwrite", (_values, keys) => keys.delete("aes-gcm-256"));
    await expect(database.open()).rejects.toBeInstanceOf(SecureStorageCorruptError);
    // The refusal leaves the sealed value in place rather than clearing it to start afresh.
    expect(await raw(database.name, "readonly", (values) => values.count())).toBe(1);
  });

  test("two instances opened at once share one key", async () => {
    // Both may find no key and generate one, but the second to get the read-write transaction
    // finds the first one's key there and adopts it. With two different keys the read below would
    // fail.
    const [first, second] = await Promise.all([database.open(), database.open()]);
    await first.write("k", "from first");
    expect(await second.read("k")).toBe("from first");
  });

  test("prints and encodes as redacted, and refuses use after close", async () => {
    const storage = await database.open();
    expect(String(storage)).toBe("IndexedDbSecureStorage(redacted)");
    expect(JSON.stringify({ storage })).toBe('{"storage":"IndexedDbSecureStorage(redacted)"}');
    storage.close();
    await expect(storage.read("k")).rejects.toThrow("closed");
  });
});
