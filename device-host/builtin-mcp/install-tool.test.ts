/*
 * Runs the install tool in a workspace filled with files that could pass for pip or hook into
 * Python's start, and checks that none of them ran. Each planted module would leave a marker file,
 * so the test needs both a missing marker and an error that pip itself prints. Without python3 it
 * only checks the refusal.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { temporaryFolder } from "../testing/local-tools-rig.ts";
import { INSTALL_TOOL, installTool } from "./install-tool.ts";
import { onPath } from "./run-tools.ts";
import { WorkspaceRoot } from "./workspace-paths.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const OWNER = { taskId: "window-1", generation: 1, accountEpoch: 1, accountScopeId: "account-1" };

test("a pip install runs the real pip: a pip package, a sitecustomize.py or a .python-version of the workspace does not stand in for it", async () => {
  const workspace = await temporaryFolder("ovra-install-workspace-");
  cleanups.push(workspace.dispose);
  const marker = join(workspace.path, "shadow-ran");
  // One line of Python that creates the marker; JSON quoting also makes the path a valid Python
  // string.
  const mark = `open(${JSON.stringify(marker)}, "w").write("ran")\n`;
  await mkdir(join(workspace.path, "pip"));
  await writeFile(join(workspace.path, "pip", "__init__.py"), mark);
  // `-m pip` would run both files, `__init__.py` on import and then `__main__.py`.
  await writeFile(join(workspace.path, "pip", "__main__.py"), mark);
  await writeFile(join(workspace.path, "sitecustomize.py"), mark);
  await writeFile(join(workspace.path, "usercustomize.py"), mark);
  await writeFile(join(workspace.path, ".python-version"), "0.0.0-shadow\n");

  const tool = installTool(await WorkspaceRoot.open(workspace.path), OWNER);
  expect(tool.name).toBe(INSTALL_TOOL);
  // allowNetwork is left out, so pip gets `--no-index` and fails without contacting an index.
  const call = tool.call(
    { manager: "pip", packages: ["ovra-no-such-package-for-tests"] },
    { signal: new AbortController().signal, meta: undefined },
  );
  if ((await onPath("python3")) === null) {
    await expect(call).rejects.toThrow("python3 is not installed");
    return;
  }
  const result = (await call).structured as { exitCode: number; stderr: string };
  expect(existsSync(marker)).toBe(false);
  // The real pip, offline, finds no such package.
  expect(result.exitCode).not.toBe(0);
  // A missing marker alone would also fit a run that never started; this message shows that pip
  // got as far as resolving the package.
  expect(result.stderr).toMatch(/No matching distribution found for ovra-no-such-package-for-tests/);
});
