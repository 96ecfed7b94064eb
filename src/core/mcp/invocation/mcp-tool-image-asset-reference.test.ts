/*
 * Checks the strict reader, the constructor and the list reader of `McpToolImageAssetReference`
 * against one valid wire object. `wire` builds that object, and the refusal cases derived from it
 * change a single key or value, so an undefined result points at one rule. The readers answer bad
 * input with undefined, while the constructor throws.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { McpToolImageAssetReference } from "./mcp-tool-image-asset-reference.ts";

const CALL_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * `changes` is spread last so it wins over the defaults. The literal's key order matters: the
 * round-trip test compares JSON text, so it must match the order `toJson` writes.
 */
function wire(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    asset_id: "0123456789abcdef0123456789abcdef",
    sha256: "a".repeat(64),
    byte_length: 225_280,
    mime_type: "image/png",
    scope: "chat_attachment",
    source_call_id: CALL_ID,
    ...changes,
  };
}

describe("McpToolImageAssetReference", () => {
  test("reads its six-key form and writes it back in the same order", () => {
    const reference = McpToolImageAssetReference.tryParse(wire());
    expect(reference).toBeDefined();
    expect(JSON.stringify(reference?.toJson())).toBe(JSON.stringify(wire()));
  });

  // The byte length written as a real needs `parsePreservingJson`: plain `JSON.parse` would turn
  // 225280.0 into 225280, which is the allowed maximum and would parse.
  test.each<[string, unknown]>([
    ["a seventh key", wire({ extra: 1 })],
    ["a missing key", (({ scope: _, ...rest }) => rest)(wire())],
    ["another scope", wire({ scope: "workspace" })],
    ["an upper-case asset id", wire({ asset_id: "0123456789ABCDEF0123456789ABCDEF" })],
    ["a digest of 63 digits", wire({ sha256: "a".repeat(63) })],
    ["a byte length of 225,281", wire({ byte_length: 225_281 })],
    ["a byte length of 0", wire({ byte_length: 0 })],
    ["a byte length written as a real", parsePreservingJson(JSON.stringify(wire()).replace("225280", "225280.0"))],
    ["a byte length as text", wire({ byte_length: "10" })],
    ["an unsupported type", wire({ mime_type: "image/svg+xml" })],
    ["a call id that is no UUID", wire({ source_call_id: "call-1" })],
    ["an upper-case call id", wire({ source_call_id: CALL_ID.toUpperCase() })],
    ["a list", [wire()]],
    ["null", null],
  ])("does not parse %s", (_, value) => {
    expect(McpToolImageAssetReference.tryParse(value)).toBeUndefined();
  });

  // 1.5 lies between 1 and 225,280, so the range checks let it through and the safe-integer check
  // is what refuses it.
  test("the constructor refuses what the reader would not read", () => {
    expect(
      () =>
        new McpToolImageAssetReference({
          assetId: "0123456789abcdef0123456789abcdef",
          sha256: "a".repeat(64),
          byteLength: 1.5,
          mimeType: "image/png",
          sourceCallId: CALL_ID,
        }),
    ).toThrow(new FormatException("Invalid MCP image reference"));
  });

  test.each([
    ["eight references", 8, 8],
    ["no reference", 0, 0],
    ["nine references", 9, undefined],
  ])("a list of %s", (_, count, parsed) => {
    const list = Array.from({ length: count }, () => wire());
    const references = McpToolImageAssetReference.tryParseList(list);
    // Nine entries give undefined, so the optional chain yields undefined as the expected length.
    // An empty list is valid and yields a frozen empty list. The eight entries are equal, which
    // shows that duplicates are accepted.
    expect(references?.length).toBe(parsed);
    if (references !== undefined) expect(Object.isFrozen(references)).toBe(true);
  });

  // The first entry is valid, yet no partial list comes back. The second value would parse as a
  // single reference but is no array.
  test("a list with one bad reference, or a value that is no list, gives none", () => {
    expect(McpToolImageAssetReference.tryParseList([wire(), wire({ scope: "x" })])).toBeUndefined();
    expect(McpToolImageAssetReference.tryParseList(wire())).toBeUndefined();
  });
});
