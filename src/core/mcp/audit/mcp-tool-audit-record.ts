import { installRedaction } from "#base/redaction.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";

export const MCP_TOOL_AUDIT_RECORD_STATES = ["intent", "completed", "notDispatched"] as const;
export type McpToolAuditRecordState = (typeof MCP_TOOL_AUDIT_RECORD_STATES)[number];

export interface McpToolAuditRecordInit {
  readonly callId: string;
  readonly serverId: string;
  readonly serverGeneration: number;
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  readonly toolName: string;
  readonly schemaSha256: string;
  readonly argumentsJson: string;
  readonly createdAt: UtcInstant;
  readonly state: McpToolAuditRecordState;
  readonly resultJson: string | undefined;
  readonly resultProjectionOmitted: boolean;
  readonly isError: boolean | undefined;
  readonly completedAt: UtcInstant | undefined;
}

/**
 * One entry of the write-ahead log of MCP tool calls: written before dispatch, settled once after. The log's
 * codec checks the fields; this only holds them.
 */
export class McpToolAuditRecord implements McpToolAuditRecordInit {
  static {
    installRedaction(McpToolAuditRecord, (record) => `McpToolAuditRecord(state: ${record.state}, <redacted>)`);
  }

  /** Lower-case UUID. */
  readonly callId: string;
  readonly serverId: string;
  readonly serverGeneration: number;
  /** "local stdio" for a stdio server, else the server's safe origin label. */
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  readonly toolName: string;
  readonly schemaSha256: string;
  /** Canonical JSON of the call's arguments. */
  readonly argumentsJson: string;
  readonly createdAt: UtcInstant;
  readonly state: McpToolAuditRecordState;
  /** Canonical JSON of a completed call's result projection; undefined when none was kept. */
  readonly resultJson: string | undefined;
  readonly resultProjectionOmitted: boolean;
  /** The server's error flag of a completed call. */
  readonly isError: boolean | undefined;
  readonly completedAt: UtcInstant | undefined;

  constructor(init: McpToolAuditRecordInit) {
    this.callId = init.callId;
    this.serverId = init.serverId;
    this.serverGeneration = init.serverGeneration;
    this.safeHostLabel = init.safeHostLabel;
    this.transport = init.transport;
    this.toolName = init.toolName;
    this.schemaSha256 = init.schemaSha256;
    this.argumentsJson = init.argumentsJson;
    this.createdAt = init.createdAt;
    this.state = init.state;
    this.resultJson = init.resultJson;
    this.resultProjectionOmitted = init.resultProjectionOmitted;
    this.isError = init.isError;
    this.completedAt = init.completedAt;
    Object.freeze(this);
  }
}
