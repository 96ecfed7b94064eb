import type { McpToolImageAssetReference } from "./mcp-tool-image-asset-reference.ts";

export interface McpToolResolvedImage {
  readonly reference: McpToolImageAssetReference;
  /** For own-key chats; undefined in platform mode, where the image travels as an uploaded asset. */
  readonly dataUri: string | undefined;
}

export interface McpToolImageResolution {
  /** In reference order. */
  readonly images: readonly McpToolResolvedImage[];
  /** Every reference was resolved. */
  readonly complete: boolean;
}

/** Turns the image references of a recorded tool result back into verified images for the next round. */
export interface McpToolImageBridge {
  /** Built for service chats: images become uploaded assets. */
  readonly platformMode: boolean;
  readonly acceptsImages: boolean;
  /** Never fails; a stop is `complete` false with what was resolved before it. */
  resolveImages(
    references: readonly McpToolImageAssetReference[],
    callId: string,
    isCurrent: () => boolean,
  ): Promise<McpToolImageResolution>;
}
