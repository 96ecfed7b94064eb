import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";

/*
 * HTTP through the device host, as calls on one method channel of its socket. The page names each exchange
 * (a random id) so that it can send the body right behind the head:
 *
 *   "request" {id, method, url, headers, timeoutMs, bodyLength, body} → the reply head, once it has arrived
 *   "write"   {id, bytes}   → null once the device host has handed the piece to the upstream socket
 *   "read"    {id}          → the next piece of the reply body (bytes), or null at its end
 *   "cancel"  {id}          → null; ends the exchange, whatever state it is in
 *
 * The reply body moves only when the page asks for it: the device host buffers a bounded window and stops
 * reading the upstream socket while the window is full, so a slow or stalled page holds back the server.
 */

export const DEVICE_HOST_HTTP_CHANNEL = "org.vesk.ovra/device_host/http";

/** The largest piece of a body in one frame, with room for the frame's own items under the 1 MiB limit. */
export const DEVICE_HOST_HTTP_PIECE_BYTES = 786_432;

/** Failure codes of the channel; anything else (a dropped socket included) is a network failure. */
export const DEVICE_HOST_HTTP_ERRORS = {
  /** The head did not arrive within the request's `timeoutMs`. */
  timeout: "HTTP_TIMEOUT",
  /** The upstream connection failed, or was cut mid-body. */
  network: "HTTP_NETWORK",
  /** The request breaks a rule of the port (and was never sent). */
  invalidRequest: "HTTP_INVALID_REQUEST",
  /** No such exchange on this connection (it ended, or was never opened here). */
  unknownExchange: "HTTP_UNKNOWN_EXCHANGE",
} as const;

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface HttpRequestHead {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly timeoutMs: number | null;
  /** The whole body's length; null: the request has no body. */
  readonly bodyLength: number | null;
  /** The body's first piece, sent with the head; the rest follows in "write" calls. */
  readonly body: Uint8Array | null;
}

export interface HttpReplyHead {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names, each once, repeated values joined with ", ". */
  readonly headers: HeaderList;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const NO_BODY_METHODS = /^(GET|HEAD)$/i;

/**
 * Headers that belong to the connection and the framing, which the device host's HTTP stack writes itself;
 * a caller's own would let it frame a second request inside the first.
 */
const TRANSPORT_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "content-length",
  "expect",
  "host",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/**
 * The rules every request must meet before it crosses, checked by the page and again by the device host:
 * an absolute http or https URL without credentials, a method and header names that are tokens, header
 * values without line breaks, none of the transport's own headers, no body on GET or HEAD. Breaking one is
 * an `ArgumentError`.
 */
export function checkHttpRequest(request: {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly timeoutMs: number | null;
  readonly bodyLength: number | null;
}): URL {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new ArgumentError("HTTP request URL is not absolute", "url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ArgumentError("HTTP request URL is neither http nor https", "url");
  }
  if (url.username !== "" || url.password !== "") {
    throw new ArgumentError("HTTP request URL holds credentials", "url");
  }
  if (!TOKEN.test(request.method)) throw new ArgumentError("HTTP request method is not a token", "method");
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name)) throw new ArgumentError("HTTP request header name is not a token", "headers");
    if (!HEADER_VALUE.test(value)) throw new ArgumentError(`HTTP request header ${name} has a bad value`, "headers");
    const lower = name.toLowerCase();
    if (TRANSPORT_HEADERS.has(lower) || lower.startsWith("proxy-")) {
      throw new ArgumentError(`HTTP request header ${name} is the transport's own`, "headers");
    }
  }
  if (request.timeoutMs !== null && !(Number.isFinite(request.timeoutMs) && request.timeoutMs >= 0)) {
    throw new ArgumentError("timeoutMs must be a non-negative number", "timeoutMs", request.timeoutMs);
  }
  if (request.bodyLength !== null && NO_BODY_METHODS.test(request.method)) {
    throw new ArgumentError(`A ${request.method} request has no body`, "body");
  }
  return url;
}

export function encodeRequestHead(head: HttpRequestHead): Record<string, unknown> {
  return {
    id: head.id,
    method: head.method,
    url: head.url,
    headers: head.headers.map(([name, value]) => [name, value]),
    timeoutMs: head.timeoutMs,
    bodyLength: head.bodyLength,
    body: head.body,
  };
}

/** The device host's strict reading of a "request" call; a malformed one is a `FormatException`. */
export function decodeRequestHead(args: unknown): HttpRequestHead {
  const map = exactMap(args, ["body", "bodyLength", "headers", "id", "method", "timeoutMs", "url"]);
  const body = map.body;
  if (body !== null && !(body instanceof Uint8Array)) throw new FormatException("A request body piece is not bytes");
  const bodyLength = optionalCount(map.bodyLength, "bodyLength");
  const first = body?.length ?? 0;
  if (first > DEVICE_HOST_HTTP_PIECE_BYTES || first > (bodyLength ?? 0)) {
    throw new FormatException("A request body piece is larger than allowed");
  }
  const timeoutMs = map.timeoutMs;
  if (timeoutMs !== null && (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs < 0)) {
    throw new FormatException("A request timeout is not a non-negative number");
  }
  return {
    id: exchangeId(map.id),
    method: text(map.method, "method"),
    url: text(map.url, "url"),
    headers: headerList(map.headers),
    timeoutMs,
    bodyLength,
    body,
  };
}

export function encodeReplyHead(head: HttpReplyHead): Record<string, unknown> {
  return { status: head.status, statusText: head.statusText, headers: head.headers.map(([n, v]) => [n, v]) };
}

/** The page's strict reading of the reply head. */
export function decodeReplyHead(value: unknown): HttpReplyHead {
  const map = exactMap(value, ["headers", "status", "statusText"]);
  const status = map.status;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new FormatException("A reply status is not a three-digit integer");
  }
  return { status, statusText: text(map.statusText, "statusText"), headers: headerList(map.headers) };
}

/** The {id} of "read" and "cancel". */
export function decodeExchangeRef(args: unknown): string {
  return exchangeId(exactMap(args, ["id"]).id);
}

/** The {id, bytes} of "write". */
export function decodeBodyPiece(args: unknown): { readonly id: string; readonly bytes: Uint8Array } {
  const map = exactMap(args, ["bytes", "id"]);
  const bytes = map.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length > DEVICE_HOST_HTTP_PIECE_BYTES) {
    throw new FormatException("A body piece is not bytes within the piece size");
  }
  return { id: exchangeId(map.id), bytes };
}

/** A "read" reply: the next piece, or null at the end of the body. */
export function decodeReadReply(value: unknown): Uint8Array | null {
  if (value === null || value instanceof Uint8Array) return value;
  throw new FormatException("A body read answered something other than bytes");
}

function exactMap(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) {
    throw new FormatException("An HTTP channel value is not a map");
  }
  const map = value as Record<string, unknown>;
  const own = Object.keys(map).sort();
  if (own.length !== keys.length || own.some((key, index) => key !== keys[index])) {
    throw new FormatException(`An HTTP channel map must hold exactly ${keys.join(", ")}`);
  }
  return map;
}

function exchangeId(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 64) {
    throw new FormatException("An exchange id is not a short text");
  }
  return value;
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new FormatException(`${name} is not a text`);
  return value;
}

function optionalCount(value: unknown, name: string): number | null {
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatException(`${name} is not a non-negative integer`);
  }
  return value;
}

function headerList(value: unknown): HeaderList {
  if (!Array.isArray(value)) throw new FormatException("Headers are not a list");
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new FormatException("A header is not a pair of texts");
    }
    return [pair[0], pair[1]] as const;
  });
}
