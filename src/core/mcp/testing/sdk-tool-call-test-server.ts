/*
 * Serves MCP tool listings and calls over real HTTP, with answers scripted by the test. Each
 * request gets a fresh SDK server and transport, while the tools, the recorded calls and the
 * request count live on the outer object and outlast it. A call is looked up by name in the
 * current `tools`, and its `answer` function supplies the result.
 */
import { createServer, type Server as HttpServer } from "node:http";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { closeServer, listenOnLoopback, readRequestBody } from "#packages/mcp-client/testing/loopback-http.ts";
import type { ListedTool } from "./sdk-tool-list-test-server.ts";

export interface CallableTool extends ListedTool {
  /** The tools/call result as the server sends it. */
  readonly answer: (args: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;
}

export interface ReceivedCall {
  readonly name: string;
  readonly arguments: Record<string, unknown>;
}

/**
 * A stateless streamable HTTP server of the official SDK that lists its tools as they are and records every
 * tools/call it receives before answering it. `tools` may be replaced between requests.
 */
export class SdkToolCallTestServer {
  readonly url: string;
  readonly calls: ReceivedCall[] = [];
  /**
   * Counts every HTTP request, whatever its method or message, so it can run ahead of `calls`.
   */
  requests = 0;
  /**
   * The handlers read this field when a request is handled, so a replaced list applies to the next
   * listing or call without a restart.
   */
  tools: readonly CallableTool[];
  readonly #http: HttpServer;

  private constructor(http: HttpServer, url: string, tools: readonly CallableTool[]) {
    this.#http = http;
    this.url = url;
    this.tools = tools;
  }

  static async start(tools: readonly CallableTool[]): Promise<SdkToolCallTestServer> {
    const http = createServer();
    const server = new SdkToolCallTestServer(http, `${await listenOnLoopback(http)}/mcp`, tools);
    http.on("request", (request, response) => {
      server.requests++;
      void (async () => {
        // This uses up the request stream, so the parsed body has to be handed to `handleRequest`
        // below.
        const text = await readRequestBody(request);
        const mcp = new Server({ name: "tool-call", version: "1.0.0" }, { capabilities: { tools: {} } });
        // `answer` is a function of the test and is left out of the listing. The default schema
        // comes before the spread, so a tool's own one wins: `{ name: "a", answer }` is listed as
        // `{ inputSchema: { type: "object" }, name: "a" }`.
        mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
          tools: server.tools.map(({ answer: _, ...tool }) => ({ inputSchema: { type: "object" }, ...tool })),
        }));
        mcp.setRequestHandler(CallToolRequestSchema, async (call) => {
          const args = call.params.arguments ?? {};
          // Recorded before the lookup, so a call to an unknown tool is seen as well, with `{}`
          // where the client sent no arguments.
          server.calls.push({ name: call.params.name, arguments: args });
          const tool = server.tools.find((candidate) => candidate.name === call.params.name);
          // An unknown name gives an ordinary result marked as an error, not a protocol error.
          if (tool === undefined) return { content: [{ type: "text", text: "no such tool" }], isError: true };
          return (await tool.answer(args)) as never;
        });
        // With no session id generator the SDK keeps no session, which suits a transport that
        // serves one request. The JSON option makes it answer with a plain JSON body instead of an
        // event stream.
        const stateless = { sessionIdGenerator: undefined, enableJsonResponse: true };
        const transport = new StreamableHTTPServerTransport(
          stateless as unknown as { sessionIdGenerator: () => string },
        );
        await mcp.connect(transport);
        // A request without a body, such as a GET, passes undefined, since `JSON.parse` throws on
        // empty text.
        await transport.handleRequest(request, response, text.length === 0 ? undefined : JSON.parse(text));
      })();
    });
    return server;
  }

  close(): Promise<void> {
    return closeServer(this.#http);
  }
}
