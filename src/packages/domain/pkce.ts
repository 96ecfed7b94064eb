import { sha256 } from "@noble/hashes/sha2.js";
import { FormatException } from "#base/format-exception.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import { base64UrlEncode } from "./base64-url.ts";

const VERIFIER_FORM = /^[A-Za-z0-9._~-]{43,128}$/;

/** The S256 code challenge of a PKCE verifier: base64url of SHA-256 of its ASCII, unpadded (43 characters). */
export function pkceChallenge(verifier: string): string {
  if (!VERIFIER_FORM.test(verifier)) throw new FormatException("Invalid PKCE verifier");
  return base64UrlEncode(sha256(encodeUtf8(verifier)));
}
