/*
 * Checks the reply token limit in its three uses: the default, a stored choice and typed text. The
 * default and a choice are capped at the catalog maximum, while typed text above it is refused.
 * Each operation must also reject an invalid catalog maximum before looking at anything else.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { PlatformOutputLimit } from "./platform-output-limit.ts";

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error("expected a FormatException");
}

describe("PlatformOutputLimit", () => {
  test.each([
    [4096, 2048],
    [1000, 1000],
    [2048, 2048],
    [1, 1],
    [65536, 2048],
  ])("defaultFor(%i) is %i", (maximum, limit) => {
    expect(PlatformOutputLimit.defaultFor(maximum)).toBe(limit);
    expect(PlatformOutputLimit.resolve(maximum, undefined)).toBe(limit);
  });

  // A choice above the maximum is lowered without an error: 8000 against 4096 gives 4096.
  test.each([
    [4096, 8000, 4096],
    [4096, 512, 512],
    [4096, 1, 1],
  ])("resolve(%i, %i) is %i", (maximum, chosen, limit) => {
    expect(PlatformOutputLimit.resolve(maximum, chosen)).toBe(limit);
  });

  test.each([0, -1])("resolve refuses a chosen limit of %i", (chosen) => {
    expect(refusal(() => PlatformOutputLimit.resolve(4096, chosen))).toBe("回复上限必须是正整数。");
  });

  // 65537 lies just above 65536, which the default table accepts.
  test.each([0, 65537, -5, 1.5])("every operation refuses a catalog maximum of %d", (maximum) => {
    for (const run of [
      () => PlatformOutputLimit.defaultFor(maximum),
      () => PlatformOutputLimit.resolve(maximum, 10),
      () => PlatformOutputLimit.parse("10", maximum),
    ]) {
      expect(refusal(run)).toBe("模型目录中的回复上限无效。");
    }
  });

  // Leading zeros do not mean octal, and "0X1f" is 16 + 15 = 31.
  test.each([
    [" 512 ", 512],
    ["+512", 512],
    ["0x200", 512],
    ["0X1f", 31],
    ["0004096", 4096],
    ["\t1\n", 1],
  ])("parse reads %j", (text, limit) => {
    expect(PlatformOutputLimit.parse(text, 4096)).toBe(limit);
  });

  // The 400 nines match the digit pattern but convert to Infinity, so the range check is what
  // refuses them.
  test.each(["0", "4097", "-1", "", "12.0", "1e3", "0x", "5 12", "abc", "9".repeat(400)])(
    "parse refuses %j",
    (text) => {
      expect(refusal(() => PlatformOutputLimit.parse(text, 4096))).toBe("回复上限需为 1 到 4096 之间的正整数。");
    },
  );
});
