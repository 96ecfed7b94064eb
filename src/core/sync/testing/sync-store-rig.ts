import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountDatabase } from "#core/storage/account-database.ts";
import type { SqlDatabaseFactory, SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import {
  type SyncInboxPageText,
  syncInboxPullPageText,
  syncInboxSnapshotPageText,
} from "../inbox/sync-inbox-records.ts";
import { SyncCursor } from "../wire/sync-cursor.ts";
import { SyncPullPage } from "../wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";
import { cursorJson, eventJson, HASH, wire } from "./sync-wire-fixtures.ts";

/** The subject of the fixtures' events and cursors. */
export const SUBJECT = "ada";

/**
 * A real account database file for the subject "ada", for the sync stores that run in its transactions.
 * `reopen` closes the file and opens it again, as the next start of the app would. The test picks the
 * adapter (`factoryFor` of a fresh directory), since only app/ picks device adapters.
 */
export class SyncStoreRig {
  readonly directory = mkdtempSync(join(tmpdir(), "ovra-sync-store-"));
  readonly scope: AccountScope;
  readonly #factory: SqlDatabaseFactory;
  readonly #fence = new SessionFence();
  readonly #lease;
  #database: AccountDatabase | undefined;

  /** `subject` other than "ada" serves pages that a real service delivered to its own account. */
  constructor(factoryFor: (directory: string) => SqlDatabaseFactory, subject = SUBJECT) {
    this.scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", subject);
    this.#lease = this.#fence.activate(this.scope, "sess-1");
    this.#factory = factoryFor(this.directory);
  }

  get database(): AccountDatabase {
    if (this.#database === undefined) throw new Error("The rig's database is not open");
    return this.#database;
  }

  async open(): Promise<AccountDatabase> {
    this.#database = await AccountDatabase.open(this.#factory, this.#fence, this.#lease, this.scope);
    return this.#database;
  }

  async reopen(): Promise<AccountDatabase> {
    await this.#database?.close();
    return this.open();
  }

  async dispose(): Promise<void> {
    await this.#database?.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  /** Statements in one transaction of their own. */
  run(...statements: (string | [string, SqlValue[]])[]): Promise<void> {
    return this.database.transaction(async (tx) => {
      for (const statement of statements) {
        if (typeof statement === "string") await tx.execute(statement);
        else await tx.execute(statement[0], statement[1]);
      }
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.database.transaction((tx) => tx.query(sql, params));
  }
}

/** A pull page of events `from` + 1 to `to` of epoch 1, and its record text requested from `from`. */
export function pullPage(from: number, to: number, more = false): { page: SyncPullPage; text: SyncInboxPageText } {
  const events = [];
  for (let sequence = from + 1; sequence <= to; sequence++) events.push(eventJson(sequence));
  const page = SyncPullPage.fromWire(wire({ events, cursor: cursorJson(to), more }));
  return { page, text: syncInboxPullPageText(SyncCursor.of(SUBJECT, 1, from), page) };
}

/** A snapshot page at `sequence` holding one conversation; `nextPage` undefined makes it a run's last. */
export function snapshotPage(
  sequence: number,
  requestedPage: string | undefined,
  nextPage: string | undefined,
  conversationId = "c-1",
): { page: SyncSnapshotPage; text: SyncInboxPageText } {
  const entity = {
    entityType: "conversation",
    entityId: conversationId,
    conversationId,
    revision: 2,
    originApp: "vesk",
    lastSequence: sequence,
    deleted: false,
    payload: { title: "窗口" },
    contentHash: HASH,
  };
  const page = SyncSnapshotPage.fromWire(
    wire({ entities: [entity], cursor: cursorJson(sequence), ...(nextPage === undefined ? {} : { nextPage }) }),
  );
  return { page, text: syncInboxSnapshotPageText(requestedPage, page) };
}
