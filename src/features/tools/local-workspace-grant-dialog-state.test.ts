/*
 * Runs the dialog state against a real test device host, so probes, folder checks and permission
 * requests cross the local tools bridge instead of a mock. One host, one bridge and two temporary
 * folders are shared by the suite, while each test builds its own dialog state. The tests follow
 * the order a user would: probe, type a path, have it checked, then save. The last test builds its
 * connections without a bridge to see how the state behaves when nothing can answer for the
 * device.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { McpOperationConnectionFactory } from "#core/mcp/connection/mcp-operation-connection-factory.ts";
import { MethodChannelLocalToolsBridgePort } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../device-host/testing/local-tools-rig.ts";
import {
  DEFAULT_WORKSPACE_NAME,
  GRANT_TEXTS,
  LocalWorkspaceGrantDialogState,
} from "./local-workspace-grant-dialog-state.ts";

describe("the local workspace grant dialog against the device host", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let bridge: LocalToolsStdioBridge;
  let connections: McpOperationConnectionFactory;

  beforeAll(async () => {
    state = await temporaryFolder("ovra-grant-state-");
    workspace = await temporaryFolder("ovra-grant-workspace-");
    // The folder and the file beside it give the path tests one target to accept and one to
    // refuse.
    await mkdir(join(workspace.path, "project"));
    await writeFile(join(workspace.path, "file.txt"), "x");
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    const clock = new SystemClock();
    bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(host.channels), clock });
    connections = new McpOperationConnectionFactory({ httpClientFactory: () => new FetchHttpClient(), clock, bridge });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was not yet assigned is
    // skipped, and the original failure stays visible. The host closes before the folders go,
    // because it was started with one of them as its state directory.
    bridge?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose()]);
  });

  // Opening does not probe; a test that needs a usable terminal app calls runProbe itself.
  const open = (initialMaterial?: McpLocalRuntimeMaterial) =>
    new LocalWorkspaceGrantDialogState({
      connections,
      initialName: DEFAULT_WORKSPACE_NAME,
      initialEnabled: true,
      initialMaterial,
    });

  test("a new grant: the probe makes it savable once a folder is checked; saving twice gives two grant ids", async () => {
    const dialog = open();
    await dialog.runProbe();
    expect(dialog.statusText).toBe("Termux 已准备好。保存后读取工具会验证它能否访问所选目录。");
    // The probe has passed, but the path is still empty and so does not start with "/".
    expect(dialog.canSave).toBe(false);
    // The spaces are trimmed before the check; the trailing slash disappears because the path is
    // taken from the device's canonical root, not from the typed text.
    dialog.setPathInput(`  ${workspace.path}/project/  `);
    await dialog.pickDirectory();
    expect([dialog.path, dialog.error, dialog.canSave]).toEqual([join(workspace.path, "project"), undefined, true]);
    const first = dialog.save();
    const second = dialog.save();
    expect(first?.material.canonicalRoot).toBe(join(workspace.path, "project"));
    expect(first?.material.capabilities.toJson()).toMatchObject({ files: true, execute: false });
    expect(first?.material.workspaceGrantId).not.toBe(second?.material.workspaceGrantId);
    await dialog.requestPermission();
    // An undefined error shows that the permission was granted: both other outcomes leave a text
    // behind. The granted branch also probes again, which is where canOpen comes from.
    expect([dialog.error, dialog.probe?.canOpen]).toEqual([undefined, true]);
  });

  test.each([
    ["a missing folder", (root: string) => join(root, "missing")],
    ["a file", (root: string) => join(root, "file.txt")],
    ["the file-system root", () => "/"],
    ["a relative path", () => "project"],
  ])("%s is refused and keeps the folder chosen before", async (_, path) => {
    const dialog = open();
    dialog.setPathInput(join(workspace.path, "project"));
    await dialog.pickDirectory();
    dialog.setPathInput(path(workspace.path));
    await dialog.pickDirectory();
    // The text is the one for a refused folder, not pickFailed, so the check has to answer for
    // these paths and not throw.
    expect([dialog.error, dialog.path]).toEqual([GRANT_TEXTS.invalid, join(workspace.path, "project")]);
  });

  test.each([
    ["a name of spaces", (d: LocalWorkspaceGrantDialogState) => d.setName("   ")],
    ["no capability", (d: LocalWorkspaceGrantDialogState) => d.setCapability("files", false)],
    ["execute without the warning", (d: LocalWorkspaceGrantDialogState) => d.setCapability("execute", true)],
    ["enabled before any probe", () => {}],
  ])("%s cannot be saved", async (name, change) => {
    const dialog = open();
    // That one case keeps the probe undefined, which is enough to block an enabled workspace. The
    // others probe first, so that their own change is the sole reason for the refusal.
    if (name !== "enabled before any probe") await dialog.runProbe();
    dialog.setPathInput(workspace.path);
    await dialog.pickDirectory();
    change(dialog);
    expect(dialog.canSave).toBe(false);
    expect(dialog.save()).toBeUndefined();
  });

  test("editing a grant that executes asks for the warning again, also after execute is turned off and on", async () => {
    const stored = new McpLocalRuntimeMaterial(
      "grant-1",
      workspace.path,
      new LocalToolsCapabilities({
        files: true,
        execute: true,
        dependencyInstall: false,
        projectRun: false,
        apkBuild: false,
        deviceControl: false,
      }),
      LocalToolsLaunchConfig.builtinMcp(),
    );
    const dialog = open(stored);
    await dialog.runProbe();
    // The path comes from the stored grant without a new folder check. The acknowledgement is not
    // restored, so execute alone holds back the save.
    expect([dialog.editing, dialog.path, dialog.executeAcknowledged, dialog.canSave]).toEqual([
      true,
      workspace.path,
      false,
      false,
    ]);
    dialog.setExecuteAcknowledged(true);
    expect(dialog.canSave).toBe(true);
    // Switching execute off clears the acknowledgement, and switching it on again does not bring
    // it back.
    dialog.setCapability("execute", false);
    dialog.setCapability("execute", true);
    expect(dialog.canSave).toBe(false);
    // Project run is among the unavailable capabilities, so the request to turn it on is dropped.
    dialog.setCapability("projectRun", true);
    expect(dialog.capabilities.projectRun).toBe(false);
  });

  test("without a local bridge the probe cannot confirm the terminal app and an enabled workspace cannot be saved", async () => {
    const dialog = new LocalWorkspaceGrantDialogState({
      connections: new McpOperationConnectionFactory({
        httpClientFactory: () => new FetchHttpClient(),
        clock: new SystemClock(),
      }),
      initialName: DEFAULT_WORKSPACE_NAME,
      initialEnabled: true,
      initialMaterial: undefined,
    });
    // The probe goes first because it clears the error on starting; run after the folder check, it
    // would wipe the text expected below.
    await dialog.runProbe();
    dialog.setPathInput(workspace.path);
    await dialog.pickDirectory();
    expect([dialog.statusText, dialog.error, dialog.canSave]).toEqual([
      "尚未确认 Termux 是否可用。",
      GRANT_TEXTS.invalid,
      false,
    ]);
  });
});
