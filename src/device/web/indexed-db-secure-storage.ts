import { installRedaction } from "#base/redaction.ts";
import { StateError } from "#base/state-error.ts";
import { checkSecureStorageText } from "#device/common/check-secure-storage-text.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { SecureStorageCorruptError } from "#device/ports/secure-storage.ts";

const KEYS = "keys";
const VALUES = "values";
const MASTER_KEY = "aes-gcm-256";
const IV_BYTES = 12;
const TAG_BYTES = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** What one value is kept as in the "values" store, keyed by its storage key. */
export interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Secure storage in IndexedDB: values AES-GCM encrypted under a WebCrypto key that was made non-extractable
 * and is kept (as a structured clone of the `CryptoKey`) in the same database, so script can use the key but
 * never read its bytes. Each value has its own IV and its storage key as additional data.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  static {
    installRedaction(IndexedDbSecureStorage, "IndexedDbSecureStorage(redacted)");
  }

  static readonly DEFAULT_NAME = "ovra-secure-storage";

  readonly #db: IDBDatabase;
  readonly #key: CryptoKey;
  #closed = false;
  #tail: Promise<unknown> = Promise.resolve();

  private constructor(db: IDBDatabase, key: CryptoKey) {
    this.#db = db;
    this.#key = key;
    // Another tab deleting or upgrading the database must not be blocked by this connection.
    db.onversionchange = () => this.close();
  }

  static async open(name: string = IndexedDbSecureStorage.DEFAULT_NAME): Promise<IndexedDbSecureStorage> {
    const db = await openDatabase(name);
    try {
      return new IndexedDbSecureStorage(db, await ensureKey(db));
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    checkSecureStorageText(key, "key");
    return this.#serial(async () => {
      const record = await request<unknown>(this.#transaction(VALUES, "readonly").objectStore(VALUES).get(key));
      if (record === undefined) return null;
      return this.#unseal(key, record);
    });
  }

  async write(key: string, value: string): Promise<void> {
    checkSecureStorageText(key, "key");
    checkSecureStorageText(value, "value");
    return this.#serial(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: utf8.encode(key) },
          this.#key,
          utf8.encode(value),
        ),
      );
      const transaction = this.#transaction(VALUES, "readwrite");
      transaction.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, key);
      await committed(transaction);
    });
  }

  async delete(key: string): Promise<void> {
    checkSecureStorageText(key, "key");
    return this.#serial(async () => {
      const transaction = this.#transaction(VALUES, "readwrite");
      transaction.objectStore(VALUES).delete(key);
      await committed(transaction);
    });
  }

  /** Closes the database connection; later operations fail with `StateError`. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => {});
    return result;
  }

  #transaction(store: string, mode: IDBTransactionMode): IDBTransaction {
    if (this.#closed) throw new StateError("Secure storage is closed");
    return this.#db.transaction(store, mode, { durability: "strict" });
  }

  async #unseal(key: string, record: unknown): Promise<string> {
    if (!isSealedRecord(record)) throw new SecureStorageCorruptError(`Secure storage entry ${key} is damaged`, key);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: copy(record.iv), additionalData: utf8.encode(key) },
        this.#key,
        copy(record.data),
      );
    } catch (cause) {
      throw new SecureStorageCorruptError(`Secure storage entry ${key} cannot be decrypted`, key, { cause });
    }
    try {
      return strictUtf8.decode(plain);
    } catch (cause) {
      throw new SecureStorageCorruptError(`Secure storage entry ${key} cannot be decrypted`, key, { cause });
    }
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return request(opening);
}

/** The stored key, or a new one when the database holds no values that an older key would have sealed. */
async function ensureKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request<unknown>(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER_KEY));
  if (stored !== undefined) return checkedKey(stored);
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Re-read inside one read-write transaction, so two tabs starting at once agree on one key.
  const transaction = db.transaction([KEYS, VALUES], "readwrite", { durability: "strict" });
  const keys = transaction.objectStore(KEYS);
  const outcome = new Promise<CryptoKey>((resolve, reject) => {
    const existing = keys.get(MASTER_KEY);
    existing.onsuccess = () => {
      if (existing.result !== undefined) {
        resolve(existing.result as CryptoKey);
        return;
      }
      const count = transaction.objectStore(VALUES).count();
      count.onsuccess = () => {
        if (count.result > 0) {
          transaction.abort();
          reject(new SecureStorageCorruptError("Secure storage key is missing while values are stored"));
          return;
        }
        keys.put(fresh, MASTER_KEY);
        resolve(fresh);
      };
    };
  });
  const [key] = await Promise.all([outcome, committed(transaction)]);
  return checkedKey(key);
}

function checkedKey(value: unknown): CryptoKey {
  if (!(value instanceof CryptoKey) || value.algorithm.name !== "AES-GCM" || value.extractable) {
    throw new SecureStorageCorruptError("Secure storage key is damaged");
  }
  return value;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof Uint8Array && data.length >= TAG_BYTES;
}

/** A copy backed by a plain ArrayBuffer, as WebCrypto's typings ask. */
function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function request<T>(pending: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result as T);
    pending.onerror = () => reject(pending.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}
