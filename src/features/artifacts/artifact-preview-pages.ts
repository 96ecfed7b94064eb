// The pages a reply's preview tile or an attachment opens, with what they render through (the offline guard, the
// PDF viewer): loaded by the first one opened, off the way to the chat screen.
export { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
export { AgentHtmlPreviewPage } from "./agent-html-preview-page.tsx";
export { AgentWordPreviewPage } from "./agent-word-preview-page.tsx";
export { PdfAttachmentPreview } from "./pdf-attachment-preview.tsx";
