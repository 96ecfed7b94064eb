import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { MiddlewareHandler } from "hono";
import { DevService } from "#dev-service/dev-service.ts";
import { readAuthorizationRequest } from "#dev-service/identity/authorize-page.ts";
import {
  callbackLink,
  createAccount,
  type IdentityEndpoint,
  identityEndpointOf,
  issueAuthorizationCode,
  normalizeEmail,
} from "#dev-service/identity/identity-routes.ts";
import { grantDocument, issueSession } from "#dev-service/identity/identity-sessions.ts";
import { hashPasswordSync } from "#dev-service/identity/password-hash.ts";
import { secretDigest } from "#dev-service/identity/secret-token.ts";

/**
 * The stand-in account service (`dev-service/`) configured for tests: an in-memory database, the test's clock,
 * a fixed e-mail code, cheap password hashes and seeded users. Its identity routes answer as the stand-in
 * does; on top, it records every request, and a test can hold, delay or fail the answers of one endpoint, or
 * answer the other paths itself through `platform`.
 */

export type { IdentityEndpoint };

export const IDENTITY_TEST_REDIRECT_URI = "org.vesk.ovra:/oauth/callback";
const DEFAULT_ACCESS_LIFETIME_MS = 3_600_000;
const DEFAULT_REFRESH_LIFETIME_MS = 30 * 86_400_000;
/** Cheap enough for a hash per test; the stand-in itself uses the default cost. */
export const TEST_PASSWORD_COST = 1024;

export interface IdentityTestUser {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  readonly name?: string;
}

/**
 * Answers a request that no identity endpoint takes, writing the whole reply itself, or returns
 * `TO_STAND_IN` (having written nothing) to let the stand-in's routes answer it. Without a handler such
 * requests reach the stand-in's platform routes.
 */
export type PlatformTestHandler = (
  request: RecordedIdentityRequest,
  response: ServerResponse,
) => void | Promise<void> | typeof TO_STAND_IN | Promise<typeof TO_STAND_IN | undefined>;

/** What a platform handler returns to pass the request on to the stand-in, after holding it for example. */
export const TO_STAND_IN = "toStandIn";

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
  /** The e-mail of the user that `authorize` signs in; the first user by default. */
  readonly authorizeAs?: string;
  /** The one browser origin that CORS answers allow; none by default. */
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
  readonly expiresAtMs: number;
  readonly refreshExpiresAtMs: number;
  readonly revoked: boolean;
}

/** Requests to one endpoint wait until `release`; `arrived` settles when the first of them came in. */
export interface HeldEndpoint {
  readonly arrived: Promise<RecordedIdentityRequest>;
  release(): void;
}

interface Reply {
  readonly status: number;
  readonly body?: unknown;
  /** Resets the connection instead of answering. */
  readonly drop?: boolean;
}

interface Hold {
  readonly released: Promise<void>;
  readonly release: () => void;
  readonly arrive: (request: RecordedIdentityRequest) => void;
}

interface RequestWaiter {
  readonly endpoint: IdentityEndpoint;
  readonly count: number;
  readonly resolve: (request: RecordedIdentityRequest) => void;
}

interface NodeBindings {
  readonly incoming: IncomingMessage;
  readonly outgoing: ServerResponse;
}

export class IdentityTestServer {
  readonly requests: RecordedIdentityRequest[] = [];
  /** Serves the paths outside the identity API; a test may replace it at any time. */
  platform: PlatformTestHandler | undefined;
  readonly #delaysMs: Partial<Record<IdentityEndpoint, number>>;
  readonly #authorizeAs: string | undefined;
  readonly #holds = new Map<IdentityEndpoint, Hold>();
  readonly #failures = new Map<IdentityEndpoint, Reply[]>();
  #waiters: RequestWaiter[] = [];
  #service: DevService | undefined;

  private constructor(options: IdentityTestServerOptions) {
    this.#delaysMs = options.delaysMs ?? {};
    this.#authorizeAs = options.authorizeAs ?? options.users?.[0]?.email;
    this.platform = options.platform;
  }

  static async start(options: IdentityTestServerOptions = {}): Promise<IdentityTestServer> {
    const server = new IdentityTestServer(options);
    server.#service = await DevService.start({
      database: ":memory:",
      port: 0,
      serverId: options.serverId ?? "server-1",
      ...(options.clientIds === undefined ? {} : { clientIds: options.clientIds }),
      ...(options.now === undefined ? {} : { now: options.now }),
      accessLifetimeMs: options.accessLifetimeMs ?? DEFAULT_ACCESS_LIFETIME_MS,
      refreshLifetimeMs: options.refreshLifetimeMs ?? DEFAULT_REFRESH_LIFETIME_MS,
      clientOrigin: options.allowOrigin ?? null,
      tokensPerSecond: 0,
      emailCodeIntervalMs: 0,
      passwordCost: TEST_PASSWORD_COST,
      newEmailCode: () => options.emailCode ?? "246810",
      log: () => {},
      before: [server.#steer],
    });
    for (const user of options.users ?? []) server.addUser(user);
    return server;
  }

  /** "http://127.0.0.1:" + port. */
  get origin(): string {
    return this.#dev.origin;
  }

  /** The "serverId" of the answers from now on; a test may change it to play another server. */
  get serverId(): string {
    return this.#dev.settings.serverId;
  }

  set serverId(value: string) {
    this.#dev.settings.serverId = value;
  }

  get accessLifetimeMs(): number {
    return this.#dev.settings.accessLifetimeMs;
  }

  set accessLifetimeMs(value: number) {
    this.#dev.settings.accessLifetimeMs = value;
  }

  get refreshLifetimeMs(): number {
    return this.#dev.settings.refreshLifetimeMs;
  }

  set refreshLifetimeMs(value: number) {
    this.#dev.settings.refreshLifetimeMs = value;
  }

  /** The stand-in behind this configuration, for tests that read its ledger or settings. */
  get standIn(): DevService {
    return this.#dev;
  }

  get #dev(): DevService {
    if (this.#service === undefined) throw new Error("The identity test server has not started");
    return this.#service;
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

  /** The next `count` requests to `endpoint` get no answer: their connection is reset before any reply. */
  dropNext(endpoint: IdentityEndpoint, count = 1): void {
    const replies = this.#failures.get(endpoint) ?? [];
    for (let index = 0; index < count; index += 1) replies.push({ status: 0, drop: true });
    this.#failures.set(endpoint, replies);
  }

  addUser(user: IdentityTestUser): void {
    const email = normalizeEmail(user.email);
    if (email === undefined) throw new Error(`Not an e-mail address: ${user.email}`);
    createAccount(this.#dev.context, {
      uid: user.uid,
      email,
      name: user.name ?? user.uid,
      passwordHash: hashPasswordSync(user.password, TEST_PASSWORD_COST),
    });
  }

  /**
   * A new session of the user as the service's JSON grant document, the form the client stores; for
   * seeding a device's vault.
   */
  issueGrant(
    email: string,
    options: { readonly clientId?: string; readonly deviceId?: string; readonly accessLifetimeMs?: number } = {},
  ): Record<string, unknown> {
    const account = this.#dev.store.accountByEmail(normalizeEmail(email) ?? email);
    if (account === undefined) throw new Error(`No test user ${email}`);
    const issued = issueSession(
      this.#dev.context,
      account,
      options.clientId ?? "ovra.android",
      options.deviceId ?? "00000000-0000-4000-8000-000000000000",
      options.accessLifetimeMs,
    );
    return grantDocument(this.#dev.context, issued);
  }

  sessionOfAccessToken(accessToken: string): IdentityTestSession | undefined {
    const row = this.#dev.store.sessionByAccess(secretDigest(accessToken));
    if (row === undefined) return undefined;
    return {
      id: row.id,
      uid: row.uid,
      clientId: row.client_id,
      deviceId: row.device_id,
      epoch: row.epoch,
      expiresAtMs: row.expires_at_ms,
      refreshExpiresAtMs: row.refresh_expires_at_ms,
      revoked: row.revoked !== 0,
    };
  }

  /**
   * Does what the authorize page does once the user agreed: returns the callback link for the authorisation
   * URI the client built, with a fresh code, or with `error` instead when one is given.
   */
  authorize(authorizationUri: string, options: { readonly error?: string; readonly email?: string } = {}): string {
    const request = readAuthorizationRequest(new URL(authorizationUri).searchParams, this.#dev.settings.clientIds);
    if (request === undefined) throw new Error(`Authorization refused: ${authorizationUri}`);
    if (options.error !== undefined) return callbackLink({ error: options.error, state: request.state });
    const email = options.email ?? this.#authorizeAs;
    const account = email === undefined ? undefined : this.#dev.store.accountByEmail(normalizeEmail(email) ?? email);
    if (account === undefined) throw new Error(`Authorization refused: no user ${email}`);
    return callbackLink({ code: issueAuthorizationCode(this.#dev.context, account, request), state: request.state });
  }

  async close(): Promise<void> {
    for (const hold of this.#holds.values()) hold.release();
    this.#holds.clear();
    await this.#service?.close();
  }

  /** Records the request, then lets a test's handler, hold, delay or failure answer before the stand-in does. */
  readonly #steer: MiddlewareHandler = async (c, next) => {
    const { incoming, outgoing } = c.env as NodeBindings;
    const endpoint = identityEndpointOf(c.req.method, new URL(c.req.url).pathname);
    const text = await c.req.text();
    const authorization = c.req.header("authorization");
    const recorded: RecordedIdentityRequest = {
      endpoint,
      method: c.req.method,
      url: incoming.url ?? "",
      headers: incoming.headers,
      body: parseObject(text),
      bearer: authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : undefined,
    };
    this.requests.push(recorded);
    const platform = this.platform;
    if (endpoint === undefined && platform !== undefined) {
      this.#wake(recorded);
      try {
        if ((await platform(recorded, outgoing)) === TO_STAND_IN) return next();
      } catch (failure) {
        if (!outgoing.headersSent) outgoing.writeHead(500, { "content-type": "application/json" });
        outgoing.end(JSON.stringify({ error: { code: "INTERNAL", message: String(failure) } }));
      }
      return RESPONSE_ALREADY_SENT;
    }
    if (endpoint === undefined) {
      this.#wake(recorded);
      return next();
    }
    const hold = this.#holds.get(endpoint);
    if (hold !== undefined) {
      this.#wake(recorded);
      hold.arrive(recorded);
      await hold.released;
    }
    const delay = this.#delaysMs[endpoint];
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.#failures.get(endpoint)?.shift();
    if (failure === undefined) {
      // A test waiting for this request sees its effect (a revoked session, a rotated token) at once.
      await next();
      if (hold === undefined) this.#wake(recorded);
      return;
    }
    if (hold === undefined) this.#wake(recorded);
    if (failure.drop === true) {
      incoming.socket.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    return failure.body === undefined
      ? new Response(null, { status: failure.status })
      : new Response(JSON.stringify(failure.body), {
          status: failure.status,
          headers: { "content-type": "application/json; charset=utf-8" },
        });
  };

  #wake(recorded: RecordedIdentityRequest): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      const seen = this.requestsTo(waiter.endpoint);
      if (waiter.endpoint === recorded.endpoint && seen.length >= waiter.count) waiter.resolve(seen[waiter.count - 1]!);
      else this.#waiters.push(waiter);
    }
  }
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
