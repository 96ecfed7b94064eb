/*
 * Runs the workspace tools of a real server process against a real folder and checks both what
 * each call returns and what is then on disk. One workspace and one folder outside it serve the
 * whole suite, while the tests connect their own clients with the capabilities they need. Files
 * that a test leaves behind stay there, so order matters. The listing test expects exactly four
 * entries and must run before the tests that write into the workspace. The refusal tests expect a
 * single file outside and must run before the patch checks, which put a scratch file there.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { validateWorkspacePatch } from "#core/chat/records/validate-workspace-patch.ts";
import { temporaryFolder } from "../../../../device-host/testing/local-tools-rig.ts";
import { BuiltinMcpRig, structuredOf, textOf } from "./testing/builtin-mcp-rig.ts";

/**
 * Compared with `toEqual`, so the order of the names counts and an extra tool fails the test.
 */
const FILE_TOOLS = ["workspace.list", "workspace.read", "workspace.search", "workspace.write", "workspace.edit"];

describe("the built-in MCP server's file tools, opened by a device host through the app's stdio transport", () => {
  const rig = new BuiltinMcpRig();
  let outside: Awaited<ReturnType<typeof temporaryFolder>>;

  beforeAll(async () => {
    await rig.start();
    // Created after the rig has started. If the start fails this stays undefined, which is why the
    // teardown reaches it through `?.`.
    outside = await temporaryFolder("ovra-builtin-outside-");
    await writeFile(join(outside.path, "secret.txt"), "outside\n");
    await mkdir(join(rig.workspace.path, "src"));
    // The sizes asserted later come from these two texts. This one is 19 + 21 = 40 bytes. In
    // notes.md the two Chinese characters take 3 bytes each, so its lines are 9 + 12 = 21 bytes.
    await writeFile(join(rig.workspace.path, "src", "main.js"), "const answer = 41;\nconsole.log(answer);\n");
    await writeFile(join(rig.workspace.path, "notes.md"), "# 笔记\nanswer here\n");
    // One link to a folder and one to a file, because a path can leave the root through a middle
    // segment or through its last one.
    await symlink(outside.path, join(rig.workspace.path, "escape"));
    await symlink(join(outside.path, "secret.txt"), join(rig.workspace.path, "secret-link.txt"));
  });

  afterAll(async () => {
    await rig.stop();
    await outside?.dispose();
  });

  test("the file tools are offered only with files on", async () => {
    const { client } = await rig.connect(["files"]);
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(FILE_TOOLS);
    // A connection without capabilities still succeeds and lists nothing, so the absence of tools
    // is not an error.
    const { client: bare } = await rig.connect([]);
    expect(await bare.listTools()).toEqual([]);
  });

  test("list, read and search a workspace", async () => {
    const { client } = await rig.connect(["files"]);
    // Links are reported as links, without a size and without the type of their target.
    expect(structuredOf(await client.callTool("workspace.list", {})).entries).toEqual([
      { name: "escape", type: "symlink" },
      { name: "notes.md", type: "file", bytes: 21 },
      { name: "secret-link.txt", type: "symlink" },
      { name: "src", type: "directory" },
    ]);
    const read = await client.callTool("workspace.read", { path: "src/main.js" });
    expect(textOf(read)).toBe("const answer = 41;\nconsole.log(answer);\n");
    expect(structuredOf(read)).toMatchObject({ path: "src/main.js", totalBytes: 40, truncated: false });
    // The search does not follow the symlinks out of the root.
    expect(structuredOf(await client.callTool("workspace.search", { query: "answer" })).matches).toEqual([
      { path: "notes.md", line: 2, text: "answer here" },
      { path: "src/main.js", line: 1, text: "const answer = 41;" },
      { path: "src/main.js", line: 2, text: "console.log(answer);" },
    ]);
  });

  test("a long read is bounded and cut between characters; the rest comes from an offset", async () => {
    // Each character is 3 bytes in UTF-8, so the file has 60,000 bytes, and a cut at a byte count
    // that is not a multiple of 3 would split a character.
    const text = "字".repeat(20_000);
    await writeFile(join(rig.workspace.path, "long.txt"), text);
    const { client } = await rig.connect(["files"]);
    const first = await client.callTool("workspace.read", { path: "long.txt" });
    const head = structuredOf(first);
    expect(head).toMatchObject({ truncated: true, totalBytes: 60_000 });
    // Measures the whole encoded result, not just the text, in UTF-16 units: it must stay under
    // 32,768.
    expect(JSON.stringify(first.toJson()).length).toBeLessThan(65_536 / 2);
    // `bytes` is the length of the part returned, in bytes, and so is the offset of the first byte
    // not yet read. A character count here would land in the middle of the text already read.
    const rest = await client.callTool("workspace.read", { path: "long.txt", offset: head.bytes as number });
    // Joining the two parts must give the file back without a gap, an overlap or a replacement
    // character. Comparing first and asserting on the boolean keeps a failure from printing 20,000
    // characters.
    expect(textOf(first) + textOf(rest) === text).toBe(true);
  });

  test.each<[string, string, Record<string, unknown>]>([
    ["a '..' path", "workspace.read", { path: "src/../../etc/passwd" }],
    ["an absolute path", "workspace.read", { path: "OUTSIDE/secret.txt" }],
    ["a symlinked folder leaving the root", "workspace.list", { path: "escape" }],
    ["a symlinked file leaving the root", "workspace.read", { path: "secret-link.txt" }],
    ["a write through a symlinked folder", "workspace.write", { path: "escape/new.txt", content: "x" }],
    ["a write onto a symlink leaving the root", "workspace.write", { path: "secret-link.txt", content: "x" }],
    ["an edit through a symlink", "workspace.edit", { path: "secret-link.txt", oldText: "outside", newText: "x" }],
    ["a '..' write", "workspace.write", { path: "../new.txt", content: "x" }],
  ])("%s is refused as a tool error and touches nothing outside", async (_name, tool, args) => {
    const { client } = await rig.connect(["files"]);
    // The table is built while the tests are collected, before `beforeAll` has made the outside
    // folder, so its rows carry a placeholder that is filled in here.
    const path = String(args.path).replace("OUTSIDE", outside.path);
    // A refusal arrives as a normal result with `isError` set, so the call resolves and does not
    // reject.
    const result = (await client.callTool(tool, { ...args, path })).toJson();
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toBeUndefined();
    // The exact listing shows that no file was created through the link, and the content check
    // below shows that the existing one was not overwritten.
    expect(await readdir(outside.path)).toEqual(["secret.txt"]);
    expect(await readFile(join(outside.path, "secret.txt"), "utf8")).toBe("outside\n");
    // "../new.txt" would land beside the workspace, not in the outside folder, so that place is
    // checked separately.
    expect(await readdir(join(rig.workspace.path, ".."))).not.toContain("new.txt");
  });

  /** Whether GNU patch turns `before` into `after` with `patch`. */
  async function patchApplies(before: string, patch: string, after: string): Promise<void> {
    // Kept out of the workspace, so that the scratch file cannot appear in the results of the file
    // tools.
    const file = join(outside.path, "patched.txt");
    await writeFile(file, before);
    // Naming the file on the command line makes the target independent of the names in the patch
    // header, and `--force` keeps the program from stopping to ask a question.
    const run = spawnSync("patch", ["--quiet", "--force", file], { input: patch, encoding: "utf8" });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(await readFile(file, "utf8")).toBe(after);
  }

  test("workspace.write of a new file and workspace.edit of it return patches that the app accepts and GNU patch applies", async () => {
    const { client } = await rig.connect(["files"]);
    const content = "line one\nline two\nline three\n";
    // The folder "made" does not exist yet, so the write also has to create the parent.
    const written = structuredOf(await client.callTool("workspace.write", { path: "made/new.txt", content }));
    // The content is plain ASCII, so its length in characters, 29, is also its length in bytes.
    expect(written).toMatchObject({ path: "made/new.txt", bytes: content.length, written: true, created: true });
    expect(written.sha256).toMatch(/^[0-9a-f]{64}$/);
    const creation = written._ovraWorkspacePatch as string;
    // The validator returns the text it accepts, so identity with the input shows that it was
    // accepted unaltered.
    expect(validateWorkspacePatch(creation)).toBe(creation);
    await patchApplies("", creation, content);

    const edited = structuredOf(
      await client.callTool("workspace.edit", { path: "made/new.txt", oldText: "line two", newText: "第二行\n插入" }),
    );
    // `oldText` did not include the line feed after "line two", so that line feed stays and now
    // ends the second inserted line.
    const after = "line one\n第二行\n插入\nline three\n";
    expect(await readFile(join(rig.workspace.path, "made", "new.txt"), "utf8")).toBe(after);
    // Here bytes and characters differ: the text has 27 characters but 37 bytes, and the tool
    // reports bytes.
    expect(edited).toMatchObject({ path: "made/new.txt", bytes: Buffer.byteLength(after), replacements: 1 });
    const patch = edited._ovraWorkspacePatch as string;
    expect(validateWorkspacePatch(patch)).toBe(patch);
    await patchApplies(content, patch, after);

    const overwritten = structuredOf(
      await client.callTool("workspace.write", { path: "made/new.txt", content: "x\n" }),
    );
    // The path exists by now, so `created` is false, and the patch has to start from the edited
    // text, not from an empty file.
    expect(overwritten).toMatchObject({ created: false, written: true });
    await patchApplies(after, overwritten._ovraWorkspacePatch as string, "x\n");
  });

  test.each<[string, Record<string, unknown>]>([
    ["text that is not there", { oldText: "missing", newText: "y" }],
    ["text that occurs twice", { oldText: "same", newText: "y" }],
    ["the same text again", { oldText: "same", newText: "same" }],
  ])("an edit of %s fails without a patch and leaves the file", async (_name, args) => {
    // Written anew for each row, so that a row cannot depend on what an earlier edit did.
    await writeFile(join(rig.workspace.path, "twice.txt"), "same\nsame\n");
    const { client } = await rig.connect(["files"]);
    const result = (await client.callTool("workspace.edit", { path: "twice.txt", ...args })).toJson();
    expect(result.isError).toBe(true);
    // The patch travels inside the structured content, so its absence means that a failed edit
    // offers no patch.
    expect(result.structuredContent).toBeUndefined();
    expect(await readFile(join(rig.workspace.path, "twice.txt"), "utf8")).toBe("same\nsame\n");
  });
});
