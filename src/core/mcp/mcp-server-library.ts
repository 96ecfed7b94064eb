import type { McpServerDefinition } from "./mcp-server-definition.ts";

/** All MCP servers of one account, as one saved generation. */
export interface McpServerLibrary {
  /** Every saved change gives the next generation; callers pass the one they read as their expectation. */
  readonly generation: number;
  /** In the order the servers were first saved; ids unique. */
  readonly servers: readonly McpServerDefinition[];
}
