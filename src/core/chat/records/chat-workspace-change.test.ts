/*
 * Checks how a tool call's arguments, its JSON result and an optional reported patch become a
 * workspace change, or none. The helpers build a matching write or edit of one path, and each row
 * overrides what it wants to vary. The first table covers accepted calls and the patch they end up
 * with; the second covers calls that must yield undefined.
 */
import { describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatWorkspaceChange } from "./chat-workspace-change.ts";
import { workspaceCreationPatch } from "./workspace-creation-patch.ts";

/**
 * ASCII only, so its length of 12 is also its UTF-8 byte count, and writeResult can report it as
 * `bytes`.
 */
const CONTENT = "hello\nworld\n";
/**
 * Fits the edit helper's change of "a" to "b", not CONTENT; the write rows that pass it expect it
 * back unchanged.
 */
const PATCH = "--- before\n+++ after\n@@ -1 +1 @@\n-a\n+b\n";

/**
 * Overrides are spread last, so they win over the defaults; one set to undefined disappears, since
 * JSON.stringify omits such keys.
 */
function writeResult(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    structuredContent: {
      path: "notes/a.md",
      bytes: CONTENT.length,
      sha256: sha256Hex(CONTENT),
      written: true,
      created: true,
      ...overrides,
    },
  });
}

const writeArgs = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ path: "notes/a.md", content: CONTENT, ...overrides });
const editArgs = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ path: "notes/a.md", oldText: "a", newText: "b", ...overrides });
/**
 * Uses that omission to drop `written` and `created`, leaving an edit result with `replacements`
 * instead.
 */
const editResult = (overrides: Record<string, unknown> = {}) =>
  writeResult({ written: undefined, created: undefined, replacements: 1, ...overrides });

/**
 * Keeps the patch apart from the stored JSON, so a test can see that one is present while the
 * other lacks it.
 */
const summary = (change: ChatWorkspaceChange | undefined) =>
  change === undefined ? undefined : { kind: change.kind, latestPatch: change.latestPatch, stored: change.toJson() };

describe("workspace changes from verified tool results", () => {
  test.each<[string, [string, string, string, unknown], { kind: string; latestPatch: string | undefined }]>([
    [
      "a created file with its reported patch",
      ["workspace.write", writeArgs(), writeResult(), PATCH],
      { kind: "created", latestPatch: PATCH },
    ],
    [
      "a created file with an empty reported patch",
      ["workspace.write", writeArgs(), writeResult(), ""],
      { kind: "created", latestPatch: "" },
    ],
    [
      "a created file without a usable patch gets its creation patch",
      ["workspace.write", writeArgs(), writeResult(), "not a patch"],
      { kind: "created", latestPatch: workspaceCreationPatch(CONTENT) },
    ],
    [
      "a created file whose content does not match its digest",
      ["workspace.write", writeArgs({ content: "hello\nWorld\n" }), writeResult(), undefined],
      { kind: "created", latestPatch: undefined },
    ],
    [
      "a rewritten file with its patch",
      ["workspace.write", writeArgs(), writeResult({ created: false }), PATCH],
      { kind: "written", latestPatch: PATCH },
    ],
    [
      "a rewritten file with an empty patch",
      ["workspace.write", writeArgs(), writeResult({ created: false }), ""],
      { kind: "written", latestPatch: undefined },
    ],
    ["an edit", ["workspace.edit", editArgs(), editResult(), PATCH], { kind: "edited", latestPatch: PATCH }],
  ])("%s", (_, [tool, args, result, patch], expected) => {
    // The stored form is expected to hold path and kind alone, even when latestPatch is set.
    expect(summary(ChatWorkspaceChange.fromVerifiedToolResult(tool, args, result, patch))).toEqual({
      ...expected,
      stored: { path: "notes/a.md", kind: expected.kind },
    });
  });

  // Rows about a bad path put it in both arguments and result; otherwise the mismatch between the
  // two could explain the refusal. The `written: "true"` row shows that a string does not count as
  // the boolean.
  test.each<[string, string, string, string]>([
    ["another tool", "workspace.read", writeArgs(), writeResult()],
    ["arguments that are no JSON", "workspace.write", "{", writeResult()],
    ["a result without structured content", "workspace.write", writeArgs(), "{}"],
    ["a result of another path", "workspace.write", writeArgs({ path: "notes/b.md" }), writeResult()],
    ["an unsafe path", "workspace.write", writeArgs({ path: "../a.md" }), writeResult({ path: "../a.md" })],
    ["a negative size", "workspace.write", writeArgs(), writeResult({ bytes: -1 })],
    ["an upper-case digest", "workspace.write", writeArgs(), writeResult({ sha256: sha256Hex(CONTENT).toUpperCase() })],
    ["a write that did not write", "workspace.write", writeArgs(), writeResult({ written: "true" })],
    ["a write that reports written false", "workspace.write", writeArgs(), writeResult({ written: false })],
    ["a path with a colon", "workspace.write", writeArgs({ path: "c:a.md" }), writeResult({ path: "c:a.md" })],
    ["a path with a leading slash", "workspace.write", writeArgs({ path: "/a.md" }), writeResult({ path: "/a.md" })],
    ["a fractional size", "workspace.write", writeArgs(), writeResult({ bytes: 12.5 })],
    ["an edit of two places", "workspace.edit", editArgs(), editResult({ replacements: 2 })],
    ["an edit of empty text", "workspace.edit", editArgs({ oldText: "" }), editResult()],
    ["an edit that changes nothing", "workspace.edit", editArgs({ newText: "a" }), editResult()],
  ])("%s gives no change", (_, tool, args, result) => {
    // PATCH is one the accepted rows take, so the patch cannot be the reason for undefined.
    expect(ChatWorkspaceChange.fromVerifiedToolResult(tool, args, result, PATCH)).toBeUndefined();
  });
});
