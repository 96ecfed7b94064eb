/** How the client reaches a server; stored by name, in this order. */
export const MCP_SERVER_TRANSPORTS = ["legacySse", "legacyStreamableHttp", "modernHttp2026", "stdio"] as const;
export type McpServerTransport = (typeof MCP_SERVER_TRANSPORTS)[number];

/** The public descriptor of one configured MCP server: what the tool loop reads of it. */
export interface McpServerDefinition {
  readonly id: string;
  readonly enabled: boolean;
  /** The safe label of the server's HTTP endpoint; undefined for a stdio server or one without a connection. */
  readonly endpointLabel: string | undefined;
  readonly transport: McpServerTransport;
}
