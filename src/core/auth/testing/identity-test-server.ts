import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A stand-in for the account service's identity API on 127.0.0.1, for tests: password accounts, registration
 * with a mailed code, the OAuth code flow with PKCE, sessions that renew by rotating both tokens and can be
 * revoked. It records every request, and a test can hold, delay or fail the answers of one endpoint.
 * It depends on node:http and node:crypto only, so any test or harness may start it.
 */

export type IdentityEndpoint = "login" | "register" | "emailCode" | "authorize" | "token" | "me" | "renew" | "revoke";

const ENDPOINT_PATHS: Readonly<Record<IdentityEndpoint, string>> = {
  login: "/v1/auth/login",
  register: "/v1/auth/register",
  emailCode: "/v1/auth/email-code",
  authorize: "/v1/oauth/authorize",
  token: "/v1/oauth/token",
  me: "/v1/auth/me",
  renew: "/v1/session/renew",
  revoke: "/v1/session/revoke",
};

const ENDPOINT_METHODS: Readonly<Record<IdentityEndpoint, string>> = {
  login: "POST",
  register: "POST",
  emailCode: "POST",
  authorize: "GET",
  token: "POST",
  me: "GET",
  renew: "POST",
  revoke: "POST",
};

export const IDENTITY_TEST_REDIRECT_URI = "org.vesk.ovra:/oauth/callback";
const CLIENT_HEADER = "x-ovra-client";
const DEFAULT_ACCESS_LIFETIME_MS = 3_600_000;
const DEFAULT_REFRESH_LIFETIME_MS = 30 * 86_400_000;

export interface IdentityTestUser {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  readonly name?: string;
}

/**
 * Answers a request that no identity endpoint takes, as the account service's other APIs would, writing the
 * whole reply itself. Without a handler such requests get 404 "NOT_FOUND".
 */
export type PlatformTestHandler = (request: RecordedIdentityRequest, response: ServerResponse) => void | Promise<void>;

export interface IdentityTestServerOptions {
  readonly users?: readonly IdentityTestUser[];
  /** The "serverId" of every answer; "server-1" by default. */
  readonly serverId?: string;
  /** The client ids the service accepts; both native clients by default. */
  readonly clientIds?: readonly string[];
  /** The service's clock in epoch milliseconds; tests with a manual clock pass theirs. */
  readonly now?: () => number;
  /** Lifetime of the access tokens issued; can be changed later through `accessLifetimeMs`. */
  readonly accessLifetimeMs?: number;
  readonly refreshLifetimeMs?: number;
  /** The code that "email-code" mails; "246810" by default. */
  readonly emailCode?: string;
  /** Real milliseconds to wait before answering, by endpoint. */
  readonly delaysMs?: Partial<Record<IdentityEndpoint, number>>;
  /** The e-mail of the user that the authorize endpoint signs in; the first user by default. */
  readonly authorizeAs?: string;
  /**
   * The "Access-Control-Allow-Origin" of every answer, preflights included, so that a page in a browser can
   * call the server; "*" by default, none when null.
   */
  readonly allowOrigin?: string | null;
  /** The `platform` handler from the start. */
  readonly platform?: PlatformTestHandler;
}

export interface RecordedIdentityRequest {
  readonly endpoint: IdentityEndpoint | undefined;
  readonly method: string;
  /** The path with its query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined without one (or when it was not JSON). */
  readonly body: Readonly<Record<string, unknown>> | undefined;
  /** The access token after "Bearer ", if any. */
  readonly bearer: string | undefined;
}

/** A session as the service keeps it. */
export interface IdentityTestSession {
  readonly id: string;
  readonly uid: string;
  readonly clientId: string;
  readonly deviceId: string;
  readonly epoch: number;
  accessToken: string;
  refreshToken: string;
  expiresAtMs: number;
  refreshExpiresAtMs: number;
  revoked: boolean;
}

/** Requests to one endpoint wait until `release`; `arrived` settles when the first of them came in. */
export interface HeldEndpoint {
  readonly arrived: Promise<RecordedIdentityRequest>;
  release(): void;
}

interface Reply {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

interface Hold {
  readonly released: Promise<void>;
  readonly release: () => void;
  readonly arrive: (request: RecordedIdentityRequest) => void;
}

interface AuthorizationCode {
  readonly uid: string;
  readonly clientId: string;
  readonly deviceId: string;
  readonly challenge: string;
}

interface RequestWaiter {
  readonly endpoint: IdentityEndpoint;
  readonly count: number;
  readonly resolve: (request: RecordedIdentityRequest) => void;
}

export class IdentityTestServer {
  /** "http://127.0.0.1:" + port. */
  readonly origin: string;
  readonly requests: RecordedIdentityRequest[] = [];
  readonly sessions: IdentityTestSession[] = [];
  /** The "serverId" of the answers from now on; a test may change it to play another server. */
  serverId: string;
  accessLifetimeMs: number;
  refreshLifetimeMs: number;
  /** Serves the paths outside the identity API; a test may replace it at any time. */
  platform: PlatformTestHandler | undefined;
  readonly #server: Server;
  readonly #users = new Map<string, IdentityTestUser>();
  readonly #clientIds: ReadonlySet<string>;
  readonly #now: () => number;
  readonly #emailCode: string;
  readonly #delaysMs: Partial<Record<IdentityEndpoint, number>>;
  readonly #authorizeAs: string | undefined;
  readonly #allowOrigin: string | null;
  readonly #mailedCodes = new Map<string, string>();
  readonly #codes = new Map<string, AuthorizationCode>();
  readonly #epochs = new Map<string, number>();
  readonly #holds = new Map<IdentityEndpoint, Hold>();
  readonly #failures = new Map<IdentityEndpoint, Reply[]>();
  #waiters: RequestWaiter[] = [];
  #nextUser = 1;
  #nextSession = 1;

  private constructor(server: Server, port: number, options: IdentityTestServerOptions) {
    this.#server = server;
    this.origin = `http://127.0.0.1:${port}`;
    this.serverId = options.serverId ?? "server-1";
    this.#clientIds = new Set(options.clientIds ?? ["ovra.android", "ovra.ios"]);
    this.#now = options.now ?? Date.now;
    this.accessLifetimeMs = options.accessLifetimeMs ?? DEFAULT_ACCESS_LIFETIME_MS;
    this.refreshLifetimeMs = options.refreshLifetimeMs ?? DEFAULT_REFRESH_LIFETIME_MS;
    this.#emailCode = options.emailCode ?? "246810";
    this.#delaysMs = options.delaysMs ?? {};
    for (const user of options.users ?? []) this.#users.set(user.email, user);
    this.#authorizeAs = options.authorizeAs ?? options.users?.[0]?.email;
    this.#allowOrigin = options.allowOrigin === undefined ? "*" : options.allowOrigin;
    this.platform = options.platform;
  }

  static async start(options: IdentityTestServerOptions = {}): Promise<IdentityTestServer> {
    const server = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
    const identity = new IdentityTestServer(server, port, options);
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void identity.#handle(
          request.method ?? "",
          request.url ?? "",
          request.headers,
          Buffer.concat(chunks).toString("utf8"),
          response,
        );
      });
    });
    return identity;
  }

  /** The requests to `endpoint` so far. */
  requestsTo(endpoint: IdentityEndpoint): RecordedIdentityRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  /**
   * Settles with the `count`-th request to `endpoint`, at once when it has already come; fails after
   * `timeoutMs` real milliseconds without it.
   */
  waitForRequest(endpoint: IdentityEndpoint, count = 1, timeoutMs = 3_000): Promise<RecordedIdentityRequest> {
    const seen = this.requestsTo(endpoint);
    if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
    return new Promise((resolve, reject) => {
      const waiter: RequestWaiter = {
        endpoint,
        count,
        resolve: (request) => {
          clearTimeout(timer);
          resolve(request);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((candidate) => candidate !== waiter);
        reject(new Error(`No request ${count} to ${endpoint} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** Holds the answers of `endpoint` (requests already held stay held) until `release`. */
  hold(endpoint: IdentityEndpoint): HeldEndpoint {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrive!: (request: RecordedIdentityRequest) => void;
    const arrived = new Promise<RecordedIdentityRequest>((resolve) => {
      arrive = resolve;
    });
    const hold: Hold = { released, release, arrive };
    this.#holds.set(endpoint, hold);
    return {
      arrived,
      release: () => {
        if (this.#holds.get(endpoint) === hold) this.#holds.delete(endpoint);
        release();
      },
    };
  }

  /** The next request to `endpoint` gets this status, with {"error":{"code"}} when a code is given. */
  failNext(endpoint: IdentityEndpoint, status: number, code?: string): void {
    const replies = this.#failures.get(endpoint) ?? [];
    replies.push({ status, ...(code === undefined ? {} : { body: { error: { code } } }) });
    this.#failures.set(endpoint, replies);
  }

  addUser(user: IdentityTestUser): void {
    this.#users.set(user.email, user);
  }

  /**
   * A new session of the user as the service's JSON grant document, the form the client stores; for
   * seeding a device's vault.
   */
  issueGrant(
    email: string,
    options: { readonly clientId?: string; readonly deviceId?: string; readonly accessLifetimeMs?: number } = {},
  ): Record<string, unknown> {
    const user = this.#users.get(email);
    if (user === undefined) throw new Error(`No test user ${email}`);
    const session = this.#newSession(
      user,
      options.clientId ?? "ovra.android",
      options.deviceId ?? "00000000-0000-4000-8000-000000000000",
      options.accessLifetimeMs,
    );
    return this.#grantDocument(session);
  }

  sessionOfAccessToken(accessToken: string): IdentityTestSession | undefined {
    return this.sessions.find((session) => session.accessToken === accessToken);
  }

  /**
   * Does what the authorize page does once the user agreed: returns the callback link for the authorisation
   * URI the client built, with a fresh code, or with `error` instead when one is given.
   */
  authorize(authorizationUri: string, options: { readonly error?: string; readonly email?: string } = {}): string {
    const reply = this.#authorizeReply(new URL(authorizationUri).searchParams, options);
    const location = reply.headers?.location;
    if (location === undefined) throw new Error(`Authorization refused: ${JSON.stringify(reply.body)}`);
    return location;
  }

  async close(): Promise<void> {
    for (const hold of this.#holds.values()) hold.release();
    this.#holds.clear();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    text: string,
    response: ServerResponse,
  ): Promise<void> {
    const cors: Record<string, string> =
      this.#allowOrigin === null ? {} : { "access-control-allow-origin": this.#allowOrigin };
    if (method === "OPTIONS") {
      // A browser's preflight; not an identity request, so not recorded.
      response.writeHead(204, {
        ...cors,
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "accept, authorization, content-type, x-ovra-client",
        "access-control-max-age": "600",
      });
      response.end();
      return;
    }
    const path = url.split("?")[0];
    const endpoint = (Object.keys(ENDPOINT_PATHS) as IdentityEndpoint[]).find(
      (name) => ENDPOINT_PATHS[name] === path && ENDPOINT_METHODS[name] === method,
    );
    const authorization = headers.authorization;
    const recorded: RecordedIdentityRequest = {
      endpoint,
      method,
      url,
      headers,
      body: parseObject(text),
      bearer: authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : undefined,
    };
    this.requests.push(recorded);
    this.#wake(recorded);
    const platform = this.platform;
    if (endpoint === undefined && platform !== undefined) {
      try {
        await platform(recorded, response);
      } catch (failure) {
        if (!response.headersSent) response.writeHead(500, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { code: "INTERNAL", message: String(failure) } }));
      }
      return;
    }
    if (endpoint !== undefined) {
      const hold = this.#holds.get(endpoint);
      if (hold !== undefined) {
        hold.arrive(recorded);
        await hold.released;
      }
      const delay = this.#delaysMs[endpoint];
      if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    }
    let reply: Reply;
    try {
      reply = this.#reply(endpoint, recorded);
    } catch (failure) {
      reply = { status: 500, body: { error: { code: "INTERNAL", message: String(failure) } } };
    }
    if (response.destroyed) return;
    const body = reply.body === undefined ? "" : JSON.stringify(reply.body);
    response.writeHead(reply.status, {
      ...cors,
      ...(reply.body === undefined ? {} : { "content-type": "application/json; charset=utf-8" }),
      ...reply.headers,
    });
    response.end(body);
  }

  #wake(recorded: RecordedIdentityRequest): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      const seen = this.requestsTo(waiter.endpoint);
      if (waiter.endpoint === recorded.endpoint && seen.length >= waiter.count) waiter.resolve(seen[waiter.count - 1]!);
      else this.#waiters.push(waiter);
    }
  }

  #reply(endpoint: IdentityEndpoint | undefined, request: RecordedIdentityRequest): Reply {
    if (endpoint === undefined) return error(404, "NOT_FOUND");
    const failure = this.#failures.get(endpoint)?.shift();
    if (failure !== undefined) return failure;
    if (endpoint === "authorize") return this.#authorizeReply(new URL(request.url, this.origin).searchParams, {});
    const client = request.headers[CLIENT_HEADER];
    if (typeof client !== "string" || !this.#clientIds.has(client)) return error(400, "INVALID_REQUEST");
    const body = request.body;
    if (ENDPOINT_METHODS[endpoint] === "POST" && body === undefined) return error(400, "INVALID_REQUEST");
    switch (endpoint) {
      case "login":
        return this.#login(client, body!);
      case "register":
        return this.#register(client, body!);
      case "emailCode":
        return this.#mailCode(body!);
      case "token":
        return this.#exchange(client, body!);
      case "me":
        return this.#me(request.bearer);
      case "renew":
        return this.#renew(client, body!);
      case "revoke":
        return this.#revoke(request.bearer);
    }
  }

  #login(client: string, body: Readonly<Record<string, unknown>>): Reply {
    const device = deviceFields(body, client);
    if (device === undefined) return error(400, "INVALID_REQUEST");
    const user = typeof body.email === "string" ? this.#users.get(body.email) : undefined;
    if (user === undefined || body.password !== user.password) return error(401, "INVALID_CREDENTIALS");
    return { status: 200, body: this.#grantDocument(this.#newSession(user, client, device)) };
  }

  #register(client: string, body: Readonly<Record<string, unknown>>): Reply {
    const device = deviceFields(body, client);
    const { email, password, emailCode } = body;
    if (device === undefined || typeof email !== "string" || typeof password !== "string" || password.length === 0) {
      return error(400, "INVALID_REQUEST");
    }
    if (this.#users.has(email)) return error(409, "INVALID_REQUEST");
    if (typeof emailCode !== "string" || this.#mailedCodes.get(email) !== emailCode) {
      return error(400, "EMAIL_CODE_REQUIRED");
    }
    this.#mailedCodes.delete(email);
    const user: IdentityTestUser = { email, password, uid: `registered-${this.#nextUser++}` };
    this.#users.set(email, user);
    return { status: 200, body: this.#grantDocument(this.#newSession(user, client, device)) };
  }

  #mailCode(body: Readonly<Record<string, unknown>>): Reply {
    if (typeof body.email !== "string" || !body.email.includes("@") || body.purpose !== "register") {
      return error(400, "INVALID_REQUEST");
    }
    this.#mailedCodes.set(body.email, this.#emailCode);
    return { status: 200, body: { accepted: true } };
  }

  #authorizeReply(query: URLSearchParams, options: { readonly error?: string; readonly email?: string }): Reply {
    const state = query.get("state");
    const challenge = query.get("code_challenge");
    const clientId = query.get("client_id");
    const deviceId = query.get("device_id");
    if (
      state === null ||
      challenge === null ||
      clientId === null ||
      deviceId === null ||
      !this.#clientIds.has(clientId) ||
      query.get("response_type") !== "code" ||
      query.get("redirect_uri") !== IDENTITY_TEST_REDIRECT_URI ||
      query.get("code_challenge_method") !== "S256"
    ) {
      return error(400, "INVALID_REQUEST");
    }
    const callback = (parameters: Record<string, string>) =>
      `${IDENTITY_TEST_REDIRECT_URI}?${new URLSearchParams({ ...parameters, state }).toString()}`;
    if (options.error !== undefined) {
      return { status: 302, headers: { location: callback({ error: options.error }) } };
    }
    const email = options.email ?? this.#authorizeAs;
    const user = email === undefined ? undefined : this.#users.get(email);
    if (user === undefined) return error(400, "INVALID_REQUEST");
    const code = token();
    this.#codes.set(code, { uid: user.uid, clientId, deviceId, challenge });
    return { status: 302, headers: { location: callback({ code }) } };
  }

  #exchange(client: string, body: Readonly<Record<string, unknown>>): Reply {
    const device = deviceFields(body, client);
    const { code, codeVerifier } = body;
    if (
      device === undefined ||
      body.grantType !== "authorization_code" ||
      body.redirectUri !== IDENTITY_TEST_REDIRECT_URI ||
      typeof code !== "string" ||
      typeof codeVerifier !== "string"
    ) {
      return error(400, "INVALID_REQUEST");
    }
    const issued = this.#codes.get(code);
    // A code is spent by its first use, whatever the outcome.
    this.#codes.delete(code);
    const user = issued === undefined ? undefined : this.#userByUid(issued.uid);
    if (
      issued === undefined ||
      user === undefined ||
      issued.clientId !== client ||
      issued.deviceId !== device ||
      createHash("sha256").update(codeVerifier).digest("base64url") !== issued.challenge
    ) {
      return error(400, "INVALID_GRANT");
    }
    return { status: 200, body: this.#grantDocument(this.#newSession(user, client, device)) };
  }

  #me(bearer: string | undefined): Reply {
    const session = bearer === undefined ? undefined : this.sessionOfAccessToken(bearer);
    if (session === undefined || session.revoked || session.expiresAtMs <= this.#now()) {
      return error(401, "AUTH_REQUIRED");
    }
    const user = this.#userByUid(session.uid)!;
    return {
      status: 200,
      body: {
        serverId: this.serverId,
        subject: { uid: user.uid, name: user.name ?? user.uid },
        session: { id: session.id, clientId: session.clientId, audience: "ovra", epoch: session.epoch },
      },
    };
  }

  #renew(client: string, body: Readonly<Record<string, unknown>>): Reply {
    const device = deviceFields(body, client);
    const session = this.sessions.find((candidate) => candidate.refreshToken === body.refreshToken);
    if (device === undefined || session === undefined || session.clientId !== client) {
      return error(401, "INVALID_GRANT");
    }
    if (session.revoked || session.refreshExpiresAtMs <= this.#now()) return error(401, "SESSION_REVOKED");
    const now = this.#now();
    session.accessToken = token();
    session.refreshToken = token();
    session.expiresAtMs = now + this.accessLifetimeMs;
    session.refreshExpiresAtMs = now + this.refreshLifetimeMs;
    return { status: 200, body: this.#grantDocument(session) };
  }

  #revoke(bearer: string | undefined): Reply {
    const session = bearer === undefined ? undefined : this.sessionOfAccessToken(bearer);
    if (session === undefined || session.revoked) return error(401, "SESSION_REVOKED");
    session.revoked = true;
    return { status: 200, body: { revoked: true } };
  }

  #newSession(
    user: IdentityTestUser,
    clientId: string,
    deviceId: string,
    accessLifetimeMs = this.accessLifetimeMs,
  ): IdentityTestSession {
    const now = this.#now();
    const epoch = (this.#epochs.get(user.uid) ?? 0) + 1;
    this.#epochs.set(user.uid, epoch);
    const session: IdentityTestSession = {
      id: `session-${this.#nextSession++}`,
      uid: user.uid,
      clientId,
      deviceId,
      epoch,
      accessToken: token(),
      refreshToken: token(),
      expiresAtMs: now + accessLifetimeMs,
      refreshExpiresAtMs: now + Math.max(this.refreshLifetimeMs, accessLifetimeMs),
      revoked: false,
    };
    this.sessions.push(session);
    return session;
  }

  #grantDocument(session: IdentityTestSession): Record<string, unknown> {
    const user = this.#userByUid(session.uid)!;
    return {
      serverId: this.serverId,
      tokenType: "Bearer",
      subject: { uid: user.uid, name: user.name ?? user.uid },
      session: { id: session.id, clientId: session.clientId, audience: "ovra", epoch: session.epoch },
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresAt: new Date(session.expiresAtMs).toISOString(),
      refreshExpiresAt: new Date(session.refreshExpiresAtMs).toISOString(),
    };
  }

  #userByUid(uid: string): IdentityTestUser | undefined {
    for (const user of this.#users.values()) if (user.uid === uid) return user;
    return undefined;
  }
}

function error(status: number, code: string): Reply {
  return { status, body: { error: { code } } };
}

function token(): string {
  return randomBytes(24).toString("base64url");
}

/** The device id of a body that begins with the client's device fields, else undefined. */
function deviceFields(body: Readonly<Record<string, unknown>>, client: string): string | undefined {
  const [first, second] = Object.keys(body);
  if (first !== "clientId" || second !== "deviceId" || body.clientId !== client) return undefined;
  return typeof body.deviceId === "string" && body.deviceId.length > 0 ? body.deviceId : undefined;
}

function parseObject(text: string): Readonly<Record<string, unknown>> | undefined {
  if (text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
