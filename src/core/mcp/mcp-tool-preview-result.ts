import type { McpToolPreview } from "./mcp-tool-preview.ts";

export const MCP_TOOL_PREVIEW_STATUSES = ["ready", "unavailable", "failed", "cancelled", "stale"] as const;
export type McpToolPreviewStatus = (typeof MCP_TOOL_PREVIEW_STATUSES)[number];

export interface McpToolPreviewResult {
  readonly status: McpToolPreviewStatus;
  /** Only when `ready`. */
  readonly preview: McpToolPreview | undefined;
}

export interface McpToolPreviewOperation {
  readonly done: Promise<McpToolPreviewResult>;
  /** Ignored unless given the preview's own owner token (by identity). */
  cancel(ownerToken: object): void;
}
