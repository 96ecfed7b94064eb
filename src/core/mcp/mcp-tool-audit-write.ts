export const MCP_TOOL_AUDIT_WRITE_STATUSES = [
  "persisted",
  "rejected",
  "notCommitted",
  "outcomeUnknown",
  "stale",
] as const;
export type McpToolAuditWriteStatus = (typeof MCP_TOOL_AUDIT_WRITE_STATUSES)[number];

/** What the audit log knows of a call's result. */
export interface McpToolAuditKnownResult {
  /** Canonical JSON of the result projection, or undefined. */
  readonly resultJson: string | undefined;
  /** True when `resultJson` holds the whole projection. */
  readonly projected: boolean;
}
