import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, isJsonInteger, member } from "#base/json/json-shape.ts";

/** The image types a tool result may carry. */
export const MCP_TOOL_IMAGE_MIME_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"] as const;
export type McpToolImageMimeType = (typeof MCP_TOOL_IMAGE_MIME_TYPES)[number];

export const MAX_MCP_TOOL_IMAGE_BYTES = 225_280;
export const MAX_MCP_TOOL_IMAGE_REFERENCES = 8;

const REFERENCE_SCOPE = "chat_attachment";
const REFERENCE_KEYS = ["asset_id", "sha256", "byte_length", "mime_type", "scope", "source_call_id"] as const;
const ASSET_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const CALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface McpToolImageAssetReferenceFields {
  /** The attachment id. */
  readonly assetId: string;
  /** Of the image bytes. */
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
  /** The tool call whose result holds the image. */
  readonly sourceCallId: string;
}

export interface McpToolImageAssetReferenceJson {
  readonly asset_id: string;
  readonly sha256: string;
  readonly byte_length: number;
  readonly mime_type: McpToolImageMimeType;
  readonly scope: typeof REFERENCE_SCOPE;
  readonly source_call_id: string;
}

/** A stored tool-result image, as the recorded result refers to it instead of carrying the pixels. */
export class McpToolImageAssetReference {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: McpToolImageMimeType;
  readonly sourceCallId: string;

  /** Throws `FormatException` "Invalid MCP image reference" when a field breaks its rule. */
  constructor(fields: McpToolImageAssetReferenceFields) {
    const mimeType = MCP_TOOL_IMAGE_MIME_TYPES.find((type) => type === fields.mimeType);
    if (
      !ASSET_ID.test(fields.assetId) ||
      !SHA256.test(fields.sha256) ||
      !Number.isSafeInteger(fields.byteLength) ||
      fields.byteLength < 1 ||
      fields.byteLength > MAX_MCP_TOOL_IMAGE_BYTES ||
      mimeType === undefined ||
      !CALL_ID.test(fields.sourceCallId)
    ) {
      throw new FormatException("Invalid MCP image reference");
    }
    this.assetId = fields.assetId;
    this.sha256 = fields.sha256;
    this.byteLength = fields.byteLength;
    this.mimeType = mimeType;
    this.sourceCallId = fields.sourceCallId;
    Object.freeze(this);
  }

  /** A reference, or undefined for anything that is not exactly the six-key form with valid fields. */
  static tryParse(value: unknown): McpToolImageAssetReference | undefined {
    const object = asJsonObject(value);
    if (object === undefined || Object.keys(object).length !== REFERENCE_KEYS.length) return undefined;
    if (!REFERENCE_KEYS.every((key) => Object.hasOwn(object, key))) return undefined;
    const assetId = member(object, "asset_id");
    const sha256 = member(object, "sha256");
    const byteLength = member(object, "byte_length");
    const mimeType = member(object, "mime_type");
    const sourceCallId = member(object, "source_call_id");
    if (
      typeof assetId !== "string" ||
      typeof sha256 !== "string" ||
      !isJsonInteger(byteLength) ||
      typeof mimeType !== "string" ||
      member(object, "scope") !== REFERENCE_SCOPE ||
      typeof sourceCallId !== "string"
    ) {
      return undefined;
    }
    try {
      return new McpToolImageAssetReference({ assetId, sha256, byteLength, mimeType, sourceCallId });
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
  }

  /** At most eight references, every one valid, as a frozen list in the same order; else undefined. */
  static tryParseList(value: unknown): readonly McpToolImageAssetReference[] | undefined {
    if (!Array.isArray(value) || value.length > MAX_MCP_TOOL_IMAGE_REFERENCES) return undefined;
    const references: McpToolImageAssetReference[] = [];
    for (const item of value) {
      const reference = McpToolImageAssetReference.tryParse(item);
      if (reference === undefined) return undefined;
      references.push(reference);
    }
    return Object.freeze(references);
  }

  toJson(): McpToolImageAssetReferenceJson {
    return {
      asset_id: this.assetId,
      sha256: this.sha256,
      byte_length: this.byteLength,
      mime_type: this.mimeType,
      scope: REFERENCE_SCOPE,
      source_call_id: this.sourceCallId,
    };
  }
}
