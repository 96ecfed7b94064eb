/*
 * Runs the avatar store on real SQLite files in a temporary directory, under a session signed in
 * through the test rig. Wrappers around the database factory record the SQL sent to account
 * databases in one shared log and call its hooks after a transaction's query or commit, so a test
 * can end the session in the middle of a store call. Helpers open the same file over a connection
 * of their own, to inspect or plant entries without the store. Directory, log and rig are new for
 * each test, and sign-outs are collected so that teardown can wait for them.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ADA, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { accountDatabaseName } from "#core/storage/account-database.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type {
  SqlCloseOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlExecuteResult,
  SqlOpenOptions,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { AGENT_CHAT_AVATAR_KEY_PREFIX, AgentChatAvatarStore } from "./agent-chat-avatar-store.ts";

/** What the account databases were asked to run, and a hook the test can use to move the session meanwhile. */
class StatementLog {
  /**
   * The wrappers hold on to this log, so tests empty the array in place by setting its length to
   * 0.
   */
  readonly statements: string[] = [];
  /**
   * The hooks are looked up at the moment they fire, so a test can replace them after the database
   * has been opened.
   */
  afterQuery: () => void = () => {};
  afterCommit: () => void = () => {};
}

/** The real SQLite database, with every statement written to the log. */
class LoggedDatabase implements SqlDatabase {
  readonly #inner: SqlDatabase;
  readonly #log: StatementLog;

  constructor(inner: SqlDatabase, log: StatementLog) {
    this.#inner = inner;
    this.#log = log;
  }

  get name(): string {
    return this.#inner.name;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlExecuteResult> {
    // Logged before the call, so a statement that fails is recorded too.
    this.#log.statements.push(sql);
    return this.#inner.execute(sql, params);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    // A query outside a transaction is logged but does not fire `afterQuery`.
    this.#log.statements.push(sql);
    return this.#inner.query(sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlExecuteResult[]> {
    for (const statement of statements) this.#log.statements.push(statement.sql);
    return this.#inner.batch(statements);
  }

  async transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const log = this.#log;
    // The callback gets a wrapped transaction; passing the inner one through would hide its
    // statements from the log.
    const value = await this.#inner.transaction((tx) =>
      fn({
        execute: (sql, params) => {
          log.statements.push(sql);
          return tx.execute(sql, params);
        },
        query: async (sql, params) => {
          log.statements.push(sql);
          const rows = await tx.query(sql, params);
          // Fires with the rows already fetched and the transaction still open.
          log.afterQuery();
          return rows;
        },
      }),
    );
    // Reached only when the inner transaction has succeeded; a rejected one skips the hook.
    log.afterCommit();
    return value;
  }

  close(options?: SqlCloseOptions): Promise<void> {
    return this.#inner.close(options);
  }
}

class LoggedAccountDatabases implements SqlDatabaseFactory {
  readonly #inner: SqlDatabaseFactory;
  readonly #log: StatementLog;

  constructor(inner: SqlDatabaseFactory, log: StatementLog) {
    this.#inner = inner;
    this.#log = log;
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const database = await this.#inner.open(name, options);
    // Only databases with this name prefix are wrapped. Statements on others stay out of the log,
    // so an empty log speaks for the account databases alone.
    return name.startsWith("ovra-account-") ? new LoggedDatabase(database, this.#log) : database;
  }

  delete(name: string): Promise<void> {
    return this.#inner.delete(name);
  }

  exists(name: string): Promise<boolean> {
    return this.#inner.exists(name);
  }
}

const WINDOW = "4d3c2b1a-0f9e-4d8c-b7a6-958473625140";
const OTHER_WINDOW = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Written out instead of imported, so changing the store's limit makes these tests fail.
 */
const MAX_BYTES = 1_048_576;

let directory: string;
let log: StatementLog;
let rig: SessionTestRig;
/**
 * Sign-outs that were started but not awaited where they began.
 */
let signOuts: Promise<void>[];

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-agent-avatar-"));
  log = new StatementLog();
  signOuts = [];
  rig = await SessionTestRig.start({
    databases: new LoggedAccountDatabases(new NodeSqlDatabaseFactory(join(directory, "databases")), log),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
});

afterEach(async () => {
  // The order matters: pending sign-outs still use the rig, and the rig's databases live in the
  // directory that is removed last.
  await Promise.all(signOuts);
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

async function signIn(): Promise<{ store: AgentChatAvatarStore; binding: SessionStoreBinding }> {
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  // The binding belongs to the session just opened. Signing in again needs a new call, because an
  // older binding does not become current again.
  const binding = SessionStoreBinding.capture(rig.controller);
  if (binding === undefined) throw new Error("no store to bind");
  return { store: new AgentChatAvatarStore(binding), binding };
}

function signOut(): void {
  // Not awaited, because the hooks are synchronous. The tests rely on the binding being stale as
  // soon as this returns, while the rest of the logout goes on.
  signOuts.push(rig.controller.logout());
}

/** The account's cache table as another program reads it from the file. */
function storedRows(scope: AccountScope): Record<string, string> {
  // A separate read-only connection sees committed rows only, so what it returns has really been
  // stored.
  const db = new Database(join(directory, "databases", accountDatabaseName(scope)), { readonly: true });
  try {
    const rows = db.prepare("SELECT key, value_json FROM cache_entries ORDER BY key").all() as {
      key: string;
      value_json: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value_json]));
  } finally {
    db.close();
  }
}

/**
 * Plants a value the store itself would not write, replacing any entry under the same key.
 */
function storeRaw(scope: AccountScope, key: string, valueJson: string): void {
  const db = new Database(join(directory, "databases", accountDatabaseName(scope)));
  try {
    db.prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)").run(key, valueJson);
  } finally {
    db.close();
  }
}

describe("AgentChatAvatarStore", () => {
  test("a picture of the largest size is stored as standard Base64 and read back byte for byte", async () => {
    const { store, binding } = await signIn();
    const picture = new Uint8Array(randomBytes(MAX_BYTES));
    expect(await store.save(WINDOW, picture)).toBe(true);

    const key = AGENT_CHAT_AVATAR_KEY_PREFIX + WINDOW;
    expect(key).toBe(`chat.agent-avatar.v1.${WINDOW}`);
    const stored = JSON.parse(storedRows(binding.scope)[key]!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(["png"]);
    const png = stored.png as string;
    // 1,048,576 bytes make 349,525 full groups of three and one byte over, so 349,526 groups of
    // four characters: 1,398,104.
    expect(png).toHaveLength(1_398_104);
    expect(Buffer.from(png, "base64").equals(picture)).toBe(true);

    // Compared as buffers: element-wise deep equality of a megabyte takes seconds.
    const read = await store.read(WINDOW);
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(read!).equals(picture)).toBe(true);
    // A second store on the same binding works as well, since the store keeps no state; the other
    // window has no entry.
    expect(await new AgentChatAvatarStore(binding).read(OTHER_WINDOW)).toBeUndefined();
  });

  test("a new picture replaces the window's earlier one and leaves other windows alone", async () => {
    const { store, binding } = await signIn();
    await store.save(WINDOW, Uint8Array.of(1, 2, 3));
    await store.save(OTHER_WINDOW, Uint8Array.of(9));
    expect(await store.save(WINDOW, Uint8Array.of(4, 5))).toBe(true);
    expect(await store.read(WINDOW)).toEqual(Uint8Array.of(4, 5));
    expect(await store.read(OTHER_WINDOW)).toEqual(Uint8Array.of(9));
    // Filtered by prefix because the table may hold other cache entries. Exactly two keys remain,
    // so the second save replaced the first entry and did not add one.
    expect(
      Object.keys(storedRows(binding.scope)).filter((key) => key.startsWith(AGENT_CHAT_AVATAR_KEY_PREFIX)),
    ).toEqual([AGENT_CHAT_AVATAR_KEY_PREFIX + OTHER_WINDOW, AGENT_CHAT_AVATAR_KEY_PREFIX + WINDOW].sort());
  });

  // The two lengths just outside the accepted range of 1 to 1,048,576 bytes.
  test.each([
    ["empty", 0],
    ["one byte too long", MAX_BYTES + 1],
  ])("a picture that is %s is refused without a statement", async (_, length) => {
    const { store, binding } = await signIn();
    // Gives the refused save an earlier picture that it could have damaged.
    await store.save(WINDOW, Uint8Array.of(7));
    const before = storedRows(binding.scope);
    // Signing in and the first save may have logged statements, so the count starts again here.
    log.statements.length = 0;
    expect(await store.save(WINDOW, new Uint8Array(length))).toBe(false);
    expect(log.statements).toEqual([]);
    expect(storedRows(binding.scope)).toEqual(before);
  });

  test("an id the cache-key rule refuses fails with its format error and writes nothing", async () => {
    const { store, binding } = await signIn();
    const before = storedRows(binding.scope);
    // A lone surrogate is not valid Unicode. The store only adds its prefix; the error comes from
    // the cache-key rule and passes through both methods.
    await expect(store.save("\uD800", Uint8Array.of(1))).rejects.toThrow(
      new FormatException("Invalid Unicode in cache key"),
    );
    await expect(store.read("\uD800")).rejects.toThrow(FormatException);
    expect(storedRows(binding.scope)).toEqual(before);
  });

  // In the last row, 1,398,108 characters are still a multiple of four and valid Base64, so only
  // the length limit rejects them.
  test.each([
    ["an entry without a picture", JSON.stringify({ jpeg: "AAAA" })],
    ["a number", JSON.stringify({ png: 12 })],
    ["null", JSON.stringify({ png: null })],
    ["a list of text", JSON.stringify({ png: ["AAAA"] })],
    ["an object", JSON.stringify({ png: { data: "AAAA" } })],
    ["text one group too long", JSON.stringify({ png: "A".repeat(1_398_108) })],
  ])("%s under the window's key reads as no picture", async (_, valueJson) => {
    const { store, binding } = await signIn();
    storeRaw(binding.scope, AGENT_CHAT_AVATAR_KEY_PREFIX + WINDOW, valueJson);
    expect(await store.read(WINDOW)).toBeUndefined();
  });

  // The first text has a valid length but uses `-` and `_`, which standard Base64 lacks; the
  // second lacks its `==`. The array fails in the cache read, before the store looks for a
  // picture.
  test.each([
    ["text that is not Base64", JSON.stringify({ png: "a-b_" }), new FormatException("Invalid Base64")],
    ["unpadded Base64", JSON.stringify({ png: "AQ" }), new FormatException("Invalid Base64")],
    ["a value that is not a JSON object", "[1]", new FormatException("Invalid cache")],
  ])("%s fails the read and leaves the entry as it was", async (_, valueJson, error) => {
    const { store, binding } = await signIn();
    const key = AGENT_CHAT_AVATAR_KEY_PREFIX + WINDOW;
    storeRaw(binding.scope, key, valueJson);
    await expect(store.read(WINDOW)).rejects.toThrow(error);
    expect(storedRows(binding.scope)[key]).toBe(valueJson);
  });

  test("after sign-out nothing is read or written and no statement runs", async () => {
    const { store } = await signIn();
    await store.save(WINDOW, Uint8Array.of(1));
    signOut();
    // Cleared after the sign-out call, so only statements from here on count.
    log.statements.length = 0;
    expect(await store.read(WINDOW)).toBeUndefined();
    expect(await store.save(WINDOW, Uint8Array.of(2))).toBe(false);
    expect(log.statements).toEqual([]);
  });

  test("a session that ends during the write answers false, and the account keeps the entry", async () => {
    const { store, binding } = await signIn();
    const picture = Uint8Array.of(137, 80, 78, 71);
    // The hook first replaces itself with a no-op, so a later commit cannot start a second
    // sign-out. It runs once the entry is committed, which is why `save` answers false although
    // the row exists.
    log.afterCommit = () => {
      log.afterCommit = () => {};
      signOut();
    };
    expect(await store.save(WINDOW, picture)).toBe(false);
    expect(binding.isCurrent).toBe(false);
    expect(JSON.parse(storedRows(binding.scope)[AGENT_CHAT_AVATAR_KEY_PREFIX + WINDOW]!)).toEqual({
      png: Buffer.from(picture).toString("base64"),
    });

    // The logout has to finish before the same account signs in again; the new binding then finds
    // the picture written under the old session.
    await Promise.all(signOuts);
    const again = await signIn();
    expect(await again.store.read(WINDOW)).toEqual(picture);
  });

  test("a session that ends during the read gives no picture", async () => {
    const { store } = await signIn();
    await store.save(WINDOW, Uint8Array.of(1, 2));
    // Ends the session once rows have been fetched. Whether the cache read then returns or throws
    // `StaleSession`, `read` looks at the binding again and answers undefined.
    log.afterQuery = () => {
      log.afterQuery = () => {};
      signOut();
    };
    expect(await store.read(WINDOW)).toBeUndefined();
  });
});
