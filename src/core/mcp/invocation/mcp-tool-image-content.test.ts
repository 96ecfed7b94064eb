/*
 * Checks how image content of an MCP tool result is decoded into payloads, along with the file
 * extension lookup and the size count of a result. Decoding is all or nothing: one bad image
 * empties the payload list even when others are good. The refusal cases are built from small byte
 * arrays encoded as base64 and then damaged in one place or declared as another type.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { utf8Length } from "#base/utf8.ts";
import { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { type Content, ImageContent, TextContent } from "#packages/mcp-client/content.ts";
import {
  decodeMcpToolImageContent,
  mcpImageToolResultByteLength,
  mcpToolImageExtension,
} from "./mcp-tool-image-content.ts";

/**
 * The signature is followed by zeros, which is enough for the decoder to take it as PNG. `length`
 * must be at least 8, or `set` throws a `RangeError`.
 */
function png(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const image = (data: string | undefined, mimeType = "image/png", url?: string) =>
  new ImageContent({ data, mimeType, url });

describe("decodeMcpToolImageContent", () => {
  test("keeps every image of a good result, in order, as private copies", () => {
    const source = png(20);
    const result = decodeMcpToolImageContent([
      image(b64(source)),
      new TextContent("between"),
      image(b64(JPEG), "image/jpeg"),
    ]);
    expect(result.hasImages).toBe(true);
    expect(result.valid).toBe(true);
    expect(result.payloads.map((payload) => payload.mimeType)).toEqual(["image/png", "image/jpeg"]);
    expect(result.payloads[0]!.bytes).toEqual(source);
    // The base64 text was made before this write, so byte 10 of the payload keeps its zero.
    source[10] = 7;
    expect(result.payloads[0]!.bytes[10]).toBe(0);
  });

  test("a result with only text has no images and is valid", () => {
    expect(decodeMcpToolImageContent([new TextContent("x")])).toEqual({ hasImages: false, valid: true, payloads: [] });
  });

  // The largest size accepted; the table below refuses one byte more.
  test("accepts an image of 225,280 bytes", () => {
    expect(decodeMcpToolImageContent([image(b64(png(225_280)))]).valid).toBe(true);
  });

  // Ten bytes encode to 16 characters ending in `AA==`. The line-break case swaps one padding sign
  // for the newline and so keeps the length at 16, a multiple of four. The padding-bits case turns
  // the ending into `AB==`, where B sets a bit that belongs to no byte.
  const good = b64(png(10));
  test.each<[string, Content[]]>([
    ["missing padding", [image(good.replace(/=+$/, ""))]],
    [
      "URL-safe characters",
      [
        image(
          b64(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0xfb, 0xff, 0, 0, 0]))
            .replace(/\//g, "_")
            .replace(/\+/g, "-"),
        ),
      ],
    ],
    ["a line break", [image(`${good.slice(0, 8)}\n${good.slice(8, -1)}`)]],
    ["PNG declared for JPEG bytes", [image(b64(JPEG), "image/png")]],
    ["225,281 bytes", [image(b64(png(225_281)))]],
    ["9 images", Array.from({ length: 9 }, () => image(good))],
    ["a URL", [image(good, "image/png", "https://example.test/a.png")]],
    ["a URL without data", [image(undefined, "image/png", "https://example.test/a.png")]],
    ["empty data", [image("")]],
    ["an unsupported type", [image(good, "image/svg+xml")]],
    ["non-zero padding bits", [image(`${good.slice(0, -3)}B==`)]],
    ["bytes that are no image", [image(b64(Uint8Array.from([1, 2, 3, 4, 5, 6])))]],
    ["one bad image among good ones", [image(good), image(b64(JPEG), "image/jpeg"), image(b64(JPEG), "image/gif")]],
  ])("refuses the whole result for %s", (_, content) => {
    // `hasImages` stays true on refusal, even for a URL without data, so a refused result can be
    // told apart from one with text alone.
    expect(decodeMcpToolImageContent(content)).toEqual({ hasImages: true, valid: false, payloads: [] });
  });
});

describe("mcpToolImageExtension", () => {
  test.each([
    ["image/jpeg", "jpg"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
  ])("maps %s to %s", (mimeType, extension) => {
    expect(mcpToolImageExtension(mimeType)).toBe(extension);
  });

  // An unknown type throws and gets no fallback extension.
  test("refuses any other type", () => {
    expect(() => mcpToolImageExtension("image/bmp")).toThrow(new FormatException("Unsupported image type"));
  });
});

// The two characters take 2 and 3 bytes in UTF-8 but one string unit each, so the byte count is 5
// - 2 = 3 above the string length. `JSON.stringify` leaves them unescaped, and the rest of the
// text is ASCII.
test("mcpImageToolResultByteLength counts the UTF-8 bytes of the result's JSON", () => {
  const result = new CallToolResult({ content: [new TextContent("é漢")], isError: false });
  expect(mcpImageToolResultByteLength(result)).toBe(utf8Length(JSON.stringify(result.toJson())));
  expect(mcpImageToolResultByteLength(result)).toBe(JSON.stringify(result.toJson()).length + 3);
});
