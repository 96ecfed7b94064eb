import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";

/** The card every service-model turn is billed to. */
export const DEFAULT_PLATFORM_CARD_ID = "00000000-0000-4000-8000-000000000001";

/** A tool turn against an own-key model. */
export class ByokChatToolModelSelection {
  readonly kind = "byok";
  readonly model: ModelDefinition;

  constructor(model: ModelDefinition) {
    this.model = model;
    Object.freeze(this);
  }
}

/** A tool turn against a service model, with the card it is billed to and the output limit chosen for it. */
export class PlatformChatToolModelSelection {
  readonly kind = "platform";
  readonly model: PlatformModelDefinition;
  readonly cardId: string;
  readonly maxCompletionTokens: number;

  constructor(model: PlatformModelDefinition, cardId: string, maxCompletionTokens: number) {
    this.model = model;
    this.cardId = cardId;
    this.maxCompletionTokens = maxCompletionTokens;
    Object.freeze(this);
  }
}

/** Which model a tool turn runs with. */
export type ChatToolModelSelection = ByokChatToolModelSelection | PlatformChatToolModelSelection;

/**
 * Identifies a service model configuration exactly, for tool-loop checkpoints and fee reconciliation: any
 * change of model, card, price version, capability or limit gives another fingerprint. SHA-256 (lower-case
 * hex) of the compact JSON of a fixed document.
 */
export function platformChatToolModelFingerprint(selection: PlatformChatToolModelSelection): string {
  const { model } = selection;
  return sha256Hex(
    compactJson({
      kind: "platform",
      modelId: model.id,
      cardId: selection.cardId,
      rateVersion: model.rateVersion ?? null,
      tools: model.capabilities.tools,
      imageInput: model.capabilities.imageInput,
      maxInputTokens: model.limits.maxInputTokens ?? null,
      maxCompletionTokens: model.limits.maxCompletionTokens,
      selectedMaxCompletionTokens: selection.maxCompletionTokens,
    }),
  );
}
