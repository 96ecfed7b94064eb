/*
 * Checks that tool arguments typed as text come back either as a frozen value with canonical JSON
 * or as a status with an exact message. The size and nesting cases build their texts with small
 * helpers, so accepted and refused inputs can lie one step apart.
 */
import { describe, expect, test } from "vitest";
import { parseMcpToolArguments } from "./parse-mcp-tool-arguments.ts";

const TOO_LARGE = "参数超过本地大小上限。";
const TOO_COMPLEX = "参数超过本地复杂度上限。";
const NOT_AN_OBJECT = "请输入一个 JSON 对象。";
const MALFORMED = "参数格式无效，请检查后重试。";

/**
 * The frame `{"a":""}` takes 8 characters, so a length of 65,537 leaves 65,529 for the filler.
 */
const objectOfLength = (length: number) => `{"a":"${"x".repeat(length - 8)}"}`;
/**
 * `nestedObjects(2)` gives `{"k":{"k":1}}`.
 */
const nestedObjects = (depth: number) => `${'{"k":'.repeat(depth)}1${"}".repeat(depth)}`;

describe("parseMcpToolArguments", () => {
  // 4,095 zeros and their array make the 4,096 values under the root object. The 30,000 Chinese
  // characters are 90,000 bytes, so size is not judged by character count.
  test.each([
    ["an empty list", "[]", "invalid", NOT_AN_OBJECT],
    ["a bare number", "42", "invalid", NOT_AN_OBJECT],
    ["null", "null", "invalid", NOT_AN_OBJECT],
    ["an unterminated object", '{"a":1', "invalid", MALFORMED],
    ["the empty text", "", "invalid", MALFORMED],
    ["trailing text", '{"a":1} x', "invalid", MALFORMED],
    ["a number out of range", '{"a":1e400}', "invalid", MALFORMED],
    ["an object nested 17 levels", nestedObjects(17), "tooLarge", TOO_COMPLEX],
    ["4096 values", `{"a":[${"0,".repeat(4094)}0]}`, "tooLarge", TOO_COMPLEX],
    ["65,537 ASCII characters", objectOfLength(65_537), "tooLarge", TOO_LARGE],
    ["30,000 three-byte characters", `{"a":"${"汉".repeat(30_000)}"}`, "tooLarge", TOO_LARGE],
    // 4 bytes each as written, 24 bytes each in canonical form.
    ["a canonical text above 64 KiB", `{"a":[${Array(4000).fill("1e20").join(",")}]}`, "tooLarge", TOO_LARGE],
  ])("%s is refused", (_, text, status, message) => {
    const result = parseMcpToolArguments(text);
    expect(result).toMatchObject({ status, message, arguments: undefined });
  });

  // Keys are sorted at every level, `2` stays an integer and `1e2` becomes `100.0`, keeping it a
  // real.
  test.each([
    [
      "keys out of order with white space",
      '{ "b": 1,\n "a": {"d": [true, null], "c": "x"} }',
      '{"a":{"c":"x","d":[true,null]},"b":1}',
    ],
    ["reals as written with a fraction", '{"x":1.0,"y":2,"z":1e2}', '{"x":1.0,"y":2,"z":100.0}'],
    ["an object nested 16 levels", nestedObjects(16), nestedObjects(16)],
    ["non-ASCII text, written as it is", '{"q":"\\u6c49 é"}', '{"q":"汉 é"}'],
  ])("%s parses to its canonical text", (_, text, canonical) => {
    const result = parseMcpToolArguments(text);
    expect(result.status).toBe("valid");
    expect(result.arguments?.canonicalJson).toBe(canonical);
    expect(Object.isFrozen(result.arguments?.value)).toBe(true);
  });

  // Counterpart of the refused text with 65,537 characters.
  test("exactly 65,536 ASCII characters pass the size checks", () => {
    expect(parseMcpToolArguments(objectOfLength(65_536)).status).toBe("valid");
  });

  test("never throws, whatever it is given", () => {
    // The cast gets undefined past the type checker, as an untyped caller could.
    expect(parseMcpToolArguments(undefined as unknown as string)).toMatchObject({ status: "invalid" });
    expect(String(parseMcpToolArguments('{"secret":1}').arguments)).toBe("McpToolArguments(<arguments omitted>)");
  });
});
