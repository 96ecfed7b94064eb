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
