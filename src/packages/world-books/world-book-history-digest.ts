import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { ArgumentError } from "#base/argument-error.ts";
import { withJsonUtf8 } from "#base/json/json-writer.ts";

const OPEN = new Uint8Array([0x5b]);
const COMMA = new Uint8Array([0x2c]);
const CLOSE = new Uint8Array([0x5d]);

type Hash = ReturnType<typeof sha256.create>;

/**
 * SHA-256 (lower-case hex) of the compact JSON array of a prefix of the messages, keys in their own order.
 * One pass over the history serves both the digest of the stored prefix and that of the whole history: the
 * running hash is cloned at the prefix and carried on to the end.
 */
export class WorldBookHistoryDigest {
  readonly #messages: readonly unknown[];
  readonly #hash: Hash = sha256.create();
  #count = 0;

  constructor(messages: readonly unknown[]) {
    this.#messages = messages;
    this.#hash.update(OPEN);
  }

  /** The digest of the first `count` messages; `count` must not fall behind an earlier call. */
  of(count: number): string {
    if (count < this.#count || count > this.#messages.length) {
      throw new ArgumentError("The prefix must not shrink or pass the end", "count", count);
    }
    const hash = this.#hash;
    const messages = this.#messages;
    for (; this.#count < count; this.#count++) {
      if (this.#count > 0) hash.update(COMMA);
      withJsonUtf8(messages[this.#count], false, (bytes) => hash.update(bytes));
    }
    return bytesToHex(hash.clone().update(CLOSE).digest());
  }
}
