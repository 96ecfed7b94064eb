/*
 * Runs the audit repository against a real SQLite file in a temporary directory, made anew for
 * each test. The repository reaches the database through a wrapper that counts cache writes and
 * can run a hook after each one. A second connection to the same file plants documents and reads
 * back the stored text, so that the assertions do not depend on the repository's own reading. The
 * store and the clock are module variables read through closures, which lets a test move them
 * while a repository is in use.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { recordToJson } from "./mcp-tool-audit-codec.ts";
import { normalizeMcpToolAuditToolName } from "./mcp-tool-audit-field-rules.ts";
import {
  hasQueuedAuditOperations,
  MCP_TOOL_AUDIT_CACHE_KEY,
  type McpToolAuditIntent,
  McpToolAuditRepository,
  OVERSIZED_TOOL_PROJECTION,
} from "./mcp-tool-audit-repository.ts";
import { McpToolAuditRepositoryFailure } from "./mcp-tool-audit-write.ts";

const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-audit");
/**
 * 64 lower-case hex digits, the one form the decoder accepts for a digest.
 */
const DIGEST = "a".repeat(64);

/** The real database with a hook after each write, to move the store at that moment. */
class HookedStore implements AccountStore {
  /**
   * Does nothing until a test replaces it.
   */
  afterWrite: () => void = () => {};
  /**
   * Counts calls of writeCache alone; the other write methods pass through uncounted.
   */
  writes = 0;
  readonly #inner: AccountStore;

  constructor(inner: AccountStore) {
    this.#inner = inner;
  }

  get scope(): AccountScope {
    return this.#inner.scope;
  }

  /**
   * The arrow functions read #inner when they are called, so it does no harm that the constructor
   * sets it after these fields are initialised.
   */
  transaction: AccountStore["transaction"] = (body) => this.#inner.transaction(body);
  readCache: AccountStore["readCache"] = (key) => this.#inner.readCache(key);
  readCacheValueJson: AccountStore["readCacheValueJson"] = (tx, key) => this.#inner.readCacheValueJson(tx, key);
  readCacheValueUtf8: AccountStore["readCacheValueUtf8"] = (tx, key) => this.#inner.readCacheValueUtf8(tx, key);
  writeCacheWithSideEffect: AccountStore["writeCacheWithSideEffect"] = (key, document, sideEffect) =>
    this.#inner.writeCacheWithSideEffect(key, document, sideEffect);
  compareAndWriteCache: AccountStore["compareAndWriteCache"] = (key, expected, document) =>
    this.#inner.compareAndWriteCache(key, expected, document);

  async writeCache(key: string, document: JsonObject): Promise<void> {
    this.writes++;
    await this.#inner.writeCache(key, document);
    // Runs after the inner write has finished and before the caller's await resumes, so a hook
    // acts when the row is stored but the repository has not yet gone on.
    this.afterWrite();
  }
}

let directory: string;
let database: AccountDatabase;
/**
 * Undefined stands for an account whose store is no longer there.
 */
let store: HookedStore | undefined;
let repository: McpToolAuditRepository;
/**
 * Milliseconds since the epoch; each reading of the test clock moves it on by one.
 */
let now: number;

// The steps depend on each other: the fence must be activated to give the lease, and the database
// needs both to open.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-audit-"));
  const fence = new SessionFence();
  const lease = fence.activate(scope, "sess");
  database = await AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, scope);
  store = new HookedStore(database);
  // Months count from 0, so 4 is May and the first reading formats as 2026-05-01T08:00:00.123Z.
  now = Date.UTC(2026, 4, 1, 8, 0, 0, 123);
  repository = newRepository();
});

// The database is closed first, because some platforms refuse to delete a file that is still open.
afterEach(async () => {
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Instances made here share the scope, the store and the clock. The store is looked up on each
 * call, so assigning undefined to the variable also affects repositories that already exist.
 */
function newRepository(): McpToolAuditRepository {
  return new McpToolAuditRepository({
    scope,
    database: () => store,
    ownerIsCurrent: () => true,
    clock: { now: () => now++ },
  });
}

/**
 * Pads the number to the last twelve digits of a UUID: 7 gives
 * 00000000-0000-4000-8000-000000000007.
 */
function callId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/**
 * The overrides are spread last and win over the defaults, so that a test names only the field it
 * is about.
 */
function intent(n: number, overrides: Partial<McpToolAuditIntent> = {}): McpToolAuditIntent {
  return {
    arguments: { q: n },
    callId: callId(n),
    safeHostLabel: "https://tools.example",
    schemaSha256: DIGEST,
    serverGeneration: 3,
    serverId: "srv-a",
    toolName: "search",
    transport: "legacyStreamableHttp",
    ...overrides,
  };
}

/**
 * Opens a connection of its own beside the account database and closes it even when the callback
 * throws.
 */
function withFile<T>(use: (file: Database.Database) => T): T {
  const file = new Database(join(directory, "db", accountDatabaseName(scope)));
  try {
    return use(file);
  } finally {
    file.close();
  }
}

/**
 * Gives the text exactly as stored, which lets a test show that a refused operation left it
 * unchanged; undefined when the log has no row.
 */
function storedText(): string | undefined {
  return withFile(
    (file) =>
      (
        file.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(MCP_TOOL_AUDIT_CACHE_KEY) as
          | { value_json: string }
          | undefined
      )?.value_json,
  );
}

/**
 * Bypasses the repository and its checks, so that documents it would not write itself can be
 * planted.
 */
function storeText(text: string): void {
  withFile((file) =>
    file
      .prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)")
      .run(MCP_TOOL_AUDIT_CACHE_KEY, text),
  );
}

/**
 * Needs a stored row: without one, JSON.parse gets undefined and throws.
 */
function storedDocument(): { revision: number; records: Record<string, unknown>[] } {
  return JSON.parse(storedText()!);
}

/**
 * An open intent that decodes as it stands, so that a test which overrides one field breaks one
 * rule.
 */
function validRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    callId: callId(1),
    serverId: "srv-a",
    serverGeneration: 3,
    safeHostLabel: "https://tools.example",
    transport: "legacySse",
    toolName: "search",
    schemaSha256: DIGEST,
    argumentsJson: '{"q":1}',
    createdAt: "2026-05-01T08:00:00.123Z",
    state: "intent",
    resultJson: null,
    resultProjectionOmitted: false,
    isError: null,
    completedAt: null,
    ...overrides,
  };
}

describe("stored document", () => {
  test("a missing key is the empty log; clearing it writes revision 1; round trip keeps every field", async () => {
    // The string form shows the revision and the number of records but nothing from the records
    // themselves.
    expect(String(await repository.load())).toBe("McpToolAuditLibrary(revision: 0, records: 0, <redacted>)");
    expect((await repository.clear()).status).toBe("persisted");
    expect(storedDocument()).toEqual({ version: 1, revision: 1, records: [] });
    // The keys are out of order and one value is −0; the stored text asserted below has them
    // sorted and the value as a plain 0.
    const created = await repository.createIntent(intent(1, { arguments: { b: [1, 2.5], a: -0.0 } }));
    expect([created.status, created.code, created.canDispatch]).toEqual(["persisted", "none", true]);
    const completed = await repository.complete(callId(1), true, { z: 1, content: [{ type: "text" }] });
    expect([completed.status, completed.code, completed.knownResult?.projected]).toEqual(["persisted", "none", true]);
    const [record] = storedDocument().records;
    // Object.keys follows the order of the parsed text, so this pins the order in which the
    // members are stored, not just their names.
    expect(Object.keys(record!)).toEqual([
      "callId",
      "serverId",
      "serverGeneration",
      "safeHostLabel",
      "transport",
      "toolName",
      "schemaSha256",
      "argumentsJson",
      "createdAt",
      "state",
      "resultJson",
      "resultProjectionOmitted",
      "isError",
      "completedAt",
    ]);
    expect(record).toMatchObject({
      argumentsJson: '{"a":0,"b":[1,2.5]}',
      createdAt: "2026-05-01T08:00:00.123Z",
      state: "completed",
      resultJson: '{"content":[{"type":"text"}],"z":1}',
      isError: true,
    });
    // Loads through a new instance, so that the comparison covers a full decode of the stored
    // text.
    const loaded = await newRepository().load();
    // One revision each for the clear, the intent and the completion.
    expect(loaded.revision).toBe(3);
    expect(recordToJson(loaded.records[0]!)).toEqual(record);
    expect(String(loaded.records[0])).toBe("McpToolAuditRecord(state: completed, <redacted>)");
  });

  // Wraps records in a valid envelope, so that in the record cases the fault lies in the records.
  const good = (records: unknown[]) => ({ version: 1, revision: 4, records });
  // The instant with six fraction digits matches the pattern but formats back as .123Z, and "400A"
  // is a valid UUID group that only the lower-case comparison refuses. The 257 records have
  // distinct ids, so they fail on their number and not as duplicates.
  test.each<[string, unknown]>([
    ["version 2", { ...good([]), version: 2 }],
    ["an extra key", { ...good([]), extra: 1 }],
    ["a key over 64 code units", { ...good([]), ["k".repeat(65)]: 1 }],
    ["257 records", good(Array.from({ length: 257 }, (_, i) => validRecord({ callId: callId(i) })))],
    ["a repeated call id", good([validRecord(), validRecord()])],
    ["an upper-case call id", good([validRecord({ callId: callId(1).replace("4000", "400A") })])],
    ["an upper-case digest", good([validRecord({ schemaSha256: "A".repeat(64) })])],
    ["four fraction digits", good([validRecord({ createdAt: "2026-05-01T08:00:00.1234Z" })])],
    ["an instant that does not format back", good([validRecord({ createdAt: "2026-05-01T08:00:00.123000Z" })])],
    ["an intent with an error flag", good([validRecord({ isError: false })])],
    [
      "an omitted result with a text",
      good([
        validRecord({
          state: "completed",
          isError: false,
          resultJson: "{}",
          resultProjectionOmitted: true,
          completedAt: "2026-05-01T08:00:01.000Z",
        }),
      ]),
    ],
    ["arguments not canonical", good([validRecord({ argumentsJson: '{"b":1,"a":2}' })])],
    ["a stdio record with another label", good([validRecord({ transport: "stdio", safeHostLabel: "stdio" })])],
  ])("%s fails to decode and every mutation answers (notCommitted, cacheReadFailed)", async (_, document) => {
    const text = JSON.stringify(document);
    storeText(text);
    await expect(repository.load()).rejects.toBeInstanceOf(McpToolAuditRepositoryFailure);
    // Each mutation has to read the log before it can change it, so a document that does not
    // decode stops all four, clear included.
    for (const result of [
      await repository.createIntent(intent(9)),
      await repository.markNotDispatched(callId(1)),
      await repository.complete(callId(1), false, {}),
      await repository.clear(),
    ]) {
      expect([result.status, result.code]).toEqual(["notCommitted", "cacheReadFailed"]);
    }
    // The unreadable document stays as it was and is not replaced by an empty log.
    expect(storedText()).toBe(text);
  });

  // The decoder calls validHostLabel with origin labels allowed for stdio, for the sake of older
  // records; a new intent must use the fixed label.
  test("a stdio record with an origin label still decodes, but a writer may not use one", async () => {
    storeText(JSON.stringify({ version: 1, revision: 1, records: [validRecord({ transport: "stdio" })] }));
    expect((await repository.load()).records[0]?.safeHostLabel).toBe("https://tools.example");
    const refused = await repository.createIntent(intent(2, { transport: "stdio" }));
    expect([refused.status, refused.code]).toEqual(["rejected", "invalidInput"]);
    const local = await repository.createIntent(intent(2, { transport: "stdio", safeHostLabel: "local stdio" }));
    expect(local.status).toBe("persisted");
  });
});

describe("intents and their outcome", () => {
  // Wraps the number 1 in that many arrays: deep(2) is [[1]].
  const deep = (depth: number): unknown => (depth === 0 ? 1 : [deep(depth - 1)]);
  // The size cases lie just past their limits. With the root object at depth 0, sixteen arrays put
  // the number at depth 17. The root, the array and 4,095 zeros make 4,097 values. The key "a"
  // adds one code unit to the 65,536 of its string.
  test.each<[string, Partial<McpToolAuditIntent>, string]>([
    ["arguments that are a list", { arguments: [1] }, "invalidInput"],
    ["a value at depth 17", { arguments: { a: deep(16) } }, "payloadTooLarge"],
    ["4,097 values", { arguments: { a: Array.from({ length: 4095 }, () => 0) } }, "payloadTooLarge"],
    ["over 65,536 string code units", { arguments: { a: "x".repeat(65_536) } }, "payloadTooLarge"],
    ["a lone surrogate in a key", { arguments: { "\ud800": 1 } }, "invalidInput"],
    ["an integer beyond 2^53 − 1", { arguments: { a: 2 ** 53 } }, "invalidInput"],
    ["a bad call id", { callId: "call-1" }, "invalidInput"],
    ["an upper-case digest", { schemaSha256: "A".repeat(64) }, "invalidInput"],
    ["an empty tool name", { toolName: "" }, "invalidInput"],
    ["a label with a path", { safeHostLabel: "https://tools.example/mcp" }, "invalidInput"],
    ["a negative generation", { serverGeneration: -1 }, "invalidInput"],
  ])("%s is refused with %s and writes nothing", async (_, overrides, code) => {
    const result = await repository.createIntent(intent(1, overrides));
    expect([result.status, result.code, result.canDispatch]).toEqual(["rejected", code, false]);
    // No row at all exists, so a refusal does not even store an empty log.
    expect(storedText()).toBeUndefined();
  });

  // The accepted side of the same limits: fifteen arrays put the number at depth 16, and the root,
  // the array and 4,094 zeros make 4,096 values.
  test("a value at depth 16 and 4,096 values are kept", async () => {
    expect((await repository.createIntent(intent(1, { arguments: { a: deep(15) } }))).status).toBe("persisted");
    const wide = { a: Array.from({ length: 4094 }, () => 0) };
    expect((await repository.createIntent(intent(2, { arguments: wide }))).status).toBe("persisted");
  });

  test("each record settles once; a duplicate, a missing or a terminal record is refused", async () => {
    await repository.createIntent(intent(1));
    await repository.createIntent(intent(2));
    const duplicate = await repository.createIntent(intent(1));
    expect([duplicate.status, duplicate.code]).toEqual(["rejected", "duplicateCallId"]);
    expect((await repository.markNotDispatched(callId(1).toUpperCase())).status).toBe("persisted");
    // The record was settled as not dispatched, and neither kind of outcome may replace that.
    for (const result of [
      await repository.markNotDispatched(callId(1)),
      await repository.complete(callId(1), false, {}),
    ]) {
      expect([result.status, result.code]).toEqual(["rejected", "alreadyTerminal"]);
    }
    // The refusal still carries the canonical result text, so the caller does not lose the tool's
    // answer when its intent is missing.
    const missing = await repository.complete(callId(7), false, { a: 1 });
    expect([missing.status, missing.code, missing.knownResult?.resultJson]).toEqual([
      "rejected",
      "intentNotFound",
      '{"a":1}',
    ]);
    const badId = await repository.markNotDispatched("nope");
    expect([badId.status, badId.code]).toEqual(["rejected", "invalidInput"]);
    const { records, revision } = storedDocument();
    // Two intents and one settlement; the refused calls in between did not raise the revision.
    expect(revision).toBe(3);
    expect(records.map((record) => [record.callId, record.state, record.completedAt !== null])).toEqual([
      [callId(1), "notDispatched", true],
      [callId(2), "intent", false],
    ]);
  });

  // 40,000 times "é" is within the budget of 65,536 code units but takes 80,000 bytes in UTF-8, so
  // it is the byte limit that refuses it.
  test.each<[string, unknown, string]>([
    ["over 65,536 bytes", { text: "é".repeat(40_000) }, "payloadTooLarge"],
    ["the oversized marker", OVERSIZED_TOOL_PROJECTION, "invalidInput"],
  ])("a projection %s is recorded as omitted with code %s", async (_, projection, code) => {
    await repository.createIntent(intent(1));
    // The status and the code answer different questions here: the settlement was stored, and the
    // code says why its result was not.
    const result = await repository.complete(callId(1), false, projection);
    expect([result.status, result.code, result.knownResult?.projected, result.knownResult?.resultJson]).toEqual([
      "persisted",
      code,
      false,
      undefined,
    ]);
    // A null result goes with the omitted mark, the pair the decoder requires of a completed
    // record without a result text.
    expect(storedDocument().records[0]).toMatchObject({ resultJson: null, resultProjectionOmitted: true });
    expect((await newRepository().load()).records[0]?.resultProjectionOmitted).toBe(true);
  });

  test("normalizeMcpToolAuditToolName keeps good names and refuses the rest", () => {
    expect(normalizeMcpToolAuditToolName("搜索")).toBe("搜索");
    // In order: empty, a control character, a bidirectional override, 258 bytes in only 129 code
    // units, and a lone surrogate.
    for (const bad of ["", "a\u0007", "a\u202e", "é".repeat(129), "\udc00"]) {
      expect(normalizeMcpToolAuditToolName(bad)).toBeUndefined();
    }
  });
});

describe("capacity", () => {
  // Uses the ids from 0 to count − 1. Each intent is one write, and settling it is a second.
  async function fill(count: number, settle: boolean): Promise<void> {
    for (let i = 0; i < count; i++) {
      expect((await repository.createIntent(intent(i))).status).toBe("persisted");
      if (settle) await repository.complete(callId(i), false, { n: i });
    }
  }

  test("the 257th intent removes the oldest settled record and leaves a removal mark", async () => {
    await fill(3, false);
    // Record 1 is the only settled one, so it has to be the one removed although record 0 is
    // older.
    await repository.complete(callId(1), false, {});
    for (let i = 3; i < 256; i++) await repository.createIntent(intent(i));
    // At exactly 256 records nothing has been removed yet, so there is no mark.
    expect(await repository.loadRemovalMark()).toBeUndefined();
    const result = await repository.createIntent(intent(256));
    expect([result.status, result.canDispatch]).toEqual(["persisted", true]);
    const ids = storedDocument().records.map((record) => record.callId);
    expect(ids).toHaveLength(256);
    // The open intents on both sides of the removed record stay, in their old order.
    expect(ids.slice(0, 2)).toEqual([callId(0), callId(2)]);
    const mark = await repository.loadRemovalMark();
    // The mark carries the revision of the write that removed the record.
    expect(mark?.revision).toBe(storedDocument().revision);
    // The milliseconds are left open because they depend on how often the clock has been read.
    expect(mark?.removedAt.format()).toMatch(/^2026-05-01T08:00:00\.\d{3}Z$/);
  });

  // An intent without an outcome is not removed to make room, so a log full of them refuses the
  // new one.
  test("256 open intents refuse the next with capacityReached and write nothing", async () => {
    await fill(256, false);
    const before = storedText();
    const result = await repository.createIntent(intent(256));
    expect([result.status, result.code]).toEqual(["rejected", "capacityReached"]);
    expect(storedText()).toBe(before);
  });

  test("a log near 4 MiB makes room by bytes, too", async () => {
    // 64 such texts take more than 4,160,000 bytes, which leaves less than 34,304 below the limit,
    // too little for another of the same size.
    const argumentsJson = `{"text":"${"x".repeat(65_000)}"}`;
    const settledAt = { state: "notDispatched", completedAt: "2026-05-01T08:00:01.000Z", argumentsJson };
    // The records are settled, so they may be removed, and 64 is far below the limit of 256, so
    // only the bytes can force a removal.
    const records = Array.from({ length: 64 }, (_, i) => validRecord({ ...settledAt, callId: callId(i) }));
    storeText(JSON.stringify({ version: 1, revision: 64, records }));
    const result = await repository.createIntent(intent(64, { arguments: { text: "x".repeat(65_000) } }));
    expect(result.status).toBe("persisted");
    // Removing record 0 alone is enough, so record 1 is now the oldest.
    expect(
      storedDocument()
        .records.map((record) => record.callId)
        .slice(0, 2),
    ).toEqual([callId(1), callId(2)]);
    // The text is plain ASCII, so its length in code units is also its length in bytes.
    expect(storedText()!.length).toBeLessThanOrEqual(4_194_304);
  });

  test("clear empties the log and leaves a mark", async () => {
    await fill(2, true);
    expect((await repository.clear()).status).toBe("persisted");
    // Two intents and two settlements bring the revision to 4, and the clear makes it 5: the count
    // goes on and does not restart.
    expect(storedDocument()).toEqual({ version: 1, revision: 5, records: [] });
    expect((await repository.loadRemovalMark())?.revision).toBe(5);
  });
});

describe("ownership and order", () => {
  // The four calls start without waiting for each other. Each settlement needs the intent created
  // before it, so all four can succeed only when the instances take turns in the order of the
  // calls.
  test("two instances of one account run one after the other", async () => {
    const other = newRepository();
    const results = await Promise.all([
      repository.createIntent(intent(1)),
      other.createIntent(intent(2)),
      repository.complete(callId(1), false, {}),
      other.markNotDispatched(callId(2)),
    ]);
    expect(results.map((result) => result.status)).toEqual(["persisted", "persisted", "persisted", "persisted"]);
    expect(storedDocument().revision).toBe(4);
    // Once the last operation has finished, nothing is left queued under the account's storage id.
    expect(hasQueuedAuditOperations(scope.storageId)).toBe(false);
  });

  test("a store moved between the write and the check answers (stale, ownerStale)", async () => {
    // Keeps the wrapper in a constant, because the hook is about to clear the variable.
    const hooked = store!;
    hooked.afterWrite = () => {
      store = undefined;
    };
    const result = await repository.createIntent(intent(1));
    // The caller must not dispatch the tool call, even though its intent was stored.
    expect([result.status, result.code, result.canDispatch]).toEqual(["stale", "ownerStale", false]);
    // Read through the second connection, which still works when the repository has no store: the
    // write itself was not undone.
    expect(storedDocument().records).toHaveLength(1);
    await expect(repository.load()).rejects.toEqual(new StaleSession());
  });

  // The store is present and only the ownership check fails; the write counter shows that the
  // repository stopped before writeCache.
  test("a moved owner writes nothing", async () => {
    const stale = new McpToolAuditRepository({ scope, database: () => store, ownerIsCurrent: () => false });
    const result = await stale.clear();
    expect([result.status, result.code]).toEqual(["stale", "ownerStale"]);
    expect(store!.writes).toBe(0);
  });
});
