import { withJsonUtf8, writeJson } from "./json-writer.ts";

/**
 * Compact JSON with every object's keys sorted by UTF-16 code units, for digests and ids. Strings and
 * numbers are written as `JSON.stringify` writes them; reals wrapped in `JsonReal` as the service writes
 * doubles ("100.0"). Refuses what JSON cannot hold (undefined, functions, class instances, bigint,
 * non-finite numbers, cycles) with an `ArgumentError`.
 */
export function canonicalJson(value: unknown): string {
  return writeJson(value, true);
}

/** The UTF-8 bytes of `canonicalJson(value)`, for a digest on a path that has its own hash. */
export function canonicalJsonUtf8(value: unknown): Uint8Array<ArrayBuffer> {
  return withJsonUtf8(value, true, (bytes) => bytes.slice());
}
