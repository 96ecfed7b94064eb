/*
 * Carries MCP messages over two channels: `prepare` opens a long-lived GET, and a background loop
 * decodes its chunks into events. The first acceptable endpoint event settles a shared promise,
 * and each `send` waits for that promise before it posts. Replies come back through the loop to
 * `onMessage`, not through the POST answers, which are only read and dropped. The `#closed`,
 * `#failed` and `#postEndpointOpen` flags make sure that the endpoint settles once and that
 * shutdown runs once, whichever of the loop, a bad event or the caller gets there first.
 */
import { deferred } from "#base/deferred.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import { HttpError, type HttpResponse } from "#device/ports/http-client.ts";
import { base64UrlEncode } from "#domain/base64-url.ts";
import { drawRandomBytes, type RandomSource, secureRandomBytes } from "#domain/random-source.ts";
import { failedSendOperation, type TransportSendOperation } from "#packages/mcp-client/client-transport.ts";
import { McpEventStream, type McpStream } from "#packages/mcp-client/mcp-event-stream.ts";
import { type SseEvent, SseParser } from "#packages/mcp-client/sse-parser.ts";
import type { JsonMap } from "#packages/mcp-client/wire-json.ts";
import { effectivePort, type McpHttpUri, parseMcpHttpUri, resolveMcpHttpUri } from "../servers/mcp-endpoint-uri.ts";
import type { BoundedMcpHttpClient } from "./bounded-mcp-http-client.ts";
import { MCP_RESPONSE_LIMIT_EXCEEDED, MCP_TRANSPORT_CLOSED, MCP_TRANSPORT_FAILURE } from "./mcp-discovery-failures.ts";
import { isJsonRpcResponse, type McpDiscoveryTransport } from "./mcp-discovery-transport.ts";

/** A number beyond the double range spoils only the value that holds it (a tool schema, say). */
const MCP_JSON = { keepOutOfRange: true } as const;

const MAX_POST_BYTES = 32_768;
const MAX_ENDPOINT_UNITS = 4096;
const SESSION_BYTES = 18;
/**
 * Compared with lower-cased names. The GET leaves out configured headers with these names so that
 * its own values are the only ones; POSTs send the configured ones unchanged.
 */
const STREAM_HEADERS = new Set(["accept", "cache-control", "accept-encoding"]);

export interface LegacySseDiscoveryTransportOptions {
  readonly endpoint: string;
  /** Sent on every request as they are. */
  readonly headers: readonly (readonly [string, string])[];
  readonly timeoutMs: number;
  readonly httpClient: BoundedMcpHttpClient;
  readonly clock: Clock;
  /** Secure random bytes for the session query. */
  readonly random?: RandomSource;
}

/**
 * The older MCP transport: one GET event stream that first names the POST endpoint, then carries the
 * replies to the messages posted there. Only replies are passed on; the server's requests and
 * notifications are dropped. A failure or the end of the stream closes the transport.
 */
export class LegacySseDiscoveryTransport implements McpDiscoveryTransport {
  static {
    installRedaction(LegacySseDiscoveryTransport, "LegacySseDiscoveryTransport(redacted)");
  }

  readonly #endpoint: string;
  readonly #endpointUri: McpHttpUri;
  readonly #headers: readonly (readonly [string, string])[];
  readonly #timeoutMs: number;
  readonly #http: BoundedMcpHttpClient;
  readonly #clock: Clock;
  readonly #random: RandomSource;
  readonly #messages = new McpEventStream<unknown>();
  readonly #closeSignal = deferred<void>();
  readonly #postEndpoint = deferred<string>();
  /**
   * True until the endpoint promise is resolved or rejected; whoever settles it clears this first.
   */
  #postEndpointOpen = true;
  readonly #getAbort = new AbortController();
  readonly #parser = new SseParser();
  #stream: AsyncIterator<Uint8Array> | undefined;
  #closed = false;
  #failed = false;

  constructor(options: LegacySseDiscoveryTransportOptions) {
    const uri = parseMcpHttpUri(options.endpoint);
    if (uri === undefined) throw MCP_TRANSPORT_FAILURE;
    this.#endpoint = options.endpoint;
    this.#endpointUri = uri;
    // The pairs are copied and frozen, so later changes to the caller's array do not reach
    // requests.
    this.#headers = Object.freeze(options.headers.map(([name, value]) => Object.freeze([name, value] as const)));
    this.#timeoutMs = options.timeoutMs;
    this.#http = options.httpClient;
    this.#clock = options.clock;
    this.#random = options.random ?? secureRandomBytes;
  }

  get onMessage(): McpStream<unknown> {
    return this.#messages;
  }

  get onClose(): Promise<void> {
    return this.#closeSignal.promise;
  }

  /** Opens the event stream; resolves once its head has arrived with 200. */
  async prepare(): Promise<void> {
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    const headers: [string, string][] = this.#headers
      .filter(([name]) => !STREAM_HEADERS.has(name.toLowerCase()))
      .map(([name, value]) => [name, value]);
    headers.push(["Accept", "text/event-stream"], ["Cache-Control", "no-cache"], ["Accept-Encoding", "identity"]);
    const response = await this.#http.send({
      method: "GET",
      url: withSessionId(this.#endpoint, this.#random),
      headers,
      timeoutMs: this.#timeoutMs,
      signal: this.#getAbort.signal,
    });
    // `close` may have run while the head was awaited. It found no `#stream` to end then, so the
    // late response has to be cancelled here.
    if (this.#closed) {
      void response.cancel().catch(() => {});
      throw MCP_TRANSPORT_CLOSED;
    }
    if (response.status !== 200) {
      void response.cancel().catch(() => {});
      throw MCP_TRANSPORT_FAILURE;
    }
    this.#stream = response.body[Symbol.asyncIterator]();
    // Not awaited: `prepare` resolves on the head while the loop reads on. Read and decode errors
    // are caught inside and end in `#fail`.
    void this.#listen(this.#stream);
  }

  send(message: JsonMap): TransportSendOperation {
    if (this.#closed) return failedSendOperation(MCP_TRANSPORT_CLOSED);
    const abort = new AbortController();
    let cancelled = false;
    const done = this.#post(message, abort.signal, () => cancelled).catch((error: unknown) => {
      // A cancelled send ends by its abort trigger; that is not a failure, nor is a close once it was posted.
      if (cancelled) return;
      // `MCP_TRANSPORT_CLOSED` gets through even after a close, so a message still waiting for its
      // endpoint is reported as unsent. Other errors count only while the transport is open.
      if (error === MCP_TRANSPORT_CLOSED || !this.#closed) throw error;
    });
    // Keeps a caller that ignores `done` from causing an unhandled rejection; one that awaits it
    // still sees the error.
    done.catch(() => {});
    return {
      done,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        abort.abort();
      },
    };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the abort and the iterator's end, because both can wake `#listen`, whose `#fail`
    // must then do nothing.
    this.#closed = true;
    this.#getAbort.abort();
    const stream = this.#stream;
    this.#stream = undefined;
    if (stream !== undefined) void stream.return?.().catch(() => {});
    if (this.#postEndpointOpen) {
      this.#postEndpointOpen = false;
      // Releases sends that are waiting for the endpoint now, rather than at their timeout.
      this.#postEndpoint.reject(MCP_TRANSPORT_CLOSED);
    }
    this.#messages.close();
    this.#http.close();
    this.#closeSignal.resolve();
  }

  async #post(message: JsonMap, signal: AbortSignal, isCancelled: () => boolean): Promise<void> {
    let url: string;
    try {
      url = await this.#within(this.#postEndpoint.promise);
    } catch (error) {
      // A stream that failed or closed before naming its endpoint leaves the message unsent.
      throw this.#closed ? MCP_TRANSPORT_CLOSED : error;
    }
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    const body = writePreservingJson(message);
    // Thrown before the HTTP client is called, so an oversized message spends none of its request
    // budget. Exactly 32,768 bytes still go out.
    if (utf8Length(body) > MAX_POST_BYTES) throw MCP_RESPONSE_LIMIT_EXCEEDED;
    const response = await this.#http.send({
      method: "POST",
      url,
      headers: [
        ...this.#headers.map(([name, value]): [string, string] => [name, value]),
        ["Content-Type", "application/json"],
      ],
      body,
      timeoutMs: this.#timeoutMs,
      signal,
    });
    // The message has been posted by now, so a close or cancel in the meantime ends the send
    // quietly.
    if (this.#closed || isCancelled()) {
      void response.cancel().catch(() => {});
      return;
    }
    if (response.status !== 200 && response.status !== 202) {
      void response.cancel().catch(() => {});
      throw MCP_TRANSPORT_FAILURE;
    }
    await drain(response);
  }

  async #listen(stream: AsyncIterator<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    try {
      for (;;) {
        const next = await stream.next();
        if (next.done === true) break;
        // `stream: true` holds back a character split across two chunks until its remaining bytes
        // arrive.
        this.#processAll(this.#parser.add(decoder.decode(next.value, { stream: true })));
      }
      // The decoder is flushed before the parser closes, so that held text reaches it first. A
      // stream cut inside a character throws here because the decoder is `fatal`.
      this.#processAll(this.#parser.add(decoder.decode()));
      this.#processAll(this.#parser.close());
    } catch {}
    // Reached by a normal end as well as by an error: without the stream no reply can arrive.
    this.#fail();
  }

  #processAll(events: readonly SseEvent[]): void {
    for (const event of events) {
      // An earlier event of the same batch may have failed the transport; the rest must then be
      // dropped.
      if (this.#closed) return;
      this.#process(event);
    }
  }

  #process(event: SseEvent): void {
    const data = event.data;
    // An unnamed event counts as the endpoint only if it starts like an absolute URL, which no
    // JSON text does. A relative endpoint needs the event name.
    const namesEndpoint =
      event.event === "endpoint" ||
      (event.event === undefined && data !== undefined && (data.startsWith("http://") || data.startsWith("https://")));
    if (namesEndpoint) {
      const url = this.#postEndpointFrom(data);
      if (url === undefined) {
        this.#fail();
      } else if (this.#postEndpointOpen) {
        // The first acceptable endpoint stays in force. A later one is ignored, but a later
        // unacceptable one still fails the transport.
        this.#postEndpointOpen = false;
        this.#postEndpoint.resolve(url);
      }
      return;
    }
    if (data === undefined || data.length === 0) return;
    let value: unknown;
    try {
      value = parsePreservingJson(data, MCP_JSON);
    } catch {
      // Only this event is lost; the stream goes on.
      return;
    }
    if (isJsonRpcResponse(value)) this.#messages.add(value);
  }

  /** The resolved POST URL when `data` names one on the event stream's own origin. */
  #postEndpointFrom(data: string | undefined): string | undefined {
    if (data === undefined || data.length < 1 || data.length > MAX_ENDPOINT_UNITS) return undefined;
    const resolved = resolveMcpHttpUri(this.#endpointUri, data);
    if (resolved === undefined || resolved.userInfo !== undefined || resolved.fragment !== undefined) return undefined;
    return sameOrigin(resolved, this.#endpointUri) ? resolved.printed : undefined;
  }

  #fail(): void {
    if (this.#failed || this.#closed) return;
    this.#failed = true;
    if (this.#postEndpointOpen) {
      this.#postEndpointOpen = false;
      this.#postEndpoint.reject(MCP_TRANSPORT_FAILURE);
    }
    // Must come before `close`, which ends the message stream.
    this.#messages.addError(MCP_TRANSPORT_FAILURE);
    void this.close();
  }

  /**
   * Settles with `work` or with a timeout, whichever is first. A timeout leaves the shared
   * endpoint promise alone, so a later send can still use an endpoint that arrives late.
   */
  #within<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#clock.schedule(
        () => reject(new HttpError("timeout", "MCP POST endpoint did not arrive in time")),
        this.#timeoutMs,
      );
      work.then(
        (value) => {
          timer.dispose();
          resolve(value);
        },
        (error: unknown) => {
          timer.dispose();
          reject(error);
        },
      );
    });
  }
}

/** The endpoint with a fresh "session_id" of 18 secure random bytes, unpadded base64url, added to its query. */
export function withSessionId(endpoint: string, random: RandomSource = secureRandomBytes): string {
  // 18 bytes are 144 bits, or 24 base64url characters with nothing left to pad.
  const session = `session_id=${base64UrlEncode(drawRandomBytes(random, SESSION_BYTES))}`;
  // The fragment is cut off first, since a query added behind it would become part of it: "/sse#x"
  // gives "/sse?session_id=…", and "/sse?team=1" gives "/sse?team=1&session_id=…".
  const hash = endpoint.indexOf("#");
  const base = hash < 0 ? endpoint : endpoint.slice(0, hash);
  if (!base.includes("?")) return `${base}?${session}`;
  return base.endsWith("?") ? `${base}${session}` : `${base}&${session}`;
}

function sameOrigin(a: McpHttpUri, b: McpHttpUri): boolean {
  return (
    a.scheme === b.scheme && a.host.toLowerCase() === b.host.toLowerCase() && effectivePort(a) === effectivePort(b)
  );
}

/** Reads a POST's answer to its end; the reply itself comes on the event stream. */
async function drain(response: HttpResponse): Promise<void> {
  let total = 0;
  const body = response.body[Symbol.asyncIterator]();
  for (;;) {
    const next = await body.next();
    if (next.done === true) return;
    total += next.value.length;
    // Counts what has arrived, so a body of exactly 32,768 bytes is accepted; beyond that the
    // source is told to stop.
    if (total > MAX_POST_BYTES) {
      void body.return?.().catch(() => {});
      throw MCP_RESPONSE_LIMIT_EXCEEDED;
    }
  }
}
