import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { sniffImageMimeFromBytes } from "#core/attachments/sniff-image-mime.ts";
import { decodeBase64, encodeBase64 } from "#core/models/standard-base64.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { type Content, ImageContent } from "#packages/mcp-client/content.ts";
import {
  MAX_MCP_TOOL_IMAGE_BYTES,
  MAX_MCP_TOOL_IMAGE_REFERENCES,
  MCP_TOOL_IMAGE_MIME_TYPES,
  type McpToolImageMimeType,
} from "./mcp-tool-image-asset-reference.ts";

/** The Base64 length of the largest image. */
export const MAX_MCP_TOOL_IMAGE_BASE64_LENGTH = 300_376;

const EXTENSIONS: Readonly<Record<McpToolImageMimeType, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

export function isMcpToolImageMimeType(value: string): value is McpToolImageMimeType {
  return (MCP_TOOL_IMAGE_MIME_TYPES as readonly string[]).includes(value);
}

/** The file extension of a supported type; any other is a `FormatException` "Unsupported image type". */
export function mcpToolImageExtension(mimeType: string): string {
  if (!isMcpToolImageMimeType(mimeType)) throw new FormatException("Unsupported image type");
  return EXTENSIONS[mimeType];
}

/** One accepted image of a tool result. */
export interface McpToolImagePayload {
  readonly mimeType: McpToolImageMimeType;
  /** A private copy. */
  readonly bytes: Uint8Array;
}

export interface McpToolImageDecodeResult {
  /** The result held at least one image item. */
  readonly hasImages: boolean;
  /** Every image item was accepted. */
  readonly valid: boolean;
  /** In content order; empty unless both flags hold. */
  readonly payloads: readonly McpToolImagePayload[];
}

const NO_IMAGES: McpToolImageDecodeResult = Object.freeze({
  hasImages: false,
  valid: true,
  payloads: Object.freeze([]),
});
const REFUSED: McpToolImageDecodeResult = Object.freeze({ hasImages: true, valid: false, payloads: Object.freeze([]) });

/**
 * The images of a tool result, all or none: one item that is not inline, canonical Base64 of a supported
 * type whose bytes sniff as that type refuses the whole result. Never throws.
 */
export function decodeMcpToolImageContent(content: readonly Content[]): McpToolImageDecodeResult {
  const items = content.filter((item): item is ImageContent => item instanceof ImageContent);
  if (items.length === 0) return NO_IMAGES;
  if (items.length > MAX_MCP_TOOL_IMAGE_REFERENCES) return REFUSED;
  const payloads: McpToolImagePayload[] = [];
  for (const item of items) {
    const payload = decodeItem(item);
    if (payload === undefined) return REFUSED;
    payloads.push(payload);
  }
  return Object.freeze({ hasImages: true, valid: true, payloads: Object.freeze(payloads) });
}

function decodeItem(item: ImageContent): McpToolImagePayload | undefined {
  const data = item.data;
  if (item.url !== undefined || data === undefined) return undefined;
  if (data.length === 0 || data.length > MAX_MCP_TOOL_IMAGE_BASE64_LENGTH || data.length % 4 !== 0) return undefined;
  const mimeType = item.mimeType;
  if (!isMcpToolImageMimeType(mimeType)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data);
  } catch {
    return undefined;
  }
  if (bytes.length < 1 || bytes.length > MAX_MCP_TOOL_IMAGE_BYTES) return undefined;
  if (encodeBase64(bytes) !== data) return undefined;
  if (sniffImageMimeFromBytes(bytes) !== mimeType) return undefined;
  return Object.freeze({ mimeType, bytes: bytes.slice() });
}

/** The UTF-8 length of the result's JSON text, which the call run bounds before it keeps any image. */
export function mcpImageToolResultByteLength(result: CallToolResult): number {
  return utf8Length(writePreservingJson(result.toJson()));
}
