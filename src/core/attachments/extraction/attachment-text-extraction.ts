export const ATTACHMENT_KINDS = ["text", "docx", "pdf", "other", "image"] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];

export const ATTACHMENT_EXTRACTION_STATUSES = [
  "notAttempted",
  "extracted",
  "empty",
  "noTextLayer",
  "unsupportedFormat",
  "unsupportedEncoding",
  "tooLarge",
  "textLimitExceeded",
  "encrypted",
  "malformed",
  "unavailable",
  "imageReady",
] as const;
export type AttachmentExtractionStatus = (typeof ATTACHMENT_EXTRACTION_STATUSES)[number];

export const MAX_EXTRACTED_TEXT_BYTES = 262_144;

/** True while the caller still owns the account store. */
export type CurrentCheck = () => boolean;

/** What text extraction made of a stored file: the record's kind, status and text, and an image's type. */
export interface AttachmentTextExtraction {
  readonly kind: AttachmentKind;
  readonly status: AttachmentExtractionStatus;
  /** Present exactly when `status` is `extracted`; never empty then. */
  readonly text?: string;
  /** The type an image sniffed as; it replaces the candidate's declared type in the record. */
  readonly mime?: string;
}
