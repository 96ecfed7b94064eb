/*
 * Runs tool discovery from end to end against a real child process: a logged-in test session,
 * file-backed storage, a test device host and an SDK server started over stdio. The setup is built
 * once, in dependency order, because the repository needs a session binding and the client needs
 * both the repository and the bridge to the host. The test saves a local runtime, starts discovery
 * on the library that the save returned, and then checks the tools and that the host is free
 * again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ADA, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { sessionHomeLocalToolsOwnerScopeResolver } from "../connection/local-tools-owner-scope-resolver.ts";
import { MethodChannelLocalToolsBridgePort } from "../local-tools/local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "../local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "../local-tools/local-tools-launch-config.ts";
import { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import { McpLocalRuntimeMaterial } from "../servers/mcp-local-runtime-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import { MCP_DISCOVERY_MESSAGES, McpDiscoveryClient } from "./mcp-discovery-client.ts";

/**
 * Resolved from this module's folder, so the working directory of the test runner does not matter.
 */
const SDK_SERVER = resolve(import.meta.dirname, "../../../../device-host/testing/fixtures/sdk-stdio-server.mjs");

let directory: string;
let rig: SessionTestRig;
let binding: SessionStoreBinding;
let state: Awaited<ReturnType<typeof temporaryFolder>>;
let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
let host: TestDeviceHost;
let bridge: LocalToolsStdioBridge;
let repository: McpServerRepository;
let client: McpDiscoveryClient;

beforeAll(async () => {
  // Created first, since the databases and both secure stores live below it and afterAll removes
  // it without a guard.
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-discovery-stdio-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  // The login has to come before the capture below: with no session store to bind, capture returns
  // undefined and the setup stops with an error.
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  const captured = SessionStoreBinding.capture(rig.controller);
  if (captured === undefined) throw new Error("no store to bind");
  binding = captured;
  state = await temporaryFolder("ovra-discovery-stdio-state-");
  workspace = await temporaryFolder("ovra-discovery-stdio-workspace-");
  host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
  const clock = new SystemClock();
  bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(host.channels), clock });
  repository = new McpServerRepository({
    scope: binding.scope,
    // A function rather than a value, so the repository asks the binding for its database when it
    // needs it.
    database: () => binding.database,
    secureStorage: new FileSecureStorage(join(directory, "mcp-secure")),
    ownerIsCurrent: () => binding.isCurrent,
  });
  client = new McpDiscoveryClient({
    repository,
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    bridge,
    ownerScopeResolver: sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      // The resolver gets the same binding as captured and current one, a bridge that is present
      // and a fixed window id, so nothing about the session appears to change during the run.
      currentBinding: () => binding,
      hasBridge: () => true,
      activeWindowId: () => "window-1",
      ownerIsCurrent: () => binding.isCurrent,
    }),
  });
});

afterAll(async () => {
  // Optional calls, because a setup that threw halfway leaves the later variables unset. The
  // bridge goes before the host it talks to, and the folder is removed last, after the rig that
  // keeps its databases there is closed.
  bridge?.dispose();
  await host?.close();
  await Promise.all([state?.dispose(), workspace?.dispose()]);
  await rig?.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("discovery of a local stdio server through the device host", () => {
  test("lists the SDK server's tools and ends its process", async () => {
    // Execute is the one capability switched on. The program is the Node binary running this test,
    // with the fixture script as its argument and the workspace folder itself as working
    // directory.
    const runtime = new McpLocalRuntimeMaterial(
      "grant-1",
      workspace.path,
      new LocalToolsCapabilities({
        files: false,
        execute: true,
        dependencyInstall: false,
        projectRun: false,
        apkBuild: false,
        deviceControl: false,
      }),
      LocalToolsLaunchConfig.userStdio({
        program: process.execPath,
        argv: [SDK_SERVER],
        cwdRelative: ".",
        environment: {},
      }),
    );
    // The "stdio" transport makes the run read the saved local runtime instead of HTTP connection
    // material.
    const draft = new McpServerDraft({ id: "local-1", name: "Local", transport: "stdio", enabled: true });
    const library = await repository.saveLocalRuntime(draft, (await repository.load()).generation, runtime);

    const result = await client.startDiscovery(() => true, {}, "local-1", library).done;

    expect([result.status, result.message]).toEqual(["completed", MCP_DISCOVERY_MESSAGES.completed]);
    expect(result.tools.map((tool) => [tool.name, tool.description])).toEqual([["ping", "Answers pong"]]);
    // The run closed its connection: the device host can open the next program.
    await expect
      .poll(
        async () => {
          // Polled for up to ten seconds because the result settles without waiting for the
          // connection to close, so right after it the process may still be shutting down.
          const probe = await bridge.probe();
          return probe.status === "available" && probe.canOpen === true;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  });
});
