import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";

/** 16 MiB: the largest PDF a preview holds; exactly this much is taken. */
export const MAX_PDF_PREVIEW_BYTES = 16_777_216;

/** Why a preview has no PDF; its text never reaches the screen. */
export class PdfUnavailable extends Error {
  override readonly name: string = "PdfUnavailable";

  constructor() {
    super("PDF unavailable");
  }
}

/** Who may still have the bytes: the page while it is shown, and the screen that opened it. */
export interface PdfReadOwner {
  readonly mounted: () => boolean;
  readonly isCurrent: () => boolean;
}

/**
 * The stored original of a PDF attachment, read in the store's chunks and re-checked at each: the read stops
 * once the page is gone, the screen no longer owns the attachment, or the bytes would pass 16 MiB. Fails with
 * `PdfUnavailable` for those, for an empty file and for any failure of the store.
 */
export async function readPdfAttachment(
  attachments: Pick<FileAccountAttachmentService, "readOriginal">,
  record: ChatAttachmentRecord,
  owner: PdfReadOwner,
): Promise<Uint8Array> {
  const current = () => {
    try {
      return owner.isCurrent();
    } catch {
      return false;
    }
  };
  const owns = () => owner.mounted() && current();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    // Leaving the loop early, by a throw, cancels the store's read.
    for await (const chunk of attachments.readOriginal(record, owns)) {
      if (!owner.mounted() || !current() || total + chunk.length > MAX_PDF_PREVIEW_BYTES) throw new PdfUnavailable();
      chunks.push(chunk);
      total += chunk.length;
    }
  } catch {
    throw new PdfUnavailable();
  }
  if (!owns() || total === 0) throw new PdfUnavailable();
  return joined(chunks, total);
}

/** The chunks as one array: a view when they lie one after another in one buffer, as the store's do. */
function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const first = chunks[0]!;
  let end = first.byteOffset;
  const contiguous = chunks.every((chunk) => {
    const follows = chunk.buffer === first.buffer && chunk.byteOffset === end;
    end += chunk.byteLength;
    return follows;
  });
  if (contiguous) return new Uint8Array(first.buffer, first.byteOffset, total);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
