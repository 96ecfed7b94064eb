import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { McpProtocol } from "#packages/mcp-client/mcp-protocol.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import type { JsonMap } from "#packages/mcp-client/wire-json.ts";
import type { LocalToolsDependencyNetworkAuthorization } from "../local-tools/local-tools-dependency-network-authorization.ts";
import type { LocalToolsInvocationGrant } from "../local-tools/local-tools-invocation-grant.ts";

/** The timeout of an operation connection: the transport's and each request's. */
export const MCP_OPERATION_TIMEOUT_MS = 20_000;

/** Whether the owner of an operation is still current; a check that throws counts as false. */
export type McpOwnerCheck = () => boolean | Promise<boolean>;

/**
 * A short-lived link to one configured server for one operation: connected once, asked for its tools and
 * perhaps to call one, then closed by the caller. Its failures are `McpOperationFailure`s, `StaleSession`,
 * or "MCP transport closed" for a use out of order.
 */
export interface McpOperationConnection {
  connect(): Promise<void>;
  listTools(): Promise<Tool[]>;
  callTool(name: string, args: JsonMap): Promise<CallToolResult>;
  /** Any time, any number of times. */
  close(): Promise<void>;
}

/** A connection to a local stdio server, which carries the call authorisations of its owner. */
export interface McpLocalAuthorizationConnection extends McpOperationConnection {
  authorizeInvocation(grant: LocalToolsInvocationGrant): Promise<void>;
  authorizeDependencyNetwork(authorization: LocalToolsDependencyNetworkAuthorization): Promise<void>;
  callToolWithAuthorization(
    args: JsonMap,
    canonicalArgumentsJson: string,
    authorization: LocalToolsDependencyNetworkAuthorization | undefined,
    grant: LocalToolsInvocationGrant | undefined,
    toolName: string,
  ): Promise<CallToolResult>;
}

/** True only when the check answers true; a throwing or rejecting check is false. */
export async function ownerIsCurrent(check: McpOwnerCheck): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

/** Whether the server agreed to one of the versions this client speaks. */
export function isSupportedProtocolVersion(version: string | undefined): boolean {
  return version !== undefined && (McpProtocol.supportedVersions as readonly string[]).includes(version);
}

/** Runs a clean-up step whose failure changes nothing for the caller. */
export async function ignoringFailure(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing to report: the connection is going away.
  }
}
