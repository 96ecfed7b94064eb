/*
 * Pins the fingerprint of a platform model selection to the SHA-256 of a literal JSON text, so key
 * names, key order and the writing of absent values are all part of what is checked. The tests
 * share one base selection, and a helper derives variants from it without changing it. Each
 * variant in the table must then hash differently from the base.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import {
  type PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "./platform-chat-tool-model-fingerprint.ts";

const base: PlatformChatToolModelSelection = {
  definition: {
    id: "ovra-large",
    rateVersion: "2025-03",
    capabilities: { tools: true, imageInput: false },
    limits: { maxCompletionTokens: 8192, maxInputTokens: 128_000 },
  },
  cardId: "00000000-0000-4000-8000-000000000001",
  selectedMaxCompletionTokens: 4096,
};

/**
 * Both merges are shallow: a caller that passes `capabilities` or `limits` gives the whole object,
 * since nothing inside it is filled in from `base`.
 */
const change = (
  definition: Partial<PlatformChatToolModelSelection["definition"]>,
  selection: Partial<Omit<PlatformChatToolModelSelection, "definition">> = {},
): PlatformChatToolModelSelection => ({ ...base, ...selection, definition: { ...base.definition, ...definition } });

describe("platform tool model fingerprint", () => {
  test("is the SHA-256 of the compact fingerprint document", () => {
    expect(platformChatToolModelFingerprint(base)).toBe(
      sha256Hex(
        '{"kind":"platform","modelId":"ovra-large","cardId":"00000000-0000-4000-8000-000000000001",' +
          '"rateVersion":"2025-03","tools":true,"imageInput":false,"maxInputTokens":128000,' +
          '"maxCompletionTokens":8192,"selectedMaxCompletionTokens":4096}',
      ),
    );
    // A clone has equal fields but another identity, so the fingerprint may depend on values only.
    expect(platformChatToolModelFingerprint(structuredClone(base))).toBe(platformChatToolModelFingerprint(base));
  });

  test("a model without rate version or input limit writes them as null", () => {
    // An explicit undefined still overrides the value spread from `base`, which is how the two
    // fields become absent here.
    const open = change({ rateVersion: undefined, limits: { maxCompletionTokens: 8192, maxInputTokens: undefined } });
    expect(platformChatToolModelFingerprint(open)).toBe(
      sha256Hex(
        '{"kind":"platform","modelId":"ovra-large","cardId":"00000000-0000-4000-8000-000000000001",' +
          '"rateVersion":null,"tools":true,"imageInput":false,"maxInputTokens":null,' +
          '"maxCompletionTokens":8192,"selectedMaxCompletionTokens":4096}',
      ),
    );
  });

  // Each row differs from `base` in a single field. The output limit row sets 4096, the same
  // number as the chosen limit, so the two are told apart only by their keys.
  test.each<[string, PlatformChatToolModelSelection]>([
    ["model id", change({ id: "ovra-small" })],
    ["card", change({}, { cardId: "00000000-0000-4000-8000-000000000002" })],
    ["rate version", change({ rateVersion: "2025-04" })],
    ["tools capability", change({ capabilities: { tools: false, imageInput: false } })],
    ["image capability", change({ capabilities: { tools: true, imageInput: true } })],
    ["input limit", change({ limits: { maxCompletionTokens: 8192, maxInputTokens: 64_000 } })],
    ["output limit", change({ limits: { maxCompletionTokens: 4096, maxInputTokens: 128_000 } })],
    ["chosen output limit", change({}, { selectedMaxCompletionTokens: 4095 })],
  ])("another %s gives another fingerprint", (_, other) => {
    expect(platformChatToolModelFingerprint(other)).not.toBe(platformChatToolModelFingerprint(base));
    // Being different is not enough: the result must also still be a lower-case hex digest.
    expect(platformChatToolModelFingerprint(other)).toMatch(/^[0-9a-f]{64}$/);
  });
});
