import { installRedaction } from "#base/redaction.ts";
import type { McpToolAuditRecord } from "./mcp-tool-audit-record.ts";

/** The account's audit log of MCP tool calls. */
export class McpToolAuditLibrary {
  static {
    installRedaction(
      McpToolAuditLibrary,
      (library) => `McpToolAuditLibrary(revision: ${library.revision}, records: ${library.records.length}, <redacted>)`,
    );
  }

  static readonly empty: McpToolAuditLibrary = new McpToolAuditLibrary(0, []);

  /** 0 to 2^53 − 1; one up with every stored change. */
  readonly revision: number;
  /** Oldest first; call ids unique. */
  readonly records: readonly McpToolAuditRecord[];

  constructor(revision: number, records: readonly McpToolAuditRecord[]) {
    this.revision = revision;
    this.records = Object.freeze([...records]);
    Object.freeze(this);
  }
}
