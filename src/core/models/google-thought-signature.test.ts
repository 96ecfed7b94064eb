/*
 * Checks that a signature survives the trip into its nested wrapper object and back through JSON
 * text, and that bad signatures and misshapen wrappers are refused with one shared message.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { GoogleThoughtSignature } from "./google-thought-signature.ts";

const INVALID = new FormatException("Invalid tool-call signature metadata");

describe("GoogleThoughtSignature", () => {
  test("round-trips a signature through extra_content", () => {
    // The emoji is a surrogate pair, so the trip also covers text outside the basic plane.
    const signature = "sig/+==\u{1f600}";
    const extra = GoogleThoughtSignature.toOpenAiExtraContent(signature);
    expect(extra).toEqual({ google: { thought_signature: signature } });
    expect(GoogleThoughtSignature.fromOpenAiExtraContent(JSON.parse(JSON.stringify(extra)))).toBe(signature);
    expect(() => GoogleThoughtSignature.validate("s".repeat(16_384))).not.toThrow();
  });

  // Empty text, a lone high and a lone low surrogate, one byte too many, and 8,193 two-byte
  // letters, which make 16,386 bytes.
  test.each(["", "a\ud800", "\udc00a", "s".repeat(16_385), "é".repeat(8193)])("validate refuses %#", (signature) => {
    expect(() => GoogleThoughtSignature.validate(signature)).toThrow(INVALID);
    expect(() => GoogleThoughtSignature.toOpenAiExtraContent(signature)).toThrow(INVALID);
  });

  // An extra key at either level is refused, and key case matters.
  test.each([
    [undefined],
    [null],
    ["sig"],
    [[{ google: { thought_signature: "s" } }]],
    [{}],
    [{ google: { thought_signature: "s" }, other: 1 }],
    [{ google: { thought_signature: "s", other: 1 } }],
    [{ google: "s" }],
    [{ google: { thought_signature: 5 } }],
    [{ google: { thought_signature: "" } }],
    [{ Google: { thought_signature: "s" } }],
  ])("fromOpenAiExtraContent refuses %j", (value) => {
    expect(() => GoogleThoughtSignature.fromOpenAiExtraContent(value)).toThrow(INVALID);
  });
});
