import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
import { AgentHtmlPreviewPage } from "./agent-html-preview-page.tsx";
import { AgentWordPreviewPage } from "./agent-word-preview-page.tsx";
import type { ArtifactPageRoute } from "./artifact-navigator.tsx";
import { PdfAttachmentPreview } from "./pdf-attachment-preview.tsx";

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

/** The page that shows an attachment, or nothing when it has none or the screen no longer owns it. */
export function attachmentDocumentPreview(
  record: ChatAttachmentRecord,
  isCurrent: () => boolean,
  attachments: Pick<FileAccountAttachmentService, "readOriginal">,
): ArtifactPageRoute | undefined {
  if (!owned(isCurrent)) return undefined;
  const text = record.extractedText ?? "";
  switch (attachmentPreviewKind(record)) {
    case "html":
      return { page: <AgentHtmlPreviewPage html={text} fileName={record.name} /> };
    case "word": {
      const document = new AgentWordDocument(record.name, [{ heading: "", paragraphs: text.split("\n") }]);
      return { page: <AgentWordPreviewPage document={document} allowSave={false} /> };
    }
    case "pdf":
      return { page: <PdfAttachmentPreview record={record} attachments={attachments} isCurrent={isCurrent} /> };
    case undefined:
      return undefined;
  }
}

function owned(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}
