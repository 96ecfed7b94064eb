import { FrozenMap } from "#base/frozen-map.ts";
import { installRedaction } from "#base/redaction.ts";
import type { McpModelToolDefinition } from "./mcp-model-tool-definition.ts";
import type { McpModelToolRoute } from "./mcp-model-tool-route.ts";

export interface McpModelToolCatalogInit {
  readonly catalogId: string;
  readonly generation: number;
  /** In alias order, at most 64. */
  readonly tools: readonly McpModelToolDefinition[];
  readonly locallyTruncated: boolean;
  /** Alias to route, in the same order as `tools`. */
  readonly routes: Iterable<readonly [string, McpModelToolRoute]>;
}

/** The model-facing tools captured for one chat turn and the routes that lead back to their servers. */
export class McpModelToolCatalog {
  static {
    installRedaction(
      McpModelToolCatalog,
      (catalog) => `McpModelToolCatalog(${catalog.catalogId}, ${catalog.tools.length} aliases, <routes omitted>)`,
    );
  }

  /** A turn that offers only built-in tools. */
  static readonly empty: McpModelToolCatalog = new McpModelToolCatalog({
    catalogId: "chat-archives",
    generation: 0,
    tools: [],
    locallyTruncated: false,
    routes: [],
  });

  readonly catalogId: string;
  readonly generation: number;
  readonly tools: readonly McpModelToolDefinition[];
  /** Some tool of the selected servers was left out. */
  readonly locallyTruncated: boolean;
  readonly routes: ReadonlyMap<string, McpModelToolRoute>;

  constructor(init: McpModelToolCatalogInit) {
    this.catalogId = init.catalogId;
    this.generation = init.generation;
    this.tools = Object.freeze([...init.tools]);
    this.locallyTruncated = init.locallyTruncated;
    this.routes = new FrozenMap(init.routes);
    Object.freeze(this);
  }

  resolveAlias(alias: string): McpModelToolRoute | undefined {
    return this.routes.get(alias);
  }
}
