import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { FileStore, FileStoreWriter } from "#device/ports/file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import type { AttachmentCandidate, AttachmentCandidateChunk } from "./attachment-candidate.ts";
import {
  _cancelSourceBounded,
  _nextCandidateChunk,
  _OneDigestSink,
  stillCurrent,
} from "./attachment-candidate-source.ts";
import type { AttachmentDraftStore } from "./attachment-draft-store.ts";
import { type AttachmentStoreOwners, defaultAttachmentStoreOwners } from "./attachment-store-owners.ts";
import {
  type MarkerKind,
  markerName,
  type NamedAttachmentIds,
  partName,
  sweepAttachmentLeftovers,
} from "./attachment-store-sweep.ts";
import { AttachmentTextExtractor } from "./attachment-text-extractor.ts";
import { ChatAttachmentRecord, MAX_ATTACHMENT_BYTES } from "./chat-attachment-record.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import { readVerifiedChatImage } from "./read-verified-chat-image.ts";
import type { ChatImageStore, VerifiedChatImage } from "./verified-chat-image.ts";

/** The chunks `readOriginal` hands out: views of one verified buffer. */
export const ORIGINAL_CHUNK_BYTES = 65_536;

export interface FileAccountAttachmentServiceOptions {
  /** The account's `AccountScope.storageId`: 64 lower-case hexadecimal digits. */
  readonly scopeStorageId: string;
  readonly files: FileStore;
  readonly pdfEngine: PdfEngine;
  readonly clock: Clock;
  /** Which stores are alive in any page; by default the browser's lock manager, or this process. */
  readonly owners?: AttachmentStoreOwners | undefined;
  /**
   * The ids that the account's stored records name; without it, a finished draft that an ended page left is
   * kept, since nothing can prove that no message holds it.
   */
  readonly namedIds?: NamedAttachmentIds | undefined;
}

/** A file that sync downloaded, to be stored under its asset id once its bytes are proven. */
export interface VerifiedSyncAsset {
  readonly assetId: string;
  readonly byteLength: number;
  readonly sha256: string;
  readonly mimeType?: string | undefined;
  readonly name: string;
  readonly openRead: AttachmentCandidate["openRead"];
}

const fail = (code: AttachmentOperationFailure["code"]) => new AttachmentOperationFailure(code);

/**
 * The private attachment files of one account: one file of raw bytes per attachment, named by its id, in the
 * account's folder under application support. Imports are bounded and hashed while they are written, reads
 * hand out nothing before the whole file matched its record, and every step that may outlive a session
 * change stops with `staleSession` once the caller's current-check says no.
 *
 * What an import writes is the store's own until claimed: its partial file and the marker of a finished
 * draft carry the owner token of this store, and whatever an ended store left is swept at the start and
 * before each import (`attachment-store-sweep.ts`).
 */
export class FileAccountAttachmentService implements ChatImageStore, AttachmentDraftStore {
  readonly accountStorageId: string;
  readonly #files: FileStore;
  readonly #clock: Clock;
  readonly #extractor: AttachmentTextExtractor;
  readonly #owners: AttachmentStoreOwners;
  readonly #namedIds: NamedAttachmentIds | undefined;
  readonly #owner = bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  #held: Promise<void> | undefined;
  #sweeping: Promise<void> | undefined;
  #scope: Promise<string> | undefined;

  constructor(options: FileAccountAttachmentServiceOptions) {
    if (!FileAccountAttachmentService._isLowerHex(options.scopeStorageId, 64)) {
      throw new FormatException("Invalid attachment account scope");
    }
    this.accountStorageId = options.scopeStorageId;
    this.#files = options.files;
    this.#clock = options.clock;
    this.#extractor = new AttachmentTextExtractor(options.files, options.pdfEngine);
    this.#owners = options.owners ?? defaultAttachmentStoreOwners();
    this.#namedIds = options.namedIds;
  }

  /** A store that starts by sweeping what closed or killed pages left in the account's folder. */
  static started(options: FileAccountAttachmentServiceOptions): FileAccountAttachmentService {
    const store = new FileAccountAttachmentService(options);
    void store.sweepLeftovers();
    return store;
  }

  /** The token this store's temporary files carry; alive while the store's page is. */
  get owner(): string {
    return this.#owner;
  }

  /**
   * Removes the partial files and unclaimed drafts that ended stores left; runs one at a time and never
   * fails (what cannot be removed now is tried again later).
   */
  sweepLeftovers(): Promise<void> {
    this.#sweeping ??= (async () => {
      try {
        const directory = await this._scopeDirectory();
        await this.#holdOwner();
        await sweepAttachmentLeftovers(this.#files, directory, this.#owners, this.#namedIds);
      } catch {
        // The next sweep tries again.
      } finally {
        this.#sweeping = undefined;
      }
    })();
    return this.#sweeping;
  }

  /** A message holds these records now: their files stop being this store's drafts. Never fails. */
  async claim(records: Iterable<ChatAttachmentRecord>): Promise<void> {
    try {
      const directory = await this._scopeDirectory();
      for (const record of records) {
        if (FileAccountAttachmentService._isLowerHex(record.id, 32)) {
          await this._deleteOwnedIfPresent(`${directory}/${markerName(record.id, this.#owner, "draft")}`);
        }
      }
    } catch {
      // A marker left behind is dropped by a later sweep, which finds the record.
    }
  }

  async #dropMarkers(directory: string, id: string): Promise<void> {
    for (const kind of ["draft", "copy"] as const) {
      await this._deleteOwnedIfPresent(`${directory}/${markerName(id, this.#owner, kind)}`);
    }
  }

  #holdOwner(): Promise<void> {
    if (this.#held === undefined) this.#held = this.#owners.hold(this.#owner);
    const held = this.#held;
    held.catch(() => {
      if (this.#held === held) this.#held = undefined;
    });
    return held;
  }

  /** Stores a candidate under a new random id, with its text extracted. Rejects with `AttachmentOperationFailure`. */
  importCandidate(candidate: AttachmentCandidate, isCurrent: () => boolean): Promise<ChatAttachmentRecord> {
    return this.#import(candidate, isCurrent, "draft");
  }

  /** `kind` "copy" marks a file that only this step uses, never a record's: a sweep takes it unasked. */
  async #import(
    candidate: AttachmentCandidate,
    isCurrent: () => boolean,
    kind: MarkerKind,
  ): Promise<ChatAttachmentRecord> {
    const check = (): void => {
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
    };
    check();
    const name = FileAccountAttachmentService._validateName(candidate.name);
    const mime = FileAccountAttachmentService._validateMime(candidate.mimeType);
    const declared = candidate.byteLength ?? undefined;
    if (declared !== undefined) {
      if (!Number.isSafeInteger(declared) || declared < 0) throw fail("invalidCandidate");
      if (declared > MAX_ATTACHMENT_BYTES) throw fail("fileTooLarge");
    }
    const id = this._newId();

    let temporary: string | undefined;
    let marker: string | undefined;
    let markerCreated = false;
    let final: string | undefined;
    let writer: FileStoreWriter | undefined;
    let createdTemporary = false;
    let renamed = false;
    let source: AsyncIterator<AttachmentCandidateChunk> | undefined;
    let sourceDone = false;
    try {
      const directory = await this._scopeDirectory();
      check();
      // Only an alive owner's files are safe from another page's sweep.
      await this.#holdOwner();
      // The partial files of ended pages go before this one is written; their finished drafts wait for the
      // stored history, which no import waits for.
      await sweepAttachmentLeftovers(this.#files, directory, this.#owners, undefined).catch(() => {});
      void this.sweepLeftovers();
      check();
      temporary = `${directory}/${partName(id, this.#owner)}`;
      marker = `${directory}/${markerName(id, this.#owner, kind)}`;
      final = `${directory}/${id}`;
      writer = await this.#files.createExclusive(temporary);
      createdTemporary = true;
      const hash = sha256.create();
      const digest = new _OneDigestSink();
      source = candidate.openRead()[Symbol.asyncIterator]();
      let total = 0;
      for (;;) {
        check();
        const next = await _nextCandidateChunk(source, isCurrent, this.#clock);
        if (next.stale) throw fail("staleSession");
        if (next.timedOut) throw fail("invalidCandidate");
        if (next.failed) {
          // The source's own failure ended it; there is nothing left to cancel.
          sourceDone = true;
          throw next.error;
        }
        if (!next.hasChunk) break;
        check();
        const chunk = next.chunk!;
        if (typeof chunk?.length !== "number") throw fail("invalidCandidate");
        if (total + chunk.length > MAX_ATTACHMENT_BYTES) throw fail("fileTooLarge");
        const bytes = FileAccountAttachmentService._chunkBytes(chunk);
        hash.update(bytes);
        await writer.write(bytes);
        total += bytes.length;
      }
      sourceDone = true;
      digest.add(hash.digest());
      await writer.flush();
      await writer.close();
      writer = undefined;
      if (declared !== undefined && total !== declared) throw fail("invalidCandidate");
      check();
      // A stored file is never replaced.
      if ((await this.#files.stat(final)) !== null) throw fail("storageUnavailable");
      await (await this.#files.createExclusive(marker)).close();
      markerCreated = true;
      await this.#files.renameNoReplace(temporary, final);
      renamed = true;
      check();
      const extraction = await this.#extractor.extract(isCurrent, name, final);
      check();
      const record = new ChatAttachmentRecord({
        id,
        scopeStorageId: this.accountStorageId,
        name,
        mime: extraction.mime ?? mime,
        byteLength: total,
        sha256: bytesToHex(digest.value),
        kind: extraction.kind,
        extractionStatus: extraction.status,
        extractedText: extraction.text,
      });
      check();
      return record;
    } catch (error) {
      if (source !== undefined && !sourceDone) await _cancelSourceBounded(source, this.#clock);
      if (writer !== undefined) await writer.close().catch(() => {});
      if (createdTemporary && temporary !== undefined) await this._deleteOwnedIfPresent(temporary);
      if (renamed && final !== undefined) await this._deleteOwnedIfPresent(final);
      if (markerCreated && marker !== undefined) await this._deleteOwnedIfPresent(marker);
      throw this.#failureOf(error, isCurrent);
    }
  }

  /**
   * The stored file of a record, verified whole against its length and digest before the first chunk, then
   * handed out in views of 65,536 bytes with a current-check before each. Fails with `AttachmentOperationFailure`.
   */
  async *readOriginal(record: ChatAttachmentRecord, isCurrent: () => boolean): AsyncGenerator<Uint8Array> {
    let bytes: Uint8Array;
    try {
      this._validateRecord(record);
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
      const path = this._recordPath(await this._scopeDirectory(), record);
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
      bytes = await this._verifiedBytes(path, record);
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
    } catch (error) {
      throw this.#failureOf(error, isCurrent);
    }
    for (let offset = 0; offset < bytes.length; offset += ORIGINAL_CHUNK_BYTES) {
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
      yield bytes.subarray(offset, offset + ORIGINAL_CHUNK_BYTES);
    }
  }

  readVerifiedChatImage(record: ChatAttachmentRecord, isCurrent: () => boolean): Promise<VerifiedChatImage> {
    return readVerifiedChatImage(this, record, isCurrent);
  }

  /** Deletes an unsent attachment's file once it proved to be the record's; a file already gone is no error. */
  async discardDraft(record: ChatAttachmentRecord): Promise<void> {
    try {
      this._validateRecord(record);
      const path = this._recordPath(await this._scopeDirectory(), record);
      const entry = await this.#files.stat(path);
      if (entry === null) {
        await this.#dropMarkers(parentOf(path), record.id);
        return;
      }
      if (entry.kind !== "file") throw fail("invalidRecord");
      await this._verifiedBytes(path, record);
      await this.#files.delete(path);
      await this.#dropMarkers(parentOf(path), record.id);
    } catch (error) {
      if (error instanceof AttachmentOperationFailure) throw error;
      throw fail("storageUnavailable");
    }
  }

  /**
   * Stores a sync download under its asset id once its bytes have the expected length and digest; an asset
   * already stored is kept when it holds those bytes. Fails with `AttachmentOperationFailure`.
   */
  async importVerifiedSyncAsset(asset: VerifiedSyncAsset, isCurrent: () => boolean): Promise<ChatAttachmentRecord> {
    const isLowerHex = FileAccountAttachmentService._isLowerHex;
    if (
      !isLowerHex(asset.assetId, 32) ||
      !isLowerHex(asset.sha256, 64) ||
      !Number.isSafeInteger(asset.byteLength) ||
      asset.byteLength < 0 ||
      asset.byteLength > MAX_ATTACHMENT_BYTES
    ) {
      throw fail("invalidRecord");
    }
    if (!stillCurrent(isCurrent)) throw fail("staleSession");
    let imported: ChatAttachmentRecord | undefined;
    let target: string | undefined;
    let renamed = false;
    try {
      imported = await this.#import(
        { name: asset.name, mimeType: asset.mimeType, byteLength: asset.byteLength, openRead: asset.openRead },
        isCurrent,
        "copy",
      );
      if (imported.byteLength !== asset.byteLength || imported.sha256 !== asset.sha256) {
        throw fail("invalidRecord");
      }
      const result = new ChatAttachmentRecord({
        id: asset.assetId,
        scopeStorageId: this.accountStorageId,
        name: imported.name,
        mime: imported.mime,
        byteLength: imported.byteLength,
        sha256: imported.sha256,
        kind: imported.kind,
        extractionStatus: imported.extractionStatus,
        extractedText: imported.extractedText,
      });
      const directory = await this._scopeDirectory();
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
      target = this._recordPath(directory, result);
      if ((await this.#files.stat(target)) === null) {
        await this.#files.renameNoReplace(this._recordPath(directory, imported), target);
        renamed = true;
        // Stored under the asset id, the file is the asset's, which the projection claims.
        await this._deleteOwnedIfPresent(`${directory}/${markerName(imported.id, this.#owner, "copy")}`);
        if (!stillCurrent(isCurrent)) throw fail("staleSession");
        return result;
      }
      try {
        await this._verifiedBytes(target, result);
      } catch {
        throw fail("invalidRecord");
      }
      const copy = imported;
      imported = undefined;
      await this.discardDraft(copy);
      if (!stillCurrent(isCurrent)) throw fail("staleSession");
      return result;
    } catch (error) {
      if (renamed && target !== undefined) await this._deleteOwnedIfPresent(target);
      else if (imported !== undefined) await this.discardDraft(imported).catch(() => {});
      throw this.#failureOf(error, isCurrent);
    }
  }

  /** The account's folder, made on first use; the cached answer is checked again each time. */
  async _scopeDirectory(): Promise<string> {
    let pending = this.#scope;
    if (pending === undefined) {
      pending = this._createScopeDirectory();
      this.#scope = pending;
    }
    const drop = () => {
      if (this.#scope === pending) this.#scope = undefined;
    };
    let directory: string;
    try {
      directory = await pending;
    } catch (error) {
      drop();
      throw error;
    }
    try {
      const entry = await this.#files.stat(directory);
      if (
        entry?.kind !== "directory" ||
        (await this.#files.realPath(directory)) !== directory ||
        lastSegment(directory) !== this.accountStorageId
      ) {
        throw fail("storageUnavailable");
      }
    } catch {
      drop();
      throw fail("storageUnavailable");
    }
    return directory;
  }

  async _createScopeDirectory(): Promise<string> {
    try {
      const support = this.#files.supportDirectory;
      const supportEntry = await this.#files.stat(support);
      if (supportEntry === null) await this.#files.createDirectory(support);
      else if (supportEntry.kind !== "directory") throw fail("storageUnavailable");
      const base = await this.#files.realPath(support);
      const path = `${base}/${this.accountStorageId}`;
      let entry = await this.#files.stat(path);
      if (entry === null) {
        await this.#files.createDirectory(path);
        entry = await this.#files.stat(path);
      }
      if (entry?.kind !== "directory") throw fail("storageUnavailable");
      const resolved = await this.#files.realPath(path);
      if (parentOf(resolved) !== base || lastSegment(resolved) !== this.accountStorageId) {
        throw fail("storageUnavailable");
      }
      return resolved;
    } catch {
      throw fail("storageUnavailable");
    }
  }

  _validateRecord(record: ChatAttachmentRecord): void {
    if (
      !(record instanceof ChatAttachmentRecord) ||
      record.scopeStorageId !== this.accountStorageId ||
      !FileAccountAttachmentService._isLowerHex(record.id, 32) ||
      !FileAccountAttachmentService._isLowerHex(record.sha256, 64)
    ) {
      throw fail("invalidRecord");
    }
  }

  static _isLowerHex(value: unknown, length: number): value is string {
    return typeof value === "string" && value.length === length && /^[0-9a-f]*$/.test(value);
  }

  _recordPath(directory: string, record: ChatAttachmentRecord): string {
    const path = `${directory}/${record.id}`;
    if (parentOf(path) !== directory || lastSegment(path) !== record.id) throw fail("invalidRecord");
    return path;
  }

  /** The file's bytes, once they proved to have the record's length and digest. */
  async _verifiedBytes(path: string, record: ChatAttachmentRecord): Promise<Uint8Array> {
    const entry = await this.#files.stat(path);
    if (entry?.kind !== "file" || entry.size !== record.byteLength || entry.size > MAX_ATTACHMENT_BYTES) {
      throw fail("invalidRecord");
    }
    const hash = sha256.create();
    const bytes = new Uint8Array(record.byteLength);
    let total = 0;
    // Leaving the loop early closes the file.
    for await (const chunk of this.#files.openRead(path, ORIGINAL_CHUNK_BYTES)) {
      if (total + chunk.length > record.byteLength) throw fail("invalidRecord");
      hash.update(chunk);
      bytes.set(chunk, total);
      total += chunk.length;
    }
    if (total !== record.byteLength || bytesToHex(hash.digest()) !== record.sha256) throw fail("invalidRecord");
    return bytes;
  }

  _newId(): string {
    return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  }

  static _validateName(name: unknown): string {
    if (
      typeof name !== "string" ||
      name.length === 0 ||
      name.length > 512 ||
      /[/\\]/.test(name) ||
      !isWellFormed(name) ||
      utf8Length(name) > 512 ||
      hasControl(name)
    ) {
      throw fail("invalidCandidate");
    }
    return name;
  }

  static _validateMime(mime: unknown): string | undefined {
    if (mime === undefined || mime === null) return undefined;
    if (
      typeof mime !== "string" ||
      mime.length === 0 ||
      mime.length > 255 ||
      !isWellFormed(mime) ||
      utf8Length(mime) > 255 ||
      hasControl(mime)
    ) {
      throw fail("invalidCandidate");
    }
    return mime;
  }

  /** A copy of the chunk: the source may reuse its buffer once it hands out the next one. */
  static _chunkBytes(chunk: AttachmentCandidateChunk): Uint8Array {
    if (chunk instanceof Uint8Array) return chunk.slice();
    const bytes = new Uint8Array(chunk.length);
    for (let i = 0; i < chunk.length; i++) {
      const value = chunk[i];
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 255) {
        throw fail("invalidCandidate");
      }
      bytes[i] = value;
    }
    return bytes;
  }

  /** Deletes a file this import made; nothing else at the path is touched and no error matters. */
  async _deleteOwnedIfPresent(path: string): Promise<void> {
    try {
      if ((await this.#files.stat(path))?.kind === "file") await this.#files.delete(path);
    } catch {
      // Clean-up must not hide the failure that caused it.
    }
  }

  #failureOf(error: unknown, isCurrent: () => boolean): AttachmentOperationFailure {
    if (error instanceof AttachmentOperationFailure) return error;
    return fail(stillCurrent(isCurrent) ? "storageUnavailable" : "staleSession");
  }
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}
