/**
 * One HTTP exchange per `send`, with the response body streamed. Owners make one client per request or
 * channel and `close()` it when done: closing aborts every send still waiting for headers and ends every body
 * still being read.
 */
export interface HttpClient {
  /**
   * Sends one request. Redirects are never followed: a redirect comes back as the response (see
   * `HttpResponse.isRedirect`). Rejects with `HttpError` of kind "timeout", "aborted", "closed" or
   * "network", and with `ArgumentError` for a request that cannot be sent (relative URL, bad header, body on
   * a GET).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Idempotent. Later sends reject with `HttpError` kind "closed". */
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array;
  /** Time allowed until the response headers have arrived; the body is not covered. */
  readonly timeoutMs?: number;
  /** Aborts the send, or the body once the headers are in. */
  readonly signal?: AbortSignal;
}

/** Response header lookup; names are case-insensitive. */
export interface HttpHeaders {
  get(name: string): string | null;
  has(name: string): boolean;
  /** Lower-case names; a repeated header comes once, its values joined with ", ". */
  entries(): IterableIterator<[string, string]>;
}

export interface HttpResponse {
  /**
   * The status code. A redirect in a browser has status 0 and no headers, because the browser hides what a
   * redirect that it did not follow said; in Node it keeps its 3xx status and "location". Callers that refuse
   * redirects test `isRedirect`, or treat status 0 like any other status they do not accept.
   */
  readonly status: number;
  /** The server answered with a redirect (301, 302, 303, 307, 308), which was not followed. */
  readonly isRedirect: boolean;
  /** The reason phrase of the status line as received ("" over HTTP/2, which has none). */
  readonly statusText: string;
  readonly headers: HttpHeaders;
  /**
   * The body, readable once, chunk by chunk as it arrives. Leaving a `for await` early cancels the rest.
   * Iteration throws `HttpError` ("aborted", "closed" or "network") when the transfer is cut.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Reads the whole body, refusing with `HttpError` kind "tooLarge" (and cancelling the rest) as soon as it
   * would exceed `maxBytes`; a body of exactly `maxBytes` is accepted.
   */
  readBytes(maxBytes: number): Promise<Uint8Array>;
  /** `readBytes` decoded as strict UTF-8; malformed bytes are a `FormatException`. */
  readText(maxBytes: number): Promise<string>;
  /** Discards the body without reading it; errors are swallowed. */
  cancel(): Promise<void>;
}

export type HttpErrorKind = "timeout" | "aborted" | "closed" | "network" | "tooLarge";

export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.kind = kind;
  }
}
