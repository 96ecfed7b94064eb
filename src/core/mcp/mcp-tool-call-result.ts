import type { McpToolAuditKnownResult, McpToolAuditWriteStatus } from "./mcp-tool-audit-write.ts";

export const MCP_TOOL_CALL_STATUSES = [
  "completed",
  "completedAuditUnconfirmed",
  "notDispatched",
  "unknown",
  "cancelled",
  "stale",
  "failed",
  "unavailable",
] as const;
export type McpToolCallStatus = (typeof MCP_TOOL_CALL_STATUSES)[number];

/** The one answer of an MCP tool call: whether it was dispatched, its result known and its audit confirmed. */
export interface McpToolCallResult {
  readonly status: McpToolCallStatus;
  /** Undefined when the call stopped before choosing one. */
  readonly callId: string | undefined;
  readonly remoteResultKnown: boolean;
  /** Only with a known result. */
  readonly isError: boolean | undefined;
  readonly auditPersisted: boolean;
  /** The write status of marking the intent not dispatched, when that was tried. */
  readonly auditTerminalWriteStatus: McpToolAuditWriteStatus | undefined;
  /** Only with a known result. */
  readonly knownResult: McpToolAuditKnownResult | undefined;
  /** A workspace patch returned by a workspace tool, only when the completed call was recorded. */
  readonly workspacePatch: string | undefined;
}

export interface McpToolCallOperation {
  readonly done: Promise<McpToolCallResult>;
  /** Ignored unless given the call's own owner token (by identity). */
  cancel(ownerToken: object): void;
}
