import type { McpServerTransport } from "./mcp-server-definition.ts";

export const MCP_TOOL_AUDIT_RECORD_STATES = ["intent", "completed", "notDispatched"] as const;
export type McpToolAuditRecordState = (typeof MCP_TOOL_AUDIT_RECORD_STATES)[number];

/** One entry of the write-ahead log of MCP tool calls: written before dispatch, settled after. */
export interface McpToolAuditRecord {
  /** Lower-case UUID. */
  readonly callId: string;
  readonly serverId: string;
  readonly serverGeneration: number;
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  readonly toolName: string;
  readonly schemaSha256: string;
  /** Canonical JSON of the call's arguments. */
  readonly argumentsJson: string;
  readonly state: McpToolAuditRecordState;
  /** Canonical JSON of a completed call's result projection; undefined when none was kept. */
  readonly resultJson: string | undefined;
  readonly resultProjectionOmitted: boolean;
  /** The server's error flag of a completed call. */
  readonly isError: boolean | undefined;
}
