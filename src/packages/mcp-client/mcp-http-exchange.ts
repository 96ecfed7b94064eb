import { type BoundedBody, type BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpHeaders, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { McpError } from "./mcp-error.ts";

/** Bytes of one response body that an MCP exchange reads at most. */
export const MCP_RESPONSE_BODY_LIMIT = 1_048_576;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** One answered MCP request: its status and headers, and a body that is read within the limit. */
export interface McpHttpExchange {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  /** The body chunk by chunk; leaving the loop early cancels the rest. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body as strict UTF-8. */
  text(): Promise<string>;
  /** Reads the body to its end and drops it, failing with a time-out when it does not end within `timeoutMs`. */
  discard(timeoutMs: number): Promise<void>;
}

/**
 * Sends one MCP request on the shared bounded exchange with the MCP failures: any 3xx answer is refused
 * (not only the redirects the HTTP port recognises), and a body stops at `MCP_RESPONSE_BODY_LIMIT`.
 */
export async function openMcpHttpExchange(
  http: BoundedHttpExchange,
  request: HttpRequest,
  clock: Clock,
): Promise<McpHttpExchange> {
  const response = await http.send(request, { redirect: redirectRefused });
  if (response.status >= 300 && response.status < 400) {
    discardResponse(response);
    throw redirectRefused();
  }
  return new McpBoundedExchange(http, response, clock);
}

class McpBoundedExchange implements McpHttpExchange {
  readonly #http: BoundedHttpExchange;
  readonly #response: HttpResponse;
  readonly #clock: Clock;

  constructor(http: BoundedHttpExchange, response: HttpResponse, clock: Clock) {
    this.#http = http;
    this.#response = response;
    this.#clock = clock;
  }

  get status(): number {
    return this.#response.status;
  }

  get statusText(): string {
    return this.#response.statusText;
  }

  get headers(): HttpHeaders {
    return this.#response.headers;
  }

  chunks(): BoundedBody {
    return this.#http.stream(this.#response, { maxBytes: MCP_RESPONSE_BODY_LIMIT, tooLarge });
  }

  async text(): Promise<string> {
    const bytes = await this.#http.readBody(this.#response, { maxBytes: MCP_RESPONSE_BODY_LIMIT, tooLarge });
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatException("HTTP response body is not valid UTF-8");
    }
  }

  async discard(timeoutMs: number): Promise<void> {
    const body = this.chunks();
    let timedOut = false;
    const timer = this.#clock.schedule(() => {
      timedOut = true;
      void body.return();
    }, timeoutMs);
    try {
      for await (const _ of body) {
      }
    } catch (error) {
      if (!timedOut) throw error;
    } finally {
      timer.dispose();
    }
    if (timedOut) throw new HttpError("timeout", "MCP response body did not end in time");
  }
}

function redirectRefused(): McpError {
  return new McpError("MCP redirect refused");
}

function tooLarge(): HttpError {
  return new HttpError("tooLarge", "MCP response exceeds local size limit");
}
