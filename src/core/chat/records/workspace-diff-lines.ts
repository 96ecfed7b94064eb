/** The kind of one display line of a workspace patch. */
export type WorkspaceDiffLineKind = "hunk" | "context" | "added" | "removed" | "note";

export interface WorkspaceDiffLine {
  readonly kind: WorkspaceDiffLineKind;
  readonly text: string;
  /** The line's number in the old file. */
  readonly before: number | undefined;
  /** The line's number in the new file. */
  readonly after: number | undefined;
}

/** A patch text has at most 1,209 lines, each ending in a line feed. */
export const MAX_WORKSPACE_PATCH_PIECES = 1210;
export const MAX_WORKSPACE_HUNK_START = 2500;
export const NO_NEWLINE_MARKER = "\\ No newline at end of file";
const NO_NEWLINE_NOTE = "文件末尾无换行";

const hunkHeader = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * The display lines of a workspace patch: a unified diff with the fixed headers "--- before" and
 * "+++ after" whose hunks hold exactly the lines their headers announce. Anything else is malformed and
 * gives no lines at all, so a damaged patch is never shown in part.
 */
export function workspaceDiffLines(patch: string): readonly WorkspaceDiffLine[] {
  const pieces = patch.split("\n");
  if (pieces.length < 4 || pieces.length > MAX_WORKSPACE_PATCH_PIECES) return [];
  if (pieces[0] !== "--- before" || pieces[1] !== "+++ after" || pieces[pieces.length - 1] !== "") return [];
  const lines: WorkspaceDiffLine[] = [];
  let oldLeft = 0;
  let newLeft = 0;
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  for (let index = 2; index < pieces.length - 1; index++) {
    const piece = pieces[index]!;
    const header = hunkHeader.exec(piece);
    if (header !== null) {
      if (oldLeft !== 0 || newLeft !== 0) return [];
      const oldStart = Number(header[1]);
      const oldCount = header[2] === undefined ? 1 : Number(header[2]);
      const newStart = Number(header[3]);
      const newCount = header[4] === undefined ? 1 : Number(header[4]);
      if (![oldStart, oldCount, newStart, newCount].every(Number.isSafeInteger)) return [];
      if (oldStart > MAX_WORKSPACE_HUNK_START || newStart > MAX_WORKSPACE_HUNK_START) return [];
      lines.push({ kind: "hunk", text: piece, before: undefined, after: undefined });
      oldLine = oldStart;
      newLine = newStart;
      oldLeft = oldCount;
      newLeft = newCount;
      inHunk = true;
      continue;
    }
    if (!inHunk || piece.length === 0) return [];
    const rest = piece.slice(1);
    switch (piece[0]) {
      case " ":
        if (oldLeft < 1 || newLeft < 1) return [];
        lines.push({ kind: "context", text: rest, before: oldLine++, after: newLine++ });
        oldLeft--;
        newLeft--;
        break;
      case "-":
        if (oldLeft < 1) return [];
        lines.push({ kind: "removed", text: rest, before: oldLine++, after: undefined });
        oldLeft--;
        break;
      case "+":
        if (newLeft < 1) return [];
        lines.push({ kind: "added", text: rest, before: undefined, after: newLine++ });
        newLeft--;
        break;
      case "\\":
        if (piece !== NO_NEWLINE_MARKER) return [];
        lines.push({ kind: "note", text: NO_NEWLINE_NOTE, before: undefined, after: undefined });
        break;
      default:
        return [];
    }
  }
  return oldLeft === 0 && newLeft === 0 ? lines : [];
}
