import type { AttachmentExtractionStatus, AttachmentKind } from "./chat-attachment-record.ts";

/** What text extraction made of a stored file: the record's kind, status and text, and an image's type. */
export interface AttachmentTextExtraction {
  readonly kind: AttachmentKind;
  readonly status: AttachmentExtractionStatus;
  /** Present exactly when `status` is `extracted`; never empty then. */
  readonly text?: string;
  /** The type an image sniffed as; it replaces the candidate's declared type in the record. */
  readonly mime?: string;
}
