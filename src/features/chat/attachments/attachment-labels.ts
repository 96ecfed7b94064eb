import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { AttachmentExtractionStatus } from "#core/attachments/extraction/attachment-text-extraction.ts";

const STATUS_LABELS: Readonly<Record<AttachmentExtractionStatus, string>> = {
  notAttempted: "未提取正文",
  extracted: "已提取正文",
  empty: "正文为空",
  noTextLayer: "没有可提取文字层",
  unsupportedFormat: "格式暂不支持提取",
  unsupportedEncoding: "编码暂不支持",
  tooLarge: "超过提取大小限制",
  textLimitExceeded: "正文超过处理限制",
  encrypted: "文件已加密",
  malformed: "文件内容无法读取",
  unavailable: "暂时无法提取正文",
  imageReady: "图片已就绪",
};

const ARCHIVE_EXTENSIONS = new Set(["zip", "7z", "rar", "tar", "gz", "tgz"]);
const IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp", "heic", "heif"]);

/** The extension of the name's last path segment, in lower case; empty without a dot. */
export function attachmentExtension(name: string): string {
  const leaf = name.split(/[/\\]/).pop() ?? "";
  const dot = leaf.lastIndexOf(".");
  return dot < 0 ? "" : leaf.slice(dot + 1).toLowerCase();
}

/** Any archive by its name, also one the chat cannot browse (7z, rar): it gets the archive icon. */
export function isArchiveName(name: string): boolean {
  return ARCHIVE_EXTENSIONS.has(attachmentExtension(name));
}

export function isImageAttachment(record: ChatAttachmentRecord): boolean {
  return (
    record.mime?.toLowerCase().startsWith("image/") === true || IMAGE_EXTENSIONS.has(attachmentExtension(record.name))
  );
}

export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function attachmentStatusLabel(record: ChatAttachmentRecord): string {
  return record.isChatArchive ? "AI 可读取" : STATUS_LABELS[record.extractionStatus];
}

/** "size · status", the second line of a card and of the preview. */
export function attachmentSummary(record: ChatAttachmentRecord): string {
  return `${formatAttachmentSize(record.byteLength)} · ${attachmentStatusLabel(record)}`;
}
