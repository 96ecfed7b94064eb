import {
  type BoundedBody,
  BoundedHttpExchange,
  discardResponse,
  readBoundedBody,
} from "#base/bounded-http-exchange.ts";
import { deferred } from "#base/deferred.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { McpProtocol } from "#packages/mcp-client/mcp-protocol.ts";
import { isJsonInteger, isJsonMap, member } from "#packages/mcp-client/wire-json.ts";
import {
  MCP_PROTOCOL_VERSION_REFUSED,
  MCP_REDIRECT_REFUSED,
  MCP_REQUEST_LIMIT_EXCEEDED,
  MCP_RESPONSE_LIMIT_EXCEEDED,
  MCP_RETRY_REFUSED,
  MCP_TRANSPORT_CLOSED,
} from "./mcp-discovery-failures.ts";

export const MCP_MAX_REQUESTS = 8;
export const MCP_HEAD_TIMEOUT_MS = 20_000;
export const MCP_MAX_RESPONSE_BYTES = 1_048_576;
const PROTOCOL_HEADER = "MCP-Protocol-Version";

/** The negotiated protocol version of the connection's client, once it has one. */
export type NegotiatedProtocolVersionReader = () => string | undefined;

type HeaderList = [string, string][];

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The HTTP client of one MCP operation connection: a fixed budget of requests, no redirects, no
 * reconnects, a head deadline and a body cap, and (once bound) the protocol-version header. Built on the
 * shared bounded exchange; lives exactly as long as its connection and is never reused.
 */
export class BoundedMcpHttpClient implements HttpClient {
  readonly #exchange: BoundedHttpExchange;
  #requestCount = 0;
  #eventStreamGets = 0;
  #closed = false;
  readonly #closedSignal = deferred<void>();
  #reader: NegotiatedProtocolVersionReader | undefined;
  #initializeId: number | undefined;

  /** `client` is owned from here on: `close` closes it. */
  constructor(client: HttpClient, clock: Clock) {
    this.#exchange = new BoundedHttpExchange({ client, clock, closed: () => MCP_TRANSPORT_CLOSED });
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Completes when `close` has run. */
  get closedSignal(): Promise<void> {
    return this.#closedSignal.promise;
  }

  /** Allowed once. */
  bindNegotiatedProtocolVersionReader(reader: NegotiatedProtocolVersionReader): void {
    if (this.#reader !== undefined) throw MCP_PROTOCOL_VERSION_REFUSED;
    this.#reader = reader;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    // Counted before any other rule: a request refused later still spends its place.
    this.#requestCount++;
    if (this.#requestCount > MCP_MAX_REQUESTS) throw MCP_REQUEST_LIMIT_EXCEEDED;
    // The port never follows redirects; the exchange below refuses them.
    let headers = headerList(request.headers);
    if (this.#reader !== undefined) {
      const rpc = decodeJsonRpcRequest(request);
      if (rpc === undefined) throw MCP_PROTOCOL_VERSION_REFUSED;
      headers = this.#replaceProtocolVersionHeader(headers, rpc.method, rpc.id);
    }
    if (request.method.toUpperCase() === "GET") {
      if (headers.some(([name]) => name.toLowerCase() === "last-event-id")) throw MCP_RETRY_REFUSED;
      const accept = headers.find(([name]) => name.toLowerCase() === "accept");
      if (accept?.[1].toLowerCase().includes("text/event-stream")) {
        this.#eventStreamGets++;
        if (this.#eventStreamGets > 1) throw MCP_RETRY_REFUSED;
      }
    }
    const response = await this.#exchange.send(
      { ...request, headers },
      {
        redirect: () => MCP_REDIRECT_REFUSED,
        headDeadlineMs: MCP_HEAD_TIMEOUT_MS,
        headTimeout: () => new HttpError("timeout", "MCP response head did not arrive in time"),
      },
    );
    // Not only the statuses the port calls redirects: no 3xx answer is used.
    if (response.status >= 300 && response.status < 400) {
      discardResponse(response);
      throw MCP_REDIRECT_REFUSED;
    }
    return new CappedResponse(
      response,
      this.#exchange.stream(response, {
        maxBytes: MCP_MAX_RESPONSE_BYTES,
        tooLarge: () => MCP_RESPONSE_LIMIT_EXCEEDED,
      }),
    );
  }

  /** Once; closes the platform client and ends every body still open. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#exchange.close().then(() => this.#closedSignal.resolve());
  }

  #replaceProtocolVersionHeader(headers: HeaderList, method: string, id: unknown): HeaderList {
    const kept = headers.filter(([name]) => name.toLowerCase() !== "mcp-protocol-version");
    if (method === "initialize") {
      if (!isJsonInteger(id) || this.#initializeId !== undefined) throw MCP_PROTOCOL_VERSION_REFUSED;
      this.#initializeId = id;
      return kept;
    }
    if (this.#initializeId === undefined) throw MCP_PROTOCOL_VERSION_REFUSED;
    const version = this.#reader?.();
    if (version === undefined || !(McpProtocol.supportedVersions as readonly string[]).includes(version)) {
      throw MCP_PROTOCOL_VERSION_REFUSED;
    }
    if (McpProtocol.requiresProtocolHeader(version)) kept.push([PROTOCOL_HEADER, version]);
    return kept;
  }
}

/** The method and id of a JSON-RPC request posted as JSON; undefined for anything else. */
function decodeJsonRpcRequest(request: HttpRequest): { method: string; id: unknown } | undefined {
  if (request.method.toUpperCase() !== "POST" || request.body === undefined) return undefined;
  let value: unknown;
  try {
    const text = typeof request.body === "string" ? request.body : strictUtf8.decode(request.body);
    value = parsePreservingJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  const method = member(value, "method");
  if (typeof method !== "string" || method.length === 0) return undefined;
  return { method, id: member(value, "id") };
}

function headerList(headers: HttpRequest["headers"]): HeaderList {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  return Object.entries(headers as Readonly<Record<string, string>>);
}

/** The response as received, with a body that stops at the cap and stops the source when its reader stops. */
class CappedResponse implements HttpResponse {
  readonly #response: HttpResponse;
  readonly #body: BoundedBody;

  constructor(response: HttpResponse, body: BoundedBody) {
    this.#response = response;
    this.#body = body;
  }

  get status(): number {
    return this.#response.status;
  }

  get isRedirect(): boolean {
    return this.#response.isRedirect;
  }

  get statusText(): string {
    return this.#response.statusText;
  }

  get headers(): HttpHeaders {
    return this.#response.headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    return this.#body;
  }

  readBytes(maxBytes: number): Promise<Uint8Array> {
    return readBoundedBody(this, maxBytes, () => new HttpError("tooLarge", "HTTP response body is too large"));
  }

  async readText(maxBytes: number): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(maxBytes));
  }

  async cancel(): Promise<void> {
    await this.#body.return();
  }
}
