/*
 * Exercises the bounded HTTP client, the legacy SSE transport and the transport factory over real
 * loopback connections. The first group talks to SDK-based servers to check whole discoveries; the
 * later ones use one scripted server whose `handler` each test replaces, for answers such a server
 * would not give. Requests that reach the scripted server are recorded in `seen`, which is how
 * tests prove that a refused request never left the client. Clients, transports and SDK servers
 * are registered in `owned` and closed after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { Client } from "#packages/mcp-client/client.ts";
import { closeServer, listenOnLoopback, readRequestBody } from "#packages/mcp-client/testing/loopback-http.ts";
import { SdkMcpTestServer } from "#packages/mcp-client/testing/sdk-mcp-test-server.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import { SdkSseMcpTestServer } from "../testing/sdk-sse-mcp-test-server.ts";
import { BoundedMcpHttpClient, MCP_MAX_RESPONSE_BYTES } from "./bounded-mcp-http-client.ts";
import {
  MCP_DISCOVERY_UNAVAILABLE,
  MCP_PROTOCOL_VERSION_REFUSED,
  MCP_REDIRECT_REFUSED,
  MCP_REQUEST_LIMIT_EXCEEDED,
  MCP_RESPONSE_LIMIT_EXCEEDED,
  MCP_RETRY_REFUSED,
  MCP_TRANSPORT_CLOSED,
  MCP_TRANSPORT_FAILURE,
} from "./mcp-discovery-failures.ts";
import type { McpDiscoveryTransport } from "./mcp-discovery-transport.ts";
import { defaultTransportFactory, mcpRequestHeaders } from "./mcp-transport-factory.ts";

const clock = new SystemClock();
const TIMEOUT_MS = 10_000;
const owned: { close(): unknown }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed again after
  // the next test. Items close one at a time, in the order they were registered.
  for (const item of owned.splice(0)) await item.close();
});

function boundedClient(): BoundedMcpHttpClient {
  const client = new BoundedMcpHttpClient(new FetchHttpClient(), clock);
  owned.push(client);
  return client;
}

function transportFor(
  transport: McpServerTransport,
  connection: McpServerConnectionMaterial,
  http: BoundedMcpHttpClient = boundedClient(),
): McpDiscoveryTransport {
  const server = new McpServerDefinition({
    id: "s-1",
    name: "Tools",
    transport,
    enabled: transport !== "modernHttp2026",
    endpointLabel: transport === "stdio" ? undefined : connection.endpointLabel,
    hasConnection: true,
  });
  const built = defaultTransportFactory({ server, connection, timeoutMs: TIMEOUT_MS, httpClient: http, clock });
  // The SSE transport closes its HTTP client as well, and that client is already in `owned`; its
  // second `close` returns at once.
  owned.push(built);
  return built;
}

function mcpClient(): Client {
  const client = new Client({ requestTimeoutMs: TIMEOUT_MS, clock });
  owned.push({ close: () => client.dispose() });
  return client;
}

/**
 * Hands back the rejection itself, so that callers can compare it by identity with the shared
 * failures.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("expected a failure"),
    (error: unknown) => error,
  );
}

describe("against SDK servers", () => {
  test("a legacy SSE discovery takes four requests and sends the configured headers and token", async () => {
    const server = await SdkSseMcpTestServer.start();
    owned.push(server);
    const connection = new McpServerConnectionMaterial(server.url, { "X-Team": "blue" }, "tok-1");
    const transport = transportFor("legacySse", connection);
    await transport.prepare();
    const client = mcpClient();
    await client.connect(transport);
    const tools = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["echo"]);
    // The GET opens the stream; the three POSTs are `initialize`, the initialized notification and
    // `tools/list`.
    expect(server.requests.map((request) => request.method)).toEqual(["GET", "POST", "POST", "POST"]);
    expect(server.requests[0]!.url).toMatch(/^\/sse\?session_id=[A-Za-z0-9_-]{24}$/);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe("Bearer tok-1");
      expect(request.headers["x-team"]).toBe("blue");
    }
  });

  // Each row is the negotiated version and the header value expected from then on; the older
  // version is expected to send no header at all.
  test.each([
    ["2025-06-18", "2025-06-18"],
    ["2024-11-05", undefined],
  ])("streamable with %s negotiated sends the version header %s after initialize only", async (version, header) => {
    const server = await SdkMcpTestServer.start({
      initializeResult: {
        protocolVersion: version,
        capabilities: { tools: {} },
        serverInfo: { name: "s", version: "1" },
      },
    });
    owned.push(server);
    const http = boundedClient();
    const client = mcpClient();
    // The reader is a closure because the client has no version yet: it is asked again for each
    // request after `initialize`.
    http.bindNegotiatedProtocolVersionReader(() => client.negotiatedProtocolVersion);
    // A configured version header must not get through. `initialize` has to go out without one,
    // and the later requests with the negotiated value or none, never with 1999-01-01.
    const connection = new McpServerConnectionMaterial(server.url, { "MCP-Protocol-Version": "1999-01-01" });
    const transport = transportFor("legacyStreamableHttp", connection, http);
    await transport.prepare();
    await client.connect(transport);
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(["echo", "wait"]);
    const sent = server.posts.map((post) => [post.message.method, post.headers["mcp-protocol-version"]]);
    expect(sent).toEqual([
      ["initialize", undefined],
      ["notifications/initialized", header],
      ["tools/list", header],
    ]);
  });

  test("streamable with a version outside the four refuses the initialized notification and sends nothing more", async () => {
    const server = await SdkMcpTestServer.start({
      initializeResult: {
        protocolVersion: "2099-01-01",
        capabilities: { tools: {} },
        serverInfo: { name: "s", version: "1" },
      },
    });
    owned.push(server);
    const http = boundedClient();
    const client = mcpClient();
    http.bindNegotiatedProtocolVersionReader(() => client.negotiatedProtocolVersion);
    const errors: unknown[] = [];
    client.onError.listen((error) => errors.push(error));
    const transport = transportFor("legacyStreamableHttp", new McpServerConnectionMaterial(server.url, {}), http);
    // Connecting succeeds, since `initialize` itself was answered. The refusal of the notification
    // that follows shows up in `onError` and in the next request.
    await client.connect(transport);
    expect(await failureOf(client.listTools())).toBe(MCP_PROTOCOL_VERSION_REFUSED);
    expect(errors).toContain(MCP_PROTOCOL_VERSION_REFUSED);
    expect(server.posts.map((post) => post.message.method)).toEqual(["initialize"]);
  });
});

/** A loopback server whose answers each test scripts, for what no SDK server sends. */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
let scripted: Server;
let origin: string;
let handler: Handler;
/**
 * Filled once a request's body has been read and before the handler answers, so a request whose
 * answer the client holds is already listed.
 */
const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeAll(async () => {
  scripted = createServer((request, response) => {
    void readRequestBody(request).then((body) => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // Looked up at request time, so a test must assign `handler` before its first request.
      handler(request, body, response);
    });
  });
  origin = await listenOnLoopback(scripted);
});

afterAll(async () => {
  await closeServer(scripted);
});

afterEach(() => {
  // The array is emptied in place because the server callback keeps pushing to this same one.
  seen.length = 0;
});

describe("BoundedMcpHttpClient", () => {
  // 300 is included because the client refuses the whole range from 300 to 399, not only the
  // statuses that the port treats as redirects.
  test.each([302, 307, 300])("a %i answer is refused without a second request", async (status) => {
    handler = (_request, _body, response) => response.writeHead(status, { location: `${origin}/other` }).end();
    expect(await failureOf(boundedClient().send({ method: "POST", url: `${origin}/mcp`, body: "{}" }))).toBe(
      MCP_REDIRECT_REFUSED,
    );
    expect(seen).toHaveLength(1);
  });

  // The two sides of the cap: 1,048,576 bytes must be readable to the end, and one byte more must
  // fail.
  test.each([
    [MCP_MAX_RESPONSE_BYTES, undefined],
    [MCP_MAX_RESPONSE_BYTES + 1, MCP_RESPONSE_LIMIT_EXCEEDED],
  ])("a body of %i bytes fails with %s", async (size, failure) => {
    handler = (_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      // Written in pieces and without a declared length, so the cap must count what arrives.
      const piece = Buffer.alloc(65_536, 0x61);
      // For 1,048,577 bytes the loop writes sixteen full pieces and then a single byte; `left`
      // drops below zero and ends it.
      let left = size;
      while (left > 0) {
        response.write(piece.subarray(0, Math.min(left, piece.length)));
        left -= piece.length;
      }
      response.end();
    };
    // `send` succeeds in both cases, as it returns on the head. The cap shows only while the body
    // is being read.
    const response = await boundedClient().send({ method: "GET", url: `${origin}/big` });
    let total = 0;
    const reading = (async () => {
      for await (const chunk of response.body) total += chunk.length;
    })();
    if (failure === undefined) {
      await reading;
      expect(total).toBe(size);
    } else {
      expect(await failureOf(reading)).toBe(failure);
    }
  });

  test("the ninth request is refused whatever it is", async () => {
    handler = (_request, _body, response) => response.writeHead(200).end("ok");
    const http = boundedClient();
    // Eight requests use up the budget exactly. Each body is cancelled, so none stays open while
    // the next is sent.
    for (let i = 0; i < 8; i++) await (await http.send({ method: "GET", url: `${origin}/${i}` })).cancel();
    expect(await failureOf(http.send({ method: "GET", url: `${origin}/9` }))).toBe(MCP_REQUEST_LIMIT_EXCEEDED);
    expect(seen).toHaveLength(8);
  });

  test("a second event-stream GET and any GET with Last-Event-ID are refused, and still spend a request", async () => {
    handler = (_request, _body, response) => response.writeHead(200).end();
    const http = boundedClient();
    // The second media type and its capitals show that the accept value is searched without regard
    // to case or position.
    const stream = { Accept: "application/json, TEXT/EVENT-STREAM" };
    await (await http.send({ method: "GET", url: origin, headers: stream })).cancel();
    expect(await failureOf(http.send({ method: "GET", url: origin, headers: stream }))).toBe(MCP_RETRY_REFUSED);
    expect(await failureOf(http.send({ method: "GET", url: origin, headers: { "last-event-id": "7" } }))).toBe(
      MCP_RETRY_REFUSED,
    );
    expect(seen).toHaveLength(1);
    // One GET was sent and two were refused, which makes three places spent. These five bring the
    // count to eight, so the next plain GET is over the limit.
    for (let i = 0; i < 5; i++) await (await http.send({ method: "GET", url: origin })).cancel();
    expect(await failureOf(http.send({ method: "GET", url: origin }))).toBe(MCP_REQUEST_LIMIT_EXCEEDED);
  });

  // The URLs are empty because this table is built before `beforeAll` has set `origin`; the test
  // fills them in.
  test.each([
    ["a GET", { method: "GET", url: "" }],
    ["a POST of a JSON-RPC response", { method: "POST", url: "", body: '{"jsonrpc":"2.0","id":1,"result":{}}' }],
    ["a POST that is not JSON", { method: "POST", url: "", body: "nope" }],
    [
      "a request before initialize",
      { method: "POST", url: "", body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}' },
    ],
    ["an initialize with a text id", { method: "POST", url: "", body: '{"id":"1","method":"initialize"}' }],
  ])("once bound, %s is refused", async (_name, request) => {
    handler = (_request, _body, response) => response.writeHead(200).end();
    const http = boundedClient();
    // The reader returns a supported version, so a refusal below comes from the shape or order of
    // the request and not from the version.
    http.bindNegotiatedProtocolVersionReader(() => "2025-06-18");
    expect(await failureOf(http.send({ ...request, url: origin }))).toBe(MCP_PROTOCOL_VERSION_REFUSED);
    expect(() => http.bindNegotiatedProtocolVersionReader(() => undefined)).toThrow(MCP_PROTOCOL_VERSION_REFUSED);
    expect(seen).toHaveLength(0);
  });

  test("a second initialize is refused", async () => {
    handler = (_request, _body, response) => response.writeHead(200).end();
    const http = boundedClient();
    http.bindNegotiatedProtocolVersionReader(() => "2025-06-18");
    const initialize = { method: "POST", url: origin, body: '{"jsonrpc":"2.0","id":1,"method":"initialize"}' };
    await (await http.send(initialize)).cancel();
    // The client remembers the id of its first `initialize` and refuses another, even an identical
    // one.
    expect(await failureOf(http.send(initialize))).toBe(MCP_PROTOCOL_VERSION_REFUSED);
  });
});

describe("LegacySseDiscoveryTransport", () => {
  function legacy(path = "/sse", headers: Record<string, string> = {}): McpDiscoveryTransport {
    return transportFor("legacySse", new McpServerConnectionMaterial(`${origin}${path}`, headers));
  }

  /** Opens the event stream with `first` as its first event, and answers POSTs with 202. */
  function eventStream(first: string, onPost?: (body: string, stream: ServerResponse) => void): void {
    // Kept from the GET so that `onPost` can write replies to the event stream, where the
    // transport expects them, rather than into the POST's answer.
    let stream: ServerResponse | undefined;
    handler = (request, body, response) => {
      if (request.method === "GET") {
        stream = response;
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write(first);
        return;
      }
      response.writeHead(202).end();
      if (stream !== undefined) onPost?.(body, stream);
    };
  }

  // A function, since `origin` is still unset while the tests are being collected; the endpoint
  // rows below are functions for the same reason.
  const port = () => Number(new URL(origin).port);

  // The first two differ from the stream's origin in host or port. The last two have the right
  // origin and are refused for carrying user information or a fragment.
  test.each([
    ["another host", () => `http://localhost:${port()}/messages`],
    ["another port", () => `http://127.0.0.1:${port() + 1}/messages`],
    ["user information", () => `http://u@127.0.0.1:${port()}/messages`],
    ["a fragment", () => "/messages#x"],
  ])("an endpoint event naming %s fails the transport", async (_name, endpoint) => {
    eventStream(`event: endpoint\ndata: ${endpoint()}\n\n`);
    const transport = legacy();
    await transport.prepare();
    const client = mcpClient();
    // The client reports the lost transport in its own words, so the message is compared here and
    // not a shared failure.
    expect(await failureOf(client.connect(transport))).toMatchObject({ message: "Transport disconnected" });
    expect(seen.filter((request) => request.method === "POST")).toHaveLength(0);
  });

  test("a send waiting for the endpoint fails as closed when the endpoint event names another origin", async () => {
    let stream: ServerResponse | undefined;
    handler = (request, _body, response) => {
      if (request.method !== "GET") return void response.writeHead(202).end();
      stream = response;
      response.writeHead(200, { "content-type": "text/event-stream" });
      // An SSE comment line: the stream is open and `prepare` can resolve, yet no endpoint has
      // been named.
      response.write(": open\n\n");
    };
    const transport = legacy();
    await transport.prepare();
    const waiting = transport.send({ jsonrpc: "2.0", method: "notifications/initialized" }).done;
    stream!.write(`event: endpoint\ndata: http://localhost:${port()}/messages\n\n`);
    // `#fail` rejects the endpoint with `MCP_TRANSPORT_FAILURE` but closes the transport in the
    // same turn. When the waiting send resumes it finds the transport closed and reports that
    // instead.
    expect(await failureOf(waiting)).toBe(MCP_TRANSPORT_CLOSED);
    expect(await failureOf(transport.send({ jsonrpc: "2.0", method: "notifications/x" }).done)).toBe(
      MCP_TRANSPORT_CLOSED,
    );
    expect(seen.filter((request) => request.method === "POST")).toHaveLength(0);
  });

  test("a /-relative endpoint is resolved and used; replies come on the stream, the rest is dropped", async () => {
    eventStream("event: endpoint\ndata: /messages?sessionId=abc\n\n", (body, stream) => {
      const message = JSON.parse(body);
      if (message.id === undefined) return;
      // Has a "method" key, so the transport must drop it; it goes out ahead of each reply to show
      // that it does not disturb the one that follows.
      stream.write(`data: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: {} })}\n\n`);
      const result =
        message.method === "initialize"
          ? { protocolVersion: "2024-11-05", capabilities: { tools: {} }, serverInfo: { name: "x", version: "1" } }
          : { tools: [] };
      stream.write(`event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: message.id, result })}\n\n`);
    });
    // The configured `Accept` has to give way to the stream's own on the GET, while the existing
    // query must survive next to the session id.
    const transport = legacy("/sse?team=1", { Accept: "text/html", "X-Team": "blue" });
    await transport.prepare();
    const client = mcpClient();
    const received: unknown[] = [];
    client.onMessage.listen((message) => received.push(message.method));
    await client.connect(transport);
    expect(await client.listTools()).toEqual([]);
    // The two entries are the replies to `initialize` and `tools/list`, which have no method. A
    // notification let through would add its method name.
    expect(received).toEqual([undefined, undefined]);
    const [get, ...posts] = seen;
    expect(get!.url).toMatch(/^\/sse\?team=1&session_id=[A-Za-z0-9_-]{24}$/);
    expect(get!.headers.accept).toBe("text/event-stream");
    expect(get!.headers["cache-control"]).toBe("no-cache");
    expect(posts.map((post) => post.url)).toEqual(Array(3).fill("/messages?sessionId=abc"));
    expect(posts[0]!.headers["x-team"]).toBe("blue");
    expect(posts[0]!.headers["content-type"]).toMatch(/^application\/json/);
  });

  test("a POST of 32,769 bytes is not sent", async () => {
    eventStream("event: endpoint\ndata: /messages\n\n");
    const transport = legacy();
    await transport.prepare();
    // The envelope {"jsonrpc":"2.0","method":"x","params":{"p":"…"}} holds 48 bytes around the padding.
    const message = { jsonrpc: "2.0", method: "x", params: { p: "a".repeat(32_769 - 48) } };
    expect(JSON.stringify(message)).toHaveLength(32_769);
    expect(await failureOf(transport.send(message).done)).toBe(MCP_RESPONSE_LIMIT_EXCEEDED);
    // One letter fewer gives exactly 32,768 bytes, which must be sent. The single POST counted
    // below is this one.
    message.params.p = message.params.p.slice(1);
    await transport.send(message).done;
    expect(seen.filter((request) => request.method === "POST")).toHaveLength(1);
  });

  test("a GET answered with 404 fails prepare", async () => {
    handler = (_request, _body, response) => response.writeHead(404).end("no");
    expect(await failureOf(legacy().prepare())).toBe(MCP_TRANSPORT_FAILURE);
  });

  test("an event stream that ends while a request is pending fails it with Transport disconnected", async () => {
    // The server ends the stream on the first POST, so `initialize` is still waiting for its
    // reply.
    eventStream("event: endpoint\ndata: /messages\n\n", (_body, stream) => stream.end());
    const transport = legacy();
    await transport.prepare();
    expect(await failureOf(mcpClient().connect(transport))).toMatchObject({ message: "Transport disconnected" });
  });
});

describe("defaultTransportFactory", () => {
  const connection = () => new McpServerConnectionMaterial("https://h/mcp", { "X-A": "1" }, "tok");

  test("refuses the transports it cannot build and any client but the bounded one", () => {
    expect(() => transportFor("modernHttp2026", connection())).toThrow(MCP_DISCOVERY_UNAVAILABLE);
    expect(() => transportFor("stdio", connection())).toThrow(MCP_DISCOVERY_UNAVAILABLE);
    const server = new McpServerDefinition({
      id: "s",
      name: "S",
      transport: "legacySse",
      enabled: false,
      endpointLabel: "https://h",
      hasConnection: true,
    });
    // Passed to the factory directly because `transportFor` takes only the bounded client. It is
    // not in `owned`, so the test closes it itself.
    const plain = new FetchHttpClient();
    expect(() =>
      defaultTransportFactory({ server, connection: connection(), timeoutMs: 1, httpClient: plain, clock }),
    ).toThrow(MCP_TRANSPORT_FAILURE);
    plain.close();
  });

  test("the bearer token is written last", () => {
    // Array equality also fixes the order: configured headers first, then the token.
    expect(mcpRequestHeaders(connection())).toEqual([
      ["X-A", "1"],
      ["Authorization", "Bearer tok"],
    ]);
  });
});
