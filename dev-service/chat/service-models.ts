import type { DevServiceSettings } from "../dev-service-settings.ts";
import type { GenerationRow, LedgerUnit } from "../dev-store.ts";

/** A token price: credits per 1000 tokens, or gold coins per million tokens; rates are exact decimal texts. */
export type TokenPricing =
  | { readonly unit: "credits"; readonly perTokens: 1000; readonly input: string; readonly output: string }
  | {
      readonly unit: "coins";
      readonly perTokens: 1_000_000;
      readonly input: string;
      readonly output: string;
      readonly cacheInput?: string;
    };

export interface ServiceModel {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Answered by the built-in stand-in, or forwarded to the configured provider. */
  readonly source: "standIn" | "upstream";
  /** The stand-in writes reasoning text before its answer. */
  readonly thinking: boolean;
  readonly tools: boolean;
  readonly maxCompletionTokens: number;
  readonly maxInputTokens: number;
  readonly rateVersion: string;
  readonly pricing: TokenPricing;
}

export const STAND_IN_MODELS: readonly ServiceModel[] = [
  {
    id: "ovra-standin",
    title: "替身模型",
    description: "本地替身服务内置的确定性模型，用于试用和测试客户端。",
    source: "standIn",
    thinking: false,
    tools: true,
    maxCompletionTokens: 8192,
    maxInputTokens: 131_072,
    rateVersion: "dev-1",
    pricing: { unit: "credits", perTokens: 1000, input: "0.5", output: "1.5" },
  },
  {
    id: "ovra-standin-thinking",
    title: "替身模型（思考）",
    description: "先写出思考过程再回答的替身模型，按金币计费。",
    source: "standIn",
    thinking: true,
    tools: true,
    maxCompletionTokens: 16_384,
    maxInputTokens: 131_072,
    rateVersion: "dev-1",
    pricing: { unit: "coins", perTokens: 1_000_000, input: "2", output: "8", cacheInput: "0.5" },
  },
];

// In coins, so that an account on the upstream key can choose these models.
const UPSTREAM_PRICING: TokenPricing = { unit: "coins", perTokens: 1_000_000, input: "4", output: "12" };

export function serviceModels(settings: DevServiceSettings): readonly ServiceModel[] {
  const upstream = settings.upstream;
  if (upstream === null) return STAND_IN_MODELS;
  return [
    ...STAND_IN_MODELS,
    ...upstream.models
      .filter((id) => !STAND_IN_MODELS.some((model) => model.id === id))
      .map(
        (id): ServiceModel => ({
          id,
          title: id,
          description: "由配置的 OpenAI 兼容服务回答。",
          source: "upstream",
          thinking: false,
          tools: true,
          maxCompletionTokens: 16_384,
          maxInputTokens: 131_072,
          rateVersion: "dev-upstream-1",
          pricing: UPSTREAM_PRICING,
        }),
      ),
  ];
}

export function ledgerUnitOf(pricing: TokenPricing): LedgerUnit {
  return pricing.unit === "credits" ? "credit_micro" : "coin_fen";
}

/** The decimal text as a fraction numerator / 10^digits. */
function decimal(rate: string): { readonly numerator: bigint; readonly scale: bigint } {
  const [whole, fraction = ""] = rate.split(".");
  return { numerator: BigInt(`${whole}${fraction}`), scale: 10n ** BigInt(fraction.length) };
}

/** Ledger units for the tokens at the model's price, rounded up: a started unit is charged. */
export function costUnits(pricing: TokenPricing, promptTokens: number, completionTokens: number): number {
  // Units per price unit: 10^6 micro-credits per credit, 100 fen per coin.
  const unitsPerPrice = pricing.unit === "credits" ? 1_000_000n : 100n;
  const input = decimal(pricing.input);
  const output = decimal(pricing.output);
  const denominator = input.scale * output.scale * BigInt(pricing.perTokens);
  const numerator =
    (BigInt(promptTokens) * input.numerator * output.scale +
      BigInt(completionTokens) * output.numerator * input.scale) *
    unitsPerPrice;
  return Number((numerator + denominator - 1n) / denominator);
}

/** A status sample of a recent call: green when its first token came within 20 s. */
function sampleOf(row: GenerationRow): Record<string, unknown> {
  const firstTokenMs = row.first_token_ms;
  const status = row.state === "failed" ? "red" : firstTokenMs !== null && firstTokenMs > 20_000 ? "yellow" : "green";
  return { status, firstTokenMs: status === "red" ? null : firstTokenMs, at: row.created_at_ms };
}

/** One entry of "v1/models". */
export function catalogEntry(model: ServiceModel, recent: readonly GenerationRow[]): Record<string, unknown> {
  const history = recent.filter((row) => row.state === "failed" || row.first_token_ms !== null).map(sampleOf);
  return {
    id: model.id,
    object: "model",
    owned_by: "ovra",
    ovra: {
      availability: "available",
      rateVersion: model.rateVersion,
      capabilities: { text: true, streaming: true, reasoning: model.thinking, tools: model.tools, imageInput: false },
      limits: { maxCompletionTokens: model.maxCompletionTokens, maxInputTokens: model.maxInputTokens },
      display: { title: model.title, description: model.description },
      pricing: model.pricing,
      ...(history.length === 0 ? {} : { history }),
    },
  };
}
