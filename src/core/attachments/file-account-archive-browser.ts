import type { ChatAttachmentRecord } from "./chat-attachment-record.ts";

/** Whether a readable archive could be listed; in this order. */
export const ARCHIVE_LISTING_STATUSES = [
  "ready",
  "passwordRequired",
  "unsupportedFormat",
  "malformed",
  "limitExceeded",
] as const;
export type ArchiveListingStatus = (typeof ARCHIVE_LISTING_STATUSES)[number];

/** One listed member of an archive. */
export interface ArchiveEntryRef {
  /** As listed; a directory ends in "/". */
  readonly path: string;
  /** The uncompressed size the archive declares. */
  readonly declaredLength: number;
  /** Listed, never importable. */
  readonly isDirectory: boolean;
}

export interface ArchiveListing {
  readonly status: ArchiveListingStatus;
  /** In archive order; empty unless `ready`. */
  readonly entries: readonly ArchiveEntryRef[];
}

/** Looks inside an archive attachment of one account; every call reads and verifies the archive again. */
export interface FileAccountArchiveBrowser {
  /** Rejects with `ArchiveOperationFailure`; an archive that is readable but cannot be listed is a status. */
  listEntries(archive: ChatAttachmentRecord, isCurrent: () => boolean): Promise<ArchiveListing>;

  /**
   * Imports one listed member as a draft attachment with its text extracted, carrying an archive lineage.
   * Rejects with `ArchiveOperationFailure`.
   */
  importEntry(
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
  ): Promise<ChatAttachmentRecord>;
}
