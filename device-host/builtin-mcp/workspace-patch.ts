import { utf8Length } from "#base/utf8.ts";

/** What the app keeps of a patch: its size bound, line count and hunk start bound. */
const MAX_PATCH_SIZE = 24_576;
const MAX_PATCH_PIECES = 1210;
const MAX_HUNK_START = 2500;
const MAX_CREATION_LINES = 800;
const CONTEXT = 3;
/** Above this many cells the middle of a change is shown as one replacement instead of a line diff. */
const MAX_DIFF_CELLS = 4_000_000;
const NO_NEWLINE = "\\ No newline at end of file";

/**
 * The lines of a text, each with its own line feed; a last line without one is marked, so that it never
 * matches the same text with a line feed.
 */
function linesOf(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  const last = lines.pop()!;
  const terminated = lines.map((line) => `${line}\n`);
  if (last !== "") terminated.push(last);
  return terminated;
}

function pieceFor(prefix: string, line: string): string[] {
  return line.endsWith("\n") ? [`${prefix}${line.slice(0, -1)}`] : [`${prefix}${line}`, NO_NEWLINE];
}

/** The patch from nothing to `content`, as the app builds it itself; undefined when too large to keep. */
export function creationPatch(content: string): string | undefined {
  if (content === "") return "";
  const lines = linesOf(content);
  if (lines.length > MAX_CREATION_LINES) return undefined;
  const pieces = ["--- before", "+++ after", `@@ -0,0 +1,${lines.length} @@`];
  for (const line of lines) pieces.push(...pieceFor("+", line));
  return keepable(`${pieces.join("\n")}\n`);
}

type Edit = { readonly op: " " | "-" | "+"; readonly line: string };

/**
 * The unified diff (three lines of context, headers "--- before" and "+++ after") that turns `before` into
 * `after`: "" when they are equal, undefined when the patch is too large for the app to keep.
 */
export function unifiedPatch(before: string, after: string): string | undefined {
  if (before === after) return "";
  const edits = lineEdits(linesOf(before), linesOf(after));
  const pieces = ["--- before", "+++ after"];
  const changed = edits.flatMap((edit, index) => (edit.op === " " ? [] : [index]));
  let start = 0;
  while (start < changed.length) {
    let end = start;
    while (end + 1 < changed.length && changed[end + 1]! - changed[end]! <= 2 * CONTEXT + 1) end++;
    const from = Math.max(0, changed[start]! - CONTEXT);
    const to = Math.min(edits.length, changed[end]! + CONTEXT + 1);
    let oldLine = 1;
    let newLine = 1;
    for (let index = 0; index < from; index++) {
      if (edits[index]!.op !== "+") oldLine++;
      if (edits[index]!.op !== "-") newLine++;
    }
    const body: string[] = [];
    let oldCount = 0;
    let newCount = 0;
    for (let index = from; index < to; index++) {
      const edit = edits[index]!;
      if (edit.op !== "+") oldCount++;
      if (edit.op !== "-") newCount++;
      body.push(...pieceFor(edit.op, edit.line));
    }
    // An empty side is numbered by the line before it, as diff and patch do.
    const oldStart = oldCount === 0 ? oldLine - 1 : oldLine;
    const newStart = newCount === 0 ? newLine - 1 : newLine;
    pieces.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`, ...body);
    if (oldStart > MAX_HUNK_START || newStart > MAX_HUNK_START || pieces.length >= MAX_PATCH_PIECES) return undefined;
    start = end + 1;
  }
  return keepable(`${pieces.join("\n")}\n`);
}

function keepable(patch: string): string | undefined {
  if (patch.length > MAX_PATCH_SIZE || utf8Length(patch) > MAX_PATCH_SIZE || patch.includes("\0")) return undefined;
  return patch.split("\n").length > MAX_PATCH_PIECES ? undefined : patch;
}

/** A shortest-ish edit script: common ends first, then a longest common subsequence of the middle. */
function lineEdits(a: readonly string[], b: readonly string[]): Edit[] {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const edits: Edit[] = a.slice(0, head).map((line) => ({ op: " ", line }));
  const oldMiddle = a.slice(head, a.length - tail);
  const newMiddle = b.slice(head, b.length - tail);
  edits.push(...middleEdits(oldMiddle, newMiddle));
  edits.push(...a.slice(a.length - tail).map((line): Edit => ({ op: " ", line })));
  return edits;
}

function middleEdits(a: readonly string[], b: readonly string[]): Edit[] {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0 || (n + 1) * (m + 1) > MAX_DIFF_CELLS) {
    return [...a.map((line): Edit => ({ op: "-", line })), ...b.map((line): Edit => ({ op: "+", line }))];
  }
  // lengths[i * (m + 1) + j]: the longest common subsequence of a[i..] and b[j..].
  const width = m + 1;
  const lengths = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lengths[i * width + j] =
        a[i] === b[j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  const edits: Edit[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      edits.push({ op: " ", line: a[i++]! });
      j++;
    } else if (lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!) {
      edits.push({ op: "-", line: a[i++]! });
    } else {
      edits.push({ op: "+", line: b[j++]! });
    }
  }
  while (i < n) edits.push({ op: "-", line: a[i++]! });
  while (j < m) edits.push({ op: "+", line: b[j++]! });
  return edits;
}
