import { inspectCustom } from "#base/redaction.ts";
import type { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import type { McpServerTransport } from "#core/mcp/servers/mcp-server-definition.ts";

/** `mcp` leads to a tool of a configured MCP server, `local` to the built-in tool. */
export const CHAT_TOOL_CATALOG_ROUTE_KINDS = ["mcp", "local"] as const;
export type ChatToolCatalogRouteKind = (typeof CHAT_TOOL_CATALOG_ROUTE_KINDS)[number];

/** The server id, host label and transport of the built-in route. */
export const LOCAL_TOOLS_SERVER_ID = "ovra-local-tools";
export const LOCAL_TOOLS_HOST_LABEL = "Ovra local tools";
export const LOCAL_TOOLS_TRANSPORT = "localBuiltin";

export interface ChatToolCatalogRouteFields {
  readonly catalogId: string;
  /** The tool name as the model sees it. */
  readonly alias: string;
  readonly serverId: string;
  readonly safeHostLabel: string;
  /** An `McpServerTransport` name, or "localBuiltin". */
  readonly transport: McpServerTransport | typeof LOCAL_TOOLS_TRANSPORT;
  /** The tool's own name on its server. */
  readonly toolName: string;
  /** The server library generation the route was built from (the snapshot's, for the built-in route). */
  readonly generation: number;
  /** Lower-case hexadecimal SHA-256 of the tool's projected input schema. */
  readonly schemaSha256: string;
  readonly kind: ChatToolCatalogRouteKind;
}

/** Where one model-facing tool name leads, as captured for one send. */
export class ChatToolCatalogRoute implements ChatToolCatalogRouteFields {
  readonly catalogId: string;
  readonly alias: string;
  readonly serverId: string;
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport | typeof LOCAL_TOOLS_TRANSPORT;
  readonly toolName: string;
  readonly generation: number;
  readonly schemaSha256: string;
  readonly kind: ChatToolCatalogRouteKind;

  constructor(fields: ChatToolCatalogRouteFields) {
    this.catalogId = fields.catalogId;
    this.alias = fields.alias;
    this.serverId = fields.serverId;
    this.safeHostLabel = fields.safeHostLabel;
    this.transport = fields.transport;
    this.toolName = fields.toolName;
    this.generation = fields.generation;
    this.schemaSha256 = fields.schemaSha256;
    this.kind = fields.kind;
    Object.freeze(this);
  }

  /** The route of an MCP catalog alias, with the transport of the server it leads to. */
  static fromMcpRoute(route: McpModelToolRoute, transport: McpServerTransport): ChatToolCatalogRoute {
    return new ChatToolCatalogRoute({
      catalogId: route.catalogId,
      alias: route.alias,
      serverId: route.serverId,
      safeHostLabel: route.hostLabel,
      transport,
      toolName: route.toolName,
      generation: route.generation,
      schemaSha256: route.schemaSha256,
      kind: "mcp",
    });
  }

  /** The route of a built-in tool, whose alias is its own name. */
  static localBuiltin(
    catalogId: string,
    toolName: string,
    generation: number,
    schemaSha256: string,
  ): ChatToolCatalogRoute {
    return new ChatToolCatalogRoute({
      catalogId,
      alias: toolName,
      serverId: LOCAL_TOOLS_SERVER_ID,
      safeHostLabel: LOCAL_TOOLS_HOST_LABEL,
      transport: LOCAL_TOOLS_TRANSPORT,
      toolName,
      generation,
      schemaSha256,
      kind: "local",
    });
  }

  // Servers and endpoints stay out of logs and messages, as they stay out of the model's view.
  toString(): string {
    return `ChatToolCatalogRoute(${this.alias}, <route omitted>)`;
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
