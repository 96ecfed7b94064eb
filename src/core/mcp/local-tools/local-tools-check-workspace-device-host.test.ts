/*
 * These tests send "checkWorkspace" from a `LocalToolsStdioBridge` through the method channel port
 * to a test device host, so the answers come from the real file system. One workspace folder,
 * filled before the first test, serves all cases, which only ask about paths in it. Accepted
 * folders must answer their canonical root, and refused paths must answer an error code as a
 * value, not as a rejection.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { MethodChannelLocalToolsBridgePort } from "./local-tools-bridge-port.ts";
import { LocalToolsStdioBridge } from "./local-tools-stdio-bridge.ts";

describe('"checkWorkspace" through the bridge and a device host process', () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let bridge: LocalToolsStdioBridge;

  beforeAll(async () => {
    state = await temporaryFolder("ovra-check-state-");
    workspace = await temporaryFolder("ovra-check-workspace-");
    await mkdir(join(workspace.path, "project"));
    await writeFile(join(workspace.path, "notes.txt"), "x");
    await symlink(join(workspace.path, "project"), join(workspace.path, "link"));
    await symlink("/", join(workspace.path, "to-root"));
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(host.channels),
      clock: new SystemClock(),
    });
  });

  // The optional calls cover a setup that failed partway and left later variables unassigned. The
  // folders go last because the host keeps its state in one of them.
  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose()]);
  });

  test("a folder answers its canonical root, with links and dot segments resolved", async () => {
    expect(await bridge.checkWorkspace(join(workspace.path, "link"))).toEqual({
      ok: true,
      canonicalRoot: join(workspace.path, "project"),
    });
    // Written as a template because `join` would collapse the ".." and leave the bridge nothing to
    // resolve.
    expect(await bridge.checkWorkspace(`${workspace.path}/project/../project/`)).toEqual({
      ok: true,
      canonicalRoot: join(workspace.path, "project"),
    });
  });

  // Each path is a function because the table is built before `beforeAll` has assigned
  // `workspace`.
  test.each([
    ["a missing path", (root: string) => join(root, "missing"), "WORKSPACE_NOT_FOUND"],
    ["a file", (root: string) => join(root, "notes.txt"), "WORKSPACE_NOT_DIRECTORY"],
    ["the file-system root", () => "/", "WORKSPACE_ROOT_REFUSED"],
    ["a link to the root", (root: string) => join(root, "to-root"), "WORKSPACE_ROOT_REFUSED"],
    ["a relative path", () => "project", "WORKSPACE_PATH_INVALID"],
    ["an empty path", () => "", "WORKSPACE_PATH_INVALID"],
  ])("%s is refused", async (_, path, errorCode) => {
    expect(await bridge.checkWorkspace(path(workspace.path))).toEqual({ ok: false, errorCode });
  });
});
