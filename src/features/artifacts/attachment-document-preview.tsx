import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { AgentWordDocument } from "#packages/chat-presentation/agent-word-document.ts";
import { AgentHtmlPreviewPage } from "./agent-html-preview-page.tsx";
import { AgentWordPreviewPage } from "./agent-word-preview-page.tsx";
import type { ArtifactPageRoute } from "./artifact-navigator.tsx";
import { PdfAttachmentPreview } from "./pdf-attachment-preview.tsx";

/** The longest extracted text, in UTF-16 code units, that opens as a web page. */
export const MAX_HTML_PREVIEW_LENGTH = 240_000;

/** The page that shows an attachment, or nothing when it has none or the screen no longer owns it. */
export function attachmentDocumentPreview(
  record: ChatAttachmentRecord,
  isCurrent: () => boolean,
  attachments: Pick<FileAccountAttachmentService, "readOriginal">,
): ArtifactPageRoute | undefined {
  if (!owned(isCurrent)) return undefined;
  const text = record.extractedText;
  const name = record.name.toLowerCase();
  if (
    text !== undefined &&
    text.length <= MAX_HTML_PREVIEW_LENGTH &&
    (name.endsWith(".html") || name.endsWith(".htm"))
  ) {
    return { page: <AgentHtmlPreviewPage html={text} fileName={record.name} /> };
  }
  if (text !== undefined && record.kind === "docx") {
    const document = new AgentWordDocument(record.name, [{ heading: "", paragraphs: text.split("\n") }]);
    return { page: <AgentWordPreviewPage document={document} allowSave={false} /> };
  }
  if (record.kind === "pdf") {
    return { page: <PdfAttachmentPreview record={record} attachments={attachments} isCurrent={isCurrent} /> };
  }
  return undefined;
}

function owned(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}
