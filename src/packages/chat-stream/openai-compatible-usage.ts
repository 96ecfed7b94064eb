import { isJsonObject, type JsonObject } from "./json-object.ts";
import { readTokenCount } from "./read-token-count.ts";
import { TokenUsage } from "./token-usage.ts";

// The value under `first` unless it is missing or null, else the value under `second`.
function either(object: JsonObject, first: string, second: string): unknown {
  return object[first] ?? object[second];
}

/** Reads a provider "usage" object under the OpenAI names or the input/output names. */
export function tokenUsageFromOpenAICompatible(usage: JsonObject): TokenUsage {
  const promptDetails = either(usage, "prompt_tokens_details", "input_tokens_details");
  const completionDetails = either(usage, "completion_tokens_details", "output_tokens_details");
  return new TokenUsage({
    promptTokens: readTokenCount(either(usage, "prompt_tokens", "input_tokens")),
    completionTokens: readTokenCount(either(usage, "completion_tokens", "output_tokens")),
    cachedTokens: isJsonObject(promptDetails) ? readTokenCount(promptDetails.cached_tokens) : undefined,
    reasoningTokens: isJsonObject(completionDetails) ? readTokenCount(completionDetails.reasoning_tokens) : undefined,
    reportedTotalTokens: readTokenCount(usage.total_tokens),
  });
}

/**
 * Folds one provider "usage" value into the running usage, so repeated or partial-then-full usage
 * frames end with the latest value of each counter. A value without a readable counter changes nothing.
 */
export function mergeOpenAICompatibleUsage(current: TokenUsage | undefined, usage: unknown): TokenUsage | undefined {
  if (!isJsonObject(usage)) return current;
  const read = tokenUsageFromOpenAICompatible(usage);
  if (read.isEmpty) return current;
  return (current ?? TokenUsage.empty).merge(read);
}

/**
 * The running usage of one stream, folded as `mergeOpenAICompatibleUsage` folds it, without building a usage
 * for every frame: providers that report a running usage send one in every frame.
 */
export class OpenAICompatibleUsageFold {
  #seen = false;
  #promptTokens: number | undefined;
  #completionTokens: number | undefined;
  #cachedTokens: number | undefined;
  #reasoningTokens: number | undefined;
  #reportedTotalTokens: number | undefined;

  /** Folds in one "usage" value; a value without a readable counter changes nothing. */
  add(usage: unknown): void {
    if (!isJsonObject(usage)) return;
    const promptDetails = either(usage, "prompt_tokens_details", "input_tokens_details");
    const completionDetails = either(usage, "completion_tokens_details", "output_tokens_details");
    const promptTokens = readTokenCount(either(usage, "prompt_tokens", "input_tokens"));
    const completionTokens = readTokenCount(either(usage, "completion_tokens", "output_tokens"));
    const cachedTokens = isJsonObject(promptDetails) ? readTokenCount(promptDetails.cached_tokens) : undefined;
    const reasoningTokens = isJsonObject(completionDetails)
      ? readTokenCount(completionDetails.reasoning_tokens)
      : undefined;
    const reportedTotalTokens = readTokenCount(usage.total_tokens);
    if (
      promptTokens === undefined &&
      completionTokens === undefined &&
      cachedTokens === undefined &&
      reasoningTokens === undefined &&
      reportedTotalTokens === undefined
    ) {
      return;
    }
    // As `TokenUsage.merge`: a newer prompt or completion count without a newer total drops the old total.
    this.#reportedTotalTokens =
      reportedTotalTokens ??
      (promptTokens !== undefined || completionTokens !== undefined ? undefined : this.#reportedTotalTokens);
    this.#promptTokens = promptTokens ?? this.#promptTokens;
    this.#completionTokens = completionTokens ?? this.#completionTokens;
    this.#cachedTokens = cachedTokens ?? this.#cachedTokens;
    this.#reasoningTokens = reasoningTokens ?? this.#reasoningTokens;
    this.#seen = true;
  }

  /** The usage folded so far, or undefined when no value had a readable counter. */
  get usage(): TokenUsage | undefined {
    if (!this.#seen) return undefined;
    return new TokenUsage({
      promptTokens: this.#promptTokens,
      completionTokens: this.#completionTokens,
      cachedTokens: this.#cachedTokens,
      reasoningTokens: this.#reasoningTokens,
      reportedTotalTokens: this.#reportedTotalTokens,
    });
  }
}
