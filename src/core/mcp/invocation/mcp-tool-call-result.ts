import { installRedaction } from "#base/redaction.ts";
import type { McpToolAuditKnownResult, McpToolAuditWriteStatus } from "../audit/mcp-tool-audit-write.ts";
import type { McpJsonValue } from "../schema/mcp-tool-schema-projection.ts";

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

export interface McpToolCallResultFields {
  readonly status: McpToolCallStatus;
  /** Undefined when the call stopped before choosing one. */
  readonly callId: string | undefined;
  readonly remoteResultKnown: boolean;
  /** Only with a known result. */
  readonly isError: boolean | undefined;
  /** Frozen; undefined when the result is not known or did not fit. */
  readonly resultProjection?: McpJsonValue | undefined;
  readonly auditPersisted: boolean;
  /** The write status of marking the intent not dispatched, when that was tried. */
  readonly auditTerminalWriteStatus: McpToolAuditWriteStatus | undefined;
  /** Only with a known result. */
  readonly knownResult: McpToolAuditKnownResult | undefined;
  /** A workspace patch returned by a workspace tool, only when the completed call was recorded. */
  readonly workspacePatch: string | undefined;
}

/** The one answer of an MCP tool call: whether it was dispatched, its result known and its audit confirmed. */
export class McpToolCallResult implements McpToolCallResultFields {
  static {
    installRedaction(McpToolCallResult, (result) => `McpToolCallResult(${result.status}, <redacted>)`);
  }

  readonly status: McpToolCallStatus;
  readonly callId: string | undefined;
  readonly remoteResultKnown: boolean;
  readonly isError: boolean | undefined;
  readonly resultProjection?: McpJsonValue | undefined;
  readonly auditPersisted: boolean;
  readonly auditTerminalWriteStatus: McpToolAuditWriteStatus | undefined;
  readonly knownResult: McpToolAuditKnownResult | undefined;
  readonly workspacePatch: string | undefined;

  constructor(fields: McpToolCallResultFields) {
    this.status = fields.status;
    this.callId = fields.callId;
    this.remoteResultKnown = fields.remoteResultKnown;
    this.isError = fields.remoteResultKnown ? fields.isError : undefined;
    this.resultProjection = fields.resultProjection;
    this.auditPersisted = fields.auditPersisted;
    this.auditTerminalWriteStatus = fields.auditTerminalWriteStatus;
    this.knownResult = fields.remoteResultKnown ? fields.knownResult : undefined;
    this.workspacePatch = fields.workspacePatch;
    Object.freeze(this);
  }
}

export interface McpToolCallOperation {
  readonly done: Promise<McpToolCallResult>;
  /** Ignored unless given the call's own owner token (by identity). */
  cancel(ownerToken: object): void;
}
