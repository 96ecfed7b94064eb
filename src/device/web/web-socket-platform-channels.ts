import { ArgumentError } from "#base/argument-error.ts";
import { type Deferred, deferred } from "#base/deferred.ts";
import { StateError } from "#base/state-error.ts";
import {
  DEVICE_HOST_CLOSE,
  DEVICE_HOST_MAX_FRAME_BYTES,
  decodeHostFrame,
  encodeClientFrame,
  type HostFrame,
} from "#device/common/device-host-protocol.ts";
import type {
  EventChannel,
  EventChannelListener,
  MethodChannel,
  PlatformChannels,
} from "#device/ports/platform-channel.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import type { DeviceHostEndpoint } from "./device-host-endpoint.ts";

/** What this adapter uses of a WebSocket: the browser's class, or `ws`'s in Node. */
export type WebSocketLike = Pick<
  WebSocket,
  "binaryType" | "readyState" | "send" | "close" | "onopen" | "onmessage" | "onclose" | "onerror"
>;
export type WebSocketClass = new (url: string) => WebSocketLike;

export interface WebSocketPlatformChannelsOptions {
  readonly WebSocket: WebSocketClass;
  /** Where the device host is; asked again before every connection. Null: there is no native side. */
  readonly locate: () => Promise<DeviceHostEndpoint | null>;
}

/** Calls in flight and event streams fail with this code when the socket to the device host goes. */
export const DEVICE_HOST_DISCONNECTED = "DEVICE_HOST_DISCONNECTED";

const OPEN = 1;

/**
 * Platform channels served by the device host over one WebSocket, opened at the first call or listen and
 * again after it dropped. Without a device host every channel is missing, as on a device without the
 * native side. A dropped socket fails the calls in flight with `DEVICE_HOST_DISCONNECTED`, and ends each
 * live event stream with that error (`onError`, then `onDone`); a later call connects anew.
 */
export class WebSocketPlatformChannels implements PlatformChannels {
  readonly #options: WebSocketPlatformChannelsOptions;
  #connection: DeviceHostConnection | null = null;
  #nextId = 1;
  #disposed = false;

  constructor(options: WebSocketPlatformChannelsOptions) {
    this.#options = options;
  }

  methodChannel(name: string): MethodChannel {
    checkChannelName(name);
    return { name, invoke: (method, args) => this.#invoke(name, method, args) };
  }

  eventChannel(name: string): EventChannel {
    checkChannelName(name);
    return { name, listen: (listener) => this.#listen(name, listener) };
  }

  /** Closes the socket; calls in flight fail, streams end, and the channels take no further calls. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#connection?.close("The platform channels were disposed");
    this.#connection = null;
  }

  async #invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.#disposed) throw new StateError("The platform channels were disposed");
    const id = this.#nextId++;
    // Encoded before anything is sent, so a value that cannot cross fails only this call.
    const frame = encodeClientFrame({ kind: "call", id, channel, method, args: args === undefined ? null : args });
    return this.#current().call(id, channel, method, frame);
  }

  #listen(channel: string, listener: EventChannelListener): { dispose(): void } {
    if (this.#disposed) throw new StateError("The platform channels were disposed");
    const id = this.#nextId++;
    const connection = this.#current();
    connection.listen(id, channel, listener);
    return { dispose: () => connection.cancel(id) };
  }

  #current(): DeviceHostConnection {
    if (this.#connection === null || this.#connection.isClosed) {
      const connection = new DeviceHostConnection(this.#options, () => {
        if (this.#connection === connection) this.#connection = null;
      });
      this.#connection = connection;
    }
    return this.#connection;
  }
}

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  readonly result: Deferred<unknown>;
}

interface LiveStream {
  readonly channel: string;
  readonly listener: EventChannelListener;
}

/** One socket's life: locating, connecting, open, closed. Closed is final; the channels make a new one. */
class DeviceHostConnection {
  readonly #options: WebSocketPlatformChannelsOptions;
  readonly #onClosed: () => void;
  readonly #calls = new Map<number, PendingCall>();
  readonly #streams = new Map<number, LiveStream>();
  /** Frames waiting for the socket to open. */
  #queue: Uint8Array<ArrayBuffer>[] = [];
  #socket: WebSocketLike | null = null;
  #closed = false;

  constructor(options: WebSocketPlatformChannelsOptions, onClosed: () => void) {
    this.#options = options;
    this.#onClosed = onClosed;
    void this.#connect();
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  call(id: number, channel: string, method: string, frame: Uint8Array<ArrayBuffer>): Promise<unknown> {
    const result = deferred<unknown>();
    this.#calls.set(id, { channel, method, result });
    this.#send(frame);
    return result.promise;
  }

  listen(id: number, channel: string, listener: EventChannelListener): void {
    this.#streams.set(id, { channel, listener });
    this.#send(encodeClientFrame({ kind: "listen", id, channel }));
  }

  cancel(id: number): void {
    if (!this.#streams.delete(id) || this.#closed) return;
    this.#send(encodeClientFrame({ kind: "cancel", id }));
  }

  close(reason: string): void {
    this.#fail(() => new PlatformChannelError(DEVICE_HOST_DISCONNECTED, reason));
  }

  async #connect(): Promise<void> {
    let endpoint: DeviceHostEndpoint | null;
    try {
      endpoint = await this.#options.locate();
    } catch (error) {
      this.close(`The device host could not be located: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.#closed) return;
    if (endpoint === null) {
      this.#fail((channel, method) => new MissingPluginError(channel, method));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new this.#options.WebSocket(endpoint.url);
    } catch (error) {
      this.close(`The device host could not be reached: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.#socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      if (this.#closed) return;
      socket.send(endpoint.helloFrame());
      const queued = this.#queue;
      this.#queue = [];
      for (const frame of queued) socket.send(frame);
    };
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onerror = () => this.close("The connection to the device host failed");
    socket.onclose = (event) => this.close(`The device host closed the connection (${event.code})`);
  }

  #send(frame: Uint8Array<ArrayBuffer>): void {
    if (this.#closed) return;
    const socket = this.#socket;
    if (socket !== null && socket.readyState === OPEN) socket.send(frame);
    else this.#queue.push(frame);
  }

  #receive(data: unknown): void {
    if (this.#closed) return;
    let frame: HostFrame;
    try {
      if (!(data instanceof ArrayBuffer) || data.byteLength > DEVICE_HOST_MAX_FRAME_BYTES) {
        throw new TypeError("not a binary frame within the size limit");
      }
      frame = decodeHostFrame(new Uint8Array(data));
    } catch {
      this.#socket?.close(DEVICE_HOST_CLOSE.protocol, "malformed frame");
      this.close("The device host sent a malformed frame");
      return;
    }
    switch (frame.kind) {
      case "reply":
        this.#settle(frame.id, (call) => call.result.resolve(frame.value));
        return;
      case "error": {
        const call = this.#calls.get(frame.id);
        if (call !== undefined) {
          this.#calls.delete(frame.id);
          call.result.reject(frame.missing ? new MissingPluginError(call.channel, call.method) : nativeFailure(frame));
          return;
        }
        const stream = this.#streams.get(frame.id);
        if (stream === undefined) return;
        if (frame.missing) {
          this.#streams.delete(frame.id);
          stream.listener.onError?.(new MissingPluginError(stream.channel, "listen"));
        } else {
          stream.listener.onError?.(nativeFailure(frame));
        }
        return;
      }
      case "event":
        this.#streams.get(frame.id)?.listener.onEvent(frame.value);
        return;
      case "end": {
        const stream = this.#streams.get(frame.id);
        if (stream === undefined) return;
        this.#streams.delete(frame.id);
        stream.listener.onDone?.();
        return;
      }
    }
  }

  #settle(id: number, settle: (call: PendingCall) => void): void {
    const call = this.#calls.get(id);
    if (call === undefined) return;
    this.#calls.delete(id);
    settle(call);
  }

  /** Ends the connection: every call in flight and live stream gets `error(channel, method)`. */
  #fail(error: (channel: string, method: string) => Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue = [];
    const socket = this.#socket;
    this.#socket = null;
    if (socket !== null) {
      // No-ops rather than null: `ws` throws an error event that finds no listener.
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = () => {};
      if (socket.readyState <= OPEN) socket.close();
    }
    this.#onClosed();
    const calls = [...this.#calls.values()];
    const streams = [...this.#streams.values()];
    this.#calls.clear();
    this.#streams.clear();
    for (const call of calls) call.result.reject(error(call.channel, call.method));
    for (const stream of streams) {
      const failure = error(stream.channel, "listen");
      // One listener that throws must not keep the others from hearing of the end.
      try {
        stream.listener.onError?.(failure);
        if (!(failure instanceof MissingPluginError)) stream.listener.onDone?.();
      } catch (thrown) {
        queueMicrotask(() => {
          throw thrown;
        });
      }
    }
  }
}

/** Null details are the native side's "none", which the port spells undefined. */
function nativeFailure(frame: Extract<HostFrame, { kind: "error" }>): PlatformChannelError {
  return new PlatformChannelError(frame.code!, frame.message ?? undefined, frame.details ?? undefined);
}

function checkChannelName(name: string): void {
  if (typeof name !== "string" || name === "") throw new ArgumentError("Channel name must be non-empty text", "name");
}
