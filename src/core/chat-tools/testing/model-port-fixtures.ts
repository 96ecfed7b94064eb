/*
 * Supplies one weather tool and one built-in archive tool as linked catalog objects, and a
 * loopback HTTP server that plays scripted event streams. The route goes into the MCP catalog, its
 * captured form into an entry, and both end up in the snapshot, all under one catalog id and
 * generation. For the provider, a test sets the scripts, points a client at `baseUri`, and then
 * reads what arrived from `exchanges`. Every started provider has to be closed, or its listening
 * socket stays open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readChatArchiveDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "#core/mcp/catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute, type McpModelToolRouteInit } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute, type ChatToolCatalogRouteFields } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot, type ChatToolCatalogSnapshotFields } from "../catalog/chat-tool-catalog-snapshot.ts";

export const CATALOG = "catalog-3";
export const GENERATION = 3;
export const WEATHER = "t_weather";
export const ARCHIVE = readChatArchiveDefinition.alias;

/**
 * The route and the tool definition both take their schema from this one projection, so their
 * hashes agree until a test overrides the route's.
 */
const projection = McpToolSchemaProjection.tryProject({ type: "object", properties: { city: { type: "string" } } })!;

export function weatherRoute(changes: Partial<McpModelToolRouteInit> = {}): McpModelToolRoute {
  return new McpModelToolRoute({
    alias: WEATHER,
    catalogId: CATALOG,
    serverId: "server-1",
    hostLabel: "tools.example:8443",
    toolName: "weather",
    generation: GENERATION,
    schemaSha256: projection.schemaSha256,
    ...changes,
  });
}

/**
 * Replacing `route` leaves the definition and the `WEATHER` key as they are, so a route with
 * another schema hash gives a catalog whose definition and route disagree.
 */
export function mcpCatalogOf(changes: { locallyTruncated?: boolean; route?: McpModelToolRoute } = {}) {
  return new McpModelToolCatalog({
    catalogId: CATALOG,
    generation: GENERATION,
    tools: [McpModelToolDefinition.fromProjection(WEATHER, "Weather", "Looks up the weather.", projection)],
    locallyTruncated: changes.locallyTruncated ?? false,
    routes: [[WEATHER, changes.route ?? weatherRoute()]],
  });
}

/** The captured route of the weather tool, as the catalog gives it unless told otherwise. */
export function capturedWeather(changes: Partial<ChatToolCatalogRouteFields> = {}): ChatToolCatalogRoute {
  return new ChatToolCatalogRoute({
    ...ChatToolCatalogRoute.fromMcpRoute(weatherRoute(), "modernHttp2026"),
    ...changes,
  });
}

export const archiveEntry = ChatToolCatalogEntry.localBuiltin(readChatArchiveDefinition, CATALOG, GENERATION);

/** A snapshot of the weather tool and the archive tool over a consistent MCP catalog. */
export function snapshotOf(changes: Partial<ChatToolCatalogSnapshotFields> = {}): ChatToolCatalogSnapshot {
  // Overrides are not passed down: `generation: 4` changes the snapshot's own field, while the
  // catalog, library and entries keep 3.
  return new ChatToolCatalogSnapshot({
    mcpCatalog: mcpCatalogOf(),
    serverLibrary: new McpServerLibrary(GENERATION, [], new Map()),
    catalogId: CATALOG,
    entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather()), archiveEntry],
    locallyTruncated: false,
    partial: false,
    generation: GENERATION,
    ...changes,
  });
}

export function routesOf(snapshot: ChatToolCatalogSnapshot): Map<string, ChatToolCatalogRoute> {
  return new Map(snapshot.entries.map((entry) => [entry.name, entry.route]));
}

export const QUESTION = [
  ByokToolTranscriptMessage.text({ role: "system", content: "Use tools." }),
  ByokToolTranscriptMessage.text({ role: "user", content: "Weather in Oslo?" }),
];

/**
 * The blank line ends the event, and JSON escapes line breaks, so a frame stays on one data line:
 * `{a: 1}` becomes `data: {"a":1}`.
 */
export const sse = (frame: unknown): string => `data: ${JSON.stringify(frame)}\n\n`;
export const DONE = "data: [DONE]\n\n";

export interface ReceivedExchange {
  readonly request: IncomingMessage;
  readonly body: Buffer;
  /** Settles when the client goes away before the answer ended. */
  readonly disconnected: Promise<void>;
}

/**
 * An OpenAI-compatible provider on loopback whose every answer is a stream of the scripted frames; with
 * `hold`, the stream stays open after them until the client leaves.
 */
export class LoopbackSseProvider {
  readonly exchanges: ReceivedExchange[] = [];
  frames: readonly string[] = [];
  /** When not empty, each answer takes the next script and `frames` is used once they run out. */
  readonly scripts: (readonly string[])[] = [];
  hold = false;
  readonly #server: Server;
  readonly baseUri: string;

  private constructor(server: Server) {
    this.#server = server;
    this.baseUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    server.on("request", (request, response) => void this.#answer(request, response));
  }

  static async start(): Promise<LoopbackSseProvider> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new LoopbackSseProvider(server);
  }

  /**
   * Connections are cut first, because the server's close callback waits for open ones and a held
   * stream would keep it waiting forever.
   */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // After a complete answer this promise never settles, so await it only where the client is
    // expected to leave early.
    const disconnected = new Promise<void>((resolve) => {
      response.on("close", () => {
        if (!response.writableFinished) resolve();
      });
    });
    this.exchanges.push({ request, body: Buffer.concat(chunks), disconnected });
    // A write to a client that has left can raise an error event, which would be thrown as
    // uncaught without a listener.
    response.on("error", () => {});
    response.writeHead(200, { "content-type": "text/event-stream" });
    // An empty script still counts as one: it is taken and sends no frames. `hold` is read after
    // the last frame, so it can change during the stream.
    for (const frame of this.scripts.shift() ?? this.frames) {
      await new Promise<void>((resolve) => response.write(frame, () => resolve()));
    }
    if (!this.hold) response.end();
  }
}
