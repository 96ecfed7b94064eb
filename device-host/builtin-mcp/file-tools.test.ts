/*
 * Checks, with real files in two temporary folders, how the file tools treat a workspace name that
 * shares its data with a file outside. The one test goes through the tool list by name, as a
 * client would, from refused reads and edits to a search and then a write. The order matters: the
 * write gives the name a file of its own, so the closing read only succeeds after it.
 */
import { link, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { temporaryFolder } from "../testing/local-tools-rig.ts";
import { fileTools } from "./file-tools.ts";
import { WorkspaceRoot } from "./workspace-paths.ts";

/**
 * Taking everything out with splice(0) empties the list, so a folder is not disposed again after a
 * later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const context = { signal: new AbortController().signal, meta: undefined };

test("a file hard-linked from outside the workspace is neither read, edited nor searched, and a write leaves the outside file as it was", async () => {
  const workspace = await temporaryFolder("ovra-files-workspace-");
  const outside = await temporaryFolder("ovra-files-outside-");
  cleanups.push(workspace.dispose, outside.dispose);
  const secret = join(outside.path, "secret.txt");
  await writeFile(secret, "password=hunter2\n");
  await mkdir(join(workspace.path, "src"));
  // From here both names have a link count of 2, which is all the tools can see of the outside
  // file.
  await link(secret, join(workspace.path, "src", "linked.txt"));
  await writeFile(join(workspace.path, "src", "plain.txt"), "password=none\n");
  const tools = new Map(fileTools(await WorkspaceRoot.open(workspace.path)).map((tool) => [tool.name, tool]));
  const call = (name: string, args: Record<string, unknown>) => tools.get(name)!.call(args, context);
  const rule =
    "A file with more than one hard link is not read, since it may live outside the workspace: src/linked.txt";

  await expect(call("workspace.read", { path: "src/linked.txt" })).rejects.toThrow(rule);
  await expect(
    call("workspace.edit", { path: "src/linked.txt", oldText: "hunter2", newText: "changed" }),
  ).rejects.toThrow(rule);
  // Both files hold "password", yet only the plain one is matched; the linked one shows up as a
  // count, not by name.
  expect((await call("workspace.search", { query: "password" })).structured).toEqual({
    query: "password",
    matches: [{ path: "src/plain.txt", line: 1, text: "password=none" }],
    truncated: false,
    hardLinkedSkipped: 1,
  });
  // The result may carry a patch, which would quote the replaced lines, so the whole result is
  // checked for the old content.
  const written = await call("workspace.write", { path: "src/linked.txt", content: "new\n" });
  expect(JSON.stringify(written)).not.toContain("hunter2");
  expect(await readFile(secret, "utf8")).toBe("password=hunter2\n");
  expect(await readFile(join(workspace.path, "src", "linked.txt"), "utf8")).toBe("new\n");
  // Once it is the workspace's own file again, it is read as any other.
  expect((await call("workspace.read", { path: "src/linked.txt" })).text).toBe("new\n");
});
