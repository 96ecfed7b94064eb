import { StateError } from "#base/state-error.ts";

/** Returns `byteCount` bytes, each uniformly 0 to 255. Tests pass a fixed source; the program never does. */
export type RandomSource = (byteCount: number) => Uint8Array;

/** The platform's cryptographically secure generator (Web Crypto, in browsers and Node alike). */
export const secureRandomBytes: RandomSource = (byteCount) => crypto.getRandomValues(new Uint8Array(byteCount));

export function drawRandomBytes(source: RandomSource, byteCount: number): Uint8Array {
  const bytes = source(byteCount);
  if (bytes.length !== byteCount) throw new StateError(`Random source returned ${bytes.length} of ${byteCount} bytes`);
  // A copy, so that callers may change the bytes without touching the source's buffer.
  return Uint8Array.from(bytes);
}
