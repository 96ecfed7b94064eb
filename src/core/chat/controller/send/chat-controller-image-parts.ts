import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { VerifiedChatImage } from "#core/attachments/verified-chat-image.ts";
import {
  SYNC_PRIVATE_ASSET_SCOPE,
  type SyncPrivateAssetReceipt,
} from "#core/platform/sync-assets/sync-private-asset-receipt.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { DirectChatCancelled } from "../../byok/direct-chat-failure.ts";
import { IMAGE_ATTACHMENTS_KEY } from "../../context/chat-context-composer.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { ContextPreparationFailure } from "./chat-controller-failures.ts";
import type { RequestMessage } from "./chat-controller-request-limits.ts";

export { IMAGE_ATTACHMENTS_KEY };
export const MAX_REQUEST_IMAGES = 8;
export const MAX_REQUEST_IMAGE_BYTES = 16_777_216;

const NO_IMAGE_INPUT = "所选平台模型未启用图片输入，本次未发送。请重新读取模型列表或选择支持图片的模型。";
export const IMAGE_STORE_UNAVAILABLE = "图片原件暂时无法安全读取，本次未发送。请重新添加图片后重试。";
const INVALID_IMAGE_RECORDS = "图片附件记录无效，本次未发送。请重新添加图片后重试。";
const IMAGES_OUTSIDE_USER = "图片只能附加在用户消息中，本次未发送。";
const TOO_MANY_IMAGES = "本次最多发送 8 张图片且原件总量不超过 16 MiB，请移除部分图片后重试。";
const INVALID_IMAGE_CONTENT = "图片消息内容无效，本次未发送。";
const UPLOAD_MISMATCH = "图片上传校验未通过，本次未发送。请重新添加图片后重试。";

export interface ImagePreparation {
  /** The send's lease, send generation, window and that window's fingerprint, all captured when it began. */
  readonly lease: SessionLease;
  readonly generation: number;
  readonly windowId: string;
  readonly fingerprint: string;
  readonly messages: readonly RequestMessage[];
  /** The model takes image input; only a service model's flag is consulted. */
  readonly acceptsImageInput: boolean;
  readonly source: ChatSource;
  /** True once the user stopped the work. */
  readonly shouldCancel?: (() => boolean) | undefined;
}

/**
 * Turns the images that context preparation left on user messages into what the model is sent: inline data
 * URIs for an own-key model, private asset references after an upload of every occurrence for a service
 * model. Each distinct image is read once; reads and uploads run one at a time, and cancellation, ownership
 * and the window's fingerprint are tested before and after each. Fails with `ContextPreparationFailure`,
 * `StaleSession` (nothing committed) or `DirectChatCancelled`; a read or upload failure of another kind
 * passes through unchanged.
 */
export async function prepareImageMessages(
  core: ChatControllerCore,
  preparation: ImagePreparation,
): Promise<readonly RequestMessage[]> {
  const { lease, generation, windowId, fingerprint, messages, source } = preparation;
  if (!messages.some(hasImages)) return messages;
  if (source === "platform" && !preparation.acceptsImageInput) throw new ContextPreparationFailure(NO_IMAGE_INPUT);
  const store = core.attachmentService;
  if (store === undefined || store.accountStorageId !== lease.scope.storageId) {
    throw new ContextPreparationFailure(IMAGE_STORE_UNAVAILABLE);
  }
  const cancelled = () => preparation.shouldCancel?.() === true;
  const owns = () => core.ownsContextSnapshot(lease, windowId, generation, fingerprint);
  const checkpoint = (): void => {
    if (cancelled()) throw new DirectChatCancelled();
    if (!owns()) throw StaleSession.instance;
  };
  /** A failed wait means nothing more when the user stopped meanwhile. */
  const settle = <T>(work: () => Promise<T>): Promise<T> =>
    work().catch((error: unknown) => {
      throw cancelled() ? new DirectChatCancelled() : error;
    });

  checkpoint();
  // Keyed by digest as well, so that a record contradicting an earlier one with its id is verified on its own.
  const verified = new Map<string, VerifiedChatImage>();
  let imageCount = 0;
  let imageBytes = 0;
  const prepared: RequestMessage[] = [];
  for (const message of messages) {
    const images = imagesOf(message);
    if (images.length === 0) {
      const { [IMAGE_ATTACHMENTS_KEY]: _, ...rest } = message;
      prepared.push(rest);
      continue;
    }
    if (message.role !== "user") throw new ContextPreparationFailure(IMAGES_OUTSIDE_USER);
    imageCount += images.length;
    for (const image of images) imageBytes += image.byteLength;
    if (imageCount > MAX_REQUEST_IMAGES || imageBytes > MAX_REQUEST_IMAGE_BYTES) {
      throw new ContextPreparationFailure(TOO_MANY_IMAGES);
    }
    const read: VerifiedChatImage[] = [];
    for (const image of images) {
      checkpoint();
      const key = `${image.id}:${image.sha256}`;
      const verifiedImage =
        verified.get(key) ?? (await settle(() => store.readVerifiedChatImage(image, () => owns() && !cancelled())));
      checkpoint();
      verified.set(key, verifiedImage);
      read.push(verifiedImage);
    }
    const content = message.content;
    if (typeof content !== "string") throw new ContextPreparationFailure(INVALID_IMAGE_CONTENT);
    if (source === "byok") {
      const parts: RequestMessage[] = content === "" ? [] : [{ type: "text", text: content }];
      for (const image of read) parts.push({ type: "image_url", image_url: { url: image.dataUri } });
      prepared.push({ role: "user", content: parts });
      continue;
    }
    const references: RequestMessage[] = [];
    for (const [index, image] of images.entries()) {
      const bytes = read[index]!;
      checkpoint();
      const receipt = await settle(() =>
        core.session.perform(
          core.platformService.uploadSyncAsset(
            image.id,
            image.byteLength,
            bytes.mimeType,
            async function* () {
              yield bytes.bytes;
            },
            image.sha256,
          ),
        ),
      );
      checkpoint();
      if (!echoes(receipt, image, bytes.mimeType)) throw new ContextPreparationFailure(UPLOAD_MISMATCH);
      references.push({
        asset_id: receipt.assetId,
        sha256: receipt.sha256,
        byte_length: receipt.byteLength,
        mime_type: receipt.mimeType,
        scope: receipt.scope,
      });
    }
    prepared.push({ role: "user", content, image_refs: references });
  }
  checkpoint();
  return prepared;
}

function hasImages(message: RequestMessage): boolean {
  const value = message[IMAGE_ATTACHMENTS_KEY];
  return Array.isArray(value) && value.length > 0;
}

function imagesOf(message: RequestMessage): readonly ChatAttachmentRecord[] {
  if (!Object.hasOwn(message, IMAGE_ATTACHMENTS_KEY)) return [];
  const value = message[IMAGE_ATTACHMENTS_KEY];
  if (!Array.isArray(value) || !value.every((item) => item instanceof ChatAttachmentRecord)) {
    throw new ContextPreparationFailure(INVALID_IMAGE_RECORDS);
  }
  return value as readonly ChatAttachmentRecord[];
}

function echoes(receipt: SyncPrivateAssetReceipt, image: ChatAttachmentRecord, mimeType: string): boolean {
  return (
    receipt.assetId === image.id &&
    receipt.sha256 === image.sha256 &&
    receipt.byteLength === image.byteLength &&
    receipt.mimeType === mimeType &&
    receipt.scope === SYNC_PRIVATE_ASSET_SCOPE
  );
}
