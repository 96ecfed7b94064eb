import { installRedaction } from "#base/redaction.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { LocalToolsBridgeException } from "../local-tools/local-tools-bridge-exception.ts";
import {
  MCP_DISCOVERY_UNAVAILABLE,
  MCP_PROTOCOL_VERSION_REFUSED,
  MCP_REDIRECT_REFUSED,
  MCP_REQUEST_LIMIT_EXCEEDED,
  MCP_RESPONSE_LIMIT_EXCEEDED,
} from "./mcp-discovery-failures.ts";

/** In this order. */
export const MCP_OPERATION_FAILURE_KINDS = [
  "unavailable",
  "requestLimit",
  "responseLimit",
  "redirect",
  "transport",
  "localRuntime",
] as const;
export type McpOperationFailureKind = (typeof MCP_OPERATION_FAILURE_KINDS)[number];

/**
 * What a failed MCP exchange tells its caller: the kind only. Servers put URLs, headers and tokens into their
 * error texts, so nothing of the original failure is kept, not even as a cause.
 */
export class McpOperationFailure extends Error {
  static {
    installRedaction(McpOperationFailure, (failure) => `McpOperationFailure(${failure.kind})`);
  }

  override readonly name = "McpOperationFailure";
  readonly kind: McpOperationFailureKind;

  constructor(kind: McpOperationFailureKind) {
    super(`McpOperationFailure(${kind})`);
    this.kind = kind;
  }
}

/** The kind of a failure raised outside a JSON-RPC exchange. */
export function mcpOperationFailureKindOf(error: unknown): McpOperationFailureKind {
  if (error instanceof McpOperationFailure) return error.kind;
  if (error instanceof LocalToolsBridgeException) return "localRuntime";
  if (error === MCP_REDIRECT_REFUSED) return "redirect";
  if (error === MCP_PROTOCOL_VERSION_REFUSED || error === MCP_DISCOVERY_UNAVAILABLE) return "unavailable";
  if (error === MCP_REQUEST_LIMIT_EXCEEDED) return "requestLimit";
  // The streamable transport's own cap refuses a declared length before the bounded client sees the body.
  if (error === MCP_RESPONSE_LIMIT_EXCEEDED || (error instanceof HttpError && error.kind === "tooLarge")) {
    return "responseLimit";
  }
  return "transport";
}

/** A moved owner passes as it is; anything else leaves as its kind. */
export function redactOperationFailure(error: unknown): Error {
  if (error instanceof StaleSession) return error;
  return new McpOperationFailure(mcpOperationFailureKindOf(error));
}

/**
 * A failure that came out of the JSON-RPC client. The client hands every failure of an exchange on as an MCP
 * error, limits and refused redirects of its posts included, so they all count as the transport's.
 */
export function redactExchangeFailure(error: unknown): Error {
  if (error instanceof StaleSession) return error;
  return new McpOperationFailure("transport");
}
