/*
 * Compares the codec with Node's Buffer, then pins down which texts are refused and what the
 * canonical flag adds. The lengths 0 to 5 cover each remainder by three.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { base64ByteLength, decodeBase64, encodeBase64 } from "./standard-base64.ts";

describe("standard Base64", () => {
  test("agrees with Node's codec on every remainder and on all byte values", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const length of [0, 1, 2, 3, 4, 5, 256]) {
      const bytes = all.subarray(0, length);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64(text, true)).toEqual(bytes);
    }
  });

  test.each(["A", "AB=", "A===", "AB=C", "ab-_", "AB C", "AAAA="])("%j is refused", (text) => {
    expect(() => decodeBase64(text)).toThrow(new FormatException("Invalid Base64"));
  });

  test("canonical form requires the unused bits of the last group to be zero", () => {
    expect(base64ByteLength("AQ==", true)).toBe(1);
    // "R" has the value 17, binary 010001, and two pads leave its low four bits unused; here they
    // are 0001, so canonical form fails, while "Q" is 16 and passes.
    expect(base64ByteLength("AR==", true)).toBeUndefined();
    expect(base64ByteLength("AR==")).toBe(1);
    expect(base64ByteLength("AQE=", true)).toBe(2);
    expect(base64ByteLength("AQF=", true)).toBeUndefined();
  });
});
