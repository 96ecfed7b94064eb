import type {
  LocalToolsDependencyNetworkAuthorizationFactory,
  LocalToolsInvocationGrantFactory,
} from "./local-tools-grants.ts";
import type { McpServerLibrary } from "./mcp-server-library.ts";
import type { McpServerRepository } from "./mcp-server-repository.ts";
import type { McpToolAuditLibrary } from "./mcp-tool-audit-library.ts";
import type { McpToolCallOperation } from "./mcp-tool-call-result.ts";
import type { McpToolImageBridge } from "./mcp-tool-image-bridge.ts";
import type { McpToolPreview } from "./mcp-tool-preview.ts";
import type { McpToolPreviewOperation } from "./mcp-tool-preview-result.ts";
import type { McpToolArguments } from "./parse-mcp-tool-arguments.ts";

export interface McpToolCallOptions {
  /** The call id the caller recorded for the call; the client makes one when none is given. */
  readonly callId?: string | undefined;
  /** Only for a phone tool of a stdio server. */
  readonly localAuthorizationGrantFactory?: LocalToolsInvocationGrantFactory | undefined;
  /** Only for a networked "runtime.install" of a stdio server. */
  readonly dependencyNetworkAuthorizationFactory?: LocalToolsDependencyNetworkAuthorizationFactory | undefined;
}

/** Runs single MCP tool calls of one account: a preview first, then the call that consumes it. */
export interface McpToolInvocationClient {
  /** Whose scope the tool ports compare with their own. */
  readonly serverRepository: Pick<McpServerRepository, "scope">;
  readonly imageBridge: McpToolImageBridge | undefined;

  startToolPreview(
    isCurrent: () => boolean,
    ownerToken: object,
    serverId: string,
    library: McpServerLibrary,
    toolName: string,
  ): McpToolPreviewOperation;

  /** Writes the audit intent before anything is dispatched. */
  startToolCall(
    toolArguments: McpToolArguments,
    isCurrent: () => boolean,
    ownerToken: object,
    preview: McpToolPreview,
    options?: McpToolCallOptions,
  ): McpToolCallOperation;

  /** Rejects when the audit log cannot be read. */
  loadAudit(): Promise<McpToolAuditLibrary>;
}
