import type { McpToolAuditRecord } from "./mcp-tool-audit-record.ts";

/** The account's audit log of MCP tool calls. */
export interface McpToolAuditLibrary {
  readonly revision: number;
  /** Oldest first; call ids unique. */
  readonly records: readonly McpToolAuditRecord[];
}
