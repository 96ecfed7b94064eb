/*
 * Runs connections from the factory against real HTTP servers on loopback and checks the order of
 * calls, the failure kinds and that no failure text gives a secret away. The first group talks to
 * SDK test servers, the second to one scripted server whose answer each test sets through
 * `handler` and whose requests land in `seen`. Whatever a test opens goes into `owned`, which is
 * closed after the test. Expected failures pass through `failureOf`, which searches them for the
 * endpoint, header value and token that `open` planted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { closeServer, listenOnLoopback, readRequestBody } from "#packages/mcp-client/testing/loopback-http.ts";
import { SdkMcpTestServer } from "#packages/mcp-client/testing/sdk-mcp-test-server.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import { SdkSseMcpTestServer } from "../testing/sdk-sse-mcp-test-server.ts";
import { MCP_TRANSPORT_CLOSED } from "./mcp-discovery-failures.ts";
import type { McpOperationConnection, McpOwnerCheck } from "./mcp-operation-connection.ts";
import { McpOperationConnectionFactory } from "./mcp-operation-connection-factory.ts";
import { McpOperationFailure, type McpOperationFailureKind } from "./mcp-operation-failure.ts";

const clock = new SystemClock();
const TOKEN = "tok-SECRET-4711";
const HEADER_VALUE = "team-SECRET-blue";
/**
 * The client factory makes a new client per call because each connection closes the one it was
 * given. No bridge is set, so only `open` is usable here.
 */
const factory = new McpOperationConnectionFactory({ httpClientFactory: () => new FetchHttpClient(), clock });
const owned: { close(): unknown }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails leaves nothing
  // behind for the next test. Connections a test has already closed are closed again here, which
  // relies on close being repeatable.
  for (const item of owned.splice(0)) await item.close();
});

function serverOf(transport: McpServerTransport, connection: McpServerConnectionMaterial): McpServerDefinition {
  const http = transport !== "stdio";
  return new McpServerDefinition({
    id: "s-1",
    name: "Tools",
    transport,
    enabled: transport !== "modernHttp2026",
    endpointLabel: http ? connection.endpointLabel : undefined,
    hasConnection: true,
  });
}

function open(
  transport: McpServerTransport,
  endpoint: string,
  check: McpOwnerCheck = () => true,
): { connection: McpOperationConnection; endpoint: string } {
  // The header value and the token are distinctive strings, so finding either in an error text
  // proves a leak.
  const material = new McpServerConnectionMaterial(endpoint, { "X-Team": HEADER_VALUE }, TOKEN);
  const connection = factory.open(material, check, serverOf(transport, material));
  owned.push(connection);
  return { connection, endpoint };
}

/** The failure, after checking that none of its forms gives away the endpoint, a header value or the token. */
async function failureOf(promise: Promise<unknown>, endpoint: string): Promise<unknown> {
  // Both handlers go into one `then`: the error thrown by `unreachable` is not caught by the
  // second handler, so a promise that resolves fails the test instead of passing as the expected
  // failure.
  const error = await promise.then(
    () => expect.unreachable("expected a failure"),
    (failure: unknown) => failure,
  );
  // These are the usual ways an error ends up in a log; `inspect` with depth 5 also follows nested
  // objects such as a cause.
  for (const form of [
    String(error),
    JSON.stringify(error),
    inspect(error, { depth: 5 }),
    (error as Error).stack ?? "",
  ]) {
    for (const secret of [endpoint, new URL(endpoint).host, HEADER_VALUE, TOKEN]) expect(form).not.toContain(secret);
  }
  if (error instanceof McpOperationFailure) {
    // `message` and `stack` are not enumerable, so the keys are exactly the two class fields; a
    // field added later that carries details of the original error would show up here.
    expect(Object.keys(error).sort()).toEqual(["kind", "name"]);
    expect(String(error)).toBe(`McpOperationFailure(${error.kind})`);
    expect((error as { cause?: unknown }).cause).toBeUndefined();
  }
  return error;
}

/**
 * The kind is part of the message too, so `toEqual` tells two failures of different kinds apart.
 */
const kindOf = (kind: McpOperationFailureKind) => new McpOperationFailure(kind);

describe("against SDK servers", () => {
  // The table holds start functions, not servers, because it is built while tests are collected; a
  // server starts only once its test runs.
  test.each<[McpServerTransport, () => Promise<SdkMcpTestServer | SdkSseMcpTestServer>]>([
    ["legacyStreamableHttp", () => SdkMcpTestServer.start()],
    ["legacySse", () => SdkSseMcpTestServer.start()],
  ])("%s: connect, list and call; the text form is redacted", async (transport, start) => {
    const server = await start();
    owned.push(server);
    const { connection } = open(transport, server.url);
    await connection.connect();
    expect((await connection.listTools()).map((tool) => tool.name)).toContain("echo");
    const result = await connection.callTool("echo", { text: "hi" });
    expect(result.toJson().content).toEqual([{ type: "text", text: "hi" }]);
    expect(String(connection)).toBe("McpOperationConnection(<redacted>)");
    expect(inspect(connection)).not.toContain(server.url);
    await connection.close();
    await connection.close();
    // `toBe` asks for the shared constant itself: a call out of order is refused before the
    // exchange and so is not turned into a kind.
    expect(await failureOf(connection.listTools(), server.url)).toBe(MCP_TRANSPORT_CLOSED);
  });

  test("a server that negotiates 2024-11-05 connects and no request carries MCP-Protocol-Version", async () => {
    const server = await SdkMcpTestServer.start({
      initializeResult: {
        protocolVersion: "2024-11-05",
        capabilities: { tools: {} },
        serverInfo: { name: "s", version: "1" },
      },
    });
    owned.push(server);
    const { connection } = open("legacyStreamableHttp", server.url);
    await connection.connect();
    await connection.listTools();
    // The three posts are initialize, the initialized notification and tools/list.
    expect(server.posts.map((post) => post.headers["mcp-protocol-version"])).toEqual([undefined, undefined, undefined]);
  });

  test("a version outside the four fails connect as unavailable after initialize only", async () => {
    const server = await SdkMcpTestServer.start({
      initializeResult: {
        protocolVersion: "2099-01-01",
        capabilities: { tools: {} },
        serverInfo: { name: "s", version: "1" },
      },
    });
    owned.push(server);
    const { connection, endpoint } = open("legacyStreamableHttp", server.url);
    // The kind shows who refused: a failure coming out of the client would be "transport", while
    // "unavailable" comes from the connection's own version check after the client has returned.
    expect(await failureOf(connection.connect(), endpoint)).toEqual(kindOf("unavailable"));
    expect(server.posts.map((post) => post.message.method)).toEqual(["initialize"]);
  });

  test("an owner check that turns false between two steps gives StaleSession", async () => {
    const server = await SdkMcpTestServer.start();
    owned.push(server);
    let checks = 0;
    // The owner is asked twice during connect. The first answer is 1 < 2, true; the second, after
    // the transport is prepared, is 2 < 2, false, so connect stops before initialize is posted.
    const { connection, endpoint } = open("legacyStreamableHttp", server.url, async () => ++checks < 2);
    const failure = await failureOf(connection.connect(), endpoint);
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(false);
    expect(server.posts).toHaveLength(0);
  });

  test.each<[string, McpOwnerCheck]>([
    [
      "a check that throws",
      () => {
        throw new Error("owner gone");
      },
    ],
    ["a check that rejects", () => Promise.reject(new Error("owner gone"))],
  ])("%s counts as false", async (_name, check) => {
    // No server is needed at this address, because the owner check fails before the transport is
    // prepared.
    const { connection, endpoint } = open("legacyStreamableHttp", "http://127.0.0.1:9/mcp", check);
    expect(await failureOf(connection.connect(), endpoint)).toBeInstanceOf(StaleSession);
  });

  test("close during connect makes connect fail as transport at its next step", async () => {
    const server = await SdkMcpTestServer.start();
    owned.push(server);
    // Assigned after `open` returns, which is early enough: the check first runs inside connect.
    let connection: McpOperationConnection | undefined;
    const opened = open("legacyStreamableHttp", server.url, async () => {
      await connection?.close();
      return true;
    });
    connection = opened.connection;
    // The check closes the connection and still answers true, so the closed flag decides, not the
    // owner. The closed error is raised inside connect and leaves as "transport"; the second
    // connect is stopped at the entry guard and gets the constant.
    expect(await failureOf(connection.connect(), opened.endpoint)).toEqual(kindOf("transport"));
    expect(await failureOf(connection.connect(), opened.endpoint)).toBe(MCP_TRANSPORT_CLOSED);
  });
});

describe("refusals", () => {
  test.each<[McpServerTransport]>([["modernHttp2026"], ["stdio"]])(
    "a %s server fails connect as unavailable before any request",
    async (transport) => {
      // `origin` is read inside the test body because `beforeAll` sets it only after the tables
      // are built.
      const { connection, endpoint } = open(transport, `${origin}/mcp`);
      expect(await failureOf(connection.connect(), endpoint)).toEqual(kindOf("unavailable"));
      expect(seen).toHaveLength(0);
    },
  );

  test("callTool and listTools before connect fail with MCP transport closed; a second connect too", async () => {
    const { connection, endpoint } = open("legacyStreamableHttp", `${origin}/mcp`);
    expect(await failureOf(connection.callTool("echo", {}), endpoint)).toBe(MCP_TRANSPORT_CLOSED);
    expect(MCP_TRANSPORT_CLOSED.message).toBe("MCP transport closed");
    // The token in the body lets `failureOf` check this failure for leaks too.
    handler = (_request, _body, response) => response.writeHead(500).end(`no ${TOKEN}`);
    await failureOf(connection.connect(), endpoint);
    // A failed connect uses up the single attempt, so trying again needs a new connection.
    expect(await failureOf(connection.connect(), endpoint)).toBe(MCP_TRANSPORT_CLOSED);
  });

  // The same 302 gives two kinds. The event-stream GET belongs to preparing the transport, whose
  // failures keep their kind; the initialize POST runs inside the JSON-RPC client, whose failures
  // all count as "transport".
  test.each<[string, McpServerTransport, McpOperationFailureKind]>([
    ["the legacy event-stream GET", "legacySse", "redirect"],
    ["the streamable initialize POST", "legacyStreamableHttp", "transport"],
  ])("a 302 answer to %s fails connect as %s", async (_name, transport, kind) => {
    handler = (_request, _body, response) =>
      response.writeHead(302, { location: `${origin}/elsewhere?token=${TOKEN}` }).end();
    const { connection, endpoint } = open(transport, `${origin}/mcp`);
    expect(await failureOf(connection.connect(), endpoint)).toEqual(kindOf(kind));
    // One request means the redirect target was never asked, so the token in its query went
    // nowhere.
    expect(seen).toHaveLength(1);
  });

  test("a server error whose body names the secrets fails as transport and shows none of them", async () => {
    handler = (_request, _body, response) =>
      response.writeHead(500, { "content-type": "text/plain" }).end(`bad ${TOKEN} ${HEADER_VALUE}`);
    const { connection, endpoint } = open("legacyStreamableHttp", `${origin}/mcp`);
    expect(await failureOf(connection.connect(), endpoint)).toEqual(kindOf("transport"));
  });

  test.each([
    ["with a declared length", true],
    ["streamed without one", false],
  ])("a tools/list response over 1 MiB %s fails listTools as transport", async (_name, declared) => {
    handler = (request, body, response) => {
      const message = JSON.parse(body) as { id?: number; method: string };
      // A message without an id is a notification and gets 202 with no body.
      if (message.id === undefined) return void response.writeHead(202).end();
      // Initialize gets a small, valid answer so that connect succeeds and only the tool list
      // meets the limit.
      if (message.method === "initialize") {
        return void jsonAnswer(response, {
          jsonrpc: "2.0",
          id: message.id,
          result: {
            protocolVersion: "2025-06-18",
            capabilities: { tools: {} },
            serverInfo: { name: "s", version: "1" },
          },
        });
      }
      // 1,100,000 characters in the description alone exceed 1 MiB, which is 1,048,576 bytes.
      const tools = [{ name: "big", description: "x".repeat(1_100_000), inputSchema: { type: "object" } }];
      const text = JSON.stringify({ jsonrpc: "2.0", id: message.id, result: { tools } });
      // `writeHead` fixes the headers before `end` sees the body, so without a declared length
      // Node sends it chunked and the size shows only while reading.
      response.writeHead(200, {
        "content-type": "application/json",
        ...(declared ? { "content-length": Buffer.byteLength(text) } : {}),
      });
      response.end(text);
      void request;
    };
    const { connection, endpoint } = open("legacyStreamableHttp", `${origin}/mcp`);
    await connection.connect();
    // Not "responseLimit", since a failure during listTools comes out of the JSON-RPC client.
    expect(await failureOf(connection.listTools(), endpoint)).toEqual(kindOf("transport"));
  });
});

function jsonAnswer(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
}

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;
let scripted: Server;
let origin: string;
/**
 * Stays as the last test left it, so a test that reaches the scripted server sets its own answer
 * before connecting.
 */
let handler: Handler = (_request, _body, response) => response.writeHead(404).end();
const seen: { method: string; url: string }[] = [];

beforeAll(async () => {
  scripted = createServer((request, response) => {
    // The body is read to its end first, so a handler can parse it at once. The request is
    // recorded before the handler answers, so a client that has its answer finds the request in
    // `seen`.
    void readRequestBody(request).then((body) => {
      seen.push({ method: request.method ?? "", url: request.url ?? "" });
      handler(request, body, response);
    });
  });
  origin = await listenOnLoopback(scripted);
});

afterAll(async () => {
  await closeServer(scripted);
});

afterEach(() => {
  // Cleared in place, as the server callback and the tests share this one array.
  seen.length = 0;
});
