/*
 * Serves HTTP on a loopback port and hands each request to the handler that a test registered for
 * its path. `start` binds the port before it builds the instance, because the origin contains the
 * port, and `route` then gives out a fresh URL per handler. A request is read to its end, wrapped
 * as an exchange and passed to the handler, which drives the response through the exchange's
 * functions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ScriptedExchange, ScriptedHttpServer } from "#device/contract/http-client-contract.ts";

/** A node:http server on 127.0.0.1 whose answers a test writes step by step, for the HTTP client contract. */
export class NodeScriptedHttpServer implements ScriptedHttpServer {
  readonly #server: Server;
  readonly #origin: string;
  readonly #handlers = new Map<string, (exchange: ScriptedExchange) => void | Promise<void>>();
  #next = 0;
  readonly refusedUrl: string;

  private constructor(server: Server, origin: string, refusedUrl: string) {
    this.#server = server;
    this.#origin = origin;
    this.refusedUrl = refusedUrl;
  }

  static async start(): Promise<NodeScriptedHttpServer> {
    const server = createServer();
    const origin = `http://127.0.0.1:${await listen(server)}`;
    // A port that was just free: connecting to it is refused.
    const probe = createServer();
    const refusedPort = await listen(probe);
    // Waits until the probe has let go of its port; until then a connection to it would still be
    // accepted.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const scripted = new NodeScriptedHttpServer(server, origin, `http://127.0.0.1:${refusedPort}/`);
    server.on("request", (request, response) => scripted.#handle(request, response));
    return scripted;
  }

  route(handler: (exchange: ScriptedExchange) => void | Promise<void>): string {
    // The counter keeps paths distinct: the first two calls give /route/0 and /route/1, so no
    // handler replaces an earlier one.
    const path = `/route/${this.#next++}`;
    this.#handlers.set(path, handler);
    return this.#origin + path;
  }

  async close(): Promise<void> {
    // Connections are cut first, because `close` calls back only once they have all ended, and a
    // handler may have left a response open.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only the path selects the handler, so /route/0?x=1 still reaches the one for /route/0.
    const handler = this.#handlers.get(new URL(request.url ?? "/", this.#origin).pathname);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    // `close` also fires after a complete response. `writableFinished` tells the two cases apart,
    // so this promise resolves only when the connection ended early and otherwise stays pending.
    const disconnected = new Promise<void>((resolve) => {
      response.on("close", () => {
        if (!response.writableFinished) resolve();
      });
    });
    try {
      await handler({
        method: request.method ?? "",
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        respond(status, responseHeaders = {}) {
          response.writeHead(status, responseHeaders);
          // Sends the head at once; Node would otherwise hold it back until the first body chunk
          // or the end.
          response.flushHeaders();
        },
        write(chunk) {
          return new Promise<void>((resolve, reject) => {
            response.write(chunk, (error) => (error ? reject(error) : resolve()));
          });
        },
        end(chunk) {
          if (chunk === undefined) response.end();
          else response.end(chunk);
        },
        reset() {
          request.socket.resetAndDestroy();
        },
        disconnected,
      });
    } catch {
      // A handler that throws or rejects costs the client its connection instead of leaving the
      // request hanging.
      response.destroy();
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}
