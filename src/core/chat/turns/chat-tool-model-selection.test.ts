/*
 * Pins the fingerprint of a platform tool model selection: the SHA-256 of a compact JSON text over
 * the model, the card and the chosen output limit. The cases start from one base model and vary
 * its fields; some changes must leave the fingerprint alone, others must alter it. Two cases spell
 * out the hashed text in full, so a renamed, moved or added key fails them.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import { PlatformChatToolModelSelection, platformChatToolModelFingerprint } from "./chat-tool-model-selection.ts";

const CARD = "00000000-0000-4000-8000-000000000001";

const baseModel: PlatformModelDefinitionFields = {
  id: "ovra-large",
  availability: "available",
  rateVersion: "2025-03",
  capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: false },
  limits: { maxCompletionTokens: 8192, maxInputTokens: 128_000 },
  title: "Large",
  description: "",
  pricing: undefined,
  history: undefined,
};

/**
 * Fields in `model` replace those of `baseModel` whole, so a case that changes one limit or
 * capability must give the complete nested object.
 */
function selection(
  model: Partial<PlatformModelDefinitionFields> = {},
  cardId = CARD,
  maxCompletionTokens = 4096,
): PlatformChatToolModelSelection {
  return new PlatformChatToolModelSelection(
    new PlatformModelDefinition({ ...baseModel, ...model }),
    cardId,
    maxCompletionTokens,
  );
}

const capabilities = (tools: boolean, imageInput: boolean) => ({ ...baseModel.capabilities, tools, imageInput });

describe("platform tool model fingerprint", () => {
  // Key order and the lack of spaces are part of the hashed text. 8192 is the model's own output
  // limit, 4096 the one chosen for the selection.
  test("is the SHA-256 of the compact fingerprint document", () => {
    expect(platformChatToolModelFingerprint(selection())).toBe(
      sha256Hex(
        '{"kind":"platform","modelId":"ovra-large","cardId":"00000000-0000-4000-8000-000000000001",' +
          '"rateVersion":"2025-03","tools":true,"imageInput":false,"maxInputTokens":128000,' +
          '"maxCompletionTokens":8192,"selectedMaxCompletionTokens":4096}',
      ),
    );
  });

  // A plain `JSON.stringify` drops keys whose value is undefined, so absent values have to become
  // null for their keys to stay in the text.
  test("a model without rate version or input limit writes them as null", () => {
    const open = selection({
      rateVersion: undefined,
      limits: { maxCompletionTokens: 8192, maxInputTokens: undefined },
    });
    expect(platformChatToolModelFingerprint(open)).toBe(
      sha256Hex(
        '{"kind":"platform","modelId":"ovra-large","cardId":"00000000-0000-4000-8000-000000000001",' +
          '"rateVersion":null,"tools":true,"imageInput":false,"maxInputTokens":null,' +
          '"maxCompletionTokens":8192,"selectedMaxCompletionTokens":4096}',
      ),
    );
  });

  test("title, description and availability are not part of it", () => {
    const other = selection({ title: "Other", description: "text", availability: "disabled" });
    expect(platformChatToolModelFingerprint(other)).toBe(platformChatToolModelFingerprint(selection()));
  });

  // Each row changes one input. The two output limits count separately: in one row the model's
  // drops from 8192 to 4096, equal to the chosen value, and in the last the chosen one goes from
  // 4096 to 4095.
  test.each<[string, PlatformChatToolModelSelection]>([
    ["model id", selection({ id: "ovra-small" })],
    ["card", selection({}, "00000000-0000-4000-8000-000000000002")],
    ["rate version", selection({ rateVersion: "2025-04" })],
    ["tools capability", selection({ capabilities: capabilities(false, false) })],
    ["image capability", selection({ capabilities: capabilities(true, true) })],
    ["input limit", selection({ limits: { maxCompletionTokens: 8192, maxInputTokens: 64_000 } })],
    ["output limit", selection({ limits: { maxCompletionTokens: 4096, maxInputTokens: 128_000 } })],
    ["chosen output limit", selection({}, CARD, 4095)],
  ])("another %s gives another fingerprint", (_, other) => {
    expect(platformChatToolModelFingerprint(other)).not.toBe(platformChatToolModelFingerprint(selection()));
    expect(platformChatToolModelFingerprint(other)).toMatch(/^[0-9a-f]{64}$/);
  });
});
