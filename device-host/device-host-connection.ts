import type { WebSocket } from "ws";
import { type Disposable, DisposableStore, disposableTimeout, toDisposable } from "#base/disposable-store.ts";
import {
  type ClientFrame,
  DEVICE_HOST_CLOSE,
  decodeClientFrame,
  encodeHostFrame,
  type HostFrame,
} from "#device/common/device-host-protocol.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import type { DeviceHostToken } from "./device-host-token.ts";

/** An authenticated client connection, as the channels served to it see it. */
export interface DeviceHostPeer {
  /** Bytes queued on the socket and not yet written: the client is slow to read when this grows. */
  readonly bufferedBytes: number;
  /** Runs `callback` once the connection has closed. */
  onClose(callback: () => void): Disposable;
}

export interface DeviceHostConnectionOptions {
  readonly token: DeviceHostToken;
  readonly authTimeoutMs: number;
  readonly serve: (peer: DeviceHostPeer) => PlatformChannels;
}

/** After a close frame, how long the client may take to answer before the socket is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * One client socket: the first frame must be a hello with the launch's token, within the time allowed;
 * then call and listen frames go to the channels served to this peer. Anything else closes the socket.
 */
export class DeviceHostConnection {
  readonly #socket: WebSocket;
  readonly #options: DeviceHostConnectionOptions;
  readonly #store = new DisposableStore();
  readonly #streams = new Map<number, Disposable>();
  readonly #closeCallbacks = new Set<() => void>();
  #channels: PlatformChannels | null = null;
  #lastId = 0;
  #closed = false;

  constructor(socket: WebSocket, options: DeviceHostConnectionOptions) {
    this.#socket = socket;
    this.#options = options;
    this.#store.add(
      disposableTimeout(() => this.close(DEVICE_HOST_CLOSE.authTimeout, "no hello"), options.authTimeoutMs),
    );
    socket.on("message", (data, isBinary) => this.#receive(data, isBinary));
    // Errors (an oversized or broken frame) are followed by "close"; the listener keeps them from throwing.
    socket.on("error", () => {});
    socket.on("close", () => this.#finish());
  }

  /** Sends a close frame and cuts the socket if the client does not answer it soon. */
  close(code: number, reason: string): void {
    if (this.#closed) return;
    this.#socket.close(code, reason);
    const timer = setTimeout(() => this.#socket.terminate(), CLOSE_GRACE_MS);
    timer.unref();
    this.#finish();
  }

  #receive(data: unknown, isBinary: boolean): void {
    if (this.#closed) return;
    let frame: ClientFrame;
    try {
      if (!isBinary || !(data instanceof Uint8Array)) throw new TypeError("not a binary frame");
      frame = decodeClientFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch {
      this.close(this.#channels === null ? DEVICE_HOST_CLOSE.unauthorized : DEVICE_HOST_CLOSE.protocol, "malformed");
      return;
    }
    if (this.#channels === null) {
      if (frame.kind !== "hello" || !this.#options.token.matches(frame.token)) {
        this.close(DEVICE_HOST_CLOSE.unauthorized, "unauthorized");
        return;
      }
      this.#store.clear();
      this.#channels = this.#options.serve(this.#peer());
      return;
    }
    if (frame.kind === "hello") {
      this.close(DEVICE_HOST_CLOSE.protocol, "second hello");
      return;
    }
    if (frame.kind === "cancel") {
      const stream = this.#streams.get(frame.id);
      this.#streams.delete(frame.id);
      stream?.dispose();
      return;
    }
    // Ids only grow, so a reply can never be taken for another call's.
    if (frame.id <= this.#lastId) {
      this.close(DEVICE_HOST_CLOSE.protocol, "id reused");
      return;
    }
    this.#lastId = frame.id;
    if (frame.kind === "call") this.#call(this.#channels, frame);
    else this.#listen(this.#channels, frame);
  }

  #call(channels: PlatformChannels, frame: Extract<ClientFrame, { kind: "call" }>): void {
    const { id } = frame;
    channels
      .methodChannel(frame.channel)
      .invoke(frame.method, frame.args)
      .then(
        (value) => this.#send({ kind: "reply", id, value }),
        (error: unknown) => this.#send(errorFrame(id, error)),
      );
  }

  #listen(channels: PlatformChannels, frame: Extract<ClientFrame, { kind: "listen" }>): void {
    const { id } = frame;
    const subscription = channels.eventChannel(frame.channel).listen({
      onEvent: (value) => {
        if (this.#streams.has(id)) this.#send({ kind: "event", id, value });
      },
      onError: (error) => {
        if (!this.#streams.has(id)) return;
        if (error instanceof MissingPluginError) this.#streams.delete(id);
        this.#send(errorFrame(id, error));
      },
      onDone: () => {
        if (this.#streams.delete(id)) this.#send({ kind: "end", id });
      },
    });
    this.#streams.set(
      id,
      toDisposable(() => subscription.dispose()),
    );
  }

  #send(frame: HostFrame): void {
    if (this.#closed) return;
    this.#socket.send(encodeOrFallback(frame));
  }

  #peer(): DeviceHostPeer {
    const socket = this.#socket;
    const callbacks = this.#closeCallbacks;
    return {
      get bufferedBytes() {
        return socket.bufferedAmount;
      },
      onClose(callback) {
        callbacks.add(callback);
        return toDisposable(() => callbacks.delete(callback));
      },
    };
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#store.dispose();
    const streams = [...this.#streams.values()];
    this.#streams.clear();
    for (const stream of streams) stream.dispose();
    const callbacks = [...this.#closeCallbacks];
    this.#closeCallbacks.clear();
    for (const callback of callbacks) callback();
  }
}

/** A reply or event that cannot cross (too large, an unsupported kind) is answered as the handler's failure. */
function encodeOrFallback(frame: HostFrame): Uint8Array {
  try {
    return encodeHostFrame(frame);
  } catch (error) {
    if (frame.kind !== "error") return encodeHostFrame(errorFrame(frame.id, error));
    return encodeHostFrame({ ...frame, message: "The failure's details cannot cross the channel", details: null });
  }
}

function errorFrame(id: number, error: unknown): HostFrame {
  if (error instanceof MissingPluginError) {
    return { kind: "error", id, missing: true, code: null, message: null, details: null };
  }
  if (error instanceof PlatformChannelError) {
    return {
      kind: "error",
      id,
      missing: false,
      code: error.code,
      message: rawMessage(error),
      details: error.details === undefined ? null : error.details,
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: "error", id, missing: false, code: "error", message, details: null };
}

/** The handler's own message, without the code that `PlatformChannelError` puts before it. */
function rawMessage(error: PlatformChannelError): string | null {
  const prefix = `${error.code}: `;
  return error.message.startsWith(prefix) ? error.message.slice(prefix.length) : null;
}
