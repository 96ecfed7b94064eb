import { ArchiveOperationFailure } from "#core/attachments/archive-operation-failure.ts";
import { AttachmentOperationFailure } from "#core/attachments/attachment-operation-failure.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import {
  type ArchiveEntryRef,
  type ArchiveListing,
  FileAccountArchiveBrowser,
} from "#core/attachments/file-account-archive-browser.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { ChatArchiveTool } from "#core/chat-tools/executors/chat-archive-tool.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";

export interface SessionHomeAttachmentParts {
  readonly files: FileStore;
  readonly pdfEngine: PdfEngine;
  readonly picker?: FilePicker | undefined;
}

export const ATTACHMENT_NOTICES = {
  invalidCandidate: "无法导入这个文件。",
  fileTooLarge: "文件超过 16 MiB 上限。",
  staleSession: "当前账号已变化，附件未添加。",
  invalidRecord: "附件不可用。",
  storageUnavailable: "私有附件存储暂时不可用。",
} as const;

export const ARCHIVE_NOTICES = {
  staleSession: "当前账号已变化，压缩包未读取。",
  invalidSource: "这个压缩包不可用。",
  sourceUnavailable: "无法读取私有压缩包。",
  passwordRequired: "这个 ZIP 压缩包需要密码。",
  unsupportedFormat: "不支持这种压缩包格式。",
  malformed: "压缩包已损坏。",
  limitExceeded: "压缩包超出支持的限制。",
  entryUnavailable: "压缩包中的这个文件不可用。",
  importFailed: "无法导入压缩包中的这个文件。",
} as const;

/**
 * The account's attachment store and the files attached to the home's draft: picked files are imported one
 * at a time while the caller's check holds; a file that lands after the draft moved on is discarded again.
 */
export class SessionHomeAttachments {
  readonly #parts: SessionHomeAttachmentParts;
  readonly #clock: Clock;
  readonly #changed: () => void;
  readonly #show: (notice: string) => void;
  #store: FileAccountAttachmentService | undefined;
  #browser: FileAccountArchiveBrowser | undefined;
  #browserStore: FileAccountAttachmentService | undefined;
  #drafts: readonly ChatAttachmentRecord[] = [];
  #attaching = false;

  constructor(parts: SessionHomeAttachmentParts, clock: Clock, changed: () => void, show: (notice: string) => void) {
    this.#parts = parts;
    this.#clock = clock;
    this.#changed = changed;
    this.#show = show;
  }

  get drafts(): readonly ChatAttachmentRecord[] {
    return this.#drafts;
  }

  get attaching(): boolean {
    return this.#attaching;
  }

  get picker(): FilePicker | undefined {
    return this.#parts.picker;
  }

  get canAttach(): boolean {
    return this.#parts.picker !== undefined;
  }

  /** One store per account, built on the first binding of its scope. */
  storeFor(scopeStorageId: string): FileAccountAttachmentService {
    if (this.#store?.accountStorageId !== scopeStorageId) {
      this.#store = new FileAccountAttachmentService({
        scopeStorageId,
        files: this.#parts.files,
        pdfEngine: this.#parts.pdfEngine,
        clock: this.#clock,
      });
    }
    return this.#store;
  }

  /** The archive browser over the account's store; one per store. */
  browserFor(scopeStorageId: string): FileAccountArchiveBrowser {
    const store = this.storeFor(scopeStorageId);
    if (this.#browser === undefined || this.#browserStore !== store) {
      this.#browser = new FileAccountArchiveBrowser(store, this.#clock);
      this.#browserStore = store;
    }
    return this.#browser;
  }

  /** The archive tool of a send over these attachments, when any of them is a chat archive. */
  archiveToolFor(scopeStorageId: string, attachments: Iterable<ChatAttachmentRecord>): ChatArchiveTool | undefined {
    const archives = [...attachments].filter((record) => record.isChatArchive);
    if (archives.length === 0) return undefined;
    return new ChatArchiveTool(this.storeFor(scopeStorageId), this.browserFor(scopeStorageId), archives);
  }

  /** The archive's members, or `undefined` after a notice of why it could not be read. */
  async listArchive(
    scopeStorageId: string,
    archive: ChatAttachmentRecord,
    isCurrent: () => boolean,
  ): Promise<ArchiveListing | undefined> {
    try {
      return await this.browserFor(scopeStorageId).listEntries(archive, isCurrent);
    } catch (error) {
      this.#show(ARCHIVE_NOTICES[error instanceof ArchiveOperationFailure ? error.code : "sourceUnavailable"]);
      return undefined;
    }
  }

  /** Imports one member of an archive as a draft of the next send, while `stillDraft` holds. */
  async importArchiveEntry(
    scopeStorageId: string,
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
    stillDraft: () => boolean,
  ): Promise<void> {
    const store = this.storeFor(scopeStorageId);
    let record: ChatAttachmentRecord;
    try {
      record = await this.browserFor(scopeStorageId).importEntry(archive, entry, isCurrent);
    } catch (error) {
      this.#show(ARCHIVE_NOTICES[error instanceof ArchiveOperationFailure ? error.code : "importFailed"]);
      return;
    }
    if (!stillDraft() || !isCurrent()) {
      await store.discardDraft(record).catch(() => {});
      return;
    }
    this.#drafts = [...this.#drafts, record];
    this.#changed();
  }

  /** Asks the picker for files and imports each into the store, as drafts while `stillDraft` holds. */
  async attach(scopeStorageId: string, isCurrent: () => boolean, stillDraft: () => boolean): Promise<void> {
    const picker = this.#parts.picker;
    if (picker === undefined || this.#attaching) return;
    const store = this.storeFor(scopeStorageId);
    this.#attaching = true;
    this.#changed();
    try {
      const picked = await picker.pickFiles();
      for (const file of picked) {
        if (!isCurrent()) return;
        let record: ChatAttachmentRecord;
        try {
          record = await store.importCandidate(
            { name: file.name, mimeType: file.mimeType, byteLength: file.byteLength, openRead: () => file.openRead() },
            isCurrent,
          );
        } catch (error) {
          this.#show(
            ATTACHMENT_NOTICES[error instanceof AttachmentOperationFailure ? error.code : "storageUnavailable"],
          );
          continue;
        }
        if (!stillDraft() || !isCurrent()) {
          await store.discardDraft(record).catch(() => {});
          continue;
        }
        this.#drafts = [...this.#drafts, record];
        this.#changed();
      }
    } finally {
      this.#attaching = false;
      this.#changed();
    }
  }

  /** Takes a file off the draft and deletes its stored copy, which no message holds. */
  async remove(id: string): Promise<void> {
    const record = this.#drafts.find((attachment) => attachment.id === id);
    if (record === undefined) return;
    this.#drafts = this.#drafts.filter((attachment) => attachment !== record);
    this.#changed();
    await this.#store?.discardDraft(record).catch(() => {});
  }

  /** The message holds these now: they are no longer drafts to discard. */
  sent(records: readonly ChatAttachmentRecord[]): void {
    this.#drafts = this.#drafts.filter((attachment) => !records.includes(attachment));
  }
}
