/*
 * Validates and freezes an edited id, name, transport and enabled flag. It carries neither
 * endpoint label nor connection flag, so it cannot tell whether an enabled server has a
 * connection; McpServerDefinition enforces that rule.
 */
import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { displayText } from "./mcp-server-text.ts";
import {
  type McpServerTransport,
  mcpServerTransportNamed,
  mcpTransportIsAvailableOnClient,
} from "./mcp-server-transport.ts";

const MAX_ID_BYTES = 128;

export interface McpServerDraftInit {
  readonly id: string;
  readonly name: string;
  readonly transport: McpServerTransport;
  readonly enabled: boolean;
}

/** The editable settings of one server, carried into a save. */
export class McpServerDraft {
  static {
    installRedaction(McpServerDraft, "McpServerDraft(<redacted>)");
  }

  readonly id: string;
  /** Trimmed. */
  readonly name: string;
  readonly transport: McpServerTransport;
  readonly enabled: boolean;

  constructor(init: McpServerDraftInit) {
    this.id = opaqueId(init.id, "MCP server id", MAX_ID_BYTES);
    this.name = displayText(init.name);
    if (mcpServerTransportNamed(init.transport) === undefined || typeof init.enabled !== "boolean") {
      throw new FormatException("Invalid MCP server settings");
    }
    this.transport = init.transport;
    this.enabled = init.enabled;
    // Runs after the transport name is known to be valid, so this separate message means a known
    // transport that the client cannot use. With enabled false the same transport is accepted.
    if (this.enabled && !mcpTransportIsAvailableOnClient(this.transport)) {
      throw new FormatException("This MCP transport is unavailable");
    }
    Object.freeze(this);
  }
}
