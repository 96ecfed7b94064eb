/*
 * Sends HTTP requests through `fetch` and turns the outcomes into `HttpResponse` or `HttpError`.
 * `send` checks the request, then ties the fetch to an `Exchange`, which joins the caller's
 * signal, the header timeout and the client's `close` into one abort signal. The response keeps
 * that exchange until its body ends, fails or is cancelled, so a stop can still interrupt reading.
 * The client holds the unfinished exchanges so that `close` can stop them. A body can be consumed
 * once.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { readBoundedBody } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError, type HttpErrorKind } from "#device/ports/http-client.ts";

type StopKind = Extract<HttpErrorKind, "timeout" | "aborted" | "closed">;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * `fatal` makes malformed bytes throw instead of becoming U+FFFD; `ignoreBOM: true` keeps a
 * leading byte-order mark in the text.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const STOP_MESSAGES: Record<StopKind, string> = {
  timeout: "HTTP response headers did not arrive in time",
  aborted: "HTTP request was aborted",
  closed: "HTTP client was closed",
};

/**
 * `HttpClient` over the runtime's `fetch`, the same code in Node and in the browser. Redirects are returned,
 * not followed; no cookies, cache or referrer are involved, as with a native client.
 */
export class FetchHttpClient implements HttpClient {
  readonly #exchanges = new Set<Exchange>();
  #closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw stopError("closed");
    const init = requestInit(request);
    // A signal that has already aborted fires no further event, so the listener added by
    // `Exchange` would miss it.
    if (request.signal?.aborted) throw stopError("aborted");

    const exchange = new Exchange(request.signal, () => this.#exchanges.delete(exchange));
    this.#exchanges.add(exchange);
    // Limits the wait for headers only, since the `finally` below clears it before the body is
    // read. Undefined means no limit, while 0 still sets a timer.
    const timer =
      request.timeoutMs === undefined ? undefined : setTimeout(() => exchange.stop("timeout"), request.timeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, { ...init, signal: exchange.signal });
    } catch (error) {
      exchange.finish();
      throw exchange.error(error);
    } finally {
      clearTimeout(timer);
    }
    if (exchange.stopped !== null) {
      // The headers and the stop raced; the stop wins so the caller sees one consistent outcome.
      await response.body?.cancel().catch(() => {});
      exchange.finish();
      throw stopError(exchange.stopped);
    }
    return new FetchHttpResponse(response, exchange);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Loops over a copy, because each stop removes its exchange from the set.
    for (const exchange of [...this.#exchanges]) exchange.stop("closed");
  }
}

/** One send from its start until its body has ended: what can stop it, and what stopped it. */
class Exchange {
  readonly #controller = new AbortController();
  readonly #signal: AbortSignal | undefined;
  readonly #onFinish: () => void;
  /**
   * An arrow function in a field, so that `finish` can remove the same function that the
   * constructor added.
   */
  readonly #onAbort = () => this.stop("aborted");
  stopped: StopKind | null = null;

  constructor(signal: AbortSignal | undefined, onFinish: () => void) {
    this.#signal = signal;
    this.#onFinish = onFinish;
    signal?.addEventListener("abort", this.#onAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /**
   * The first stop wins: an abort after a timeout still reports "timeout". `stopped` is set before
   * the abort, so code woken by the abort already finds the reason there.
   */
  stop(kind: StopKind): void {
    if (this.stopped !== null) return;
    this.stopped = kind;
    this.#controller.abort(stopError(kind));
    this.finish();
  }

  /**
   * May run more than once, for instance from a stop and again when the failed read ends; removing
   * the listener or the set entry twice does nothing.
   */
  finish(): void {
    this.#signal?.removeEventListener("abort", this.#onAbort);
    this.#onFinish();
  }

  /** The error to report for a failure of fetch or of the body stream. */
  error(cause: unknown): HttpError {
    // A recorded stop outranks the cause, since the failure is then usually just the abort
    // arriving through `fetch` or the stream.
    if (this.stopped !== null) return stopError(this.stopped);
    if (cause instanceof HttpError) return cause;
    return new HttpError("network", "HTTP transfer failed", { cause });
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly isRedirect: boolean;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly #response: Response;
  readonly #exchange: Exchange;
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #claimed = false;

  constructor(response: Response, exchange: Exchange) {
    this.#response = response;
    this.#exchange = exchange;
    this.status = response.status;
    // With manual redirects a browser returns an `opaqueredirect` response whose status is 0,
    // while Node shows the real one, such as 302. A 304 is not in the set and is no redirect.
    this.isRedirect = response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status);
    this.statusText = response.statusText;
    this.headers = response.headers;
    // Without a body there is no later read to end the exchange.
    if (response.body === null) exchange.finish();
  }

  /**
   * Getting `body` claims nothing; starting to iterate does, and a second start throws
   * `StateError`.
   */
  get body(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this.#iterate() };
  }

  readBytes(maxBytes: number): Promise<Uint8Array> {
    return readBoundedBody(this, maxBytes, () => tooLarge(maxBytes));
  }

  async readText(maxBytes: number): Promise<string> {
    // Decoded only when complete, because a chunk may end in the middle of a multi-byte character.
    const bytes = await this.readBytes(maxBytes);
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatException("HTTP response body is not valid UTF-8");
    }
  }

  async cancel(): Promise<void> {
    // An unclaimed stream is cancelled directly, and claiming it makes later reads fail. Once
    // iteration has begun the reader holds the lock, and cancelling the stream itself would be
    // rejected, so the reader is used.
    if (!this.#claimed) {
      this.#claimed = true;
      await this.#response.body?.cancel().catch(() => {});
    } else {
      await this.#reader?.cancel().catch(() => {});
    }
    this.#exchange.finish();
  }

  #iterate(): AsyncIterator<Uint8Array> {
    if (this.#claimed) throw new StateError("HTTP response body was already read");
    this.#claimed = true;
    const stream = this.#response.body;
    if (stream === null) return { next: async () => ({ done: true, value: undefined }) };
    const reader = stream.getReader();
    this.#reader = reader;
    const exchange = this.#exchange;
    let done = false;
    const end = () => {
      done = true;
      reader.releaseLock();
      exchange.finish();
    };
    return {
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (done) return { done: true, value: undefined };
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          // Releases the reader and the exchange before reporting; `stopped` survives this, so the
          // right error is still chosen.
          end();
          throw exchange.error(error);
        }
        if (result.done) {
          end();
          return { done: true, value: undefined };
        }
        return { done: false, value: result.value };
      },
      // Runs when a `for await` loop is left early, and cancels the rest of the transfer.
      async return(): Promise<IteratorResult<Uint8Array>> {
        if (!done) {
          await reader.cancel().catch(() => {});
          end();
        }
        return { done: true, value: undefined };
      },
    };
  }
}

/**
 * Runs before an `Exchange` exists, so a refused request leaves no listener or timer behind.
 */
function requestInit(request: HttpRequest): RequestInit {
  try {
    // Throws on a relative URL, which a browser's `fetch` would instead resolve against the page.
    new URL(request.url);
  } catch {
    throw new ArgumentError("HTTP request URL is not absolute", "url");
  }
  if (request.timeoutMs !== undefined && !(Number.isFinite(request.timeoutMs) && request.timeoutMs >= 0)) {
    throw new ArgumentError("timeoutMs must be a non-negative number", "timeoutMs", request.timeoutMs);
  }
  let headers: Headers;
  try {
    headers = new Headers(request.headers as HeadersInit | undefined);
  } catch (cause) {
    throw new ArgumentError(`HTTP request headers are invalid: ${String(cause)}`, "headers");
  }
  const init: RequestInit = {
    method: request.method,
    headers,
    redirect: "manual",
    cache: "no-store",
    credentials: "omit",
    referrerPolicy: "no-referrer",
  };
  try {
    // Checks the method and the rest without copying a body that may be megabytes long.
    new Request(request.url, init);
  } catch (cause) {
    throw new ArgumentError(`HTTP request is invalid: ${String(cause)}`, "request");
  }
  if (request.body !== undefined) {
    // Just undefined counts as no body, so a GET with an empty string is refused too.
    if (/^(GET|HEAD)$/i.test(request.method))
      throw new ArgumentError(`A ${request.method} request has no body`, "body");
    init.body = typeof request.body === "string" ? request.body : (request.body as Uint8Array<ArrayBuffer>);
  }
  return init;
}

function stopError(kind: StopKind): HttpError {
  return new HttpError(kind, STOP_MESSAGES[kind]);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError("tooLarge", `HTTP response body is larger than ${maxBytes} bytes`);
}
