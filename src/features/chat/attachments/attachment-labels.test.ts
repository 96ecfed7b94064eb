/*
 * Checks the texts shown for an attachment (size, extension, status) and two decisions of the
 * preview: whether a document preview is offered and which closing note appears. The tests run on
 * plain records built in memory, with no store or rendering involved.
 */
import { describe, expect, test } from "vitest";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import {
  attachmentExtension,
  attachmentStatusLabel,
  formatAttachmentSize,
  isArchiveName,
} from "./attachment-labels.ts";
import { hasDocumentPreview, previewClosingNote } from "./chat-attachment-preview.tsx";

/**
 * By default an unsupported file of kind "other"; the given fields are spread last and so override
 * these values.
 */
const record = (name: string, fields: Partial<ConstructorParameters<typeof ChatAttachmentRecord>[0]> = {}) =>
  new ChatAttachmentRecord({
    id: "1".repeat(32),
    scopeStorageId: "a".repeat(64),
    name,
    byteLength: 10,
    sha256: "b".repeat(64),
    kind: "other",
    extractionStatus: "unsupportedFormat",
    ...fields,
  });
/**
 * The const assertion keeps the literal types, which the record's kind and status fields need.
 */
const withText = { kind: "text", extractionStatus: "extracted", extractedText: "hi" } as const;

describe("attachment labels", () => {
  // The unit changes exactly at 1024 and 1,048,576. One byte below the latter is 1023.999 KB,
  // which rounds to 1024.0 KB and does not move up to MB.
  test.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [16_777_216, "16.0 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  // Both slash styles separate path segments, only the part after the last dot counts, and case is
  // ignored.
  test.each([
    ["a/b\\c.TXT", "txt", false],
    ["README", "", false],
    ["src.tar.gz", "gz", true],
    ["old.rar", "rar", true],
  ])("%s has the extension %j (archive %s)", (name, extension, archive) => {
    expect([attachmentExtension(name), isArchiveName(name)]).toEqual([extension, archive]);
  });

  test("a RAR is no chat archive: its own status, no closing note; a ZIP reads as readable by the AI", () => {
    // The name makes it an archive for the icon, but the label depends on isChatArchive, which is
    // false here, so the extraction status is shown.
    const rar = record("old.rar");
    expect([attachmentStatusLabel(rar), previewClosingNote(rar)]).toEqual(["格式暂不支持提取", undefined]);
    // This record has the same extraction status as the RAR; being a chat archive takes precedence
    // over it.
    expect(attachmentStatusLabel(record("project.zip"))).toBe("AI 可读取");
  });

  // Each row gives a title, the record, whether a document preview is expected, and the key of the
  // closing note. "page.HTM" and "notes.txt" share all other fields, so the name alone makes the
  // difference, whatever its case.
  test.each([
    [
      "a PDF without text",
      record("scan.pdf", { kind: "pdf", extractionStatus: "noTextLayer" }),
      true,
      "attachment-preview-not-sendable",
    ],
    ["a Word file with text", record("a.docx", { ...withText, kind: "docx" }), true, undefined],
    [
      "a Word file without text",
      record("a.docx", { kind: "docx", extractionStatus: "malformed" }),
      false,
      "attachment-preview-not-sendable",
    ],
    ["a web page with text", record("page.HTM", withText), true, undefined],
    ["a text file", record("notes.txt", withText), false, undefined],
    [
      "an image the send refuses",
      record("photo.heic", { kind: "image", extractionStatus: "unsupportedFormat" }),
      false,
      "attachment-preview-image-local-only",
    ],
    [
      "an image ready to send",
      record("photo.png", { kind: "image", extractionStatus: "imageReady" }),
      false,
      undefined,
    ],
  ])("%s: document preview %s, closing note %s", (_, attachment, preview, note) => {
    // The note is identified by its element key; undefined means that there is no note.
    expect([hasDocumentPreview(attachment), previewClosingNote(attachment)?.key]).toEqual([preview, note]);
  });
});
