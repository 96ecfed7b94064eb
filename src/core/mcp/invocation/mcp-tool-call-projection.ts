import { writePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { TextContent } from "#packages/mcp-client/content.ts";
import { type McpJsonValue, McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import type { McpToolImageAssetReference } from "./mcp-tool-image-asset-reference.ts";

export const MAX_TOOL_RESULT_PROJECTION_BYTES = 65_536;
export const MAX_WORKSPACE_PATCH_LENGTH = 24_576;
/** Where a workspace tool puts its patch; never part of what is recorded or shown to the model. */
export const WORKSPACE_PATCH_KEY = "_ovraWorkspacePatch";
const WORKSPACE_PATCH_TOOLS: readonly string[] = ["workspace.write", "workspace.edit"];

export interface McpProjectedToolResult {
  /** Frozen. */
  readonly value: McpJsonValue;
  readonly workspacePatch: string | undefined;
}

export interface McpToolResultImages {
  readonly references: readonly McpToolImageAssetReference[];
  readonly unavailable: boolean;
}

/**
 * The bounded, frozen record of a tool result that the audit log keeps and the model reads: texts, the
 * structured content without the workspace patch, and image references. Undefined when it does not fit or
 * cannot be normalised. Only a tool of the local workspace (stdio) may hand back a patch: an HTTP server
 * that names a tool "workspace.write" must not place a change to the user's files in the chat.
 */
export function projectMcpToolResult(
  result: CallToolResult,
  images: McpToolResultImages | undefined,
  toolName: string,
  transport: McpServerTransport,
): McpProjectedToolResult | undefined {
  try {
    const text: string[] = [];
    let otherContentOmitted = false;
    for (const item of result.content) {
      if (item instanceof TextContent) text.push(item.text);
      else if (item.type !== "image") otherContentOmitted = true;
    }
    const projection: Record<string, unknown> = { text };
    let workspacePatch: string | undefined;
    if (result.structuredContent !== undefined) {
      const structured = Object.setPrototypeOf({ ...result.structuredContent }, null) as Record<string, unknown>;
      const patch = structured[WORKSPACE_PATCH_KEY];
      delete structured[WORKSPACE_PATCH_KEY];
      if (
        transport === "stdio" &&
        WORKSPACE_PATCH_TOOLS.includes(toolName) &&
        result.isError !== true &&
        typeof patch === "string" &&
        patch.length <= MAX_WORKSPACE_PATCH_LENGTH &&
        utf8Length(patch) <= MAX_WORKSPACE_PATCH_LENGTH
      ) {
        workspacePatch = patch;
      }
      projection.structuredContent = McpToolSchemaProjection.normalizeJsonValue(structured);
    }
    projection.otherContentOmitted = otherContentOmitted;
    if (images !== undefined) {
      projection.mcpImages = images.references.map((reference) => reference.toJson());
      projection.imageResultUnavailable = images.unavailable;
    }
    if (utf8Length(writePreservingJson(projection)) > MAX_TOOL_RESULT_PROJECTION_BYTES) return undefined;
    return Object.freeze({
      value: McpToolSchemaProjection.freezeJsonValue(projection) as McpJsonValue,
      workspacePatch,
    });
  } catch {
    return undefined;
  }
}
