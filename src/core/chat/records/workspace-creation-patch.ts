import { validateWorkspacePatch } from "./validate-workspace-patch.ts";
import { NO_NEWLINE_MARKER } from "./workspace-diff-lines.ts";

const MAX_CREATION_LINES = 800;

/**
 * The patch that creates a file with `content` from nothing: "" for empty content, undefined when the
 * content has more than 800 lines or the patch would not be a valid workspace patch.
 */
export function workspaceCreationPatch(content: string): string | undefined {
  if (content === "") return "";
  const endsWithNewline = content.endsWith("\n");
  const lines = (endsWithNewline ? content.slice(0, -1) : content).split("\n");
  if (lines.length > MAX_CREATION_LINES) return undefined;
  const pieces = ["--- before", "+++ after", `@@ -0,0 +1,${lines.length} @@`, ...lines.map((line) => `+${line}`)];
  if (!endsWithNewline) pieces.push(NO_NEWLINE_MARKER);
  return validateWorkspacePatch(`${pieces.join("\n")}\n`);
}
