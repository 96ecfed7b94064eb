/*
 * Supplies the bounded MCP connection code with ready-made errors, one for each reason to refuse
 * or end an exchange. `kind` names the reason for code to branch on, while the message is a fixed
 * text. The HTTP client and the legacy SSE transport throw these constants directly, and the
 * transport's `send` compares with `===`, so a newly built failure of the same kind would not be
 * recognised there.
 */
import { McpError } from "#packages/mcp-client/mcp-error.ts";

export type McpDiscoveryFailureKind =
  | "transportClosed"
  | "transportFailure"
  | "requestLimitExceeded"
  | "responseLimitExceeded"
  | "redirectRefused"
  | "retryRefused"
  | "protocolVersionRefused"
  | "discoveryUnavailable";

/**
 * A refusal of the bounded MCP HTTP layer. Each kind is one shared value, so the operation connections
 * tell them apart by identity; none carries anything of the server.
 */
export class McpDiscoveryFailure extends McpError {
  override readonly name = "McpDiscoveryFailure";
  readonly kind: McpDiscoveryFailureKind;

  constructor(kind: McpDiscoveryFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/**
 * Built once at module load and thrown again and again, so nothing about a single call may be
 * stored on it.
 */
export const MCP_TRANSPORT_CLOSED = new McpDiscoveryFailure("transportClosed", "MCP transport closed");
export const MCP_TRANSPORT_FAILURE = new McpDiscoveryFailure("transportFailure", "MCP transport failed");
export const MCP_REQUEST_LIMIT_EXCEEDED = new McpDiscoveryFailure("requestLimitExceeded", "MCP request limit exceeded");
export const MCP_RESPONSE_LIMIT_EXCEEDED = new McpDiscoveryFailure(
  "responseLimitExceeded",
  "MCP response exceeds local size limit",
);
export const MCP_REDIRECT_REFUSED = new McpDiscoveryFailure("redirectRefused", "MCP redirect refused");
export const MCP_RETRY_REFUSED = new McpDiscoveryFailure("retryRefused", "MCP reconnect is disabled for discovery");
export const MCP_PROTOCOL_VERSION_REFUSED = new McpDiscoveryFailure(
  "protocolVersionRefused",
  "MCP protocol version refused",
);
export const MCP_DISCOVERY_UNAVAILABLE = new McpDiscoveryFailure(
  "discoveryUnavailable",
  "MCP transport is unavailable for discovery",
);
