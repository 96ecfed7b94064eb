/*
 * Checks which values count as a chat image data URI, using short byte arrays that carry just
 * enough of each format's signature. Accepted values are tested through the byte count, refused
 * ones through the boolean wrapper around it.
 */
import { describe, expect, test } from "vitest";
import { isVerifiedChatImageDataUri, verifiedChatImageByteLength } from "./is-verified-chat-image-data-uri.ts";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const GIF = [...Buffer.from("GIF89a"), 1, 0];
/**
 * The four bytes after RIFF are a size field, so the WEBP tag ends at byte 12, the last one the
 * check decodes.
 */
const WEBP = [...Buffer.from("RIFF"), 4, 0, 0, 0, ...Buffer.from("WEBPVP8 ")];

function dataUri(mime: string, bytes: readonly number[] | Uint8Array): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
}

describe("isVerifiedChatImageDataUri", () => {
  test.each([
    ["image/jpeg", [0xff, 0xd8, 0xff, 0xe0, 0]],
    ["image/png", PNG],
    ["image/jpeg", JPEG],
    ["image/gif", GIF],
    ["image/webp", WEBP],
  ])("accepts %s whose bytes carry its signature", (mime, bytes) => {
    expect(verifiedChatImageByteLength(dataUri(mime, bytes))).toBe(bytes.length);
  });

  // Except for the two non-strings, each row breaks one rule.
  test.each([
    ["a declared type that the bytes contradict", dataUri("image/jpeg", PNG)],
    ["bytes without a known signature", dataUri("image/png", [1, 2, 3, 4])],
    ["a signature cut short", dataUri("image/png", PNG.slice(0, 5))],
    ["another image type", dataUri("image/svg+xml", PNG)],
    ["upper-case type", dataUri("image/PNG", PNG)],
    ["no data", "data:image/png;base64,"],
    ["no base64 marker", `data:image/png,${Buffer.from(PNG).toString("base64")}`],
    // "/9j/4AA=" with a set bit that decoding drops.
    ["non-canonical padding bits", "data:image/jpeg;base64,/9j/4AB="],
    ["a length that is no multiple of 4", `${dataUri("image/png", PNG)}A`],
    ["white space", `${dataUri("image/png", PNG)}\n`],
    ["a number", 5],
    ["undefined", undefined],
  ])("refuses %s", (_, value) => {
    expect(isVerifiedChatImageDataUri(value)).toBe(false);
  });

  test("accepts up to 16 MiB of decoded bytes and no more", () => {
    const bytes = new Uint8Array(16_777_216);
    bytes.set(PNG);
    expect(verifiedChatImageByteLength(dataUri("image/png", bytes))).toBe(16_777_216);
    // Both sizes encode to 22,369,624 characters and differ only in padding, `==` against `=`, so
    // a limit on text length alone could not tell them apart.
    const over = new Uint8Array(16_777_217);
    over.set(PNG);
    expect(isVerifiedChatImageDataUri(dataUri("image/png", over))).toBe(false);
  });
});
