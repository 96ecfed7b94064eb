/*
 * Runs platform requests through the fetch-based client against an HTTP server on the loopback
 * interface, and checks both what arrives there and how each reply or broken connection ends for
 * the caller. The server records a request once its body is complete and then passes it to the
 * current handler, so a test installs its handler before it runs a request. Handler, recorded
 * requests, created clients and manual clock are shared variables that are replaced before each
 * test, while the server and its origin last for the whole run. The helpers build a fresh service
 * and grant from that state, and turn an expected rejection into a value to inspect.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { loadOnce } from "#base/load-once.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../account-service/account-failure.ts";
import { PlatformCancelFailure } from "./platform-cancel-failure.ts";
import { PlatformReadService } from "./platform-read-service.ts";
import {
  deferredDecoder,
  type PlatformDecoder,
  PlatformRequest,
  type PlatformRequestOptions,
} from "./platform-request.ts";
import { CloudMemoryStatusFailure, cloudMemoryStatusFailure } from "./windows/cloud-memory-status-failure.ts";

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/**
 * The server doesn't wait for a returned promise, and a handler that never ends the response keeps
 * the client waiting, which the deadline and close tests rely on.
 */
type Handler = (request: Received, response: ServerResponse) => void | Promise<void>;

/** A real HTTP client that remembers being closed. */
class WatchedClient extends FetchHttpClient {
  /**
   * Lets a test see that a request released its client, on success as well as on failure.
   */
  closed = false;

  override close(): void {
    this.closed = true;
    super.close();
  }
}

let server: Server;
let origin: ServiceOrigin;
let handler: Handler;
let received: Received[];
/**
 * Filled in creation order by the default client factory, so the first entry belongs to the first
 * request that asked for a client. A test that passes its own factory leaves this empty.
 */
let clients: WatchedClient[];
let clock: ManualClock;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The entry is built only at the end of the body, so its text is complete when the handler
    // sees it.
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        text: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the handler runs, so a request counts as traffic even if the handler holds
      // it or cuts the connection.
      received.push(entry);
      void handler(entry, response);
    });
  });
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // the origin is built from it afterwards.
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  origin = ServiceOrigin.parse(`http://127.0.0.1:${port}`);
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so idle or held ones are dropped first;
  // otherwise the shutdown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  clients = [];
  // The grant's expiry times and the request deadlines both use this clock, so time passes only
  // when a test advances it.
  clock = new ManualClock(Date.parse("2031-03-04T05:06:07.000Z"));
  // The default answer satisfies a plain request: status 200, JSON type, small body. Tests replace
  // it when they need another one.
  handler = (_, response) => json(response, 200, { ok: true });
});

function json(response: ServerResponse, status: number, body: unknown, contentType = "application/json"): void {
  response.writeHead(status, { "content-type": contentType });
  response.end(JSON.stringify(body));
}

/**
 * Reads the shared origin and clock at the time of the call, so it must be called inside a test,
 * after the setup hooks have run.
 */
function service(options: { enabled?: boolean; clientId?: string; factory?: () => HttpClient } = {}) {
  return new PlatformReadService({
    origin,
    clientId: options.clientId ?? "ovra.android",
    enabled: options.enabled ?? true,
    httpClientFactory:
      options.factory ??
      (() => {
        const client = new WatchedClient();
        clients.push(client);
        return client;
      }),
    clock,
  });
}

function grantFor(grantOrigin: ServiceOrigin = origin, clientId = "ovra.android"): SessionGrant {
  // Relative to the clock's start at 05:06:07, the access token expires one hour later, at
  // 06:06:07, and the refresh token at 05:06:07 the next day. No test advances the clock that far.
  return new SessionGrant({
    scope: new AccountScope(grantOrigin, "server-1", "ada"),
    sessionId: "session-1",
    clientId,
    accountEpoch: 1,
    accessToken: "access-token-1",
    refreshToken: "refresh-token-1",
    expiresAt: UtcInstant.fromEpochMilliseconds(clock.now() + 3_600_000),
    refreshExpiresAt: UtcInstant.fromEpochMilliseconds(clock.now() + 86_400_000),
    displayName: "Ada",
  });
}

/**
 * Returns the parsed value untouched, so an assertion sees exactly what the JSON parser produced.
 */
const identity: PlatformDecoder<PreservingJsonValue> = (value) => value;

function request(
  options: PlatformRequestOptions & { method?: "GET" | "POST" | "PUT"; path?: string } = {},
  decode: PlatformDecoder<unknown> = identity,
): PlatformRequest<unknown> {
  // Method and path are taken out here because the constructor expects them as separate arguments;
  // what remains is passed on as its options.
  const { method = "GET", path = "v1/models", ...rest } = options;
  return new PlatformRequest(service(), method, path, decode, rest);
}

function run(built: PlatformRequest<unknown>): Promise<unknown> {
  return built.run(grantFor());
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as
  // though it were the failure the test asked for.
  throw new Error("expected a failure");
}

/** Resolves when the server has the request; the handler leaves it unanswered and reports the connection's end. */
function holdReplies(): { arrived: Promise<void>; connectionClosed: Promise<void> } {
  // The promise executors below run synchronously, so both functions are assigned before the
  // handler can call them.
  let arrive!: () => void;
  let closed!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const connectionClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  // Replaces the shared handler, so this helper must be called before the request is run.
  handler = (_, response) => {
    // The listener is attached before the arrival is reported, so a test that closes the request
    // right after arrival can't miss the event.
    response.on("close", closed);
    arrive();
  };
  return { arrived, connectionClosed };
}

describe("sending", () => {
  test("sends the standard headers, the bearer token, endpoint headers and the JSON body", async () => {
    // 207 counts as a success only because the request lists it; the default set holds 200 alone.
    handler = (_, response) => json(response, 207, { accepted: 1 });
    const value = await run(
      request({
        method: "POST",
        path: "v1/sync/changes",
        body: '{"changes":["改"]}',
        queryParameters: { limit: "200", page: "a b&c" },
        additionalHeaders: { "X-Ovra-Sync-Entity-Types": "conversation,message" },
        successStatuses: new Set([200, 207]),
      }),
    );
    expect(value).toEqual({ accepted: 1 });
    const [sent] = received;
    expect(sent?.method).toBe("POST");
    // The query is form-encoded: in "a b&c" the space becomes "+" and the ampersand "%26", which
    // keeps it from starting a new parameter.
    expect(sent?.url).toBe("/v1/sync/changes?limit=200&page=a+b%26c");
    // Node reports incoming header names in lower case, hence the spelling of the endpoint header
    // here. Further headers added by the client don't matter to this match.
    expect(sent?.headers).toMatchObject({
      accept: "application/json",
      "x-ovra-client": "ovra.android",
      authorization: "Bearer access-token-1",
      "x-ovra-sync-entity-types": "conversation,message",
      "content-type": "application/json; charset=utf-8",
    });
    expect(sent?.text).toBe('{"changes":["改"]}');
  });

  test("a GET has no body and no content type", async () => {
    await run(request());
    expect(received[0]?.headers["content-type"]).toBeUndefined();
    expect(received[0]?.text).toBe("");
  });

  test("the decoder sees reals apart from integers", async () => {
    handler = (_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Written as raw text because JSON.stringify would turn 1.0 into 1 and lose the difference
      // under test.
      response.end('{"version":1.0,"count":2}');
    };
    const value = (await run(request())) as { version: unknown; count: unknown };
    expect(value.version).toBeInstanceOf(JsonReal);
    expect(value.count).toBe(2);
  });

  test("a redirect is not followed", async () => {
    handler = (sent, response) => {
      // A followed redirect would get a valid reply here, so it would show up both as a success
      // and as a second recorded URL.
      if (sent.url === "/v1/elsewhere") return json(response, 200, { ok: true });
      response.writeHead(302, { location: "/v1/elsewhere" });
      response.end();
    };
    const failure = await failureOf(run(request()));
    expect(failure).toMatchObject({ kind: "invalidResponse" });
    expect(received.map((sent) => sent.url)).toEqual(["/v1/models"]);
  });
});

describe("status mapping", () => {
  // 201 is refused although it is a 2xx status, because a request without its own success set
  // accepts only 200.
  test.each([
    [401, "unauthorized"],
    [403, "notFound"],
    [404, "notFound"],
    [409, "notFound"],
    [429, "throttled"],
    [500, "unavailable"],
    [503, "unavailable"],
    [400, "invalidResponse"],
    [418, "invalidResponse"],
    [201, "invalidResponse"],
  ])("%i fails with %s", async (status, kind) => {
    // No failure decoder is configured, so the error code in the body has no influence: the body
    // is discarded and the status alone decides.
    handler = (_, response) => json(response, status, { error: { code: "ANY" } });
    const failure = await failureOf(run(request()));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind });
  });
});

describe("reply body", () => {
  const cap = 1024;
  /** A JSON string literal of exactly `bytes` bytes, sent in pieces without a declared length. */
  const streamedString = (bytes: number) => (_: Received, response: ServerResponse) => {
    response.writeHead(200, { "content-type": "application/json" });
    // The two quotes count towards the size: for 1024 bytes the text holds 1022 letters, which the
    // loop below sends in pieces of 300, 300, 300 and 124.
    const text = `"${"a".repeat(bytes - 2)}"`;
    for (let at = 0; at < text.length; at += 300) response.write(text.slice(at, at + 300));
    response.end();
  };

  test("a body of exactly the cap is decoded; one byte more is refused", async () => {
    handler = streamedString(cap);
    // Decoding drops the quotes, so a body of 1024 bytes yields a string of 1022 characters.
    expect(await run(request({ maxResponseBytes: cap }))).toHaveLength(cap - 2);
    handler = streamedString(cap + 1);
    expect(await failureOf(run(request({ maxResponseBytes: cap })))).toMatchObject({ kind: "invalidResponse" });
  });

  test("a declared length above the cap is refused before any of the body arrives", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    handler = (_, response) => {
      response.on("close", closed);
      response.writeHead(200, { "content-type": "application/json", "content-length": String(cap + 1) });
      // Node holds the headers back until the first body data unless they are flushed. No body
      // follows, so a client that waited for one would never settle.
      response.flushHeaders();
    };
    let decoded = false;
    const failure = await failureOf(
      run(
        request({ maxResponseBytes: cap }, (value) => {
          decoded = true;
          return value;
        }),
      ),
    );
    expect(failure).toMatchObject({ kind: "invalidResponse" });
    expect(decoded).toBe(false);
    // Completes only when the connection ends, which shows that the client let go of the
    // unfinished reply.
    await connectionClosed;
  });

  test("an endless body is cut off at the cap: the client stops reading and never decodes", async () => {
    // 64 MiB is 1024 chunks of 65,536 bytes. The default cap of 262,144 bytes equals four of them,
    // so the fifth already exceeds it.
    const total = 64 * 1024 * 1024;
    let written = 0;
    let finished = false;
    let writerDone!: () => void;
    const writerStopped = new Promise<void>((resolve) => {
      writerDone = resolve;
    });
    handler = async (_, response) => {
      let closed = false;
      response.on("close", () => {
        closed = true;
      });
      response.writeHead(200, { "content-type": "application/json" });
      // The chunks are filled with spaces, which JSON permits before a value, so the content gives
      // no reason to stop early; only the size does.
      const chunk = Buffer.alloc(65_536, 0x20);
      while (written < total && !closed) {
        written += chunk.length;
        // A false result means the write buffer is full. The writer then waits for a drain or for
        // the connection to close; waiting for drain alone would hang forever once the client has
        // gone. Both listeners are removed each time so they don't pile up.
        if (!response.write(chunk)) {
          await new Promise<void>((resolve) => {
            const resume = () => {
              response.off("drain", resume);
              response.off("close", resume);
              resolve();
            };
            response.on("drain", resume);
            response.on("close", resume);
          });
        }
      }
      // Stays false when the client left first, even though the loop has ended.
      finished = !closed;
      response.end();
      writerDone();
    };
    let decoded = false;
    const failure = await failureOf(
      run(
        request({}, (value) => {
          decoded = true;
          return value;
        }),
      ),
    );
    expect(failure).toMatchObject({ kind: "invalidResponse" });
    // The client can fail before the server notices the closed connection, so the counters are
    // read only after the writer has stopped.
    await writerStopped;
    expect(decoded).toBe(false);
    expect(finished).toBe(false);
    expect(written).toBeLessThan(total);
  });

  // The media type must match as a whole, ignoring letter case, surrounding spaces and parameters.
  // A type that merely starts with the same text, such as application/json-patch+json, is refused,
  // and so is a reply without the header.
  test.each([
    ["application/json", true],
    ["Application/JSON; charset=UTF-8", true],
    [" application/json ;x=y", true],
    ["text/json", false],
    ["application/json-patch+json", false],
    [undefined, false],
  ])("content type %s is accepted: %s", async (contentType, accepted) => {
    handler = (_, response) => {
      response.writeHead(200, contentType === undefined ? {} : { "content-type": contentType });
      response.end('{"ok":true}');
    };
    const outcome = run(request());
    if (accepted) await expect(outcome).resolves.toEqual({ ok: true });
    else await expect(outcome).rejects.toMatchObject({ kind: "invalidResponse" });
  });

  // In the first case 0xc3 opens a two-byte UTF-8 sequence, but 0x28 can't continue it, so strict
  // decoding fails.
  test.each([
    ["malformed UTF-8", Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ["malformed JSON", Buffer.from('{"ok":')],
    ["a value the decoder refuses", Buffer.from('{"ok":false}')],
  ])("%s is an invalid response", async (_, bytes) => {
    handler = (__, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(bytes);
    };
    const strict: PlatformDecoder<unknown> = (value) => {
      // A decoder reports a deviation with this exception, and the request turns it into the same
      // kind of failure as unreadable bytes.
      if ((value as { ok?: unknown }).ok !== true) throw new FormatException("Invalid reply");
      return value;
    };
    expect(await failureOf(run(request({}, strict)))).toMatchObject({ kind: "invalidResponse" });
  });
});

describe("failure decoding", () => {
  const failureRequest = () =>
    request({ decodeFailure: cloudMemoryStatusFailure, decodeFailureStatuses: new Set([403, 404]) });

  test("a listed status's JSON body goes to the decoder, whose failure is thrown", async () => {
    handler = (_, response) => json(response, 404, { error: { code: "MEMORY_SCOPE_NOT_FOUND" } });
    // Compares identity: the decoder's failure object must reach the caller itself, neither
    // wrapped nor mapped again.
    expect(await failureOf(run(failureRequest()))).toBe(CloudMemoryStatusFailure.windowNotMapped);
  });

  test.each([
    ["a body that is not JSON by its type", "text/plain", '{"error":{"code":"MEMORY_SCOPE_NOT_FOUND"}}'],
    ["a malformed JSON body", "application/json", '{"error":'],
  ])("%s reaches the decoder as absent", async (_, contentType, text) => {
    // Collects what the decoder receives, so the test can tell a call with an absent body from no
    // call at all.
    const bodies: unknown[] = [];
    handler = (__, response) => {
      response.writeHead(404, { "content-type": contentType });
      response.end(text);
    };
    const built = request({
      decodeFailure: (status, body) => {
        bodies.push(body);
        return cloudMemoryStatusFailure(status, body);
      },
      decodeFailureStatuses: new Set([404]),
    });
    const failure = await failureOf(run(built));
    expect(bodies).toEqual([undefined]);
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).not.toBeInstanceOf(CloudMemoryStatusFailure);
    expect(failure).toMatchObject({ kind: "notFound" });
  });

  test("a status that is not listed keeps the plain mapping without reading the body", async () => {
    // The body carries the code that is recognised under 404, but 409 isn't in the listed
    // statuses, so the decoder isn't consulted.
    handler = (_, response) => json(response, 409, { error: { code: "MEMORY_SCOPE_NOT_FOUND" } });
    const failure = await failureOf(run(failureRequest()));
    expect(failure).not.toBeInstanceOf(CloudMemoryStatusFailure);
    expect(failure).toMatchObject({ kind: "notFound" });
  });
});

describe("cancel", () => {
  // Accepts only 202. The optional factory lets a test make the creation of the client itself
  // fail.
  const cancel = (factory?: () => HttpClient) =>
    new PlatformRequest(
      factory === undefined ? service() : service({ factory }),
      "POST",
      "v1/chat/requests/7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21/cancel",
      identity,
      { body: "{}", successStatuses: new Set([202]), isCancel: true },
    );

  // Only 400, 401, 403, 404 and 422 prove that nothing was cancelled, so they keep their ordinary
  // failure. Any other refusal leaves the outcome open; that includes 200, which isn't this
  // request's success status, and 409, which a plain request would report as notFound.
  test.each([
    [500, PlatformCancelFailure, undefined],
    [503, PlatformCancelFailure, undefined],
    [200, PlatformCancelFailure, undefined],
    [409, PlatformCancelFailure, undefined],
    [404, AccountFailure, "notFound"],
    [403, AccountFailure, "notFound"],
    [401, AccountFailure, "unauthorized"],
    [400, AccountFailure, "invalidResponse"],
    [422, AccountFailure, "invalidResponse"],
  ])("answered %i fails with %o", async (status, type, kind) => {
    handler = (_, response) => json(response, status, { cancelRequested: true });
    const failure = await failureOf(run(cancel()));
    expect(failure).toBeInstanceOf(type);
    if (kind !== undefined) expect(failure).toMatchObject({ kind });
  });

  test("an accepted cancel with a reply it cannot read has an unknown outcome", async () => {
    // The 202 already marks the cancel as accepted, so the wrong content type no longer counts as
    // an invalid response: the service may have acted on it.
    handler = (_, response) => json(response, 202, { cancelRequested: true }, "text/html");
    const failure = await failureOf(run(cancel()));
    expect(failure).toBeInstanceOf(PlatformCancelFailure);
    expect(String(failure)).toBe("PlatformCancelFailure(outcomeUnknown)");
  });

  test("a connection cut after sending leaves the cancel unknown and a plain request offline", async () => {
    handler = (_, response) => {
      // Cuts the connection without any reply. The request had been sent, so a cancel can't tell
      // whether it took effect, whereas a plain request simply counts as offline.
      response.socket?.destroy();
    };
    expect(await failureOf(run(cancel()))).toBeInstanceOf(PlatformCancelFailure);
    expect(await failureOf(run(request()))).toMatchObject({ kind: "network" });
  });

  test("a failure before the request reaches the HTTP client is a network failure, even for a cancel", async () => {
    const failure = await failureOf(
      run(
        cancel(() => {
          // Thrown before anything is sent, so the outcome isn't open and the cancel fails like
          // any other offline request.
          throw new Error("no client");
        }),
      ),
    );
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "network" });
    expect(received).toHaveLength(0);
  });

  test.each([
    ["a cancel", true],
    ["a plain request", false],
  ])("the deadline of %s closes it", async (_, isCancel) => {
    const held = holdReplies();
    const built = isCancel ? cancel() : request();
    const outcome = failureOf(run(built));
    // The clock moves only after the server holds the request, so the deadline strikes while a
    // reply is awaited.
    await held.arrived;
    // The deadline comes from the service, as the request sets none: 19,999 ms must leave the
    // client open, and one more reaches 20,000 ms and closes it.
    clock.advance(19_999);
    expect(clients[0]?.closed).toBe(false);
    clock.advance(1);
    const failure = await outcome;
    if (isCancel) expect(failure).toBeInstanceOf(PlatformCancelFailure);
    else expect(failure).toMatchObject({ kind: "network" });
    expect(clients[0]?.closed).toBe(true);
    await held.connectionClosed;
  });
});

describe("lifecycle", () => {
  test("a request runs once; a second run fails with StaleSession without traffic", async () => {
    const built = request();
    await run(built);
    expect(clients[0]?.closed).toBe(true);
    // The second run fails on its own, without a client or a reply, and the single recorded
    // request below confirms it.
    expect(await failureOf(run(built))).toBe(StaleSession.instance);
    expect(received).toHaveLength(1);
  });

  test("a decoder whose code fails to load sends nothing and fails offline; the next request loads it again", async () => {
    let loads = 0;
    // Counts attempts, so the test can prove that a failed load isn't remembered: the first fails,
    // the second delivers the module.
    const load = loadOnce(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return { decode: (value: PreservingJsonValue) => ({ decoded: value }) };
    });
    // Both requests share this decoder. It is loaded before anything is sent, which is why the
    // first request leaves no traffic even though it is a POST.
    const decode = deferredDecoder(load, (module) => module.decode);
    const first = new PlatformRequest(service(), "POST", "v1/sync/changes", decode, { body: "{}" });
    expect(await failureOf(run(first))).toMatchObject({ kind: "network" });
    expect(received).toHaveLength(0);
    // A new request is needed because the first one has used up its single run.
    const second = new PlatformRequest(service(), "POST", "v1/sync/changes", decode, { body: "{}" });
    expect(await run(second)).toEqual({ decoded: { ok: true } });
    expect(received).toHaveLength(1);
    expect(loads).toBe(2);
  });

  test("a request closed before it runs sends nothing", async () => {
    const built = request();
    built.close();
    // The second call shows that closing twice does no harm.
    built.close();
    expect(await failureOf(run(built))).toBe(StaleSession.instance);
    expect(received).toHaveLength(0);
  });

  test.each([
    ["GET", false],
    ["POST", true],
  ] as const)(
    "closing a %s while its reply is awaited fails at once, may have committed: %s",
    async (method, committed) => {
      const held = holdReplies();
      // The body is given only for POST, since the constructor refuses one on a GET.
      const built = request(method === "GET" ? { method } : { method, body: "{}" });
      // Nothing has gone out yet, so even a POST can't have committed anything.
      expect(built.mayHaveCommitted).toBe(false);
      const outcome = failureOf(run(built));
      await held.arrived;
      // The held reply never comes, so closing is the only thing that can settle the outcome.
      built.close();
      const failure = await outcome;
      expect(failure).toBeInstanceOf(StaleSession);
      // The failure carries the same answer as the request itself: true for a POST that has gone
      // out, false for a GET, which is never a write.
      expect((failure as StaleSession).mayHaveCommitted).toBe(committed);
      expect(built.mayHaveCommitted).toBe(committed);
      expect(clients[0]?.closed).toBe(true);
      await held.connectionClosed;
    },
  );

  test.each([
    { case: "a disabled service", enabled: false, kind: "unavailable" },
    { case: "a grant of another origin", grantOrigin: "https://ovra.example", kind: "invalidResponse" },
    { case: "a grant of another client", clientId: "ovra.ios", kind: "invalidResponse" },
  ])("$case is refused without traffic", async ({ enabled = true, grantOrigin, clientId, kind }) => {
    const built = new PlatformRequest(service({ enabled }), "GET", "v1/models", identity);
    // An absent origin or client id falls back to the matching one, so each case differs from a
    // valid setup in a single respect.
    const grant = grantFor(grantOrigin === undefined ? origin : ServiceOrigin.parse(grantOrigin), clientId);
    expect(await failureOf(built.run(grant))).toMatchObject({ kind });
    expect(received).toHaveLength(0);
  });

  test("an unknown client id or a body on a GET is refused at construction", () => {
    // Both checks throw synchronously while the object is being built, so the calls are wrapped in
    // functions instead of being awaited as rejections.
    expect(() => service({ clientId: "ovra.web" })).toThrow("Invalid native client");
    expect(() => request({ method: "GET", body: "{}" })).toThrow("A GET request has no body");
  });
});
