import { installRedaction } from "#base/redaction.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { McpJsonValue } from "../schema/mcp-tool-schema-projection.ts";
import type { McpServerDefinition, McpServerTransport } from "../servers/mcp-server-definition.ts";
import type { McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";

/** What the tool ports read of a preview: the snapshot that the call must find unchanged. */
export interface McpToolPreviewFields {
  readonly serverId: string;
  /** The generation of the server library that the caller passed. */
  readonly generation: number;
  /** "local stdio" for a stdio server, else the safe label of the stored endpoint. */
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  /** Exactly as the server lists it. */
  readonly toolName: string;
  /** Undefined when absent or over 256 UTF-8 bytes. */
  readonly title: string | undefined;
  /** "" when absent or over 4,096 UTF-8 bytes. */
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

export interface McpToolPreviewInit extends McpToolPreviewFields {
  readonly store: AccountStore | undefined;
  readonly ownerCheck: () => boolean;
  readonly definition: McpServerDefinition;
  readonly client: McpToolInvocationClient;
}

/**
 * One tool of one server as a short-lived preview found it. One-shot: `startToolCall` of the same client and
 * owner token consumes it.
 */
export class McpToolPreview implements McpToolPreviewFields {
  static {
    installRedaction(McpToolPreview, "McpToolPreview(<untrusted tool schema>)");
  }

  readonly serverId: string;
  readonly generation: number;
  readonly safeHostLabel: string;
  readonly transport: McpServerTransport;
  readonly toolName: string;
  readonly title: string | undefined;
  readonly description: string;
  readonly inputSchema: McpJsonValue;
  readonly schemaSha256: string;
  readonly scope: AccountScope;
  /** The account database captured when the preview started. */
  readonly store: AccountStore | undefined;
  readonly ownerToken: object;
  readonly ownerCheck: () => boolean;
  readonly definition: McpServerDefinition;
  readonly client: McpToolInvocationClient;
  #consumed = false;

  constructor(init: McpToolPreviewInit) {
    this.serverId = init.serverId;
    this.generation = init.generation;
    this.safeHostLabel = init.safeHostLabel;
    this.transport = init.transport;
    this.toolName = init.toolName;
    this.title = init.title;
    this.description = init.description;
    this.inputSchema = init.inputSchema;
    this.schemaSha256 = init.schemaSha256;
    this.scope = init.scope;
    this.store = init.store;
    this.ownerToken = init.ownerToken;
    this.ownerCheck = init.ownerCheck;
    this.definition = init.definition;
    this.client = init.client;
  }

  /** True the first time only. */
  _consume(): boolean {
    if (this.#consumed) return false;
    this.#consumed = true;
    return true;
  }
}
