import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { UtcInstant } from "#base/utc-instant.ts";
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

/**
 * A node:http server on 127.0.0.1 that records every request with its raw body and answers through a
 * handler the test sets, with a service and a grant for it on a manual clock.
 */
export class RecordingPlatformServer {
  readonly origin: ServiceOrigin;
  readonly received: ReceivedRequest[] = [];
  readonly clients: WatchedClient[] = [];
  clock = new ManualClock(Date.parse("2031-03-04T05:06:07.000Z"));
  handler: RecordingHandler = (_, response) => replyJson(response, 200, {});
  readonly #server: Server;

  private constructor(server: Server, origin: ServiceOrigin) {
    this.#server = server;
    this.origin = origin;
  }

  static async start(): Promise<RecordingPlatformServer> {
    const server = createServer();
    const port = await new Promise<number>((resolve) => {
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
    const recording = new RecordingPlatformServer(server, ServiceOrigin.parse(`http://127.0.0.1:${port}`));
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const entry: ReceivedRequest = {
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        recording.received.push(entry);
        void recording.handler(entry, response);
      });
    });
    return recording;
  }

  /** Forgets what was received and answers `{}` again, with a fresh clock. */
  reset(): void {
    this.received.length = 0;
    this.clients.length = 0;
    this.clock = new ManualClock(Date.parse("2031-03-04T05:06:07.000Z"));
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
      accessToken: "access-token-1",
      refreshToken: "refresh-token-1",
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
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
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
