/*
 * Formats 16 random bytes as a UUID after fixing the bits that mark its kind.
 */
import { drawRandomBytes, type RandomSource, secureRandomBytes } from "./random-source.ts";

/** A random UUID version 4 in lower case. */
export function newDeviceId(random: RandomSource = secureRandomBytes): string {
  const bytes = drawRandomBytes(random, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  // Padding keeps two digits per byte; 5 as "5" would shift the later slices.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
