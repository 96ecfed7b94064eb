/*
 * Checks the patch parser and validator twice: against hand-written texts that probe each rule and
 * limit, and against real tools. For the tools, file pairs go to a temporary folder, diff and git
 * compare them, and the parsed lines are replayed over the old text, which must give the new text
 * exactly. In the other direction, GNU patch applies the generated creation patches to an empty
 * file. The tool tests share one folder and reuse its file names, so they must run one after
 * another.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { validateWorkspacePatch } from "./validate-workspace-patch.ts";
import { workspaceCreationPatch } from "./workspace-creation-patch.ts";
import { type WorkspaceDiffLine, workspaceDiffLines } from "./workspace-diff-lines.ts";

const HEADERS = "--- before\n+++ after\n";
/**
 * Ends each line with a line feed, the last one included, because the parser requires the final
 * piece after splitting to be empty.
 */
const patchOf = (...lines: string[]) => `${HEADERS}${lines.map((line) => `${line}\n`).join("")}`;

describe("workspace patch format", () => {
  test("a one-line replacement gives its hunk, removed and added lines", () => {
    expect(workspaceDiffLines(patchOf("@@ -1 +1 @@", "-old", "+new"))).toEqual([
      { kind: "hunk", text: "@@ -1 +1 @@", before: undefined, after: undefined },
      { kind: "removed", text: "old", before: 1, after: undefined },
      { kind: "added", text: "new", before: undefined, after: 1 },
    ]);
  });

  // A count left out of a hunk header means 1, so "-10" announces a single old line. The second
  // header restarts the numbering at 10 instead of running on from 5.
  test("line numbers run on through context and across hunks; notes and trailers number nothing", () => {
    const lines = workspaceDiffLines(
      patchOf(
        "@@ -3,2 +3,3 @@ function f()",
        " keep",
        "-gone",
        "+one",
        "+two",
        "@@ -10 +11,0 @@",
        "-last",
        "\\ No newline at end of file",
      ),
    );
    expect(lines.map(({ kind, text, before, after }) => [kind, text, before, after])).toEqual([
      ["hunk", "@@ -3,2 +3,3 @@ function f()", undefined, undefined],
      ["context", "keep", 3, 3],
      ["removed", "gone", 4, undefined],
      ["added", "one", undefined, 4],
      ["added", "two", undefined, 5],
      ["hunk", "@@ -10 +11,0 @@", undefined, undefined],
      ["removed", "last", 10, undefined],
      ["note", "文件末尾无换行", undefined, undefined],
    ]);
  });

  // Each text breaks one rule of the format. The thirty nines match the header's digits but
  // convert to about 1e30, which is no safe integer.
  test.each<[string, unknown]>([
    ["the text without its final line feed", patchOf("@@ -1 +1 @@", "-a", "+b").slice(0, -1)],
    ["other file headers", "--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n"],
    ["headers alone", HEADERS],
    ["a hunk that ends early", patchOf("@@ -1,2 +1,2 @@", " a")],
    ["a hunk with a line too many", patchOf("@@ -1 +1 @@", "-a", "+b", "+c")],
    ["a second header inside an unfinished hunk", patchOf("@@ -1,2 +1,2 @@", " a", "@@ -5 +5 @@", "-x", "+y")],
    ["a line before the first hunk", patchOf(" a", "@@ -1 +1 @@", "-a", "+b")],
    ["an empty line inside a hunk", patchOf("@@ -1,2 +1,2 @@", " a", "", " b")],
    ["a line of unknown kind", patchOf("@@ -1 +1 @@", "*a", "+b")],
    ["another backslash line", patchOf("@@ -1 +1 @@", "-a", "\\ no newline", "+b")],
    ["an old start of 2,501", patchOf("@@ -2501 +1 @@", "-a", "+b")],
    ["a new start of 2,501", patchOf("@@ -1 +2501 @@", "-a", "+b")],
    ["a start beyond any integer", patchOf(`@@ -${"9".repeat(30)} +1 @@`, "-a", "+b")],
    ["a NUL character", patchOf("@@ -1 +1 @@", "-a", "+b\u0000")],
    ["a number", 42],
    ["no value", undefined],
  ])("%s is no valid patch", (_, patch) => {
    expect(validateWorkspacePatch(patch)).toBeUndefined();
  });

  // 2,500 is the highest start allowed, the counterpart of the 2,501 cases above.
  test("a start of 2,500 is accepted and the empty text is the patch of no change", () => {
    const patch = patchOf("@@ -2500 +2500 @@", "-a", "+b");
    expect(validateWorkspacePatch(patch)).toBe(patch);
    expect(validateWorkspacePatch("")).toBe("");
  });

  // The limit holds for UTF-16 length and UTF-8 bytes alike. The "€" patches have only some 8,200
  // code units, so there only the byte count can refuse them.
  test.each([
    ["24,576 ASCII characters", "x", 24_576, true],
    ["24,577 ASCII characters", "x", 24_577, false],
    ["24,576 bytes, most of them in three-byte characters", "€", 24_576, true],
    ["24,579 bytes, most of them in three-byte characters", "€", 24_579, false],
  ])("a patch of %s is valid: %s", (_, unit, bytes, valid) => {
    // The fixed parts, with the plus sign and its line feed, take 37 bytes, which leaves 24,539 of
    // 24,576 for the body.
    const room = bytes - patchOf("@@ -0,0 +1 @@", "+").length;
    const wide = Math.floor(room / 3);
    // Single-byte characters fill what three-byte ones cannot: 8,179 euro signs make 24,537 bytes,
    // and two "x" bring the body to 24,539.
    const body = unit === "x" ? "x".repeat(room) : "€".repeat(wide) + "x".repeat(room - 3 * wide);
    const patch = patchOf("@@ -0,0 +1 @@", `+${body}`);
    expect(new TextEncoder().encode(patch).length).toBe(bytes);
    expect(validateWorkspacePatch(patch) !== undefined).toBe(valid);
  });

  // The parser takes at most 1,210 pieces: two file headers, one hunk header, 1,206 added lines
  // and the empty piece after the last line feed. These patches stay far below the size limit, so
  // the line count alone decides.
  test.each([
    [1206, true],
    [1207, false],
  ])("a patch of %i added lines (headers and hunk aside) is valid: %s", (count, valid) => {
    const patch = patchOf(`@@ -0,0 +1,${count} @@`, ...Array<string>(count).fill("+x"));
    expect(validateWorkspacePatch(patch) !== undefined).toBe(valid);
  });
});

/** Rebuilds the new file from the old one and the parsed patch, checking every line number on the way. */
function applyLines(old: string, lines: readonly WorkspaceDiffLine[]): string {
  // The lookbehind splits after each line feed and keeps it, so a last line without one stays
  // distinguishable. Empty text needs its own case, since splitting it would give one empty line.
  const oldLines = old === "" ? [] : old.split(/(?<=\n)/);
  const out: string[] = [];
  let next = 0;
  // Copies the old lines that no hunk mentions, up to but not including index `count`.
  const copyThrough = (count: number) => {
    while (next < count) out.push(oldLines[next++]!);
  };
  let last: WorkspaceDiffLine | undefined;
  for (const line of lines) {
    switch (line.kind) {
      case "hunk": {
        const [, start, count] = /^@@ -(\d+)(?:,(\d+))?/.exec(line.text)!;
        // With an old count of 0, the start names the line after which text is inserted, so "-5,0"
        // copies five lines. Otherwise it names the hunk's first line, so "-5" copies four.
        copyThrough(count === "0" ? Number(start) : Number(start) - 1);
        break;
      }
      case "context":
      case "removed":
        // `next` is a zero-based index into the old lines, while patch line numbers start at 1.
        expect(line.before).toBe(next + 1);
        expect(oldLines[next]?.replace(/\n$/, "")).toBe(line.text);
        if (line.kind === "context") {
          expect(line.after).toBe(out.length + 1);
          out.push(`${line.text}\n`);
        }
        next++;
        break;
      case "added":
        expect(line.after).toBe(out.length + 1);
        out.push(`${line.text}\n`);
        break;
      case "note":
        // The note speaks of the line just before it. After a removed line that is the old file's,
        // so the output stays as it is; after a context or added line, the line feed pushed with
        // it is taken off again.
        if (last?.kind !== "removed") out[out.length - 1] = out[out.length - 1]!.slice(0, -1);
        break;
    }
    last = line;
  }
  // Copies the unchanged rest of the old file after the last hunk.
  copyThrough(oldLines.length);
  return out.join("");
}

const numbered = (count: number, change: (line: number) => string | undefined = () => undefined) =>
  Array.from({ length: count }, (_, i) => `${change(i + 1) ?? `line ${i + 1}`}\n`).join("");

/**
 * Each entry is a name, the old text and the new text. The two must differ, because `run` expects
 * exit status 1.
 */
const FILE_PAIRS: readonly (readonly [string, string, string])[] = [
  [
    "two distant edits (two hunks)",
    numbered(20),
    numbered(20, (n) => (n === 2 || n === 18 ? `changed ${n}` : undefined)),
  ],
  ["lines added at the start", "b\nc\n", "a\nb\nc\n"],
  ["lines removed at the end", numbered(6), numbered(3)],
  ["a final line feed added", "a\nb", "a\nb\n"],
  ["a final line feed removed", "a\nb\n", "a\nb"],
  ["a last line changed, both without final line feed", "a\nb", "a\nc"],
  ["a file created", "", "one\ntwo\nthree\n"],
  ["a file emptied", "one\ntwo\n", ""],
  ["carriage returns", "a\r\nb\r\n", "a\r\nB\r\n"],
  ["multi-byte text", "猫\n🙂\n", "猫\n🙃\nñ\n"],
  ["lines that look like patch syntax", "@@ -1 +1 @@\n-x\n+y\n\\ z\n", "@@ -2 +2 @@\n-x\n+y\n\\ z\n \n"],
  ["blank lines", "\n\n\n", "\n \n\n\n"],
];

describe("agreement with GNU diff, git and GNU patch", () => {
  const folder = mkdtempSync(join(tmpdir(), "workspace-patch-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Worked out while the tests are being collected, because `skipIf` needs it then. The status is
  // null when the command cannot be started.
  const hasPatch = spawnSync("patch", ["--version"]).status === 0;

  const write = (name: string, content: string) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };

  const run = (command: string, args: string[]) => {
    const result = spawnSync(command, args, { cwd: folder, encoding: "utf8" });
    // Set when the command could not be started, so a missing diff or git fails the test, whereas
    // a missing patch only skips its own.
    expect(result.error).toBeUndefined();
    // diff and git exit with 1 when the files differ.
    expect(result.status, result.stderr).toBe(1);
    return result.stdout;
  };

  test.each(FILE_PAIRS)("diff -u of %s validates and rebuilds the new file", (_, before, after) => {
    const oldPath = write("old", before);
    const newPath = write("new", after);
    // Without context, pure insertions and deletions get hunks with a count of 0 on one side,
    // which tests the zero-count rule in `applyLines`.
    for (const context of ["-U3", "-U0", "-U1"]) {
      const patch = run("diff", [context, "--label", "before", "--label", "after", oldPath, newPath]);
      expect(validateWorkspacePatch(patch), patch).toBe(patch);
      expect(applyLines(before, workspaceDiffLines(patch))).toBe(after);
    }
  });

  test.each(FILE_PAIRS)("git diff --no-index of %s validates under the fixed headers", (_, before, after) => {
    write("old", before);
    write("new", after);
    const output = run("git", ["diff", "--no-index", "--no-color", "--no-ext-diff", "old", "new"]);
    // Git writes its own lines ahead of the first hunk, file names included. Everything before the
    // first "@@" line is replaced by the fixed headers.
    const patch = HEADERS + output.slice(output.indexOf("\n@@") + 1);
    expect(validateWorkspacePatch(patch), patch).toBe(patch);
    expect(applyLines(before, workspaceDiffLines(patch))).toBe(after);
  });

  test.skipIf(!hasPatch).each([
    ["two lines", "a\nb\n"],
    ["one line", "a\n"],
    ["a line without final line feed", "no newline"],
    ["a line feed alone", "\n"],
    ["carriage returns", "x\r\ny\r\n"],
    ["multi-byte text without final line feed", "多字节\n🙂"],
    ["lines that look like patch syntax", "-a\n+b\n\\ c\n@@ -1 +1 @@\n"],
    ["800 lines", numbered(800)],
  ])("the creation patch of %s applies to an empty file with GNU patch", (_, content) => {
    const patch = workspaceCreationPatch(content)!;
    expect(validateWorkspacePatch(patch)).toBe(patch);
    const target = write("created", "");
    const patchPath = write("creation.patch", patch);
    // The target is named outright, so patch does not have to find it from the "before" and
    // "after" headers.
    const result = spawnSync("patch", ["--batch", "--silent", "--no-backup-if-mismatch", target, patchPath], {
      cwd: folder,
      encoding: "utf8",
    });
    expect(result.status, result.stdout + result.stderr).toBe(0);
    expect(readFileSync(target, "utf8")).toBe(content);
  });

  // The 801 lines would fit both the piece and size limits, so the creation limit of 800 refuses
  // them. The single long line passes that limit, but headers and plus sign push its patch over
  // 24,576 bytes.
  test("creation patches of nothing, of too many lines and of too much text", () => {
    expect(workspaceCreationPatch("")).toBe("");
    expect(workspaceCreationPatch(numbered(801))).toBeUndefined();
    expect(workspaceCreationPatch(`${"x".repeat(24_576)}\n`)).toBeUndefined();
  });
});
