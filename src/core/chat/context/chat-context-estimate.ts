/** The number of Unicode code points; an unpaired surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/**
 * The token estimate that every context figure uses: a third of the code points, rounded up; blank text is
 * free. It is a text measure, not any model's tokenizer.
 */
export function estimateContextTokens(text: string): number {
  if (text.trim() === "") return 0;
  return Math.max(1, Math.ceil(codePointLength(text) / 3));
}

/** The estimated tokens of a request by what they come from; 0 for a part that is absent. */
export interface ChatContextEstimateBreakdown {
  readonly summaryTokens: number;
  readonly historyTokens: number;
  readonly worldBookTokens: number;
  readonly currentInputTokens: number;
  readonly skillTokens: number;
  readonly importedProfileTokens: number;
  /** Every message of the final request. */
  readonly totalTokens: number;
}

export const EMPTY_CONTEXT_ESTIMATE: ChatContextEstimateBreakdown = Object.freeze({
  summaryTokens: 0,
  historyTokens: 0,
  worldBookTokens: 0,
  currentInputTokens: 0,
  skillTokens: 0,
  importedProfileTokens: 0,
  totalTokens: 0,
});
