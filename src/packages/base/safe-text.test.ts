/*
 * Pins which problem `safeTextProblem` reports for each kind of bad text, and that `isSafeText`
 * and `checkSafeText` give the same verdict as a boolean or as an exception.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "./format-exception.ts";
import { checkSafeText, isSafeText, type SafeTextProblem, safeTextProblem } from "./safe-text.ts";

describe("safeTextProblem", () => {
  // The limit counts UTF-8 bytes, not characters: "中文名" is 3 × 3 = 9 bytes, so it passes at 9 and
  // fails at 8. A leading U+FEFF is trimmed by JavaScript and so counts as padding, while U+0085
  // is not and is reported as a control character.
  test.each<[string, number, SafeTextProblem | undefined]>([
    ["card-1", 64, undefined],
    ["中文名", 9, undefined],
    ["中文名", 8, "tooLong"],
    ["😀", 4, undefined],
    ["😀", 3, "tooLong"],
    ["abcd", 3, "tooLong"],
    ["", 10, "empty"],
    [" lead", 10, "padded"],
    ["trail\u3000", 10, "padded"],
    ["\ufeffbom", 10, "padded"],
    ["inner space ok", 20, undefined],
    ["a\ud83d", 10, "malformed"],
    ["a\u0000b", 10, "controlCharacter"],
    ["a\u007fb", 10, "controlCharacter"],
    ["x\u0085", 10, "controlCharacter"],
  ])("%j within %i bytes → %s", (text, max, expected) => {
    expect(safeTextProblem(text, max)).toBe(expected);
    expect(isSafeText(text, max)).toBe(expected === undefined);
  });

  test("empty text passes only when allowed", () => {
    expect(isSafeText("", 4, { allowEmpty: true })).toBe(true);
  });
});

describe("checkSafeText", () => {
  test("returns the text or throws a FormatException naming the field", () => {
    expect(checkSafeText("ok", 4, "card id")).toBe("ok");
    expect(() => checkSafeText(" x", 4, "card id")).toThrow(
      new FormatException("card id has leading or trailing white space"),
    );
    expect(() => checkSafeText("abcdef", 4, "card id")).toThrow("card id is longer than 4 UTF-8 bytes");
  });
});
