/*
 * Pins pkceChallenge and the base64UrlEncode it returns through, using published vectors and the
 * edges of the accepted verifier form. The first test also builds its verifier with that encoder,
 * so the closing tests check the encoder on its own.
 */
import { expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { base64UrlEncode } from "./base64-url.ts";
import { pkceChallenge } from "./pkce.ts";

// RFC 7636 Appendix B: the verifier is the base64url of these 32 octets.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91,
  88, 5, 88, 83, 132, 141, 121,
];

test("the verifier and challenge of RFC 7636 Appendix B", () => {
  const verifier = base64UrlEncode(Uint8Array.from(RFC_OCTETS));
  expect(verifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
  expect(pkceChallenge(verifier)).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
});

// Both ends of the length range; the second verifier is 6 × 21 + 2 = 128 characters and uses all
// four permitted punctuation marks.
test.each([
  ["43 characters", "a".repeat(43)],
  ["128 characters", `${"A1._~-".repeat(21)}ab`],
])("accepts a verifier of %s", (_, verifier) => {
  expect(pkceChallenge(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

// The plus, space and non-ASCII rows are 43 characters long, so only the alphabet can refuse them.
// The line feed row holds because "$" without the m flag matches only at the very end of the text.
test.each([
  ["42 characters", "a".repeat(42)],
  ["129 characters", "a".repeat(129)],
  ["a plus sign", `${"a".repeat(42)}+`],
  ["a space", `${"a".repeat(42)} `],
  ["non-ASCII", `${"a".repeat(42)}é`],
  ["a trailing line feed", `${"a".repeat(43)}\n`],
])("refuses a verifier with %s", (_, verifier) => {
  expect(() => pkceChallenge(verifier)).toThrow(new FormatException("Invalid PKCE verifier"));
});

// RFC 4648 section 10, in the URL alphabet without padding.
test.each([
  ["", ""],
  ["f", "Zg"],
  ["fo", "Zm8"],
  ["foo", "Zm9v"],
  ["foob", "Zm9vYg"],
  ["fooba", "Zm9vYmE"],
  ["foobar", "Zm9vYmFy"],
])("base64url of %j is %j", (text, encoded) => {
  expect(base64UrlEncode(new TextEncoder().encode(text))).toBe(encoded);
});

test("base64url uses - and _ where base64 has + and /", () => {
  // The bits regroup into the six-bit values 62, 62, 63, 63, the two places where the alphabets
  // differ.
  expect(base64UrlEncode(Uint8Array.of(0xfb, 0xef, 0xff))).toBe("--__");
  expect(base64UrlEncode(Uint8Array.of(0xfb, 0xff))).toBe("-_8");
});
