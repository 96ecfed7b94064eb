import { type Agent, type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { type Deferred, deferred } from "#base/deferred.ts";
import {
  DEVICE_HOST_HTTP_ERRORS,
  DEVICE_HOST_HTTP_PIECE_BYTES,
  type HeaderList,
  type HttpReplyHead,
} from "#device/common/device-host-http-protocol.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";

/**
 * How much of a reply body the device host holds for the page before it stops reading the upstream socket.
 * Two pieces: the page's next read finds one ready while the socket refills the other.
 */
export const UPSTREAM_WINDOW_BYTES = 2 * DEVICE_HOST_HTTP_PIECE_BYTES;

export interface UpstreamRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: HeaderList;
  readonly timeoutMs: number | null;
  readonly bodyLength: number | null;
}

export interface UpstreamAgents {
  readonly http: Agent;
  readonly https: Agent;
}

type Failure = PlatformChannelError;

/**
 * One request made with Node's own HTTP stack, as a phone's native client would make it: no redirect is
 * followed, no cookie is kept or sent, no proxy is applied (node:http reads no proxy environment), nothing
 * is decompressed, and only the caller's headers go out with the ones that frame the message.
 */
export class UpstreamExchange {
  readonly #request: ClientRequest;
  readonly #head = deferred<HttpReplyHead>();
  readonly #onEnd: () => void;
  readonly #bodyLength: number;
  #written = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #response: IncomingMessage | null = null;
  /** Reply body pieces the page has not taken yet, at most about one window. */
  #pieces: Buffer[] = [];
  #buffered = 0;
  #bodyEnded = false;
  #failure: Failure | null = null;
  #reader: Deferred<void> | null = null;
  #finished = false;

  constructor(request: UpstreamRequest, agents: UpstreamAgents, onEnd: () => void) {
    this.#onEnd = onEnd;
    this.#bodyLength = request.bodyLength ?? 0;
    // Given as a list, the caller's headers go out as given, in order and spelling; node:http then adds no
    // Host of its own.
    const raw: string[] = ["Host", request.url.host];
    for (const [name, value] of request.headers) raw.push(name, value);
    if (request.bodyLength !== null) raw.push("Content-Length", String(request.bodyLength));
    const secure = request.url.protocol === "https:";
    this.#request = (secure ? httpsRequest : httpRequest)(request.url, {
      method: request.method,
      headers: raw,
      agent: secure ? agents.https : agents.http,
    });
    this.#request.on("response", (response) => this.#onResponse(response));
    this.#request.on("error", (error) => this.#fail(network("The upstream request failed", error)));
    this.#request.on("close", () => {
      if (this.#response === null) this.#fail(network("The upstream connection closed before the reply"));
    });
    if (request.timeoutMs !== null) {
      this.#timer = setTimeout(
        () => this.#fail(new PlatformChannelError(DEVICE_HOST_HTTP_ERRORS.timeout, "The reply head did not arrive")),
        request.timeoutMs,
      );
    }
    if (request.bodyLength === null || request.bodyLength === 0) this.#request.end();
  }

  /** The reply head once it has arrived. */
  get head(): Promise<HttpReplyHead> {
    return this.#head.promise;
  }

  /** Hands a piece of the request body to the socket; resolves once it is written. */
  write(bytes: Uint8Array): Promise<void> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    if (this.#written + bytes.length > this.#bodyLength) {
      const error = new PlatformChannelError(
        DEVICE_HOST_HTTP_ERRORS.invalidRequest,
        "The body is longer than declared",
      );
      this.#fail(error);
      return Promise.reject(error);
    }
    this.#written += bytes.length;
    const last = this.#written === this.#bodyLength;
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => {
        if (error) reject(network("The request body could not be written", error));
        else resolve();
      };
      if (last) this.#request.end(bytes, () => done());
      else this.#request.write(bytes, done);
    });
  }

  /** The next piece of the reply body, null at its end. One read at a time. */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.#buffered > 0) return this.#take();
      if (this.#failure !== null) throw this.#failure;
      if (this.#bodyEnded) {
        this.#finish();
        return null;
      }
      if (this.#reader !== null) {
        throw new PlatformChannelError(DEVICE_HOST_HTTP_ERRORS.invalidRequest, "A read is already waiting");
      }
      this.#reader = deferred<void>();
      await this.#reader.promise;
    }
  }

  /** Ends the exchange and its upstream connection; a read or head still waiting fails. */
  cancel(): void {
    this.#fail(network("The exchange was cancelled"));
  }

  #onResponse(response: IncomingMessage): void {
    clearTimeout(this.#timer);
    if (this.#failure !== null) {
      response.destroy();
      return;
    }
    this.#response = response;
    response.on("data", (chunk: Buffer) => {
      this.#pieces.push(chunk);
      this.#buffered += chunk.length;
      if (this.#buffered >= UPSTREAM_WINDOW_BYTES) response.pause();
      this.#wake();
    });
    response.on("end", () => {
      this.#bodyEnded = true;
      this.#wake();
    });
    response.on("error", (error) => this.#fail(network("The reply body was cut", error)));
    response.on("close", () => {
      if (!this.#bodyEnded) this.#fail(network("The reply body was cut"));
    });
    this.#head.resolve({
      status: response.statusCode ?? 0,
      statusText: response.statusMessage ?? "",
      headers: joinedHeaders(response.rawHeaders),
    });
  }

  #take(): Uint8Array {
    let size = 0;
    let count = 0;
    while (count < this.#pieces.length && size + this.#pieces[count]!.length <= DEVICE_HOST_HTTP_PIECE_BYTES) {
      size += this.#pieces[count]!.length;
      count++;
    }
    // A copy of exactly the piece: socket chunks are views into larger buffers that must not cross whole.
    let piece: Uint8Array;
    if (count === 0) {
      // One chunk larger than a piece: hand out its front, keep the rest.
      const first = this.#pieces[0]!;
      piece = new Uint8Array(first.subarray(0, DEVICE_HOST_HTTP_PIECE_BYTES));
      this.#pieces[0] = first.subarray(DEVICE_HOST_HTTP_PIECE_BYTES);
    } else {
      piece = new Uint8Array(size);
      let offset = 0;
      for (const chunk of this.#pieces.splice(0, count)) {
        piece.set(chunk, offset);
        offset += chunk.length;
      }
    }
    this.#buffered -= piece.length;
    const response = this.#response;
    if (response?.isPaused() && this.#buffered < UPSTREAM_WINDOW_BYTES) response.resume();
    return piece;
  }

  #wake(): void {
    const reader = this.#reader;
    this.#reader = null;
    reader?.resolve();
  }

  #fail(failure: Failure): void {
    if (this.#failure !== null || this.#finished) return;
    this.#failure = failure;
    clearTimeout(this.#timer);
    this.#pieces = [];
    this.#buffered = 0;
    this.#head.reject(failure);
    this.#request.destroy();
    this.#response?.destroy();
    this.#wake();
    this.#finish();
  }

  #finish(): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#onEnd();
  }
}

function network(message: string, cause?: Error): PlatformChannelError {
  return new PlatformChannelError(
    DEVICE_HOST_HTTP_ERRORS.network,
    cause === undefined ? message : `${message}: ${cause.message}`,
  );
}

/** Raw headers as the port reads them: lower-case names, each once, repeated values joined with ", ". */
function joinedHeaders(raw: readonly string[]): HeaderList {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const previous = joined.get(name);
    joined.set(name, previous === undefined ? raw[i + 1]! : `${previous}, ${raw[i + 1]!}`);
  }
  return [...joined];
}
