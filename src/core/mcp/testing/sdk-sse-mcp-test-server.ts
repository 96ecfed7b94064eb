/*
 * Runs a real SDK server over HTTP+SSE and keeps a log of the requests it gets. A GET on the
 * stream path creates a transport and an MCP server of its own and files the transport under its
 * session id. Later POSTs carry that id in the query, which leads them back to the same transport,
 * and the replies travel over the open stream. `close` ends the streams before the HTTP server.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { z } from "zod";
import { closeServer, listenOnLoopback, requestHeaders } from "#packages/mcp-client/testing/loopback-http.ts";

/** One request as the server saw it. */
export interface ObservedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * An MCP server of the official SDK over the legacy HTTP+SSE transport on loopback: GET "/sse" opens the
 * event stream, which names "/messages?sessionId=…" as the POST endpoint. One tool, "echo".
 */
export class SdkSseMcpTestServer {
  readonly url: string;
  readonly requests: ObservedRequest[] = [];
  readonly #http: Server;
  /**
   * Open streams by session id, the one link between a POST and the stream its answer belongs on.
   */
  readonly #sessions = new Map<string, SSEServerTransport>();

  private constructor(http: Server, origin: string) {
    this.#http = http;
    this.url = `${origin}/sse`;
  }

  static async start(): Promise<SdkSseMcpTestServer> {
    const http = createServer();
    const server = new SdkSseMcpTestServer(http, await listenOnLoopback(http));
    http.on("request", (request, response) => {
      // Recorded before routing, so requests that end in a 404 appear in `requests` too.
      server.#observe(request);
      void (async () => {
        // `request.url` holds just the path and query, and `URL` needs a base to parse it; the
        // host name given here is not used.
        const url = new URL(request.url ?? "/", "http://loopback");
        if (request.method === "GET" && url.pathname === "/sse") {
          const transport = new SSEServerTransport("/messages", response);
          // Filed before `connect`, which sends the client its POST endpoint: the first POST may
          // follow at once and must find the transport.
          server.#sessions.set(transport.sessionId, transport);
          const mcp = new McpServer({ name: "sdk-sse-test-server", version: "2.0.0" });
          mcp.registerTool(
            "echo",
            { description: "Gives back its text", inputSchema: { text: z.string() } },
            async ({ text }) => ({ content: [{ type: "text", text }] }),
          );
          await mcp.connect(transport);
          // Returns without ending the response, which stays open as the event stream.
          return;
        }
        // A POST with a missing or unknown session id finds no transport and falls through to the
        // 404.
        const transport = server.#sessions.get(url.searchParams.get("sessionId") ?? "");
        if (request.method === "POST" && url.pathname === "/messages" && transport !== undefined) {
          await transport.handlePostMessage(request, response);
          return;
        }
        response.writeHead(404).end();
      })();
    });
    return server;
  }

  async close(): Promise<void> {
    // An event stream holds its connection open until it is ended, so the streams go first.
    for (const transport of this.#sessions.values()) await transport.close();
    await closeServer(this.#http);
  }

  #observe(request: IncomingMessage): void {
    this.requests.push({ method: request.method ?? "", url: request.url ?? "", headers: requestHeaders(request) });
  }
}
