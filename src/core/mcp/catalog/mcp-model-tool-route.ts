import { installRedaction } from "#base/redaction.ts";

export interface McpModelToolRouteInit {
  readonly alias: string;
  readonly catalogId: string;
  readonly serverId: string;
  /** The server's safe endpoint label, or "local stdio". */
  readonly hostLabel: string;
  /** The server's own name of the tool. */
  readonly toolName: string;
  /** The server library generation that the catalog was built from. */
  readonly generation: number;
  readonly schemaSha256: string;
}

/** Where a model-facing alias leads: one tool of one server, bound to one catalog build. */
export class McpModelToolRoute {
  static {
    // The server and endpoint stay out of logs, as they stay out of the model's view.
    installRedaction(McpModelToolRoute, (route) => `McpModelToolRoute(${route.alias}, <route omitted>)`);
  }

  readonly alias: string;
  readonly catalogId: string;
  readonly serverId: string;
  readonly hostLabel: string;
  readonly toolName: string;
  readonly generation: number;
  readonly schemaSha256: string;

  constructor(init: McpModelToolRouteInit) {
    this.alias = init.alias;
    this.catalogId = init.catalogId;
    this.serverId = init.serverId;
    this.hostLabel = init.hostLabel;
    this.toolName = init.toolName;
    this.generation = init.generation;
    this.schemaSha256 = init.schemaSha256;
    Object.freeze(this);
  }
}
