/*
 * Hashes passwords with scrypt and checks them against the stored text. Hashing writes the cost
 * parameters and a fresh salt into that text, and verifying reads them back, so no other record is
 * needed to repeat the computation.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

/**
 * Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64url), so a hash made at one cost
 * still verifies after the default cost changes.
 */
export const DEFAULT_SCRYPT_COST = 16_384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

function options(cost: number, blockSize = BLOCK_SIZE, parallelism = PARALLELISM) {
  // scrypt needs roughly 128 * N * r bytes, and Node refuses to run above maxmem. Twice that need
  // is allowed here, so the limit grows with the cost: 32 MiB for the default, which uses about
  // 16.
  return { N: cost, r: blockSize, p: parallelism, maxmem: 256 * cost * blockSize * parallelism };
}

function format(cost: number, salt: Buffer, hash: Buffer): string {
  return `scrypt$${cost}$${BLOCK_SIZE}$${PARALLELISM}$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

export function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter typed as one character or as letter plus accent give the same
    // hash; verifyPassword must normalise the same way.
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options(cost), (error, hash) => {
      if (error) reject(error);
      else resolve(format(cost, salt, hash));
    });
  });
}

/** For seeding accounts synchronously (tests, the first start). */
export function hashPasswordSync(password: string, cost = DEFAULT_SCRYPT_COST): string {
  const salt = randomBytes(16);
  return format(cost, salt, scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, options(cost)));
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  // Missing or non-numeric fields become undefined or NaN and fail the integer check below.
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number) as [number, number, number];
  const valid = [cost, blockSize, parallelism].every((value) => Number.isInteger(value) && value >= 1);
  // The upper bounds keep a stored text from demanding unbounded time and memory.
  if (parts.length !== 6 || parts[0] !== "scrypt" || !valid || cost > 1 << 20 || blockSize * parallelism > 64) {
    return Promise.resolve(false);
  }
  const salt = Buffer.from(parts[4]!, "base64url");
  const expected = Buffer.from(parts[5]!, "base64url");
  return new Promise((resolve) => {
    scrypt(password.normalize("NFC"), salt, expected.length, options(cost, blockSize, parallelism), (error, hash) => {
      // timingSafeEqual throws on unequal lengths, so the length is compared first. An scrypt
      // error resolves to false instead of rejecting.
      resolve(error === null && hash.length === expected.length && timingSafeEqual(hash, expected));
    });
  });
}
