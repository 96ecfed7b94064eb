/*
 * Gives world-book repository tests a real account database in a temporary folder. The repository
 * works through a store wrapper whose hooks let a test act in the middle of an operation, for
 * example to take ownership away. Stored state is inspected and planted over a second SQLite
 * connection, so a test sees what was committed and not what the repository returned. The builders
 * at the end make books and receipts that by default belong to the account of the rig's scope. A
 * rig is opened first and closed last, because closing deletes its folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { WORLD_BOOK_SYNC_INTENT_TABLE } from "#core/world-books/sync/world-book-sync-outbox.ts";
import type { SqlDatabaseFactory, SqlTransaction } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { WORKSHOP_SOURCES_CACHE_KEY } from "../workshop-source-links.ts";
import { WORLD_BOOK_LIBRARY_CACHE_KEY, WorldBookRepository } from "../world-book-repository.ts";

export const SUBJECT = "uid-1";
export const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", SUBJECT);

/** The real account database with hooks at its reads and after its transactions, to move ownership there. */
export class HookedStore implements AccountStore {
  /**
   * Called with the cache key after the value is read but before the caller gets it, still inside
   * the transaction body. A hook that changes ownership here acts between a read and the step that
   * uses it.
   */
  onRead: (key: string) => void = () => {};
  afterTransaction: () => void = () => {};
  readonly #inner: AccountStore;

  constructor(inner: AccountStore) {
    this.#inner = inner;
  }

  get scope(): AccountScope {
    return this.#inner.scope;
  }

  /**
   * The hook runs after the inner transaction resolves and before the caller sees the result; a
   * transaction that rejects skips it.
   */
  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const result = await this.#inner.transaction(body);
    this.afterTransaction();
    return result;
  }

  async readCacheValueJson(tx: SqlTransaction, key: string): Promise<string | undefined> {
    const text = await this.#inner.readCacheValueJson(tx, key);
    this.onRead(key);
    return text;
  }
  async readCacheValueUtf8(tx: SqlTransaction, key: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const bytes = await this.#inner.readCacheValueUtf8(tx, key);
    this.onRead(key);
    return bytes;
  }

  /**
   * This and the three members below go straight to the inner store, so neither hook fires for
   * them.
   */
  readCache: AccountStore["readCache"] = (key) => this.#inner.readCache(key);
  writeCache: AccountStore["writeCache"] = (key, document) => this.#inner.writeCache(key, document);
  writeCacheWithSideEffect: AccountStore["writeCacheWithSideEffect"] = (key, document, sideEffect) =>
    this.#inner.writeCacheWithSideEffect(key, document, sideEffect);
  compareAndWriteCache: AccountStore["compareAndWriteCache"] = (key, expected, document) =>
    this.#inner.compareAndWriteCache(key, expected, document);
}

/** A temporary account database file, a hooked store over it and a repository that the test can disown. */
export class WorldBookRepositoryRig {
  owner = true;
  readonly directory: string;
  readonly database: AccountDatabase;
  readonly store: HookedStore;
  readonly repository: WorldBookRepository;

  private constructor(directory: string, database: AccountDatabase) {
    this.directory = directory;
    this.database = database;
    this.store = new HookedStore(database);
    // `isOwner` reads the field when it is called, so setting `owner` to false counts from the
    // next ownership check, even in an operation already under way.
    this.repository = new WorldBookRepository({ scope, database: () => this.store, isOwner: () => this.owner });
  }

  /** `factory` makes the test's SQLite adapter over a databases folder. */
  static async open(factory: (folder: string) => SqlDatabaseFactory): Promise<WorldBookRepositoryRig> {
    const directory = mkdtempSync(join(tmpdir(), "ovra-world-book-repository-"));
    const fence = new SessionFence();
    const lease = fence.activate(scope, "sess");
    return new WorldBookRepositoryRig(
      directory,
      await AccountDatabase.open(factory(join(directory, "db")), fence, lease, scope),
    );
  }

  async close(): Promise<void> {
    // The connection goes first: some platforms refuse to delete a file that is still open.
    await this.database.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  /** A second, independent connection to the same file. */
  withFile<T>(use: (file: Database.Database) => T): T {
    // The path must match what `open` passes to the factory: the "db" folder and the name derived
    // from `scope`. The connection closes as soon as `use` returns, so `use` must be synchronous
    // and hand back finished rows, not a promise or an open iterator.
    const file = new Database(join(this.directory, "db", accountDatabaseName(scope)));
    try {
      return use(file);
    } finally {
      file.close();
    }
  }

  storedText(key: string): string | undefined {
    return this.withFile(
      (file) =>
        (
          file.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(key) as
            | { value_json: string }
            | undefined
        )?.value_json,
    );
  }

  /**
   * Writes the text as given, with no parsing, so a test can plant a corrupt document.
   */
  storeText(key: string, text: string): void {
    this.withFile((file) =>
      file.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, text),
    );
  }

  storedLibrary(): WorldBookLibrary {
    const text = this.storedText(WORLD_BOOK_LIBRARY_CACHE_KEY);
    return WorldBookLibrary.fromJson(text === undefined ? null : parsePreservingJson(text));
  }

  /**
   * Undefined means that no links row exists, while an empty object means a row whose last link
   * has gone. The receipts are not validated here.
   */
  storedLinks(): { [bookId: string]: unknown } | undefined {
    const text = this.storedText(WORKSHOP_SOURCES_CACHE_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as { receipts: { [bookId: string]: unknown } }).receipts;
  }

  intentRows(): { subject: string; library_sha256: string; updated_at: number }[] {
    return this.withFile((file) => {
      // Preparing a SELECT on a missing table throws, so the table is looked up first and its
      // absence counts as no rows.
      const table = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(WORLD_BOOK_SYNC_INTENT_TABLE);
      if (table === undefined) return [];
      return file.prepare(`SELECT subject, library_sha256, updated_at FROM ${WORLD_BOOK_SYNC_INTENT_TABLE}`).all() as {
        subject: string;
        library_sha256: string;
        updated_at: number;
      }[];
    });
  }

  /** Every row of every table, to show that an operation left the file as it was. */
  fileContents(): unknown {
    return this.withFile((file) => {
      const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[];
      // Ordering by the first column keeps two snapshots comparable whatever order SQLite would
      // otherwise return the rows in.
      return tables.map(({ name }) => [name, file.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]);
    });
  }

  /**
   * Another writer of the library, as sync projects a pulled book: its own read-modify-write in its own
   * transaction on the same database.
   */
  projectBook(book: WorldBook, database: AccountStore = this.database): Promise<void> {
    // With the default `database` this bypasses the hooked store, so the rig's hooks stay silent
    // during the other writer's transaction.
    return database.transaction(async (tx) => {
      const text = await database.readCacheValueJson(tx, WORLD_BOOK_LIBRARY_CACHE_KEY);
      const library = WorldBookLibrary.fromJson(text === undefined ? null : parsePreservingJson(text));
      const index = library.books.findIndex((stored) => stored.id === book.id);
      // A known id is replaced in place and keeps its library position; a new one goes to the end.
      if (index >= 0) library.books[index] = book;
      else library.books.push(book);
      // Only the library row is written. A workshop link for the book keeps its old digest and so
      // no longer matches the changed book.
      await tx.execute("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)", [
        WORLD_BOOK_LIBRARY_CACHE_KEY,
        JSON.stringify(library.toJson()),
      ]);
    });
  }
}

/**
 * The name is part of the entry content: `book("w")` holds "Book w: e1", and `book("w", "Other
 * text")` holds "Other text: e1".
 */
export function book(id: string, name = `Book ${id}`, entryIds: readonly string[] = ["e1"]): WorldBook {
  return new WorldBook({
    id,
    name,
    entries: entryIds.map((entryId) => new WorldBookEntry({ id: entryId, content: `${name}: ${entryId}` })),
  });
}

export function receiptJson(
  overrides: { readonly [key: string]: unknown } = {},
  permissions: { readonly [key: string]: unknown } = {},
): { [key: string]: unknown } {
  // Permissions merge key by key, but `overrides` is spread last, so a `permissions` key in it
  // would replace the merged object whole. Overriding an existing key keeps its place, so the
  // serialised key order stays the same.
  return {
    version: 1,
    actorId: SUBJECT,
    workType: "worldbook",
    workId: "work-7",
    ownerId: "author-1",
    revisionId: "rev-1",
    sourceFingerprint: "a".repeat(64),
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: {
      localUse: true,
      byokAllowed: false,
      editable: true,
      readOnly: false,
      externalExportAllowed: false,
      ...permissions,
    },
    ...overrides,
  };
}

export function receipt(
  overrides: { readonly [key: string]: unknown } = {},
  permissions: { readonly [key: string]: unknown } = {},
  actor?: string,
): AuthorizedWorkshopSourceReceipt {
  // Goes through JSON text, as a stored receipt does. Without `actor` no account is passed to the
  // parser, which lets a test build a receipt for someone else.
  return AuthorizedWorkshopSourceReceipt.fromReceiptJson(
    parsePreservingJson(JSON.stringify(receiptJson(overrides, permissions))),
    actor,
  );
}

export const readOnlyPermissions = { editable: false, readOnly: true } as const;

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers sit in one `then`, so the failure thrown on success is not caught by the second
  // one. With a chained `catch` it would come back as if it were the operation's error.
  return promise.then(
    () => expect.unreachable("the operation succeeded"),
    (error: unknown) => error,
  );
}
