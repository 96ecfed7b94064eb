import { createServer, request as forward, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the proxy saw it, before passing it on. */
export interface ProxiedRequest {
  readonly method: string;
  readonly url: string;
  readonly origin: string | undefined;
}

/**
 * A server that answers CORS for one origin in front of a server that does not: it allows that origin and
 * whatever headers it asks for, exposes "mcp-session-id", and passes everything else through as it streams.
 */
export class CorsProxy {
  readonly origin: string;
  readonly requests: ProxiedRequest[] = [];
  readonly #http: Server;

  private constructor(http: Server, origin: string) {
    this.#http = http;
    this.origin = origin;
  }

  static async start(upstreamOrigin: string, allowedOrigin: string): Promise<CorsProxy> {
    const upstream = new URL(upstreamOrigin);
    const http = createServer();
    await new Promise<void>((done) => http.listen(0, "127.0.0.1", done));
    const proxy = new CorsProxy(http, `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
    http.on("request", (request, response) => {
      const origin = request.headers.origin;
      proxy.requests.push({ method: request.method ?? "", url: request.url ?? "", origin });
      const cors: Record<string, string> =
        origin === allowedOrigin
          ? { "access-control-allow-origin": origin, "access-control-expose-headers": "mcp-session-id", vary: "Origin" }
          : {};
      if (request.method === "OPTIONS") {
        const asked = request.headers["access-control-request-headers"];
        response
          .writeHead(204, {
            ...cors,
            ...(origin === allowedOrigin && {
              "access-control-allow-methods": "GET, POST, DELETE",
              ...(asked !== undefined && { "access-control-allow-headers": asked }),
            }),
          })
          .end();
        return;
      }
      const headers: IncomingHttpHeaders = { ...request.headers, host: upstream.host };
      const onward = forward(
        { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...cors });
          answer.pipe(response);
        },
      );
      onward.on("error", () => response.destroy());
      response.on("close", () => onward.destroy());
      request.pipe(onward);
    });
    return proxy;
  }

  /** `url` with its origin replaced by the proxy's. */
  address(url: string): string {
    const parsed = new URL(url);
    return `${this.origin}${parsed.pathname}${parsed.search}`;
  }

  async close(): Promise<void> {
    this.#http.closeAllConnections();
    await new Promise<void>((done) => this.#http.close(() => done()));
  }
}
