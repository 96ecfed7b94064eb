/*
 * Runs the direct chat service and transport against a real HTTP server on loopback and checks how
 * a streamed reply, or its failure, reaches the caller. A test sets the server's handler to script
 * the response, starts a run, and then reads the chunks, the result or the failure with its
 * partial reply. Network traffic takes real time while the time limits follow a manual clock, so
 * tests wait for text to arrive before they advance the clock. Server, session, transport and
 * chunk list are shared variables, rebuilt before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatStreamLogger, type SseEvent, type StreamChunk } from "#packages/chat-stream/index.ts";
import { DirectChatCancelled, DirectChatFailure, type DirectChatFailureKind } from "./direct-chat-failure.ts";
import { DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";
import type { DirectChatToolCallFragment } from "./direct-chat-result.ts";
import { DirectChatService } from "./direct-chat-service.ts";
import { type DirectChatToolRoundInput, DirectChatTransport } from "./direct-chat-transport.ts";

// ---- A real SSE server on loopback -------------------------------------------------------------------------

interface ServerExchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /**
   * Stays pending for good when the response ended normally, so await it only where the client is
   * expected to break off.
   */
  readonly body: string;
  /** Resolves when the client went away before the response ended. */
  readonly abandoned: Promise<void>;
  /**
   * Sends status and headers without any body; the status defaults to 200.
   */
  open(status?: number): void;
  write(chunk: string | Uint8Array): Promise<void>;
  end(chunk?: string | Uint8Array): void;
}

/**
 * Records requests in the order their bodies were completed and passes each to the current
 * `handler`. A test may replace the handler between requests, or leave it alone and drive the
 * response itself through `exchange()`.
 */
class SseServer {
  readonly exchanges: ServerExchange[] = [];
  /**
   * The default answers nothing, which keeps the client waiting for headers; the 45 s test depends
   * on that.
   */
  handler: (exchange: ServerExchange) => void | Promise<void> = () => {};
  readonly #server: Server;
  /**
   * Wake-up calls of tests that wait for an exchange not yet received.
   */
  readonly #waiters: (() => void)[] = [];
  readonly port: number;

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
    server.on("request", (request, response) => void this.#accept(request, response));
  }

  static async start(): Promise<SseServer> {
    const server = createServer();
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SseServer(server, (server.address() as AddressInfo).port);
  }

  /** The exchange number `index` (0 for the first), once its request body has arrived. */
  async exchange(index = 0): Promise<ServerExchange> {
    // A loop, because a wake-up says just that some exchange arrived: a caller waiting for index 1
    // goes back to sleep after the first.
    while (this.exchanges.length <= index) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.exchanges[index]!;
  }

  async close(): Promise<void> {
    // Streams that a test left open would otherwise keep `close` from completing.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #accept(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before the exchange is published, so `body` is complete for
    // whoever receives it.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const abandoned = new Promise<void>((resolve) =>
      response.on("close", () => {
        // "close" also follows a normal end; `writableFinished` is true then, and the promise is
        // left pending.
        if (!response.writableFinished) resolve();
      }),
    );
    const exchange: ServerExchange = {
      request,
      response,
      body: Buffer.concat(chunks).toString("utf8"),
      abandoned,
      open(status = 200) {
        response.writeHead(status, { "content-type": "text/event-stream" });
        // Without the flush Node holds the headers back until the first body data, and tests that
        // open a stream and send nothing would still be waiting for headers.
        response.flushHeaders();
      },
      write: (chunk) =>
        new Promise<void>((resolve) => {
          // Resolves once Node has handed the chunk on, which does not mean the client has
          // processed it; tests use `until` for that.
          response.write(chunk, () => resolve());
        }),
      end: (chunk) => (chunk === undefined ? response.end() : response.end(chunk)),
    };
    this.exchanges.push(exchange);
    // `splice(0)` empties the list before anyone is woken, so a waiter that registers again is
    // kept for the next exchange.
    for (const wake of this.#waiters.splice(0)) wake();
    // Runs after the exchange is recorded, so `exchange()` can return it while the handler is
    // still writing.
    await this.handler(exchange);
  }
}

/**
 * JSON.stringify escapes line breaks inside strings, so the payload fits on one data line; the
 * blank line ends the event.
 */
const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const delta = (content: string) => frame({ choices: [{ index: 0, delta: { content } }] });
const finish = (reason: string) => frame({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/**
 * The end marker. A stream that closes without it counts as truncated, even after a finish reason.
 */
const DONE = "data: [DONE]\n\n";

// ---- Fixtures ---------------------------------------------------------------------------------------------

const API_KEY = "sk-transport-test-4b3c2d1e";
const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");
const USER_HELLO: readonly JsonObject[] = [{ role: "user", content: "Hello" }];

let server: SseServer;
let clock: ManualClock;
let fence: SessionFence;
let lease: SessionLease;
let session: ChangeNotifier;
let transport: DirectChatTransport;
let service: DirectChatService;
let model: ModelDefinition;
let chunks: StreamChunk[];

beforeEach(async () => {
  server = await SseServer.start();
  // A fixed start time, which shows up again in the series ids that the decoder makes up.
  clock = new ManualClock(1_700_000_000_000);
  fence = new SessionFence();
  // The lease stays current until a test activates the fence again.
  lease = fence.activate(scope, "session-1");
  session = new ChangeNotifier();
  transport = new DirectChatTransport({
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    logger: new ChatStreamLogger(() => {}),
  });
  service = new DirectChatService(transport);
  // Built for each test because the server's port changes with it.
  model = new ModelDefinition({ id: "m", name: "M", baseUri: `http://127.0.0.1:${server.port}/v1`, modelId: "gpt-x" });
  chunks = [];
});

afterEach(async () => {
  await server.close();
});

/**
 * Starts a plain run with the shared fixtures; unless a test passes its own `onChunk`, the chunks
 * are collected in `chunks`.
 */
function start(
  options: { apiKey?: string; messages?: readonly JsonObject[]; onChunk?: (chunk: StreamChunk) => void } = {},
) {
  return service.start({
    apiKey: options.apiKey ?? API_KEY,
    fence,
    lease,
    messages: options.messages ?? USER_HELLO,
    model,
    onChunk:
      options.onChunk ??
      ((chunk) => {
        chunks.push(chunk);
      }),
    sessionController: session,
  });
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so that an unexpected success fails the test instead of being
  // returned as the awaited error.
  throw new Error("expected the exchange to fail");
}

/**
 * Checks class and kind, then returns the failure so that the test can look at its partial reply
 * or message.
 */
async function failureOf(promise: Promise<unknown>, kind: DirectChatFailureKind): Promise<DirectChatFailure> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(DirectChatFailure);
  expect((error as DirectChatFailure).kind).toBe(kind);
  return error as DirectChatFailure;
}

async function until(condition: () => boolean): Promise<void> {
  // Polls in real time, up to 500 times 5 ms or about 2.5 s, independent of the manual clock.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/**
 * Joins the text received since the start of the test, so a second run in the same test adds to
 * it.
 */
const receivedText = () =>
  chunks
    .filter((chunk) => chunk.kind === "TextDelta")
    .map((chunk) => chunk.text)
    .join("");

function textOf(partial: DirectChatFailure["partial"]): string {
  // A missing partial reply reads as "", the same as an empty one; tests that need the difference
  // check `partial` itself.
  return (partial?.parts ?? [])
    .filter((part) => part.kind === "text")
    .map((part) => part.encodePayload())
    .join("");
}

/** Whether the promise has settled, after letting the network and promise reactions run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both reactions are given so that a rejection counts as settled and is not reported as
  // unhandled.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // These 20 ms are real time: the manual clock stands still, so waiting here cannot trigger a
  // limit.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

// ---- Tests ------------------------------------------------------------------------------------------------

describe("DirectChatService exchange", () => {
  test("sends the shaped request and folds the stream into parts, usage and finish reason", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(frame({ choices: [{ delta: { reasoning_content: "Thinking" } }] }));
      // "你好" split inside a character: the body is decoded as one UTF-8 stream.
      const bytes = Buffer.from(delta("你好"));
      await exchange.write(bytes.subarray(0, 30));
      await exchange.write(bytes.subarray(30));
      await exchange.write(delta("，世界"));
      await exchange.write(finish("stop"));
      // Usage arrives after the finish reason in a frame without choices, so reading must go on
      // past the finish frame.
      await exchange.write(frame({ choices: [], usage: { prompt_tokens: 7, completion_tokens: 5 } }));
      exchange.end(DONE);
    };
    const run = start({
      messages: [
        { role: "system", content: "Be brief", name: "ignored" },
        { role: "user", content: [{ type: "text", text: "Hi" }], extra: 1 },
      ],
    });
    const result = await run.done;

    // The two text deltas end up in one text part, and the reasoning before them in a part of its
    // own.
    expect(result.parts.map((part) => [part.kind, part.encodePayload()])).toEqual([
      ["reasoning", "Thinking"],
      ["text", "你好，世界"],
    ]);
    expect(result.finishReason).toBe("stop");
    // The stream reported neither a total nor cached tokens: the total is 7 + 5 = 12 and the
    // cached count falls back to 0.
    expect(result.usage).toMatchObject({ promptTokens: 7, completionTokens: 5, cachedTokens: 0, totalTokens: 12 });
    expect(chunks.at(-1)).toMatchObject({ kind: "Finish", reason: "stop" });
    // The finish reason and the end marker together must yield a single Finish chunk.
    expect(chunks.filter((chunk) => chunk.kind === "Finish")).toHaveLength(1);

    const { request, body } = await server.exchange();
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/v1/chat/completions");
    expect(request.headers.accept).toBe("text/event-stream");
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compares the exact text, so key order matters as well. The `name` and `extra` keys of the
    // input are gone.
    expect(body).toBe(
      '{"model":"gpt-x","messages":[{"role":"system","content":"Be brief"},{"role":"user","content":[{"type":"text","text":"Hi"}]}],"stream":true,"stream_options":{"include_usage":true}}',
    );
  });

  test("an empty key sends no authorization header", async () => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(delta("ok") + DONE);
    };
    await start({ apiKey: "" }).done;
    expect((await server.exchange()).request.headers.authorization).toBeUndefined();
  });
});

describe("DirectChatFailure kinds", () => {
  test("invalidRequest and a stale lease fail at once and send nothing", async () => {
    const refused = await failureOf(start({ messages: [{ role: "tool", content: "x" }] }).done, "invalidRequest");
    expect(refused.partial).toBeUndefined();
    expect(refused.message).toBe("模型请求配置无效，请检查接口地址和凭据设置。");

    // A second activation makes the shared lease stale, so the next start is refused although its
    // messages are valid.
    fence.activate(scope, "session-2");
    const stale = await failureOf(start().done, "sessionChanged");
    expect(stale.partial).toBeUndefined();
    // Gives a request sent by mistake time to arrive, so that the count below means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.exchanges).toHaveLength(0);
  });

  test("httpStatus carries the status and an empty partial reply, without reading the error body", async () => {
    server.handler = (exchange) => {
      exchange.response.writeHead(401, { "content-type": "application/json" });
      exchange.response.end('{"error":{"message":"bad key"}}');
    };
    const failure = await failureOf(start().done, "httpStatus");
    expect(failure.status).toBe(401);
    // The request did go out, so there is a partial reply, though an empty one; a refused request
    // has none at all.
    expect(failure.partial?.parts).toEqual([]);
    expect(String(failure)).toBe("DirectChatFailure(httpStatus, status: 401)");
    expect(failure.message).toBe("模型接口返回 HTTP 401，已保留收到的部分内容。");
  });

  test("a redirect is not followed and fails as httpStatus", async () => {
    server.handler = (exchange) => {
      exchange.response.writeHead(307, { location: "https://elsewhere.example/" });
      exchange.response.end();
    };
    expect((await failureOf(start().done, "httpStatus")).status).toBe(307);
    // One exchange shows that the client did not try again.
    expect(server.exchanges).toHaveLength(1);
  });

  test("truncatedStream: a finish reason without the end marker keeps the text received", async () => {
    server.handler = (exchange) => {
      exchange.open();
      // The finish reason came, the end marker did not.
      exchange.end(delta("partial answer") + finish("stop"));
    };
    const failure = await failureOf(start().done, "truncatedStream");
    expect(textOf(failure.partial)).toBe("partial answer");
    expect(failure.partial?.finishReason).toBe("stop");
    expect(String(failure)).toBe("DirectChatFailure(truncatedStream)");
  });

  test.each([
    ["an event named Error with plain text", "event: Error\ndata: upstream overloaded\n\n"],
    ["a frame with a non-null error", frame({ error: { message: "quota" } })],
    ["a frame of type error", frame({ type: "error", message: "quota" })],
    ["an escaped error key", 'data: {"\\u0065rror": {"code": 1}}\n\n'],
  ])("providerError for %s, keeping the text before it", async (_, event) => {
    server.handler = async (exchange) => {
      exchange.open();
      // The text after the error must not be kept: reading stops at the error event.
      exchange.end(delta("so far") + event + delta("never") + DONE);
    };
    const failure = await failureOf(start().done, "providerError");
    expect(textOf(failure.partial)).toBe("so far");
  });

  // Text on both sides is kept: the frame with the null error still contributes "a", and the
  // broken JSON frame is skipped before "b".
  test("a null error or an unparsable frame is no provider error", async () => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(
        `${frame({ error: null, choices: [{ delta: { content: "a" } }] })}data: {error\n\n${delta("b")}${DONE}`,
      );
    };
    expect(textOf(await start().done)).toBe("ab");
  });

  test.each([
    ["malformed UTF-8", (exchange: ServerExchange) => exchange.end(Buffer.of(0x64, 0xff, 0x0a))],
    ["UTF-8 cut at the end", (exchange: ServerExchange) => exchange.end(Buffer.of(0xe4, 0xbd))],
    ["a connection reset in the body", (exchange: ServerExchange) => exchange.request.socket.resetAndDestroy()],
  ])("invalidResponse for %s", async (_, act) => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("ok"));
    };
    const run = start();
    // Waits until "ok" has been received, so that the partial reply is certain to hold it before
    // the stream is broken.
    await until(() => receivedText() === "ok");
    await act(await server.exchange());
    const failure = await failureOf(run.done, "invalidResponse");
    expect(textOf(failure.partial)).toBe("ok");
  });

  test("transport when the connection fails before the headers", async () => {
    server.handler = (exchange) => {
      exchange.request.socket.resetAndDestroy();
    };
    const failure = await failureOf(start().done, "transport");
    expect(failure.partial?.parts).toEqual([]);

    // The second case has no listener at all, so the connection is refused instead of being reset.
    await server.close();
    await failureOf(start().done, "transport");
    // `afterEach` closes whatever `server` holds, so a running one takes the place of the closed
    // one.
    server = await SseServer.start();
  });

  test("callback when the chunk callback throws, keeping the part it was given", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("first"));
    };
    const run = start({
      onChunk: () => {
        throw new Error("screen gone");
      },
    });
    const failure = await failureOf(run.done, "callback");
    // The part is in the partial reply although the callback threw on it: it is recorded apart
    // from the callback's success.
    expect(textOf(failure.partial)).toBe("first");
    // A failing callback must also end the connection, not leave the provider streaming.
    await (await server.exchange()).abandoned;
  });

  test("sessionChanged when the lease is replaced during the stream, keeping the parts so far", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("before the switch"));
    };
    const run = start();
    await until(() => receivedText() === "before the switch");
    fence.activate(scope, "session-2");
    // Replacing the lease informs nobody by itself; this notification makes the waiting exchange
    // check its lease without further text.
    session.notifyListeners();
    const failure = await failureOf(run.done, "sessionChanged");
    expect(textOf(failure.partial)).toBe("before the switch");
    await (await server.exchange()).abandoned;
    // An ended exchange must take its listener off the session, which outlives it.
    expect(session.hasListeners).toBe(false);
  });

  test("a lease replaced without notification is caught at the next text", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("one"));
    };
    const run = start();
    await until(() => receivedText() === "one");
    fence.activate(scope, "session-2");
    await (await server.exchange()).write(delta("two"));
    // The lease is checked before new text is recorded, so "two" is dropped.
    expect(textOf((await failureOf(run.done, "sessionChanged")).partial)).toBe("one");
  });
});

describe("response size limit", () => {
  /** A complete stream of exactly `size` bytes: a comment line pads it. */
  function streamOfSize(size: number): Buffer {
    const tail = delta("fits") + DONE;
    // The 3 bytes are the colon that opens the comment line and the two line feeds after it: 1 +
    // padding + 2 + tail gives `size`.
    const padding = size - Buffer.byteLength(tail) - 3;
    return Buffer.from(`:${"x".repeat(padding)}\n\n${tail}`);
  }

  test("a body of 16,777,216 bytes is read and one byte more fails with responseTooLarge", async () => {
    const sizes = [16_777_216, 16_777_217];
    let next = 0;
    // The first request gets the stream that just fits, the second the one that is a byte longer.
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(streamOfSize(sizes[next++]!));
    };
    expect(textOf(await start().done)).toBe("fits");
    const failure = await failureOf(start().done, "responseTooLarge");
    expect(failure.message).toBe("模型响应超过本地处理上限。");
  });
});

describe("timeouts", () => {
  test("45 s without response headers fails with timeout and aborts the request", async () => {
    const run = start();
    // Waits for the request to reach the server before moving the clock, so a request is really
    // under way when the limit strikes.
    const exchange = await server.exchange();
    // One millisecond short of 45,000: the run must still be open, and the next step of 1 ms ends
    // it.
    clock.advance(44_999);
    expect(await hasSettled(run.done)).toBe(false);
    clock.advance(1);
    const failure = await failureOf(run.done, "timeout");
    expect(failure.partial?.parts).toEqual([]);
    expect(failure.message).toBe("模型响应超时，已保留收到的部分内容。");
    await exchange.abandoned;
  });

  test("30 s without body text fails with timeout; each text restarts the wait", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("a"));
    };
    const run = start();
    await until(() => receivedText() === "a");
    // After "a" the clock moves 29,999 ms, then "b" restarts the wait. The second 29,999 ms make
    // 59,998 since "a" but stay under 30,000 since "b".
    clock.advance(29_999);
    const exchange = await server.exchange();
    await exchange.write(delta("b"));
    await until(() => receivedText() === "ab");
    clock.advance(29_999);
    expect(await hasSettled(run.done)).toBe(false);
    clock.advance(1);
    const failure = await failureOf(run.done, "timeout");
    expect(textOf(failure.partial)).toBe("ab");
    await exchange.abandoned;
  });

  test("shorter limits can be set for the transport", async () => {
    const quick = new DirectChatTransport({
      httpClientFactory: () => new FetchHttpClient(),
      clock,
      headersTimeoutMs: 10,
      idleTimeoutMs: 20,
    });
    // One snapshot serves both runs below, since `toRequest` builds a new request for each signal.
    const snapshot = DirectChatRequestSnapshot.capture(API_KEY, { model: "gpt-x", messages: [] }, model);
    const headersRun = quick.start({ fence, lease, snapshot });
    await server.exchange(0);
    clock.advance(10);
    await failureOf(headersRun.done, "timeout");

    server.handler = (exchange) => exchange.open();
    const idleRun = quick.start({ fence, lease, snapshot });
    await server.exchange(1);
    // Real time for the headers to reach the client, so that the 20 ms on the clock count against
    // the idle limit and not the headers limit.
    await new Promise((resolve) => setTimeout(resolve, 30));
    clock.advance(20);
    await failureOf(idleRun.done, "timeout");
  });
});

describe("cancellation", () => {
  test("cancel ends a plain run with DirectChatCancelled and closes the connection", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("half"));
    };
    const run = start();
    await until(() => receivedText() === "half");
    await run.cancel();
    const error = await rejection(run.done);
    expect(error).toBeInstanceOf(DirectChatCancelled);
    expect(String(error)).toBe("DirectChatCancelled");
    // Cancelling must reach the network too: the server sees the connection go away before its
    // response ended.
    await (await server.exchange()).abandoned;
  });

  test("a run cancelled before its exchange code is ready never reaches the provider", async () => {
    let requests = 0;
    server.handler = (exchange) => {
      requests += 1;
      exchange.open();
      exchange.end(delta("done") + DONE);
    };
    const run = start();
    // Called straight after `start`, before any network event could be handled.
    await run.cancel();
    expect(await rejection(run.done)).toBeInstanceOf(DirectChatCancelled);
    // A later run goes out as usual, so the request above would have arrived by now.
    expect(textOf(await start().done)).toBe("done");
    // The one request counted belongs to the second run.
    expect(requests).toBe(1);
  });

  test("cancel after the result has been delivered changes nothing", async () => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(delta("done") + DONE);
    };
    const run = start();
    const result = await run.done;
    await run.cancel();
    // `toBe` asks for the very same object: the late cancel neither replaces the result nor turns
    // it into a rejection.
    expect(await run.done).toBe(result);
  });
});

describe("tool rounds", () => {
  // An empty object is enough, because the token counts by identity and not by content.
  const owner = {};
  let round: ChangeNotifier;
  // What `roundTest` answers. Setting it to false alone is silent; `round.notifyListeners()` makes
  // a waiting exchange ask again.
  let current: boolean;

  beforeEach(() => {
    round = new ChangeNotifier();
    current = true;
  });

  // Starts a tool round whose defaults fit a stream without tool calls; `change` replaces single
  // fields, such as the guard or the round test.
  function toolRound(change: Partial<DirectChatToolRoundInput> = {}) {
    return transport.startToolRound({
      fence,
      lease,
      snapshot: DirectChatRequestSnapshot.capture(API_KEY, { model: "gpt-x", messages: [], tools: [] }, model),
      onChunk: (chunk) => {
        chunks.push(chunk);
      },
      owner,
      roundTest: () => current,
      roundChanges: round,
      frameGuard: (event) => event,
      // An empty list agrees just with a stream without tool calls; tests that stream one pass
      // their own list.
      guardedToolCalls: () => [],
      ...change,
    });
  }

  // One tool call spread over two frames: the first brings id, name, signature and the start of
  // the arguments, the second just the rest. Joined by index 0, the arguments read
  // {"city":"Paris"}.
  const toolCallStream =
    frame({
      choices: [
        {
          delta: {
            tool_calls: [
              {
                index: 0,
                id: "call_1",
                type: "function",
                function: { name: "get_weather", arguments: '{"city":' },
                extra_content: { google: { thought_signature: "sig-1" } },
              },
            ],
          },
        },
      ],
    }) +
    frame({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '"Paris"}' } }] } }] }) +
    finish("tool_calls") +
    DONE;

  // The call of `toolCallStream` as a guard that followed the frames should report it; the
  // mismatch cases below change one thing in it.
  const guarded: DirectChatToolCallFragment = {
    index: 0,
    id: "call_1",
    name: "get_weather",
    args: '{"city":"Paris"}',
    extraContent: "sig-1",
  };

  test("returns the tool calls that the decoder and the frame guard agree on", async () => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(toolCallStream);
    };
    const seen: SseEvent[] = [];
    const result = await toolRound({
      frameGuard: (event) => {
        seen.push(event);
        return event;
      },
      guardedToolCalls: () => [guarded],
    }).done;
    // The guard is shown the end marker as well, not just the JSON frames.
    expect(seen.map((event) => event.data).at(-1)).toBe("[DONE]");
    expect(result.response.finishReason).toBe("tool_calls");
    expect(result.toolCalls).toHaveLength(1);
    // The provider's id became the series id; the guard's id is the one kept.
    expect(result.toolCalls).toEqual([{ ...guarded, seriesId: "call_1" }]);
  });

  test.each([
    ["different arguments", [{ ...guarded, args: '{"city":"Rome"}' }]],
    ["a different signature", [{ ...guarded, extraContent: "sig-2" }]],
    ["a foreign call id", [{ ...guarded, id: "call_9" }]],
    ["a missing call", []],
    ["an extra call", [guarded, { ...guarded, index: 1 }]],
    ["a repeated index", [guarded, guarded]],
  ])("invalidResponse when the guard's calls have %s", async (_, calls) => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(toolCallStream);
    };
    // Name and stream are the same in each case, so the disagreement between guard and decoder is
    // what makes the exchange fail.
    await failureOf(toolRound({ guardedToolCalls: () => calls }).done, "invalidResponse");
  });

  test("invalidResponse when the frame guard refuses a frame, callback when its list fails", async () => {
    server.handler = (exchange) => {
      exchange.open();
      exchange.end(delta("x") + toolCallStream);
    };
    const refused = toolRound({
      frameGuard: (event) => {
        // Lets the text frame pass and refuses the first frame with a tool call, so "x" is what
        // the partial reply keeps.
        if (event.data.includes("tool_calls")) throw new Error("bad frame");
        return event;
      },
    });
    expect(textOf((await failureOf(refused.done, "invalidResponse")).partial)).toBe("x");

    // Here the frames pass and the guard's list throws at the end: that counts as an error of the
    // caller's code, not of the response.
    const failing = toolRound({
      guardedToolCalls: () => {
        throw new Error("guard broke");
      },
    });
    await failureOf(failing.done, "callback");
  });

  test("invalidResponse for a tool call whose extra_content is no thought signature", async () => {
    server.handler = (exchange) => {
      exchange.open();
      // `extra_content` stays in place but no longer holds the signature, so the call cannot be
      // taken over in full.
      exchange.end(toolCallStream.replace('"thought_signature":"sig-1"', '"other":"x"'));
    };
    const { done } = transport.start({
      fence,
      lease,
      snapshot: DirectChatRequestSnapshot.capture(API_KEY, { messages: [] }, model),
    });
    await failureOf(done, "invalidResponse");
  });

  test("a plain exchange returns the decoder's tool calls as they are", async () => {
    server.handler = (exchange) => {
      exchange.open();
      // Without the provider's id the decoder has to make up a series id of its own.
      exchange.end(toolCallStream.replace('"id":"call_1",', ""));
    };
    const result = await transport.start({
      fence,
      lease,
      snapshot: DirectChatRequestSnapshot.capture(API_KEY, { messages: [] }, model),
    }).done;
    // The number in the series id is the clock's start of 1,700,000,000,000 ms expressed in
    // microseconds.
    expect(result.toolCalls).toEqual([
      { ...guarded, id: undefined, seriesId: expect.stringMatching(/^ovra-1700000000000000:tool-/) },
    ]);
  });

  test("cancel with another owner token does nothing; with the owner's it ends the stream", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("one"));
    };
    const run = toolRound();
    await until(() => receivedText() === "one");
    // A different empty object is a different owner, and a call without a token is ignored as
    // well.
    await run.cancel({});
    await run.cancel();
    const exchange = await server.exchange();
    await exchange.write(delta("two"));
    // More text after both calls shows that the stream is still running, not just that `done` is
    // still pending.
    await until(() => receivedText() === "onetwo");
    expect(await hasSettled(run.done)).toBe(false);

    await run.cancel(owner);
    expect(await rejection(run.done)).toBeInstanceOf(DirectChatCancelled);
    await exchange.abandoned;
    // The listener on the round is removed with the exchange.
    expect(round.hasListeners).toBe(false);
  });

  test("a round that stops being current ends the exchange with sessionChanged", async () => {
    server.handler = async (exchange) => {
      exchange.open();
      await exchange.write(delta("draft"));
    };
    const run = toolRound();
    await until(() => receivedText() === "draft");
    current = false;
    round.notifyListeners();
    expect(textOf((await failureOf(run.done, "sessionChanged")).partial)).toBe("draft");

    // A round test that throws counts as a round that is no longer current.
    const throwing = toolRound({
      roundTest: () => {
        throw new Error("round gone");
      },
    });
    await failureOf(throwing.done, "sessionChanged");
    // Still the one exchange from the first run: the second was stopped before it reached the
    // server.
    expect(server.exchanges).toHaveLength(1);
  });

  test("the whole round is limited to 120 s even while text keeps arriving", async () => {
    server.handler = (exchange) => exchange.open();
    const run = toolRound();
    const exchange = await server.exchange();
    let sent = "";
    // The steps add up to 119,999 ms, and none reaches the idle limit of 30,000 ms because fresh
    // text comes before each one.
    for (const step of [25_000, 25_000, 25_000, 25_000, 19_999]) {
      sent += "x";
      await exchange.write(delta("x"));
      // The text must have been received before the clock moves, or the idle wait would not have
      // restarted and could end the run first.
      await until(() => receivedText() === sent);
      clock.advance(step);
    }
    expect(await hasSettled(run.done)).toBe(false);
    // Completes the 120,000 ms. Just 20,000 have passed since the last text, so the limit on the
    // whole round is what ends the run.
    clock.advance(1);
    const failure = await failureOf(run.done, "timeout");
    expect(textOf(failure.partial)).toBe(sent);
    await exchange.abandoned;
  });

  test("a mix of plain and tool-round inputs is refused", () => {
    const snapshot = DirectChatRequestSnapshot.capture(API_KEY, { messages: [] }, model);
    // An owner without the other tool round fields fits neither mode. The error is thrown by the
    // call itself and not delivered through `done`.
    expect(() => transport.start({ fence, lease, snapshot, owner })).toThrow(
      new ArgumentError("Invalid DirectChat transport mode"),
    );
  });
});
