import { loadOnce } from "#base/load-once.ts";
import { ArchiveOperationFailure } from "#core/attachments/archive-operation-failure.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import type {
  ArchiveEntryRef,
  ArchiveListing,
  ChatArchiveBrowser,
} from "#core/attachments/file-account-archive-browser.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { ChatArchiveTool } from "#core/chat-tools/executors/chat-archive-tool.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { attachmentRecordBatchProblem, candidateBatchProblem, draftBudgetRecords } from "./attachment-budget.ts";
import {
  type ArchiveEntrySheet,
  type AttachmentDraftHost,
  type AttachmentPreviewSheet,
  type SessionHomeAttachmentParts,
  startedAccountStore,
} from "./attachment-draft-host.ts";
import {
  ARCHIVE_NOTICES,
  ATTACHMENT_NOTICES,
  DRAFT_NOTICES,
  MEMBER_WITHOUT_TEXT_NOTICES,
} from "./attachment-notices.ts";
import { DeferredArchiveBrowser } from "./deferred-archive-browser.ts";
import {
  AttachmentPickerFailure,
  type AttachmentPickSource,
  NativeAttachmentPicker,
} from "./native-attachment-picker.ts";

export { ARCHIVE_NOTICES, ATTACHMENT_NOTICES };

// Only a send over a chat archive reads it with the tool.
const loadArchiveTool = loadOnce(() => import("#core/chat-tools/executors/chat-archive-tool.ts"));

const NO_HOST: AttachmentDraftHost = {
  homeOwnerIsCurrent: () => false,
  homeStoreIsCurrent: () => false,
  storeBinding: () => NO_HOST,
  activeWindowId: () => undefined,
  sending: () => false,
  referencesRetainedArchive: () => true,
  triggerAutoSync: () => {},
  changed: () => {},
};

/**
 * The attachments of the message being composed, bound to the active window: picked files and archive members,
 * and the archives they may be browsed from. A pick or an archive import is all or nothing and holds the one
 * operation token; every await re-checks the token, the home and the window, and what a stale operation copied
 * is deleted again.
 */
export class SessionHomeAttachments {
  readonly #parts: SessionHomeAttachmentParts;
  readonly #clock: Clock;
  readonly #picker: NativeAttachmentPicker | undefined;
  #host: AttachmentDraftHost = NO_HOST;
  #store: FileAccountAttachmentService | undefined;
  #browser: ChatArchiveBrowser | undefined;
  #browserStore: FileAccountAttachmentService | undefined;
  #attachments: readonly ChatAttachmentRecord[] = [];
  #archives: readonly ChatAttachmentRecord[] = [];
  /** Archives this draft's picks imported, which no send took yet: a removal may delete them. */
  readonly #ownedArchiveIds = new Set<string>();
  /** Handed to a send: a saved message may reference the file, so removing it from the draft keeps it. */
  readonly #sentIds = new Set<string>();
  /** The running pick or archive operation; replaced or cleared, it stops at its next check. */
  #operation: object | undefined;
  #pickActive = false;
  #busy = false;
  #panelOpen = false;
  #notice: string | undefined;
  #archiveSheet: ArchiveEntrySheet | undefined;
  #preview: AttachmentPreviewSheet | undefined;

  constructor(parts: SessionHomeAttachmentParts, clock: Clock) {
    this.#parts = parts;
    this.#clock = clock;
    this.#picker = parts.picker === undefined ? undefined : new NativeAttachmentPicker(parts.picker);
  }

  /** Called once by the home when its controller exists. */
  bindHost(host: AttachmentDraftHost): void {
    this.#host = host;
  }

  // ---- What the screen reads

  /** Everything the next send carries: the attachments, then the archive sources. */
  get drafts(): readonly ChatAttachmentRecord[] {
    return this.#archives.length === 0 ? this.#attachments : [...this.#attachments, ...this.#archives];
  }

  get draftAttachments(): readonly ChatAttachmentRecord[] {
    return this.#attachments;
  }

  get draftArchiveSources(): readonly ChatAttachmentRecord[] {
    return this.#archives;
  }

  /** The number the panel's heading shows: every file counted once. */
  get budgetCount(): number {
    return draftBudgetRecords(this.#attachments, this.#archives).size;
  }

  get attaching(): boolean {
    return this.#busy;
  }

  /** True from the start of a pick until its last import has ended. */
  get pickActive(): boolean {
    return this.#pickActive;
  }

  get isOpen(): boolean {
    return this.#panelOpen;
  }

  /** The panel's one-line notice. */
  get notice(): string | undefined {
    return this.#notice;
  }

  get archiveSheet(): ArchiveEntrySheet | undefined {
    return this.#archiveSheet;
  }

  get preview(): AttachmentPreviewSheet | undefined {
    return this.#preview;
  }

  get picker(): FilePicker | undefined {
    return this.#parts.picker;
  }

  get canAttach(): boolean {
    return this.#picker !== undefined;
  }

  /** Whether removing and picking are allowed now. */
  get editable(): boolean {
    return !this.#busy && !this.#host.sending();
  }

  /** The store every card reads its image through. */
  get service(): FileAccountAttachmentService | undefined {
    return this.#store;
  }

  // ---- Services of the account

  /** One store per account, built on the first binding of its scope. */
  storeFor(scopeStorageId: string): FileAccountAttachmentService {
    if (this.#store?.accountStorageId !== scopeStorageId) {
      this.#store = startedAccountStore(scopeStorageId, this.#parts, this.#clock, () => this.#host);
    }
    return this.#store;
  }

  /** The archive browser over the account's store; one per store. */
  browserFor(scopeStorageId: string): ChatArchiveBrowser {
    const store = this.storeFor(scopeStorageId);
    if (this.#browser === undefined || this.#browserStore !== store) {
      this.#browser = new DeferredArchiveBrowser(store, this.#clock);
      this.#browserStore = store;
    }
    return this.#browser;
  }

  /**
   * The archive tool of a send over these attachments, when any of them is a chat archive or was taken from one
   * that the message keeps.
   */
  async archiveToolFor(
    scopeStorageId: string,
    attachments: Iterable<ChatAttachmentRecord>,
  ): Promise<ChatArchiveTool | undefined> {
    const archives = [...attachments]
      .flatMap((record) => [record, record.archiveLineage?.retainedArchive])
      .filter((record): record is ChatAttachmentRecord => record?.isChatArchive === true);
    if (archives.length === 0) return undefined;
    const { ChatArchiveTool } = await loadArchiveTool();
    return new ChatArchiveTool(this.storeFor(scopeStorageId), this.browserFor(scopeStorageId), archives);
  }

  // ---- The panel

  open(): void {
    if (!this.#host.homeOwnerIsCurrent() || this.#panelOpen) return;
    this.#panelOpen = true;
    this.#notice = undefined;
    this.#host.changed();
  }

  /** Closing during an import cancels it and leaves no notice. */
  close(): void {
    if (this.#busy) this.cancelImport();
    if (!this.#panelOpen && this.#notice === undefined) return;
    this.#panelOpen = false;
    this.#notice = undefined;
    this.#host.changed();
  }

  toggle(): void {
    if (!this.#host.homeOwnerIsCurrent()) return;
    if (this.#panelOpen) this.close();
    else this.open();
  }

  cancelImport(): void {
    if (!this.#busy) return;
    this.invalidateOperation(true);
    this.#notice = DRAFT_NOTICES.cancelled;
    this.#host.changed();
  }

  /** A notice of the send path, shown at the panel's foot while it is open. */
  setNotice(notice: string | undefined): void {
    this.#notice = notice;
    this.#host.changed();
  }

  /** Forgets the running operation: it stops at its next check and deletes what it imported. */
  invalidateOperation(closeArchiveRoute = false): void {
    this.#operation = undefined;
    this.#pickActive = false;
    this.#busy = false;
    if (closeArchiveRoute) this.#dismissArchiveSheet();
  }

  #dismissArchiveSheet(): void {
    const sheet = this.#archiveSheet;
    this.#archiveSheet = undefined;
    sheet?.close(null);
  }

  /** The owner check of a pick: the home, the very token and the window it started in. */
  #ownerIsCurrent(token: object, windowId: string): boolean {
    return this.#host.homeOwnerIsCurrent() && this.#operation === token && this.#host.activeWindowId() === windowId;
  }

  // ---- Picking

  async pick(source: AttachmentPickSource): Promise<void> {
    const picker = this.#picker;
    const store = this.#store;
    if (picker === undefined || store === undefined) return;
    if (!this.editable || !this.#host.homeOwnerIsCurrent()) return;
    const unavailable = picker.unavailableMessage(source);
    if (unavailable !== undefined) {
      this.setNotice(unavailable);
      return;
    }
    const windowId = this.#host.activeWindowId();
    if (windowId === undefined) {
      this.setNotice(DRAFT_NOTICES.noWindow);
      return;
    }
    const token = {};
    this.#operation = token;
    this.#pickActive = true;
    this.#busy = true;
    this.#notice = undefined;
    this.#host.changed();
    const owns = () => this.#ownerIsCurrent(token, windowId);
    const files: ChatAttachmentRecord[] = [];
    const archives: ChatAttachmentRecord[] = [];
    let committed = false;
    const problem = (notice: string | undefined) => {
      if (notice !== undefined && owns()) this.setNotice(notice);
    };
    try {
      const candidates = await picker.pick(source);
      if (!owns() || candidates === null || candidates.length === 0) return;
      const early = candidateBatchProblem(candidates, this.#budget());
      if (early !== undefined) return problem(early);
      for (const candidate of candidates) {
        if (!owns()) return;
        const record = await store.importCandidate(candidate, owns);
        (record.isChatArchive ? archives : files).push(record);
        if (!owns()) return;
        const late = this.#recordProblem([...this.#attachments, ...files], [...this.#archives, ...archives]);
        if (late !== undefined) return problem(late);
      }
      if (!owns()) return;
      this.#attachments = [...this.#attachments, ...files];
      this.#archives = [...this.#archives, ...archives];
      for (const archive of archives) this.#ownedArchiveIds.add(archive.id);
      this.#notice = undefined;
      committed = true;
      this.#host.changed();
    } catch (error) {
      problem(
        error instanceof AttachmentPickerFailure
          ? error.message
          : error instanceof AttachmentOperationFailure
            ? ATTACHMENT_NOTICES[error.code]
            : DRAFT_NOTICES.pickFailed,
      );
    } finally {
      if (!committed) for (const record of [...files, ...archives]) await this.#discard(record);
      if (this.#operation === token) {
        this.#operation = undefined;
        this.#pickActive = false;
        this.#busy = false;
        this.#host.changed();
        if (this.#host.homeStoreIsCurrent()) this.#host.triggerAutoSync();
      }
    }
  }

  #budget(): Map<string, ChatAttachmentRecord> {
    return draftBudgetRecords(this.#attachments, this.#archives);
  }

  #recordProblem(
    attachments: readonly ChatAttachmentRecord[],
    archives: readonly ChatAttachmentRecord[],
  ): string | undefined {
    const storageId = this.#store?.accountStorageId;
    if (storageId === undefined) return DRAFT_NOTICES.pickFailed;
    return attachmentRecordBatchProblem(storageId, attachments, archives);
  }

  /** Deletes a file no message holds; never fails. */
  async #discard(record: ChatAttachmentRecord): Promise<void> {
    try {
      await this.#store?.discardDraft(record);
    } catch {
      // The file stays in the store; nothing references it.
    }
  }

  // ---- Removing

  /** Resolves once an unsent file is deleted. */
  removeAttachment(record: ChatAttachmentRecord): Promise<void> {
    if (!this.editable) return Promise.resolve();
    const sent = this.#sentIds.has(record.id);
    this.#attachments = this.#attachments.filter((attachment) => attachment.id !== record.id);
    this.#notice = sent ? DRAFT_NOTICES.removedSent : undefined;
    this.#host.changed();
    return this.#sentIds.delete(record.id) ? Promise.resolve() : this.#discard(record);
  }

  async removeArchiveSource(record: ChatAttachmentRecord): Promise<void> {
    if (!this.editable || !this.#archives.some((archive) => archive.id === record.id)) return;
    const preserved = this.#archiveMustBePreserved(record);
    this.#ownedArchiveIds.delete(record.id);
    this.#archives = this.#archives.filter((archive) => archive.id !== record.id);
    this.#attachments = this.#attachments.map((attachment) => {
      const lineage = attachment.archiveLineage;
      const fromIt =
        lineage?.retainedArchive !== undefined &&
        lineage.sourceScopeStorageId === record.scopeStorageId &&
        lineage.sourceArchiveId === record.id &&
        lineage.sourceArchiveSha256 === record.sha256;
      return fromIt ? attachment.withArchiveLineage(lineage.withoutRetainedArchive()) : attachment;
    });
    this.#notice = preserved ? DRAFT_NOTICES.archiveKept : undefined;
    this.#host.changed();
    if (!preserved) await this.#discard(record);
  }

  #archiveMustBePreserved(record: ChatAttachmentRecord): boolean {
    if (this.#sentIds.has(record.id)) return true;
    if (this.#ownedArchiveIds.has(record.id)) return false;
    try {
      return this.#host.referencesRetainedArchive(record);
    } catch {
      return true;
    }
  }

  // ---- Browsing an archive of the draft

  async browseArchive(source: ChatAttachmentRecord): Promise<void> {
    const browser = this.#store === undefined ? undefined : this.browserFor(this.#store.accountStorageId);
    if (browser === undefined || !this.editable || !this.#host.homeOwnerIsCurrent()) return;
    if (!this.#archives.some((archive) => archive.id === source.id)) return;
    const windowId = this.#host.activeWindowId();
    if (windowId === undefined) {
      this.setNotice(DRAFT_NOTICES.noWindow);
      return;
    }
    const token = {};
    const binding = this.#host.storeBinding();
    this.#operation = token;
    this.#busy = true;
    this.#notice = undefined;
    this.#host.changed();
    const isCurrent = () =>
      this.#host.homeStoreIsCurrent() &&
      this.#host.storeBinding() === binding &&
      this.#ownerIsCurrent(token, windowId) &&
      this.#archives.some(
        (archive) =>
          archive.id === source.id &&
          archive.scopeStorageId === source.scopeStorageId &&
          archive.sha256 === source.sha256,
      );
    let member: ChatAttachmentRecord | undefined;
    let committed = false;
    const problem = (notice: string) => {
      if (isCurrent()) this.setNotice(notice);
    };
    let sheet: ArchiveEntrySheet | undefined;
    try {
      const listing = await browser.listEntries(source, isCurrent);
      if (!isCurrent()) return;
      const chosen = await new Promise<ArchiveEntryRef | null>((resolve) => {
        sheet = { source, listing, isCurrent, close: resolve };
        this.#archiveSheet = sheet;
        this.#host.changed();
      });
      if (this.#archiveSheet === sheet) {
        this.#archiveSheet = undefined;
        this.#host.changed();
      }
      if (!isCurrent() || chosen === null || chosen.isDirectory) return;
      member = await browser.importEntry(source, chosen, isCurrent);
      if (!isCurrent()) return;
      const lineage = member.archiveLineage;
      if (
        lineage === undefined ||
        !lineage.matchesSource(source) ||
        lineage.centralDirectoryIndex !== chosen.index ||
        lineage.entryPath !== chosen.path
      ) {
        return problem(DRAFT_NOTICES.memberChanged);
      }
      if (!member.hasExtractedText) return problem(MEMBER_WITHOUT_TEXT_NOTICES[member.extractionStatus]);
      const late = this.#recordProblem([...this.#attachments, member], this.#archives);
      if (late !== undefined) return problem(late);
      this.#attachments = [...this.#attachments, member];
      this.#notice = undefined;
      committed = true;
      this.#host.changed();
    } catch (error) {
      problem(
        error instanceof ArchiveOperationFailure
          ? ARCHIVE_NOTICES[error.code]
          : error instanceof AttachmentOperationFailure
            ? ATTACHMENT_NOTICES[error.code]
            : DRAFT_NOTICES.memberFailed,
      );
    } finally {
      if (member !== undefined && !committed) await this.#discard(member);
      if (this.#operation === token) {
        this.#operation = undefined;
        if (this.#archiveSheet === sheet) this.#archiveSheet = undefined;
        this.#busy = false;
        this.#host.changed();
      }
    }
  }

  // ---- Archives of sent messages

  /** The members of an archive of the timeline; `undefined` after a notice of why it could not be read. */
  async listArchive(archive: ChatAttachmentRecord, isCurrent: () => boolean): Promise<ArchiveListing | undefined> {
    const store = this.#store;
    if (store === undefined) return undefined;
    try {
      return await this.browserFor(store.accountStorageId).listEntries(archive, isCurrent);
    } catch (error) {
      this.setNotice(ARCHIVE_NOTICES[error instanceof ArchiveOperationFailure ? error.code : "sourceUnavailable"]);
      return undefined;
    }
  }

  /** Adds one member of an archive of the timeline to the draft, within its budget, while `isCurrent` holds. */
  async importArchiveEntry(
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
  ): Promise<void> {
    const store = this.#store;
    if (store === undefined || !this.editable) return;
    let member: ChatAttachmentRecord;
    try {
      member = await this.browserFor(store.accountStorageId).importEntry(archive, entry, isCurrent);
    } catch (error) {
      if (isCurrent())
        this.setNotice(ARCHIVE_NOTICES[error instanceof ArchiveOperationFailure ? error.code : "importFailed"]);
      return;
    }
    const problem = member.hasExtractedText
      ? this.#recordProblem([...this.#attachments, member], this.#archives)
      : MEMBER_WITHOUT_TEXT_NOTICES[member.extractionStatus];
    if (!isCurrent() || problem !== undefined) {
      await this.#discard(member);
      if (problem !== undefined && isCurrent()) this.setNotice(problem);
      return;
    }
    this.#attachments = [...this.#attachments, member];
    this.#host.changed();
  }

  // ---- Previews

  /** Opens the preview of a record of the window `windowId`; it reads while that window stays active. */
  showPreview(record: ChatAttachmentRecord, windowId: string): void {
    this.#preview = {
      record,
      isCurrent: () => this.#host.homeOwnerIsCurrent() && this.#host.activeWindowId() === windowId,
    };
    this.#host.changed();
  }

  closePreview(): void {
    if (this.#preview === undefined) return;
    this.#preview = undefined;
    this.#host.changed();
  }

  /** The currency check of the panel's cards, for the window active when they were drawn. */
  cardCheck(): () => boolean {
    const windowId = this.#host.activeWindowId() ?? "";
    return () => this.#host.homeOwnerIsCurrent() && windowId !== "" && this.#host.activeWindowId() === windowId;
  }

  // ---- The draft's end

  /** A send took these: a saved message may hold their files, so no removal from the draft deletes them. */
  handedToSend(records: readonly ChatAttachmentRecord[]): void {
    for (const record of records) {
      this.#sentIds.add(record.id);
      this.#ownedArchiveIds.delete(record.id);
    }
  }

  /** The message holds these now: they leave the draft. */
  sent(records: readonly ChatAttachmentRecord[]): void {
    this.handedToSend(records);
    void this.#store?.claim(records);
    const ids = new Set(records.map((record) => record.id));
    this.#attachments = this.#attachments.filter((attachment) => !ids.has(attachment.id));
    this.#archives = this.#archives.filter((archive) => !ids.has(archive.id));
  }

  /**
   * Empties the draft and deletes its files, except those handed to a send and archives a saved message may
   * need; not awaited, failures ignored. The panel closes; its notice stays for the caller to decide.
   */
  discardDrafts(): void {
    this.#dismissArchiveSheet();
    this.#preview = undefined;
    const attachments = this.#attachments.filter((record) => !this.#sentIds.has(record.id));
    const archives = this.#archives.filter((record) => !this.#archiveMustBePreserved(record));
    this.#reset();
    for (const record of [...attachments, ...archives]) void this.#discard(record);
  }

  /** The active window changed: the draft goes, with the panel and its notice. */
  clearForWindowChange(): void {
    this.invalidateOperation(true);
    this.discardDrafts();
    this.#notice = undefined;
  }

  /** Empties the draft and leaves its files on disk. */
  forgetDrafts(): void {
    this.#dismissArchiveSheet();
    this.#preview = undefined;
    this.#reset();
  }

  #reset(): void {
    this.#attachments = [];
    this.#archives = [];
    this.#ownedArchiveIds.clear();
    this.#sentIds.clear();
    this.#panelOpen = false;
  }
}
