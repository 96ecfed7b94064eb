import { createHash } from "node:crypto";
import type { ArchiveListingStatus } from "#core/attachments/archive/archive-entry.ts";
import { ArchiveOperationFailure } from "#core/attachments/archive-operation-failure.ts";
import type { AttachmentDraftStore } from "#core/attachments/attachment-draft-store.ts";
import { ArchiveEntryLineage, ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { AttachmentExtractionStatus } from "#core/attachments/extraction/attachment-text-extraction.ts";
import type {
  ArchiveEntryRef,
  ArchiveListing,
  ChatArchiveBrowser,
} from "#core/attachments/file-account-archive-browser.ts";

/** A member of a test archive: a path ending in "/" is a directory; a file has text or an extraction status. */
export interface MemoryArchiveMember {
  readonly path: string;
  readonly text?: string;
  readonly status?: AttachmentExtractionStatus;
  readonly bytes?: number;
}

const hex = (text: string, length: number) => createHash("sha256").update(text).digest("hex").slice(0, length);

/** The drafts of one account's store: which were made, and which the caller discarded. */
export class MemoryAttachmentService implements AttachmentDraftStore {
  readonly accountStorageId: string;
  /** Drafts imported and not yet discarded, by id. */
  readonly drafts = new Map<string, ChatAttachmentRecord>();
  readonly discarded: string[] = [];
  /** Thrown by every discard after it was recorded. */
  discardFailure: Error | undefined;

  constructor(accountStorageId: string) {
    this.accountStorageId = accountStorageId;
  }

  async discardDraft(record: ChatAttachmentRecord): Promise<void> {
    this.discarded.push(record.id);
    if (this.discardFailure !== undefined) throw this.discardFailure;
    this.drafts.delete(record.id);
  }
}

interface StoredArchive {
  readonly record: ChatAttachmentRecord;
  readonly members: readonly MemoryArchiveMember[];
  readonly status: ArchiveListingStatus;
}

/**
 * An archive browser over archives held in memory, keeping the browser's rules: only archives of its store's
 * account, a currency check before each answer (false fails with `staleSession`), members imported only as
 * listed, each import a new draft in the store with the member's extracted text and its lineage.
 */
export class MemoryArchiveBrowser implements ChatArchiveBrowser {
  readonly service: MemoryAttachmentService;
  readonly #archives = new Map<string, StoredArchive>();
  lists = 0;
  imports = 0;
  /** Runs inside each import after its checks, so that a test can strike while it is in flight. */
  beforeImport: () => Promise<void> | void = () => {};
  /** Thrown by the next list or import instead of answering. */
  failure: Error | undefined;

  constructor(service: MemoryAttachmentService) {
    this.service = service;
  }

  /** Stores an archive of these members and gives its attachment record. */
  add(
    name: string,
    members: readonly MemoryArchiveMember[],
    options: { readonly status?: ArchiveListingStatus; readonly scopeStorageId?: string } = {},
  ): ChatAttachmentRecord {
    const record = new ChatAttachmentRecord({
      id: hex(`archive:${name}:${this.#archives.size}`, 32),
      scopeStorageId: options.scopeStorageId ?? this.service.accountStorageId,
      name,
      mime: "application/zip",
      byteLength: 1024,
      sha256: hex(`bytes:${name}`, 64),
      kind: "other",
      extractionStatus: "unsupportedFormat",
    });
    this.#archives.set(record.id, { record, members, status: options.status ?? "ready" });
    return record;
  }

  async listEntries(archive: ChatAttachmentRecord, isCurrent: () => boolean): Promise<ArchiveListing> {
    this.lists++;
    const stored = this.#stored(archive, isCurrent);
    if (stored.status !== "ready") return { status: stored.status, entries: [] };
    return {
      status: "ready",
      entries: stored.members.map((member, index) => {
        const length = member.bytes ?? (member.text === undefined ? 0 : Buffer.byteLength(member.text));
        return {
          sourceScopeStorageId: archive.scopeStorageId,
          sourceArchiveId: archive.id,
          sourceArchiveSha256: archive.sha256,
          format: "zip",
          index,
          path: member.path,
          compressedLength: length,
          declaredLength: length,
          crc32: 0,
          isDirectory: member.path.endsWith("/"),
        };
      }),
    };
  }

  async importEntry(
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
  ): Promise<ChatAttachmentRecord> {
    this.imports++;
    const stored = this.#stored(archive, isCurrent);
    await this.beforeImport();
    const index = stored.members.findIndex((member) => member.path === entry.path);
    const member = stored.members[index];
    if (member === undefined || entry.isDirectory) throw new ArchiveOperationFailure("entryUnavailable");
    const name = member.path.split("/").pop() ?? member.path;
    const text = member.text;
    const draft = new ChatAttachmentRecord({
      id: hex(`draft:${archive.id}:${member.path}:${this.imports}`, 32),
      scopeStorageId: archive.scopeStorageId,
      name,
      byteLength: entry.declaredLength,
      sha256: hex(`member:${member.path}`, 64),
      kind: "text",
      extractionStatus: member.status ?? (text === undefined || text === "" ? "empty" : "extracted"),
      extractedText: member.status === undefined && text !== "" ? text : undefined,
      archiveLineage: new ArchiveEntryLineage({
        sourceScopeStorageId: archive.scopeStorageId,
        sourceArchiveId: archive.id,
        sourceArchiveSha256: archive.sha256,
        sourceArchiveName: archive.name,
        centralDirectoryIndex: index,
        entryPath: member.path,
        compressedLength: entry.declaredLength,
        declaredLength: entry.declaredLength,
        crc32: 0,
      }),
    });
    this.service.drafts.set(draft.id, draft);
    return draft;
  }

  #stored(archive: ChatAttachmentRecord, isCurrent: () => boolean): StoredArchive {
    const failure = this.failure;
    if (failure !== undefined) {
      this.failure = undefined;
      throw failure;
    }
    if (!isCurrent()) throw new ArchiveOperationFailure("staleSession");
    const stored = this.#archives.get(archive.id);
    if (stored === undefined || archive.scopeStorageId !== this.service.accountStorageId) {
      throw new ArchiveOperationFailure("invalidSource");
    }
    return stored;
  }
}
