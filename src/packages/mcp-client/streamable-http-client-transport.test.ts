/*
 * Runs a Client over StreamableHttpClientTransport and fetch against a scripted HTTP server, and
 * checks what each kind of answer does to a pending tools/list call. One server serves the whole
 * run, while client, transport, manual clock and recording arrays are rebuilt before each test. A
 * test scripts the answer, connects, lists tools and then looks at the outcome and at the recorded
 * posts, messages or disconnects. Connecting is expected to succeed whatever is scripted, so a
 * failure belongs to the call after the handshake.
 */
import type { ServerResponse } from "node:http";
import { inspect } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { Client } from "./client.ts";
import type { DisconnectReason } from "./disconnect-reason.ts";
import type { JsonRpcMessage } from "./json-rpc-message.ts";
import { McpError } from "./mcp-error.ts";
import { McpHttpError } from "./mcp-http-error.ts";
import { StreamableHttpClientTransport } from "./streamable-http-client-transport.ts";
import {
  ScriptedMcpTestServer,
  type ScriptedPost,
  sendEventStream,
  sendJson,
  sseEvent,
} from "./testing/scripted-mcp-test-server.ts";

/**
 * Measured on the manual clock, so these 20 seconds pass only when a test advances them.
 */
const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Without an id this is a notification: it may arrive ahead of a response but cannot settle a
 * request.
 */
const progress = { jsonrpc: "2.0", method: "notifications/progress", params: { progress: 1 } };
/**
 * Repeats the id of the request, which ties a response to its call; several rows below spoil just
 * that member.
 */
const toolsOf = (post: ScriptedPost) => ({ jsonrpc: "2.0", id: post.message!.id, result: { tools: [] } });

let server: ScriptedMcpTestServer;
let clock: ManualClock;
let client: Client;
let transport: StreamableHttpClientTransport;
let messages: JsonRpcMessage[];
let disconnects: DisconnectReason[];

beforeAll(async () => {
  server = await ScriptedMcpTestServer.start();
});

afterAll(async () => {
  await server.close();
});

/**
 * The transport gets the system clock, so its own 10 second limit runs in real time and advancing
 * the manual clock reaches only the client's request timeout.
 */
function newTransport(headers: Record<string, string> = {}): StreamableHttpClientTransport {
  return StreamableHttpClientTransport.create({
    endpoint: server.url,
    headers,
    httpClient: new FetchHttpClient(),
    timeoutMs: 10_000,
    clock: new SystemClock(),
  });
}

beforeEach(async (context) => {
  // The server outlives each test, so its record is emptied here; tests count the posts and pick
  // them by position from the handshake on.
  server.posts.length = 0;
  clock = new ManualClock(Date.UTC(2026, 0, 1));
  client = new Client({ requestTimeoutMs: REQUEST_TIMEOUT_MS, clock });
  messages = [];
  disconnects = [];
  // Attached before a test connects, so the initialize response is recorded too and the message
  // counts below include it.
  client.onMessage.listen((message) => messages.push(message));
  client.onDisconnect.listen((reason) => disconnects.push(reason));
  transport = newTransport();
  // Registered per test, so the client is disposed whether the test passes or fails.
  context.onTestFinished(() => client.dispose());
});

/**
 * Turns an expected rejection into a value whose class and message can be checked. The handler is
 * the second argument of then, so it does not swallow the error that expect.unreachable throws
 * when the promise is fulfilled; a trailing catch would. It is also attached at once, so a request
 * that fails while the test is busy elsewhere is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("expected a failure"),
    (error: unknown) => error,
  );
}

describe("StreamableHttpClientTransport against a scripted server", () => {
  test.each<{ name: string; keptOpen: boolean; answer: (post: ScriptedPost, response: ServerResponse) => void }>([
    {
      name: "a text/plain body holding the response",
      keptOpen: false,
      // The content type alone does not decide: this text/plain body is accepted because it holds
      // the response, while "not json" under the same type fails in the next table.
      answer: (post, response) =>
        response.writeHead(200, { "content-type": "text/plain" }).end(JSON.stringify(toolsOf(post))),
    },
    {
      name: 'an event stream whose "[DONE]" and non-JSON events are skipped',
      keptOpen: false,
      // Both unreadable events are complete, each closed by an empty line, so they reach the JSON
      // step. The notification then shows that a readable message which is not the answer does not
      // end the reading either.
      answer: (post, response) =>
        sendEventStream(response, `data: [DONE]\n\ndata: {not json\n\n${sseEvent(progress)}${sseEvent(toolsOf(post))}`),
    },
    {
      name: "an event stream left open after the response, whose later events are not read",
      keptOpen: true,
      // The event with id 99 follows directly behind the response, so reading on would show up as
      // a recorded message with that id.
      answer: (post, response) =>
        sendEventStream(response, `${sseEvent(toolsOf(post))}${sseEvent({ ...toolsOf(post), id: 99 })}`, true),
    },
  ])("dispatches the response from $name", async ({ answer, keptOpen }) => {
    server.answer(answer);
    await client.connect(transport);
    expect(await client.listTools()).toEqual([]);
    if (keptOpen) {
      // The client cancels the send once it has its response, which ends the stream the server left open.
      await server.postsOf("tools/list")[0]!.disconnected;
      expect(messages.some((message) => message.id === 99)).toBe(false);
    }
  });

  test.each<{ name: string; answer: (post: ScriptedPost, response: ServerResponse) => void; error: string }>([
    {
      name: "a stream that ends without the response",
      answer: (_, response) => sendEventStream(response, sseEvent(progress)),
      error: "POST SSE ended before the final response; result is unknown",
    },
    {
      name: "a stream whose last id field was empty",
      // The empty id replaces "7", so no id is left at the end and the error is the same as for a
      // stream that never had one.
      answer: (_, response) => sendEventStream(response, `${sseEvent(progress, "7")}id:\ndata: {}\n\n`),
      error: "POST SSE ended before the final response; result is unknown",
    },
    {
      name: "a stream with a non-empty id",
      // The id "41" is still the last one when the stream ends, which selects the other error
      // text. The comment line after it changes nothing.
      answer: (_, response) => sendEventStream(response, `${sseEvent(progress, "41")}: keep-alive\n\n`),
      error: "POST SSE ended before the final response; resumption is disabled",
    },
    {
      name: "a stream cut inside its last event",
      // The JSON is whole, but only one LF follows it. Without the empty line the parser never
      // emits the event, so the response counts as not received.
      answer: (post, response) => sendEventStream(response, `data: ${JSON.stringify(toolsOf(post))}\n`),
      error: "POST SSE ended before the final response; result is unknown",
    },
    {
      name: "a body that is not JSON",
      // Sent in mixed case and expected in lower case, so the type is normalised before it goes
      // into the message.
      answer: (_, response) => response.writeHead(200, { "content-type": "Text/Plain" }).end("not json"),
      error: "Unexpected HTTP response content type: text/plain",
    },
    {
      name: "a JSON body that is not JSON",
      // The text is one character long, so its end is met at offset 1.
      answer: (_, response) => response.writeHead(200, { "content-type": "application/json" }).end("{"),
      error: "Request failed: FormatException: Unexpected end of input at offset 1",
    },
    {
      name: "an empty JSON body",
      // An empty body is not reported as a syntax error, unlike the lone brace above, but as an
      // answer without a response.
      answer: (_, response) => response.writeHead(200, { "content-type": "application/json" }).end(),
      error: "POST JSON answer holds no response for the request; result is unknown",
    },
    {
      name: "a JSON body with the response for another id",
      answer: (post, response) => sendJson(response, { ...toolsOf(post), id: 99 }),
      error: "POST JSON answer holds no response for the request; result is unknown",
    },
    {
      name: "a JSON body with a response whose id is a text",
      // The client sends numeric ids, so a 2 that comes back as "2" must not match.
      answer: (post, response) => sendJson(response, { ...toolsOf(post), id: String(post.message!.id) }),
      error: "POST JSON answer holds no response for the request; result is unknown",
    },
    {
      name: "a JSON body with a response whose id is written as a real",
      // Written by hand because JSON.stringify would print 2.0 as 2. By value it would match the
      // request, so the failure depends on integers and reals being kept apart when the body is
      // parsed.
      answer: (_, response) =>
        response.writeHead(200, { "content-type": "application/json" }).end('{"jsonrpc":"2.0","id":2.0,"result":{}}'),
      error: "POST JSON answer holds no response for the request; result is unknown",
    },
    {
      name: "a JSON body with a notification only",
      answer: (_, response) => sendJson(response, progress),
      error: "POST JSON answer holds no response for the request; result is unknown",
    },
    {
      name: "a redirect",
      // The location is the server itself, and a 307 keeps the method, so following it would show
      // up as a second tools/list post.
      answer: (_, response) => response.writeHead(307, { location: server.url }).end(),
      error: "MCP redirect refused",
    },
  ])("fails the request on $name", async ({ answer, error }) => {
    server.answer(answer);
    await client.connect(transport);
    const failure = await failureOf(client.listTools());
    expect(failure).toBeInstanceOf(McpError);
    expect((failure as McpError).message).toBe(error);
    // One post in each row: a failed call is neither repeated nor redirected.
    expect(server.postsOf("tools/list")).toHaveLength(1);
  });

  test("turns a 429 into an McpHttpError with its reason, body and Retry-After", async () => {
    // No reason phrase is given, so Node supplies the standard "Too Many Requests" that the
    // message expects. The header is in seconds: 120 * 1000 = 120000 ms.
    server.answer((_, response) =>
      response.writeHead(429, { "retry-after": "120", "content-type": "text/plain" }).end("slow down"),
    );
    await client.connect(transport);
    const failure = await failureOf(client.listTools());
    expect(failure).toBeInstanceOf(McpHttpError);
    expect(failure).toMatchObject({
      message: "HTTP 429: Too Many Requests \u2014 slow down",
      statusCode: 429,
      retryAfterMs: 120_000,
      code: undefined,
    });
  });

  // Each answer ends the transport's wait for a response but leaves the client's call pending, so
  // only the manual clock can settle it. The dropped flag marks the row whose message does not
  // even reach the listeners.
  test.each<{ name: string; answer: (post: ScriptedPost, response: ServerResponse) => void; dropped?: boolean }>([
    {
      name: "an error response whose code is written as a real",
      // Written by hand to keep the ".0", which JSON.stringify would leave out.
      answer: (_, response) =>
        response
          .writeHead(200, { "content-type": "application/json" })
          .end('{"jsonrpc":"2.0","id":2,"error":{"code":-32600.0,"message":"bad"}}'),
    },
    {
      // It passes the transport's test of a response, and the client drops it.
      name: "a JSON response without its jsonrpc member",
      // JsonRpcMessage.fromJson throws a TypeError when this member is missing, so no message can
      // be built from the answer.
      answer: (post, response) => sendJson(response, { id: post.message!.id, result: { tools: [] } }),
      dropped: true,
    },
    {
      name: "a response whose result is null",
      // JsonRpcMessage counts a null result as absent, which leaves an id with neither a result
      // nor an error. The message is still published.
      answer: (post, response) => sendEventStream(response, sseEvent({ ...toolsOf(post), result: null })),
    },
  ])("ignores $name, so that the request times out on the clock", async ({ answer, dropped }) => {
    server.answer(answer);
    await client.connect(transport);
    let settled = false;
    // The flag lets the test see that the call is still pending without awaiting it.
    const listing = failureOf(client.listTools()).finally(() => {
      settled = true;
    });
    if (dropped) {
      // Answered, and dropped on arrival: no message reaches the client's listeners.
      await vi.waitFor(() => expect(server.postsOf("tools/list")).toHaveLength(1));
      // An absence cannot be waited for, so 100 ms of real time give a message that should not
      // come the chance to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(messages).toHaveLength(1);
    } else {
      // The initialize response, then the ignored one.
      await vi.waitFor(() => expect(messages).toHaveLength(2));
    }

    // Two steps fix the limit to the millisecond: at 19999 ms the call is still pending, and one
    // more ends it. The first step is awaited so that an early rejection could set the flag before
    // it is read.
    await clock.advanceAsync(REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    clock.advance(1);
    const failure = await listing;
    expect(failure).toBeInstanceOf(McpError);
    expect((failure as McpError).message).toBe("Request timed out: tools/list");
  });

  test("answers a server's roots/list with no roots and any other request with -32601", async () => {
    // The server's own messages travel on the stream ahead of the response. One id is a text and
    // one a number, and each must come back unchanged; the notification has no id and must get no
    // answer.
    server.answer((post, response) =>
      sendEventStream(
        response,
        sseEvent({ jsonrpc: "2.0", id: "r-1", method: "roots/list" }) +
          sseEvent({ jsonrpc: "2.0", id: 7, method: "sampling/createMessage", params: {} }) +
          sseEvent({ jsonrpc: "2.0", method: "notifications/tools/list_changed" }) +
          sseEvent(toolsOf(post)),
      ),
    );
    await client.connect(transport);
    await client.listTools();

    // Five posts are the initialize request, the initialized notification, tools/list and the two
    // answers, so the answers start at index 3.
    await vi.waitFor(() => expect(server.posts.length).toBe(5));
    // The roots handler runs asynchronously, so the two answers may go out in either order.
    const answers = server.posts.slice(3).map((post) => post.message);
    // arrayContaining accepts extra elements, so the length is checked separately.
    expect(answers).toHaveLength(2);
    expect(answers).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: "r-1", result: { roots: [] } },
        { jsonrpc: "2.0", id: 7, error: { code: -32601, message: "Method not found: sampling/createMessage" } },
      ]),
    );
  });

  test("sends its own Accept, Content-Type and session id whatever is configured, and ignores a blank session id", async () => {
    // Replaces the transport from beforeEach. The reserved names are spelled in differing case, so
    // they must be recognised without regard to case, while Authorization and X-Trace have to pass
    // through.
    transport = newTransport({
      Authorization: "Bearer secret-token-1",
      "X-Trace": "t-1",
      accept: "text/html",
      "MCP-SESSION-ID": "forged",
      "Content-Type": "text/plain",
      "Last-Event-ID": "9",
      "mcp-protocol-version": "1999-01-01",
    });
    server.answer((post, response) => sendJson(response, toolsOf(post), { "mcp-session-id": "   " }));
    await client.connect(transport);
    await client.listTools();
    // The second call is needed: the blank session id arrives with the answer to the first, so
    // only a later post can show whether it displaced "s-1".
    await client.listTools();

    const [initialize, ...later] = server.posts;
    const expected = {
      authorization: "Bearer secret-token-1",
      "x-trace": "t-1",
      accept: "application/json, text/event-stream",
      "content-type": "application/json",
    };
    expect(initialize!.headers).toMatchObject(expected);
    // The session id is known only once initialize has been answered, so its own post carries
    // none, not even the configured one.
    expect(initialize!.headers["mcp-session-id"]).toBeUndefined();
    for (const post of [initialize!, ...later]) {
      expect(post.headers["last-event-id"]).toBeUndefined();
      expect(post.headers["mcp-protocol-version"]).toBeUndefined();
    }
    expect(later).toHaveLength(3);
    for (const post of later) expect(post.headers).toMatchObject({ ...expected, "mcp-session-id": "s-1" });
    expect(transport.sessionId).toBe("s-1");

    // These are the usual ways an object ends up in a log. The header was sent with its full
    // value, so the transport holds the token and has to keep it out of each form.
    for (const text of [String(transport), JSON.stringify(transport), inspect(transport), inspect(transport.config)]) {
      expect(text).not.toContain("secret-token-1");
    }
  });

  test("closing with two requests pending fails both and reports the close once", async () => {
    // The comment line starts the body without being an event, and the stream stays open, so the
    // first request remains pending.
    server.answer((_, response) => sendEventStream(response, ": open\n\n", true));
    await client.connect(transport);
    const first = failureOf(client.listTools());
    const second = failureOf(client.listTools());
    await vi.waitFor(() => expect(server.postsOf("tools/list")).toHaveLength(1));

    await transport.close();
    expect(((await first) as McpError).message).toBe("Transport disconnected");
    expect(((await second) as McpError).message).toBe("Transport disconnected");
    // Two requests fail, but the disconnect is reported once, and as a close that was asked for,
    // not as an error.
    expect(disconnects).toEqual(["transportClosed"]);
    // The second request was still waiting for the first POST; close sent it nowhere.
    expect(server.postsOf("tools/list")).toHaveLength(1);
    // Closing must also end the POST in flight; if the server never saw it drop, this wait would
    // run into the test's time limit.
    await server.postsOf("tools/list")[0]!.disconnected;

    // Sending after the close does not throw at the call; the failure arrives through the
    // operation's done promise.
    const refused = transport.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    await expect(refused.done).rejects.toThrow("Transport is closed");
  });
});
