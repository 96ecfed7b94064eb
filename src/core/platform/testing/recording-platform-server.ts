import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { MiddlewareHandler } from "hono";
import { UtcInstant } from "#base/utc-instant.ts";
import { TEST_PASSWORD_COST } from "#core/auth/testing/identity-test-server.ts";
import { DevService } from "#dev-service/dev-service.ts";
import { createAccount } from "#dev-service/identity/identity-routes.ts";
import { hashPasswordSync } from "#dev-service/identity/password-hash.ts";
import { secretDigest } from "#dev-service/identity/secret-token.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { PlatformReadService } from "../platform-read-service.ts";

export interface ReceivedRequest {
  readonly method: string;
  /** The path with its query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export type RecordingHandler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP client that remembers being closed. */
export class WatchedClient extends FetchHttpClient {
  closed = false;

  override close(): void {
    this.closed = true;
    super.close();
  }
}

const START_MS = Date.parse("2031-03-04T05:06:07.000Z");
const ACCESS_TOKEN = "access-token-1";
const REFRESH_TOKEN = "refresh-token-1";

/**
 * The stand-in account service (`dev-service/`) configured for the platform tests: it records every request
 * with its raw body and answers through a handler the test sets, or, with no handler, through the stand-in's
 * own routes. It comes with a service and a grant for it on a manual clock; the grant's session exists in the
 * stand-in, so its routes accept it.
 */
export class RecordingPlatformServer {
  readonly origin: ServiceOrigin;
  readonly received: ReceivedRequest[] = [];
  readonly clients: WatchedClient[] = [];
  clock = new ManualClock(START_MS);
  /** Answers every request; undefined leaves them to the stand-in's routes. */
  handler: RecordingHandler | undefined = (_, response) => replyJson(response, 200, {});
  readonly #service: DevService;

  private constructor(service: DevService) {
    this.#service = service;
    this.origin = ServiceOrigin.parse(service.origin);
  }

  static async start(): Promise<RecordingPlatformServer> {
    let recording: RecordingPlatformServer | undefined;
    const record: MiddlewareHandler = async (c, next) => {
      const { incoming, outgoing } = c.env as { incoming: IncomingMessage; outgoing: ServerResponse };
      const entry: ReceivedRequest = {
        method: c.req.method,
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.from(await c.req.arrayBuffer()),
      };
      recording!.received.push(entry);
      const handler = recording!.handler;
      if (handler === undefined) return next();
      void handler(entry, outgoing);
      return RESPONSE_ALREADY_SENT;
    };
    const service = await DevService.start({
      database: ":memory:",
      port: 0,
      serverId: "server-1",
      now: () => recording?.clock.now() ?? START_MS,
      tokensPerSecond: 0,
      passwordCost: TEST_PASSWORD_COST,
      log: () => {},
      before: [record],
    });
    recording = new RecordingPlatformServer(service);
    recording.#seedSession();
    return recording;
  }

  /** The stand-in behind this configuration. */
  get standIn(): DevService {
    return this.#service;
  }

  /** Account "ada" with the session of `grant`, valid whatever the test's clock says. */
  #seedSession(): void {
    const account = createAccount(this.#service.context, {
      uid: "ada",
      email: "ada@example.com",
      name: "Ada",
      passwordHash: hashPasswordSync("correct horse", TEST_PASSWORD_COST),
    });
    this.#service.store.insertSession({
      id: "session-1",
      uid: account.uid,
      clientId: "ovra.android",
      deviceId: "00000000-0000-4000-8000-000000000000",
      epoch: 1,
      accessDigest: secretDigest(ACCESS_TOKEN),
      refreshDigest: secretDigest(REFRESH_TOKEN),
      expiresAtMs: Number.MAX_SAFE_INTEGER,
      refreshExpiresAtMs: Number.MAX_SAFE_INTEGER,
    });
  }

  /** Forgets what was received and answers `{}` again, with a fresh clock. */
  reset(): void {
    this.received.length = 0;
    this.clients.length = 0;
    this.clock = new ManualClock(START_MS);
    this.handler = (_, response) => replyJson(response, 200, {});
  }

  service(options: { readonly enabled?: boolean } = {}): PlatformReadService {
    return new PlatformReadService({
      origin: this.origin,
      clientId: "ovra.android",
      enabled: options.enabled ?? true,
      httpClientFactory: () => {
        const client = new WatchedClient();
        this.clients.push(client);
        return client;
      },
      clock: this.clock,
    });
  }

  grant(subject = "ada", clientId = "ovra.android"): SessionGrant {
    return new SessionGrant({
      scope: new AccountScope(this.origin, "server-1", subject),
      sessionId: "session-1",
      clientId,
      accountEpoch: 1,
      accessToken: ACCESS_TOKEN,
      refreshToken: REFRESH_TOKEN,
      expiresAt: UtcInstant.fromEpochMilliseconds(this.clock.now() + 3_600_000),
      refreshExpiresAt: UtcInstant.fromEpochMilliseconds(this.clock.now() + 86_400_000),
      displayName: "Ada",
    });
  }

  /** Leaves the next requests unanswered; `arrived` settles with the first, `closed` when its connection ends. */
  hold(): { readonly arrived: Promise<void>; readonly closed: Promise<void> } {
    let arrive!: () => void;
    let close!: () => void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const closed = new Promise<void>((resolve) => {
      close = resolve;
    });
    this.handler = (_, response) => {
      response.on("close", close);
      arrive();
    };
    return { arrived, closed };
  }

  async close(): Promise<void> {
    await this.#service.close();
  }
}

export function replyJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** The error a promise rejects with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}
