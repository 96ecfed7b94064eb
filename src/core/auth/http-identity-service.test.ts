/*
 * Drives the HTTP identity service through its real fetch client against a local server, and
 * checks both what goes over the wire and how each answer or failure is classified. Before each
 * test a new server, manual clock and client list are put into shared variables; `service()` reads
 * them, so it can only be called inside a running test. A test sets `server.respond`, runs an
 * operation on an opened channel and reduces the ending to a word with `outcome`. The `operations`
 * table lets one set of cases cover several calls. Time limits move only when the clock is
 * advanced.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { TrustedOvraOriginRouter } from "../account-service/trusted-ovra-origin-router.ts";
import { HttpIdentityService, type HttpIdentityServiceOptions } from "./http-identity-service.ts";
import type { IdentityChannel } from "./identity-channel.ts";
import { IdentityFailure } from "./identity-failure.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import { Registration } from "./registration.ts";
import { VerifiedIdentity } from "./verified-identity.ts";

/**
 * The native client id that the service and the fixtures share. Mismatch tests use `ovra.ios`
 * instead, which also passes as a native client, so those cases fail on the comparison and not on
 * the form of the id.
 */
const CLIENT = "ovra.android";
const DEVICE_ID = "0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const JSON_TYPE = "application/json; charset=utf-8";
/**
 * The largest response body that is accepted, in bytes: 128 × 1024. The limit tests send exactly
 * this many and one more.
 */
const LIMIT = 131_072;

interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Settles when the client hangs up before the response has ended. */
  readonly abandoned: Promise<void>;
}

/**
 * Called after the request body has been read in full. A responder may leave the response open,
 * which is how the stalled exchanges are made.
 */
type Respond = (request: RecordedRequest, response: ServerResponse) => void;

/** A node:http identity service on 127.0.0.1 that records every request and answers as the test says. */
class IdentityServer {
  readonly requests: RecordedRequest[] = [];
  readonly origin: ServiceOrigin;
  /**
   * Until a test assigns its own responder, requests are answered with 500.
   */
  respond: Respond = (_request, response) => void response.writeHead(500).end();
  readonly #server: Server;
  /**
   * Resolvers for callers of `nextRequest`; the list is emptied each time a request arrives.
   */
  #waiters: ((request: RecordedRequest) => void)[] = [];

  private constructor(server: Server, port: number) {
    this.#server = server;
    // The port is part of the origin, so the server has to be listening before the constructor
    // runs; `start` keeps that order.
    this.origin = ServiceOrigin.parse(`http://127.0.0.1:${port}`);
    server.on("request", async (request, response) => {
      const chunks: Buffer[] = [];
      // The body is drained before anything is recorded, so a test that sees a request also sees
      // its whole body.
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const abandoned = new Promise<void>((resolve) => {
        // `close` fires after normal endings as well. Only when `writableFinished` is still false
        // did the connection go away first; after a completed response the promise stays pending
        // for good.
        response.on("close", () => {
          if (!response.writableFinished) resolve();
        });
      });
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        abandoned,
      };
      this.requests.push(recorded);
      // `splice(0)` takes out the waiters and clears the list in one step, so each resolver gets
      // one request and a later request needs a new `nextRequest` call.
      for (const waiter of this.#waiters.splice(0)) waiter(recorded);
      this.respond(recorded, response);
    });
  }

  static async start(): Promise<IdentityServer> {
    const server = createServer();
    return new IdentityServer(server, await listen(server));
  }

  /**
   * Must be called before the operation starts, because only requests recorded from then on
   * resolve it. An earlier request is found in `requests` instead.
   */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  async close(): Promise<void> {
    // `close` calls back only once the connections have ended. A test that stalls a response would
    // keep it waiting, so the open sockets are cut first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/**
 * Binds to port 0, which makes the system choose a free port, and resolves to that port. A failure
 * to bind rejects.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function reply(status: number, body: unknown, headers: Record<string, string> = {}): Respond {
  // Strings and bytes go out unchanged, which lets a test send malformed or empty bodies: `"{"` is
  // sent as one brace and `""` as no body, while `{}` is serialised to two characters.
  const text = typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
  return (_request, response) => void response.writeHead(status, headers).end(text);
}

/** Answers with headers and the first bytes of a body, then stalls. */
const stallInBody: Respond = (_request, response) => {
  // The write after it pushes the headers out together with the first byte. Since `end` is not
  // called, the client has its headers but waits for the rest of the body.
  response.writeHead(200, { "content-type": "application/json" });
  response.write("{");
};
/**
 * Leaves the response untouched, so the client waits for a status line.
 */
const stallBeforeHeaders: Respond = () => {};

/** The real fetch client, noting when response headers have arrived. */
class ObservedHttpClient implements HttpClient {
  /**
   * The fields are initialised in the order written. `#arrived` has to exist before
   * `headersArrived` is built, because the promise executor runs at once and assigns to it.
   */
  readonly #inner = new FetchHttpClient();
  #arrived!: () => void;
  readonly headersArrived = new Promise<void>((resolve) => {
    this.#arrived = resolve;
  });

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.#inner.send(request);
    // Only the first response has an effect, since a promise settles once. A failing send skips
    // this line and leaves `headersArrived` pending.
    this.#arrived();
    return response;
  }

  close(): void {
    this.#inner.close();
  }
}

/**
 * A complete grant document in which a test can replace single members. Its server, subject,
 * session id and epoch match the defaults of `meJson`, so an identity check on the default grant
 * agrees with it.
 */
function grantJson(
  fields: { serverId?: string; uid?: string; sessionId?: string; epoch?: number; clientId?: string } = {},
): Record<string, unknown> {
  return {
    serverId: fields.serverId ?? "server-1",
    tokenType: "Bearer",
    subject: { uid: fields.uid ?? "user-1", name: "Ada" },
    session: { id: fields.sessionId ?? "session-1", clientId: fields.clientId ?? CLIENT, audience: "ovra", epoch: 3 },
    accessToken: "access-1",
    refreshToken: "refresh-1",
    expiresAt: "2030-01-01T00:00:00.000Z",
    refreshExpiresAt: "2030-02-01T00:00:00.000Z",
  };
}

/**
 * The identity answer that matches `grantJson`. Some fields are typed `unknown` so that wrong
 * values can be passed. The `??` defaults replace only null and undefined, so an empty server id
 * or an epoch of -1 reaches the wire as given.
 */
function meJson(
  fields: { serverId?: unknown; uid?: string; audience?: string; clientId?: string; epoch?: unknown } = {},
): Record<string, unknown> {
  return {
    serverId: fields.serverId ?? "server-1",
    subject: { uid: fields.uid ?? "user-1" },
    session: {
      id: "session-1",
      clientId: fields.clientId ?? CLIENT,
      audience: fields.audience ?? "ovra",
      epoch: fields.epoch ?? 3,
    },
  };
}

/**
 * The client id is used both in the document and as the expected client, so a grant for `ovra.ios`
 * decodes without error and is refused only later, by a service that runs as `ovra.android`.
 */
function grantAt(origin: ServiceOrigin, clientId: string = CLIENT): SessionGrant {
  return SessionGrant.fromJson(origin, grantJson({ clientId }), clientId);
}

/** Counting bytes, so that state and verifier differ and stay the same from run to run. */
function countingRandom(): (count: number) => Uint8Array {
  // The counter lives in the closure and runs on between calls: asking for 4 bytes twice gives 0
  // to 3, then 4 to 7. After 255 it starts again at 0.
  let next = 0;
  return (count) => Uint8Array.from({ length: count }, () => next++ % 256);
}

/**
 * Each call makes a new counter, so two pending authorisations get the same state and verifier.
 * Tests rely on this when they build one to learn the verifier and another to run the exchange.
 */
function pendingAt(origin: ServiceOrigin, clientId: string = CLIENT, deviceId: string = DEVICE_ID) {
  return PendingAuthorization.create(origin, UtcInstant.fromEpochMilliseconds(0), clientId, deviceId, countingRandom());
}

/** Where legacy-origin traffic would go to the public origin, it goes to the test server instead. */
class LoopbackTransportRouter extends TrustedOvraOriginRouter {
  readonly #transport: ServiceOrigin;

  constructor(transport: ServiceOrigin) {
    super({ enabled: true });
    this.#transport = transport;
  }

  /**
   * Only the legacy logical origin is redirected. Grants and scopes keep that origin as their own,
   * so the service still treats the account as a legacy one while the bytes go to the local
   * server.
   */
  override endpoint(logicalOrigin: ServiceOrigin, relativePath: string): string {
    return this.isLegacyLogicalOrigin(logicalOrigin)
      ? this.#transport.endpoint(relativePath)
      : super.endpoint(logicalOrigin, relativePath);
  }
}

/** What an operation ended with, as a short word a table can hold. */
async function outcome(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return "ok";
  } catch (error) {
    if (error instanceof IdentityFailure) return error.kind;
    if (error instanceof StaleSession) return error.mayHaveCommitted ? "stale, may have committed" : "stale";
    if (error instanceof FormatException) return "format";
    throw error;
  }
}

/** Resolves whether `promise` is still pending after the event loop has had a turn. */
async function isPending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both handlers are attached, so a rejection counts as settled and is not reported as unhandled
  // while the test is still waiting.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // This is real time, not the manual clock, so the wait gives pending callbacks a chance to run
  // without bringing the service nearer to its time limit.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return !settled;
}

let server: IdentityServer;
let clock: ManualClock;
let clients: ObservedHttpClient[];

// Everything is rebuilt for each test, so recorded requests, timers and clients cannot carry over,
// and a count of one request means one request by this test.
beforeEach(async () => {
  server = await IdentityServer.start();
  clock = new ManualClock();
  clients = [];
});

// Runs after failed tests too, and ends responses that a test left stalled.
afterEach(async () => {
  await server.close();
});

/**
 * Builds a service on the current test server. The given options are spread last, so they override
 * any default, including the origin and the clock.
 */
function service(options: Partial<HttpIdentityServiceOptions> = {}): HttpIdentityService {
  return new HttpIdentityService({
    origin: server.origin,
    clientId: CLIENT,
    deviceId: DEVICE_ID,
    httpClientFactory: () => {
      const client = new ObservedHttpClient();
      // Keeps each client the service asks for, so a test can wait on `clients[0].headersArrived`.
      clients.push(client);
      return client;
    },
    clock,
    ...options,
  });
}

/**
 * The quotation mark has to be escaped in JSON and the `ö` takes two bytes in UTF-8, so the wire
 * test covers both when it compares the body text.
 */
const credentials = new PasswordCredentials({ email: "ada@example.org", password: 'pa"ss wörd' });
const registration = new Registration({ email: "ada@example.org", password: "s3cret!", emailCode: "482913" });

type OperationName = "login" | "register" | "emailCode" | "exchange" | "me" | "renew" | "revoke";

/** Each operation run on the test server's origin, with what a success looks like and what a refusal becomes. */
const operations: Record<
  OperationName,
  { run: (channel: IdentityChannel) => Promise<unknown>; success: unknown; rejected: string }
> = {
  login: { run: (channel) => channel.login(credentials), success: grantJson(), rejected: "credentials" },
  register: { run: (channel) => channel.register(registration), success: grantJson(), rejected: "registration" },
  emailCode: {
    // The `run` members are functions, so `server.origin` in the others is read only when a test
    // calls them. The table itself is built while the module loads, before any server exists.
    run: (channel) => channel.emailCode("ada@example.org"),
    success: { accepted: true },
    rejected: "revoked",
  },
  exchange: {
    run: (channel) => channel.exchange(pendingAt(server.origin), "code-1"),
    success: grantJson(),
    rejected: "freshAuthorization",
  },
  me: { run: (channel) => channel.me(grantAt(server.origin)), success: meJson(), rejected: "revoked" },
  renew: { run: (channel) => channel.renew(grantAt(server.origin)), success: grantJson(), rejected: "revoked" },
  revoke: { run: (channel) => channel.revoke(grantAt(server.origin)), success: { revoked: true }, rejected: "revoked" },
};
/**
 * `Object.keys` is typed as plain strings; the cast holds because the record's type demands
 * exactly the operation names.
 */
const operationNames = Object.keys(operations) as OperationName[];

describe("HttpIdentityService construction", () => {
  test("refuses a client id that is not a native client's", () => {
    expect(() => service({ clientId: "ovra.web" })).toThrow(new FormatException("Invalid native client"));
  });

  test("refuses a device id that is not an opaque id", () => {
    // An empty string and a lone surrogate, which has no valid UTF-8 form, are both refused in the
    // constructor, before any channel can be opened.
    expect(() => service({ deviceId: "" })).toThrow(FormatException);
    expect(() => service({ deviceId: "\ud800" })).toThrow(FormatException);
  });
});

describe("requests on the wire", () => {
  // Computed while the tests are being collected, when `server` is not yet assigned, so a fixed
  // origin stands in. The verifier comes from the counting bytes and equals the one in the
  // exchange that is run later.
  const verifier = pendingAt(ServiceOrigin.parse("http://127.0.0.1:1")).verifier;
  const device = `"clientId":"ovra.android","deviceId":"${DEVICE_ID}"`;

  // Bodies are compared as exact text, so the order of members is part of the expectation. `me`
  // has no body and therefore no content type. `renew` proves itself by the refresh token in its
  // body and sends no authorization header, whereas `revoke` sends the access token in the header
  // along with an empty object.
  test.each<[OperationName, string, string, string | undefined, string | undefined]>([
    ["login", "POST", "/v1/auth/login", `{${device},"email":"ada@example.org","password":"pa\\"ss wörd"}`, undefined],
    [
      "register",
      "POST",
      "/v1/auth/register",
      `{${device},"email":"ada@example.org","password":"s3cret!","emailCode":"482913"}`,
      undefined,
    ],
    ["emailCode", "POST", "/v1/auth/email-code", `{"email":"ada@example.org","purpose":"register"}`, undefined],
    [
      "exchange",
      "POST",
      "/v1/oauth/token",
      `{${device},"grantType":"authorization_code","redirectUri":"org.vesk.ovra:/oauth/callback","code":"code-1","codeVerifier":"${verifier}"}`,
      undefined,
    ],
    ["me", "GET", "/v1/auth/me", undefined, "Bearer access-1"],
    ["renew", "POST", "/v1/session/renew", `{${device},"refreshToken":"refresh-1"}`, undefined],
    ["revoke", "POST", "/v1/session/revoke", "{}", "Bearer access-1"],
  ])("%s sends %s %s with its body and headers", async (name, method, path, body, authorization) => {
    const operation = operations[name];
    server.respond = reply(200, operation.success);
    expect(await outcome(operation.run(service().open()))).toBe("ok");

    expect(server.requests).toHaveLength(1);
    const request = server.requests[0]!;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["x-ovra-client"]).toBe(CLIENT);
    expect(request.headers["content-type"]).toBe(body === undefined ? undefined : JSON_TYPE);
    expect(request.headers.authorization).toBe(authorization);
    // The server records a missing body as an empty string, hence the fallback for `me`.
    expect(request.body).toBe(body ?? "");
    // A finished exchange must also cancel its time limit, otherwise a timer would outlive the
    // request.
    expect(clock.pendingTimers).toBe(0);
  });

  test("a channel can run two steps, and each is its own request", async () => {
    const channel = service().open();
    server.respond = reply(200, grantJson());
    const grant = await channel.login(credentials);
    server.respond = reply(200, meJson());
    const identity = await channel.me(grant);
    // Throws if the identity and the grant differ, so the call is itself the check.
    identity.requireGrant(grant);
    expect(server.requests.map((request) => request.path)).toEqual(["/v1/auth/login", "/v1/auth/me"]);
  });
});

describe("results", () => {
  test("a grant is decoded for the service's origin and client", async () => {
    server.respond = reply(200, grantJson());
    const grant = await service().open().login(credentials);
    expect(grant.scope.equals(new AccountScope(server.origin, "server-1", "user-1"))).toBe(true);
    expect(grant.clientId).toBe(CLIENT);
    expect(grant.accessToken).toBe("access-1");
  });

  // A grant that cannot be decoded surfaces as a format error, unlike the acknowledgements tested
  // next, which end as `invalidResponse`.
  test.each<[string, unknown, string]>([
    ["no members", {}, "format"],
    ["a grant for another client", grantJson({ clientId: "ovra.ios" }), "format"],
  ])("a success document with %s is a format error", async (_name, document, expected) => {
    server.respond = reply(200, document);
    expect(await outcome(service().open().login(credentials))).toBe(expected);
  });

  // The flag must be the boolean true under the name that belongs to the operation. Truthy values
  // such as `"true"` or 1 do not count, and neither does the other operation's flag.
  test.each<["emailCode" | "revoke", unknown, string]>([
    ["emailCode", { accepted: true }, "ok"],
    ["emailCode", { accepted: false }, "invalidResponse"],
    ["emailCode", { accepted: "true" }, "invalidResponse"],
    ["emailCode", {}, "invalidResponse"],
    ["revoke", { revoked: true }, "ok"],
    ["revoke", { revoked: 1 }, "invalidResponse"],
    ["revoke", { accepted: true }, "invalidResponse"],
  ])("%s answered with %j: %s", async (name, document, expected) => {
    server.respond = reply(200, document);
    expect(await outcome(operations[name].run(service().open()))).toBe(expected);
  });
});

describe("statuses and error codes", () => {
  const error = (code: unknown) => ({ error: { code } });

  // The status is weighed before the code: a 401 carrying INVALID_CREDENTIALS gives `revoked` for
  // `me`, while a 400 with the same code gives `credentials` for `renew`. 429 and 5xx are
  // `unavailable` whatever the body holds. With other refusals a known code decides, and an
  // unknown or unreadable code falls back to the operation's own `rejected` word. That fallback
  // still needs a JSON object: a 404 with `{}` is `revoked`, but one with an empty body is
  // `invalidResponse`.
  test.each<[string, OperationName, number, string, unknown]>([
    ...operationNames.map((name): [string, OperationName, number, string, unknown] => [
      "401",
      name,
      401,
      operations[name].rejected,
      error("INVALID_CREDENTIALS"),
    ]),
    ["429", "login", 429, "unavailable", error("INVALID_CREDENTIALS")],
    ["500", "me", 500, "unavailable", {}],
    ["503 without a body", "renew", 503, "unavailable", ""],
    ["304", "login", 304, "invalidResponse", ""],
    ["INVALID_CREDENTIALS", "renew", 400, "credentials", error("INVALID_CREDENTIALS")],
    ["INVALID_GRANT", "exchange", 400, "freshAuthorization", error("INVALID_GRANT")],
    ["SESSION_REVOKED", "login", 403, "credentials", error("SESSION_REVOKED")],
    ["AUTH_REQUIRED", "me", 403, "revoked", error("AUTH_REQUIRED")],
    ["IDENTITY_UNAVAILABLE", "register", 400, "unavailable", error("IDENTITY_UNAVAILABLE")],
    ["EMAIL_CODE_REQUIRED", "register", 400, "registration", error("EMAIL_CODE_REQUIRED")],
    ["INVALID_REQUEST on login", "login", 403, "registration", error("INVALID_REQUEST")],
    ["an unknown code", "register", 409, "registration", error("EMAIL_TAKEN")],
    ["a code that is not text", "login", 400, "credentials", error(7)],
    ["an error that is not an object", "exchange", 400, "freshAuthorization", { error: "INVALID_REQUEST" }],
    ["404 without an error document", "revoke", 404, "revoked", {}],
    ["404 with an empty body", "revoke", 404, "invalidResponse", ""],
    ["400 with a JSON array", "login", 400, "invalidResponse", "[]"],
    ["200 with a JSON array", "login", 200, "invalidResponse", "[]"],
    ["200 with malformed JSON", "me", 200, "invalidResponse", "{"],
    [
      "200 with malformed UTF-8",
      "login",
      200,
      "invalidResponse",
      Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d),
    ],
    ["204 without a body", "revoke", 204, "invalidResponse", ""],
  ])("%s on %s (status %d) is %s", async (_name, name, status, expected, body) => {
    server.respond = reply(status, body);
    expect(await outcome(operations[name].run(service().open()))).toBe(expected);
  });

  // Following the redirect would reach a path that answers 200 with a valid grant, so the outcome
  // would be `ok` and a second path would be recorded. Both expectations guard against that.
  test.each([301, 302, 303, 307, 308])("a %d is refused and not followed", async (status) => {
    server.respond = (request, response) => {
      // A usable grant rides along, so only the status keeps it from being taken.
      response.writeHead(request.path === "/v1/auth/login" ? status : 200, { location: "/v1/auth/elsewhere" });
      response.end(JSON.stringify(grantJson()));
    };
    expect(await outcome(service().open().login(credentials))).toBe("invalidResponse");
    expect(server.requests.map((request) => request.path)).toEqual(["/v1/auth/login"]);
  });
});

describe("response body limit", () => {
  /** A grant document padded with white space to exactly `size` bytes: valid if it were decoded. */
  function paddedGrant(size: number): Buffer {
    // White space after a JSON value is allowed, so the padding changes the size and nothing else.
    // The size is counted in bytes, as the limit is.
    const text = JSON.stringify(grantJson());
    return Buffer.from(text + " ".repeat(size - Buffer.byteLength(text)));
  }

  // The limit is inclusive: 131,072 bytes pass and 131,073 do not. An oversized answer also closes
  // the channel, so the next login ends as `stale` and the server still has one request. Both
  // framings are tried because a declared length can be refused up front, while a chunked body has
  // to be counted as it arrives.
  test.each<[number, "declared" | "chunked", string, string]>([
    [LIMIT, "declared", "ok", "ok"],
    [LIMIT, "chunked", "ok", "ok"],
    [LIMIT + 1, "declared", "invalidResponse", "stale"],
    [LIMIT + 1, "chunked", "invalidResponse", "stale"],
  ])("%d bytes, %s: %s, and the channel afterwards: %s", async (size, framing, expected, afterwards) => {
    const body = paddedGrant(size);
    server.respond = (_request, response) => {
      if (framing === "declared") {
        response.writeHead(200, { "content-length": String(size) }).end(body);
        return;
      }
      response.writeHead(200);
      // Without a declared length Node sends chunks. A body of 131,072 bytes goes out as three
      // pieces of 40,000 and a last one of 11,072, so no single piece is over the limit and only
      // the running total can show it.
      for (let offset = 0; offset < size; offset += 40_000) response.write(body.subarray(offset, offset + 40_000));
      response.end();
    };
    const channel = service().open();
    expect(await outcome(channel.login(credentials))).toBe(expected);
    // From here on the server would answer properly, so a second failure can only come from the
    // state of the channel.
    server.respond = reply(200, grantJson());
    expect(await outcome(channel.login(credentials))).toBe(afterwards);
    expect(server.requests).toHaveLength(afterwards === "ok" ? 2 : 1);
  });
});

describe("time limit", () => {
  // The last column waits until the exchange has reached the phase under test. For the body case
  // that means the headers have arrived; otherwise the clock could run out while the client was
  // still waiting for them.
  test.each<[string, Respond, (client: ObservedHttpClient) => Promise<unknown>]>([
    ["waiting for the headers", stallBeforeHeaders, () => Promise.resolve()],
    ["reading the body", stallInBody, (client) => client.headersArrived],
  ])(
    "20 s after sending, an exchange stalled %s fails with network and closes the channel",
    async (_name, respond, ready) => {
      server.respond = respond;
      const channel = service().open();
      // Registered before the login starts, so its request cannot be missed. The clock is moved
      // only after the request has arrived, when the exchange is under way.
      const arrived = server.nextRequest();
      const login = channel.login(credentials);
      const request = await arrived;
      await ready(clients[0]!);

      // One millisecond short of the limit the login must still be pending; the next step makes
      // exactly 20,000 and ends it. Together they pin the limit from both sides.
      clock.advance(19_999);
      expect(await isPending(login)).toBe(true);
      clock.advance(1);
      expect(await outcome(login)).toBe("network");
      // The timeout must also cut the connection. If it only rejected the login, this promise
      // would never settle and the test would time out.
      await request.abandoned;

      expect(await outcome(channel.me(grantAt(server.origin)))).toBe("stale");
      expect(server.requests).toHaveLength(1);
    },
  );
});

describe("closing", () => {
  // Closing cannot tell whether the server has acted on a request already sent. For `login` and
  // `revoke`, which change something there, the result says so; `me` only reads, so its result is
  // plainly `stale`. The phase makes no difference to either.
  test.each<[OperationName, string, string, Respond, (client: ObservedHttpClient) => Promise<unknown>]>([
    ["login", "waiting for the headers", "stale, may have committed", stallBeforeHeaders, () => Promise.resolve()],
    ["login", "reading the body", "stale, may have committed", stallInBody, (client) => client.headersArrived],
    ["revoke", "waiting for the headers", "stale, may have committed", stallBeforeHeaders, () => Promise.resolve()],
    ["me", "waiting for the headers", "stale", stallBeforeHeaders, () => Promise.resolve()],
    ["me", "reading the body", "stale", stallInBody, (client) => client.headersArrived],
  ])("%s closed while %s ends with %s", async (name, _phase, expected, respond, ready) => {
    server.respond = respond;
    const channel = service().open();
    const arrived = server.nextRequest();
    const running = operations[name].run(channel);
    const request = await arrived;
    await ready(clients[0]!);

    channel.close();
    expect(await outcome(running)).toBe(expected);
    await request.abandoned;
    // Closing has to cancel the running time limit as well as the request.
    expect(clock.pendingTimers).toBe(0);
  });

  test.each(operationNames)("%s on a closed channel fails before sending, having committed nothing", async (name) => {
    const channel = service().open();
    channel.close();
    // The second call checks that closing twice is harmless.
    channel.close();
    expect(await outcome(operations[name].run(channel))).toBe("stale");
    expect(server.requests).toHaveLength(0);
  });
});

describe("refusals before sending", () => {
  test("a disabled service fails every operation and the authorisation URI with unavailable", async () => {
    const disabled = service({ enabled: false });
    // Channels can still be opened on a disabled service; the refusal comes from the operation,
    // and no request goes out.
    for (const name of operationNames) {
      expect(await outcome(operations[name].run(disabled.open()))).toBe("unavailable");
    }
    expect(() => disabled.authorizationUri(pendingAt(server.origin))).toThrow(new IdentityFailure("unavailable"));
    expect(server.requests).toHaveLength(0);
  });

  // Used only for comparison with the service's origin; the operations refuse it before anything
  // is sent.
  const elsewhere = ServiceOrigin.parse("https://elsewhere.example");

  // Grants are given as functions because `server` has no value while the table is being built. A
  // grant has to match the service in both origin and client before its tokens are sent.
  test.each<["me" | "renew" | "revoke", string, () => SessionGrant]>([
    ["me", "another origin", () => grantAt(elsewhere)],
    ["me", "another client", () => grantAt(server.origin, "ovra.ios")],
    ["renew", "another origin", () => grantAt(elsewhere)],
    ["revoke", "another client", () => grantAt(server.origin, "ovra.ios")],
  ])("%s with a grant of %s is refused as invalidResponse", async (name, _case, grant) => {
    expect(await outcome(service().open()[name](grant()))).toBe("invalidResponse");
    expect(server.requests).toHaveLength(0);
  });

  // A pending authorisation is bound to origin, client and device, and each row changes just one
  // of them. The remedy is to start the sign-in again, so the word differs from the one used for a
  // grant that does not fit.
  test.each<[string, () => PendingAuthorization]>([
    ["another origin", () => pendingAt(elsewhere)],
    ["another client", () => pendingAt(server.origin, "ovra.ios")],
    ["another device", () => pendingAt(server.origin, CLIENT, "1f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b")],
  ])("exchange of a pending authorisation for %s needs a fresh authorisation", async (_case, pending) => {
    expect(await outcome(service().open().exchange(pending(), "code-1"))).toBe("freshAuthorization");
    expect(server.requests).toHaveLength(0);
  });
});

describe("transport failures", () => {
  test("a refused connection is network", async () => {
    const probe = createServer();
    const port = await listen(probe);
    // The probe was opened only to learn a port number. Once it is closed nothing listens there,
    // and the connection is refused.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const refused = service({ origin: ServiceOrigin.parse(`http://127.0.0.1:${port}`) });
    expect(await outcome(refused.open().login(credentials))).toBe("network");
  });

  test.each<[string, Respond]>([
    ["before the headers", (_request, response) => response.socket?.destroy()],
    [
      "in the body",
      (_request, response) => {
        response.writeHead(200);
        // The socket is destroyed in the callback of the write, after the headers and the first
        // byte have been handed over, so the break falls in the body and not before it.
        response.write("{", () => response.socket?.destroy());
      },
    ],
  ])("a connection reset %s is network", async (_name, respond) => {
    server.respond = respond;
    expect(await outcome(service().open().login(credentials))).toBe("network");
  });
});

describe("identity check", () => {
  test("yields the identity of the session behind the token", async () => {
    // All three values differ from those of the grant that was sent, which shows that the identity
    // is taken from the answer. On an ordinary origin `me` does not compare the two; that is left
    // to `requireGrant`.
    server.respond = reply(200, meJson({ serverId: "server-2", uid: "user-2", epoch: 9 }));
    const identity = await service().open().me(grantAt(server.origin));
    expect(identity.scope.equals(new AccountScope(server.origin, "server-2", "user-2"))).toBe(true);
    expect(identity.sessionId).toBe("session-1");
    expect(identity.epoch).toBe(9);
  });

  // A well-formed session for the wrong audience or client is `invalidResponse`; a missing or
  // malformed member is `format`. Setting `subject` to undefined removes it from the wire, since
  // JSON leaves such members out.
  test.each<[string, unknown, string]>([
    ["an audience other than ovra", meJson({ audience: "quorl" }), "invalidResponse"],
    ["another client's session", meJson({ clientId: "ovra.ios" }), "invalidResponse"],
    ["no subject", { ...meJson(), subject: undefined }, "format"],
    ["a session that is an array", { ...meJson(), session: [] }, "format"],
    ["an empty server id", meJson({ serverId: "" }), "format"],
    ["a negative epoch", meJson({ epoch: -1 }), "format"],
  ])("an answer with %s fails (%s)", async (_name, document, expected) => {
    server.respond = reply(200, document);
    expect(await outcome(service().open().me(grantAt(server.origin)))).toBe(expected);
  });

  // Account, session id and epoch must all agree with the grant, and each failing row changes one
  // of them. The default grant has epoch 3, so 4 is refused.
  test.each<[string, () => VerifiedIdentity, string]>([
    ["the grant's own session", () => new VerifiedIdentity(grantAt(server.origin).scope, "session-1", 3), "ok"],
    [
      "another account",
      () => new VerifiedIdentity(new AccountScope(server.origin, "server-1", "u"), "session-1", 3),
      "invalidResponse",
    ],
    ["another session", () => new VerifiedIdentity(grantAt(server.origin).scope, "session-2", 3), "invalidResponse"],
    ["another epoch", () => new VerifiedIdentity(grantAt(server.origin).scope, "session-1", 4), "invalidResponse"],
  ])("requireGrant with %s: %s", async (_name, identity, expected) => {
    // `requireGrant` throws directly. The async wrapper turns that into a rejected promise, which
    // is the form `outcome` can classify.
    expect(await outcome((async () => identity().requireGrant(grantAt(server.origin)))())).toBe(expected);
  });
});

describe("on the legacy logical origin", () => {
  const legacy = TrustedOvraOriginRouter.legacyLogicalOrigin;
  // A function, because the router needs the server of the running test.
  const legacyService = () => service({ origin: legacy, router: new LoopbackTransportRouter(server.origin) });

  // On this origin the answering server must name the same server id and uid as the grant that was
  // sent. Changing either one is enough for a mismatch.
  test.each<[string, unknown, string]>([
    ["the same account", meJson(), "ok"],
    ["another uid", meJson({ uid: "user-2" }), "serverIdentityMismatch"],
    ["another server id", meJson({ serverId: "server-2" }), "serverIdentityMismatch"],
  ])("me answering for %s: %s", async (_name, document, expected) => {
    server.respond = reply(200, document);
    expect(await outcome(legacyService().open().me(grantAt(legacy)))).toBe(expected);
  });

  // Renewal is held to the same rule, so a new grant cannot move the session to another account.
  test.each<[string, unknown, string]>([
    ["the same account", grantJson(), "ok"],
    ["another subject", grantJson({ uid: "user-2" }), "serverIdentityMismatch"],
    ["another server id", grantJson({ serverId: "server-2" }), "serverIdentityMismatch"],
  ])("renew answering for %s: %s", async (_name, document, expected) => {
    server.respond = reply(200, document);
    expect(await outcome(legacyService().open().renew(grantAt(legacy)))).toBe(expected);
  });

  // The counterpart to the two tables above: the same differing uid is accepted on an ordinary
  // origin, for both `me` and `renew`.
  test("elsewhere another account is no mismatch", async () => {
    server.respond = reply(200, meJson({ uid: "user-2" }));
    expect(await outcome(service().open().me(grantAt(server.origin)))).toBe("ok");
    server.respond = reply(200, grantJson({ uid: "user-2" }));
    expect(await outcome(service().open().renew(grantAt(server.origin)))).toBe("ok");
  });
});

describe("authorizationUri", () => {
  test("lists the seven parameters in order", () => {
    const pending = pendingAt(server.origin);
    // The whole text is compared, so order and escaping both count: in the redirect URI `:`
    // becomes `%3A` and `/` becomes `%2F`.
    expect(service().authorizationUri(pending)).toBe(
      `${server.origin.value}/v1/oauth/authorize?client_id=ovra.android&response_type=code` +
        `&redirect_uri=org.vesk.ovra%3A%2Foauth%2Fcallback&state=${pending.state}` +
        `&code_challenge=${pending.challenge}&code_challenge_method=S256&device_id=${DEVICE_ID}`,
    );
  });

  test("goes to the public origin for the legacy logical origin", () => {
    const legacy = TrustedOvraOriginRouter.legacyLogicalOrigin;
    // Uses the default router rather than the loopback one. The URI is only built and compared as
    // text here.
    const uri = service({ origin: legacy }).authorizationUri(pendingAt(legacy));
    expect(uri.startsWith(`${TrustedOvraOriginRouter.trustedPublicOrigin.value}/v1/oauth/authorize?`)).toBe(true);
  });

  test.each<[string, () => PendingAuthorization]>([
    ["another origin", () => pendingAt(ServiceOrigin.parse("https://elsewhere.example"))],
    ["another client", () => pendingAt(server.origin, "ovra.ios")],
    ["another device", () => pendingAt(server.origin, CLIENT, "device-2")],
  ])("refuses a pending authorisation for %s", (_name, pending) => {
    // The same mismatches that make `exchange` ask for a fresh authorisation are reported as
    // `invalidResponse` here, and are thrown directly because the method is synchronous.
    expect(() => service().authorizationUri(pending())).toThrow(new IdentityFailure("invalidResponse"));
  });
});

describe("secrets stay out of text forms", () => {
  // The password is split into two fragments. JSON would write its quotation mark with a
  // backslash, so a search for `pa"ss` could miss a leak there, while `wörd` would still be found.
  const secrets = ["ada@example.org", 'pa"ss', "wörd", "s3cret!", "482913"];

  test.each<[string, object, string]>([
    ["PasswordCredentials", credentials, "PasswordCredentials(redacted)"],
    ["Registration", registration, "Registration(redacted)"],
  ])("%s", (_name, value, text) => {
    expect(String(value)).toBe(text);
    expect(`${value}`).toBe(text);
    // Serialising gives the redacted text as a JSON string, not an object with members.
    expect(JSON.stringify(value)).toBe(JSON.stringify(text));
    expect(inspect(value)).toBe(text);
    // Nesting the value shows that the redaction also holds inside another object, and
    // `showHidden` brings non-enumerable properties into the output.
    const forms = [JSON.stringify({ value }), inspect({ value }, { depth: 5, showHidden: true })];
    for (const form of forms) for (const secret of secrets) expect(form).not.toContain(secret);
  });

  test("failures of a request carry none of its secrets", async () => {
    // The server repeats the password in its error document, so a failure that kept the response
    // body would expose it.
    server.respond = reply(401, { error: { code: "INVALID_CREDENTIALS", echo: credentials.password } });
    const rejected = await service()
      .open()
      .login(credentials)
      .catch((error: unknown) => error);
    server.respond = (_request, response) => response.socket?.destroy();
    const cut = await service()
      .open()
      .register(registration)
      .catch((error: unknown) => error);
    for (const failure of [rejected, cut]) {
      expect(failure).toBeInstanceOf(IdentityFailure);
      // A depth of 10 with hidden properties also prints nested errors, such as a cause attached
      // by the transport.
      const forms = [String(failure), JSON.stringify(failure), inspect(failure, { depth: 10, showHidden: true })];
      for (const form of forms) for (const secret of secrets) expect(form).not.toContain(secret);
    }
    expect(String(rejected)).toBe("IdentityFailure(credentials)");
  });
});
