/*
 * Pins the texts and choices a model page derives from catalog data: the price rows, whether a
 * card can be chosen, and the 60-slot call strip. The card cases build a model through
 * platformModel, naming only the fields that differ from its defaults. Texts are compared as exact
 * Chinese strings, so a change of wording fails here too.
 */
import { describe, expect, test } from "vitest";
import type { PlatformModelCallSample } from "#core/platform/models/platform-model-call-sample.ts";
import {
  callSampleText,
  callStripLabel,
  callStripSlots,
  formatCallTime,
  isSelectablePlatformModel,
  platformPriceRows,
} from "./platform-model-view.ts";
import { CREDITS, GOLD_TOKENS, PER_CALL, platformModel } from "./testing/platform-model-fixtures.ts";

describe("service model cards", () => {
  test.each([
    [
      "gold per token, no cache rate",
      GOLD_TOKENS,
      { input: "1.5 金币 / 百万 token", output: "2 金币 / 百万 token", cacheInput: "同输入价" },
    ],
    ["gold with a cache rate", { ...GOLD_TOKENS, cacheInput: "0.250" }, { cacheInput: "0.25 金币 / 百万 token" }],
    ["credits", CREDITS, { input: "暂未配置", output: "暂未配置", cacheInput: "暂未配置" }],
    ["no pricing", null, { input: "暂未配置", output: "暂未配置", cacheInput: "暂未配置" }],
  ])("price rows: %s", (_name, pricing, expected) => {
    // toMatchObject ignores fields a row does not name, so the cache-rate case checks only kind
    // and cacheInput; its "0.250" has to lose the trailing zero and read 0.25.
    expect(platformPriceRows(platformModel("m", { pricing }))).toMatchObject({ kind: "tokens", ...expected });
  });

  test("a per-call price is shown as the catalog stores it", () => {
    // A per-call price skips the number formatting: "3.50" keeps its zero, while a token rate of
    // "1.500000" becomes 1.5.
    expect(platformPriceRows(platformModel("m", { pricing: { ...PER_CALL, perCall: "3.50" } }))).toEqual({
      kind: "perCall",
      price: "3.50",
    });
  });

  test.each([
    ["available and gold", {}, false, true],
    ["per-call gold", { pricing: PER_CALL }, false, true],
    ["credit-priced", { pricing: CREDITS }, false, false],
    ["unpriced", { pricing: null }, false, false],
    ["待配置 although gold", { availability: "unconfigured" as const }, false, false],
    ["disabled", { availability: "disabled" as const }, false, false],
    ["no tools when tools are required", {}, true, false],
    ["tools when tools are required", { tools: true }, true, true],
  ])("selectable: %s", (_name, change, requireTools, selectable) => {
    // The change is laid over an available, gold-priced model without tools, so an empty change
    // with requireTools true fails on the tools condition alone.
    expect(isSelectablePlatformModel(platformModel("m", change), requireTools)).toBe(selectable);
  });
});

describe("the call strip", () => {
  // Months count from 0, so 2 is March. The parts are local time, as formatCallTime reads them, so
  // the expected text does not depend on the machine's time zone.
  const at = new Date(2025, 2, 7, 9, 5, 3).getTime();
  const samples: PlatformModelCallSample[] = [
    { status: "green", firstTokenMs: 800, at },
    { status: "yellow", firstTokenMs: 20_345, at: at + 1000 },
    { status: "red", firstTokenMs: undefined, at: at + 2000 },
  ];

  test("no samples gives 60 empty slots; three fill slots 57 to 59, oldest first", () => {
    expect(callStripSlots([])).toHaveLength(60);
    expect(callStripSlots([]).every((slot) => slot === undefined)).toBe(true);
    expect(callStripLabel([])).toBe("最近 60 次模型调用，0 次有记录，按时间从旧到新");
    const slots = callStripSlots(samples);
    // Three samples leave 60 - 3 = 57 empty slots, at indexes 0 to 56.
    expect(slots.slice(0, 57).every((slot) => slot === undefined)).toBe(true);
    expect(slots.slice(57)).toEqual(samples);
    expect(callStripLabel(samples)).toBe("最近 60 次模型调用，3 次有记录，按时间从旧到新");
  });

  test("a sample reads its status, local time and first-token latency", () => {
    expect(formatCallTime(at)).toBe("2025-03-07 09:05:03");
    // This sample lies 1000 ms after the base time, so second 03 becomes 04; the latency is
    // printed without digit grouping.
    expect(callSampleText(samples[1]!)).toBe("较慢，2025-03-07 09:05:04，首 token 延迟 20345 毫秒");
    expect(callSampleText(samples[2]!)).toBe("失败，2025-03-07 09:05:05，首 token 延迟未知");
  });
});
