/*
 * Runs the skill repository against a real SQLite account database in a fresh temporary directory,
 * so what the tests assert is what reached the file. The repository sees the database through a
 * wrapper whose hooks fire after a read or a write, and it asks for the store and the owner flag
 * through closures over module variables; a test moves ownership by changing those variables in
 * the middle of an operation. Stored text is read and planted over a second connection, past the
 * repository. Setup rebuilds the shared variables before each test, which is why the tables hold
 * closures rather than calls on the repository. The groups cover the library operations, loss of
 * ownership and Markdown import.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { StateError } from "#base/state-error.ts";
import { utf8Length } from "#base/utf8.ts";
import { ArchiveEntryLineage, ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type {
  AttachmentExtractionStatus,
  AttachmentKind,
} from "#core/attachments/extraction/attachment-text-extraction.ts";
import { AccountDatabase, accountDatabaseName } from "#core/storage/account-database.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { SkillDraft } from "./skill-draft.ts";
import { SKILL_LIBRARY_CACHE_KEY, SkillRepository, SkillUpdateConflict } from "./skill-repository.ts";
import { SkillSource } from "./skill-source.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const scope = new AccountScope(origin, "srv-1", "uid-1");
const otherScope = new AccountScope(origin, "srv-1", "uid-2");
const manual = new SkillSource("manual", "手动创建");

/** The real account database with a hook after its reads and writes, to move ownership at that moment. */
class HookedStore implements AccountStore {
  /**
   * A test replaces this hook to change `owner` or `store` at the moment the read has finished but
   * the repository has not yet resumed.
   */
  afterRead: () => void = () => {};
  afterWrite: () => void = () => {};
  readonly #inner: AccountStore;

  constructor(inner: AccountStore) {
    this.#inner = inner;
  }

  get scope(): AccountScope {
    return this.#inner.scope;
  }

  /**
   * These forwards are field initialisers, which run before the constructor body assigns `#inner`.
   * That works because each arrow function reads `#inner` when it is called, not when it is
   * created.
   */
  transaction: AccountStore["transaction"] = (body) => this.#inner.transaction(body);
  readCacheValueJson: AccountStore["readCacheValueJson"] = (tx, key) => this.#inner.readCacheValueJson(tx, key);
  readCacheValueUtf8: AccountStore["readCacheValueUtf8"] = (tx, key) => this.#inner.readCacheValueUtf8(tx, key);
  writeCacheWithSideEffect: AccountStore["writeCacheWithSideEffect"] = (key, document, sideEffect) =>
    this.#inner.writeCacheWithSideEffect(key, document, sideEffect);
  compareAndWriteCache: AccountStore["compareAndWriteCache"] = (key, expected, document) =>
    this.#inner.compareAndWriteCache(key, expected, document);

  async readCache(key: string): Promise<JsonObject | undefined> {
    const document = await this.#inner.readCache(key);
    // The hook runs after the inner read and before the caller's await continues, so the
    // repository's next ownership check already sees the changed state.
    this.afterRead();
    return document;
  }

  async writeCache(key: string, document: JsonObject): Promise<void> {
    await this.#inner.writeCache(key, document);
    // At this point the inner write has resolved, so a hook that takes ownership away here models
    // a loss after the document was stored.
    this.afterWrite();
  }
}

let directory: string;
let database: AccountDatabase;
/**
 * Kept apart from `database` so that a test can unbind it with undefined or swap in another
 * wrapper while the real database stays open for cleanup.
 */
let store: HookedStore | undefined;
let owner: boolean;
let repository: SkillRepository;

/**
 * Builds a separate fence and lease per call but shares the directory, so databases of two
 * accounts can be open side by side, as the foreign account test needs.
 */
async function openDatabase(forScope: AccountScope): Promise<AccountDatabase> {
  const fence = new SessionFence();
  const lease = fence.activate(forScope, "sess");
  return AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, forScope);
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-skill-repository-"));
  database = await openDatabase(scope);
  store = new HookedStore(database);
  owner = true;
  // The closures are evaluated at each check inside the repository. Passing the current values
  // instead would freeze them, and later changes to `store` or `owner` would go unnoticed.
  repository = new SkillRepository({ scope, database: () => store, isOwner: () => owner });
});

afterEach(async () => {
  // Closes the real database rather than `store`, which a test may have set to undefined, and does
  // so before the directory with its files is removed.
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Opens a second connection to the database file for the length of one call. It sees committed
 * data, not the state of the repository, and the finally block closes it even when `use` throws.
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
 * Gives the exact JSON text, or undefined when the row does not exist. Comparing the text before
 * and after shows that a document is the same, and undefined shows that none was ever written.
 */
function storedText(): string | undefined {
  return withFile(
    (file) =>
      (
        file.prepare("SELECT value_json FROM cache_entries WHERE key = ?").get(SKILL_LIBRARY_CACHE_KEY) as
          | { value_json: string }
          | undefined
      )?.value_json,
  );
}

/**
 * Bypasses the repository's own checks, so a test can plant a document that the repository itself
 * would refuse to write, or one at the end of the revision range.
 */
function storeText(text: string): void {
  withFile((file) =>
    file
      .prepare("INSERT OR REPLACE INTO cache_entries (key, value_json) VALUES (?, ?)")
      .run(SKILL_LIBRARY_CACHE_KEY, text),
  );
}

/**
 * The result depends on the id and the name alone, so two calls with equal arguments describe the
 * same skill. The test of an unchanged save relies on that.
 */
function draft(id: string, name = `Skill ${id}`): SkillDraft {
  return new SkillDraft({ id, name, description: "", instructions: `Do ${id}.`, source: manual });
}

/**
 * Saves one after the other, each raising the revision by one: `seeded("a", "b")` on an empty
 * library leaves revision 2. The revisions expected in the tests count on from there.
 */
async function seeded(...ids: string[]): Promise<void> {
  for (const id of ids) await repository.save(draft(id));
}

/**
 * Turns a rejection into a value. Both handlers belong to the same `then`, so the error thrown by
 * `expect.unreachable` is not caught by the second one, and an operation that succeeds fails the
 * test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the operation succeeded"),
    (error: unknown) => error,
  );
}

/**
 * Returns the error so that the caller can go on to check fields such as `mayHaveCommitted`; the
 * message is compared when one is given.
 */
async function expectRefused(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => Error,
  message?: string,
) {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(type);
  if (message !== undefined) expect((error as Error).message).toBe(message);
  return error;
}

const ARCHIVE_ID = "a".repeat(32);

/** A stored Markdown attachment as the attachment store makes it, optionally a member of an archive. */
function markdown(
  name: string,
  text: string,
  change: {
    scopeStorageId?: string;
    kind?: AttachmentKind;
    status?: AttachmentExtractionStatus;
    entryPath?: string;
  } = {},
): ChatAttachmentRecord {
  // The archive lineage below takes the same id, so overriding it gives a record that belongs to
  // the other account consistently.
  const scopeStorageId = change.scopeStorageId ?? scope.storageId;
  // Counted in UTF-8 bytes, which differs from `text.length`: the 256 KiB case has 65,536
  // characters of four bytes each, 262,144 bytes in total.
  const byteLength = utf8Length(text);
  // The text is attached for the status "extracted" alone, so any other status gives a record
  // without text.
  const status = change.status ?? "extracted";
  return new ChatAttachmentRecord({
    id: sha256Hex(name + text).slice(0, 32),
    scopeStorageId,
    name,
    mime: "text/markdown",
    byteLength,
    sha256: sha256Hex(text),
    kind: change.kind ?? "text",
    extractionStatus: status,
    extractedText: status === "extracted" ? text : undefined,
    archiveLineage:
      change.entryPath === undefined
        ? undefined
        : new ArchiveEntryLineage({
            sourceScopeStorageId: scopeStorageId,
            sourceArchiveId: ARCHIVE_ID,
            sourceArchiveSha256: "b".repeat(64),
            sourceArchiveName: "skills.zip",
            centralDirectoryIndex: 3,
            entryPath: change.entryPath,
            compressedLength: byteLength,
            declaredLength: byteLength,
            crc32: 12345,
          }),
  });
}

describe("SkillRepository operations", () => {
  test("load of an account without a library gives the empty one and writes nothing", async () => {
    const library = await repository.load();
    expect([library.revision, library.entries, library.enabledByWindow.size]).toEqual([0, [], 0]);
    expect(storedText()).toBeUndefined();
  });

  // Neither save waits for the other at the call. If they overlapped, both would read the empty
  // library and both would write revision 1, and one entry would be lost; revision 2 with both
  // entries shows that the second read what the first wrote.
  test("saves issued back to back apply in order, each one revision up", async () => {
    const [first, second] = await Promise.all([repository.save(draft("a")), repository.save(draft("b"))]);
    expect(first!.revision).toBe(1);
    expect(second!.revision).toBe(2);
    expect(second!.entries.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(JSON.parse(storedText()!)).toMatchObject({ version: 1, revision: 2, entries: [{ id: "a" }, { id: "b" }] });
  });

  // Seeding gives revision 2, enabling 3 and the rename 4. The repeated save returns 4 again and
  // leaves the stored text identical. The skill stays enabled in its window because the entry is
  // replaced under the same id.
  test("save replaces an entry where it stands, and an unchanged save writes nothing", async () => {
    await seeded("a", "b");
    await repository.setEnabled(true, "a", "w");
    const replaced = await repository.save(draft("a", "Renamed"));
    expect(replaced.entries.map((entry) => entry.name)).toEqual(["Renamed", "Skill b"]);
    expect(replaced.isEnabled("w", "a")).toBe(true);
    const before = storedText();
    expect((await repository.save(draft("a", "Renamed"))).revision).toBe(replaced.revision);
    expect(storedText()).toBe(before);
  });

  // Seeding leaves revision 2 and the three enabling calls reach 5. Enabling what is enabled,
  // disabling what is not, and disabling in a window that was never used all stay at 5. Disabling
  // "a" in "w2" empties that window's set, so revision 6 no longer lists the window. The order
  // ["b", "a"] is the order of enabling.
  test("setEnabled writes only a change and drops a window that has no skill left", async () => {
    await seeded("a", "b");
    expect((await repository.setEnabled(true, "b", "w1")).revision).toBe(3);
    await repository.setEnabled(true, "a", "w1");
    await repository.setEnabled(true, "a", "w2");
    const before = storedText();
    expect((await repository.setEnabled(true, "a", "w1")).revision).toBe(5);
    expect((await repository.setEnabled(false, "b", "w2")).revision).toBe(5);
    expect((await repository.setEnabled(false, "a", "none")).revision).toBe(5);
    expect(storedText()).toBe(before);
    expect(JSON.parse(before!).enabledByWindow).toEqual({ w1: ["b", "a"], w2: ["a"] });
    const disabled = await repository.setEnabled(false, "a", "w2");
    expect(disabled.revision).toBe(6);
    expect(JSON.parse(storedText()!).enabledByWindow).toEqual({ w1: ["b", "a"] });
  });

  // "w1" holds b and a, and keeps a. "w2" holds b alone, so its set becomes empty and the window
  // goes with it.
  test("delete removes the skill from every window", async () => {
    await seeded("a", "b", "c");
    await repository.setEnabled(true, "b", "w1");
    await repository.setEnabled(true, "a", "w1");
    await repository.setEnabled(true, "b", "w2");
    const library = await repository.delete("b");
    expect(library.entries.map((entry) => entry.id)).toEqual(["a", "c"]);
    expect(JSON.parse(storedText()!).enabledByWindow).toEqual({ w1: ["a"] });
  });

  // Switching off a missing skill would change nothing, yet it must fail: the repository looks for
  // the skill before it compares the enabled state.
  test.each([
    ["delete", () => repository.delete("gone")],
    ["setEnabled", () => repository.setEnabled(true, "gone", "w")],
    ["setEnabled off", () => repository.setEnabled(false, "gone", "w")],
  ])("%s of a skill that is gone fails and writes nothing", async (_, run) => {
    await seeded("a");
    const before = storedText();
    await expectRefused(run(), StateError, "Skill no longer exists");
    expect(storedText()).toBe(before);
  });

  // The last column doubles as a check on the label passed to the id validation, since the message
  // names the kind of id that was refused.
  test.each([
    ["an empty window id", () => repository.setEnabled(true, "a", ""), "Invalid window id"],
    ["a long skill id", () => repository.delete("x".repeat(129)), "skill id exceeds its byte limit"],
    ["an empty skill id", () => repository.updateExisting("", (entry) => entry), "Invalid skill id"],
  ])("refuses %s", async (_, run, message) => {
    await seeded("a");
    await expectRefused(run(), FormatException, message);
  });

  test("updateExisting writes the edit in place and keeps id and source", async () => {
    await seeded("a", "b");
    // The spread carries id, instructions and source over from the stored entry, so the edit
    // differs from it in name and description alone.
    const edited = await repository.updateExisting("a", (entry) =>
      new SkillDraft({ ...entry, name: "Edited", description: "New" }).toEntry(),
    );
    expect(edited.revision).toBe(3);
    expect(edited.entries.map((entry) => [entry.id, entry.name, entry.description])).toEqual([
      ["a", "Edited", "New"],
      ["b", "Skill b", ""],
    ]);
  });

  // The case that changes the source keeps the id on purpose. The repository compares ids first,
  // so an edit that changed both would fail with the id message.
  test.each([
    ["the id", (id: string) => draft(`${id}-2`), FormatException, "An existing skill ID cannot be changed"],
    [
      "the source",
      (id: string) => new SkillDraft({ ...draft(id), source: new SkillSource("markdownFile", "a.md") }),
      FormatException,
      "A skill source cannot be changed by editing",
    ],
  ])("an edit of %s fails and leaves the document", async (_, edited, type, message) => {
    await seeded("a");
    const before = storedText();
    await expectRefused(
      repository.updateExisting("a", () => edited("a").toEntry()),
      type,
      message,
    );
    expect(storedText()).toBe(before);
  });

  // Unlike delete and setEnabled, which throw a StateError for a missing skill, an edit has its
  // own error type, so a caller can tell this case apart by class.
  test("an edit of a skill that is gone is a conflict", async () => {
    await seeded("a");
    await expectRefused(
      repository.updateExisting("b", (entry) => entry),
      SkillUpdateConflict,
    );
  });

  // The save is queued before the delete has failed. It still runs, starts from the empty library
  // and reaches revision 1.
  test("a failed operation does not hold up the next", async () => {
    const failed = repository.delete("none");
    const saved = repository.save(draft("a"));
    await expectRefused(failed, StateError);
    expect((await saved).revision).toBe(1);
  });

  // The text is valid JSON with a version the library does not accept. Saving must fail as well:
  // treating the document as empty would overwrite what is stored.
  test("a stored document that cannot be read fails every operation and stays", async () => {
    const text = JSON.stringify({ version: 2, revision: 0, entries: [], enabledByWindow: {} });
    storeText(text);
    for (const run of [() => repository.load(), () => repository.save(draft("a")), () => repository.delete("a")]) {
      await expectRefused(run(), FormatException, "Invalid stored skill library");
    }
    expect(storedText()).toBe(text);
  });

  // The planted revision is 2^31 - 1, the last one allowed, and loading it works. A save needs
  // that number plus one, which is refused while the next document is being prepared, before the
  // store is asked to write.
  test("a write past the last revision fails before anything is written", async () => {
    const text = JSON.stringify({ version: 1, revision: 2_147_483_647, entries: [], enabledByWindow: {} });
    storeText(text);
    expect((await repository.load()).revision).toBe(2_147_483_647);
    await expectRefused(repository.save(draft("a")), FormatException, "Invalid skill library revision");
    expect(storedText()).toBe(text);
  });
});

describe("SkillRepository ownership", () => {
  // Both cases are caught by the check at the start of the operation, before the library is read,
  // so the error can state that nothing was committed.
  test.each([
    ["the owner is gone", () => (owner = false)],
    ["the store binding is gone", () => (store = undefined)],
  ])("when %s, an operation fails as not committed", async (_, lose) => {
    lose();
    const error = await expectRefused(repository.save(draft("a")), StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
    expect(storedText()).toBeUndefined();
  });

  test("a database of another account is not the repository's", async () => {
    const other = await openDatabase(otherScope);
    try {
      // `isOwner` answers true here, so the refusal can come from nothing but the difference
      // between the storage ids of the two accounts.
      const foreign = new SkillRepository({ scope, database: () => other, isOwner: () => true });
      await expectRefused(foreign.load(), StaleSession);
    } finally {
      // The shared cleanup closes `database` alone, so this one has to be closed here before the
      // directory is removed.
      await other.close();
    }
  });

  test("ownership lost while reading fails before the write", async () => {
    // The check that follows the read inside the repository is the one that fails. Without it the
    // save would go on to build its new library from a session that has ended.
    store!.afterRead = () => {
      owner = false;
    };
    const error = await expectRefused(repository.save(draft("a")), StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
    expect(storedText()).toBeUndefined();
  });

  // The inner write has finished when the hook clears `owner`, so the operation rejects although
  // revision 1 is in the file. The flag tells the caller that a rejection does not mean the
  // library is unchanged.
  test("ownership lost during the write may have committed, and the document is there", async () => {
    store!.afterWrite = () => {
      owner = false;
    };
    const error = await expectRefused(repository.save(draft("a")), StaleSession);
    expect((error as StaleSession).mayHaveCommitted).toBe(true);
    expect(JSON.parse(storedText()!).revision).toBe(1);
  });

  test("an edit requires the database it read from to still be the bound one", async () => {
    await seeded("a");
    const before = storedText();
    // Wraps the same database, so the account matches and the general ownership check passes. What
    // refuses the edit is the comparison of the store object itself with the one the entry was
    // read from.
    const replacement = new HookedStore(database);
    store!.afterRead = () => {
      store = replacement;
    };
    const error = await expectRefused(
      repository.updateExisting("a", (entry) => new SkillDraft({ ...entry, name: "Edited" }).toEntry()),
      StaleSession,
    );
    expect((error as StaleSession).mayHaveCommitted).toBe(false);
    expect(storedText()).toBe(before);
  });

  test("once the binding is gone, queued operations fail too", async () => {
    const first = repository.save(draft("a"));
    const queued = repository.save(draft("b"));
    // Setting the hook after both calls is early enough: it fires once the first write has
    // resolved, which cannot happen before this synchronous code ends. The first save has then
    // written and reports a possible commit; the second starts with no store bound and reports
    // none.
    store!.afterWrite = () => {
      store = undefined;
    };
    expect((await expectRefused(first, StaleSession)) as StaleSession).toMatchObject({ mayHaveCommitted: true });
    expect((await expectRefused(queued, StaleSession)) as StaleSession).toMatchObject({ mayHaveCommitted: false });
  });
});

describe("SkillRepository.importMarkdown", () => {
  const fenced = (...lines: string[]) => ["---", ...lines, "---", "Do the work."].join("\n");

  // The block scalar `|` keeps its final line break, hence "Reads diffs.\n". A heading supplies
  // the name but stays in the instructions. "Notes.MD" loses its last three characters whatever
  // their case, while ".md" and "  .md" leave nothing but blanks and fall back to "skill". An
  // archive member is labelled with its full path but named after the last segment. The expected
  // objects list just the fields that matter to each case.
  test.each([
    [
      "a frontmatter",
      markdown("review.md", fenced("name: Reviewer", "description: |", "  Reads diffs.")),
      {
        name: "Reviewer",
        description: "Reads diffs.\n",
        instructions: "Do the work.",
        kind: "markdownFile",
        label: "review.md",
      },
    ],
    [
      "a heading",
      markdown("notes.md", "# Heading\nText"),
      { name: "Heading", description: "", instructions: "# Heading\nText", kind: "markdownFile", label: "notes.md" },
    ],
    ["the file name", markdown("Notes.MD", "Plain text"), { name: "Notes", kind: "markdownFile", label: "Notes.MD" }],
    ["no name at all", markdown(".md", "Plain text"), { name: "skill", label: ".md" }],
    ["a padded file name", markdown("  .md", "Plain text"), { name: "skill", label: "  .md" }],
    [
      "an archive member",
      markdown("guide.md", "Plain text", { entryPath: "docs/guide.md" }),
      { name: "guide", kind: "archiveMarkdownMember", label: "docs/guide.md" },
    ],
  ])("takes its name from %s", async (_, attachment, expected) => {
    // One entry is stored first, so finding the import at index 1 shows that it is appended.
    await seeded("a");
    const library = await repository.importMarkdown("new", attachment);
    expect(library.revision).toBe(2);
    const entry = library.entries[1]!;
    expect({
      name: entry.name,
      description: entry.description,
      instructions: entry.instructions,
      kind: entry.source.kind,
      label: entry.source.displayLabel,
    }).toMatchObject(expected);
    // Importing a skill does not enable it in any window.
    expect(library.enabledByWindow.size).toBe(0);
  });

  // Joins without a final line break, so `count` lines contain `count - 1` breaks.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join("\n");
  // A frontmatter of exactly `bytes` bytes, fences and their line breaks included.
  const frontmatterOf = (bytes: number) => {
    // This comes to 26 ASCII characters, 4 + 10 + 9 + 3, without the break after the closing
    // fence. For 16,384 bytes the filler is therefore 16,358 characters long.
    const fixed = "---\nname: Big\nfiller: \n---".length;
    return `---\nname: Big\nfiller: ${"d".repeat(bytes - fixed)}\n---\nBody`;
  };
  const indented = (spaces: number) => fenced("meta:", `${" ".repeat(spaces)}key: value`);

  // A final line break opens one more, empty line, so 4,096 lines plus a break count as 4,097. The
  // byte-order mark takes three bytes of the frontmatter limit: 16,381 + 3 is 16,384 and passes,
  // 16,382 + 3 is one too many. The mixed indentation has three characters and 14 spaces, 17 in
  // total. Comments, blank lines and the body are exempt from the indentation limit. The escaped
  // tab turns into a real one when the frontmatter is parsed, so the name check has to run on the
  // parsed value.
  test.each([
    ["4,096 lines", lines(4096), undefined],
    ["4,097 lines", lines(4097), "Markdown exceeds the line limit"],
    ["4,096 lines with a final break", `${lines(4096)}\n`, "Markdown exceeds the line limit"],
    ["256 KiB", "𝒜".repeat(65_536), undefined],
    ["a frontmatter of 16,384 bytes", frontmatterOf(16_384), undefined],
    ["a frontmatter of 16,385 bytes", frontmatterOf(16_385), "Markdown frontmatter exceeds the 16 KiB limit"],
    ["a frontmatter of 16,384 bytes after a byte-order mark", `\ufeff${frontmatterOf(16_381)}`, undefined],
    [
      "a frontmatter of 16,385 bytes after a byte-order mark",
      `\ufeff${frontmatterOf(16_382)}`,
      "Markdown frontmatter exceeds the 16 KiB limit",
    ],
    ["an unclosed frontmatter", "---\nname: x\nBody", "Markdown frontmatter is not closed"],
    ["16 columns of indentation", indented(16), undefined],
    ["17 columns of indentation", indented(17), "Markdown frontmatter indentation is too deep"],
    [
      "17 columns of tabs and spaces",
      fenced("meta:", `\t \t${" ".repeat(14)}key: value`),
      "Markdown frontmatter indentation is too deep",
    ],
    ["a deep comment and a deep blank line", fenced("name: x", `${" ".repeat(40)}# note`, " ".repeat(40)), undefined],
    ["17 columns in the body", `# T\n${" ".repeat(17)}code`, undefined],
    ["a frontmatter without a body", "---\nname: x\n---\n \n\t", "Markdown contains no skill instructions"],
    ["a name with an escaped tab", fenced('name: "x\\ty"'), "Invalid skill name"],
  ])("%s", async (_, text, message) => {
    const run = repository.importMarkdown("new", markdown("big.md", text));
    if (message === undefined) expect((await run).entries).toHaveLength(1);
    else await expectRefused(run, FormatException, message);
  });

  // Each attachment is acceptable except for the one property its case names. The member
  // "d/a.md.txt" shows that the suffix must end the path, not merely occur in it, and the name of
  // 129 code points shows that a name derived from the file obeys the same limit as a written one.
  test.each([
    [
      "another account's file",
      markdown("a.md", "x", { scopeStorageId: "c".repeat(64) }),
      "Markdown source belongs to another account",
    ],
    [
      "a document that is not text",
      markdown("a.md", "x", { kind: "other" }),
      "Choose a Markdown file with extracted text",
    ],
    [
      "a text without extraction",
      markdown("a.md", "x", { status: "tooLarge" }),
      "Choose a Markdown file with extracted text",
    ],
    ["a text file", markdown("notes.txt", "x"), "Choose a .md Markdown file"],
    [
      "a member that is no Markdown",
      markdown("a.md.txt", "x", { entryPath: "d/a.md.txt" }),
      "Choose a .md Markdown file",
    ],
    ["a file name of 129 code points", markdown(`${"n".repeat(129)}.md`, "Plain"), "Invalid skill name"],
    ["a label with a colon", markdown("a:b.md", "Plain"), "Invalid skill source label"],
  ])("refuses %s", async (_, attachment, message) => {
    await expectRefused(repository.importMarkdown("new", attachment), FormatException, message);
    expect(storedText()).toBeUndefined();
  });

  // The first three calls use the id that is already taken, so the message shows which check came
  // first. The repository builds the entry from the attachment before it reads the library, which
  // puts a wrong suffix or an unclosed frontmatter ahead of the duplicate. After four refusals the
  // revision is still 1.
  test("an existing id is refused only after every other check", async () => {
    await seeded("a");
    await expectRefused(
      repository.importMarkdown("a", markdown("a.txt", "x")),
      FormatException,
      "Choose a .md Markdown file",
    );
    await expectRefused(
      repository.importMarkdown("a", markdown("a.md", "---\nname: x\n")),
      FormatException,
      "Markdown frontmatter is not closed",
    );
    await expectRefused(
      repository.importMarkdown("a", markdown("a.md", "x")),
      FormatException,
      "Skill ID already exists",
    );
    await expectRefused(repository.importMarkdown("", markdown("a.md", "x")), FormatException, "Invalid skill id");
    expect(JSON.parse(storedText()!).revision).toBe(1);
  });
});
