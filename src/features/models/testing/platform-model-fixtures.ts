/*
 * Builds service models and catalogs for tests out of three pricing records and a set of defaults.
 * platformModel overlays the given changes on those defaults, and catalogOf wraps the results for
 * a page to list. The pricing records are shared constants, so a test that needs another price
 * spreads one into a new object.
 */
import type { PlatformModelCallSample } from "#core/platform/models/platform-model-call-sample.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import { PlatformModelPricing, type PlatformModelPricingFields } from "#core/platform/models/platform-model-pricing.ts";

/**
 * The trailing zeros exercise the formatting: the price rows are expected to show 1.5 and 2.
 */
export const GOLD_TOKENS: PlatformModelPricingFields = {
  unit: "coins",
  perTokens: 1000000,
  input: "1.500000",
  output: "2.000",
  cacheInput: undefined,
  perCall: undefined,
};

/**
 * Carries input and output rates, yet its card is expected to read 暂未配置, so the presence of
 * numbers alone does not make a model priced.
 */
export const CREDITS: PlatformModelPricingFields = {
  unit: "credits",
  perTokens: 1000,
  input: "0.5",
  output: "1.5",
  cacheInput: undefined,
  perCall: undefined,
};

export const PER_CALL: PlatformModelPricingFields = {
  unit: "coins",
  perTokens: undefined,
  input: undefined,
  output: undefined,
  cacheInput: undefined,
  perCall: "3",
};

/** A service model as the catalog decoder gives it; gold per million tokens, 8192 at most, unless told. */
export function platformModel(
  id: string,
  change: Partial<Omit<PlatformModelDefinitionFields, "pricing">> & {
    readonly pricing?: PlatformModelPricingFields | null;
    readonly tools?: boolean;
    readonly reasoning?: boolean;
    /**
     * Becomes limits.maxCompletionTokens; 8192 replaces only an omitted value, so 0 is kept.
     */
    readonly maximum?: number;
    readonly history?: readonly PlatformModelCallSample[];
  } = {},
): PlatformModelDefinition {
  // null and an omitted pricing differ: null gives a model without pricing, omission gives
  // GOLD_TOKENS. The null test has to come first, because ?? alone would turn null into gold.
  const pricing = change.pricing === null ? undefined : new PlatformModelPricing(change.pricing ?? GOLD_TOKENS);
  return new PlatformModelDefinition({
    id,
    availability: change.availability ?? "available",
    rateVersion: change.rateVersion ?? `rate-${id}`,
    capabilities: {
      text: true,
      streaming: true,
      reasoning: change.reasoning ?? false,
      tools: change.tools ?? false,
      imageInput: false,
    },
    limits: { maxCompletionTokens: change.maximum ?? 8192, maxInputTokens: undefined },
    title: change.title ?? id,
    description: change.description ?? "",
    pricing,
    history: change.history,
  });
}

/** A catalog of the given models; the page reads only its list. */
export function catalogOf(models: readonly PlatformModelDefinition[]): PlatformModelCatalog {
  // The cast hides that only models exists; other catalog fields read as undefined here.
  return { models } as PlatformModelCatalog;
}
