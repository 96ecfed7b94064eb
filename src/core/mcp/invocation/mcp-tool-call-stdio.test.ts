/*
 * Drives tool calls from the invocation client through a stdio bridge and a test device host into
 * real Node processes, then compares three views of each call: the result, the calls file in the
 * workspace and the audit record. The session, host, bridge and both saved servers are built once
 * and shared by the tests, so cleanup after each test keeps them apart. A call needs a ready
 * preview made with the same owner object. Grants and authorisations are built from the owner
 * scope that setup resolves, so their scope fields come from the same resolver the client uses.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ADA, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { workspaceCreationPatch } from "#core/chat/records/workspace-creation-patch.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { parseMcpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import { sessionHomeLocalToolsOwnerScopeResolver } from "../connection/local-tools-owner-scope-resolver.ts";
import { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import { MethodChannelLocalToolsBridgePort } from "../local-tools/local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "../local-tools/local-tools-capabilities.ts";
import { LocalToolsDependencyNetworkAuthorization } from "../local-tools/local-tools-dependency-network-authorization.ts";
import { LocalToolsInvocationGrant } from "../local-tools/local-tools-invocation-grant.ts";
import { LocalToolsLaunchConfig } from "../local-tools/local-tools-launch-config.ts";
import type { LocalToolsOwnerScope } from "../local-tools/local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import { McpLocalRuntimeMaterial } from "../servers/mcp-local-runtime-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import type { McpToolCallOptions } from "./mcp-tool-invocation-client.ts";
import { McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";

/**
 * Resolved from this module's own directory, so the path holds whatever directory the test run
 * starts in.
 */
const SERVER = resolve(import.meta.dirname, "../testing/fixtures/sdk-recording-stdio-server.mjs");
const WINDOW_ID = "window-3";
/**
 * One id serves every call here and is also written into each grant and authorisation. Audit
 * lookups go by this id, so records have to be cleared between tests or a lookup could find an
 * earlier test's record.
 */
const CALL_ID = "5a5b5c5d-0b0a-4908-8706-050403020100";
const clock = new SystemClock();

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as a test.each
 * table, must not read these directly. It has to defer the read to a function.
 */
let directory: string;
let rig: SessionTestRig;
let binding: SessionStoreBinding;
let state: Awaited<ReturnType<typeof temporaryFolder>>;
let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
let host: TestDeviceHost;
let bridge: LocalToolsStdioBridge;
let client: McpToolInvocationClient;
let library: McpServerLibrary;
let ownerScope: LocalToolsOwnerScope;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-call-stdio-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  // Login has to come before the capture, which gives undefined when there is no store to bind.
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  const captured = SessionStoreBinding.capture(rig.controller);
  if (captured === undefined) throw new Error("no store to bind");
  binding = captured;
  state = await temporaryFolder("ovra-call-stdio-state-");
  workspace = await temporaryFolder("ovra-call-stdio-workspace-");
  host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
  bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(host.channels), clock });
  const repository = new McpServerRepository({
    scope: binding.scope,
    // Passed as a function so that the repository reads the database from the binding at the time
    // of use.
    database: () => binding.database,
    secureStorage: new FileSecureStorage(join(directory, "mcp-secure")),
    ownerIsCurrent: () => binding.isCurrent,
  });
  const resolver = sessionHomeLocalToolsOwnerScopeResolver({
    binding,
    // The resolver compares against the very binding it was given, so the session counts as
    // unchanged throughout, and the window id is fixed too.
    currentBinding: () => binding,
    hasBridge: () => true,
    activeWindowId: () => WINDOW_ID,
    ownerIsCurrent: () => binding.isCurrent,
  });
  const factory = new McpOperationConnectionFactory({
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    bridge,
    ownerScopeResolver: resolver,
  });
  client = new McpToolInvocationClient(factory, repository, { clock });
  // Kept in a variable because it is used twice: saved with the server, and handed to the resolver
  // below to derive the matching owner scope. Its launch config runs the fixture with the current
  // Node executable, in the workspace folder.
  const runtime = new McpLocalRuntimeMaterial(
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
    LocalToolsLaunchConfig.userStdio({ program: process.execPath, argv: [SERVER], cwdRelative: ".", environment: {} }),
  );
  const draft = new McpServerDraft({ id: "local-1", name: "Local", transport: "stdio", enabled: true });
  // Each save names the generation it builds on. The first takes it from a fresh load, the second
  // from the library the first one returned, so these two saves cannot be swapped or run in
  // parallel.
  library = await repository.saveLocalRuntime(draft, (await repository.load()).generation, runtime);
  // Read while the library holds a single server, so index 0 is certainly "local-1". After the
  // next save that would depend on the library's order.
  const definition = library.servers[0]!;
  const builtin = new McpServerDraft({ id: "builtin-1", name: "Workspace", transport: "stdio", enabled: true });
  library = await repository.saveLocalRuntime(
    builtin,
    library.generation,
    new McpLocalRuntimeMaterial(
      "grant-1",
      workspace.path,
      new LocalToolsCapabilities({
        files: true,
        execute: false,
        dependencyInstall: false,
        projectRun: false,
        apkBuild: false,
        deviceControl: false,
      }),
      LocalToolsLaunchConfig.builtinMcp(),
    ),
  );
  // The grants below copy their task, session and account fields from this scope, so it must be
  // resolved from the same definition and runtime that the calls use.
  ownerScope = resolver({ owner: {}, server: definition, runtime }) as LocalToolsOwnerScope;
});

/** The host opens the next process only once it has confirmed the end of the previous one. */
async function untilOpenable(): Promise<void> {
  await expect.poll(async () => (await bridge.probe()).canOpen === true, { timeout: 10_000 }).toBe(true);
}

// The wait comes before the delete, since a process that is still running could write the file
// again. Removal is forced because a refused call leaves no file. Without it, the next test would
// count this test's calls as its own.
afterEach(async () => {
  await untilOpenable();
  rmSync(join(workspace.path, "received-calls.jsonl"), { force: true });
});

// Optional calls let the teardown finish even when beforeAll failed halfway. The bridge goes
// before the host it talks to, the folders after the host, and the directory with the databases
// last, once the rig has closed.
afterAll(async () => {
  bridge?.dispose();
  await host?.close();
  await Promise.all([state?.dispose(), workspace?.dispose()]);
  await rig?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Parses one JSON object per line. The trim matters: a trailing newline would leave an empty last
 * piece, whose parse error would turn the whole answer into an empty list. A missing file also
 * reads as no calls.
 */
function received(): { name: string; arguments: unknown }[] {
  try {
    return readFileSync(join(workspace.path, "received-calls.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/**
 * The digest covers the exact string passed in, so a caller must give the same text as the call's
 * canonical arguments. Even an added space would produce a different digest. The result expires 60
 * seconds after it is built.
 */
function scopeFields(tool: string, canonicalArgumentsJson: string) {
  return {
    callId: CALL_ID,
    taskId: ownerScope.taskId,
    generation: ownerScope.generation,
    accountEpoch: ownerScope.accountEpoch,
    accountScopeId: ownerScope.accountScopeId,
    tool,
    canonicalArgumentsJson,
    argumentsSha256: sha256Hex(canonicalArgumentsJson),
    expiresAtMs: clock.now() + 60_000,
  };
}

/**
 * Bound to "phone.status" whatever tool the call names, which is what lets a test offer it to
 * "echo" as a grant for the wrong tool.
 */
const grant = (json: string) => new LocalToolsInvocationGrant(scopeFields("phone.status", json), clock);
const networkAuthorization = (json: string) =>
  LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
    scopeFields("runtime.install", json),
    "approval-1",
    ownerScope.sessionId,
    ownerScope.workspaceGrantId,
    clock,
  );

/**
 * Runs preview and call with one owner object, since a preview belongs to the owner that asked for
 * it. The options are spread after the call id, so a test can override the id as well as add
 * factories.
 */
async function call(toolName: string, argumentsJson: string, options: McpToolCallOptions = {}, serverId = "local-1") {
  const owner = {};
  const previewed = await client.startToolPreview(() => true, owner, serverId, library, toolName).done;
  expect(previewed.status).toBe("ready");
  const parsed = parseMcpToolArguments(argumentsJson);
  if (parsed.status !== "valid") throw new Error(parsed.message);
  return client.startToolCall(parsed.arguments, () => true, owner, previewed.preview!, { callId: CALL_ID, ...options })
    .done;
}

/**
 * Undefined means that no intent was ever written, which is a different outcome from a record
 * marked "notDispatched".
 */
const auditState = async () => (await client.loadAudit()).records.find((record) => record.callId === CALL_ID)?.state;
const clearAudit = () => client.clearAudit();

describe("local tool calls through the device host", () => {
  afterEach(clearAudit);

  // Nothing waits for the host between preview and call, so the client itself has to hold the call
  // back until the preview's process has ended. A single entry in the calls file shows that the
  // waiting did not lead to a repeat.
  test("a call right after its preview waits for the preview's process to end and reaches the server once", async () => {
    const owner = {};
    const previewed = await client.startToolPreview(() => true, owner, "local-1", library, "echo").done;
    expect(previewed.status).toBe("ready");
    const parsed = parseMcpToolArguments('{"text":"hi"}');
    if (parsed.status !== "valid") throw new Error(parsed.message);
    const result = await client.startToolCall(parsed.arguments, () => true, owner, previewed.preview!, {
      callId: CALL_ID,
    }).done;
    expect(result.status).toBe("completed");
    expect(received()).toEqual([{ name: "echo", arguments: { text: "hi" } }]);
  });

  test("a phone tool with its grant reaches the server with the grant in its frame", async () => {
    const args = '{"detail":true}';
    // Built once outside the factory, because a second grant would carry a later expiry and the
    // exact comparison below would fail.
    const issued = grant(args);
    const result = await call("phone.status", args, { localAuthorizationGrantFactory: async () => issued });
    expect(result).toMatchObject({ status: "completed", auditPersisted: true });
    expect(received()).toEqual([{ name: "phone.status", arguments: { detail: true } }]);
    // The server's first text item is JSON describing what it received, so the grant can be
    // checked as it arrived and not merely as it was sent.
    const meta = JSON.parse((result.resultProjection as { text: string[] }).text[0]!);
    expect(meta.quorl.deviceAuthorization).toEqual(issued.toJson());
    expect(await auditState()).toBe("completed");
  });

  test("a networked install with its authorisation reaches the server with the authorisation", async () => {
    const args = '{"allowNetwork":true,"packages":["left-pad"]}';
    const result = await call("runtime.install", args, {
      dependencyNetworkAuthorizationFactory: async () => networkAuthorization(args),
    });
    expect(result.status).toBe("completed");
    const meta = JSON.parse((result.resultProjection as { text: string[] }).text[0]!);
    // The authorisation is created inside the factory and its expiry is unknown here, so only the
    // stable fields are compared.
    expect(meta.quorl.dependencyNetworkAuthorization).toMatchObject({ callId: CALL_ID, tool: "runtime.install" });
    expect(received()).toHaveLength(1);
  });

  // The first two rows differ from the call only in the arguments that were hashed, for example
  // detail true against detail false, so the digests disagree. Grants are made inside the
  // factories because the owner scope does not exist yet when this table is evaluated.
  test.each<[string, string, string, McpToolCallOptions]>([
    [
      "a grant for other arguments",
      "phone.status",
      '{"detail":true}',
      { localAuthorizationGrantFactory: async () => grant('{"detail":false}') },
    ],
    [
      "an authorisation for other arguments",
      "runtime.install",
      '{"allowNetwork":true,"packages":["a"]}',
      {
        dependencyNetworkAuthorizationFactory: async () =>
          networkAuthorization('{"allowNetwork":true,"packages":["b"]}'),
      },
    ],
    [
      "a grant factory that fails",
      "phone.status",
      "{}",
      { localAuthorizationGrantFactory: () => Promise.reject(new Error("denied")) },
    ],
  ])("%s never reaches the server; the intent is marked not dispatched", async (_, tool, args, options) => {
    const result = await call(tool, args, options);
    expect(result).toMatchObject({
      status: "notDispatched",
      auditPersisted: true,
      auditTerminalWriteStatus: "persisted",
    });
    expect(received()).toEqual([]);
    // A record exists, so the intent was written before the factory's answer was judged. Refusal
    // then has to close that intent, unlike the cases in the next table.
    expect(await auditState()).toBe("notDispatched");
  });

  // These mismatches show without judging the arguments: a factory is absent, or present for a
  // tool that takes none. The echo row's grant even hashes the right arguments, "{}".
  test.each<[string, string, McpToolCallOptions]>([
    ["a phone tool without a grant factory", "phone.status", {}],
    ["a networked install without its factory", "runtime.install", {}],
    ["a grant factory for another tool", "echo", { localAuthorizationGrantFactory: async () => grant("{}") }],
  ])("%s is refused before any process starts", async (_, tool, options) => {
    // Only an install that asks for the network needs an authorisation, so that row has to set
    // allowNetwork.
    const args = tool === "runtime.install" ? '{"allowNetwork":true}' : "{}";
    expect((await call(tool, args, options)).status).toBe("notDispatched");
    expect(received()).toEqual([]);
    expect(await auditState()).toBeUndefined();
  });

  // The limit is inclusive: 24,576 characters (24 × 1,024) are kept, and one more drops the patch
  // while the call still completes.
  test.each([
    [24_576, true],
    [24_577, false],
  ])('a stdio "workspace.write" patch of %i characters is kept: %s', async (patchLength, kept) => {
    const result = await call("workspace.write", `{"patchLength":${patchLength}}`);
    expect(result.status).toBe("completed");
    expect(result.workspacePatch?.length).toBe(kept ? patchLength : undefined);
    // The patch key is gone from the structured content in both rows, so an oversized patch does
    // not leak into the projection instead.
    expect(result.resultProjection).toEqual({ text: ["written"], structuredContent: {}, otherContentOmitted: false });
  });

  test('the built-in server\'s "workspace.write" completes with its patch, and the audit keeps the projection without it', async () => {
    // Two lines of 6 UTF-16 units but 14 UTF-8 bytes, so confusing characters with bytes anywhere
    // on the way would show in the patch or in the file.
    const content = "你好\n世界\n";
    const result = await call("workspace.write", JSON.stringify({ path: "notes.txt", content }), {}, "builtin-1");
    expect(result).toMatchObject({ status: "completed", auditPersisted: true, isError: false });
    expect(result.workspacePatch).toBe(workspaceCreationPatch(content));
    expect(readFileSync(join(workspace.path, "notes.txt"), "utf8")).toBe(content);
    const record = (await client.loadAudit()).records.find((entry) => entry.callId === CALL_ID);
    expect(record).toMatchObject({ state: "completed", toolName: "workspace.write", safeHostLabel: "local stdio" });
    // The audit stores the same JSON string that the result carries, and the patch is available
    // only through the result's own field.
    expect(record?.resultJson).toBe(result.knownResult?.resultJson);
    expect(record?.resultJson).not.toContain("_ovraWorkspacePatch");
    expect(JSON.parse(record!.resultJson!)).toMatchObject({ otherContentOmitted: false });
  });
});
