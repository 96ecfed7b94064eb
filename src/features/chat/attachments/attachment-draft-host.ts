import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef, ArchiveListing } from "#core/attachments/file-account-archive-browser.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";

export interface SessionHomeAttachmentParts {
  readonly files: FileStore;
  readonly pdfEngine: PdfEngine;
  readonly picker?: FilePicker | undefined;
}

/** What the draft reads of the home it belongs to. */
export interface AttachmentDraftHost {
  homeOwnerIsCurrent(): boolean;
  homeStoreIsCurrent(): boolean;
  /** The store binding in force; an archive operation keeps to the one it started with. */
  storeBinding(): object;
  activeWindowId(): string | undefined;
  /** A send is being prepared or runs: nothing is picked or removed meanwhile. */
  sending(): boolean;
  /** Whether a saved message of the account still carries the archive along; throws when it cannot tell. */
  referencesRetainedArchive(record: ChatAttachmentRecord): boolean;
  /** The attachment ids the stored history names, once loaded; undefined when it cannot say. */
  namedAttachmentIds?(): Promise<ReadonlySet<string> | undefined>;
  triggerAutoSync(): void;
  changed(): void;
}

/** The archive entry sheet of the running browse: the screen shows it while it is set. */
export interface ArchiveEntrySheet {
  readonly source: ChatAttachmentRecord;
  readonly listing: ArchiveListing;
  readonly isCurrent: () => boolean;
  /** Ends the sheet with the chosen member, or with null when it closes without one. */
  readonly close: (entry: ArchiveEntryRef | null) => void;
}

/** The preview sheet open over the screen. */
export interface AttachmentPreviewSheet {
  readonly record: ChatAttachmentRecord;
  readonly isCurrent: () => boolean;
}

/**
 * The account's attachment store, which starts by sweeping what closed or killed pages left; it asks the host
 * of the moment which ids the stored history names.
 */
export function startedAccountStore(
  scopeStorageId: string,
  parts: SessionHomeAttachmentParts,
  clock: Clock,
  host: () => AttachmentDraftHost,
): FileAccountAttachmentService {
  return FileAccountAttachmentService.started({
    scopeStorageId,
    files: parts.files,
    pdfEngine: parts.pdfEngine,
    clock,
    namedIds: async () => host().namedAttachmentIds?.(),
  });
}
