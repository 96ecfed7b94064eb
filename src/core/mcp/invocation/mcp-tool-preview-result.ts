/*
 * Describes how a tool preview ends: a status from a fixed list and, for `ready` alone, the
 * preview itself. Whoever starts a preview holds the operation, awaits `done` and may cancel it
 * meanwhile.
 */
import { installRedaction } from "#base/redaction.ts";
import type { McpToolPreviewFields } from "./mcp-tool-preview.ts";

export const MCP_TOOL_PREVIEW_STATUSES = ["ready", "unavailable", "failed", "cancelled", "stale"] as const;
export type McpToolPreviewStatus = (typeof MCP_TOOL_PREVIEW_STATUSES)[number];

export class McpToolPreviewResult<P extends McpToolPreviewFields = McpToolPreviewFields> {
  static {
    installRedaction(McpToolPreviewResult, (result) => `McpToolPreviewResult(${result.status}, <redacted>)`);
  }

  readonly status: McpToolPreviewStatus;
  /** Only when `ready`. */
  readonly preview: P | undefined;

  constructor(status: McpToolPreviewStatus, preview?: P) {
    this.status = status;
    // A preview handed in with any other status is dropped, so a `stale` result holds none even
    // when one was passed.
    this.preview = status === "ready" ? preview : undefined;
    Object.freeze(this);
  }
}

export interface McpToolPreviewOperation<P extends McpToolPreviewFields = McpToolPreviewFields> {
  readonly done: Promise<McpToolPreviewResult<P>>;
  /** Ignored unless given the preview's own owner token (by identity). */
  cancel(ownerToken: object): void;
}
