import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** SHA-256 fed piece by piece, whose state part way can be copied and fed on from later. */
export interface IncrementalSha256 {
  update(bytes: Uint8Array): void;
  /** A hash in the same state that goes on by itself: feeding either leaves the other as it is. */
  copy(): IncrementalSha256;
  /** The digest as 64 lower-case hexadecimal digits; the hash takes no more bytes after it. */
  hex(): string;
}

interface NodeHash {
  update(bytes: Uint8Array): NodeHash;
  copy(): NodeHash;
  digest(encoding: "hex"): string;
}

// A platform with an incremental digest of its own (Node's) hashes ten times faster than the script one. A
// page's platform digest takes one whole buffer and keeps no state, so a page hashes in script.
const nodeCrypto = (
  globalThis as { readonly process?: { readonly getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.("node:crypto") as { readonly createHash?: (name: string) => NodeHash } | undefined;

/** False where `incrementalSha256` hashes in script, several times slower than a platform's one-buffer digest. */
export const platformIncrementalSha256 = nodeCrypto?.createHash !== undefined;

type ScriptHash = ReturnType<typeof sha256.create>;

function nodeHash(hash: NodeHash): IncrementalSha256 {
  return {
    update: (bytes) => hash.update(bytes),
    copy: () => nodeHash(hash.copy()),
    hex: () => hash.digest("hex"),
  };
}

function scriptHash(hash: ScriptHash): IncrementalSha256 {
  return {
    update: (bytes) => hash.update(bytes),
    copy: () => scriptHash(hash.clone()),
    hex: () => bytesToHex(hash.digest()),
  };
}

/** A new SHA-256: the platform's where it keeps state, else the script one. */
export function incrementalSha256(options: { readonly script?: boolean } = {}): IncrementalSha256 {
  const createHash = nodeCrypto?.createHash;
  if (createHash !== undefined && options.script !== true) return nodeHash(createHash("sha256"));
  return scriptHash(sha256.create());
}
