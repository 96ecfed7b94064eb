/*
 * Takes real HTTP requests and lets a page elsewhere script the answers. A request is read whole,
 * numbered and sent to the page as a "request" event; commands that come back with that number
 * write the response's head, body or end, or reset the connection. The exchange map joins the two
 * directions and loses an entry when its response closes. One page at a time holds the control
 * socket, and it must be attached before requests come, which otherwise get a 404.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { decodePlatformMessage, encodePlatformMessage } from "#device/common/platform-message-codec.ts";
import type { RemoteScriptedCommand, RemoteScriptedEvent } from "#device/contract/remote-scripted-http.ts";

interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

/**
 * The Node half of the scripted server for a test in a browser page (`src/device/web/testing`): each request
 * to "/route/<name>" is handed to the page over the control socket, whose commands answer it.
 */
export class RemoteScriptedHttpServer {
  readonly #http: Server;
  readonly #control: WebSocketServer;
  readonly #exchanges = new Map<number, Exchange>();
  #page: WebSocket | null = null;
  #next = 1;
  readonly origin: string;
  readonly refusedUrl: string;

  private constructor(http: Server, control: WebSocketServer, origin: string, refusedUrl: string) {
    this.#http = http;
    this.#control = control;
    this.origin = origin;
    this.refusedUrl = refusedUrl;
  }

  /** `pageOrigin`: the only origin whose page may hold the control socket. */
  static async start(pageOrigin: string): Promise<RemoteScriptedHttpServer> {
    const http = createServer();
    const origin = `http://127.0.0.1:${await listen(http)}`;
    const probe = createServer();
    const refusedPort = await listen(probe);
    // Closing the probe frees the port it was given, so connections to `refusedUrl` are refused as
    // long as no other process takes that port.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const control = new WebSocketServer({ noServer: true });
    const server = new RemoteScriptedHttpServer(http, control, origin, `http://127.0.0.1:${refusedPort}/`);
    http.on("upgrade", (request, socket, head) => {
      if (request.url !== "/control" || request.headers.origin !== pageOrigin) {
        socket.destroy();
        return;
      }
      control.handleUpgrade(request, socket, head, (page) => server.#attach(page));
    });
    http.on("request", (request, response) => void server.#handle(request, response));
    return server;
  }

  get controlUrl(): string {
    return `${this.origin.replace("http:", "ws:")}/control`;
  }

  async close(): Promise<void> {
    // The HTTP server's close waits for open connections, and an exchange the page never ended
    // would hold it up. closeAllConnections does not reach upgraded sockets, so the control socket
    // is terminated separately.
    this.#page?.terminate();
    this.#control.close();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #attach(page: WebSocket): void {
    this.#page?.terminate();
    this.#page = page;
    page.on("message", (data: Buffer) =>
      this.#command(decodePlatformMessage(new Uint8Array(data)) as RemoteScriptedCommand),
    );
  }

  #send(event: RemoteScriptedEvent): void {
    this.#page?.send(encodePlatformMessage(event));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // "/route/slow?x=1" gives "slow"; "/route/" and any other path give undefined.
    const route = /^\/route\/([^/?]+)/.exec(request.url ?? "")?.[1];
    if (route === undefined || this.#page === null) {
      response.writeHead(404).end();
      return;
    }
    const exchange = this.#next++;
    this.#exchanges.set(exchange, { request, response });
    response.on("close", () => {
      this.#exchanges.delete(exchange);
      // "close" also follows a normal end; an unfinished response means that the client left or
      // the page reset the connection.
      if (!response.writableFinished) this.#send({ type: "disconnected", exchange });
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // Node gives some repeated headers, such as set-cookie, as an array; "a=1" and "b=2" become
      // "a=1, b=2".
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.#send({
      type: "request",
      exchange,
      route,
      method: request.method ?? "",
      headers,
      body: new Uint8Array(Buffer.concat(chunks)),
    });
  }

  #command(command: RemoteScriptedCommand): void {
    const exchange = this.#exchanges.get(command.exchange);
    // The client may disconnect while a command is on its way; there is then nothing left to
    // answer.
    if (exchange === undefined) return;
    const { request, response } = exchange;
    switch (command.type) {
      case "respond":
        response.writeHead(command.status, { ...command.headers });
        // Node otherwise holds the head back until the first body data, and the client would not
        // see the status before the page writes.
        response.flushHeaders();
        return;
      case "write":
        // The page learns from `seq` which of its writes has been handed on.
        response.write(command.data, () =>
          this.#send({ type: "written", exchange: command.exchange, seq: command.seq }),
        );
        return;
      case "end":
        if (command.data === null) response.end();
        else response.end(command.data);
        return;
      case "reset":
        // Sends a TCP reset instead of an orderly close, so the client sees a broken connection,
        // not an ended body.
        request.socket.resetAndDestroy();
        return;
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}
