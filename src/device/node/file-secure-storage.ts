/*
 * Values are kept as sealed text in one JSON file, next to a key file that is made when the first
 * value is written. Each operation checks its arguments, waits its turn in the instance's queue,
 * and then loads the whole entry map from disk. A write or delete changes that map and saves it
 * whole; a read opens just the entry asked for. The key is loaded lazily and then cached, whereas
 * entries are never cached. Damage to either file surfaces as a SecureStorageCorruptError rather
 * than as an empty store.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { installRedaction } from "#base/redaction.ts";
import { checkSecureStorageText } from "#device/common/check-secure-storage-text.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { SecureStorageCorruptError } from "#device/ports/secure-storage.ts";
import { atomicWriteFile, syncDirectory } from "./atomic-write-file.ts";

const DATA_FILE = "secure-storage.json";
const KEY_FILE = "secure-storage.key";
const FORMAT = "ovra-secure-storage";
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const utf8 = new TextEncoder();
/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; `ignoreBOM`
 * keeps a leading U+FEFF in the result, so a value starting with one comes back unchanged.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Secure storage in a folder: every value AES-256-GCM encrypted under a random key kept in a separate file of
 * mode 0600, each with its own IV and with its storage key as additional data, so an entry copied onto
 * another key fails to decrypt. The whole store is one file, replaced atomically on every change.
 *
 * One instance per folder at a time: operations of an instance run one after another, but two instances (or
 * processes) writing the same folder at once may lose each other's writes.
 */
export class FileSecureStorage implements SecureStorage {
  static {
    installRedaction(FileSecureStorage, "FileSecureStorage(redacted)");
  }

  readonly #dataPath: string;
  readonly #keyPath: string;
  readonly #directory: string;
  /**
   * Null until an operation first needs the key; after that the key file is not read again by this
   * instance.
   */
  #key: Buffer | null = null;
  /**
   * Settles when the last queued operation has finished, and never rejects.
   */
  #tail: Promise<unknown> = Promise.resolve();

  constructor(directory: string) {
    this.#directory = directory;
    this.#dataPath = join(directory, DATA_FILE);
    this.#keyPath = join(directory, KEY_FILE);
  }

  async read(key: string): Promise<string | null> {
    checkSecureStorageText(key, "key");
    return this.#serial(async () => {
      const sealed = (await this.#loadEntries()).get(key);
      // An absent entry returns before the key is touched, so reading an empty store neither needs
      // nor creates a key file.
      if (sealed === undefined) return null;
      return unseal(await this.#loadKey(true), key, sealed);
    });
  }

  async write(key: string, value: string): Promise<void> {
    checkSecureStorageText(key, "key");
    checkSecureStorageText(value, "value");
    return this.#serial(async () => {
      const entries = await this.#loadEntries();
      // The size is taken before `set` adds the entry: with 0 entries a missing key file may be
      // created, with 1 or more it is an error. The key file is therefore in place before the data
      // file that depends on it is saved.
      entries.set(key, seal(await this.#loadKey(entries.size > 0), key, value));
      await this.#saveEntries(entries);
    });
  }

  async delete(key: string): Promise<void> {
    checkSecureStorageText(key, "key");
    return this.#serial(async () => {
      const entries = await this.#loadEntries();
      // Deleting an absent key leaves the data file unwritten.
      if (!entries.delete(key)) return;
      await this.#saveEntries(entries);
    });
  }

  /**
   * Starts the operation once all earlier ones have settled. Without this, two writes could load
   * the same map and the later save would drop the other's entry.
   */
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    // The caller still gets the rejection through `result`; the queue swallows it so that one
    // failed operation does not fail those behind it.
    this.#tail = result.catch(() => {});
    return result;
  }

  async #loadEntries(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.#dataPath, "utf8");
    } catch (error) {
      // No data file means an empty store. Other read errors must pass through, or the next write
      // would replace existing entries with a nearly empty map.
      if (isNotFound(error)) return new Map();
      throw error;
    }
    return parseEntries(text);
  }

  async #saveEntries(entries: Map<string, string>): Promise<void> {
    const document = { format: FORMAT, version: VERSION, entries: [...entries] };
    await atomicWriteFile(this.#dataPath, utf8.encode(JSON.stringify(document)));
  }

  /** The encryption key; made on first use unless values exist, which a new key could never open. */
  async #loadKey(valuesExist: boolean): Promise<Buffer> {
    if (this.#key !== null) return this.#key;
    let key = await this.#readKeyFile();
    if (key === null) {
      if (valuesExist) {
        throw new SecureStorageCorruptError("Secure storage key file is missing while values are stored");
      }
      key = await this.#createKeyFile();
    }
    this.#key = key;
    return key;
  }

  async #readKeyFile(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = await readFile(this.#keyPath);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    // AES-256 needs exactly 32 bytes. A wrong length throws instead of returning null, because
    // null would let the caller make a new key.
    if (key.length !== KEY_BYTES) throw new SecureStorageCorruptError("Secure storage key file is damaged");
    return key;
  }

  async #createKeyFile(): Promise<Buffer> {
    await mkdir(this.#directory, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    // The key is completed under a temporary name first, so the final name never shows a partly
    // written key.
    const temporary = `${this.#keyPath}.${randomBytes(8).toString("hex")}.tmp`;
    const handle = await open(temporary, "wx", 0o600);
    try {
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A hard link never replaces an existing file, so a key made by someone else first wins.
      await link(temporary, this.#keyPath);
    } catch (error) {
      if (!isExists(error)) throw error;
      // Another creator got there first. Its key must be used, since values may already be sealed
      // with it; the key generated here is dropped.
      const existing = await this.#readKeyFile();
      // The file that caused the conflict is gone again, so the original error is reported.
      if (existing === null) throw error;
      return existing;
    } finally {
      // Runs after success too: the link gave the same file a second name, so removing this one
      // leaves the key file in place.
      await unlink(temporary).catch(() => {});
    }
    // Flushes the new name to disk before the key is returned and used to seal a value.
    await syncDirectory(this.#directory);
    return key;
  }
}

/**
 * Returns base64 of IV, ciphertext and tag in that order. GCM ciphertext is as long as its input,
 * so the one-byte value "v" gives 12 + 1 + 16 = 29 bytes, or 40 characters.
 */
function seal(key: Buffer, storageKey: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(utf8.encode(storageKey));
  const body = Buffer.concat([cipher.update(utf8.encode(value)), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
}

function unseal(key: Buffer, storageKey: string, sealed: string): string {
  const bytes = Buffer.from(sealed, "base64");
  // 28 bytes is the sealed form of an empty value. Node's base64 decoder skips characters it does
  // not know, so encoding again and comparing rejects text that merely decodes to something
  // usable.
  if (bytes.length < IV_BYTES + TAG_BYTES || bytes.toString("base64") !== sealed) {
    throw new SecureStorageCorruptError(`Secure storage entry ${storageKey} is damaged`, storageKey);
  }
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(utf8.encode(storageKey));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  // `final` throws when the tag does not match the key, IV, additional data and ciphertext, so no
  // plaintext is returned before that check has passed.
  try {
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return strictUtf8.decode(plain);
  } catch (cause) {
    throw new SecureStorageCorruptError(`Secure storage entry ${storageKey} cannot be decrypted`, storageKey, {
      cause,
    });
  }
}

function parseEntries(text: string): Map<string, string> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (cause) {
    throw new SecureStorageCorruptError("Secure storage file is not readable", undefined, { cause });
  }
  if (
    typeof document !== "object" ||
    document === null ||
    !("format" in document) ||
    document.format !== FORMAT ||
    !("version" in document) ||
    document.version !== VERSION ||
    !("entries" in document) ||
    !Array.isArray(document.entries)
  ) {
    throw new SecureStorageCorruptError("Secure storage file is not readable");
  }
  const entries = new Map<string, string>();
  for (const entry of document.entries as unknown[]) {
    // A repeated key is rejected too; letting the last pair win would silently discard a value on
    // the next save.
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      typeof entry[0] !== "string" ||
      typeof entry[1] !== "string" ||
      entries.has(entry[0])
    ) {
      throw new SecureStorageCorruptError("Secure storage file is not readable");
    }
    entries.set(entry[0], entry[1]);
  }
  return entries;
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}
