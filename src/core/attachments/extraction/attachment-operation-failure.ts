/** Why an attachment operation failed; in this order. */
export const ATTACHMENT_FAILURE_CODES = [
  "invalidCandidate",
  "fileTooLarge",
  "staleSession",
  "invalidRecord",
  "storageUnavailable",
] as const;
export type AttachmentFailureCode = (typeof ATTACHMENT_FAILURE_CODES)[number];

const TEXTS: Readonly<Record<AttachmentFailureCode, string>> = Object.freeze({
  invalidCandidate: "This file cannot be imported.",
  fileTooLarge: "This file exceeds the 16 MiB limit.",
  staleSession: "The active account changed.",
  invalidRecord: "This attachment is unavailable.",
  storageUnavailable: "Private attachment storage is unavailable.",
});

/** The one failure of the attachment store; screens show their own text per code. */
export class AttachmentOperationFailure extends Error {
  override readonly name: string = "AttachmentOperationFailure";
  readonly code: AttachmentFailureCode;

  constructor(code: AttachmentFailureCode) {
    super(TEXTS[code]);
    this.code = code;
  }
}
