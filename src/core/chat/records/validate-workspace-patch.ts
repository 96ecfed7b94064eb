import { utf8Length } from "#base/utf8.ts";
import { workspaceDiffLines } from "./workspace-diff-lines.ts";

/** In UTF-16 code units and in UTF-8 bytes alike. */
export const MAX_WORKSPACE_PATCH_SIZE = 24_576;

/**
 * The patch itself when it is a valid workspace patch, "" for the empty text (no textual change), and
 * undefined for anything else.
 */
export function validateWorkspacePatch(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  if (value.length > MAX_WORKSPACE_PATCH_SIZE || utf8Length(value) > MAX_WORKSPACE_PATCH_SIZE) return undefined;
  if (value.includes("\u0000")) return undefined;
  if (value === "") return "";
  return workspaceDiffLines(value).length === 0 ? undefined : value;
}
