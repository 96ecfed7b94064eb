import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";

/** A bearer token, refresh token or code: 256 random bits in base64url (43 characters, all printable). */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the store keeps of a secret: its SHA-256, so a copied data folder yields no usable token. */
export function secretDigest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A lower-case UUID version 4. */
export function newId(): string {
  return randomUUID();
}

/** Compares two texts without an early exit, so the time taken does not tell how much matched. */
export function sameSecret(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/** Six decimal digits from the secure random source, for e-mailed codes. */
export function newEmailCode(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, "0");
}
