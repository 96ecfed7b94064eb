/** Why the archive browser could not list or import; in this order. */
export const ARCHIVE_FAILURE_CODES = [
  "staleSession",
  "invalidSource",
  "sourceUnavailable",
  "passwordRequired",
  "unsupportedFormat",
  "malformed",
  "limitExceeded",
  "entryUnavailable",
  "importFailed",
] as const;
export type ArchiveFailureCode = (typeof ARCHIVE_FAILURE_CODES)[number];

const TEXTS: Readonly<Record<ArchiveFailureCode, string>> = Object.freeze({
  staleSession: "The active account changed.",
  invalidSource: "This archive is unavailable.",
  sourceUnavailable: "The private archive could not be read.",
  passwordRequired: "This ZIP archive requires a password.",
  unsupportedFormat: "This archive format is not supported.",
  malformed: "This archive is invalid.",
  limitExceeded: "This archive exceeds the supported limits.",
  entryUnavailable: "This archive member is unavailable.",
  importFailed: "This archive member could not be imported.",
});

/** The one failure of the archive browser; screens show their own text per code. */
export class ArchiveOperationFailure extends Error {
  override readonly name: string = "ArchiveOperationFailure";
  readonly code: ArchiveFailureCode;

  constructor(code: ArchiveFailureCode) {
    super(TEXTS[code]);
    this.code = code;
  }
}
