/*
 * Decides whether the attachments of a send may go out and words the notice if not.
 * copyAttachments takes a bounded, frozen snapshot of the list, and attachmentProblem walks such a
 * list once, returning at the first fault of a single attachment while it adds up bytes and
 * gathers the archives behind archive members. The totals are compared after the walk, so a fault
 * in one attachment is reported ahead of a count or size that is too large.
 */
import { utf8Length } from "#base/utf8.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { CHAT_IMAGE_MIME_TYPES } from "#core/attachments/verified-chat-image.ts";
import { AttachmentPreparationFailure } from "./chat-controller-failures.ts";

export const MAX_SEND_ATTACHMENTS = 6;
export const MAX_SEND_ATTACHMENT_FILE_BYTES = 16_777_216;
export const MAX_SEND_ATTACHMENT_TEXT_BYTES = 262_144;
export const MAX_SEND_TEXT_BYTES = 524_288;
export const MAX_SEND_FILE_BYTES = 33_554_432;

export const TOO_MANY_ATTACHMENTS = "一次最多添加 6 个附件，请移除部分附件后重试。";
const CONTRADICTORY = "附件记录重复或来源信息矛盾，请移除后重新添加。";
const FOREIGN = "附件不属于当前账号，请移除后从当前账号重新添加。";
const FILE_TOO_LARGE = "附件超过单个文件大小上限，请移除该附件后重试。";
const FOREIGN_ARCHIVE = "归档来源不属于当前账号，请移除后重新添加。";
const INVALID_ARCHIVE = "归档来源信息无效，请移除后重新添加。";
const UNSUPPORTED_IMAGE = "此图片格式暂不支持。本次未发送；仅支持 JPEG、PNG、WebP 和 GIF。";
const NOT_EXTRACTED = "有附件尚未完整提取为文字，本次未发送。请移除该附件后重试。";
const TEXT_TOO_LARGE = "附件提取文字超过单个文件上限，请移除该附件后重试。";
const FILES_TOO_LARGE = "附件原件总量超过本次上限，请移除部分附件后重试。";
const TEXTS_TOO_LARGE = "附件提取文字总量超过本次上限，请移除部分附件后重试。";

/** An unmodifiable copy; refuses a list past the limit before copying its seventh entry. */
export function copyAttachments(attachments: Iterable<ChatAttachmentRecord>): readonly ChatAttachmentRecord[] {
  const copy: ChatAttachmentRecord[] = [];
  for (const attachment of attachments) {
    if (copy.length === MAX_SEND_ATTACHMENTS) throw new AttachmentPreparationFailure(TOO_MANY_ATTACHMENTS);
    copy.push(attachment);
  }
  return Object.freeze(copy);
}

interface ArchiveSource {
  readonly scopeStorageId: string;
  readonly sha256: string;
  readonly name: string;
}

/**
 * The first reason the attachments of a send may not go out, as the notice to show, or undefined. An archive
 * member's retained source archive counts towards the limits like an attachment of its own, once per archive.
 */
export function attachmentProblem(attachments: readonly ChatAttachmentRecord[], storageId: string): string | undefined {
  const ids = new Set<string>();
  const sources = new Map<string, ArchiveSource>();
  const retained = new Map<string, ChatAttachmentRecord>();
  let textBytes = 0;
  let fileBytes = 0;
  for (const attachment of attachments) {
    if (ids.has(attachment.id)) return CONTRADICTORY;
    ids.add(attachment.id);
    if (attachment.scopeStorageId !== storageId) return FOREIGN;
    if (attachment.byteLength > MAX_SEND_ATTACHMENT_FILE_BYTES) return FILE_TOO_LARGE;
    const lineage = attachment.archiveLineage;
    if (lineage !== undefined) {
      if (lineage.sourceScopeStorageId !== storageId) return FOREIGN_ARCHIVE;
      const source = sources.get(lineage.sourceArchiveId);
      // Members that name the same archive id must agree on its digest and name, even when none of
      // them retains the archive itself.
      if (
        source !== undefined &&
        (source.scopeStorageId !== lineage.sourceScopeStorageId ||
          source.sha256 !== lineage.sourceArchiveSha256 ||
          source.name !== lineage.sourceArchiveName)
      ) {
        return CONTRADICTORY;
      }
      sources.set(lineage.sourceArchiveId, {
        scopeStorageId: lineage.sourceScopeStorageId,
        sha256: lineage.sourceArchiveSha256,
        name: lineage.sourceArchiveName,
      });
      const archive = lineage.retainedArchive;
      if (archive !== undefined) {
        if (
          !lineage.matchesSource(archive) ||
          archive.scopeStorageId !== storageId ||
          archive.byteLength > MAX_SEND_ATTACHMENT_FILE_BYTES
        ) {
          return INVALID_ARCHIVE;
        }
        // Two members may each carry a copy of the archive. The copies must describe the same
        // file, because one of them stands for both in the totals below.
        const known = retained.get(lineage.sourceArchiveId);
        if (
          known !== undefined &&
          (known.scopeStorageId !== archive.scopeStorageId ||
            known.sha256 !== archive.sha256 ||
            known.name !== archive.name ||
            known.byteLength !== archive.byteLength ||
            known.kind !== archive.kind)
        ) {
          return CONTRADICTORY;
        }
        retained.set(lineage.sourceArchiveId, archive);
      }
    }
    // Images need a ready status and a supported type. Other attachments need extracted text,
    // except a chat archive, which may go without.
    if (attachment.kind === "image") {
      const mime = attachment.mime;
      if (attachment.extractionStatus !== "imageReady" || mime === undefined || !CHAT_IMAGE_MIME_TYPES.has(mime)) {
        return UNSUPPORTED_IMAGE;
      }
    } else if (!attachment.hasExtractedText && !attachment.isChatArchive) {
      return NOT_EXTRACTED;
    }
    if (attachment.hasExtractedText) {
      // Measured in UTF-8 bytes, not characters: 131,072 times "é" is 262,144 bytes and just fits.
      const length = utf8Length(attachment.extractedText ?? "");
      if (length > MAX_SEND_ATTACHMENT_TEXT_BYTES) return TEXT_TOO_LARGE;
      textBytes += length;
    }
    fileBytes += attachment.byteLength;
  }
  // The map holds one entry per archive id, so three texts and two members of one archive count 5
  // + 1 = 6, which is allowed.
  if (attachments.length + retained.size > MAX_SEND_ATTACHMENTS) return TOO_MANY_ATTACHMENTS;
  for (const archive of retained.values()) fileBytes += archive.byteLength;
  // Reaching a limit exactly is allowed: two files of 16,777,216 bytes make 33,554,432 and pass,
  // one more byte does not.
  if (fileBytes > MAX_SEND_FILE_BYTES) return FILES_TOO_LARGE;
  if (textBytes > MAX_SEND_TEXT_BYTES) return TEXTS_TOO_LARGE;
  return undefined;
}
