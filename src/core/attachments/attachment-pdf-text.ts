import { utf8Length } from "#base/utf8.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import { type PdfDocument, type PdfEngine, PdfPasswordRequired } from "#device/ports/pdf-engine.ts";
import { UnicodeSanitizer } from "#packages/chat-stream/unicode-sanitizer.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import type { AttachmentTextExtraction } from "./extraction/attachment-text-extraction.ts";
import { MAX_EXTRACTED_TEXT_BYTES } from "./extraction/attachment-text-extraction.ts";

/** Pages past this many are never loaded. */
export const MAX_PDF_PAGES = 100;
const PAGE_SEPARATOR = "\n\n";

// One initialisation per engine for the whole process: concurrent and later extractions wait for the same
// one, and a failed one is forgotten so that the next PDF tries again.
const keptInitializations = new WeakMap<PdfEngine, Promise<void>>();

async function initialized(engine: PdfEngine): Promise<void> {
  let kept = keptInitializations.get(engine);
  if (kept === undefined) {
    kept = engine.initialize();
    keptInitializations.set(engine, kept);
  }
  try {
    await kept;
  } catch (error) {
    if (keptInitializations.get(engine) === kept) keptInitializations.delete(engine);
    throw error;
  }
}

/** The text layer of a stored PDF; `checkPoint` throws `staleSession` once the caller no longer owns the store. */
export async function extractPdfText(
  files: FileStore,
  engine: PdfEngine,
  path: string,
  checkPoint: () => void,
): Promise<AttachmentTextExtraction> {
  let document: PdfDocument | undefined;
  try {
    checkPoint();
    await initialized(engine);
    checkPoint();
    const bytes = await files.readBytes(path);
    checkPoint();
    if (bytes === null) return { kind: "pdf", status: "unavailable" };
    document = await engine.openDocument(bytes);
    checkPoint();
    return await readPages(document, checkPoint);
  } catch (error) {
    if (error instanceof AttachmentOperationFailure) throw error;
    if (error instanceof PdfPasswordRequired) return { kind: "pdf", status: "encrypted" };
    return { kind: "pdf", status: "unavailable" };
  } finally {
    await document?.dispose().catch(() => {});
  }
}

async function readPages(document: PdfDocument, checkPoint: () => void): Promise<AttachmentTextExtraction> {
  // A security handler means a password, even one that only the owner needs.
  if (document.securityHandlerRevision !== -1) return { kind: "pdf", status: "encrypted" };
  if (document.pageCount < 1) return { kind: "pdf", status: "malformed" };
  if (document.pageCount > MAX_PDF_PAGES) return { kind: "pdf", status: "textLimitExceeded" };
  const parts: string[] = [];
  let bytes = 0;
  for (let index = 0; index < document.pageCount; index++) {
    checkPoint();
    const pageText = await document.pageText(index);
    checkPoint();
    if (pageText.length > 0) {
      if (parts.length > 0) {
        parts.push(PAGE_SEPARATOR);
        bytes += PAGE_SEPARATOR.length;
      }
      // The engine composes the text; a control character that the record would refuse becomes a space.
      const text = spaceControls(UnicodeSanitizer.sanitize(pageText));
      parts.push(text);
      bytes += utf8Length(text);
    }
    if (bytes > MAX_EXTRACTED_TEXT_BYTES) return { kind: "pdf", status: "textLimitExceeded" };
  }
  const text = parts.join("");
  if (parts.length > 0 && text.trim().length > 0) return { kind: "pdf", status: "extracted", text };
  return { kind: "pdf", status: "noTextLayer" };
}

/** Every control character that an attachment's text may not hold becomes a space; tab and line ends stay. */
function spaceControls(text: string): string {
  let out: string[] | undefined;
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit >= 0x20 && unit !== 0x7f) || unit === 0x09 || unit === 0x0a || unit === 0x0d) continue;
    out ??= [];
    out.push(text.slice(copied, i), " ");
    copied = i + 1;
  }
  if (out === undefined) return text;
  out.push(text.slice(copied));
  return out.join("");
}
