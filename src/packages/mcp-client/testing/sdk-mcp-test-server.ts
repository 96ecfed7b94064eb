/*
 * Runs the MCP SDK's own server behind a plain Node HTTP server, so that a client can be exercised
 * against real protocol handling. A request is read in full, recorded if it is a POST, and then
 * routed by its "mcp-session-id" header to the transport stored for that session. An initialize
 * without the header opens a new session with its own `McpServer`; whatever finds no transport
 * gets a 400.
 */
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { InitializeRequestSchema, isInitializeRequest } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { closeServer, listenOnLoopback, readRequestBody, requestHeaders } from "./loopback-http.ts";

export interface SdkMcpTestServerOptions {
  /** Answer with JSON bodies instead of event streams. */
  readonly enableJsonResponse?: boolean;
  /** Register no tool, so that the server declares no tools capability. */
  readonly withoutTools?: boolean;
  /** Replaces the server's own initialize handler. */
  readonly initializeResult?: Record<string, unknown>;
}

/** One POST as the server saw it, with when it arrived and when its response ended. */
export interface ObservedPost {
  readonly headers: Readonly<Record<string, string>>;
  readonly message: Record<string, unknown>;
  readonly arrivedAt: number;
  /**
   * Undefined while the response is open. A client disconnect sets it too, so a value does not
   * prove that the answer was complete.
   */
  endedAt: number | undefined;
}

/**
 * An MCP server of the official SDK over streamable HTTP on loopback, one session per initialize. Its tools:
 * "echo" gives back its "text"; "wait" answers its "text" after "ms" milliseconds.
 */
export class SdkMcpTestServer {
  readonly url: string;
  readonly posts: ObservedPost[] = [];
  readonly #http: Server;
  readonly #sessions = new Map<string, StreamableHTTPServerTransport>();

  private constructor(http: Server, url: string) {
    this.#http = http;
    this.url = url;
  }

  static async start(options: SdkMcpTestServerOptions = {}): Promise<SdkMcpTestServer> {
    const http = createServer();
    // The port is known only after listening. Nobody has the URL before `start` returns, so
    // attaching the handler afterwards loses no request.
    const server = new SdkMcpTestServer(http, `${await listenOnLoopback(http)}/mcp`);
    http.on("request", (request, response) => {
      void (async () => {
        const text = await readRequestBody(request);
        const headers = requestHeaders(request);
        const message = text.length === 0 ? undefined : JSON.parse(text);
        if (request.method === "POST") {
          // Taken after the body has been read, on the same monotonic clock as `endedAt`. Two
          // POSTs did not overlap if the later one's `arrivedAt` is not below the earlier one's
          // `endedAt`.
          const post: ObservedPost = { headers, message, arrivedAt: performance.now(), endedAt: undefined };
          server.posts.push(post);
          response.on("close", () => {
            post.endedAt = performance.now();
          });
        }
        const sessionId = headers["mcp-session-id"];
        let transport = sessionId === undefined ? undefined : server.#sessions.get(sessionId);
        // An unknown session id is not replaced by a new session, even on an initialize; it falls
        // through to the 400.
        if (transport === undefined && sessionId === undefined && isInitializeRequest(message)) {
          transport = await server.#openSession(options);
        }
        if (transport === undefined) {
          response.writeHead(400, { "content-type": "application/json" }).end('{"error":"no session"}');
          return;
        }
        // The request stream is already consumed, so the parsed message must be passed along; the
        // transport could not read it again.
        await transport.handleRequest(request, response, message);
      })();
    });
    return server;
  }

  async close(): Promise<void> {
    for (const transport of this.#sessions.values()) await transport.close();
    await closeServer(this.#http);
  }

  async #openSession(options: SdkMcpTestServerOptions): Promise<StreamableHTTPServerTransport> {
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: options.enableJsonResponse ?? false,
      // The id exists only once the transport handles the initialize, after this method has
      // returned, hence the callback. Later POSTs carrying that id then find the transport.
      onsessioninitialized: (id) => {
        this.#sessions.set(id, transport);
      },
    });
    const mcp = new McpServer({ name: "sdk-test-server", version: "3.1.4" });
    // Registering the first tool declares the tools capability, which the SDK permits only before
    // `connect`.
    if (options.withoutTools !== true) {
      mcp.registerTool(
        "echo",
        { description: "Gives back its text", inputSchema: { text: z.string() } },
        async ({ text }) => ({ content: [{ type: "text", text }] }),
      );
      mcp.registerTool(
        "wait",
        { description: "Answers after a while", inputSchema: { text: z.string(), ms: z.number() } },
        async ({ text, ms }) => {
          await new Promise((resolve) => setTimeout(resolve, ms));
          return { content: [{ type: "text", text }] };
        },
      );
    }
    const initializeResult = options.initializeResult;
    if (initializeResult !== undefined) {
      // Takes the place of the handler the SDK installed. The cast lets a test supply a result
      // that the SDK's types would refuse.
      mcp.server.setRequestHandler(InitializeRequestSchema, async () => initializeResult as never);
    }
    await mcp.connect(transport);
    return transport;
  }
}
