import type { AccountScope } from "#domain/account-scope.ts";
import type { McpServerTransport } from "./mcp-server-definition.ts";
import type { McpJsonValue } from "./mcp-tool-schema-projection.ts";

/**
 * One tool of one server as a short-lived preview found it: the snapshot that the call must find unchanged.
 * One-shot: `startToolCall` of the same client and owner token consumes it.
 */
export interface McpToolPreview {
  readonly serverId: string;
  /** The generation of the server library that the caller passed. */
  readonly generation: number;
  /** "local stdio" for a stdio server, else the safe label of the stored endpoint. */
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  /** Exactly as the server lists it. */
  readonly toolName: string;
  readonly title: string | undefined;
  readonly description: string;
  /** The projected input schema, frozen. */
  readonly inputSchema: McpJsonValue;
  /** Lower-case hexadecimal SHA-256 of the projected schema. */
  readonly schemaSha256: string;
  /** The account of the server repository that made the preview. */
  readonly scope: AccountScope;
  /** Compared by identity. */
  readonly ownerToken: object;
}
