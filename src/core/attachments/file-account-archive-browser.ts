/*
 * Lists the members of a stored archive attachment and imports a chosen one as a new draft
 * attachment. Both operations check the record, read the whole archive back, compare it with the
 * recorded length and SHA-256, and parse it afresh; an import then finds the entry again, decodes
 * it, stores it and attaches its lineage. No state is kept between calls, so the reference a
 * caller passes back is only a claim to be matched. The current-check is repeated around each
 * wait, and errors from the store are translated into ArchiveOperationFailure codes before they
 * leave.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Clock } from "#device/ports/clock.ts";
import {
  type ArchiveEntryFormat,
  type ArchiveEntryMetadata,
  type ArchiveListingStatus,
  MAX_ARCHIVE_BYTES,
  type TarEntryMetadata,
  type ZipEntryMetadata,
} from "./archive/archive-entry.ts";
import { ZipDeclaredLengthExceeded } from "./archive/archive-errors.ts";
import { ArchivePreflight } from "./archive/archive-preflight.ts";
import { crc32 } from "./archive/crc32.ts";
import { DeclaredLengthProbeOutput, inflateInto } from "./archive/declared-length-probe-output.ts";
import { ArchiveOperationFailure } from "./archive-operation-failure.ts";
import { _cancelSourceBounded, _nextCandidateChunk, stillCurrent } from "./attachment-candidate-source.ts";
import { ArchiveEntryLineage, type ChatAttachmentRecord } from "./chat-attachment-record.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import type { FileAccountAttachmentService } from "./file-account-attachment-service.ts";

/** One listed member of an archive, tied to the exact bytes it was listed from. */
export interface ArchiveEntryRef {
  readonly sourceScopeStorageId: string;
  readonly sourceArchiveId: string;
  /**
   * Ties the reference to content: if the record's hash differs, the import is refused before
   * anything is read.
   */
  readonly sourceArchiveSha256: string;
  readonly format: ArchiveEntryFormat;
  /** Position in the listing, from 0. */
  readonly index: number;
  /** As listed; a directory ends in "/". */
  readonly path: string;
  readonly compressedLength: number;
  /** The uncompressed size the archive declares. */
  readonly declaredLength: number;
  /**
   * Used twice on import: it must equal the value in the fresh listing, and the decoded bytes must
   * produce it.
   */
  readonly crc32: number;
  /** Listed, never importable. */
  readonly isDirectory: boolean;
}

export interface ArchiveListing {
  /**
   * Any value but "ready" also serves as a failure code: importEntry rejects with it for the same
   * archive.
   */
  readonly status: ArchiveListingStatus;
  /** In archive order, frozen; empty unless `ready`. */
  readonly entries: readonly ArchiveEntryRef[];
}

/** What the archive tool and the screens need of a browser; every call reads and verifies the archive again. */
export interface ChatArchiveBrowser {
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

/**
 * Returns the failure instead of throwing it, so that callers write "throw fail(...)" and the
 * compiler sees the path end there.
 */
const fail = (code: ArchiveOperationFailure["code"]) => new ArchiveOperationFailure(code);

/**
 * Looks inside the archive attachments of one account's private store. Nothing is cached: a reference is
 * imported only from the very bytes it was listed from, found again in a fresh listing.
 */
export class FileAccountArchiveBrowser implements ChatArchiveBrowser {
  /**
   * The store of a single account; records from any other account are refused by
   * _validateSourceRecord.
   */
  readonly #store: FileAccountAttachmentService;
  /**
   * Drives the waiting for chunks and the time limit on cancelling a source.
   */
  readonly #clock: Clock;

  constructor(store: FileAccountAttachmentService, clock: Clock) {
    this.#store = store;
    this.#clock = clock;
  }

  /**
   * Goes from the cheap checks to the costly ones: account, record, read, parse. An archive that
   * cannot be listed resolves with its status and an empty list, while an unreadable one rejects.
   */
  async listEntries(archive: ChatAttachmentRecord, isCurrent: () => boolean): Promise<ArchiveListing> {
    _checkCurrent(isCurrent);
    this._validateSourceRecord(archive);
    const bytes = await this._readSource(archive, isCurrent);
    // The account may have changed during the read, so nothing is parsed or returned on the
    // strength of the earlier check.
    _checkCurrent(isCurrent);
    const result = ArchivePreflight.parse(bytes, archive.name);
    if (result.status !== "ready") return Object.freeze({ status: result.status, entries: Object.freeze([]) });
    const entries = result.entries.map((entry) => refOf(archive, entry));
    return Object.freeze({ status: "ready", entries: Object.freeze(entries) });
  }

  async importEntry(
    archive: ChatAttachmentRecord,
    entry: ArchiveEntryRef,
    isCurrent: () => boolean,
  ): Promise<ChatAttachmentRecord> {
    _checkCurrent(isCurrent);
    this._validateSourceRecord(archive);
    // Refuses a reference to another archive before spending a full read on it.
    if (!_entryBelongsToSource(entry, archive)) throw fail("entryUnavailable");
    const bytes = await this._readSource(archive, isCurrent);
    _checkCurrent(isCurrent);
    const result = ArchivePreflight.parse(bytes, archive.name);
    if (result.status !== "ready") throw fail(result.status);
    const index = entry.index;
    // The index comes from the caller and is used as an array position, so -1, 1.5 and NaN are
    // turned away here; 2 in an archive of two members finds nothing and ends the same way.
    const metadata = Number.isInteger(index) && index >= 0 ? result.entries[index] : undefined;
    // All fields must agree with the fresh listing, not just the index. A directory can match
    // perfectly and is still refused, as it has no content to import.
    if (metadata === undefined || !_entryMatches(entry, archive, metadata) || metadata.isDirectory) {
      throw fail("entryUnavailable");
    }
    _checkCurrent(isCurrent);
    const decoded = _decodeSelected(bytes, metadata);
    _checkCurrent(isCurrent);
    // Declared outside the try block so that the catch can tell whether a draft was already
    // stored.
    let imported: ChatAttachmentRecord | undefined;
    try {
      // The decoded member takes the same path as any other candidate, so the store applies its
      // own limits and text extraction. Only the leaf name is passed on; the full path is kept in
      // the lineage.
      imported = await this.#store.importCandidate(
        {
          name: _leafName(metadata.name),
          byteLength: decoded.length,
          async *openRead() {
            yield decoded;
          },
        },
        isCurrent,
      );
      // A sign-out during the store's work leaves a finished draft behind; throwing here leads to
      // the catch, which discards it.
      _checkCurrent(isCurrent);
      const lineage = new ArchiveEntryLineage({
        sourceScopeStorageId: archive.scopeStorageId,
        sourceArchiveId: archive.id,
        sourceArchiveSha256: archive.sha256,
        sourceArchiveName: archive.name,
        centralDirectoryIndex: metadata.index,
        entryPath: metadata.name,
        compressedLength: metadata.compressedLength,
        declaredLength: metadata.declaredLength,
        crc32: metadata.crc32,
        retainedArchive: archive,
      });
      const withLineage = imported.withArchiveLineage(lineage);
      _checkCurrent(isCurrent);
      return withLineage;
    } catch (error) {
      // An error while discarding is swallowed, so the caller learns why the import failed and not
      // why the cleanup did. If importCandidate itself rejected, there is no record to discard
      // here.
      if (imported !== undefined) await this.#store.discardDraft(imported).catch(() => {});
      throw importFailureOf(error, isCurrent);
    }
  }

  /**
   * Runs before any read. The record must belong to this account, be of kind "other", carry no
   * extracted text and fit the size limit. Refusing a lineage means that an archive taken out of
   * another archive cannot be opened in turn.
   */
  _validateSourceRecord(record: ChatAttachmentRecord): void {
    if (
      record.scopeStorageId !== this.#store.accountStorageId ||
      record.kind !== "other" ||
      record.archiveLineage !== undefined ||
      record.extractedText !== undefined ||
      record.byteLength > MAX_ARCHIVE_BYTES
    ) {
      throw fail("invalidSource");
    }
  }

  /** The archive's bytes, proven against its record; a stalled source gives up after 30 s. */
  async _readSource(record: ChatAttachmentRecord, isCurrent: () => boolean): Promise<Uint8Array> {
    let source: AsyncIterator<Uint8Array> | undefined;
    // Set only when the source reports its end. Any other way out leaves it false, and the catch
    // then cancels the source.
    let ended = false;
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      _checkCurrent(isCurrent);
      source = this.#store.readOriginal(record, isCurrent)[Symbol.asyncIterator]();
      for (;;) {
        _checkCurrent(isCurrent);
        const chunk = await this._moveNextBounded(source, isCurrent);
        if (chunk === undefined) {
          ended = true;
          break;
        }
        _checkCurrent(isCurrent);
        // Tested before the chunk is copied, so the collected bytes never exceed the limit even if
        // the source delivers more than the record says.
        if (total + chunk.length > MAX_ARCHIVE_BYTES) throw fail("limitExceeded");
        if (!(chunk instanceof Uint8Array)) throw fail("limitExceeded");
        // A copy, so a source that reuses its buffer for the next chunk cannot change bytes
        // already collected.
        chunks.push(chunk.slice());
        total += chunk.length;
      }
      _checkCurrent(isCurrent);
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      // Length and hash together prove that these are the recorded bytes; entry references rely on
      // that, since they name the archive by its hash.
      if (total !== record.byteLength || bytesToHex(sha256(bytes)) !== record.sha256) throw fail("sourceUnavailable");
      return bytes;
    } catch (error) {
      // Releases a source that was left midway. The wait is bounded, because a stuck source may
      // never answer the cancellation.
      if (source !== undefined && !ended) await _cancelSourceBounded(source, this.#clock);
      throw readFailureOf(error, isCurrent);
    }
  }

  /** The next chunk, or `undefined` at the end; polls the current-check every 25 ms while it waits. */
  async _moveNextBounded(source: AsyncIterator<Uint8Array>, isCurrent: () => boolean): Promise<Uint8Array | undefined> {
    const step = await _nextCandidateChunk(source, isCurrent, this.#clock);
    if (step.stale) throw fail("staleSession");
    if (step.timedOut) throw fail("sourceUnavailable");
    // Comes before the error is passed on, so a read that failed because of a sign-out is reported
    // as staleSession.
    _checkCurrent(isCurrent);
    // Thrown as it came; _readSource translates it through readFailureOf.
    if (step.failed) throw step.error;
    return step.hasChunk ? (step.chunk as Uint8Array) : undefined;
  }
}

function _checkCurrent(isCurrent: () => boolean): void {
  if (!stillCurrent(isCurrent)) throw fail("staleSession");
}

/**
 * Copies the descriptive fields only, so a reference held by a screen does not keep a tar member's
 * content alive.
 */
function refOf(archive: ChatAttachmentRecord, entry: ArchiveEntryMetadata): ArchiveEntryRef {
  return Object.freeze({
    sourceScopeStorageId: archive.scopeStorageId,
    sourceArchiveId: archive.id,
    sourceArchiveSha256: archive.sha256,
    format: entry.format,
    index: entry.index,
    path: entry.name,
    compressedLength: entry.compressedLength,
    declaredLength: entry.declaredLength,
    crc32: entry.crc32,
    isDirectory: entry.isDirectory,
  });
}

function _entryBelongsToSource(entry: ArchiveEntryRef, record: ChatAttachmentRecord): boolean {
  return (
    entry.sourceScopeStorageId === record.scopeStorageId &&
    entry.sourceArchiveId === record.id &&
    entry.sourceArchiveSha256 === record.sha256
  );
}

/**
 * Compares every field of the reference, so a single altered value, such as a declared length one
 * too high, makes the entry unavailable.
 */
function _entryMatches(entry: ArchiveEntryRef, record: ChatAttachmentRecord, metadata: ArchiveEntryMetadata): boolean {
  return (
    _entryBelongsToSource(entry, record) &&
    entry.format === metadata.format &&
    entry.index === metadata.index &&
    entry.path === metadata.name &&
    entry.compressedLength === metadata.compressedLength &&
    entry.declaredLength === metadata.declaredLength &&
    entry.crc32 === metadata.crc32 &&
    entry.isDirectory === metadata.isDirectory
  );
}

// Raw deflate may not produce more than this, whatever the entry declares.
const INFLATE_OUTPUT_LIMIT = 16_777_218;

/** The entry's content, decoded within its declared length and checked against its CRC-32. */
export function _decodeSelected(bytes: Uint8Array, metadata: ArchiveEntryMetadata): Uint8Array {
  try {
    // Members of the other formats were unpacked during parsing; only their length and checksum
    // remain to be verified.
    if (metadata.format !== "zip") {
      const content = (metadata as TarEntryMetadata).content;
      if (!(content instanceof Uint8Array) || content.length !== metadata.declaredLength) throw fail("malformed");
      if (crc32(content) !== metadata.crc32) throw fail("malformed");
      // A copy, independent of the parsed archive's buffers.
      return content.slice();
    }
    const zip = metadata as ZipEntryMetadata;
    // A view without copying. subarray stops at the end of the archive, so a range reaching past
    // it comes out shorter than compressedLength.
    const data = bytes.subarray(zip.dataOffset, zip.dataOffset + zip.compressedLength);
    let decoded: Uint8Array;
    // Method 0 is stored data, whose size must equal the declared one. Five bytes declared as 4
    // give limitExceeded, declared as 6 malformed.
    if (zip.method === 0) {
      if (zip.declaredLength < data.length) throw fail("limitExceeded");
      if (zip.declaredLength !== data.length) throw fail("malformed");
      decoded = data.slice();
    } else {
      // One byte of room beyond the declared length lets an overlong stream show itself without
      // being inflated in full: with 719 declared, the room is 720 bytes.
      const output = new DeclaredLengthProbeOutput(Math.min(zip.declaredLength + 1, INFLATE_OUTPUT_LIMIT));
      inflateInto(data, output);
      decoded = output.getBytes().slice();
    }
    if (decoded.length > zip.declaredLength) throw fail("limitExceeded");
    if (decoded.length !== zip.declaredLength || crc32(decoded) !== zip.crc32) throw fail("malformed");
    return decoded;
  } catch (error) {
    // Codes chosen above pass through unchanged. An output that outgrew its room becomes
    // limitExceeded, and anything else, such as a broken deflate stream, malformed.
    if (error instanceof ArchiveOperationFailure) throw error;
    if (error instanceof ZipDeclaredLengthExceeded) throw fail("limitExceeded");
    throw fail("malformed");
  }
}

/** The last segment of an entry path, a trailing "/" removed. */
export function _leafName(path: string): string {
  // "docs/readme.md" gives "readme.md", "docs/" gives "docs", and a path without a slash is
  // returned whole.
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const slash = trimmed.lastIndexOf("/");
  return slash < 0 ? trimmed : trimmed.slice(slash + 1);
}

/**
 * Keeps failures that already have an archive code and folds the store's codes into fewer: a
 * record or storage problem both become sourceUnavailable.
 */
function readFailureOf(error: unknown, isCurrent: () => boolean): ArchiveOperationFailure {
  if (error instanceof ArchiveOperationFailure) return error;
  if (error instanceof AttachmentOperationFailure) {
    if (error.code === "staleSession") return fail("staleSession");
    if (error.code === "fileTooLarge") return fail("limitExceeded");
    return fail("sourceUnavailable");
  }
  // An unknown error after a sign-out is put down to the sign-out.
  return fail(stillCurrent(isCurrent) ? "sourceUnavailable" : "staleSession");
}

/**
 * Differs from readFailureOf in two places: a candidate the store refuses counts as malformed, and
 * an unknown error becomes importFailed while the account is still current.
 */
function importFailureOf(error: unknown, isCurrent: () => boolean): ArchiveOperationFailure {
  if (error instanceof ArchiveOperationFailure) return error;
  if (error instanceof AttachmentOperationFailure) {
    switch (error.code) {
      case "staleSession":
        return fail("staleSession");
      case "fileTooLarge":
        return fail("limitExceeded");
      case "invalidCandidate":
        return fail("malformed");
      default:
        return fail("sourceUnavailable");
    }
  }
  return fail(stillCurrent(isCurrent) ? "importFailed" : "staleSession");
}
