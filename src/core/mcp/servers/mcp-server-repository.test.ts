/*
 * Checks a repository that splits an MCP server between two stores: a library document with a
 * generation number in the account database, and private details in secure storage under a key
 * built from a reference in that library. Tests run on real files in a fresh directory, and the
 * generation numbers written in their calls follow from the saves made earlier in the same test.
 * They steer the repository through shared variables: `database` and `owner`, which it reads
 * through callbacks, and `secure`, whose calls can fail or run something midway. Failures are told
 * apart by message and by whether a change may have been committed.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "#base/json/json-shape.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { LocalToolsCapabilities } from "../local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "../local-tools/local-tools-launch-config.ts";
import { McpLocalRuntimeMaterial } from "./mcp-local-runtime-material.ts";
import { McpServerConnectionMaterial } from "./mcp-server-connection-material.ts";
import { McpServerDraft } from "./mcp-server-draft.ts";
import type { McpServerLibrary } from "./mcp-server-library.ts";
import {
  MCP_SERVER_LIBRARY_CACHE_KEY,
  McpServerRepository,
  McpServerRepositoryFailure,
  mcpConnectionSecretKey,
} from "./mcp-server-repository.ts";
import type { McpServerTransport } from "./mcp-server-transport.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const scope = new AccountScope(origin, "srv-1", "uid-1");
/**
 * A distinctive text, so that searching the stored library document for it shows whether the token
 * leaked out of secure storage.
 */
const TOKEN = "tok-SECRET-0123456789";
const connection = (endpoint = "https://tools.example.com/mcp", token = TOKEN) =>
  new McpServerConnectionMaterial(endpoint, { "X-Team": "blue" }, token);
const runtime = (grant = "grant-1") =>
  new McpLocalRuntimeMaterial(
    grant,
    "/workspace",
    new LocalToolsCapabilities({
      files: true,
      execute: true,
      dependencyInstall: false,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    }),
    LocalToolsLaunchConfig.builtinMcp(),
  );
/**
 * The defaults describe an enabled HTTP server; tests about clearing or stdio pass `enabled`
 * explicitly, because the repository refuses some combinations for an enabled server.
 */
const draft = (id: string, transport: McpServerTransport = "legacyStreamableHttp", enabled = true) =>
  new McpServerDraft({ id, name: `Server ${id}`, transport, enabled });

/** The real file store; a test may make a call fail or run something while it is under way. */
class HookedSecureStorage extends FileSecureStorage {
  failWrite = false;
  failDelete = false;
  failRead = false;
  /**
   * Runs after the value has been stored but before the caller's `await` resumes, which is the gap
   * between the secret write and whatever the repository does next.
   */
  duringWrite: (() => void) | undefined;

  override async write(key: string, value: string): Promise<void> {
    // Throws before the real write, so a failed call leaves the file as it was. `delete` fails the
    // same way, leaving the old secret in place.
    if (this.failWrite) throw new Error("disk full");
    await super.write(key, value);
    this.duringWrite?.();
  }

  override async delete(key: string): Promise<void> {
    if (this.failDelete) throw new Error("disk full");
    await super.delete(key);
  }

  override async read(key: string): Promise<string | null> {
    if (this.failRead) throw new Error("locked");
    return super.read(key);
  }
}

let directory: string;
/**
 * What the repository gets when it asks for its database. Setting it to undefined makes the store
 * appear to have moved away, while `opened` keeps the handle for direct access and for closing.
 */
let database: AccountDatabase | undefined;
let opened: AccountDatabase;
let secure: HookedSecureStorage;
let owner: boolean;
let repository: McpServerRepository;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-mcp-repository-"));
  const fence = new SessionFence();
  const lease = fence.activate(scope, "sess");
  opened = await AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, scope);
  database = opened;
  secure = new HookedSecureStorage(join(directory, "secure"));
  owner = true;
  repository = new McpServerRepository({
    scope,
    // The closures read the variables at call time, so a test can change `database` or `owner`
    // while an operation is already under way.
    database: () => database,
    secureStorage: secure,
    ownerIsCurrent: () => owner,
  });
});

afterEach(async () => {
  // Closes `opened` rather than `database`, which a failed test may have left undefined. Closing
  // comes before the directory holding its files is removed.
  await opened.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves fails the test, and
 * an error of another class is thrown again so that its own message and stack are reported.
 */
async function failureOf(promise: Promise<unknown>): Promise<McpServerRepositoryFailure | StaleSession> {
  return promise.then(
    () => expect.unreachable("expected a failure"),
    (error: unknown) => {
      if (!(error instanceof McpServerRepositoryFailure) && !(error instanceof StaleSession)) throw error;
      return error;
    },
  );
}

/**
 * The library must still hold a reference for `id`. Tests take the key before a delete or clear,
 * since the library returned afterwards no longer has the reference needed to build it.
 */
const keyOf = (library: McpServerLibrary, id: string) =>
  mcpConnectionSecretKey(scope.storageId, id, library.secretReferenceFor(id)!);

/**
 * Reads the document straight from the database, past the repository, so that comparing two
 * results shows whether a refused call wrote anything. Gives undefined when no library has been
 * stored.
 */
async function storedText(): Promise<string | undefined> {
  const document = await opened.readCache(MCP_SERVER_LIBRARY_CACHE_KEY);
  return document === undefined ? undefined : JSON.stringify(document);
}

/**
 * Loads first to get the current generation, so it also works when servers exist already: the
 * first call in a test gives generation 1, a second one with another id gives 2.
 */
async function savedHttp(id = "s-1"): Promise<McpServerLibrary> {
  const library = await repository.load();
  return repository.save(draft(id), false, connection(), library.generation);
}

describe("saving HTTP servers", () => {
  test("a save stores the secret under a fresh reference and reads it back; a second save leaves only its own key", async () => {
    const first = await savedHttp();
    expect(first.generation).toBe(1);
    const firstKey = keyOf(first, "s-1");
    expect(firstKey).toMatch(/^ovra\.mcp\.connection\.v1:[0-9a-f]{64}:s-1:[0-9a-f-]{36}$/);
    expect(first.servers[0]!.endpointLabel).toBe("https://tools.example.com");
    expect(await storedText()).not.toContain(TOKEN);

    // Passing undefined selects the default endpoint, so just the token differs from the first
    // save. The new secret gets its own key instead of overwriting the old one, and the old key
    // must then be empty.
    const second = await repository.save(draft("s-1"), false, connection(undefined, "tok-2"), 1);
    const secondKey = keyOf(second, "s-1");
    expect(secondKey).not.toBe(firstKey);
    expect(await secure.read(firstKey)).toBeNull();
    expect(await secure.read(secondKey)).toContain("tok-2");
    expect((await repository.readConnection(2, "s-1")).bearerToken).toBe("tok-2");
  });

  test("a save without new details keeps the secret and label; a new server without details is refused", async () => {
    const first = await savedHttp();
    const renamed = await repository.save(
      new McpServerDraft({ id: "s-1", name: "Renamed", transport: "legacyStreamableHttp", enabled: true }),
      false,
      undefined,
      1,
    );
    expect(renamed.secretReferenceFor("s-1")).toBe(first.secretReferenceFor("s-1"));
    expect(renamed.servers[0]).toMatchObject({ name: "Renamed", endpointLabel: "https://tools.example.com" });
    // The rename moved the library to generation 2. Passing 2 gets past the stale check, so the
    // refusal comes from the missing details.
    const refused = await failureOf(repository.save(draft("s-2"), false, undefined, 2));
    expect(refused).toEqual(
      new McpServerRepositoryFailure("Add private connection details before saving this HTTP server.", false),
    );
  });

  test("clearing: refused while enabled, then clears the label, the flag and the secret", async () => {
    const first = await savedHttp();
    const key = keyOf(first, "s-1");
    expect((await failureOf(repository.save(draft("s-1"), true, undefined, 1))).message).toBe(
      "Disable the server before clearing its connection.",
    );
    // The refused attempt did not advance the generation, so 1 is still the current value here.
    const cleared = await repository.save(draft("s-1", "legacyStreamableHttp", false), true, undefined, 1);
    expect(cleared.servers[0]).toMatchObject({ endpointLabel: undefined, hasConnection: false, enabled: false });
    expect(cleared.secretReferenceFor("s-1")).toBeUndefined();
    expect(await secure.read(key)).toBeNull();
  });

  test("switching to stdio needs the connection cleared in the same save; saveLocalRuntime replaces old material", async () => {
    const first = await savedHttp();
    const httpKey = keyOf(first, "s-1");
    expect((await failureOf(repository.save(draft("s-1", "stdio", false), false, undefined, 1))).message).toBe(
      "Clear the HTTP connection before selecting stdio.",
    );
    const switched = await repository.save(draft("s-1", "stdio", false), true, undefined, 1);
    expect(switched.servers[0]).toMatchObject({ transport: "stdio", hasConnection: false });
    // The generations run 1 for the HTTP save, 2 for the switch, 3 for the first runtime and 4 for
    // the second. Each step that replaces or clears material must leave its former key empty,
    // which is checked for both old keys below.
    const local = await repository.saveLocalRuntime(draft("s-1", "stdio", true), 2, runtime("grant-1"));
    const firstLocalKey = keyOf(local, "s-1");
    const again = await repository.saveLocalRuntime(draft("s-1", "stdio", true), 3, runtime("grant-2"));
    expect(await secure.read(httpKey)).toBeNull();
    expect(await secure.read(firstLocalKey)).toBeNull();
    expect((await repository.readLocalRuntime(again.generation, "s-1")).workspaceGrantId).toBe("grant-2");
    // The draft uses the default HTTP transport, and 4 is the current generation, so the transport
    // is what gets refused.
    expect((await failureOf(repository.saveLocalRuntime(draft("s-2"), 4, runtime()))).message).toBe(
      "Local runtime settings require the stdio transport.",
    );
  });

  // Each row receives a library at generation 1 that holds the enabled HTTP server `s-1`. Rows
  // about other rules pass that current generation, so that the stale check does not hide the
  // refusal they are after.
  test.each<[string, (library: McpServerLibrary) => Promise<unknown>, string]>([
    [
      "a stale generation",
      () => repository.save(draft("s-2"), false, connection(), 0),
      "MCP server settings changed; reload before editing.",
    ],
    [
      "a generation of -1",
      () => repository.save(draft("s-2"), false, connection(), -1),
      "MCP server settings changed; reload before editing.",
    ],
    [
      "new details and the clear flag",
      (l) => repository.save(draft("s-1", "legacySse", false), true, connection(), l.generation),
      "Choose either new connection details or clear the saved connection.",
    ],
    [
      "clearing an unknown server",
      (l) => repository.save(draft("s-9", "legacySse", false), true, undefined, l.generation),
      "There is no saved connection to clear.",
    ],
    [
      "a stdio draft with HTTP details",
      (l) => repository.save(draft("s-9", "stdio", false), false, connection(), l.generation),
      "Clear the HTTP connection before selecting stdio.",
    ],
    [
      "enabling a stdio server without material",
      (l) => repository.save(draft("s-9", "stdio", true), false, undefined, l.generation),
      "This MCP server cannot be enabled with its current settings.",
    ],
  ])("refused before anything is written: %s", async (_name, act, message) => {
    const library = await savedHttp();
    const before = await storedText();
    const failure = await failureOf(act(library));
    // The second argument is false because nothing can have been committed; the uncertain writes
    // further down expect true.
    expect(failure).toEqual(new McpServerRepositoryFailure(message, false));
    expect(await storedText()).toBe(before);
  });

  test("a 65th server is refused and leaves storage untouched", async () => {
    let library = await repository.load();
    for (let index = 0; index < 64; index++) {
      library = await repository.save(draft(`s-${index}`, "legacySse", false), false, connection(), library.generation);
    }
    const before = await storedText();
    const secretFile = join(directory, "secure", "secure-storage.json");
    const secretsBefore = readFileSync(secretFile, "utf8");
    // The loop stored `s-0` to `s-63`, one generation per save, so 64 is both the server count and
    // the current generation. The limit, not a stale number, must cause the refusal.
    const failure = await failureOf(repository.save(draft("s-64", "legacySse", false), false, connection(), 64));
    expect(failure.message).toBe("MCP server settings exceed supported limits.");
    expect(await storedText()).toBe(before);
    // Comparing the whole file also catches a secret written under a fresh key that no library
    // entry refers to, which a look at the library alone would miss.
    expect(readFileSync(secretFile, "utf8")).toBe(secretsBefore);
  }, 60_000);
});

describe("enabling and deleting", () => {
  test("enabling a modernHttp2026 server or one without material fails; an unchanged flag writes nothing", async () => {
    let library = await repository.save(draft("m-1", "modernHttp2026", false), false, connection(), 0);
    expect((await failureOf(repository.setEnabled("m-1", true, 1))).message).toBe(
      "This MCP server cannot be enabled with its current settings.",
    );
    library = await repository.save(draft("s-1", "legacySse", false), false, connection(), 1);
    // Saves `s-1` a second time with the clear flag, which leaves a known server without material.
    // It has to be disabled, as clearing is refused for an enabled one.
    library = await repository.save(draft("s-1", "legacySse", false), true, undefined, library.generation);
    expect((await failureOf(repository.setEnabled("s-1", true, library.generation))).message).toBe(
      "This MCP server cannot be enabled with its current settings.",
    );
    const enabled = await savedHttp("s-2");
    // The server is enabled already, so the generation stays at 4. Disabling it is a real change
    // and moves it to 5.
    const same = await repository.setEnabled("s-2", true, enabled.generation);
    expect(same.generation).toBe(enabled.generation);
    const disabled = await repository.setEnabled("s-2", false, enabled.generation);
    expect(disabled.generation).toBe(enabled.generation + 1);
    expect((await failureOf(repository.setEnabled("nope", true, disabled.generation))).message).toBe(
      "MCP server was not found.",
    );
  });

  test("delete removes the server and then its secret", async () => {
    const library = await savedHttp();
    await savedHttp("s-2");
    const key = keyOf(library, "s-1");
    // The second server brought the library to generation 2. `key` still matches, because saving
    // `s-2` leaves the reference of `s-1` alone.
    const after = await repository.delete(2, "s-1");
    expect(after.servers.map((server) => server.id)).toEqual(["s-2"]);
    expect(await secure.read(key)).toBeNull();
  });
});

describe("reading material", () => {
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "a disabled server",
      async () => {
        await repository.save(draft("s-1", "legacySse", false), false, connection(), 0);
        return repository.readConnection(1, "s-1");
      },
      "This MCP server is not enabled for a supported transport.",
    ],
    [
      "a secret whose endpoint no longer gives the stored label",
      async () => {
        const library = await savedHttp();
        await secure.write(
          keyOf(library, "s-1"),
          JSON.stringify({ version: 1, endpoint: "https://other.example.com/mcp", headers: {}, bearerToken: null }),
        );
        return repository.readConnection(1, "s-1");
      },
      "Private MCP connection details are invalid.",
    ],
    [
      "a secret that is missing",
      async () => {
        // The library still refers to the secret, but the store now gives null. That has a
        // different message from the next row, where the read itself throws.
        const library = await savedHttp();
        await secure.delete(keyOf(library, "s-1"));
        return repository.readConnection(1, "s-1");
      },
      "Private MCP connection details are unavailable.",
    ],
    [
      "a secret that cannot be read",
      async () => {
        await savedHttp();
        secure.failRead = true;
        return repository.readConnection(1, "s-1");
      },
      "Private MCP connection details could not be read.",
    ],
    [
      "an HTTP server asked for a local runtime",
      async () => {
        await savedHttp();
        return repository.readLocalRuntime(1, "s-1");
      },
      "This local MCP runtime is not enabled.",
    ],
    [
      "a stored library that does not decode",
      async () => {
        await opened.writeCache(MCP_SERVER_LIBRARY_CACHE_KEY, { version: 2 } as JsonObject);
        return repository.load();
      },
      "Saved MCP server settings are invalid; no changes were made.",
    ],
  ])("refused: %s", async (_name, act, message) => {
    expect(await failureOf(act())).toEqual(new McpServerRepositoryFailure(message, false));
  });

  test("a library changed by another writer while the secret was read is refused for connecting", async () => {
    const library = await savedHttp();
    const other = new McpServerRepository({
      scope,
      database: () => database,
      secureStorage: secure,
      ownerIsCurrent: () => true,
    });
    // Bound because it is later called as a plain function, and the class method needs its `this`.
    const original = secure.read.bind(secure);
    // Replaces the read for one call. The secret is fetched first, then the library jumps from
    // generation 1 to 7 before the text is returned, so the repository must check the library
    // again after the read to notice.
    secure.read = async (key) => {
      const text = await original(key);
      secure.read = original;
      // Written past this repository's queue, as another binding's repository would.
      await opened.writeCache(MCP_SERVER_LIBRARY_CACHE_KEY, {
        ...library.toJson(),
        generation: 7,
      } as unknown as JsonObject);
      return text;
    };
    expect((await failureOf(repository.readConnection(1, "s-1"))).message).toBe(
      "MCP server settings changed; reload before connecting.",
    );
    expect((await other.load()).generation).toBe(7);
  });
});

describe("uncertain writes and moved owners", () => {
  test("a failed secret write is uncertain and leaves the library naming the old, intact secret", async () => {
    const library = await savedHttp();
    secure.failWrite = true;
    // The new secret would go under a fresh key, so the failed write cannot damage the old one.
    // The result is still reported as uncertain, as a failing store does not tell how far it got.
    const failure = await failureOf(repository.save(draft("s-1"), false, connection(undefined, "tok-2"), 1));
    expect(failure).toEqual(
      new McpServerRepositoryFailure("Private connection save status is uncertain; reload before retrying.", true),
    );
    secure.failWrite = false;
    // The library was not advanced: it keeps its old reference, and generation 1 still reads the
    // first token.
    expect((await repository.load()).secretReferenceFor("s-1")).toBe(library.secretReferenceFor("s-1"));
    expect((await repository.readConnection(1, "s-1")).bearerToken).toBe(TOKEN);
  });

  test("a failed clean-up of the old secret reports the new library as in force", async () => {
    await savedHttp();
    secure.failDelete = true;
    // Deleting the old secret comes last, after the new secret and the library are stored. The
    // failure therefore says true for a possible commit, and generation 2 with `tok-2` is already
    // in force.
    const failure = await failureOf(repository.save(draft("s-1"), false, connection(undefined, "tok-2"), 1));
    expect(failure).toEqual(
      new McpServerRepositoryFailure("MCP settings changed, but private credential cleanup is uncertain.", true),
    );
    secure.failDelete = false;
    expect((await repository.readConnection(2, "s-1")).bearerToken).toBe("tok-2");
  });

  test("the store moving while a save waits on secure storage gives StaleSession that may have committed", async () => {
    await savedHttp();
    // The new secret is on disk at this moment, but the library does not refer to it yet.
    // Something was written, so the StaleSession must say that the save may have committed, even
    // though the library stays at generation 1.
    secure.duringWrite = () => {
      database = undefined;
    };
    const failure = await failureOf(repository.save(draft("s-1"), false, connection(undefined, "tok-2"), 1));
    expect(failure).toBeInstanceOf(StaleSession);
    expect(failure.mayHaveCommitted).toBe(true);
    // The repository needs its database back before the check below can read through it.
    database = opened;
    secure.duringWrite = undefined;
    expect((await repository.readConnection(1, "s-1")).bearerToken).toBe(TOKEN);
  });

  test("an owner that is no longer current is refused before anything is read, and later operations still run", async () => {
    owner = false;
    // Refused before a write could start, so `mayHaveCommitted` is false. The load after `owner`
    // is restored shows that a rejected operation does not block the queue for later ones.
    const failure = await failureOf(repository.load());
    expect(failure).toBeInstanceOf(StaleSession);
    expect(failure.mayHaveCommitted).toBe(false);
    owner = true;
    expect((await repository.load()).generation).toBe(0);
  });

  test("operations run in call order, reads queued behind writes", async () => {
    // Neither call is awaited before the other starts. If the load overtook the save it would
    // return generation 0 instead of 1.
    const saving = repository.save(draft("s-1"), false, connection(), 0);
    const loading = repository.load();
    const [saved, loaded] = await Promise.all([saving, loading]);
    expect(loaded.generation).toBe(saved.generation);
  });
});
