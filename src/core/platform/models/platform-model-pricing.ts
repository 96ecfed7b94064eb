/*
 * Decodes the price of a catalog model and offers views of it that depend on the unit. `fromWire`
 * looks at the unit and keys to pick the per-call or the token form, checks the exact key set, and
 * passes each rate through `rate`, which bounds its length and tests its shape. The getters then
 * expose coin rates only when the price really is in coins per million tokens, so callers need not
 * compare units themselves. Rates remain the texts that were received, and
 * `formatGoldPerMillionTokens` shortens one for display.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { jsonObject } from "#domain/identity-validators.ts";
import { exactObject, member } from "../wire/platform-wire.ts";
import { boundedText } from "./platform-model-text.ts";

export type PlatformModelPricingUnit = "coins" | "credits";

/**
 * Two shapes share these fields: `perCall` alone with the unit, or `perTokens` with `input` and
 * `output`. The types do not enforce this and the constructor copies without checking, so the rule
 * holds for values built by `fromWire`.
 */
export interface PlatformModelPricingFields {
  readonly unit: PlatformModelPricingUnit;
  /** 1000 for credits, 1000000 for coins; undefined for a per-call price. */
  readonly perTokens: 1000 | 1000000 | undefined;
  readonly input: string | undefined;
  readonly output: string | undefined;
  /**
   * Undefined when the service sent no cache rate; `fromWire` refuses one for credits.
   */
  readonly cacheInput: string | undefined;
  readonly perCall: string | undefined;
}

// Rates stay decimal texts: a binary float cannot hold what the service bills exactly.
const tokenRate = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{1,6})?$/;
// A per-call rate is written in its one canonical form, so it can be compared as text.
const perCallRate = /^(?:0|[1-9][0-9]*)(?:\.[0-9]{0,5}[1-9])?$/;
/**
 * The patterns put no bound on the integer digits, so this limit is what stops an endless number.
 */
const RATE_MAX_BYTES = 64;

/** The price of a service model: per call in coins, or per 1000 tokens in credits or per million in coins. */
export class PlatformModelPricing implements PlatformModelPricingFields {
  readonly unit: PlatformModelPricingUnit;
  readonly perTokens: 1000 | 1000000 | undefined;
  readonly input: string | undefined;
  readonly output: string | undefined;
  readonly cacheInput: string | undefined;
  readonly perCall: string | undefined;

  constructor(fields: PlatformModelPricingFields) {
    this.unit = fields.unit;
    this.perTokens = fields.perTokens;
    this.input = fields.input;
    this.output = fields.output;
    this.cacheInput = fields.cacheInput;
    this.perCall = fields.perCall;
  }

  /** Decodes a present, non-null "pricing" value of a catalog model. */
  static fromWire(value: PreservingJsonValue): PlatformModelPricing {
    // This first look only serves to choose the form; `exactObject` then refuses missing or extra
    // keys for the form chosen.
    const probe = jsonObject(value, "model pricing");
    if (probe.unit === "coins" && Object.hasOwn(probe, "perCall")) {
      const object = exactObject(value, "model pricing", ["unit", "perCall"]);
      return new PlatformModelPricing({
        unit: "coins",
        perTokens: undefined,
        input: undefined,
        output: undefined,
        cacheInput: undefined,
        perCall: rate(object.perCall, "per-call price", perCallRate),
      });
    }
    const object = exactObject(value, "model pricing", ["unit", "perTokens", "input", "output"], ["cacheInput"]);
    // Presence is tested, not the value: a `cacheInput` of null counts as present and is refused
    // by `rate` instead of passing as absent.
    const hasCacheInput = Object.hasOwn(object, "cacheInput");
    let unit: PlatformModelPricingUnit;
    let perTokens: 1000 | 1000000;
    // Strict equality also refuses a `perTokens` sent as text or as a real, even when its numeric
    // value would fit.
    if (object.unit === "credits" && object.perTokens === 1000 && !hasCacheInput) {
      unit = "credits";
      perTokens = 1000;
    } else if (object.unit === "coins" && object.perTokens === 1000000) {
      unit = "coins";
      perTokens = 1000000;
    } else {
      throw new FormatException("Invalid model pricing unit");
    }
    // Evaluated before the input and output rates, so when several are bad the message names the
    // cache rate.
    const cacheInput = hasCacheInput ? rate(member(object, "cacheInput"), "cache input price", tokenRate) : undefined;
    return new PlatformModelPricing({
      unit,
      perTokens,
      input: rate(object.input, "input price", tokenRate),
      output: rate(object.output, "output price", tokenRate),
      cacheInput,
      perCall: undefined,
    });
  }

  get isPerCall(): boolean {
    return this.unit === "coins" && this.perCall !== undefined;
  }

  get usesGoldTokens(): boolean {
    return this.unit === "coins" && this.perTokens === 1000000;
  }

  get usesGold(): boolean {
    return this.usesGoldTokens || this.isPerCall;
  }

  get inputCoinsPerMillionTokens(): string | undefined {
    return this.usesGoldTokens ? this.input : undefined;
  }

  get outputCoinsPerMillionTokens(): string | undefined {
    return this.usesGoldTokens ? this.output : undefined;
  }

  /**
   * Undefined has two readings here: the price is not in gold per token, or it is but has no cache
   * rate.
   */
  get cacheInputCoinsPerMillionTokens(): string | undefined {
    return this.usesGoldTokens ? this.cacheInput : undefined;
  }
}

/**
 * Returns the text unchanged once it fits the limit and the given pattern. The label ends up in
 * the message, so callers pass the name of the field.
 */
function rate(value: PreservingJsonValue | undefined, label: string, shape: RegExp): string {
  const text = boundedText(value, label, RATE_MAX_BYTES);
  if (!shape.test(text)) throw new FormatException(`Invalid ${label}`);
  return text;
}

/**
 * Accepts the same texts as `tokenRate`, but captures the fraction digits without the point.
 */
const goldRate = /^(?:0|[1-9][0-9]*)(?:\.([0-9]{1,6}))?$/;

/** A gold rate per million tokens for display: "2.50" shows as "2.5", "3.000" as "3". */
export function formatGoldPerMillionTokens(rate: string | undefined): string | undefined {
  if (rate === undefined) return undefined;
  const match = goldRate.exec(rate);
  if (match === null) throw new FormatException("Invalid gold rate");
  const fraction = match[1];
  if (fraction === undefined) return rate;
  // The extra 1 removes the point: "12.50" has length 5 and fraction "50", so the slice ends at 2
  // and gives "12"; with "5" kept, the result is "12.5".
  const whole = rate.slice(0, rate.length - fraction.length - 1);
  const kept = fraction.replace(/0+$/, "");
  return kept.length === 0 ? whole : `${whole}.${kept}`;
}
