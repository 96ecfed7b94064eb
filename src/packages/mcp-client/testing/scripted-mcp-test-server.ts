import { createServer, type Server, type ServerResponse } from "node:http";
import { closeServer, listenOnLoopback, readRequestBody, requestHeaders } from "./loopback-http.ts";

/** One POST as the scripted server saw it. */
export interface ScriptedPost {
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text, and parsed when it was JSON. */
  readonly body: string;
  readonly message: Record<string, unknown> | undefined;
  /** Resolves when the client goes away before the response has ended. */
  readonly disconnected: Promise<void>;
}

/** Answers one POST; anything it does not answer is left open. */
export type ScriptedAnswer = (post: ScriptedPost, response: ServerResponse) => unknown;

export const INITIALIZE_RESULT = {
  protocolVersion: "2025-11-25",
  capabilities: { tools: {} },
  serverInfo: { name: "scripted", version: "0.0.1" },
};

/**
 * A loopback HTTP server that answers MCP POSTs as a test scripts them, for what no real server can be
 * made to send. The handshake is answered for the test: "initialize" with `INITIALIZE_RESULT` and a session
 * id, a notification or a response with 202; every other POST goes to the script.
 */
export class ScriptedMcpTestServer {
  readonly url: string;
  readonly posts: ScriptedPost[] = [];
  readonly #http: Server;
  #answer: ScriptedAnswer = () => {};

  private constructor(http: Server, url: string) {
    this.#http = http;
    this.url = url;
  }

  static async start(): Promise<ScriptedMcpTestServer> {
    const http = createServer();
    const server = new ScriptedMcpTestServer(http, `${await listenOnLoopback(http)}/mcp`);
    http.on("request", (request, response) => {
      void (async () => {
        const body = await readRequestBody(request);
        let message: Record<string, unknown> | undefined;
        try {
          message = JSON.parse(body);
        } catch {
          message = undefined;
        }
        const disconnected = new Promise<void>((resolve) => {
          response.on("close", () => {
            if (!response.writableFinished) resolve();
          });
        });
        const post: ScriptedPost = { headers: requestHeaders(request), body, message, disconnected };
        server.posts.push(post);
        if (message?.method === "initialize") {
          sendJson(
            response,
            { jsonrpc: "2.0", id: message.id, result: INITIALIZE_RESULT },
            { "mcp-session-id": "s-1" },
          );
        } else if (message !== undefined && (message.id === undefined || message.method === undefined)) {
          response.writeHead(202).end();
        } else {
          await server.#answer(post, response);
        }
      })();
    });
    return server;
  }

  /** The script for the POSTs of requests from now on. */
  answer(script: ScriptedAnswer): void {
    this.#answer = script;
  }

  /** The POSTs whose body had `method`. */
  postsOf(method: string): ScriptedPost[] {
    return this.posts.filter((post) => post.message?.method === method);
  }

  async close(): Promise<void> {
    await closeServer(this.#http);
  }
}

export function sendJson(response: ServerResponse, value: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(200, { "content-type": "application/json", ...headers }).end(JSON.stringify(value));
}

/** Opens an event stream and writes `text` to it; ends it unless `keepOpen`. */
export function sendEventStream(response: ServerResponse, text: string, keepOpen = false): void {
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.write(text);
  if (!keepOpen) response.end();
}

/** One event whose data is `value` as JSON, with an "id" field when `id` is given. */
export function sseEvent(value: unknown, id?: string): string {
  return `${id === undefined ? "" : `id: ${id}\n`}data: ${JSON.stringify(value)}\n\n`;
}
