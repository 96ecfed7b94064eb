import { BoundedHttpExchange } from "#base/bounded-http-exchange.ts";
import { deferred } from "#base/deferred.ts";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import { type ClientTransport, failedSendOperation, type TransportSendOperation } from "./client-transport.ts";
import { McpError } from "./mcp-error.ts";
import { McpEventStream, type McpStream } from "./mcp-event-stream.ts";
import { McpHttpError } from "./mcp-http-error.ts";
import { type McpHttpExchange, openMcpHttpExchange } from "./mcp-http-exchange.ts";
import { Semaphore } from "./semaphore.ts";
import { SseParser } from "./sse-parser.ts";
import { isJsonInteger, isJsonMap, type JsonMap, member } from "./wire-json.ts";

/** A number beyond the double range spoils only the value that holds it (a tool schema, say). */
const MCP_JSON = { keepOutOfRange: true } as const;

const ACCEPT = "application/json, text/event-stream";
const CONTENT_TYPE = "application/json";
/** Headers that the transport alone decides; configured ones of these names never go out. */
const OWN_HEADERS = new Set(["accept", "content-type", "last-event-id", "mcp-protocol-version", "mcp-session-id"]);
const DONE_MARKER = "[DONE]";

/** Where and how a transport posts. The headers may hold a bearer token, so the text forms are redacted. */
export class StreamableHttpTransportConfig {
  static {
    installRedaction(StreamableHttpTransportConfig, "StreamableHttpTransportConfig(redacted)");
  }

  readonly endpoint: string;
  readonly timeoutMs: number;
  readonly #headers: ReadonlyMap<string, string>;

  constructor(endpoint: string, headers: Readonly<Record<string, string>>, timeoutMs: number) {
    this.endpoint = endpoint;
    this.timeoutMs = timeoutMs;
    this.#headers = new Map(Object.entries(headers));
  }

  get headers(): ReadonlyMap<string, string> {
    return this.#headers;
  }
}

export interface StreamableHttpTransportOptions {
  readonly endpoint: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Owned by the transport from here on: `close` closes it. */
  readonly httpClient: HttpClient;
  /** Bounds the wait for each response head and the drain of an accepted (202) body. */
  readonly timeoutMs: number;
  readonly clock: Clock;
}

/** One message being posted. */
class PostRequestTask {
  /** The integer id of a request; undefined for notifications and responses. */
  readonly requestId: number | undefined;
  readonly body: string;
  readonly #abort = new AbortController();
  cancelled = false;
  responseReceived = false;
  lastEventId: string | undefined = undefined;

  constructor(requestId: number | undefined, body: string) {
    this.requestId = requestId;
    this.body = body;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.#abort.abort();
  }
}

/**
 * MCP over streamable HTTP: every message is one POST, answered by a JSON body or by an event stream in
 * the POST's response. POSTs go one at a time in `send` order. There is no GET stream, no reconnection and
 * no resumption; close sends nothing, so the server's session is left to expire.
 */
export class StreamableHttpClientTransport implements ClientTransport {
  static {
    installRedaction(StreamableHttpClientTransport, "StreamableHttpClientTransport(redacted)");
  }

  readonly config: StreamableHttpTransportConfig;
  readonly #http: BoundedHttpExchange;
  readonly #clock: Clock;
  readonly #endpoint: string;
  #sessionId: string | undefined = undefined;
  readonly #semaphore = new Semaphore(1);
  readonly #tasks = new Set<PostRequestTask>();
  readonly #messages = new McpEventStream<unknown>();
  readonly #closed = deferred<void>();
  #isClosed = false;

  private constructor(options: StreamableHttpTransportOptions) {
    this.config = new StreamableHttpTransportConfig(options.endpoint, options.headers ?? {}, options.timeoutMs);
    this.#http = new BoundedHttpExchange({ client: options.httpClient, clock: options.clock });
    this.#clock = options.clock;
    this.#endpoint = options.endpoint;
  }

  /** Sends nothing yet. */
  static create(options: StreamableHttpTransportOptions): StreamableHttpClientTransport {
    return new StreamableHttpClientTransport(options);
  }

  /** From the last response that carried a non-blank "mcp-session-id". */
  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  get onMessage(): McpStream<unknown> {
    return this.#messages;
  }

  get onClose(): Promise<void> {
    return this.#closed.promise;
  }

  send(message: JsonMap): TransportSendOperation {
    if (this.#isClosed) return failedSendOperation(new McpError("Transport is closed"));
    let body: string;
    try {
      // Written now, so that a caller changing the message later cannot change what is posted.
      body = writePreservingJson(message);
    } catch (error) {
      return failedSendOperation(error);
    }
    const id = member(message, "id");
    const method = member(message, "method");
    const task = new PostRequestTask(
      isJsonInteger(id) && method !== undefined && method !== null ? id : undefined,
      body,
    );
    this.#tasks.add(task);
    const done = this.#post(task).finally(() => this.#tasks.delete(task));
    // The owner decides whether anyone listens.
    done.catch(() => {});
    return { done, cancel: () => task.cancel() };
  }

  async close(): Promise<void> {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const task of [...this.#tasks]) task.cancel();
    const closing = this.#http.close();
    this.#messages.close();
    this.#closed.resolve();
    await closing;
  }

  async #post(task: PostRequestTask): Promise<void> {
    await this.#semaphore.acquire();
    try {
      if (this.#isClosed || task.cancelled) return;
      await this.#exchange(task);
    } catch (error) {
      // A cancelled task fails only because its abort trigger fired: that is how a cancel ends.
      if (task.cancelled) return;
      throw error;
    } finally {
      this.#semaphore.release();
    }
  }

  async #exchange(task: PostRequestTask): Promise<void> {
    const response = await openMcpHttpExchange(
      this.#http,
      {
        method: "POST",
        url: this.#endpoint,
        headers: this.#requestHeaders(),
        body: task.body,
        timeoutMs: this.config.timeoutMs,
        signal: task.signal,
      },
      this.#clock,
    );
    const sessionId = response.headers.get("mcp-session-id");
    if (sessionId !== null && sessionId.trim().length > 0) this.#sessionId = sessionId;

    if (response.status === 202) {
      await response.discard(this.config.timeoutMs);
      return;
    }
    if (response.status >= 400) {
      const body = await response.text();
      const retryAfter = McpHttpError.parseRetryAfter(response.headers.get("retry-after"), this.#clock.now());
      throw new McpHttpError(response.status, response.statusText, body, retryAfter);
    }
    const contentType = (response.headers.get("content-type") ?? "").toLowerCase();
    if (contentType.startsWith("application/json")) {
      const text = await response.text();
      if (text.length > 0) this.#dispatchJson(task, text);
      // No other channel brings the response, so the request ends now rather than at its timer; whether the
      // server acted on it is not known.
      if (task.requestId !== undefined && !task.responseReceived && !task.cancelled) {
        throw new McpError("POST JSON answer holds no response for the request; result is unknown");
      }
      return;
    }
    if (contentType.startsWith("text/event-stream")) {
      const answered = await this.#readEventStream(task, response);
      if (task.requestId === undefined || answered || task.cancelled) return;
      throw new McpError(
        task.lastEventId === undefined
          ? "POST SSE ended before the final response; result is unknown"
          : "POST SSE ended before the final response; resumption is disabled",
      );
    }
    const text = await response.text();
    if (text.length === 0) return;
    try {
      this.#dispatchJson(task, text);
    } catch {
      throw new McpError(`Unexpected HTTP response content type: ${contentType}`);
    }
  }

  #requestHeaders(): [string, string][] {
    const headers: [string, string][] = [];
    for (const [name, value] of this.config.headers) {
      if (!OWN_HEADERS.has(name.toLowerCase())) headers.push([name, value]);
    }
    headers.push(["Accept", ACCEPT], ["Content-Type", CONTENT_TYPE]);
    if (this.#sessionId !== undefined && this.#sessionId.length > 0) headers.push(["MCP-Session-Id", this.#sessionId]);
    return headers;
  }

  /** Throws a `FormatException` for text that is not JSON. */
  #dispatchJson(task: PostRequestTask, text: string): void {
    this.#deliver(task, parsePreservingJson(text, MCP_JSON));
  }

  #deliver(task: PostRequestTask, value: unknown): void {
    this.#messages.add(value);
    if (isResponseFor(value, task.requestId)) task.responseReceived = true;
  }

  /** Whether the stream brought the task's response; reading stops as soon as it has. */
  async #readEventStream(task: PostRequestTask, response: McpHttpExchange): Promise<boolean> {
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const parser = new SseParser();
    const take = (events: readonly { data: string | undefined; id: string | undefined; hasId: boolean }[]) => {
      for (const event of events) {
        if (event.hasId) task.lastEventId = event.id === "" ? undefined : event.id;
        if (event.data === undefined || event.data === DONE_MARKER) continue;
        let value: unknown;
        try {
          value = parsePreservingJson(event.data, MCP_JSON);
        } catch {
          continue;
        }
        this.#deliver(task, value);
        if (task.responseReceived) return true;
      }
      return false;
    };
    for await (const chunk of response.chunks()) {
      if (take(parser.add(decodeStrict(decoder, chunk, true)))) return true;
    }
    const rest = decodeStrict(decoder, undefined, false);
    return take(parser.add(rest)) || take(parser.close());
  }
}

function decodeStrict(decoder: TextDecoder, chunk: Uint8Array | undefined, stream: boolean): string {
  try {
    return decoder.decode(chunk, { stream });
  } catch {
    throw new FormatException("MCP event stream is not valid UTF-8");
  }
}

/** A JSON-RPC response to the request `id`: an object with that id, no method, and a result or an error. */
function isResponseFor(value: unknown, id: number | undefined): boolean {
  if (id === undefined || !isJsonMap(value)) return false;
  const method = member(value, "method");
  return (
    member(value, "id") === id &&
    (method === undefined || method === null) &&
    (Object.hasOwn(value, "result") || Object.hasOwn(value, "error"))
  );
}
