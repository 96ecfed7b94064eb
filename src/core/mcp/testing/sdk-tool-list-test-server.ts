import { createServer, type Server as HttpServer } from "node:http";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { closeServer, listenOnLoopback, readRequestBody } from "#packages/mcp-client/testing/loopback-http.ts";

export interface ListedTool {
  readonly name: string;
  readonly title?: string;
  readonly description?: string;
  /** `{ "type": "object" }` when left out. */
  readonly inputSchema?: unknown;
}

/**
 * A stateless streamable HTTP server of the official SDK that lists the given tools as they are, without the
 * checks its high-level registration makes. `beforeList` runs before each answer to tools/list.
 */
export class SdkToolListTestServer {
  readonly url: string;
  requests = 0;
  beforeList: () => Promise<void> | void = () => {};
  readonly #http: HttpServer;

  private constructor(http: HttpServer, url: string) {
    this.#http = http;
    this.url = url;
  }

  static async start(tools: readonly ListedTool[]): Promise<SdkToolListTestServer> {
    const http = createServer();
    const server = new SdkToolListTestServer(http, `${await listenOnLoopback(http)}/mcp`);
    http.on("request", (request, response) => {
      server.requests++;
      void (async () => {
        const text = await readRequestBody(request);
        const mcp = new Server({ name: "tool-list", version: "1.0.0" }, { capabilities: { tools: {} } });
        mcp.setRequestHandler(ListToolsRequestSchema, async () => {
          await server.beforeList();
          return { tools: tools.map((tool) => ({ inputSchema: { type: "object" }, ...tool })) };
        });
        // Stateless: the SDK wants the generator present and undefined, which its types do not allow.
        const stateless = { sessionIdGenerator: undefined, enableJsonResponse: true };
        const transport = new StreamableHTTPServerTransport(
          stateless as unknown as { sessionIdGenerator: () => string },
        );
        await mcp.connect(transport);
        await transport.handleRequest(request, response, text.length === 0 ? undefined : JSON.parse(text));
      })();
    });
    return server;
  }

  close(): Promise<void> {
    return closeServer(this.#http);
  }
}
