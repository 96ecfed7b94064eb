/*
 * Runs a real `Client` over streamable HTTP against a test server built on the SDK and checks both
 * ends: what callers and event streams receive, and which POSTs the server recorded. A test starts
 * a server, takes an observed client, connects it through a transport aimed at that server, and
 * then compares results with `server.posts`. Servers and clients collect in two module-level
 * arrays that the `afterEach` hook empties, so tests need no clean-up of their own for them. The
 * first group runs twice, once per answer format; the second covers handshake variants, refusals
 * and disconnecting.
 */
import { afterEach, describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { Client } from "./client.ts";
import { TextContent } from "./content.ts";
import type { DisconnectReason } from "./disconnect-reason.ts";
import type { McpError } from "./mcp-error.ts";
import type { ServerInfo } from "./server-info.ts";
import { StreamableHttpClientTransport } from "./streamable-http-client-transport.ts";
import { SdkMcpTestServer, type SdkMcpTestServerOptions } from "./testing/sdk-mcp-test-server.ts";

const clock = new SystemClock();
const servers: SdkMcpTestServer[] = [];
const clients: Client[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with no leftovers. Clients go first, while their server can still answer whatever closing a
  // transport sends.
  for (const client of clients.splice(0)) await client.dispose();
  for (const server of servers.splice(0)) await server.close();
});

async function startServer(options?: SdkMcpTestServerOptions): Promise<SdkMcpTestServer> {
  const server = await SdkMcpTestServer.start(options);
  servers.push(server);
  return server;
}

/**
 * Gives a fresh, unattached transport. A client closes it on dispose only if `connect` accepted
 * it.
 */
function transportTo(server: SdkMcpTestServer): StreamableHttpClientTransport {
  return StreamableHttpClientTransport.create({
    endpoint: server.url,
    httpClient: new FetchHttpClient(),
    timeoutMs: 10_000,
    clock,
  });
}

/**
 * The listeners are attached before any connect, so events raised during the handshake are
 * recorded too. The arrays fill in as the test runs; assert on them after the awaited call.
 */
function observedClient() {
  const client = new Client({ requestTimeoutMs: 10_000, clock });
  clients.push(client);
  const connected: ServerInfo[] = [];
  const disconnected: DisconnectReason[] = [];
  const errors: McpError[] = [];
  client.onConnect.listen((info) => connected.push(info));
  client.onDisconnect.listen((reason) => disconnected.push(reason));
  client.onError.listen((error) => errors.push(error));
  return { client, connected, disconnected, errors };
}

describe.each([
  ["event-stream answers", false],
  ["JSON answers", true],
])("Client over streamable HTTP against an SDK server with %s", (_, enableJsonResponse) => {
  // Request ids come from one counter and notifications take none, so the expected sequence is 1
  // for initialize, no id for the notification, then 2 and 3.
  test("runs the handshake, lists and calls tools, and sends the session id on every later POST", async () => {
    const server = await startServer({ enableJsonResponse });
    const { client, connected, errors } = observedClient();
    const transport = transportTo(server);

    await client.connect(transport);
    expect(client.negotiatedProtocolVersion).toBe("2025-11-25");
    expect(connected.map((info) => info.toJson())).toEqual([
      {
        name: "sdk-test-server",
        version: "3.1.4",
        protocolVersion: "2025-11-25",
        capabilities: expect.objectContaining({ tools: { listChanged: true } }),
      },
    ]);

    const tools = await client.listTools();
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual([
      ["echo", "Gives back its text"],
      ["wait", "Answers after a while"],
    ]);
    expect(tools[0]!.inputSchema).toMatchObject({ type: "object", properties: { text: { type: "string" } } });

    // Text outside ASCII shows that the encoding survives the trip in both directions.
    const result = await client.callTool("echo", { text: "你好, MCP" });
    expect(result.content).toEqual([new TextContent("你好, MCP")]);
    expect(result.isStreaming).toBe(false);

    const [initialize, ...later] = server.posts;
    expect(initialize!.message).toMatchObject({
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-11-25" },
    });
    // The session id first arrives with the answer to initialize, so that one POST cannot carry
    // it.
    expect(initialize!.headers["mcp-session-id"]).toBeUndefined();
    expect(later.map((post) => [post.message.id, post.message.method])).toEqual([
      [undefined, "notifications/initialized"],
      [2, "tools/list"],
      [3, "tools/call"],
    ]);
    expect(transport.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    for (const post of later) expect(post.headers["mcp-session-id"]).toBe(transport.sessionId);
    expect(errors).toEqual([]);
  });

  test("posts two sends in order, the second only after the first has ended", async () => {
    const server = await startServer({ enableJsonResponse });
    const { client } = observedClient();
    await client.connect(transportTo(server));

    // Both calls start before either is awaited. The first is held for 80 ms, so a client that
    // posted them side by side would let the second arrive before the first had ended.
    const [slow, quick] = await Promise.all([
      client.callTool("wait", { text: "first", ms: 80 }),
      client.callTool("echo", { text: "second" }),
    ]);
    expect([slow.content, quick.content]).toEqual([[new TextContent("first")], [new TextContent("second")]]);

    const calls = server.posts.filter((post) => post.message.method === "tools/call");
    // Ids 2 and 3 follow the 1 spent on initialize, since this test never lists tools.
    expect(calls.map((post) => post.message.id)).toEqual([2, 3]);
    expect(calls[1]!.arrivedAt).toBeGreaterThanOrEqual(calls[0]!.endedAt!);
  });
});

describe("Client handshake with SDK servers", () => {
  test("completes with a server that answers the older version 2024-11-05", async () => {
    const server = await startServer({
      initializeResult: {
        protocolVersion: "2024-11-05",
        capabilities: { tools: {} },
        serverInfo: { name: "older", version: "0.9" },
      },
    });
    const { client, connected } = observedClient();
    await client.connect(transportTo(server));

    expect(client.negotiatedProtocolVersion).toBe("2024-11-05");
    // The published record names the version offered, not the one negotiated.
    expect(connected.map((info) => [info.name, info.protocolVersion])).toEqual([["older", "2025-11-25"]]);
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(["echo", "wait"]);
  });

  test("fails without a protocol version and leaves the client disconnected", async () => {
    // This answer lacks "protocolVersion", so `initialize` throws before it stores anything or
    // sends the initialized notification.
    const server = await startServer({
      initializeResult: { capabilities: { tools: {} }, serverInfo: { name: "broken", version: "1" } },
    });
    const { client, connected, disconnected, errors } = observedClient();

    const failure = await client.connect(transportTo(server)).catch((error: unknown) => error);
    // `connect` rethrows the original `TypeError`; the error stream gets a separate `McpError`
    // that wraps its text, which is checked below.
    expect(failure).toBeInstanceOf(TypeError);
    expect(client.isConnected).toBe(false);
    expect(client.isInitialized).toBe(false);
    expect(connected).toEqual([]);
    expect(disconnected).toEqual(["clientDisconnected"]);
    expect(errors.map((error) => error.message)).toEqual([`Initialization error: ${String(failure)}`]);
    // Nothing follows the refused initialize answer.
    expect(server.posts.map((post) => post.message.method)).toEqual(["initialize"]);
  });

  test("refuses a second connect while the first is initialising, without disturbing it", async () => {
    const server = await startServer();
    const { client } = observedClient();
    // Left unawaited on purpose. `connect` marks itself as connecting before its first await, so
    // the second call already finds the flag set.
    const first = client.connect(transportTo(server));
    const other = transportTo(server);

    await expect(client.connect(other)).rejects.toThrow("Client is already connecting to a transport");
    await first;
    // After the handshake the same refusal has another text, because now the attached transport is
    // what stands in the way.
    await expect(client.connect(other)).rejects.toThrow("Client is already connected to a transport");
    await expect(client.initialize()).rejects.toThrow("Client is already initialized");
    expect((await client.listTools()).length).toBe(2);
    // The refused transport was never attached, so disposing the client would not close it.
    await other.close();
  });

  test("refuses tool requests to a server without tools, sending nothing", async () => {
    const server = await startServer({ withoutTools: true });
    const { client } = observedClient();
    // Before any connect, the missing handshake is reported ahead of the missing tools support.
    await expect(client.listTools()).rejects.toThrow("Client is not initialized");
    await client.connect(transportTo(server));
    // Counted after the handshake, so an unchanged count later proves that the refused calls
    // posted nothing.
    const sent = server.posts.length;

    await expect(client.listTools()).rejects.toThrow("Server does not support tools");
    await expect(client.callTool("echo", { text: "x" })).rejects.toThrow("Server does not support tools");
    expect(server.posts.length).toBe(sent);
  });

  test("disconnect fails nothing that has ended, and a later request names the missing transport", async () => {
    const server = await startServer();
    const { client, disconnected } = observedClient();
    await client.connect(transportTo(server));
    await client.disconnect();
    // The second call finds no transport and returns, which is why just one reason is recorded.
    await client.disconnect();

    expect(disconnected).toEqual(["clientDisconnected"]);
    // Capabilities outlive the connection but the initialized flag does not, so `listTools` fails
    // on the flag even though tools support is still known.
    expect(client.serverCapabilities?.tools).toBe(true);
    await expect(client.listTools()).rejects.toThrow("Client is not initialized");
    await expect(client.initialize()).rejects.toThrow("Client is not connected to a transport");
  });
});
