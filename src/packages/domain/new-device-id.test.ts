/*
 * Feeds fixed bytes to the id writer to check the exact text, then checks form and uniqueness with
 * the default source.
 */
import { expect, test } from "vitest";
import { newDeviceId } from "./new-device-id.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test("writes the drawn bytes with the version and variant bits set", () => {
  expect(newDeviceId(() => new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
  expect(newDeviceId(() => new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  // The bytes are 0x00, 0x11 up to 0xff. Byte 6 turns from 0x66 into 0x46; byte 8, 0x88, already
  // has its bits and stays.
  expect(newDeviceId(() => Uint8Array.from({ length: 16 }, (_, i) => i * 17))).toBe(
    "00112233-4455-4677-8899-aabbccddeeff",
  );
});

test("secure ids are version 4 and differ", () => {
  const ids = new Set(Array.from({ length: 200 }, () => newDeviceId()));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(UUID_V4);
});

test("refuses a random source that returns too few bytes", () => {
  expect(() => newDeviceId(() => new Uint8Array(15))).toThrow("Random source returned 15 of 16 bytes");
});
