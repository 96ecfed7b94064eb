/*
 * Runs the local stdio transport end to end: a device host starts real Node processes, and the
 * cases check what the transport delivers, refuses and reports when it closes. One host and one
 * bridge serve the whole suite, while each case opens its own transport through `start`, which
 * records it in `open` so that `afterEach` can end its process. Control goes from an open request
 * through the bridge to the process; output comes back to an MCP client, a `TransportLog` or both.
 * Because a new open can be refused until the previous process has ended, cases depend on that
 * cleanup and on the retry in `start`.
 */
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { JsonReal } from "#base/json/json-real.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { Client } from "#packages/mcp-client/client.ts";
import { McpError } from "#packages/mcp-client/mcp-error.ts";
import {
  startTestDeviceHost,
  type TestDeviceHost,
  temporaryFolder,
} from "../../../../device-host/testing/local-tools-rig.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { MethodChannelLocalToolsBridgePort } from "./local-tools-bridge-port.ts";
import { LocalToolsCapabilities } from "./local-tools-capabilities.ts";
import { LocalToolsDependencyNetworkAuthorization } from "./local-tools-dependency-network-authorization.ts";
import { LocalToolsInvocationGrant } from "./local-tools-invocation-grant.ts";
import { LocalToolsLaunchConfig } from "./local-tools-launch-config.ts";
import { LocalToolsOpenRequest } from "./local-tools-open-request.ts";
import { LocalToolsOwnerScope } from "./local-tools-owner-scope.ts";
import { LocalToolsStdioBridge } from "./local-tools-stdio-bridge.ts";
import { McpLocalStdioTransport } from "./mcp-local-stdio-transport.ts";

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * runner was started in.
 */
const FIXTURES = resolve(import.meta.dirname, "testing/fixtures");
const SDK_SERVER = resolve(import.meta.dirname, "../../../../device-host/testing/fixtures/sdk-stdio-server.mjs");

/**
 * The open requests and the authorisations built below share these values. Changing a field in
 * only one of the two would make a grant belong to another scope than the session it is given to.
 */
const OWNER = new LocalToolsOwnerScope({
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 1,
  accountEpoch: 1,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
});
const CAPABILITIES = new LocalToolsCapabilities({
  files: true,
  execute: true,
  dependencyInstall: true,
  projectRun: true,
  apkBuild: false,
  deviceControl: false,
});
/**
 * The same clock goes to the bridge, the transport, the client and the grants, so an expiry
 * computed as `clock.now() + 60_000` is measured against the clock it was taken from.
 */
const clock = new SystemClock();

/** What the transport delivered: messages, the errors on its stream, and how `onClose` settled. */
class TransportLog {
  readonly messages: Record<string, unknown>[] = [];
  readonly errors: string[] = [];
  /**
   * Stays undefined until `onClose` settles, then holds "confirmed" or the rejection's message, so
   * a poll can read the outcome without awaiting the promise.
   */
  closed: "confirmed" | string | undefined = undefined;

  constructor(transport: McpLocalStdioTransport) {
    transport.onMessage.listen(
      (message) => this.messages.push(message as Record<string, unknown>),
      (error) => this.errors.push((error as McpError).message),
    );
    // Passing both handlers also means a rejected `onClose` is handled here and does not surface
    // as an unhandled rejection.
    transport.onClose.then(
      () => {
        this.closed = "confirmed";
      },
      (error: unknown) => {
        this.closed = (error as McpError).message;
      },
    );
  }

  /**
   * Replies carry no `method` and would show up as undefined, so a comparison with this list also
   * notices unexpected replies.
   */
  methods(): unknown[] {
    return this.messages.map((message) => message.method);
  }
}

describe("the local stdio transport through a device host", () => {
  let state: Awaited<ReturnType<typeof temporaryFolder>>;
  let workspace: Awaited<ReturnType<typeof temporaryFolder>>;
  let host: TestDeviceHost;
  let bridge: LocalToolsStdioBridge;
  // The transport opened last and not yet cleaned up; `start` sets it and `afterEach` clears it.
  let open: McpLocalStdioTransport | undefined;

  // Runs the script under the same Node binary as the tests, with the script path as first
  // argument and the fixture's own arguments after it.
  const program = (path: string, ...argv: string[]) =>
    new LocalToolsOpenRequest({
      owner: OWNER,
      workspaceRoot: workspace.path,
      capabilities: CAPABILITIES,
      launch: LocalToolsLaunchConfig.userStdio({
        program: process.execPath,
        argv: [path, ...argv],
        cwdRelative: ".",
        environment: {},
      }),
    });

  /** Opens once the previous test's process has ended: a transport that failed does not wait for that. */
  async function start(request: LocalToolsOpenRequest): Promise<McpLocalStdioTransport> {
    // The limit covers all attempts together. Only PRIOR_SESSION_NOT_CLEAN is retried, with a 50
    // ms pause; another failure, or the same one after 10 s, is thrown to the caller.
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        // Stored before it is returned, so the process is still ended if the client's handshake or
        // a later assertion fails.
        open = await McpLocalStdioTransport.open(bridge, request, clock);
        return open;
      } catch (error) {
        const notClean = error instanceof LocalToolsBridgeException && error.errorCode === "PRIOR_SESSION_NOT_CLEAN";
        if (!notClean || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async function connectedClient(path: string): Promise<{ client: Client; transport: McpLocalStdioTransport }> {
    const transport = await start(program(path));
    const client = new Client({ requestTimeoutMs: 15_000, clock });
    await client.connect(transport);
    return { client, transport };
  }

  beforeAll(async () => {
    state = await temporaryFolder("ovra-transport-state-");
    workspace = await temporaryFolder("ovra-transport-workspace-");
    host = await startTestDeviceHost({ stateDirectory: state.path, graceMs: 1000 });
    bridge = new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(host.channels), clock });
  });

  // Each test ends its process, so that the next open finds the previous one's end confirmed.
  afterEach(async () => {
    // Taken and cleared first, so a later test that fails before opening anything does not close
    // this transport again.
    const transport = open;
    open = undefined;
    if (transport === undefined) return;
    void transport.close();
    // `onClose` rejects when the cleanup is unknown, which some framing cases expect; here only
    // the fact that it settled matters.
    await transport.onClose.catch(() => {});
  });

  // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
  // bridge goes before the host whose channels it uses, and the folders go last.
  afterAll(async () => {
    bridge?.dispose();
    await host?.close();
    await Promise.all([state?.dispose(), workspace?.dispose()]);
  });

  test("an MCP client handshakes with, lists and calls an SDK stdio server; close confirms the cleanup", async () => {
    const { client, transport } = await connectedClient(SDK_SERVER);
    expect(client.serverInfo).toMatchObject({ name: "fixture-stdio" });
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(["ping"]);
    const result = await client.callTool("ping", {});
    expect(result.toJson().content).toEqual([{ type: "text", text: "pong" }]);
    await client.disconnect();
    await expect(transport.onClose).resolves.toBeUndefined();
    expect(transport.isClosed).toBe(true);
  });

  const sized = (bytes: number) => ["sized", String(bytes)];
  // The columns are the case name, the fixture's arguments, the methods delivered, the stream
  // errors in order, and the final `closed` value. The two sized rows mark the limit: 614,399
  // bytes pass and 614,400 are refused.
  test.each<[string, string[], unknown[], string[], string]>([
    // The refused line is still buffered when the transport closes, so it is reported as partial too.
    [
      "a line ending in CR LF",
      ["crlf"],
      [],
      ["MCP_FRAME_TOO_LARGE_OR_INVALID", "MCP_FRAME_PARTIAL"],
      "Local process cleanup unknown",
    ],
    ["an empty line", ["empty"], [], ["MCP_FRAME_INVALID"], "Local process cleanup unknown"],
    ["a line of 614,399 bytes", sized(614_399), ["sized"], [], "confirmed"],
    [
      "a line of 614,400 bytes",
      sized(614_400),
      [],
      ["MCP_FRAME_TOO_LARGE_OR_INVALID", "MCP_FRAME_PARTIAL"],
      "Local process cleanup unknown",
    ],
    ["two frames in one chunk", ["two"], ["one", "two"], [], "confirmed"],
    ["one frame over several chunks", ["split"], ["split"], [], "confirmed"],
    ["a half line, then the exit", ["partial"], ["whole"], ["MCP_FRAME_PARTIAL"], "confirmed"],
  ])("output framing: %s", async (_name, argv, methods, errors, closed) => {
    const transport = await start(program(join(FIXTURES, "framing-output.mjs"), ...argv));
    // The log listens before the notification goes out, so output that follows it cannot arrive
    // unheard.
    const log = new TransportLog(transport);
    await transport.send({ jsonrpc: "2.0", method: "listening" }).done;
    // Compares counts only, as a signal to stop waiting; the contents are checked afterwards. For
    // the row with two frames it holds at the second message with no errors.
    const settledOutput = () => log.messages.length === methods.length && log.errors.length === errors.length;
    await expect.poll(() => settledOutput() || log.closed !== undefined, { timeout: 15_000 }).toBe(true);
    // A process that is still running is stopped by the test; its cleanup is then confirmed.
    if (log.closed === undefined) void transport.close();
    await expect.poll(() => log.closed, { timeout: 15_000 }).toBeDefined();
    expect(log.methods()).toEqual(methods);
    expect(log.errors).toEqual(errors);
    expect(log.closed).toBe(closed);
    // Both sized rows share `argv[0]`, and only the accepted one expects a method. The length
    // shows that the message arrived whole and that the line end is not part of the 614,399.
    if (argv[0] === "sized" && methods.length === 1) {
      expect(JSON.stringify(log.messages[0])).toHaveLength(614_399);
    }
  });

  describe("call authorisations against an SDK server that echoes each call's _meta", () => {
    const echoServer = join(FIXTURES, "sdk-meta-echo-server.mjs");
    // The echoed text is the `_meta` as the server received it, after the transport changed it; a
    // call that arrived without one is echoed as null.
    const metaOf = async (client: Client, name: string, args: Record<string, unknown>) => {
      const result = await client.callTool(name, args);
      const content = result.toJson().content as { text: string }[];
      return JSON.parse(content[0]!.text) as unknown;
    };

    // The hash is taken from the very string passed in, so text and digest agree. `callId` can be
    // varied to make a second, distinct grant.
    const phoneGrant = (canonicalArgumentsJson: string, callId = "call-1") =>
      new LocalToolsInvocationGrant(
        {
          callId,
          taskId: OWNER.taskId,
          generation: OWNER.generation,
          accountEpoch: OWNER.accountEpoch,
          accountScopeId: OWNER.accountScopeId,
          tool: "phone.status",
          canonicalArgumentsJson,
          argumentsSha256: sha256Hex(canonicalArgumentsJson),
          expiresAtMs: clock.now() + 60_000,
        },
        clock,
      );

    // Unlike a phone grant, this is also bound to the session and the workspace grant, which are
    // passed beside the map together with an approval id.
    const networkAuthorization = (canonicalArgumentsJson: string) =>
      LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
        {
          callId: "install-1",
          taskId: OWNER.taskId,
          generation: OWNER.generation,
          accountEpoch: OWNER.accountEpoch,
          accountScopeId: OWNER.accountScopeId,
          tool: "runtime.install",
          canonicalArgumentsJson,
          argumentsSha256: sha256Hex(canonicalArgumentsJson),
          expiresAtMs: clock.now() + 60_000,
        },
        "approval-1",
        OWNER.sessionId,
        OWNER.workspaceGrantId,
        clock,
      );

    /** A tools/call as the client would send it, with a _meta of the caller's choosing. */
    const rawCall = (transport: McpLocalStdioTransport, id: number, params: Record<string, unknown>) =>
      transport.send({ jsonrpc: "2.0", id, method: "tools/call", params }).done;

    test("a phone grant rides under deviceAuthorization once; a forged network authorisation is stripped; a held one replaces _meta", async () => {
      const { client, transport } = await connectedClient(echoServer);
      const log = new TransportLog(transport);
      const grant = phoneGrant('{"level":1}');
      await transport.authorizeInvocation(grant);
      expect(await metaOf(client, "phone.status", { level: 1 })).toEqual({
        quorl: { deviceAuthorization: grant.toJson() },
      });
      // The same arguments again: the first call consumed the grant, so the repeat has nothing to
      // ride on.
      await expect(client.callTool("phone.status", { level: 1 })).rejects.toThrow(new McpError("CALL_NOT_AUTHORIZED"));

      // Entries beside the forged one stay; a map left empty goes.
      const forged = { dependencyNetworkAuthorization: { callId: "forged" } };
      await rawCall(transport, 900, {
        name: "echo",
        arguments: {},
        _meta: { progressToken: 7, quorl: { ...forged, trace: "t-1" } },
      });
      // Removing the forged entry empties `quorl`, and removing that empties `_meta`, so the
      // server echoes null.
      await rawCall(transport, 901, { name: "echo", arguments: {}, _meta: { quorl: forged } });
      // With `allowNetwork` false the install needs no authorisation and goes through, but the
      // forged entry is still removed.
      await rawCall(transport, 902, {
        name: "runtime.install",
        arguments: { allowNetwork: false },
        _meta: { quorl: forged },
      });
      // `rawCall` waits for the send, not for the reply. Ids from 900 up keep these replies apart
      // from the client's own; a message without an id becomes NaN and is not counted.
      await expect.poll(() => log.messages.filter((message) => Number(message.id) >= 900).length).toBe(3);
      const echoed = (id: number) => {
        const message = log.messages.find((entry) => entry.id === id)!;
        return JSON.parse((message.result as { content: { text: string }[] }).content[0]!.text) as unknown;
      };
      expect(echoed(900)).toEqual({ progressToken: 7, quorl: { trace: "t-1" } });
      expect(echoed(901)).toBeNull();
      expect(echoed(902)).toBeNull();

      const install = networkAuthorization('{"allowNetwork":true,"packages":["left-pad"]}');
      await transport.authorizeDependencyNetwork(install);
      // The keys are in another order than in the authorised text, which does not matter for the
      // match. The caller's `progressToken` and `trace` are both lost, whereas call 900 kept its
      // own.
      await rawCall(transport, 903, {
        name: "runtime.install",
        arguments: { packages: ["left-pad"], allowNetwork: true },
        _meta: { progressToken: 8, quorl: { trace: "t-2", ...forged } },
      });
      await expect.poll(() => log.messages.some((message) => message.id === 903)).toBe(true);
      expect(echoed(903)).toEqual({ quorl: { dependencyNetworkAuthorization: install.toJson() } });
      // The line above compares with the same `toJson`, so it would still pass if a field were
      // added or dropped there; this count would not.
      expect(Object.keys(install.toJson())).toHaveLength(9);
    });

    test.each<[string, (transport: McpLocalStdioTransport, client: Client) => Promise<unknown>, string]>([
      [
        "a phone call whose arguments differ only as 1 against 1.0 (the grant stays for the exact call)",
        async (transport, client) => {
          await transport.authorizeInvocation(phoneGrant('{"level":1}'));
          // The refusal is kept as a value so that the exact call can be tried before it is
          // rethrown. `JsonReal(1)` is a real and the granted 1 an integer, so they differ.
          const refused = await client.callTool("phone.status", { level: new JsonReal(1) }).catch((error) => error);
          expect(await metaOf(client, "phone.status", { level: 1 })).toMatchObject({
            quorl: { deviceAuthorization: {} },
          });
          throw refused;
        },
        "CALL_NOT_AUTHORIZED",
      ],
      [
        "a phone call without a grant",
        (_transport, client) => client.callTool("phone.status", {}),
        "CALL_NOT_AUTHORIZED",
      ],
      [
        "a networked install without an authorisation",
        (_transport, client) => client.callTool("runtime.install", { allowNetwork: true }),
        "CALL_NOT_AUTHORIZED",
      ],
      [
        "a networked install with other arguments than authorised (the authorisation is used up)",
        async (transport, client) => {
          await transport.authorizeDependencyNetwork(networkAuthorization('{"allowNetwork":true,"packages":["a"]}'));
          const refused = await client
            .callTool("runtime.install", { allowNetwork: true, packages: ["b"] })
            .catch((error) => error);
          expect(refused).toEqual(new McpError("CALL_NOT_AUTHORIZED"));
          // These arguments match the authorisation exactly, yet the call is refused because the
          // attempt with package b already used it up. A phone grant survives such a mismatch.
          return client.callTool("runtime.install", { allowNetwork: true, packages: ["a"] });
        },
        "CALL_NOT_AUTHORIZED",
      ],
      [
        "another tool call while a network authorisation is held (it is used up)",
        async (transport, client) => {
          await transport.authorizeDependencyNetwork(networkAuthorization('{"allowNetwork":true}'));
          // `echo` needs no authorisation of its own, so the refusal comes from the one being
          // held.
          return client.callTool("echo", {});
        },
        "CALL_NOT_AUTHORIZED",
      ],
      [
        "a second grant while one is held",
        async (transport) => {
          await transport.authorizeInvocation(phoneGrant("{}"));
          return transport.authorizeInvocation(phoneGrant("{}", "call-2"));
        },
        "INVOCATION_SCOPE_MISMATCH",
      ],
      [
        "a network authorisation while a grant is held",
        async (transport) => {
          await transport.authorizeInvocation(phoneGrant("{}"));
          return transport.authorizeDependencyNetwork(networkAuthorization('{"allowNetwork":true}'));
        },
        "DEPENDENCY_NETWORK_AUTHORIZATION_SCOPE_MISMATCH",
      ],
      [
        "a grant after the close",
        async (transport) => {
          // Not awaited, so the refusal has to hold as soon as the close is requested, not just
          // once it has finished.
          void transport.close();
          return transport.authorizeInvocation(phoneGrant("{}"));
        },
        "SESSION_TERMINAL",
      ],
    ])("refused: %s", async (_name, act, code) => {
      // A fresh process and transport for each row, so an authorisation left unused by one row
      // cannot affect the next.
      const { client, transport } = await connectedClient(echoServer);
      // A row that wrongly goes through yields "succeeded", which matches no expected code and so
      // fails with a readable difference.
      const failure = await act(transport, client).then(
        () => "succeeded",
        (error: unknown) => (error as Error).message,
      );
      expect(failure).toBe(code);
      await client.disconnect();
    });
  });
});
