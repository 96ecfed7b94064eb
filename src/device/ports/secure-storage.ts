/**
 * The device's store for secrets (session grants, pending authorisations, API keys): text values by text key,
 * encrypted at rest by the adapter. Keys and values must be well-formed UTF-16; anything else is refused with
 * an `ArgumentError` before anything is written.
 */
export interface SecureStorage {
  /** The stored value, or null when the key has none. */
  read(key: string): Promise<string | null>;
  /** Stores the value, replacing any earlier one. Resolves once the value is durable. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key's value; a key without one is no error. */
  delete(key: string): Promise<void>;
}

/**
 * The store, or one entry of it, cannot be read back: the file or record was changed outside this program, or
 * the encryption key is missing. Nothing is returned in its place and nothing else is changed; `key` names the
 * entry when the fault is in one entry only.
 */
export class SecureStorageCorruptError extends Error {
  override readonly name = "SecureStorageCorruptError";
  readonly key: string | undefined;

  constructor(message: string, key?: string, options?: ErrorOptions) {
    super(message, options);
    this.key = key;
  }
}
