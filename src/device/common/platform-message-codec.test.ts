/*
 * Checks the platform message codec and the device host frames that travel in it. Valid values go
 * through encode and decode and must come back unchanged, while refusals differ by direction: the
 * encoders throw ArgumentError and the decoders FormatException. Malformed messages are mostly
 * written out byte by byte, because the encoder would not produce them. The frame tests reuse the
 * codec to build well-formed messages whose content breaks the frame rules.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { decodeClientFrame, decodeHostFrame, encodeClientFrame } from "./device-host-protocol.ts";
import { decodePlatformMessage, encodePlatformMessage, PLATFORM_MESSAGE_MAX_DEPTH } from "./platform-message-codec.ts";

/**
 * Wraps null in `depth` lists, so nested(2) is [[null]] and the null is visited at depth 2. The
 * codec refuses depths above 64, which makes nested(64) the deepest list it takes.
 */
function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("platform message codec", () => {
  // The deep entry sits inside a map, which uses up one level: nested(63) starts at depth 1 and
  // its null lands exactly on 64.
  test.each([
    ["null", null],
    ["booleans", [true, false]],
    ["integers at the exact limits", [0, -1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER]],
    ["reals", [1.5, -0, 2 ** 53, 1e300, Number.POSITIVE_INFINITY]],
    ["texts", ["", "汉字 and 😀", "a\u0000b"]],
    ["bytes", new Uint8Array([0, 255, 10])],
    [
      "nested lists and maps",
      { list: [{ a: 1 }, [], {}], bytes: new Uint8Array(3), deep: nested(PLATFORM_MESSAGE_MAX_DEPTH - 1) },
    ],
  ])("%s round-trip exactly", (_name, value) => {
    const decoded = decodePlatformMessage(encodePlatformMessage(value));
    // toEqual overlooks prototypes, which this needs because decoded maps have none.
    expect(decoded).toEqual(value);
    if (Array.isArray(value)) {
      // Object.is suits only primitives, so the array cases must stay flat: a decoded inner list
      // is a new object and would fail here.
      for (const [i, item] of value.entries()) expect(Object.is((decoded as unknown[])[i], item)).toBe(true);
    }
  });

  test("an integer stays an integer and a real a real, -0 included", () => {
    const decoded = decodePlatformMessage(encodePlatformMessage([3, 3.5, -0])) as number[];
    expect(Object.is(decoded[2], -0)).toBe(true);
    // Tag 3 is an integer, tag 4 a real.
    expect([...encodePlatformMessage(3).subarray(0, 1)]).toEqual([3]);
    expect([...encodePlatformMessage(-0).subarray(0, 1)]).toEqual([4]);
  });

  test("maps decode without a prototype, so a key from outside cannot reach one", () => {
    const source: Record<string, unknown> = Object.create(null);
    // The key must be enumerable, since the encoder walks Object.keys and would otherwise write an
    // empty map.
    Object.defineProperty(source, "__proto__", { value: { polluted: true }, enumerable: true });
    const decoded = decodePlatformMessage(encodePlatformMessage(source)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBeNull();
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test("decoded bytes are a copy, not a view into the frame", () => {
    const frame = encodePlatformMessage(new Uint8Array([1, 2, 3]));
    const decoded = decodePlatformMessage(frame) as Uint8Array;
    frame.fill(0);
    expect([...decoded]).toEqual([1, 2, 3]);
    expect(decoded.constructor).toBe(Uint8Array);
  });

  test.each([
    ["undefined", [undefined]],
    ["a function", { f() {} }],
    ["a bigint", 1n],
    ["a symbol", Symbol("s")],
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["another typed array", new Uint16Array(2)],
    ["too deep a nesting", nested(PLATFORM_MESSAGE_MAX_DEPTH + 2)],
  ])("%s cannot be encoded", (_name, value) => {
    expect(() => encodePlatformMessage(value)).toThrow(ArgumentError);
  });

  // Builds tag 3 plus a little-endian 64-bit integer by hand, because the encoder writes 2^53 as a
  // real.
  const integer = (value: bigint) => {
    const bytes = new Uint8Array(9);
    bytes[0] = 3;
    new DataView(bytes.buffer).setBigInt64(1, value, true);
    return bytes;
  };
  // The count case claims 2,147,483,647 items with no bytes left, so it fails before any item is
  // read. The duplicate key comes from turning the byte of "b" into "a".
  test.each([
    ["nothing", new Uint8Array([])],
    ["an unknown tag", new Uint8Array([9])],
    ["a cut integer", new Uint8Array([3, 1, 0])],
    ["a trailing byte", new Uint8Array([0, 0])],
    ["a text of invalid UTF-8", new Uint8Array([5, 1, 0, 0, 0, 0xff])],
    ["a text longer than what is left", new Uint8Array([5, 9, 0, 0, 0, 0x41])],
    ["a map key that is no text", new Uint8Array([8, 1, 0, 0, 0, 0, 0])],
    ["a map key twice", encodePlatformMessage({ a: 1, b: 2 }).map((byte) => (byte === 0x62 ? 0x61 : byte))],
    ["an integer beyond 2^53 − 1", integer(2n ** 53n)],
    ["a count beyond the bytes left", new Uint8Array([7, 0xff, 0xff, 0xff, 0x7f])],
    [
      "too deep a nesting",
      new Uint8Array([...new Array(PLATFORM_MESSAGE_MAX_DEPTH + 2).fill([7, 1, 0, 0, 0]).flat(), 0]),
    ],
  ])("%s does not decode", (_name, bytes) => {
    expect(() => decodePlatformMessage(bytes)).toThrow(FormatException);
  });
});

describe("device host frames", () => {
  test("a call frame decodes to what was encoded", () => {
    const frame = { kind: "call", id: 7, channel: "c", method: "m", args: { bytes: new Uint8Array([1]) } } as const;
    expect(decodeClientFrame(encodeClientFrame(frame))).toEqual(frame);
  });

  test.each([
    ["not a list", { kind: "call" }],
    ["an unknown kind", ["open", 1]],
    ["an id of 0", ["cancel", 0]],
    ["a real id", ["cancel", 1.5]],
    ["an item too many", ["cancel", 1, null]],
    ["a hello without a text token", ["hello", 12]],
  ])("a client frame with %s is refused", (_name, value) => {
    // Each value is encodable, so the FormatException comes from decoding the frame.
    expect(() => decodeClientFrame(encodePlatformMessage(value))).toThrow(FormatException);
  });

  test("a failure frame needs a code unless the handler is missing", () => {
    expect(() => decodeHostFrame(encodePlatformMessage(["error", 1, false, null, null, null]))).toThrow(
      FormatException,
    );
    // Only the third item differs from the refused frame above.
    expect(decodeHostFrame(encodePlatformMessage(["error", 1, true, null, null, null]))).toMatchObject({
      missing: true,
    });
  });

  test("a frame beyond the size limit is not sent", () => {
    // The codec alone would accept this array, so the ArgumentError comes from the frame encoder.
    expect(() =>
      encodeClientFrame({ kind: "call", id: 1, channel: "c", method: "m", args: new Uint8Array(1_048_576) }),
    ).toThrow(ArgumentError);
  });
});
