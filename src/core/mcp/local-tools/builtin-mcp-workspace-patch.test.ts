/*
 * Holds the patches that the built-in server makes against two independent judges: the app's
 * validator, which must accept the text unchanged, and GNU patch, which must turn the old content
 * into the new. Creation patches are also compared with those of the app's own generator, so the
 * two implementations cannot drift apart. The last test covers the inputs that give no patch at
 * all.
 */
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { validateWorkspacePatch } from "#core/chat/records/validate-workspace-patch.ts";
import { workspaceCreationPatch } from "#core/chat/records/workspace-creation-patch.ts";
import { creationPatch, unifiedPatch } from "../../../../device-host/builtin-mcp/workspace-patch.ts";
import { temporaryFolder } from "../../../../device-host/testing/local-tools-rig.ts";

const numbered = (count: number, from = 1) =>
  Array.from({ length: count }, (_, index) => `line ${index + from}\n`).join("");

describe("the built-in server's workspace patches", () => {
  let folder: Awaited<ReturnType<typeof temporaryFolder>>;
  beforeAll(async () => {
    folder = await temporaryFolder("ovra-patch-");
  });
  afterAll(() => folder?.dispose());

  /** Applies `patch` to `before` with GNU patch and gives the file afterwards. */
  async function applied(before: string, patch: string): Promise<string> {
    const file = join(folder.path, "file.txt");
    await writeFile(file, before);
    // The target is named explicitly, so the result does not depend on the names in the patch
    // header.
    const run = spawnSync("patch", ["--quiet", "--force", file], { input: patch, encoding: "utf8" });
    // Checked before the status, so that a rejected hunk fails with the program's own message.
    expect(run.stderr + run.stdout).toBe("");
    expect(run.status).toBe(0);
    return readFile(file, "utf8");
  }

  test.each<[string, string, string]>([
    ["one changed line amid many", numbered(40), numbered(40).replace("line 20\n", "line twenty\n")],
    [
      "changes far apart (two hunks)",
      numbered(60),
      numbered(60).replace("line 3\n", "x\n").replace("line 50\n", "y\n"),
    ],
    ["lines added at the end", numbered(5), `${numbered(5)}more\nand more\n`],
    ["lines added at the start", numbered(5), `first\n${numbered(5)}`],
    ["everything removed", numbered(4), ""],
    ["a last line that loses its line feed", "a\nb\nc\n", "a\nb\nc"],
    ["a last line that gains one", "a\nb\nc", "a\nb\nc\n"],
    ["a file without a final line feed, edited in the middle", "a\nb\nc", "a\nB\nc"],
    ["Chinese text", "你好\n世界\n", "你好\n朋友\n世界\n"],
  ])("%s: the app accepts the patch and GNU patch turns the old file into the new", async (_name, before, after) => {
    // Undefined would mean that no patch was made, which none of these small changes may cause.
    const patch = unifiedPatch(before, after)!;
    expect(validateWorkspacePatch(patch)).toBe(patch);
    expect(await applied(before, patch)).toBe(after);
  });

  test.each(["", "one line\n", "no final line feed", numbered(800), "a\n\nb\n"])(
    "the creation patch of %j is the app's own and creates the file",
    async (content) => {
      const patch = creationPatch(content);
      expect(patch).toBe(workspaceCreationPatch(content));
      // An empty patch has no hunk to apply, so for it the comparison above is the whole test.
      if (patch !== "") expect(await applied("", patch!)).toBe(content);
    },
  );

  test("patches the app would not keep are not made; an unchanged file is the empty patch", () => {
    // The limit lies between 800 lines, which the table above accepts, and 801.
    expect(creationPatch(numbered(801))).toBeUndefined();
    // A single changed line is not enough to get a patch when it lies this deep in a long file.
    expect(unifiedPatch(numbered(3000), numbered(3000).replace("line 2900\n", "x\n"))).toBeUndefined();
    expect(unifiedPatch("", "x".repeat(30_000))).toBeUndefined();
    // The empty text says that nothing changed, whereas undefined says that there is a change but
    // no patch for it.
    expect(unifiedPatch("same\n", "same\n")).toBe("");
  });
});
