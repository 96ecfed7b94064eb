import { compactJson } from "#base/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";

/** What the fingerprint reads of a service model. */
export interface PlatformChatToolModelDefinition {
  readonly id: string;
  readonly rateVersion: string | null | undefined;
  readonly capabilities: { readonly tools: boolean; readonly imageInput: boolean };
  readonly limits: { readonly maxCompletionTokens: number; readonly maxInputTokens: number | null | undefined };
}

/** The service model configuration a tool turn runs with. */
export interface PlatformChatToolModelSelection {
  readonly definition: PlatformChatToolModelDefinition;
  /** The billing card id. */
  readonly cardId: string;
  /** The output limit chosen for the turn. */
  readonly selectedMaxCompletionTokens: number;
}

/**
 * Identifies a service model configuration exactly, for tool-loop checkpoints and fee reconciliation: any
 * change of model, card, price version, capability or limit gives another fingerprint. SHA-256 (lower-case
 * hex) of the compact JSON of a fixed document.
 */
export function platformChatToolModelFingerprint(selection: PlatformChatToolModelSelection): string {
  const { definition } = selection;
  return sha256Hex(
    compactJson({
      kind: "platform",
      modelId: definition.id,
      cardId: selection.cardId,
      rateVersion: definition.rateVersion ?? null,
      tools: definition.capabilities.tools,
      imageInput: definition.capabilities.imageInput,
      maxInputTokens: definition.limits.maxInputTokens ?? null,
      maxCompletionTokens: definition.limits.maxCompletionTokens,
      selectedMaxCompletionTokens: selection.selectedMaxCompletionTokens,
    }),
  );
}
