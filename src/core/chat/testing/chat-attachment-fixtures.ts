import {
  ArchiveEntryLineage,
  ChatAttachmentRecord,
  type ChatAttachmentRecordFields,
} from "#core/attachments/chat-attachment-record.ts";

/** The storage id the fixtures' attachments belong to. */
export const FIXTURE_SCOPE = "5".repeat(64);

/** A 32-digit attachment id from a small number. */
export function attachmentId(n: number): string {
  return n.toString(16).padStart(32, "0");
}

/** A text attachment whose text is extracted. */
export function textAttachment(
  n: number,
  extractedText = "text",
  overrides: Partial<ChatAttachmentRecordFields> = {},
): ChatAttachmentRecord {
  return new ChatAttachmentRecord({
    id: attachmentId(n),
    scopeStorageId: FIXTURE_SCOPE,
    name: `note-${n}.txt`,
    mime: "text/plain",
    byteLength: 10,
    sha256: "a".repeat(64),
    kind: "text",
    extractionStatus: "extracted",
    extractedText,
    ...overrides,
  });
}

/** An image record; no file stands behind it. */
export function imageAttachment(n: number, overrides: Partial<ChatAttachmentRecordFields> = {}): ChatAttachmentRecord {
  return new ChatAttachmentRecord({
    id: attachmentId(n),
    scopeStorageId: FIXTURE_SCOPE,
    name: `photo-${n}.png`,
    mime: "image/png",
    byteLength: 100,
    sha256: "b".repeat(64),
    kind: "image",
    extractionStatus: "imageReady",
    ...overrides,
  });
}

/** An archive attachment that is browsed instead of extracted. */
export function archiveAttachment(
  n: number,
  overrides: Partial<ChatAttachmentRecordFields> = {},
): ChatAttachmentRecord {
  return new ChatAttachmentRecord({
    id: attachmentId(n),
    scopeStorageId: FIXTURE_SCOPE,
    name: `bundle-${n}.zip`,
    mime: "application/zip",
    byteLength: 4096,
    sha256: "c".repeat(64),
    kind: "other",
    extractionStatus: "unsupportedFormat",
    ...overrides,
  });
}

/** A text member imported from `archive`, keeping the archive as its retained source unless told otherwise. */
export function archiveMember(
  n: number,
  archive: ChatAttachmentRecord,
  options: { readonly retained?: boolean; readonly sourceSha256?: string; readonly byteLength?: number } = {},
): ChatAttachmentRecord {
  const byteLength = options.byteLength ?? 64;
  const name = `member-${n}.md`;
  return textAttachment(n, "member text", {
    name,
    byteLength,
    archiveLineage: new ArchiveEntryLineage({
      sourceScopeStorageId: archive.scopeStorageId,
      sourceArchiveId: archive.id,
      sourceArchiveSha256: options.sourceSha256 ?? archive.sha256,
      sourceArchiveName: archive.name,
      centralDirectoryIndex: n % 256,
      entryPath: `docs/${name}`,
      compressedLength: 50,
      declaredLength: byteLength,
      crc32: 1,
      retainedArchive: options.retained === false ? undefined : archive,
    }),
  });
}
