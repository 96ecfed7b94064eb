import { installRedaction } from "#base/redaction.ts";
import type { McpJsonValue, McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";

export interface McpModelToolDefinitionInit {
  readonly alias: string;
  readonly title?: string | undefined;
  readonly description: string;
  /** A projected schema (`McpToolSchemaProjection.inputSchema`): normalised and frozen. */
  readonly inputSchema: McpJsonValue;
  readonly schemaSha256: string;
}

/** What the model sees of one tool: an opaque alias, its texts and its projected input schema. */
export class McpModelToolDefinition {
  static {
    installRedaction(
      McpModelToolDefinition,
      (definition) => `McpModelToolDefinition(${definition.alias}, <schema omitted>)`,
    );
  }

  readonly alias: string;
  /** At most 256 UTF-8 bytes, or undefined. */
  readonly title: string | undefined;
  /** At most 4096 UTF-8 bytes; may be empty. */
  readonly description: string;
  readonly inputSchema: McpJsonValue;
  /** Lower-case hexadecimal SHA-256 of the schema's compact JSON text, as the projection computed it. */
  readonly schemaSha256: string;

  constructor(init: McpModelToolDefinitionInit) {
    this.alias = init.alias;
    this.title = init.title;
    this.description = init.description;
    this.inputSchema = init.inputSchema;
    this.schemaSha256 = init.schemaSha256;
    Object.freeze(this);
  }

  static fromProjection(
    alias: string,
    title: string | undefined,
    description: string,
    projection: McpToolSchemaProjection,
  ): McpModelToolDefinition {
    return new McpModelToolDefinition({
      alias,
      title,
      description,
      inputSchema: projection.inputSchema,
      schemaSha256: projection.schemaSha256,
    });
  }
}
