import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { McpError } from "./mcp-error.ts";

/** Bytes of one response body that an MCP exchange reads at most. */
export const MCP_RESPONSE_BODY_LIMIT = 1_048_576;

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
 * Sends one MCP request and refuses what no MCP exchange may do: follow a redirect, or read a body past
 * `MCP_RESPONSE_BODY_LIMIT`. Kept to this one function so that a shared bounded exchange can replace it.
 */
export async function openMcpHttpExchange(
  http: HttpClient,
  request: HttpRequest,
  clock: Clock,
): Promise<McpHttpExchange> {
  const response = await http.send(request);
  if (response.isRedirect || (response.status >= 300 && response.status < 400)) {
    await response.cancel();
    throw new McpError("MCP redirect refused");
  }
  return new BoundedExchange(response, clock);
}

class BoundedExchange implements McpHttpExchange {
  readonly #response: HttpResponse;
  readonly #clock: Clock;

  constructor(response: HttpResponse, clock: Clock) {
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

  async *chunks(): AsyncIterable<Uint8Array> {
    let total = 0;
    for await (const chunk of this.#response.body) {
      total += chunk.length;
      if (total > MCP_RESPONSE_BODY_LIMIT) throw tooLarge();
      yield chunk;
    }
  }

  async text(): Promise<string> {
    try {
      return await this.#response.readText(MCP_RESPONSE_BODY_LIMIT);
    } catch (error) {
      throw error instanceof HttpError && error.kind === "tooLarge" ? tooLarge() : error;
    }
  }

  async discard(timeoutMs: number): Promise<void> {
    let timedOut = false;
    const timer = this.#clock.schedule(() => {
      timedOut = true;
      void this.#response.cancel();
    }, timeoutMs);
    try {
      for await (const _ of this.chunks()) {
      }
    } catch (error) {
      if (!timedOut) throw error;
    } finally {
      timer.dispose();
    }
    if (timedOut) throw new HttpError("timeout", "MCP response body did not end in time");
  }
}

function tooLarge(): HttpError {
  return new HttpError("tooLarge", "MCP response exceeds local size limit");
}
