/*
 * Lets HTTP exchanges be scripted in the browser while the other end of a control socket does the
 * serving. `connect` must finish first; `route` then files a handler under a fresh name and
 * returns the URL to request. A "request" event starts that handler, and its calls become commands
 * tagged with the exchange number. "written" and "disconnected" events come back the other way and
 * settle the promises the handler may be awaiting, found through the map of live exchanges.
 */
import { decodePlatformMessage, encodePlatformMessage } from "#device/common/platform-message-codec.ts";
import type { ScriptedExchange, ScriptedHttpServer } from "#device/contract/http-client-contract.ts";
import type { RemoteScriptedCommand, RemoteScriptedEvent } from "#device/contract/remote-scripted-http.ts";

type Handler = (exchange: ScriptedExchange) => void | Promise<void>;

/**
 * What later events need to reach a started exchange: the resolvers of its unconfirmed writes by
 * sequence number, and the one that settles the handler's `disconnected` promise.
 */
interface Live {
  readonly written: Map<number, () => void>;
  readonly disconnected: () => void;
}

const encoder = new TextEncoder();

/**
 * The page's half of the scripted server (the Node half is `device-host/testing/remote-scripted-http-server.ts`):
 * the handlers run here, in the browser, and each step they take crosses the control socket.
 */
export class RemoteScriptedHttpServer implements ScriptedHttpServer {
  readonly #socket: WebSocket;
  readonly #origin: string;
  readonly #handlers = new Map<string, Handler>();
  readonly #live = new Map<number, Live>();
  #nextRoute = 0;
  #nextWrite = 0;
  readonly refusedUrl: string;

  private constructor(socket: WebSocket, origin: string, refusedUrl: string) {
    this.#socket = socket;
    this.#origin = origin;
    this.refusedUrl = refusedUrl;
    socket.onmessage = (event) =>
      this.#event(decodePlatformMessage(new Uint8Array(event.data as ArrayBuffer)) as RemoteScriptedEvent);
  }

  static async connect(rig: {
    origin: string;
    controlUrl: string;
    refusedUrl: string;
  }): Promise<RemoteScriptedHttpServer> {
    const socket = new WebSocket(rig.controlUrl);
    // The default would deliver Blobs, which the `Uint8Array` constructor in the message handler
    // cannot read.
    socket.binaryType = "arraybuffer";
    // Sending on a socket that is still connecting throws, so no instance exists before the open
    // event.
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error("The scripted server's control socket did not open"));
    });
    return new RemoteScriptedHttpServer(socket, rig.origin, rig.refusedUrl);
  }

  route(handler: Handler): string {
    const name = `r${this.#nextRoute++}`;
    this.#handlers.set(name, handler);
    return `${this.#origin}/route/${name}`;
  }

  close(): void {
    this.#socket.close();
  }

  #send(command: RemoteScriptedCommand): void {
    this.#socket.send(encodePlatformMessage(command));
  }

  #event(event: RemoteScriptedEvent): void {
    switch (event.type) {
      case "request":
        void this.#run(event);
        return;
      case "written": {
        // An unknown exchange or sequence number falls through the optional chaining and is
        // ignored.
        const live = this.#live.get(event.exchange);
        const resolve = live?.written.get(event.seq);
        live?.written.delete(event.seq);
        resolve?.();
        return;
      }
      case "disconnected":
        this.#live.get(event.exchange)?.disconnected();
        return;
    }
  }

  async #run(event: Extract<RemoteScriptedEvent, { type: "request" }>): Promise<void> {
    const handler = this.#handlers.get(event.route);
    const exchange = event.exchange;
    if (handler === undefined) {
      // An unknown route gets a complete, empty 404, so the client is not left waiting.
      this.#send({ type: "respond", exchange, status: 404, headers: {} });
      this.#send({ type: "end", exchange, data: null });
      return;
    }
    let disconnected!: () => void;
    const gone = new Promise<void>((resolve) => {
      disconnected = resolve;
    });
    const live: Live = { written: new Map(), disconnected };
    // Registered before the handler runs, so events caused by its first steps already find the
    // entry.
    this.#live.set(exchange, live);
    const bytes = (chunk: string | Uint8Array) => (typeof chunk === "string" ? encoder.encode(chunk) : chunk);
    try {
      await handler({
        method: event.method,
        headers: event.headers,
        body: event.body,
        respond: (status, headers = {}) => this.#send({ type: "respond", exchange, status, headers }),
        write: (chunk) =>
          new Promise<void>((resolve) => {
            // The counter is shared by all exchanges: if two of them write once each, the writes
            // get 0 and 1.
            const seq = this.#nextWrite++;
            live.written.set(seq, resolve);
            this.#send({ type: "write", exchange, seq, data: bytes(chunk) });
          }),
        end: (chunk) => this.#send({ type: "end", exchange, data: chunk === undefined ? null : bytes(chunk) }),
        reset: () => this.#send({ type: "reset", exchange }),
        disconnected: gone,
      });
    } catch {
      // A handler that throws or rejects resets its exchange, so the client sees a broken
      // connection.
      this.#send({ type: "reset", exchange });
    }
  }
}
