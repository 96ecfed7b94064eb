import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { WorldBookSyncOutbox } from "#core/world-books/sync/world-book-sync-outbox.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { normalizeImportedWorldBook } from "#packages/world-books/normalize-imported-world-book.ts";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import {
  MAX_WORLD_BOOK_IMPORT_BYTES,
  parseWorldBookImport,
  type WorldBookImportResult,
} from "#packages/world-books/world-book-import.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import {
  readWorkshopSourceLinks,
  WORKSHOP_SOURCES_CACHE_KEY,
  WorkshopSourceLink,
  type WorkshopSourceLinks,
  workshopSourceLinksJson,
  worldBookLocalDigest,
} from "./workshop-source-links.ts";

export const WORLD_BOOK_LIBRARY_CACHE_KEY = "knowledge.worldbooks.v1";

const UPSERT_CACHE_ENTRY = "INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)";
const NO_TAKEN_IDS: ReadonlySet<string> = new Set();

/** `conflict`: the book is a read-only workshop book, or the transform declined. */
export type WorldBookUpdateResult = "bookMissing" | "updated" | "conflict";

/** `current`: linked and unchanged since the import; `stale`: linked, but the book is gone or changed. */
export type WorkshopSourceReceiptState = "current" | "none" | "stale";

export type WorkshopSourceReceiptLookup =
  | { readonly state: "current"; readonly receipt: AuthorizedWorkshopSourceReceipt }
  | { readonly state: "none" | "stale"; readonly receipt?: undefined };

export interface WorldBookRepositoryOptions {
  readonly scope: AccountScope;
  /** The account database of the store binding while that binding is current, else undefined. */
  readonly database: () => AccountStore | undefined;
  /** True while the home screen that built the repository owns the account and the binding is current. */
  readonly isOwner: () => boolean;
}

/** Whether the operation may already have written. */
interface CommitTracker {
  mayHaveCommitted: boolean;
}

interface StoredDocuments {
  readonly library: WorldBookLibrary;
  /** Empty for the operations that do not read the links. */
  readonly links: WorkshopSourceLinks;
}

type Write = "none" | "library" | "libraryAndLinks";

/** What one read-modify-write decided: its result, and what to write of the (edited) documents. */
interface Change<T> {
  readonly result: T;
  readonly write: Write;
}

/**
 * One account's world-book library and the links of its workshop imports. Operations run one at a time in
 * call order. Each reads and writes inside one transaction, so that another writer of the library (sync
 * projecting pulled books) cannot commit between the read and the write; every library write marks the
 * library dirty for sync in the same commit.
 */
export class WorldBookRepository {
  readonly #scope: AccountScope;
  readonly #database: () => AccountStore | undefined;
  readonly #isOwner: () => boolean;
  readonly #queue = new SerialQueue();

  constructor(options: WorldBookRepositoryOptions) {
    this.#scope = options.scope;
    this.#database = options.database;
    this.#isOwner = options.isOwner;
  }

  get scope(): AccountScope {
    return this.#scope;
  }

  /** What the database provider gives now: the screens check that it is still their binding's. */
  currentDatabase(): AccountStore | undefined {
    return this.#database();
  }

  ownerIsCurrent(): boolean {
    return this.#isOwner();
  }

  /** The stored library, or the empty one when nothing is stored. */
  load(): Promise<WorldBookLibrary> {
    return this.#run((database, tracker) =>
      this.#transact(database, tracker, false, ({ library }) => ({ result: library, write: "none" })),
    );
  }

  /**
   * Replaces the book of the same id in place, or appends it; a book without an id gets one. A saved workshop
   * book is the user's own from then on: its link goes.
   */
  save(book: WorldBook): Promise<WorldBook> {
    return this.#run((database, tracker) =>
      this.#transact(database, tracker, true, ({ library, links }) => {
        const normalized = normalizeImportedWorldBook(book, NO_TAKEN_IDS);
        const index = library.books.findIndex((stored) => stored.id === normalized.id);
        if (index >= 0 && links.get(normalized.id)?.receipt.permissions.readOnly === true) {
          throw new StateError("Imported workshop world books are read-only");
        }
        if (index >= 0) library.books[index] = normalized;
        else library.books.push(normalized);
        return { result: normalized, write: links.delete(normalized.id) ? "libraryAndLinks" : "library" };
      }),
    );
  }

  /** Replaces the stored book with what `transform` makes of it; null from the transform declines. */
  updateExisting(bookId: string, transform: (book: WorldBook) => WorldBook | null): Promise<WorldBookUpdateResult> {
    return this.#run((database, tracker) =>
      this.#transact(database, tracker, true, ({ library, links }): Change<WorldBookUpdateResult> => {
        if (this.#database() !== database) throw StaleSession.instance;
        this.#requireOwner(database);
        const index = library.books.findIndex((stored) => stored.id === bookId);
        if (index < 0) return { result: "bookMissing", write: "none" };
        if (links.get(bookId)?.receipt.permissions.readOnly === true) return { result: "conflict", write: "none" };
        const transformed = transform(library.books[index]!);
        if (transformed === null) return { result: "conflict", write: "none" };
        if (transformed.id !== bookId) {
          throw new ArgumentError("must match the existing world-book id", "transform result id", transformed.id);
        }
        const normalized = normalizeImportedWorldBook(transformed, NO_TAKEN_IDS);
        if (normalized.id !== bookId) throw new StateError("World-book normalization changed an existing id");
        library.books[index] = normalized;
        return { result: "updated", write: links.delete(bookId) ? "libraryAndLinks" : "library" };
      }),
    );
  }

  /** Removes the book, its link and every binding of it; the binding keys stay. */
  delete(bookId: string): Promise<void> {
    return this.#run((database, tracker) =>
      this.#transact(database, tracker, true, ({ library, links }) => {
        const kept = library.books.filter((book) => book.id !== bookId);
        library.books.splice(0, library.books.length, ...kept);
        links.delete(bookId);
        for (const bound of library.bindings.values()) bound.delete(bookId);
        return { result: undefined, write: "libraryAndLinks" };
      }),
    );
  }

  /** Binds the book to the agent's windows, or to every window under `GLOBAL_WORLD_BOOK_BINDING_KEY`, or unbinds it. */
  bind(bookId: string, agentId: string, bound: boolean): Promise<void> {
    return this.#run((database, tracker) => {
      opaqueId(agentId, "agent id");
      return this.#transact(database, tracker, false, ({ library }) => {
        if (!library.books.some((book) => book.id === bookId)) throw new StateError("World book no longer exists");
        let ids = library.bindings.get(agentId);
        if (ids === undefined) {
          ids = new Set();
          library.bindings.set(agentId, ids);
        }
        if (bound) ids.add(bookId);
        else ids.delete(bookId);
        return { result: undefined, write: "library" };
      });
    });
  }

  /** Appends the book of pasted JSON under an id no stored book has. */
  importJson(text: string): Promise<WorldBookImportResult> {
    return this.#run((database, tracker) => {
      if (utf8Length(text) > MAX_WORLD_BOOK_IMPORT_BYTES) throw new FormatException("World-book JSON exceeds 2 MiB");
      const parsed = parseWorldBookImport(parsePreservingJson(text));
      if (parsed === null) throw new FormatException("Unsupported world-book JSON");
      return this.#transact(database, tracker, false, ({ library }) => {
        const book = normalizeImportedWorldBook(parsed.book, storedIds(library));
        library.books.push(book);
        return { result: { book, unsupportedCount: parsed.unsupportedCount }, write: "library" };
      });
    });
  }

  /** The receipts of the workshop books that are still exactly as imported, in stored order. */
  currentWorkshopSourceReceipts(): Promise<readonly AuthorizedWorkshopSourceReceipt[]> {
    return this.#run((database, tracker) =>
      this.#transact(database, tracker, true, ({ library, links }) => {
        const receipts: AuthorizedWorkshopSourceReceipt[] = [];
        for (const [bookId, link] of links) {
          const book = library.books.find((stored) => stored.id === bookId);
          if (book !== undefined && link.matches(book)) receipts.push(link.receipt);
        }
        return { result: Object.freeze(receipts), write: "none" };
      }),
    );
  }

  workshopSourceLookupForBook(bookId: string): Promise<WorkshopSourceReceiptLookup> {
    return this.#run((database, tracker) => {
      opaqueId(bookId, "world-book id");
      return this.#transact(database, tracker, true, ({ library, links }): Change<WorkshopSourceReceiptLookup> => {
        const link = links.get(bookId);
        if (link === undefined) return { result: { state: "none" }, write: "none" };
        const book = library.books.find((stored) => stored.id === bookId);
        if (book !== undefined && link.matches(book)) {
          return { result: { state: "current", receipt: link.receipt }, write: "none" };
        }
        return { result: { state: "stale" }, write: "none" };
      });
    });
  }

  /** Stores a book imported from the workshop with the receipt that allows it; an unchanged earlier import is returned as it is. */
  saveAuthorizedWorkshopImport(book: WorldBook, receipt: AuthorizedWorkshopSourceReceipt): Promise<WorldBook> {
    return this.#run((database, tracker) => {
      if (
        receipt.actorId !== this.#scope.subject ||
        receipt.workType !== "worldbook" ||
        !receipt.permissions.localUse
      ) {
        throw new FormatException("Workshop source is not authorized for this account");
      }
      return this.#transact(database, tracker, true, ({ library, links }): Change<WorldBook> => {
        for (const [bookId, link] of links) {
          const stored = library.books.find((candidate) => candidate.id === bookId);
          if (stored !== undefined && link.receipt.sameAuthorizationAs(receipt) && link.matches(stored)) {
            return { result: stored, write: "none" };
          }
        }
        const normalized = normalizeImportedWorldBook(book, storedIds(library));
        library.books.push(normalized);
        links.set(normalized.id, new WorkshopSourceLink(receipt, worldBookLocalDigest(normalized)));
        return { result: normalized, write: "libraryAndLinks" };
      });
    });
  }

  #run<T>(body: (database: AccountStore, tracker: CommitTracker) => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      const tracker: CommitTracker = { mayHaveCommitted: false };
      const database = this.#requireOwner(this.#database());
      const result = await body(database, tracker);
      this.#requireOwner(this.#database(), tracker.mayHaveCommitted);
      return result;
    });
  }

  /**
   * Reads the library (and the links when `withLinks`), lets `change` edit them, and writes what it asks for,
   * all in one transaction: the library row, its dirty mark, then the links row.
   */
  #transact<T>(
    database: AccountStore,
    tracker: CommitTracker,
    withLinks: boolean,
    change: (documents: StoredDocuments) => Change<T>,
  ): Promise<T> {
    const subject = this.#scope.subject;
    return database.transaction(async (tx) => {
      const library = decodeLibrary(await database.readCacheValueJson(tx, WORLD_BOOK_LIBRARY_CACHE_KEY));
      this.#requireOwner(this.#database());
      let links: WorkshopSourceLinks = new Map();
      if (withLinks) {
        links = readWorkshopSourceLinks(await database.readCacheValueJson(tx, WORKSHOP_SOURCES_CACHE_KEY), subject);
        this.#requireOwner(this.#database());
      }
      const { result, write } = change({ library, links });
      if (write === "none") return result;
      // Thrown from here on, a moved owner rolls the transaction back; after the commit it can no longer.
      this.#requireOwner(this.#database());
      tracker.mayHaveCommitted = true;
      const document = library.toJson();
      await tx.execute(UPSERT_CACHE_ENTRY, [WORLD_BOOK_LIBRARY_CACHE_KEY, compactJson(document)]);
      await WorldBookSyncOutbox.markDirtyInTransaction(tx, canonicalDigest(document), subject);
      if (write === "libraryAndLinks") {
        await tx.execute(UPSERT_CACHE_ENTRY, [WORKSHOP_SOURCES_CACHE_KEY, workshopSourceLinksJson(links)]);
      }
      return result;
    });
  }

  #requireOwner(database: AccountStore | undefined, mayHaveCommitted = false): AccountStore {
    if (database === undefined || !database.scope.equals(this.#scope) || !this.#isOwner()) {
      throw mayHaveCommitted ? new StaleSession(true) : StaleSession.instance;
    }
    return database;
  }
}

function decodeLibrary(text: string | undefined): WorldBookLibrary {
  if (text === undefined) return WorldBookLibrary.fromJson(null);
  let document: unknown;
  try {
    document = parsePreservingJson(text);
  } catch {
    throw new FormatException("Invalid stored world-book library");
  }
  return WorldBookLibrary.fromJson(document);
}

function storedIds(library: WorldBookLibrary): ReadonlySet<string> {
  return new Set(library.books.map((book) => book.id));
}
