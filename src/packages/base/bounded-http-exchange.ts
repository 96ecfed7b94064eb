import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { ArgumentError } from "./argument-error.ts";

/*
 * The bounded HTTP exchange: the one place that decides how a reply's head is awaited, how far a body may
 * grow, that a redirect is refused, and how an unwanted body is let go. Every HTTP caller runs on it and
 * keeps its own failures: each rule takes a factory of the caller's failure and throws what it returns.
 *
 *   const http = new BoundedHttpExchange({ client: factory(), clock, closed: () => new MyStale() });
 *   const response = await http.send(request, {
 *     redirect: (status) => new MyFailure(status),   // a redirect is never followed
 *     headDeadlineMs: 45_000, headTimeout: () => new MyTimeout(),
 *   });
 *   const bytes = await http.readBody(response, { maxBytes, tooLarge: () => new MyTooLarge() });
 *   // or, chunk by chunk: const body = http.stream(response, { maxBytes, tooLarge, idleTimeoutMs, idleTimeout });
 *   await http.close();   // closes the client and cancels any body still open
 *
 * `discardResponse` lets a body go without reading it; `readBoundedBody` is the cap rule without an owner,
 * for an `HttpResponse` implementation itself.
 */

/** Makes the caller's own failure; the exchange throws what it returns. */
export type FailureFactory = () => unknown;

export interface BoundedHttpExchangeOptions {
  /** Owned by the exchange: `close` closes it. */
  readonly client: HttpClient;
  /** Times the head deadline and the idle limits; required once either is asked for. */
  readonly clock?: Clock;
  /**
   * What a step fails with when the exchange was closed while it ran (or before it began); by default an
   * `HttpError` of kind "closed". A body never ends normally once closed.
   */
  readonly closed?: FailureFactory;
}

export interface BoundedSendOptions {
  /** What a redirect becomes; the redirect is never followed and its body is discarded first. */
  readonly redirect: (status: number) => unknown;
  /** The time allowed until the head (status and headers) has arrived; a later head is discarded. */
  readonly headDeadlineMs?: number;
  readonly headTimeout?: FailureFactory;
}

export interface BoundedBodyOptions {
  /** A body of exactly this many bytes is read; one byte more fails with `tooLarge`. */
  readonly maxBytes: number;
  /** Thrown when the body passes the cap, or declares a greater length; the rest is cancelled unread. */
  readonly tooLarge: FailureFactory;
  /** The longest silence before the first chunk and between two chunks. */
  readonly idleTimeoutMs?: number;
  readonly idleTimeout?: FailureFactory;
}

export interface BoundedReadOptions extends BoundedBodyOptions {
  /** Each chunk as it arrives, before the next one is read. */
  readonly onChunk?: (chunk: Uint8Array) => void;
}

/** A body read chunk by chunk; `return` cancels the rest quietly. */
export interface BoundedBody extends AsyncIterator<Uint8Array> {
  return(): Promise<IteratorResult<Uint8Array>>;
  [Symbol.asyncIterator](): BoundedBody;
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/** One owner's HTTP exchanges over one client, each bounded by the rules above. */
export class BoundedHttpExchange {
  readonly #client: HttpClient;
  readonly #clock: Clock | undefined;
  readonly #closedFailure: FailureFactory;
  readonly #bodies = new Set<BoundedBody>();
  readonly #timers = new Set<{ dispose(): void }>();
  #closed = false;
  #closing: Promise<void> | undefined;

  constructor(options: BoundedHttpExchangeOptions) {
    this.#client = options.client;
    this.#clock = options.clock;
    this.#closedFailure = options.closed ?? (() => new HttpError("closed", "HTTP exchange was closed"));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends `request` and resolves with the head. A request the client refuses to send (`ArgumentError`) is
   * rethrown as is; any other failure after `close` becomes the closed failure.
   */
  async send(request: HttpRequest, options: BoundedSendOptions): Promise<HttpResponse> {
    if (this.#closed) throw this.#closedFailure();
    const deadline = options.headDeadlineMs;
    if (deadline !== undefined) this.#requireClock();
    let abandoned = false;
    const sending = this.#client.send(request);
    // A head that comes after its caller gave up is let go at once.
    sending.then(
      (response) => {
        if (abandoned || this.#closed) discardResponse(response);
      },
      () => {},
    );
    let response: HttpResponse;
    try {
      response =
        deadline === undefined
          ? await sending
          : await this.#within(sending, deadline, options.headTimeout ?? headTimeout);
    } catch (error) {
      abandoned = true;
      if (this.#closed && !(error instanceof ArgumentError)) throw this.#closedFailure();
      throw error;
    }
    if (this.#closed) {
      discardResponse(response);
      throw this.#closedFailure();
    }
    if (response.isRedirect) {
      discardResponse(response);
      throw options.redirect(response.status);
    }
    return response;
  }

  /** The whole body, bounded as `stream` bounds it. */
  readBody(response: HttpResponse, options: BoundedReadOptions): Promise<Uint8Array> {
    return collect(this.stream(response, options), options.onChunk);
  }

  /** The body chunk by chunk, failing with `tooLarge` at cap + 1 byte and with `idleTimeout` after a silence. */
  stream(response: HttpResponse, options: BoundedBodyOptions): BoundedBody {
    const idleMs = options.idleTimeoutMs;
    if (idleMs !== undefined) this.#requireClock();
    const inner = boundedChunks(response, options.maxBytes, options.tooLarge);
    const bodies = this.#bodies;
    let ended = false;
    const end = () => {
      ended = true;
      bodies.delete(body);
    };
    const body: BoundedBody = {
      next: async () => {
        if (ended) return DONE;
        if (this.#closed) {
          end();
          void inner.return();
          throw this.#closedFailure();
        }
        let next: IteratorResult<Uint8Array>;
        try {
          next =
            idleMs === undefined
              ? await inner.next()
              : await this.#within(inner.next(), idleMs, options.idleTimeout ?? idleTimeout);
        } catch (error) {
          end();
          void inner.return();
          throw this.#closed ? this.#closedFailure() : error;
        }
        if (this.#closed) {
          end();
          void inner.return();
          throw this.#closedFailure();
        }
        if (next.done === true) end();
        return next;
      },
      return: async () => {
        if (!ended) {
          end();
          await inner.return();
        }
        return DONE;
      },
      [Symbol.asyncIterator]: () => body,
    };
    bodies.add(body);
    return body;
  }

  /**
   * Closes the client (which ends every send still waiting for its head) and cancels every body still open;
   * steps under way fail with the closed failure. Resolves once the bodies are cancelled; never rejects.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#timers) timer.dispose();
    this.#timers.clear();
    const bodies = [...this.#bodies];
    this.#bodies.clear();
    try {
      this.#client.close();
    } catch {}
    await Promise.all(bodies.map((body) => body.return().catch(() => {})));
  }

  #requireClock(): Clock {
    if (this.#clock === undefined) throw new ArgumentError("A deadline needs the exchange's clock", "clock");
    return this.#clock;
  }

  /** `work`, or the caller's timeout failure once `timeoutMs` has passed. */
  #within<T>(work: Promise<T>, timeoutMs: number, timeout: FailureFactory): Promise<T> {
    const clock = this.#requireClock();
    return new Promise<T>((resolve, reject) => {
      const timer = clock.schedule(() => {
        this.#timers.delete(timer);
        reject(timeout());
      }, timeoutMs);
      this.#timers.add(timer);
      const stop = () => {
        timer.dispose();
        this.#timers.delete(timer);
      };
      work.then(
        (value) => {
          stop();
          resolve(value);
        },
        (error: unknown) => {
          stop();
          reject(error);
        },
      );
    });
  }
}

/** Lets a body go unread; its errors are swallowed. */
export function discardResponse(response: HttpResponse): void {
  response.cancel().catch(() => {});
}

/** The whole body of `response`, at most `maxBytes`, without an exchange around it. */
export async function readBoundedBody(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: FailureFactory,
): Promise<Uint8Array> {
  return collect(boundedChunks(response, maxBytes, tooLarge));
}

/** Every chunk of `body` in one array; a failure (of the body or of `onChunk`) cancels the rest. */
async function collect(body: BoundedBody, onChunk?: (chunk: Uint8Array) => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await body.next();
      if (next.done === true) break;
      onChunk?.(next.value);
      chunks.push(next.value);
      total += next.value.length;
    }
  } catch (error) {
    void body.return();
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The cap rule itself: a declared length above the cap fails before anything is read, and reading stops at
 * the first chunk that would pass it, which is never handed out.
 */
function boundedChunks(response: HttpResponse, maxBytes: number, tooLarge: FailureFactory): BoundedBody {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) {
    throw new ArgumentError("maxBytes must be a non-negative integer", "maxBytes", maxBytes);
  }
  let source: AsyncIterator<Uint8Array> | undefined;
  let total = 0;
  let ended = false;
  const body: BoundedBody = {
    next: async () => {
      if (ended) return DONE;
      if (source === undefined) {
        const declared = Number(response.headers.get("content-length") ?? Number.NaN);
        if (declared > maxBytes) {
          ended = true;
          discardResponse(response);
          throw tooLarge();
        }
        source = response.body[Symbol.asyncIterator]();
      }
      let next: IteratorResult<Uint8Array>;
      try {
        next = await source.next();
      } catch (error) {
        ended = true;
        throw error;
      }
      if (next.done === true) {
        ended = true;
        return DONE;
      }
      if (next.value.length > maxBytes - total) {
        ended = true;
        void cancelQuietly(source);
        throw tooLarge();
      }
      total += next.value.length;
      return next;
    },
    return: async () => {
      if (!ended) {
        ended = true;
        if (source === undefined) discardResponse(response);
        else await cancelQuietly(source);
      }
      return DONE;
    },
    [Symbol.asyncIterator]: () => body,
  };
  return body;
}

async function cancelQuietly(source: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    await source.return?.();
  } catch {}
}

function headTimeout(): HttpError {
  return new HttpError("timeout", "HTTP response head did not arrive in time");
}

function idleTimeout(): HttpError {
  return new HttpError("timeout", "HTTP response body went silent");
}
