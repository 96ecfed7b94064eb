import { installRedaction } from "#base/redaction.ts";

export const MCP_TOOL_AUDIT_WRITE_STATUSES = [
  "persisted",
  "rejected",
  "notCommitted",
  "outcomeUnknown",
  "stale",
] as const;
export type McpToolAuditWriteStatus = (typeof MCP_TOOL_AUDIT_WRITE_STATUSES)[number];

export const MCP_TOOL_AUDIT_WRITE_CODES = [
  "none",
  "invalidInput",
  "payloadTooLarge",
  "duplicateCallId",
  "capacityReached",
  "generationExhausted",
  "intentNotFound",
  "alreadyTerminal",
  "cacheReadFailed",
  "cacheWriteFailed",
  "ownerStale",
] as const;
export type McpToolAuditWriteCode = (typeof MCP_TOOL_AUDIT_WRITE_CODES)[number];

/** What the audit log knows of a call's result. */
export class McpToolAuditKnownResult {
  static {
    installRedaction(McpToolAuditKnownResult, "McpToolAuditKnownResult(<redacted>)");
  }

  /** Canonical JSON of the result projection, or undefined. */
  readonly resultJson: string | undefined;
  /** True when `resultJson` holds the whole projection. */
  readonly projected: boolean;

  constructor(resultJson: string | undefined, projected: boolean) {
    this.resultJson = resultJson;
    this.projected = projected;
    Object.freeze(this);
  }
}

export class McpToolAuditWriteResult {
  static {
    installRedaction(
      McpToolAuditWriteResult,
      (result) => `McpToolAuditWriteResult(${result.status}, ${result.code}, <redacted>)`,
    );
  }

  readonly status: McpToolAuditWriteStatus;
  readonly code: McpToolAuditWriteCode;
  /** True only on a persisted intent. */
  readonly canDispatch: boolean;
  /** Set on every answer of `complete`. */
  readonly knownResult: McpToolAuditKnownResult | undefined;

  constructor(
    status: McpToolAuditWriteStatus,
    code: McpToolAuditWriteCode,
    canDispatch = false,
    knownResult: McpToolAuditKnownResult | undefined = undefined,
  ) {
    this.status = status;
    this.code = code;
    this.canDispatch = canDispatch;
    this.knownResult = knownResult;
    Object.freeze(this);
  }
}

/** The stored log cannot be read or decoded; it is left as it is. */
export class McpToolAuditRepositoryFailure extends Error {
  static {
    installRedaction(McpToolAuditRepositoryFailure, "McpToolAuditRepositoryFailure(cacheReadFailed)");
  }

  override readonly name = "McpToolAuditRepositoryFailure";
  readonly code = "cacheReadFailed" as const;

  constructor() {
    super("McpToolAuditRepositoryFailure(cacheReadFailed)");
  }
}
