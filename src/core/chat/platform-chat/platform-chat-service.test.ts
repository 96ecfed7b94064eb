/*
 * Runs chat calls over real HTTP against the session rig's local server and checks three things:
 * what was sent, what came back as a result or failure, and whether the service may have accepted
 * the call. A test installs a reply on the server, builds a request from the signed-in session and
 * performs it, then reads the recorded requests, clients and chunks. The reply has to be installed
 * before the call starts. Those recordings are module variables that are renewed before each test,
 * together with the rig. Two manual clocks keep the session's token lifetime apart from the chat
 * time limits, so a test can move one without triggering the other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, BOB, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ReasoningPart, type StreamChunk, TextPart } from "#packages/chat-stream/index.ts";
import {
  PlatformChatFailure,
  type PlatformChatFailureKind,
  platformChatFailureNotice,
} from "./platform-chat-failure.ts";
import type { PlatformChatRequest } from "./platform-chat-request.ts";
import type { PlatformChatResult } from "./platform-chat-result.ts";
import {
  PlatformChatService,
  type PlatformChatServiceOptions,
  type PlatformCompletionInput,
  type PlatformToolCompletionInput,
} from "./platform-chat-service.ts";
import { PLATFORM_DEFAULT_CARD_ID, type PlatformChatToolDefinition } from "./platform-chat-snapshot.ts";

/**
 * The ids are in lower case and contain hex letters, so `toUpperCase()` gives a different string.
 * The tests of case handling depend on that: they send an upper-case form and expect exactly these
 * values back.
 */
const KEY = "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f";
const GENERATION = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const CARD = "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7081";
const WINDOW = "0a0b0c0d-1e1f-4a2b-8c3d-4e5f60718293";
const MODEL = "ovra-large";
const DONE = "data: [DONE]\n\n";
const TOOLS: PlatformChatToolDefinition[] = [
  { type: "function", function: { name: "search", description: "Searches.", parameters: { type: "object" } } },
  { type: "function", function: { name: "read_file", description: "Reads.", parameters: { type: "object" } } },
];

/** The real client, watched: when a response head came back, and whether the call closed it. */
class WatchedClient extends FetchHttpClient {
  /**
   * Records only that `close` was called. Whether the connection really went down is seen from the
   * server side, through `Held.dropped`.
   */
  closed = false;
  /**
   * Stays pending when `send` rejects, so await it only where the server does send a head.
   */
  readonly head: Promise<HttpResponse>;
  /**
   * The `!` holds because a Promise executor runs synchronously: the constructor has assigned this
   * before anyone can call `send`.
   */
  #arrived!: (response: HttpResponse) => void;

  constructor() {
    super();
    this.head = new Promise((resolve) => {
      this.#arrived = resolve;
    });
  }

  /**
   * The head is announced only after the real `send` has resolved, so a test that awaits `head`
   * knows the client has it, not merely that the server wrote it.
   */
  override async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await super.send(request);
    this.#arrived(response);
    return response;
  }

  override close(): void {
    this.closed = true;
    super.close();
  }
}

/**
 * Holds both the databases and the secure storage of one test, so no session carries over into the
 * next.
 */
let directory: string;
let rig: SessionTestRig;
/** Times the chat calls only; the session's own clock is `rig.clock`. */
let chatClock: ManualClock;
/**
 * Filled only by the handler that `serve` installs, in order of arrival. Its length is therefore
 * the number of chat calls that reached the server.
 */
let received: RecordedIdentityRequest[];
let clients: WatchedClient[];
let chunks: StreamChunk[];

// The login has to finish before a request is built, because the builders below read the current
// lease and `perform` runs on the signed-in controller. The expectation on the phase makes a
// broken login fail here instead of showing up as a puzzling chat failure.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-platform-chat-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  expect(rig.controller.phase).toBe("ready");
  // The starting moment doesn't matter to the tests; they only advance this clock by the lengths
  // of the time limits.
  chatClock = new ManualClock(Date.parse("2031-03-04T05:06:07.000Z"));
  received = [];
  clients = [];
  chunks = [];
});

// The rig goes first because its database and storage files lie in the directory that is then
// deleted.
afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace any default, including the client factory.
 * With a replaced factory, `clients` stays empty.
 */
function chatService(options: Partial<PlatformChatServiceOptions> = {}): PlatformChatService {
  return new PlatformChatService({
    origin: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    // Each client the service asks for is recorded, so `clients[0]` is the one of the first call,
    // and an empty list proves that a call ended before it needed a connection.
    httpClientFactory: () => {
      const client = new WatchedClient();
      clients.push(client);
      return client;
    },
    clock: chatClock,
    ...options,
  });
}

/**
 * The lease is read when the request is built, not when it runs. Build the request after the login
 * and before any step that moves the session, or `current` is no longer the lease the test means.
 * Overrides are spread last, and the default service is created anew for each call.
 */
function completion(overrides: Partial<PlatformCompletionInput> = {}, service = chatService()): PlatformChatRequest {
  return service.completion({
    fence: rig.controller.fence,
    lease: rig.controller.fence.current!,
    idempotencyKey: KEY,
    maxCompletionTokens: 1024,
    messages: [{ role: "user", content: "Hello" }],
    modelId: MODEL,
    // Overriding `onChunk` also stops this recording, so `chunks` then stays empty whatever the
    // stream delivers.
    onChunk: (chunk) => chunks.push(chunk),
    ...overrides,
  });
}

/**
 * The card id is given in upper case on purpose: the tool round test expects it in lower case in
 * the header, which shows that it is normalized on the way.
 */
function toolCompletion(overrides: Partial<PlatformToolCompletionInput> = {}): PlatformChatRequest {
  return chatService().toolCompletion({
    cardId: CARD.toUpperCase(),
    fence: rig.controller.fence,
    lease: rig.controller.fence.current!,
    idempotencyKey: KEY,
    maxCompletionTokens: 1024,
    messages: [{ role: "user", content: "Find ovra" }],
    modelId: MODEL,
    onChunk: (chunk) => chunks.push(chunk),
    tools: TOOLS,
    ...overrides,
  });
}

/**
 * Goes through the controller, which supplies the grant. Tests that need a grant of their own, or
 * no controller around the call, use `request.run` instead.
 */
function perform(request: PlatformChatRequest): Promise<PlatformChatResult> {
  return rig.controller.perform(request);
}

type Reply = (request: RecordedIdentityRequest, response: ServerResponse) => void | Promise<void>;

/**
 * Replaces the handler of an earlier `serve`. The request is recorded before the reply starts, so
 * a call that is held open or never answered still counts as received.
 */
function serve(reply: Reply): void {
  rig.server.platform = async (request, response) => {
    received.push(request);
    await reply(request, response);
  };
}

type Head = Record<string, string | undefined>;

/** The head of an accepted stream; a test drops a header by setting it to undefined. */
function okHead(request: RecordedIdentityRequest, overrides: Head = {}): Record<string, string> {
  // The key is echoed from the request itself, so the default head fits whichever key a test
  // sends. Overrides come last and can spoil one header at a time.
  const head: Head = {
    "content-type": "text/event-stream",
    "x-ovra-client-request-id": String(request.headers["idempotency-key"]),
    "x-ovra-generation-id": GENERATION,
    ...overrides,
  };
  // Undefined entries must be removed, not passed on: Node's `writeHead` throws on a header whose
  // value is undefined.
  return Object.fromEntries(Object.entries(head).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * Builds one server-sent event. `frame({ a: 1 }, "error")` gives an "event: error" line, then
 * `data: {"a":1}`, then the blank line that ends the event. JSON escapes line breaks inside
 * strings, so the value always fits on a single data line.
 */
function frame(value: unknown, event?: string): string {
  return `${event === undefined ? "" : `event: ${event}\n`}data: ${JSON.stringify(value)}\n\n`;
}

function textFrame(text: string): string {
  return frame({ choices: [{ delta: { content: text } }] });
}

/** Writes every piece, waiting for the socket to drain, and stops once the client has gone. */
async function writeAll(response: ServerResponse, pieces: Iterable<string | Uint8Array>): Promise<void> {
  for (const piece of pieces) {
    // A client may hang up in the middle of a long stream. Without this check the loop could go on
    // to wait for events of a response that has already closed, and the handler would never
    // finish.
    if (response.destroyed) return;
    // `write` returns false once the data is being queued in memory. Waiting then keeps the stream
    // of many mebibytes in the size test from piling up there.
    if (!response.write(piece)) {
      // Whichever event comes first, both listeners go: one left per wait adds up over a long stream.
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.on("drain", done);
        // "close" is needed besides "drain" because a response whose client has gone doesn't drain
        // any more.
        response.on("close", done);
      });
    }
  }
  if (!response.destroyed) response.end();
}

/**
 * Sends the whole reply without pauses, so several frames may reach the client in one read. Tests
 * that need to act between two frames use `holdNext`.
 */
function streamOf(pieces: readonly (string | Uint8Array)[], head: Head = {}): Reply {
  return async (request, response) => {
    response.writeHead(200, okHead(request, head));
    await writeAll(response, pieces);
  };
}

function replyWith(status: number, body = "", head: Head = {}): Reply {
  return (_, response) => {
    // The conflict table passes `location: undefined` for rows that have none; dropping it here
    // leaves the header out altogether.
    const headers = Object.fromEntries(Object.entries(head).filter((entry) => entry[1] !== undefined));
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(body);
  };
}

/**
 * What a test needs to steer one open reply by hand: nothing is written or ended until the test
 * does it.
 */
interface Held {
  readonly request: RecordedIdentityRequest;
  readonly response: ServerResponse;
  /** True when the client dropped the connection before the reply ended. */
  readonly dropped: Promise<boolean>;
  /** Sends the accepted head of a stream. */
  open(): void;
}

/** The next call is held open: the test writes its reply. */
function holdNext(): Promise<Held> {
  // Call this before the request is performed: the handler is installed at once, while the promise
  // resolves only when a request has reached the server. Awaiting it therefore proves that the
  // call was sent. The handler returns without ending the response, which keeps the connection
  // open. A second request would be recorded but not handed to the test, since a promise resolves
  // once.
  return new Promise((resolve) => {
    serve((request, response) => {
      // "close" also fires after a normal end, so the event alone says nothing. `writableFinished`
      // is true when the whole reply went out, giving false here, and still false when the client
      // left midway, giving true. The listener is attached at once, so an early close isn't
      // missed.
      const dropped = new Promise<boolean>((done) => response.once("close", () => done(!response.writableFinished)));
      resolve({
        request,
        response,
        dropped,
        open: () => {
          response.writeHead(200, okHead(request));
          // `writeHead` alone keeps the head back until the first body write. Flushing sends it
          // now, which matters to the test that opens a stream and writes no text.
          response.flushHeaders();
        },
      });
    });
  });
}

/**
 * Turns a rejection into a value. It attaches its handler as soon as it is called, so a test can
 * keep the returned promise, drive the server and clocks, and await it later without an unhandled
 * rejection in between.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the call
  // had failed.
  throw new Error("expected a failure");
}

async function chatFailureOf(promise: Promise<unknown>): Promise<PlatformChatFailure> {
  const failure = await failureOf(promise);
  expect(failure).toBeInstanceOf(PlatformChatFailure);
  return failure as PlatformChatFailure;
}

/**
 * An undefined result gives an empty list, and a part that is not text shows up as its kind. A
 * stray reasoning part therefore makes a comparison of texts fail instead of passing unseen.
 */
function textsOf(result: PlatformChatResult | undefined): string[] {
  return (result?.parts ?? []).map((part) => (part instanceof TextPart ? part.text : part.kind));
}

function chunkKinds(): string[] {
  return chunks.map((chunk) => chunk.kind);
}

/** Waits until the callback has received `count` chunks. */
async function chunksArrived(count: number): Promise<void> {
  // Used before a test moves a clock, closes the request or ends the session. A written frame is
  // still in transit for a while, and acting too early would change which text the partial reply
  // holds.
  await vi.waitFor(() => expect(chunks.length).toBeGreaterThanOrEqual(count));
}

/** Lets the event loop run real I/O for a moment. */
function settle(ms = 30): Promise<void> {
  // Uses a real timer, as the manual clocks don't move sockets. It comes before checks that
  // something did not happen, to give a wrong timeout, close or repeated send the time to show
  // itself.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A renewal that the service refuses: the session ends, and its lease with it. */
async function failedRenewal(): Promise<void> {
  // The refusal is queued first, so that the renewal caused by the clock step is the one to meet
  // it. Only `rig.clock` moves here; the chat clock stands still, so no chat time limit can end
  // the call instead.
  rig.server.failNext("renew", 401, "SESSION_REVOKED");
  rig.clock.advance(rig.server.accessLifetimeMs - 45_000);
  await rig.until((controller) => controller.phase === "signedOut");
}

describe("a reply that streams to the end", () => {
  // Covers the variations a good reply may have: a content type in mixed case with a charset, an
  // upper-case generation id, text given as a string and as a list, unknown keys such as
  // `citations`, and a usage frame after the finish reason.
  test("sends one POST with the call's headers and body, and returns the reply the chunks built", async () => {
    serve(
      streamOf(
        [
          frame({ id: "x", choices: [{ delta: { role: "assistant", reasoning_content: "think" } }] }),
          textFrame("Hel"),
          frame({ choices: [{ delta: { content: [{ type: "text", text: "lo" }], refusal: null } }], citations: ["u"] }),
          frame({ choices: [{ delta: {}, finish_reason: "stop" }] }),
          frame({ usage: { prompt_tokens: 12, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 2 } } }),
          DONE,
        ],
        { "content-type": "Text/Event-Stream; Charset=UTF-8", "x-ovra-generation-id": GENERATION.toUpperCase() },
      ),
    );
    const request = completion({ idempotencyKey: KEY.toUpperCase(), windowId: WINDOW });
    expect(request.idempotencyKey).toBe(KEY);

    const result = await perform(request);

    expect(received).toHaveLength(1);
    const sent = received[0]!;
    expect({ method: sent.method, url: sent.url }).toEqual({ method: "POST", url: "/v1/chat/completions" });
    expect(sent.headers).toMatchObject({
      accept: "text/event-stream",
      authorization: `Bearer ${rig.controller.grant!.accessToken}`,
      "content-type": "application/json; charset=utf-8",
      "x-ovra-client": "ovra.android",
      "idempotency-key": KEY,
      "x-ovra-card": PLATFORM_DEFAULT_CARD_ID,
      "x-ovra-window-id": WINDOW,
    });
    // An exact comparison: a request without tools must not carry `tools` or `tool_choice`.
    expect(sent.body).toEqual({
      model: MODEL,
      messages: [{ role: "user", content: "Hello" }],
      stream: true,
      max_completion_tokens: 1024,
    });
    // "Hel" and "lo" come in two frames but end up in one text part, while the reasoning stays a
    // part of its own.
    expect(result.parts).toEqual([new ReasoningPart("think"), new TextPart("Hello")]);
    expect(result).toMatchObject({ finishReason: "stop", generationId: GENERATION, toolCalls: [] });
    expect(result.usage).toMatchObject({ promptTokens: 12, completionTokens: 3, cachedTokens: 2 });
    // Five JSON frames give four chunks, because the usage frame delivers none. "Finish" is the
    // last one although its reason came before the usage: it is held back until [DONE], as the cut
    // stream test further down shows.
    expect(chunkKinds()).toEqual(["ReasoningDelta", "TextDelta", "TextDelta", "Finish"]);
    expect(chunks.at(-1)).toMatchObject({ reason: "stop" });
    expect(request.mayHaveCommitted).toBe(true);
    // The client is closed after a success as well, not only after failures.
    expect(clients.map((client) => client.closed)).toEqual([true]);
  });

  // The two calls are interleaved, and index 1 starts first. The pieces of index 0, `{"q":` and
  // `"ovra"}`, are joined by index into `{"q":"ovra"}`, and the result is put in index order, so
  // `call_a` comes before `call_b`.
  test("a tool round bills the given card and returns the completed calls by index", async () => {
    const call = (delta: unknown) => frame({ choices: [{ delta: { tool_calls: [delta] } }] });
    serve(
      streamOf([
        call({ index: 1, id: "call_b", type: "function", function: { name: "read_file", arguments: "" } }),
        call({
          index: 0,
          id: "call_a",
          type: "function",
          function: { name: "search", arguments: '{"q":' },
          extra_content: { google: { thought_signature: "sig-1" } },
        }),
        call({ index: 0, function: { arguments: '"ovra"}' } }),
        call({ index: 1, function: { arguments: "{}" } }),
        frame({ choices: [{ delta: {}, finish_reason: "tool_calls" }] }),
        DONE,
      ]),
    );
    const result = await perform(toolCompletion());

    expect(received[0]?.headers["x-ovra-card"]).toBe(CARD);
    expect(received[0]?.body).toMatchObject({ tools: TOOLS, tool_choice: "auto" });
    expect(result.toolCalls).toEqual([
      { index: 0, id: "call_a", name: "search", arguments: '{"q":"ovra"}', thoughtSignature: "sig-1" },
      { index: 1, id: "call_b", name: "read_file", arguments: "{}", thoughtSignature: undefined },
    ]);
    expect(result.finishReason).toBe("tool_calls");
    expect(chunkKinds().filter((kind) => kind === "ToolCallEnd")).toHaveLength(2);
    expect(chunkKinds().at(-1)).toBe("Finish");
  });

  test("a compression goes to its own endpoint with no window header", async () => {
    serve(streamOf([textFrame("Summary."), DONE]));
    const request = chatService().contextCompression({
      cardId: CARD,
      fence: rig.controller.fence,
      lease: rig.controller.fence.current!,
      idempotencyKey: KEY,
      messages: [
        { role: "user", content: "Hello" },
        { role: "assistant", content: "Hi" },
      ],
      modelId: MODEL,
    });
    const result = await perform(request);
    expect(received[0]?.url).toBe("/v1/context/compressions");
    expect(received[0]?.headers["x-ovra-window-id"]).toBeUndefined();
    // The names of the keys are compared exactly, so neither a stream flag nor a token limit may
    // slip into this body.
    expect(Object.keys(received[0]?.body ?? {})).toEqual(["model", "messages"]);
    expect(textsOf(result)).toEqual(["Summary."]);
  });
});

describe("the response head", () => {
  test.each<{ readonly case: string; readonly head: Head }>([
    { case: "an echoed key that differs only in case", head: { "x-ovra-client-request-id": KEY.toUpperCase() } },
    { case: "no echoed key", head: { "x-ovra-client-request-id": undefined } },
    { case: "no generation id", head: { "x-ovra-generation-id": undefined } },
    { case: "a generation id that is no UUID", head: { "x-ovra-generation-id": "generation-1" } },
    { case: "a JSON content type", head: { "content-type": "application/json" } },
    { case: "no content type", head: { "content-type": undefined } },
  ])("a 200 with $case is refused before any chunk", async ({ head }) => {
    serve(streamOf([textFrame("Hi"), DONE], head));
    const failure = await chatFailureOf(perform(completion()));
    expect(failure).toMatchObject({ kind: "invalidResponse", mayHaveBeenAccepted: true, idempotencyKey: KEY });
    // Holds even for rows whose generation id is well formed, such as the first: an id is reported
    // only once the whole head has been accepted.
    expect(failure.partial?.generationId).toBeUndefined();
    // The body holds a valid text frame, so an empty list shows that the head is checked before
    // any of the body is delivered.
    expect(chunks).toEqual([]);
  });

  // Below 500 the call counts as refused, from 500 on as possibly accepted. Status 409 departs
  // from this rule and counts as possibly accepted; it has its own table.
  test.each([
    { status: 400, accepted: false },
    { status: 402, accepted: false },
    { status: 404, accepted: false },
    { status: 500, accepted: true },
    { status: 503, accepted: true },
  ])("status $status is an HTTP failure; may have been accepted: $accepted", async ({ status, accepted }) => {
    serve(replyWith(status, '{"error":{"code":"X"}}'));
    const failure = await chatFailureOf(perform(completion()));
    expect(failure).toMatchObject({ kind: "httpStatus", status, mayHaveBeenAccepted: accepted });
    expect(String(failure)).toBe(`PlatformChatFailure(httpStatus, status: ${status})`);
    expect(failure.message).toBe(`平台请求返回 HTTP ${status}。`);
    expect(received).toHaveLength(1);
    expect(rig.controller.phase).toBe("ready");
  });

  // Both notices say that the received content is kept. Only the 503 one adds that the billing
  // state is still to be looked up and that the message must not be sent again, because only that
  // call may have been accepted.
  test("the notices tell the user whether the call may still be billed", async () => {
    serve(replyWith(402));
    expect(platformChatFailureNotice(await chatFailureOf(perform(completion())))).toBe(
      "金币余额不足，无法预留本次请求。请在Quorl查看共用余额。 已收到的内容已保留。",
    );
    serve(replyWith(503));
    expect(platformChatFailureNotice(await chatFailureOf(perform(completion())))).toBe(
      "平台请求返回 HTTP 503。 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。",
    );
  });
});

/**
 * Only this exact shape yields an `errorCode`. The rows below spread it into a copy and change one
 * thing each, so the shared object stays as it is.
 */
const balanceEnvelope = {
  error: { code: "INSUFFICIENT_BALANCE", message: "INSUFFICIENT_BALANCE", retryable: false },
  requestId: "req-7",
};

describe("409 conflicts", () => {
  test.each<{
    readonly case: string;
    readonly body: string;
    readonly location?: string;
    readonly kind: PlatformChatFailureKind;
    readonly errorCode?: string;
  }>([
    {
      case: "an existing generation with its location",
      body: '{"error":{"code":"GENERATION_EXISTS"}}',
      location: `/v1/chat/requests/${KEY}`,
      kind: "knownExisting",
    },
    {
      case: "an existing generation without a location",
      body: '{"error":{"code":"GENERATION_EXISTS"}}',
      kind: "httpStatus",
    },
    {
      case: "a key used for another request",
      body: '{"error":{"code":"IDEMPOTENCY_CONFLICT"}}',
      kind: "idempotencyConflict",
    },
    {
      case: "the strict balance envelope",
      body: JSON.stringify(balanceEnvelope),
      kind: "httpStatus",
      errorCode: "INSUFFICIENT_BALANCE",
    },
    {
      case: "a balance envelope with one more key",
      body: JSON.stringify({ ...balanceEnvelope, detail: "x" }),
      kind: "httpStatus",
    },
    {
      case: "a balance envelope that may be retried",
      body: JSON.stringify({ ...balanceEnvelope, error: { ...balanceEnvelope.error, retryable: true } }),
      kind: "httpStatus",
    },
    { case: "a body that is no JSON", body: "conflict", kind: "httpStatus" },
    { case: "a code that is no text", body: '{"error":{"code":7}}', kind: "httpStatus" },
  ])("$case: $kind", async ({ body, location, kind, errorCode }) => {
    serve(replyWith(409, body, { location }));
    const failure = await chatFailureOf(perform(completion()));
    // A row without `errorCode` compares it with undefined, so it also checks that no code is
    // reported for a body that merely resembles the balance envelope.
    expect(failure).toMatchObject({ kind, status: 409, mayHaveBeenAccepted: true, idempotencyKey: KEY, errorCode });
    // The partial reply exists but is empty. That differs from an invalid request, where `partial`
    // itself is undefined.
    expect(failure.partial?.parts).toEqual([]);
    expect(received).toHaveLength(1);
  });

  // Unlike the 402 notice, this one keeps the warning about an unknown billing state, since each
  // 409 counts as possibly accepted.
  test("the balance refusal gets its own notice", async () => {
    serve(replyWith(409, JSON.stringify(balanceEnvelope)));
    expect(platformChatFailureNotice(await chatFailureOf(perform(completion())))).toBe(
      "余额不足以预留本次上限，请降低回复上限或选择其他卡片。 已收到的内容已保留，服务端与扣费状态待查询；请勿重新发送。",
    );
  });

  test.each([
    { bytes: 65_536, kind: "httpStatus" },
    { bytes: 65_537, kind: "transport" },
  ])("a conflict body of $bytes bytes: $kind", async ({ bytes, kind }) => {
    // The text around the padding takes 50 bytes, and all of it is ASCII. For 65,536 bytes the
    // padding is 65,486 characters long, which puts the two rows exactly on the limit and one byte
    // beyond it.
    const body = `{"error":{"code":"IDEMPOTENCY_CONFLICT"},"pad":"${"x".repeat(bytes - 50)}"}`;
    expect(Buffer.byteLength(body)).toBe(bytes);
    serve(replyWith(409, body));
    const failure = await chatFailureOf(perform(completion()));
    expect(failure).toMatchObject({
      kind: kind === "httpStatus" ? "idempotencyConflict" : kind,
      mayHaveBeenAccepted: true,
    });
  });
});

describe("time limits", () => {
  test("no response head within 120 s", async () => {
    const held = holdNext();
    const outcome = chatFailureOf(perform(completion()));
    // The server must have the request before the clock moves. Otherwise the step could come
    // before the limit starts to count, and the last millisecond would not reach it.
    const { dropped } = await held;
    chatClock.advance(119_999);
    await settle();
    // At 119,999 ms the call must still be open. The next millisecond makes it 120,000 and ends
    // it, so both sides of the limit are checked.
    expect(clients[0]?.closed).toBe(false);
    chatClock.advance(1);
    const failure = await outcome;
    expect(failure).toMatchObject({ kind: "timeout", mayHaveBeenAccepted: true, idempotencyKey: KEY });
    expect(failure.message).toBe("平台回复超时。");
    expect(await dropped).toBe(true);
    expect(received).toHaveLength(1);
  });

  test("75 s without a body chunk, counted again after each chunk", async () => {
    const held = holdNext();
    const outcome = chatFailureOf(perform(completion()));
    const { response, open, dropped } = await held;
    open();
    response.write(textFrame("Hi"));
    await chunksArrived(1);
    chatClock.advance(74_999);
    response.write(textFrame(" there"));
    // The second chunk must have been processed before the clock moves again. The gaps are 74,999
    // ms each, 149,998 ms in total, which passes only if the count restarts at each chunk; the one
    // extra millisecond then completes 75,000.
    await chunksArrived(2);
    chatClock.advance(74_999);
    await settle();
    expect(clients[0]?.closed).toBe(false);
    chatClock.advance(1);
    const failure = await outcome;
    expect(failure).toMatchObject({ kind: "timeout", mayHaveBeenAccepted: true });
    expect(textsOf(failure.partial)).toEqual(["Hi there"]);
    expect(failure.partial?.generationId).toBe(GENERATION);
    expect(await dropped).toBe(true);
  });

  test("75 s without a chunk of a conflict body", async () => {
    const held = holdNext();
    const outcome = chatFailureOf(perform(completion()));
    const { response } = await held;
    response.writeHead(409, { "content-type": "application/json" });
    response.write('{"error":');
    // Once the client has the head, the limit for the body applies. The clock then moves by 75,000
    // ms, short of the 120,000 ms allowed for a head, so only the body limit can explain the
    // timeout.
    await clients[0]!.head;
    await settle();
    chatClock.advance(75_000);
    expect(await outcome).toMatchObject({ kind: "timeout", mayHaveBeenAccepted: true });
  });
});

/**
 * The ids are in upper case while the call uses lower case, and the test of a well-formed envelope
 * still accepts them, so they are matched without regard to case. The refused rows change one
 * field of this envelope at a time.
 */
const envelope = {
  error: { code: "MODEL_OVERLOADED", message: "The model is busy.", retryable: false },
  requestId: "req-1",
  clientRequestId: KEY.toUpperCase(),
  generationId: GENERATION.toUpperCase(),
};

const choice = (delta: unknown) => frame({ choices: [{ delta }] });
const toolDelta = (entry: unknown) => choice({ tool_calls: [entry] });

describe("frames the call refuses", () => {
  // `tools` picks a request that offers tools. Without it, a row with a faulty tool call would be
  // refused merely because the request has none, and its own rule would go untested. The count
  // 12.0 is written as raw text because `JSON.stringify` would print it as 12.
  test.each<{ readonly case: string; readonly piece: string; readonly tools?: boolean }>([
    { case: "two choices", piece: frame({ choices: [{ delta: { content: "a" } }, { delta: { content: "b" } }] }) },
    { case: "neither choices nor usage", piece: frame({ id: "chunk-1", object: "chat.completion.chunk" }) },
    { case: "usage set to null", piece: frame({ usage: null }) },
    { case: "a usage count of 12.0", piece: 'data: {"usage":{"prompt_tokens":12.0}}\n\n' },
    { case: "a usage count of -1", piece: frame({ usage: { completion_tokens: -1 } }) },
    { case: "usage details that are no object", piece: frame({ usage: { prompt_tokens_details: 3 } }) },
    { case: "a finish reason that is no text", piece: frame({ choices: [{ finish_reason: 1 }] }) },
    { case: "a delta that is no object", piece: choice("text") },
    { case: "a legacy function call", piece: choice({ function_call: { name: "search", arguments: "{}" } }) },
    { case: "an image entry in the content list", piece: choice({ content: [{ type: "image_url", image_url: {} }] }) },
    { case: "content that is a number", piece: choice({ content: 5 }) },
    { case: "a lone surrogate in the content", piece: 'data: {"choices":[{"delta":{"content":"\\ud800"}}]}\n\n' },
    { case: "data that is no JSON", piece: "data: {oops\n\n" },
    { case: "data that is a JSON list", piece: "data: [1]\n\n" },
    { case: "a tool-call delta in a request without tools", piece: toolDelta({ index: 0, id: "c", function: {} }) },
    { case: "a tool-call index of 8", piece: toolDelta({ index: 8, function: { name: "search" } }), tools: true },
    { case: "a tool-call delta of only index and id", piece: toolDelta({ index: 0, id: "call_a" }), tools: true },
    { case: "a padded tool-call id", piece: toolDelta({ index: 0, id: " call", function: {} }), tools: true },
    {
      case: "a tool-call type other than function",
      piece: toolDelta({ index: 0, type: "tool", function: {} }),
      tools: true,
    },
    {
      case: "tool-call arguments with a lone surrogate",
      piece: 'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"arguments":"\\udc00"}}]}}]}\n\n',
      tools: true,
    },
    {
      case: "a malformed thought signature",
      piece: toolDelta({ index: 0, function: { name: "search" }, extra_content: { google: {} } }),
      tools: true,
    },
    {
      case: "an error event that may be retried",
      piece: frame({ ...envelope, error: { ...envelope.error, retryable: true } }, "error"),
    },
    { case: "an error envelope of another call", piece: frame({ ...envelope, clientRequestId: CARD }) },
    { case: "an error code in lower case", piece: frame({ ...envelope, error: { ...envelope.error, code: "busy" } }) },
    {
      case: "a frame with an error key, even null",
      piece: frame({ choices: [{ delta: { content: "x" } }], error: null }),
    },
    { case: "a frame of type error", piece: frame({ type: "error", choices: [] }) },
    { case: "the end marker named error", piece: "event: error\ndata: [DONE]\n\n" },
  ])("$case", async ({ piece, tools }) => {
    // The bad piece sits between two good frames. The text before it must survive in the partial
    // reply, and the text after it must not be delivered, even if all of it arrives in one read.
    serve(streamOf([textFrame("Hi"), piece, textFrame("never"), DONE]));
    const failure = await chatFailureOf(perform(tools === true ? toolCompletion() : completion()));
    expect(failure).toMatchObject({ kind: "invalidResponse", mayHaveBeenAccepted: true, idempotencyKey: KEY });
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
    expect(chunkKinds()).toEqual(["TextDelta"]);
  });

  test("bytes that are no UTF-8", async () => {
    const held = holdNext();
    const outcome = chatFailureOf(perform(completion()));
    const { response, open } = await held;
    open();
    response.write(textFrame("Hi"));
    // Makes sure that "Hi" has been delivered by itself. Sent together with the bad bytes, it
    // might share a read with them, and the expected partial text would depend on timing.
    await chunksArrived(1);
    // Sent as a buffer because a string would be encoded as valid UTF-8 on the way out.
    response.end(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xc3, 0x28, 0x0a, 0x0a]));
    const failure = await outcome;
    expect(failure).toMatchObject({ kind: "invalidResponse", mayHaveBeenAccepted: true });
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
  });

  test("a well-formed error envelope of this call is the provider's error", async () => {
    serve(streamOf([textFrame("Hi"), frame(envelope, "error"), DONE]));
    const failure = await chatFailureOf(perform(completion()));
    // `status` is undefined because the response itself was accepted; the error came later, inside
    // the stream.
    expect(failure).toMatchObject({ kind: "providerError", mayHaveBeenAccepted: true, status: undefined });
    expect(failure.message).toBe("平台模型服务返回错误。");
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
  });

  // A finish reason alone doesn't complete a reply. The text "lo" in the same frame is kept, but
  // the "Finish" chunk is not delivered, since only [DONE] releases it.
  test("the end of the body without [DONE] is a cut stream that keeps the text", async () => {
    serve(streamOf([textFrame("Hel"), frame({ choices: [{ delta: { content: "lo" }, finish_reason: "stop" }] })]));
    const failure = await chatFailureOf(perform(completion()));
    expect(failure).toMatchObject({ kind: "truncatedStream", mayHaveBeenAccepted: true });
    expect(textsOf(failure.partial)).toEqual(["Hello"]);
    expect(chunkKinds()).not.toContain("Finish");
  });

  test("a body beyond 16,777,216 bytes is too large", async () => {
    // Two characters in front, 1,048,573 of padding and a line feed make exactly 1,048,576 bytes.
    // Seventeen of them come to 17,825,792, above the limit, while sixteen alone would just equal
    // it. A line that starts with a colon is a comment in an event stream, so it adds size but no
    // chunk.
    const mebibyte = `: ${"x".repeat(1_048_576 - 3)}\n`;
    serve(streamOf([textFrame("Hi"), ...Array.from({ length: 17 }, () => mebibyte), DONE]));
    const failure = await chatFailureOf(perform(completion()));
    expect(failure).toMatchObject({ kind: "responseTooLarge", mayHaveBeenAccepted: true });
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
  });
});

describe("stopping the call here", () => {
  test("closing the request while the body streams cancels it and keeps what arrived", async () => {
    const held = holdNext();
    const request = completion();
    const outcome = chatFailureOf(perform(request));
    const { response, open, dropped } = await held;
    open();
    response.write(textFrame("Hi"));
    await chunksArrived(1);
    request.close();
    const failure = await outcome;
    expect(failure).toMatchObject({ kind: "cancelled", mayHaveBeenAccepted: true, idempotencyKey: KEY });
    expect(failure.message).toBe("平台请求已在本机停止。");
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
    expect(await dropped).toBe(true);
    // Closing again after the call has ended must do nothing, and in particular not throw.
    request.close();
  });

  test("a chunk callback that throws on the first text ends the call", async () => {
    serve(streamOf([textFrame("Hi"), textFrame("more"), DONE]));
    const request = completion({
      // The text that made the callback throw is still in the partial reply: a chunk is added to
      // the reply before the callback sees it. The thrown error surfaces as a "callback" failure,
      // not as itself.
      onChunk: () => {
        throw new Error("screen gone");
      },
    });
    const failure = await chatFailureOf(perform(request));
    expect(failure).toMatchObject({ kind: "callback", mayHaveBeenAccepted: true });
    expect(textsOf(failure.partial)).toEqual(["Hi"]);
  });
});

describe("the session moves while the reply streams", () => {
  test.each([
    { case: "a failed renewal", move: failedRenewal },
    { case: "a sign-out", move: () => rig.controller.logout() },
  ])("$case ends it with a stale session that may have committed; the partial reply stays", async ({ move }) => {
    const held = holdNext();
    const request = completion();
    // The failure is a `StaleSession`, not a chat failure, so the partial reply and the key are
    // read from the request. Keep the request at hand for that.
    const outcome = failureOf(perform(request));
    const { response, open, dropped } = await held;
    open();
    response.write(textFrame("Hi"));
    await chunksArrived(1);
    await move();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(true);
    expect(textsOf(request.partial)).toEqual(["Hi"]);
    expect(request.partial?.generationId).toBe(GENERATION);
    expect(request.idempotencyKey).toBe(KEY);
    expect(chunkKinds()).toEqual(["TextDelta"]);
    expect(await dropped).toBe(true);
  });

  test("run outside the gate, the next chunk after a failed renewal ends it", async () => {
    const held = holdNext();
    const request = completion();
    // `run` bypasses the controller, so nothing outside the request ends it when the session does.
    const outcome = failureOf(request.run(rig.controller.grant!));
    const { response, open, dropped } = await held;
    open();
    response.write(textFrame("Hi"));
    await chunksArrived(1);
    await failedRenewal();
    // This write is what ends the call: the lease is checked when a chunk arrives. The chunk that
    // uncovers the stale lease is dropped, so the partial reply stays at "Hi".
    response.write(textFrame(" there"));
    const failure = await outcome;
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(true);
    expect(textsOf(request.partial)).toEqual(["Hi"]);
    expect(await dropped).toBe(true);
  });
});

/**
 * Reduces each failure to the fields that matter for billing, as plain objects that the table can
 * compare with `toEqual`. Messages and partial replies are left to the tests above.
 */
type Outcome =
  | { readonly type: "StaleSession"; readonly mayHaveCommitted: boolean }
  | { readonly type: "AccountFailure"; readonly kind: string }
  | {
      readonly type: "PlatformChatFailure";
      readonly kind: PlatformChatFailureKind;
      readonly mayHaveBeenAccepted: boolean;
    };

function outcomeOf(error: unknown): Outcome | { readonly type: "other"; readonly error: unknown } {
  if (error instanceof PlatformChatFailure) {
    return { type: "PlatformChatFailure", kind: error.kind, mayHaveBeenAccepted: error.mayHaveBeenAccepted };
  }
  if (error instanceof StaleSession) return { type: "StaleSession", mayHaveCommitted: error.mayHaveCommitted };
  if (error instanceof AccountFailure) return { type: "AccountFailure", kind: error.kind };
  // This type never equals an expected outcome, so an unexpected error fails the comparison and
  // appears in its output.
  return { type: "other", error };
}

const chat = (kind: PlatformChatFailureKind, mayHaveBeenAccepted: boolean): Outcome => ({
  type: "PlatformChatFailure",
  kind,
  mayHaveBeenAccepted,
});

describe("whether the service may have accepted (and billed) the call", () => {
  test.each<{
    readonly situation: string;
    /**
     * A function, because the table is built before `beforeEach` has run: `rig` and the clocks
     * exist only once the test itself starts.
     */
    readonly act: () => Promise<unknown>;
    readonly outcome: Outcome;
    readonly sends: number;
  }>([
    {
      situation: "run after close",
      // A request closed before it ever ran is refused as stale. Compare the next row, where `run`
      // comes first and the close turns into a cancellation.
      act: () => {
        const request = completion();
        request.close();
        return request.run(rig.controller.grant!);
      },
      outcome: { type: "StaleSession", mayHaveCommitted: false },
      sends: 0,
    },
    {
      situation: "closed as it starts, before the call's code is ready",
      act: () => {
        const request = completion();
        // `run` is called but not awaited, so the close follows in the same turn, before anything
        // could be sent. That is why this cancellation reports that the call was not accepted.
        const running = request.run(rig.controller.grant!);
        request.close();
        return running;
      },
      outcome: chat("cancelled", false),
      sends: 0,
    },
    {
      situation: "a second run",
      act: async () => {
        serve(streamOf([textFrame("Hi"), DONE]));
        const request = completion();
        await perform(request);
        // The first run used the request up. The flag is false although that run succeeded,
        // because it speaks for the second run, which sent nothing.
        return request.run(rig.controller.grant!);
      },
      outcome: { type: "StaleSession", mayHaveCommitted: false },
      sends: 1,
    },
    {
      situation: "a service that is not enabled",
      act: () => perform(completion({}, chatService({ enabled: false }))),
      outcome: { type: "AccountFailure", kind: "unavailable" },
      sends: 0,
    },
    {
      situation: "a grant for another account",
      // `run` is called directly, as `perform` would pass the controller's own grant. The request
      // checks the grant against its account, origin and client before sending, so each of these
      // three rows ends with no send.
      act: () => completion().run(rig.grantOf(BOB.email)),
      outcome: { type: "AccountFailure", kind: "invalidResponse" },
      sends: 0,
    },
    {
      situation: "a grant for another origin",
      act: () =>
        completion({}, chatService({ origin: ServiceOrigin.parse("https://ovra.example") })).run(rig.controller.grant!),
      outcome: { type: "AccountFailure", kind: "invalidResponse" },
      sends: 0,
    },
    {
      situation: "a grant for another client",
      // This id has to be one the service's constructor accepts; a client that is not native would
      // already throw there.
      act: () => completion({}, chatService({ clientId: "ovra.ios" })).run(rig.controller.grant!),
      outcome: { type: "AccountFailure", kind: "invalidResponse" },
      sends: 0,
    },
    {
      situation: "no snapshot",
      // A limit of 0 breaks a rule of the request. Building it doesn't throw; the failure comes
      // when it runs.
      act: () => perform(completion({ maxCompletionTokens: 0 })),
      outcome: chat("invalidRequest", false),
      sends: 0,
    },
    {
      situation: "no HTTP client",
      act: () =>
        perform(
          completion(
            {},
            chatService({
              // Without a client nothing can leave the device, so this transport failure counts as
              // not accepted. The conflict body over its limit is a transport failure too, but
              // there the request had been sent.
              httpClientFactory: () => {
                throw new Error("no sockets");
              },
            }),
          ),
        ),
      outcome: chat("transport", false),
      sends: 0,
    },
    {
      situation: "no response head within 120 s",
      act: async () => {
        const held = holdNext();
        const outcome = failureOf(perform(completion()));
        await held;
        chatClock.advance(120_000);
        // `failureOf` resolves with the error, so it is thrown again here: the table expects `act`
        // to reject.
        throw await outcome;
      },
      outcome: chat("timeout", true),
      sends: 1,
    },
    {
      situation: "status 401",
      // A 401 surfaces as an account failure, not a chat failure. One send in total means that the
      // call isn't repeated with a renewed token.
      act: () => {
        serve(replyWith(401, '{"error":{"code":"AUTH_REQUIRED"}}'));
        return perform(completion());
      },
      outcome: { type: "AccountFailure", kind: "unauthorized" },
      sends: 1,
    },
    {
      situation: "status 409",
      act: () => {
        serve(replyWith(409, '{"error":{"code":"IDEMPOTENCY_CONFLICT"}}'));
        return perform(completion());
      },
      outcome: chat("idempotencyConflict", true),
      sends: 1,
    },
    {
      situation: "status 200 with a wrong head",
      act: () => {
        serve(streamOf([DONE], { "x-ovra-generation-id": undefined }));
        return perform(completion());
      },
      outcome: chat("invalidResponse", true),
      sends: 1,
    },
    {
      situation: "another status below 500",
      act: () => {
        serve(replyWith(422));
        return perform(completion());
      },
      outcome: chat("httpStatus", false),
      sends: 1,
    },
    {
      situation: "status 500 or above",
      act: () => {
        serve(replyWith(502));
        return perform(completion());
      },
      outcome: chat("httpStatus", true),
      sends: 1,
    },
    {
      situation: "a stream that ends early",
      act: () => {
        serve(streamOf([textFrame("Hi")]));
        return perform(completion());
      },
      outcome: chat("truncatedStream", true),
      sends: 1,
    },
    {
      situation: "a lease that moved during the call",
      act: async () => {
        const held = holdNext();
        const outcome = failureOf(perform(completion()));
        // Only the head is sent, no text. An accepted call counts as possibly committed even if
        // not one chunk has arrived.
        (await held).open();
        await failedRenewal();
        throw await outcome;
      },
      outcome: { type: "StaleSession", mayHaveCommitted: true },
      sends: 1,
    },
    {
      situation: "a local close before the call settled",
      act: async () => {
        const held = holdNext();
        const request = completion();
        const outcome = failureOf(perform(request));
        // The request has reached the server before the close, so this cancellation may have been
        // accepted. The row that closes as the call starts differs only in that, and reports
        // false.
        await held;
        request.close();
        throw await outcome;
      },
      outcome: chat("cancelled", true),
      sends: 1,
    },
  ])("$situation", async ({ act, outcome, sends }) => {
    expect(outcomeOf(await failureOf(act()))).toEqual(outcome);
    // Never retried: at most the one send.
    await settle();
    // An exact count, taken after a real pause so that a repeated send would have had time to
    // arrive. It also confirms the rows with 0 sends: those calls never reached the server.
    expect(received).toHaveLength(sends);
  });
});

describe("PlatformChatService", () => {
  test("refuses a client id that is no native client", () => {
    // The check sits in the constructor, so a wrong client id fails when the service is created,
    // before any request exists.
    expect(() => chatService({ clientId: "ovra.web" })).toThrow(new FormatException("Invalid native client"));
  });

  test("a request that broke a rule is still built, and sends nothing when run", async () => {
    // The leading space makes the model id invalid; it is refused rather than trimmed.
    const request = completion({ modelId: " padded" });
    expect(request.isValid).toBe(false);
    expect({ started: request.started, closed: request.closed }).toEqual({ started: false, closed: false });
    const failure = await chatFailureOf(perform(request));
    // The key is undefined although a valid one was passed in: a request that broke a rule keeps
    // neither a key nor a partial reply.
    expect(failure).toMatchObject({ kind: "invalidRequest", partial: undefined, idempotencyKey: undefined });
    expect(failure.message).toBe("平台请求参数无效。");
    expect(clients).toHaveLength(0);
  });
});
