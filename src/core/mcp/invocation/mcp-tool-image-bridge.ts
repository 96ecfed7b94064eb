import { ArgumentError } from "#base/argument-error.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { sniffImageMimeFromBytes } from "#core/attachments/sniff-image-mime.ts";
import { encodeBase64 } from "#core/models/standard-base64.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { SYNC_PRIVATE_ASSET_SCOPE } from "#core/platform/sync-assets/sync-private-asset-receipt.ts";
import {
  MAX_MCP_TOOL_IMAGE_BYTES,
  MAX_MCP_TOOL_IMAGE_REFERENCES,
  McpToolImageAssetReference,
} from "./mcp-tool-image-asset-reference.ts";
import { type McpToolImagePayload, mcpToolImageExtension } from "./mcp-tool-image-content.ts";

/** What one bridge may place into the attachment store over its whole life. */
export const MAX_MCP_BRIDGE_IMAGES = 8;
export const MAX_MCP_BRIDGE_IMAGE_BYTES = 16_777_216;

export interface McpToolImageImportResult {
  /** One per payload imported, in payload order. */
  readonly references: readonly McpToolImageAssetReference[];
  /** Every payload was imported. */
  readonly complete: boolean;
}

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

/** What the tool loop uses of a bridge: turning a recorded result's references back into images. */
export interface McpToolImageResolver {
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

export interface McpToolImageBridgeOptions {
  readonly store: FileAccountAttachmentService;
  /** Given exactly in platform mode. */
  readonly platform?: PlatformReadRepository | undefined;
  readonly platformMode: boolean;
  readonly acceptsImages: boolean;
}

class ImageStop extends Error {}

/**
 * Stores the images of MCP tool results as the account's image attachments and turns their references back
 * into verified images: a data URI for own-key models, an uploaded private asset for service models. One
 * bridge per tool executor; its counters bound what tools may store through it and are never reset.
 */
export class McpToolImageBridge implements McpToolImageResolver {
  readonly store: FileAccountAttachmentService;
  readonly platform: PlatformReadRepository | undefined;
  readonly platformMode: boolean;
  readonly acceptsImages: boolean;
  #importedCount = 0;
  #importedBytes = 0;

  /** Throws `ArgumentError` "Platform image bridge configuration mismatch" unless a repository comes with platform mode. */
  constructor(options: McpToolImageBridgeOptions) {
    if (options.platformMode !== (options.platform !== undefined)) {
      throw new ArgumentError("Platform image bridge configuration mismatch");
    }
    this.store = options.store;
    this.platform = options.platform;
    this.platformMode = options.platformMode;
    this.acceptsImages = options.acceptsImages;
  }

  get importedCount(): number {
    return this.#importedCount;
  }

  get importedBytes(): number {
    return this.#importedBytes;
  }

  /** Imports one payload after another until one fails its checks; what was stored before a stop stays. Never fails. */
  async importImages(
    payloads: readonly McpToolImagePayload[],
    isCurrent: () => boolean,
    callId: string,
  ): Promise<McpToolImageImportResult> {
    const references: McpToolImageAssetReference[] = [];
    const result = (complete: boolean) => Object.freeze({ references: Object.freeze(references), complete });
    if (payloads.length === 0 || payloads.length > MAX_MCP_TOOL_IMAGE_REFERENCES) return result(false);
    for (const [index, payload] of payloads.entries()) {
      try {
        references.push(await this.#importOne(payload, index + 1, isCurrent, callId));
      } catch {
        return result(false);
      }
    }
    return result(true);
  }

  async #importOne(
    payload: McpToolImagePayload,
    position: number,
    isCurrent: () => boolean,
    callId: string,
  ): Promise<McpToolImageAssetReference> {
    const { bytes, mimeType } = payload;
    const length = bytes.length;
    check(this._current(isCurrent));
    check(
      length >= 1 &&
        length <= MAX_MCP_TOOL_IMAGE_BYTES &&
        this.#importedCount < MAX_MCP_BRIDGE_IMAGES &&
        length <= MAX_MCP_BRIDGE_IMAGE_BYTES - this.#importedBytes,
    );
    check(sniffImageMimeFromBytes(bytes) === mimeType);
    const record = await this.store.importCandidate(
      {
        name: `mcp-tool-image-${position}.${mcpToolImageExtension(mimeType)}`,
        mimeType,
        byteLength: length,
        async *openRead() {
          yield bytes;
        },
      },
      isCurrent,
    );
    check(
      this._current(isCurrent) &&
        record.scopeStorageId === this.store.accountStorageId &&
        record.kind === "image" &&
        record.extractionStatus === "imageReady" &&
        record.mime === mimeType &&
        record.byteLength === length &&
        record.sha256 === sha256Hex(bytes),
    );
    const reference = new McpToolImageAssetReference({
      assetId: record.id,
      sha256: record.sha256,
      byteLength: length,
      mimeType,
      sourceCallId: callId,
    });
    this.#importedCount += 1;
    this.#importedBytes += length;
    return reference;
  }

  /** Verified images for the references of call `callId`, in order, until one fails. Never fails. */
  async resolveImages(
    references: readonly McpToolImageAssetReference[],
    callId: string,
    isCurrent: () => boolean,
  ): Promise<McpToolImageResolution> {
    const images: McpToolResolvedImage[] = [];
    const result = (complete: boolean) => Object.freeze({ images: Object.freeze(images), complete });
    if (references.length === 0 || references.length > MAX_MCP_TOOL_IMAGE_REFERENCES) return result(false);
    for (const reference of references) {
      try {
        images.push(await this.#resolveOne(reference, callId, isCurrent));
      } catch {
        return result(false);
      }
    }
    return result(true);
  }

  async #resolveOne(
    reference: McpToolImageAssetReference,
    callId: string,
    isCurrent: () => boolean,
  ): Promise<McpToolResolvedImage> {
    check(this._current(isCurrent) && reference.sourceCallId === callId);
    const record = new ChatAttachmentRecord({
      id: reference.assetId,
      scopeStorageId: this.store.accountStorageId,
      name: `mcp-tool-image-${reference.assetId}.${mcpToolImageExtension(reference.mimeType)}`,
      mime: reference.mimeType,
      byteLength: reference.byteLength,
      sha256: reference.sha256,
      kind: "image",
      extractionStatus: "imageReady",
    });
    const verified = await this.store.readVerifiedChatImage(record, isCurrent);
    check(
      this._current(isCurrent) &&
        verified.mimeType === reference.mimeType &&
        verified.bytes.length === reference.byteLength &&
        sha256Hex(verified.bytes) === reference.sha256,
    );
    if (!this.platformMode) {
      return Object.freeze({
        reference,
        dataUri: `data:${reference.mimeType};base64,${encodeBase64(verified.bytes)}`,
      });
    }
    const platform = this.platform;
    check(this.acceptsImages && platform !== undefined);
    const receipt = await platform!.controller.perform(
      platform!.service.uploadSyncAsset(
        reference.assetId,
        reference.byteLength,
        reference.mimeType,
        () => this.store.readOriginal(record, isCurrent),
        reference.sha256,
      ),
    );
    check(
      this._current(isCurrent) &&
        receipt.assetId === reference.assetId &&
        receipt.sha256 === reference.sha256 &&
        receipt.byteLength === reference.byteLength &&
        receipt.mimeType === reference.mimeType &&
        receipt.scope === SYNC_PRIVATE_ASSET_SCOPE,
    );
    return Object.freeze({ reference, dataUri: undefined });
  }

  /** The caller's owner check; one that throws counts as no longer current. */
  _current(isCurrent: () => boolean): boolean {
    try {
      return isCurrent() === true;
    } catch {
      return false;
    }
  }
}

function check(condition: boolean): void {
  if (!condition) throw new ImageStop();
}
