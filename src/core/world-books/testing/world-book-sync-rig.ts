import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory, SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { SyncRepository } from "../../sync/sync-repository.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import type { SyncPullPage } from "../../sync/wire/sync-pull-page.ts";
import { SyncSnapshotPage } from "../../sync/wire/sync-snapshot-page.ts";
import { WorldBookSyncOutbox } from "../sync/world-book-sync-outbox.ts";

/** The real device parts a test supplies for a fresh folder (only app/ picks adapters). */
export interface WorldBookSyncRigDevice {
  readonly databases: (directory: string) => SqlDatabaseFactory;
  readonly secureStorage: (directory: string) => SecureStorage;
}

/**
 * World-book sync against the stand-in service: Ada signed in through a real session controller, her account
 * database on disk with the inbox log and the world-book outbox, and the sync client. The first checkpoint is
 * the stand-in's own snapshot, logged and consumed through the inbox.
 */
export class WorldBookSyncRig {
  readonly session: SessionTestRig;
  readonly service: PlatformReadService;
  readonly sync: SyncRepository;
  readonly directory: string;
  #outbox: WorldBookSyncOutbox | undefined;

  private constructor(session: SessionTestRig, directory: string) {
    this.session = session;
    this.directory = directory;
    this.service = new PlatformReadService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      clock: session.identityClock,
    });
    this.sync = new SyncRepository(session.controller, this.service);
  }

  static async start(device: WorldBookSyncRigDevice): Promise<WorldBookSyncRig> {
    const directory = mkdtempSync(join(tmpdir(), "ovra-world-book-sync-"));
    const session = await SessionTestRig.start({
      databases: device.databases(join(directory, "databases")),
      secureStorage: device.secureStorage(join(directory, "secure")),
    });
    const rig = new WorldBookSyncRig(session, directory);
    await session.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
    await session.ready();
    rig.#outbox = new WorldBookSyncOutbox(new SyncInboxLog(rig.database));
    return rig;
  }

  get database(): AccountDatabase {
    const database = this.session.controller.database;
    if (database === undefined) throw new Error("No account database is open");
    return database;
  }

  get scope(): AccountScope {
    return this.database.scope;
  }

  get outbox(): WorldBookSyncOutbox {
    return this.#outbox!;
  }

  /** The stand-in's current snapshot in one page (with the session's grant). */
  async snapshotPage(): Promise<SyncSnapshotPage> {
    const grant = this.session.controller.grant!;
    const response = await fetch(`${this.session.origin.endpoint("v1/sync/snapshot")}?limit=200`, {
      headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
    });
    const page = SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));
    if (page.nextPage !== undefined) throw new Error("The rig's snapshot fits one page");
    return page;
  }

  /** Logs the stand-in's current snapshot as the first checkpoint and consumes it, opening the pull cursor. */
  async checkpoint(inbox = this.outbox.inbox): Promise<SyncCursor> {
    const page = await this.snapshotPage();
    const scope = inbox.database.scope;
    await inbox.applySnapshotPage(true, true, guard(scope), page, undefined);
    await inbox.markSnapshotProjected(page.cursor, scope, () => true);
    await inbox.markSnapshotAcknowledged(page.cursor, scope, () => true);
    return page.cursor;
  }

  /**
   * Pulls the stream from the inbox's durable cursor to its head with the session's client, logging each page
   * and handing it to `each` first; the new cursor.
   */
  async pull(inbox = this.outbox.inbox, each?: (page: SyncPullPage) => Promise<void>): Promise<SyncCursor> {
    const start = await inbox.readCursor();
    if (start === undefined) throw new Error("The inbox has no cursor to pull from");
    let cursor: SyncCursor = start;
    for (;;) {
      const page = await this.session.controller.perform(this.service.pullSyncChanges(cursor, 200));
      await each?.(page);
      await inbox.applyPullPage(guard(inbox.database.scope), page, cursor);
      cursor = page.cursor;
      if (!page.more) return SyncCursor.of(cursor.subject, cursor.epoch, cursor.sequence);
    }
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.database.transaction((tx) => tx.query(sql, params));
  }

  /** The outbox rows, world-book receipts and projection state, to compare the stored sync state. */
  async syncState(): Promise<Record<string, SqlRow[]>> {
    const tables = new Set(
      (await this.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => row.name),
    );
    const rows = (table: string) =>
      tables.has(table) ? this.query(`SELECT * FROM ${table} ORDER BY rowid`) : Promise.resolve([]);
    return {
      outbox: await rows("worldbook_sync_outbox_v1"),
      entities: await rows("chat_sync_projection_v1_entities"),
      events: await rows("chat_sync_projection_v1_events"),
      intent: await rows("worldbook_sync_intent_v1"),
      state: await this.query("SELECT * FROM cache_entries WHERE key = 'knowledge.worldbooks.sync.v1'"),
    };
  }

  async close(): Promise<void> {
    await this.session.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}

function guard(scope: AccountScope) {
  return { scope, requireCurrent: () => undefined };
}
