/*
 * Drives the factory's local connections end to end: a logged-in session supplies the store
 * binding, a test device host on temporary folders runs Node fixture servers, and one bridge joins
 * them to the connections under test. The host, bridge and factory are built once and shared, so a
 * test must leave no process behind. Connections are therefore recorded when opened, closed after
 * each test, and the next test waits until the bridge reports that it can open again. Expected
 * failures pass through one helper that also looks for leaked private values.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ADA, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { LocalToolsBridgeException } from "../local-tools/local-tools-bridge-exception.ts";
import { MethodChannelLocalToolsBridgePort } from "../local-tools/local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "../local-tools/local-tools-capabilities.ts";
import { LocalToolsDependencyNetworkAuthorization } from "../local-tools/local-tools-dependency-network-authorization.ts";
import { LocalToolsLaunchConfig } from "../local-tools/local-tools-launch-config.ts";
import type { LocalToolsOwnerScope } from "../local-tools/local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import { McpLocalRuntimeMaterial } from "../servers/mcp-local-runtime-material.ts";
import { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import { sessionHomeLocalToolsOwnerScopeResolver } from "./local-tools-owner-scope-resolver.ts";
import { MCP_DISCOVERY_UNAVAILABLE, MCP_TRANSPORT_CLOSED } from "./mcp-discovery-failures.ts";
import type { McpLocalAuthorizationConnection, McpOwnerCheck } from "./mcp-operation-connection.ts";
import { McpOperationConnectionFactory } from "./mcp-operation-connection-factory.ts";
import { McpOperationFailure } from "./mcp-operation-failure.ts";

const SDK_SERVER = resolve(import.meta.dirname, "../../../../device-host/testing/fixtures/sdk-stdio-server.mjs");
const ECHO_SERVER = resolve(import.meta.dirname, "../local-tools/testing/fixtures/sdk-meta-echo-server.mjs");
const WINDOW_ID = "window-7";
/**
 * A real clock, shared by the bridge, the factory and the authorisations, so the expiry test has
 * to let real time pass.
 */
const clock = new SystemClock();

let directory: string;
let rig: SessionTestRig;
let binding: SessionStoreBinding;
let state: Awaited<ReturnType<typeof temporaryFolder>>;
let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
let host: TestDeviceHost;
let bridge: LocalToolsStdioBridge;
/**
 * Read through a closure each time the factory resolves an owner scope, so a test can set it to
 * false after the factory was built. The hook after each test sets it back to true.
 */
let homeOwner = true;
let factory: McpOperationConnectionFactory;
const opened: McpLocalAuthorizationConnection[] = [];

// The order matters: the login comes before the binding is captured, the folders exist before the
// host that keeps its state in one of them, and the bridge needs the host's channels.
beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-local-connection-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  const captured = SessionStoreBinding.capture(rig.controller);
  if (captured === undefined) throw new Error("no store to bind");
  binding = captured;
  state = await temporaryFolder("ovra-local-connection-state-");
  workspace = await temporaryFolder("ovra-local-connection-workspace-");
  host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
  bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(host.channels), clock });
  factory = new McpOperationConnectionFactory({
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    bridge,
    ownerScopeResolver: sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      // Returns the very binding the resolver was given, so the home counts as unchanged and only
      // homeOwner decides whether this factory gets a scope.
      currentBinding: () => binding,
      hasBridge: () => true,
      activeWindowId: () => WINDOW_ID,
      ownerIsCurrent: () => homeOwner,
    }),
  });
});

// Each test ends its process, so that the next open finds the previous one's end confirmed.
afterEach(async () => {
  homeOwner = true;
  // Taking the elements out with splice(0) leaves the list empty for the next test. Closing a
  // connection that a test has already closed does no harm, since close returns at once the second
  // time.
  for (const connection of opened.splice(0)) await connection.close();
  await waitUntilOpenable();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway and left some of these
  // unset. The bridge goes before the host it talks to, and the host before the folder that holds
  // its state.
  bridge?.dispose();
  await host?.close();
  await Promise.all([state?.dispose(), workspace?.dispose()]);
  await rig?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Polls for up to 10 seconds, because a closed connection does not mean that the bridge can
 * already open another one. Both the permission to open and the status must hold in the same
 * round.
 */
async function waitUntilOpenable(): Promise<void> {
  await expect
    .poll(async () => (await bridge.probe()).canOpen === true && (await bridge.probe()).status === "available", {
      timeout: 10_000,
    })
    .toBe(true);
}

/**
 * Launches the script with the Node binary that runs the tests, so the fixtures depend on no other
 * installed program. The grant id "grant-1" appears again in the expected owner scope.
 */
function runtime(program: string): McpLocalRuntimeMaterial {
  return new McpLocalRuntimeMaterial(
    "grant-1",
    workspace.path,
    new LocalToolsCapabilities({
      files: true,
      execute: true,
      dependencyInstall: true,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    }),
    LocalToolsLaunchConfig.userStdio({ program: process.execPath, argv: [program], cwdRelative: ".", environment: {} }),
  );
}

/**
 * The endpoint label follows from the transport: "stdio" gets none, while any other value, such as
 * "legacySse", gets an HTTPS address.
 */
function stdioServer(enabled = true, transport: McpServerTransport = "stdio"): McpServerDefinition {
  const http = transport !== "stdio";
  return new McpServerDefinition({
    id: "local-1",
    name: "Local",
    transport,
    enabled,
    endpointLabel: http ? "https://tools.example.com" : undefined,
    hasConnection: true,
  });
}

/**
 * The connection is recorded before anything is awaited, so it is closed after the test even when
 * connect fails or an expectation throws.
 */
function openLocal(program = SDK_SERVER, check: McpOwnerCheck = () => true): McpLocalAuthorizationConnection {
  const connection = factory.openLocal(check, {}, runtime(program), stdioServer());
  opened.push(connection);
  return connection;
}

/**
 * Turns an expected rejection into a value to inspect. The failure handler is the second argument
 * of then, not a later catch, so the error thrown by expect.unreachable is not taken for the
 * expected failure and fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  const error = await promise.then(
    () => expect.unreachable("expected a failure"),
    (failure: unknown) => failure,
  );
  // An error can reach a log by string conversion, by JSON or by Node's inspect, and each takes a
  // different route through the object. None of the three may show the workspace path or the
  // session id.
  for (const form of [String(error), JSON.stringify(error), inspect(error)]) {
    expect(form).not.toContain(workspace.path);
    expect(form).not.toContain(binding.lease.sessionId);
  }
  return error;
}

describe("the owner scope of the session home", () => {
  test("holds the active window, the store lease, the account epoch, the storage id and the workspace grant", () => {
    const resolve = sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      currentBinding: () => binding,
      hasBridge: () => true,
      activeWindowId: () => WINDOW_ID,
      ownerIsCurrent: () => true,
    });
    const scope = resolve({ owner: {}, server: stdioServer(), runtime: runtime(SDK_SERVER) }) as LocalToolsOwnerScope;
    // The task id is the active window's id, and the remaining values come from the binding and
    // the runtime's grant. A resolver that mixed up two of the fields would fail here.
    expect(scope.toOpenMap()).toEqual({
      taskId: WINDOW_ID,
      sessionId: binding.lease.sessionId,
      generation: binding.lease.generation,
      accountEpoch: binding.accountEpoch,
      accountScopeId: binding.scope.storageId,
      workspaceGrantId: "grant-1",
    });
  });

  // Each row breaks one condition of a setup that otherwise yields a scope, as the test above
  // shows. The changed option is spread last so that it wins, and rows without a third cell fall
  // back to an enabled stdio server.
  test.each<[string, Partial<Parameters<typeof sessionHomeLocalToolsOwnerScopeResolver>[0]>, McpServerDefinition?]>([
    ["without a bridge", { hasBridge: () => false }],
    ["without an active window", { activeWindowId: () => undefined }],
    ["when the home is no longer the owner", { ownerIsCurrent: () => false }],
    ["when the home has another binding", { currentBinding: () => undefined }],
    ["for a disabled server", {}, stdioServer(false)],
    ["for an HTTP server", {}, stdioServer(true, "legacySse")],
  ])("gives none %s", (_name, change, server = stdioServer()) => {
    const resolve = sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      currentBinding: () => binding,
      hasBridge: () => true,
      activeWindowId: () => WINDOW_ID,
      ownerIsCurrent: () => true,
      ...change,
    });
    expect(resolve({ owner: {}, server, runtime: runtime(SDK_SERVER) })).toBeUndefined();
  });
});

describe("opening", () => {
  test("an SDK stdio server connects, lists and calls through the device host", async () => {
    const connection = openLocal();
    await connection.connect();
    expect((await connection.listTools()).map((tool) => tool.name)).toEqual(["ping"]);
    expect((await connection.callTool("ping", {})).toJson().content).toEqual([{ type: "text", text: "pong" }]);
    // The text is fixed, so printing a connection shows nothing of its request or owner.
    expect(String(connection)).toBe("McpOperationConnection(<redacted>)");
  });

  // These expectations wrap plain functions because openLocal throws synchronously, before there
  // is a connection to connect or close. That is also why nothing is added to the opened list
  // here.
  test("openLocal fails at once for a disabled or HTTP server, without a bridge, and once the home moved", async () => {
    homeOwner = true;
    const calls = () => factory.openLocal(() => true, {}, runtime(SDK_SERVER), stdioServer(false));
    expect(calls).toThrow(MCP_DISCOVERY_UNAVAILABLE);
    expect(() => factory.openLocal(() => true, {}, runtime(SDK_SERVER), stdioServer(true, "legacySse"))).toThrow(
      MCP_DISCOVERY_UNAVAILABLE,
    );
    homeOwner = false;
    expect(() => factory.openLocal(() => true, {}, runtime(SDK_SERVER), stdioServer())).toThrow(
      MCP_DISCOVERY_UNAVAILABLE,
    );
    // A factory without a bridge still answers the probe and the permission request with an
    // "unavailable" result instead of failing, so callers can ask without a guard.
    const bare = new McpOperationConnectionFactory({ httpClientFactory: () => new FetchHttpClient(), clock });
    expect(() => bare.openLocal(() => true, {}, runtime(SDK_SERVER), stdioServer())).toThrow(MCP_DISCOVERY_UNAVAILABLE);
    expect(await bare.probeLocalRuntime()).toEqual({ status: "unavailable", canOpen: false });
    expect(await bare.requestLocalRunCommandPermission()).toEqual({ status: "unavailable", granted: false });
    // homeOwner is still false at this point, so the probe's answer does not hang on who owns the
    // home.
    expect(await factory.probeLocalRuntime()).toMatchObject({ status: "available" });
  });

  test("an owner check that turns false after the process started gives StaleSession; the connection closed itself", async () => {
    let checks = 0;
    // The first check gives 1 < 2, true, and lets the process start. The second, made once the
    // transport is open, gives 2 < 2, false, and stops connect before the MCP handshake. The count
    // staying at 2 proves that no further check ran.
    const connection = openLocal(SDK_SERVER, () => ++checks < 2);
    const failure = await failureOf(connection.connect());
    expect(failure).toBeInstanceOf(StaleSession);
    expect(checks).toBe(2);
    expect(await failureOf(connection.listTools())).toBe(MCP_TRANSPORT_CLOSED);
    expect(await failureOf(connection.connect())).toBe(MCP_TRANSPORT_CLOSED);
  });

  test("close during connect makes connect fail as transport", async () => {
    // Declared before it is assigned because the owner check refers to the connection it belongs
    // to.
    let connection: McpLocalAuthorizationConnection | undefined;
    let checks = 0;
    connection = openLocal(SDK_SERVER, async () => {
      // The second check runs when the transport is open but the client does not exist yet. It
      // still answers true, so the failure comes from the closed connection and not from a lost
      // owner.
      if (++checks === 2) await connection?.close();
      return true;
    });
    expect(await failureOf(connection.connect())).toEqual(new McpOperationFailure("transport"));
  });

  test("a program that cannot start fails connect as localRuntime", async () => {
    // Built by hand because the helper always uses the existing workspace; here the folder
    // "missing" was never created. The connection must be added to the opened list explicitly.
    const connection = factory.openLocal(
      () => true,
      {},
      new McpLocalRuntimeMaterial(
        "grant-1",
        join(workspace.path, "missing"),
        runtime(SDK_SERVER).capabilities,
        runtime(SDK_SERVER).launchConfig,
      ),
      stdioServer(),
    );
    opened.push(connection);
    const failure = await failureOf(connection.connect());
    expect(failure).toEqual(new McpOperationFailure("localRuntime"));
    // The bridge's own exception may not get through; callers see only the operation failure that
    // replaces it.
    expect(failure).not.toBeInstanceOf(LocalToolsBridgeException);
  });

  // No process is started here: the call is rejected because there is no connected client yet.
  test("callTool before connect fails with MCP transport closed", async () => {
    const connection = openLocal();
    expect(await failureOf(connection.callTool("ping", {}))).toBe(MCP_TRANSPORT_CLOSED);
  });
});

describe("call authorisations", () => {
  // The same arguments in two forms, as a map and as JSON text. A call passes both and the
  // authorisation is tied to both, so changing one constant means changing the other.
  const INSTALL_ARGS = { allowNetwork: true, packages: ["left-pad"] };
  const INSTALL_JSON = '{"allowNetwork":true,"packages":["left-pad"]}';

  // Takes its owner fields from the given scope so that it matches the connection's request. The
  // default lifetime of 60 seconds outlasts a test, while the expiry case passes 300 ms.
  function networkAuthorization(ownerScope: LocalToolsOwnerScope, lifetimeMs = 60_000) {
    return LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
      {
        callId: "install-1",
        taskId: ownerScope.taskId,
        generation: ownerScope.generation,
        accountEpoch: ownerScope.accountEpoch,
        accountScopeId: ownerScope.accountScopeId,
        tool: "runtime.install",
        canonicalArgumentsJson: INSTALL_JSON,
        argumentsSha256: sha256Hex(INSTALL_JSON),
        expiresAtMs: clock.now() + lifetimeMs,
      },
      "approval-1",
      ownerScope.sessionId,
      ownerScope.workspaceGrantId,
      clock,
    );
  }

  // Resolves a scope from the same values as the shared factory does, so it equals the owner
  // inside the connection's request without reaching into the connection.
  const ownerScope = () =>
    sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      currentBinding: () => binding,
      hasBridge: () => true,
      activeWindowId: () => WINDOW_ID,
      ownerIsCurrent: () => true,
    })({ owner: {}, server: stdioServer(), runtime: runtime(ECHO_SERVER) }) as LocalToolsOwnerScope;

  // The echo server answers with JSON in its first text item, which is parsed here to see what
  // arrived with the call.
  const metaOf = (result: { toJson(): { content?: unknown } }) =>
    JSON.parse((result.toJson().content as { text: string }[])[0]!.text) as unknown;

  test("an authorisation handed over first covers exactly one networked install", async () => {
    const connection = openLocal(ECHO_SERVER);
    await connection.connect();
    const authorization = networkAuthorization(ownerScope());
    await connection.authorizeDependencyNetwork(authorization);
    const result = await connection.callToolWithAuthorization(
      INSTALL_ARGS,
      INSTALL_JSON,
      authorization,
      undefined,
      "runtime.install",
    );
    // The connection passes only the tool name and arguments to its client, so this shows that the
    // authorisation is attached further down and reaches the server whole.
    expect(metaOf(result)).toEqual({ quorl: { dependencyNetworkAuthorization: authorization.toJson() } });
  });

  // Each case fails a different condition: no pending authorisation, one already used up, a tool
  // other than the install tool, arguments without the required key, and an expiry time that has
  // passed.
  test.each<[string, (connection: McpLocalAuthorizationConnection) => Promise<unknown>]>([
    [
      "an authorisation not handed to authorizeDependencyNetwork",
      (connection) =>
        connection.callToolWithAuthorization(
          INSTALL_ARGS,
          INSTALL_JSON,
          networkAuthorization(ownerScope()),
          undefined,
          "runtime.install",
        ),
    ],
    [
      "an authorisation given for an earlier call",
      async (connection) => {
        const authorization = networkAuthorization(ownerScope());
        await connection.authorizeDependencyNetwork(authorization);
        await connection.callToolWithAuthorization(
          INSTALL_ARGS,
          INSTALL_JSON,
          authorization,
          undefined,
          "runtime.install",
        );
        return connection.callToolWithAuthorization(
          INSTALL_ARGS,
          INSTALL_JSON,
          authorization,
          undefined,
          "runtime.install",
        );
      },
    ],
    [
      "another tool",
      async (connection) => {
        const authorization = networkAuthorization(ownerScope());
        await connection.authorizeDependencyNetwork(authorization);
        return connection.callToolWithAuthorization(INSTALL_ARGS, INSTALL_JSON, authorization, undefined, "echo");
      },
    ],
    [
      'arguments without "allowNetwork"',
      async (connection) => {
        const authorization = networkAuthorization(ownerScope());
        await connection.authorizeDependencyNetwork(authorization);
        return connection.callToolWithAuthorization(
          { packages: ["left-pad"] },
          INSTALL_JSON,
          authorization,
          undefined,
          "runtime.install",
        );
      },
    ],
    [
      "an expired authorisation",
      async (connection) => {
        const authorization = networkAuthorization(ownerScope(), 300);
        await connection.authorizeDependencyNetwork(authorization);
        // Waiting 400 ms outlasts the 300 ms lifetime, so the authorisation is valid when handed
        // over and expired when the call checks it.
        await new Promise((resolve) => setTimeout(resolve, 400));
        return connection.callToolWithAuthorization(
          INSTALL_ARGS,
          INSTALL_JSON,
          authorization,
          undefined,
          "runtime.install",
        );
      },
    ],
  ])("refused as unavailable: %s", async (_name, act) => {
    const connection = openLocal(ECHO_SERVER);
    // Without a finished connect, each case would fail as a closed transport and never reach the
    // authorisation checks.
    await connection.connect();
    expect(await failureOf(act(connection))).toBe(MCP_DISCOVERY_UNAVAILABLE);
  });
});
