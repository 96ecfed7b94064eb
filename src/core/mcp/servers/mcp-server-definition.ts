/*
 * Describes a configured server with the facts that may be kept outside secure storage, and
 * refuses combinations that contradict each other. Stored JSON is first checked for keys and
 * types, then handed to the constructor, which applies the rules linking transport, endpoint
 * label, connection flag and enabled flag. The instance is frozen once those rules hold, so a
 * change means building a new definition. An undefined label in memory corresponds to null in
 * JSON.
 */
import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { displayText, strictObject, validateSafeEndpointLabel } from "./mcp-server-text.ts";
import {
  type McpServerTransport,
  mcpServerTransportNamed,
  mcpTransportIsAvailableOnClient,
} from "./mcp-server-transport.ts";

export { MCP_SERVER_TRANSPORTS, type McpServerTransport } from "./mcp-server-transport.ts";

const MAX_ID_BYTES = 128;
/**
 * These must match what toJson writes, since strictObject refuses a missing or additional key.
 */
const DEFINITION_KEYS = ["id", "name", "transport", "enabled", "endpointLabel", "hasConnection"] as const;
const INVALID_SETTINGS = "Invalid MCP server settings";
const INVALID_STORED = "Invalid stored MCP server";

export interface McpServerDefinitionInit {
  readonly id: string;
  readonly name: string;
  readonly transport: McpServerTransport;
  readonly enabled: boolean;
  /** The safe label of the server's HTTP endpoint; undefined for a stdio server or one without a connection. */
  readonly endpointLabel: string | undefined;
  /** Private material (HTTP connection or local runtime) is stored for the server. */
  readonly hasConnection: boolean;
}

/**
 * The label is null and not left out, because the decoder requires the key to be present.
 */
export interface McpServerDefinitionJson {
  readonly id: string;
  readonly name: string;
  readonly transport: McpServerTransport;
  readonly enabled: boolean;
  readonly endpointLabel: string | null;
  readonly hasConnection: boolean;
}

/** The public descriptor of one configured MCP server; its private material lives in secure storage. */
export class McpServerDefinition {
  static {
    installRedaction(McpServerDefinition, "McpServerDefinition(<redacted>)");
  }

  readonly id: string;
  /** Trimmed. */
  readonly name: string;
  readonly transport: McpServerTransport;
  readonly enabled: boolean;
  /** The only trace of the endpoint outside secure storage; the tool catalog shows it as the host. */
  readonly endpointLabel: string | undefined;
  readonly hasConnection: boolean;

  constructor(init: McpServerDefinitionInit) {
    this.id = opaqueId(init.id, "MCP server id", MAX_ID_BYTES);
    this.name = displayText(init.name);
    this.endpointLabel = init.endpointLabel === undefined ? undefined : validateSafeEndpointLabel(init.endpointLabel);
    // Repeated at run time even though the type forbids other values, since the type is gone once
    // the program runs.
    if (mcpServerTransportNamed(init.transport) === undefined) throw new FormatException(INVALID_SETTINGS);
    if (typeof init.enabled !== "boolean" || typeof init.hasConnection !== "boolean") {
      throw new FormatException(INVALID_SETTINGS);
    }
    this.transport = init.transport;
    this.enabled = init.enabled;
    this.hasConnection = init.hasConnection;
    const labelled = this.endpointLabel !== undefined;
    // A stdio server must have no label. For other transports label and connection come together
    // or not at all: with hasConnection true and no label, false !== true holds and the definition
    // is refused.
    if (this.transport === "stdio" ? labelled : labelled !== this.hasConnection) {
      throw new FormatException(INVALID_SETTINGS);
    }
    // Enabling needs both a stored connection and a transport this client can use. A disabled
    // server may lack either, so a modernHttp2026 entry can still be kept while switched off.
    if (this.enabled && (!this.hasConnection || !mcpTransportIsAvailableOnClient(this.transport))) {
      throw new FormatException(INVALID_SETTINGS);
    }
    Object.freeze(this);
  }

  /**
   * Wrong member types get the stored-data message here; values of the right type that break a
   * rule fail later with the constructor's messages.
   */
  static fromJson(json: unknown): McpServerDefinition {
    const members = strictObject(json, DEFINITION_KEYS);
    const id = members.get("id");
    const name = members.get("name");
    const transport = members.get("transport");
    const enabled = members.get("enabled");
    const label = members.get("endpointLabel");
    const hasConnection = members.get("hasConnection");
    if (
      typeof id !== "string" ||
      typeof name !== "string" ||
      typeof transport !== "string" ||
      typeof enabled !== "boolean" ||
      typeof hasConnection !== "boolean" ||
      (label !== null && typeof label !== "string")
    ) {
      throw new FormatException(INVALID_STORED);
    }
    // The lookup is case-sensitive, so "LegacySse" is refused with its own message, apart from the
    // one for malformed data.
    const member = mcpServerTransportNamed(transport);
    if (member === undefined) throw new FormatException("Unsupported stored MCP transport");
    return new McpServerDefinition({
      id,
      name,
      transport: member,
      enabled,
      endpointLabel: label ?? undefined,
      hasConnection,
    });
  }

  /**
   * Has to be called by name when saving: JSON.stringify on the instance yields the redacted form.
   */
  toJson(): McpServerDefinitionJson {
    return {
      id: this.id,
      name: this.name,
      transport: this.transport,
      enabled: this.enabled,
      endpointLabel: this.endpointLabel ?? null,
      hasConnection: this.hasConnection,
    };
  }
}
