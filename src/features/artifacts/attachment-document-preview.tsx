import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { ArtifactPageRoute } from "./artifact-navigator.tsx";
import { loadPreviewPages } from "./preview-pages-loader.ts";

/** What a preview reads through, and whether the screen that opens it still owns the attachment. */
export interface AttachmentPreviewSource {
  readonly attachments: Pick<FileAccountAttachmentService, "readOriginal">;
  readonly isCurrent: () => boolean;
}

/** The longest extracted text, in UTF-16 code units, that opens as a web page. */
export const MAX_HTML_PREVIEW_LENGTH = 240_000;

export type AttachmentPreviewKind = "html" | "word" | "pdf";

/** Which page an attachment opens in, the first match winning; nothing when it has none. */
export function attachmentPreviewKind(record: ChatAttachmentRecord): AttachmentPreviewKind | undefined {
  const text = record.extractedText;
  const name = record.name.toLowerCase();
  const htmlName = name.endsWith(".html") || name.endsWith(".htm");
  if (text !== undefined && text.length <= MAX_HTML_PREVIEW_LENGTH && htmlName) return "html";
  if (text !== undefined && record.kind === "docx") return "word";
  if (record.kind === "pdf") return "pdf";
  return undefined;
}

/**
 * The page that shows an attachment, once the pages' code is loaded; nothing when it has none or the screen no
 * longer owns it.
 */
export async function attachmentDocumentPreview(
  record: ChatAttachmentRecord,
  isCurrent: () => boolean,
  attachments: Pick<FileAccountAttachmentService, "readOriginal">,
): Promise<ArtifactPageRoute | undefined> {
  const kind = owned(isCurrent) ? attachmentPreviewKind(record) : undefined;
  if (kind === undefined) return undefined;
  const { AgentHtmlPreviewPage, AgentWordDocument, AgentWordPreviewPage, PdfAttachmentPreview } =
    await loadPreviewPages();
  // The screen may have moved on while the code loaded.
  if (!owned(isCurrent)) return undefined;
  const text = record.extractedText ?? "";
  switch (kind) {
    case "html":
      return { page: <AgentHtmlPreviewPage html={text} fileName={record.name} /> };
    case "word": {
      const document = new AgentWordDocument(record.name, [{ heading: "", paragraphs: text.split("\n") }]);
      return { page: <AgentWordPreviewPage document={document} allowSave={false} /> };
    }
    case "pdf":
      return { page: <PdfAttachmentPreview record={record} attachments={attachments} isCurrent={isCurrent} /> };
  }
}

function owned(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}
