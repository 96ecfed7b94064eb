import { ArgumentError } from "#base/argument-error.ts";
import { readBoundedBody } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import {
  checkHttpRequest,
  DEVICE_HOST_HTTP_CHANNEL,
  DEVICE_HOST_HTTP_ERRORS,
  DEVICE_HOST_HTTP_PIECE_BYTES,
  decodeReadReply,
  decodeReplyHead,
  encodeRequestHead,
  type HeaderList,
  type HttpReplyHead,
} from "#device/common/device-host-http-protocol.ts";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError, type HttpErrorKind } from "#device/ports/http-client.ts";
import type { MethodChannel, PlatformChannels } from "#device/ports/platform-channel.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";

type StopKind = Extract<HttpErrorKind, "timeout" | "aborted" | "closed">;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body's first piece rides with the head; kept small so that a head with long headers still fits a frame. */
const INLINE_BODY_BYTES = 262_144;

const STOP_MESSAGES: Record<StopKind, string> = {
  timeout: "HTTP response headers did not arrive in time",
  aborted: "HTTP request was aborted",
  closed: "HTTP client was closed",
};

export interface DeviceHostHttpClientOptions {
  /** The device host's channels (`WebSocketPlatformChannels` in the browser). */
  readonly channels: PlatformChannels;
  /**
   * Takes the request when there is no device host (its HTTP channel is missing), before anything was sent;
   * without it such a request fails as a network failure. Closed with this client.
   */
  readonly withoutDeviceHost?: HttpClient;
}

/**
 * `HttpClient` whose requests the device host makes with its own HTTP stack, as the phone's native client
 * would: no CORS, no browser-added Origin or Referer, no cookies, no redirect followed. The request body
 * crosses in pieces, each sent once the one before it is written upstream; the reply body crosses one piece
 * per read, so nothing moves faster than the caller takes it. A lost bridge fails the exchanges in flight
 * as network failures.
 */
export class DeviceHostHttpClient implements HttpClient {
  readonly #channel: MethodChannel;
  readonly #fallback: HttpClient | undefined;
  readonly #exchanges = new Set<BridgeExchange>();
  #closed = false;

  constructor(options: DeviceHostHttpClientOptions) {
    this.#channel = options.channels.methodChannel(DEVICE_HOST_HTTP_CHANNEL);
    this.#fallback = options.withoutDeviceHost;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw stopError("closed");
    const prepared = prepare(request);
    if (request.signal?.aborted) throw stopError("aborted");

    const exchange = new BridgeExchange(this.#channel, request.signal, () => this.#exchanges.delete(exchange));
    this.#exchanges.add(exchange);
    let head: HttpReplyHead;
    try {
      head = await exchange.open(prepared);
    } catch (error) {
      if (error instanceof NoDeviceHost) {
        if (this.#fallback !== undefined && !this.#closed) return this.#fallback.send(request);
        throw new HttpError("network", "No device host makes HTTP requests", { cause: error.cause });
      }
      throw error;
    }
    return new DeviceHostHttpResponse(head, exchange);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const exchange of [...this.#exchanges]) exchange.stop("closed");
    this.#fallback?.close();
  }
}

interface PreparedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly timeoutMs: number | null;
  readonly body: Uint8Array | null;
}

/** The port's checks, before anything crosses: the same rules the device host applies again. */
function prepare(request: HttpRequest): PreparedRequest {
  const headers: [string, string][] = [];
  const given = request.headers ?? [];
  for (const [name, value] of Array.isArray(given) ? given : Object.entries(given)) {
    if (typeof name !== "string" || typeof value !== "string") {
      throw new ArgumentError("HTTP request headers must be texts", "headers");
    }
    headers.push([name, value]);
  }
  const body =
    request.body === undefined ? null : typeof request.body === "string" ? encodeUtf8(request.body) : request.body;
  const prepared = {
    method: request.method,
    url: request.url,
    headers,
    timeoutMs: request.timeoutMs ?? null,
    body,
  };
  checkHttpRequest({ ...prepared, bodyLength: body === null ? null : body.length });
  return prepared;
}

/** Stands for a missing HTTP channel: the caller may send the request elsewhere, since none of it left. */
class NoDeviceHost extends Error {}

/** One exchange from its "request" call until its body has ended: what can stop it, and what stopped it. */
class BridgeExchange {
  readonly #id = crypto.randomUUID();
  readonly #channel: MethodChannel;
  readonly #signal: AbortSignal | undefined;
  readonly #onFinish: () => void;
  readonly #onAbort = () => this.stop("aborted");
  /** Fails the step that waits on the bridge, so that a stop ends it at once. */
  #waiting: ((error: unknown) => void) | null = null;
  #stopped: StopKind | null = null;
  #finished = false;

  constructor(channel: MethodChannel, signal: AbortSignal | undefined, onFinish: () => void) {
    this.#channel = channel;
    this.#signal = signal;
    this.#onFinish = onFinish;
    signal?.addEventListener("abort", this.#onAbort, { once: true });
  }

  async open(request: PreparedRequest): Promise<HttpReplyHead> {
    const body = request.body;
    const inline = body === null ? null : body.subarray(0, INLINE_BODY_BYTES);
    const timer = request.timeoutMs === null ? undefined : setTimeout(() => this.stop("timeout"), request.timeoutMs);
    let value: unknown;
    try {
      const requesting = this.#channel.invoke(
        "request",
        encodeRequestHead({
          id: this.#id,
          method: request.method,
          url: request.url,
          headers: request.headers,
          timeoutMs: request.timeoutMs,
          bodyLength: body === null ? null : body.length,
          body: inline,
        }),
      );
      if (body !== null && body.length > INLINE_BODY_BYTES) void this.#writeRest(body.subarray(INLINE_BODY_BYTES));
      value = await this.#race(requesting);
    } catch (error) {
      this.#finish();
      throw this.#error(error, true);
    } finally {
      clearTimeout(timer);
    }
    try {
      return decodeReplyHead(value);
    } catch (error) {
      this.cancel();
      throw new HttpError("network", "The device host sent a malformed reply head", { cause: error });
    }
  }

  /** The next piece of the body, or null at its end. */
  async read(): Promise<Uint8Array | null> {
    if (this.#stopped !== null) throw stopError(this.#stopped);
    if (this.#finished) return null;
    let piece: Uint8Array | null;
    try {
      piece = decodeReadReply(await this.#race(this.#channel.invoke("read", { id: this.#id })));
    } catch (error) {
      this.#finish();
      throw this.#error(error, false);
    }
    if (piece === null) this.#finish();
    return piece;
  }

  /** Stops the exchange with `kind`: whatever waits fails with it, and the device host ends its side. */
  stop(kind: StopKind): void {
    if (this.#stopped !== null || this.#finished) return;
    this.#stopped = kind;
    this.#waiting?.(stopError(kind));
    this.cancel();
  }

  /** Lets the rest go quietly. */
  cancel(): void {
    if (this.#finished) return;
    this.#channel.invoke("cancel", { id: this.#id }).catch(() => {});
    this.#finish();
  }

  /** Sends the rest of the body piece by piece, each after the one before it was written upstream. */
  async #writeRest(rest: Uint8Array): Promise<void> {
    for (let offset = 0; offset < rest.length; offset += DEVICE_HOST_HTTP_PIECE_BYTES) {
      if (this.#stopped !== null || this.#finished) return;
      const bytes = rest.subarray(offset, offset + DEVICE_HOST_HTTP_PIECE_BYTES);
      try {
        await this.#channel.invoke("write", { id: this.#id, bytes });
      } catch {
        // The exchange has failed upstream; its head or body read reports how.
        return;
      }
    }
  }

  /** `work`, unless the exchange is stopped first. One step waits at a time: the head, then each read. */
  #race<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting = reject;
      work.then(
        (value) => {
          this.#waiting = null;
          resolve(value);
        },
        (error: unknown) => {
          this.#waiting = null;
          reject(error);
        },
      );
    });
  }

  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#signal?.removeEventListener("abort", this.#onAbort);
    this.#onFinish();
  }

  /** The error to report for a failure on the bridge; `sending`: the request call, before any reply. */
  #error(cause: unknown, sending: boolean): Error {
    if (this.#stopped !== null) return stopError(this.#stopped);
    if (cause instanceof HttpError) return cause;
    if (sending && cause instanceof MissingPluginError) return new NoDeviceHost(cause.message, { cause });
    if (cause instanceof ArgumentError) return cause;
    if (cause instanceof PlatformChannelError) {
      if (cause.code === DEVICE_HOST_HTTP_ERRORS.timeout) return new HttpError("timeout", STOP_MESSAGES.timeout);
      if (sending && cause.code === DEVICE_HOST_HTTP_ERRORS.invalidRequest) {
        return new ArgumentError(`HTTP request was refused by the device host: ${cause.message}`, "request");
      }
    }
    return new HttpError("network", "HTTP transfer through the device host failed", { cause });
  }
}

class HeaderMap implements HttpHeaders {
  readonly #map: ReadonlyMap<string, string>;

  constructor(headers: HeaderList) {
    const map = new Map<string, string>();
    for (const [name, value] of headers) {
      const lower = name.toLowerCase();
      const previous = map.get(lower);
      map.set(lower, previous === undefined ? value : `${previous}, ${value}`);
    }
    this.#map = map;
  }

  get(name: string): string | null {
    return this.#map.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.#map.has(name.toLowerCase());
  }

  entries(): IterableIterator<[string, string]> {
    return this.#map.entries();
  }
}

class DeviceHostHttpResponse implements HttpResponse {
  readonly status: number;
  readonly isRedirect: boolean;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly #exchange: BridgeExchange;
  #claimed = false;

  constructor(head: HttpReplyHead, exchange: BridgeExchange) {
    this.status = head.status;
    this.isRedirect = REDIRECT_STATUSES.has(head.status);
    this.statusText = head.statusText;
    this.headers = new HeaderMap(head.headers);
    this.#exchange = exchange;
  }

  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.#iterate() };
  }

  readBytes(maxBytes: number): Promise<Uint8Array> {
    return readBoundedBody(this, maxBytes, () => tooLarge(maxBytes));
  }

  async readText(maxBytes: number): Promise<string> {
    const bytes = await this.readBytes(maxBytes);
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatException("HTTP response body is not valid UTF-8");
    }
  }

  async cancel(): Promise<void> {
    this.#claimed = true;
    this.#exchange.cancel();
  }

  #iterate(): AsyncIterator<Uint8Array> {
    if (this.#claimed) throw new StateError("HTTP response body was already read");
    this.#claimed = true;
    const exchange = this.#exchange;
    let done = false;
    return {
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (done) return { done: true, value: undefined };
        let piece: Uint8Array | null;
        try {
          piece = await exchange.read();
        } catch (error) {
          done = true;
          throw error;
        }
        if (piece === null) {
          done = true;
          return { done: true, value: undefined };
        }
        return { done: false, value: piece };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        done = true;
        exchange.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}

function stopError(kind: StopKind): HttpError {
  return new HttpError(kind, STOP_MESSAGES[kind]);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError("tooLarge", `HTTP response body is larger than ${maxBytes} bytes`);
}
