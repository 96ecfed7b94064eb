import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { ArgumentError } from "#base/argument-error.ts";
import { DEVICE_HOST_CLOSE, DEVICE_HOST_MAX_FRAME_BYTES } from "#device/common/device-host-protocol.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { DeviceHostConnection, type DeviceHostPeer } from "./device-host-connection.ts";
import type { DeviceHostToken } from "./device-host-token.ts";

export interface DeviceHostServerOptions {
  readonly token: DeviceHostToken;
  /** The served client's origin; an upgrade from any other origin is refused. */
  readonly clientOrigin: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** How long a new socket may stay silent before its hello; a few seconds by default. */
  readonly authTimeoutMs?: number;
  /** The channels served to one authenticated connection. */
  readonly serve: (peer: DeviceHostPeer) => PlatformChannels;
}

/**
 * The device host's loopback listener: WebSocket upgrades only, from the client's origin only (a page of
 * another site cannot reach it even when it knows the port), each then paired by the launch's token. Plain
 * HTTP requests are answered 404: the socket is the only way in.
 */
export class DeviceHostServer {
  readonly #http: Server;
  readonly #sockets: WebSocketServer;
  readonly #connections: Set<DeviceHostConnection>;
  readonly port: number;

  private constructor(http: Server, sockets: WebSocketServer, connections: Set<DeviceHostConnection>) {
    this.#http = http;
    this.#sockets = sockets;
    this.#connections = connections;
    this.port = (http.address() as AddressInfo).port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/`;
  }

  static async start(options: DeviceHostServerOptions): Promise<DeviceHostServer> {
    const clientOrigin = normalOrigin(options.clientOrigin);
    const connectionOptions = {
      token: options.token,
      authTimeoutMs: options.authTimeoutMs ?? 5000,
      serve: options.serve,
    };
    const sockets = new WebSocketServer({
      noServer: true,
      maxPayload: DEVICE_HOST_MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    const connections = new Set<DeviceHostConnection>();
    const http = createServer((_request, response) => {
      response.writeHead(404, { "content-length": "0", connection: "close" }).end();
    });
    http.on("upgrade", (request, socket, head) => {
      socket.on("error", () => {});
      if (request.headers.origin !== clientOrigin) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (webSocket) => {
        const connection = new DeviceHostConnection(webSocket, connectionOptions);
        connections.add(connection);
        webSocket.once("close", () => connections.delete(connection));
      });
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    return new DeviceHostServer(http, sockets, connections);
  }

  /** Closes every connection and stops listening. */
  async close(): Promise<void> {
    for (const connection of this.#connections) connection.close(DEVICE_HOST_CLOSE.shutdown, "shutting down");
    await new Promise<void>((resolve) => this.#sockets.close(() => resolve()));
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }
}

function normalOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ArgumentError("The client origin is not a URL", "clientOrigin");
  }
  if (url.origin === "null" || url.origin !== origin.replace(/\/$/, "")) {
    throw new ArgumentError("The client origin must be a bare origin such as http://127.0.0.1:4173", "clientOrigin");
  }
  return url.origin;
}
