import { sha256Hex } from "../sha256-hex.ts";
import { withJsonUtf8 } from "./json-writer.ts";

/** SHA-256 (lower-case hex) of the UTF-8 of `canonicalJson(value)`. */
export function canonicalDigest(value: unknown): string {
  return withJsonUtf8(value, true, sha256Hex);
}
