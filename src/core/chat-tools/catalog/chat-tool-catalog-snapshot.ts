import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { ChatToolCatalogEntry } from "./chat-tool-catalog-entry.ts";

export interface ChatToolCatalogSnapshotFields {
  readonly mcpCatalog: McpModelToolCatalog;
  readonly serverLibrary: McpServerLibrary;
  /** "chat-archives" for the empty catalog of a send that offers only the archive tool. */
  readonly catalogId: string;
  readonly entries: readonly ChatToolCatalogEntry[];
  /** Tools were dropped locally by the catalog limits: a copy of the MCP catalog's flag. */
  readonly locallyTruncated: boolean;
  /** A selected server could not be listed. */
  readonly partial: boolean;
  /** The server library generation (0 for the empty catalog). */
  readonly generation: number;
}

/** The tools that may be called in one send, captured when the user granted them. Never persisted. */
export class ChatToolCatalogSnapshot {
  readonly mcpCatalog: McpModelToolCatalog;
  readonly serverLibrary: McpServerLibrary;
  readonly catalogId: string;
  /** A frozen copy of the given list. */
  readonly entries: readonly ChatToolCatalogEntry[];
  readonly locallyTruncated: boolean;
  readonly partial: boolean;
  readonly generation: number;

  constructor(fields: ChatToolCatalogSnapshotFields) {
    this.mcpCatalog = fields.mcpCatalog;
    this.serverLibrary = fields.serverLibrary;
    this.catalogId = fields.catalogId;
    this.entries = Object.freeze([...fields.entries]);
    this.locallyTruncated = fields.locallyTruncated;
    this.partial = fields.partial;
    this.generation = fields.generation;
    Object.freeze(this);
  }

  /** The one entry of that name; undefined when no entry or more than one has it. */
  entry(name: string): ChatToolCatalogEntry | undefined {
    let found: ChatToolCatalogEntry | undefined;
    for (const entry of this.entries) {
      if (entry.name !== name) continue;
      if (found !== undefined) return undefined;
      found = entry;
    }
    return found;
  }

  toString(): string {
    return `ChatToolCatalogSnapshot(${this.catalogId}, ${this.entries.length} entries, <routes omitted>)`;
  }
}
