/*
 * Runs `ModelRepository` against a real SQLite file and a file-backed secure storage, both in a
 * temporary folder made anew for each test. The tests act through the repository's public methods
 * and then look behind it, reading the raw document row, the bytes of the database folder or the
 * secure storage itself. `database` and `owner` are shared variables that the repository reads
 * through callbacks, so a test changes the current account or owner by assigning to them. Storage
 * faults are switched on by flags in the middle of a test, after the state they should meet has
 * been set up.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ModelCategory } from "./model-category.ts";
import { ModelDefinition } from "./model-definition.ts";
import {
  MODEL_LIBRARY_CACHE_KEY,
  ModelRepository,
  ModelRepositoryFailure,
  providerSecretKey,
} from "./model-repository.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const scope = new AccountScope(origin, "srv-1", "uid-1");
/**
 * Differs from `scope` in the last argument alone, which must be enough for the repository to
 * refuse this account's store.
 */
const otherScope = new AccountScope(origin, "srv-1", "uid-2");
const API_KEY = "sk-live-0123456789abcdefSECRET";
/**
 * Differs from `API_KEY`, so a test that replaces a key can tell the new one from the old. Both
 * share the "sk-" start that the byte scan looks for.
 */
const OTHER_KEY = "sk-other-fedcba9876543210SECRET";

/** The real file store with a fault injected on demand. */
class FaultySecureStorage extends FileSecureStorage {
  /**
   * Each flag affects its own operation and stays set until the test resets it, so a test that
   * still needs that operation must switch it off first.
   */
  failWrite = false;
  failDelete = false;
  failRead = false;

  override async write(key: string, value: string): Promise<void> {
    // Thrown before the real write, so the old content of the store stays as it was. The
    // repository sees just the rejection and cannot tell whether the key arrived.
    if (this.failWrite) throw new Error("disk full");
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    if (this.failDelete) throw new Error("disk full");
    await super.delete(key);
  }

  override async read(key: string): Promise<string | null> {
    // A rejected read differs from a missing key, which reads as null; the repository answers the
    // two with different messages.
    if (this.failRead) throw new Error("locked");
    return super.read(key);
  }
}

let directory: string;
let fence: SessionFence;
let database: AccountDatabase | undefined;
let secureStorage: FaultySecureStorage;
let owner: boolean;
let repository: ModelRepository;

/**
 * Every database lies under the same "db" folder, so opening the same scope again after a close
 * finds the data written before.
 */
async function openDatabase(forScope = scope): Promise<AccountDatabase> {
  const lease = fence.activate(forScope, "sess");
  return AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, forScope);
}

function newRepository(): ModelRepository {
  // The callbacks read the variables at call time, so reassigning `database` or `owner` takes
  // effect without a new repository. `secureStorage` is passed by value and must be set before
  // this runs.
  return new ModelRepository({ scope, database: () => database, secureStorage, isOwner: () => owner });
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-model-repository-"));
  // Needed before `openDatabase`, which activates the fence to get its lease.
  fence = new SessionFence();
  database = await openDatabase();
  secureStorage = new FaultySecureStorage(join(directory, "secure"));
  owner = true;
  repository = newRepository();
});

afterEach(async () => {
  // Closed before the folder is removed, since some platforms refuse to delete an open file. The
  // `?.` covers a setup that failed before the database was opened.
  await database?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The default address uses HTTPS, so a model built without changes may be saved with a key.
 */
function model(id: string, change: { baseUri?: string; categoryId?: string; name?: string } = {}): ModelDefinition {
  return new ModelDefinition({
    id,
    name: change.name ?? `Model ${id}`,
    baseUri: change.baseUri ?? "https://api.example.com/v1",
    modelId: "gpt-x",
    categoryId: change.categoryId,
  });
}

/**
 * Reads the row through a connection of its own, so it shows what was really written and not what
 * the repository reports. Undefined means that no library has been stored yet.
 */
function storedDocument(): unknown {
  const file = new Database(join(directory, "db", accountDatabaseName(scope)), { readonly: true });
  try {
    const row = file.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(MODEL_LIBRARY_CACHE_KEY) as
      | { value_json: string }
      | undefined;
    return row === undefined ? undefined : JSON.parse(row.value_json);
  } finally {
    file.close();
  }
}

/**
 * Goes past the repository and its checks, so a test can store a document that `ModelLibrary`
 * would refuse to build.
 */
function storeDocument(document: unknown): void {
  const file = new Database(join(directory, "db", accountDatabaseName(scope)));
  try {
    file
      .prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)")
      .run(MODEL_LIBRARY_CACHE_KEY, JSON.stringify(document));
  } finally {
    file.close();
  }
}

/** Every byte of every file of the database folder (the main file and any journal beside it). */
function databaseBytes(): Buffer {
  // The whole folder is read because SQLite may hold recent rows in a file beside the main one,
  // where a leaked key would otherwise be missed.
  const folder = join(directory, "db");
  return Buffer.concat(readdirSync(folder).map((name) => readFileSync(join(folder, name))));
}

/**
 * Takes the reference from the library but reads the storage directly, without the checks of
 * `apiKeyFor`. Null means either no reference or no stored value under it.
 */
async function storedKeyOf(modelId: string): Promise<string | null> {
  const ref = (await repository.load()).secretReferenceFor(modelId);
  return ref === undefined ? null : secureStorage.read(providerSecretKey(scope.storageId, modelId, ref));
}

/**
 * Returns the error so that a test can check several of its properties. The last throw stands
 * outside the `try`; inside, it would be caught and returned as if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the operation to fail");
}

describe("ModelRepository library", () => {
  test("a library saved, reloaded and edited keeps its categories and its selection", async () => {
    // Holds a byte above 0x7f, so the comparison after the reload also shows that binary data
    // survives the trip through JSON.
    const avatar = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    await repository.saveCategory(new ModelCategory({ id: "work", name: "Work", avatar }));
    await repository.saveCategory(new ModelCategory({ id: "play", name: "Play" }));
    await repository.save(model("a", { categoryId: "work" }), API_KEY);
    await repository.save(model("b", { categoryId: "play" }));
    await repository.select("b");

    // A new connection and a new repository make sure that the next load comes from the file and
    // not from anything held in memory.
    await database!.close();
    database = await openDatabase();
    repository = newRepository();
    const reloaded = await repository.load();
    expect(reloaded.models.map((entry) => [entry.id, entry.categoryId])).toEqual([
      ["a", "work"],
      ["b", "play"],
    ]);
    expect(reloaded.selectedId).toBe("b");
    expect(reloaded.categories.map((category) => category.id)).toEqual(["work", "play"]);
    expect(reloaded.categories[0]?.avatar).toEqual(avatar);

    // Replaced at its own index, so "a" stays before "b" in the list below.
    await repository.save(model("a", { name: "Renamed", categoryId: "play" }));
    // The category is replaced as a whole, not merged: this one has no avatar, so the stored
    // avatar goes.
    await repository.saveCategory(new ModelCategory({ id: "work", name: "Office" }));
    const edited = await repository.load();
    expect(edited.models.map((entry) => [entry.id, entry.name, entry.categoryId])).toEqual([
      ["a", "Renamed", "play"],
      ["b", "Model b", "play"],
    ]);
    expect(edited.selectedId).toBe("b");
    expect(edited.categories.map((category) => [category.id, category.name, category.avatar])).toEqual([
      ["work", "Office", undefined],
      ["play", "Play", undefined],
    ]);
    // Saving without a key keeps the old one.
    expect(await repository.apiKeyFor("a")).toBe(API_KEY);
    expect(await repository.apiKeyFor("b")).toBe("");
  });

  test("the key lives only in secure storage, never in the account database", async () => {
    await repository.save(model("a"), API_KEY);
    await repository.save(model("b"), OTHER_KEY);
    // An edit without a key writes the document again and must carry the reference of "a" over to
    // it.
    await repository.save(model("a", { name: "Edited" }));
    await database!.close();
    database = await openDatabase();
    repository = newRepository();

    const bytes = databaseBytes();
    // Shows that the scan does see the stored rows. Without it, the checks for absent keys would
    // also pass on an empty folder.
    expect(bytes.includes(MODEL_LIBRARY_CACHE_KEY)).toBe(true);
    // The bare "sk-" also catches a key stored in part.
    for (const key of [API_KEY, OTHER_KEY, "sk-"]) expect(bytes.includes(key)).toBe(false);

    const stored = storedDocument() as { models: { secretRef: string }[] };
    const ref = stored.models[0]!.secretRef;
    expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Built from the same three values the repository uses, so the read below finds the entry only
    // if the key was stored under exactly this name.
    const secretKey = providerSecretKey(scope.storageId, "a", ref);
    expect(secretKey).toMatch(/^ovra\.provider\.v1:[0-9a-f]{64}$/);
    expect(await secureStorage.read(secretKey)).toBe(API_KEY);
    expect(await repository.apiKeyFor("a")).toBe(API_KEY);
    expect(await repository.apiKeyFor("b")).toBe(OTHER_KEY);
  });

  test("a new key goes under a fresh reference and the old key is deleted", async () => {
    await repository.save(model("a"), API_KEY);
    // Noted before the second save, because afterwards the library no longer names the old
    // reference and its entry could not be looked up.
    const oldRef = (await repository.load()).secretReferenceFor("a")!;
    await repository.save(model("a"), OTHER_KEY);
    const newRef = (await repository.load()).secretReferenceFor("a")!;
    expect(newRef).not.toBe(oldRef);
    expect(await secureStorage.read(providerSecretKey(scope.storageId, "a", oldRef))).toBeNull();
    expect(await storedKeyOf("a")).toBe(OTHER_KEY);
  });

  test("deleting a model deletes its reference and its key, and clears its selection", async () => {
    await repository.save(model("a"), API_KEY);
    await repository.save(model("b"), OTHER_KEY);
    await repository.select("a");
    const ref = (await repository.load()).secretReferenceFor("a")!;
    await repository.delete("a");
    const library = await repository.load();
    expect(library.models.map((entry) => entry.id)).toEqual(["b"]);
    // The library refuses a selection without a model, so `delete` has to clear it in the same
    // write that removes the model.
    expect(library.selectedId).toBeUndefined();
    expect(await secureStorage.read(providerSecretKey(scope.storageId, "a", ref))).toBeNull();
    expect(await storedKeyOf("b")).toBe(OTHER_KEY);

    const before = storedDocument();
    // An unknown id returns before the write, so the stored document stays equal to the earlier
    // one.
    await repository.delete("missing");
    expect(storedDocument()).toEqual(before);
  });

  test("operations run in call order: a select issued right after a save sees the model", async () => {
    // None of the three calls is awaited before the next, so only the repository's queue orders
    // them. If they overlapped, `select` could read the library before "a" was in it and fail.
    const saving = repository.save(model("a"), API_KEY);
    const selecting = repository.select("a");
    const loading = repository.load();
    await Promise.all([saving, selecting]);
    expect((await loading).selectedId).toBe("a");
  });

  // The calls are wrapped in functions because `repository` is still unset when the table is
  // built; `beforeEach` assigns it later.
  test.each([
    ["select", () => repository.select("missing"), "找不到要选择的模型。"],
    ["apiKeyFor", () => repository.apiKeyFor("missing"), "找不到要使用的模型。"],
  ])("%s of an unknown model fails without reload", async (_, run, message) => {
    const error = await failure(run());
    expect(error).toBeInstanceOf(ModelRepositoryFailure);
    expect(error).toMatchObject({ message, reloadRequired: false });
    expect(String(error)).toBe(`ModelRepositoryFailure: ${message}`);
  });
});

describe("ModelRepository refusals", () => {
  // An empty key is not the same as no key: `save` treats "" as a given key and refuses it, while
  // undefined leaves the stored key alone. In the last row, 8193 ASCII characters are 8193 bytes,
  // one above the length accepted in the next test.
  test.each([
    ["a space", "sk live", "Invalid API key"],
    ["a non-ASCII character", "sk-é", "Invalid API key"],
    ["nothing", "", "Invalid API key"],
    ["8,193 characters", "k".repeat(8193), "API key exceeds its byte limit"],
  ])("a key with %s is refused before anything is stored", async (_, apiKey, message) => {
    expect(await failure(repository.save(model("a"), apiKey))).toEqual(new FormatException(message));
    expect(storedDocument()).toBeUndefined();
  });

  test("a key of 8,192 visible characters is accepted", async () => {
    // The longest accepted key. `apiKeyFor` validates the key again after reading it, so the limit
    // has to hold in both directions.
    const apiKey = "k".repeat(8192);
    await repository.save(model("a"), apiKey);
    expect(await repository.apiKeyFor("a")).toBe(apiKey);
  });

  test("plain HTTP to a remote host is refused with a key, new or kept; without one, and to loopback, it is kept", async () => {
    // Refused before the key is written anywhere, so no reload is needed and no document exists
    // afterwards.
    const error = await failure(repository.save(model("a", { baseUri: "http://api.example.com/v1" }), API_KEY));
    expect(error).toBeInstanceOf(ModelRepositoryFailure);
    expect((error as ModelRepositoryFailure).message).toContain("HTTPS");
    expect((error as ModelRepositoryFailure).reloadRequired).toBe(false);
    expect(storedDocument()).toBeUndefined();

    await repository.save(model("local", { baseUri: "http://127.0.0.1:11434/v1" }), API_KEY);
    expect(await repository.apiKeyFor("local")).toBe(API_KEY);

    // Accepted because neither a new key nor a stored reference exists for "open". The address
    // reads back with a slash at its end.
    await repository.save(model("open", { baseUri: "http://api.example.com/v1" }));
    expect((await repository.load()).modelById("open")?.baseUri).toBe("http://api.example.com/v1/");
    // No key is passed, but "local" still has one from the earlier save, and that stored reference
    // is enough for the refusal. Otherwise an edit of the address alone would send the kept key
    // over plain HTTP.
    const kept = await failure(repository.save(model("local", { baseUri: "http://api.example.com/v1" })));
    expect((kept as ModelRepositoryFailure).message).toContain("HTTPS");
    expect((await repository.load()).modelById("local")?.baseUri).toBe("http://127.0.0.1:11434/v1/");
  });

  test("a stale owner or a store of another account ends every operation in StaleSession untouched", async () => {
    await repository.save(model("a"), API_KEY);
    const before = storedDocument();
    // The repository asks for the owner on each call, so this one assignment turns away the
    // operations below before they reach the store.
    owner = false;
    for (const run of [() => repository.load(), () => repository.save(model("b")), () => repository.delete("a")]) {
      const error = await failure(run());
      expect(error).toBeInstanceOf(StaleSession);
      expect((error as StaleSession).mayHaveCommitted).toBe(false);
    }
    // Restored so that the next failure can come only from the store of the other account.
    owner = true;
    // Kept so that the test can put it back, and so that `afterEach` closes this database; the
    // other one is closed here by hand.
    const own = database;
    database = await openDatabase(otherScope);
    expect(await failure(repository.load())).toBeInstanceOf(StaleSession);
    await database.close();
    database = own;
    expect(storedDocument()).toEqual(before);
  });

  test("malformed stored data fails every reading operation and is left as it was", async () => {
    // Right in version and shape; only the selection is wrong, since it names a model that the
    // empty list lacks. The error thus comes from the last check of `fromJson`.
    const broken = { version: 1, models: [], selectedId: "ghost" };
    storeDocument(broken);
    // `save` and `select` read the document before they write, so they fail too and cannot replace
    // a damaged library with a new one.
    for (const run of [() => repository.load(), () => repository.save(model("a")), () => repository.select("a")]) {
      expect(await failure(run())).toEqual(new FormatException("Invalid selected model"));
    }
    expect(storedDocument()).toEqual(broken);
  });
});

describe("ModelRepository secure-storage failures", () => {
  test("a failed key write asks for a reload and leaves the library as it was", async () => {
    secureStorage.failWrite = true;
    const error = await failure(repository.save(model("a"), API_KEY));
    expect(error).toMatchObject({ message: "密钥写入状态不确定，请重新读取配置后再试。", reloadRequired: true });
    // The key is written before the document that refers to it, so a failed key write leaves no
    // reference to a key that may not exist.
    expect(storedDocument()).toBeUndefined();
  });

  test("a failed clean-up of the old key reports that the model was saved", async () => {
    await repository.save(model("a"), API_KEY);
    // The old key is deleted last, when the document already points to the new one. The save
    // therefore holds despite the error, and `apiKeyFor` returns the new key.
    secureStorage.failDelete = true;
    const error = await failure(repository.save(model("a"), OTHER_KEY));
    expect(error).toMatchObject({ message: "模型已保存，旧密钥清理未完成。", reloadRequired: true });
    secureStorage.failDelete = false;
    expect(await repository.apiKeyFor("a")).toBe(OTHER_KEY);

    // `delete` also writes the document first, so the model is gone from the library even though
    // its key is still in the storage.
    secureStorage.failDelete = true;
    expect(await failure(repository.delete("a"))).toMatchObject({
      message: "模型已删除，密钥清理未完成。",
      reloadRequired: true,
    });
    expect((await repository.load()).models).toEqual([]);
  });

  test("an unreadable or missing key fails apiKeyFor without reload", async () => {
    await repository.save(model("a"), API_KEY);
    // A failed read changes nothing in storage, so the caller may try again with the library it
    // holds.
    secureStorage.failRead = true;
    expect(await failure(repository.apiKeyFor("a"))).toMatchObject({
      message: "暂时无法读取此模型的 API 密钥。",
      reloadRequired: false,
    });
    secureStorage.failRead = false;
    const ref = (await repository.load()).secretReferenceFor("a")!;
    // Removes the key behind the repository's back while the library still refers to it. That is
    // an error and not "", which stands for a model that has no reference.
    await secureStorage.delete(providerSecretKey(scope.storageId, "a", ref));
    expect(await failure(repository.apiKeyFor("a"))).toMatchObject({
      message: "此模型的 API 密钥不可用。",
      reloadRequired: false,
    });
  });
});
