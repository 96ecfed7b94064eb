import type { PlatformModelCallSample } from "#core/platform/models/platform-model-call-sample.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { formatGoldPerMillionTokens } from "#core/platform/models/platform-model-pricing.ts";

export const CALL_STRIP_SLOTS = 60;
const UNPRICED = "暂未配置";
const PER_MILLION = " 金币 / 百万 token";

/** Priced in gold, per million tokens or per call; credit pricing (or none) is not. */
export function isGoldPriced(model: PlatformModelDefinition): boolean {
  return model.pricing?.usesGold === true;
}

/** Whether a tap may choose the model: available, gold-priced and, when asked, able to run tools. */
export function isSelectablePlatformModel(model: PlatformModelDefinition, requireTools: boolean): boolean {
  return model.availability === "available" && isGoldPriced(model) && (!requireTools || model.capabilities.tools);
}

export type PlatformPriceRows =
  | { readonly kind: "perCall"; readonly price: string }
  | { readonly kind: "tokens"; readonly input: string; readonly output: string; readonly cacheInput: string };

/** The price texts of a card. */
export function platformPriceRows(model: PlatformModelDefinition): PlatformPriceRows {
  const pricing = model.pricing;
  if (pricing?.isPerCall === true) return { kind: "perCall", price: pricing.perCall! };
  const perMillion = (rate: string | undefined) => {
    const text = formatGoldPerMillionTokens(rate);
    return text === undefined ? UNPRICED : text + PER_MILLION;
  };
  const gold = pricing?.usesGoldTokens === true;
  const cache = pricing?.cacheInputCoinsPerMillionTokens;
  return {
    kind: "tokens",
    input: perMillion(pricing?.inputCoinsPerMillionTokens),
    output: perMillion(pricing?.outputCoinsPerMillionTokens),
    cacheInput: cache !== undefined ? perMillion(cache) : gold ? "同输入价" : UNPRICED,
  };
}

/** The 60 slots of the call strip, oldest left: the empty ones first, then the samples, newest rightmost. */
export function callStripSlots(
  samples: readonly PlatformModelCallSample[],
): readonly (PlatformModelCallSample | undefined)[] {
  const shown = samples.slice(-CALL_STRIP_SLOTS);
  return [...Array.from({ length: CALL_STRIP_SLOTS - shown.length }, () => undefined), ...shown];
}

export function callStripLabel(samples: readonly PlatformModelCallSample[]): string {
  return `最近 60 次模型调用，${Math.min(samples.length, CALL_STRIP_SLOTS)} 次有记录，按时间从旧到新`;
}

const STATUS_WORDS = { green: "正常", yellow: "较慢", red: "失败" } as const;

/** The tooltip of one call. */
export function callSampleText(sample: PlatformModelCallSample): string {
  const latency = sample.firstTokenMs === undefined ? "首 token 延迟未知" : `首 token 延迟 ${sample.firstTokenMs} 毫秒`;
  return `${STATUS_WORDS[sample.status]}，${formatCallTime(sample.at)}，${latency}`;
}

/** A call time in the device's time zone, e.g. 2025-03-07 09:05:03. */
export function formatCallTime(at: number): string {
  const date = new Date(at);
  const two = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
