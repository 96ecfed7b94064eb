/*
 * Keeps one account's skills as a single JSON document under one cache key and changes it by
 * reading, building a new library and writing the whole document back. Public methods hand their
 * work to a runner that queues it, so no two operations on the same instance overlap. Ownership is
 * checked when an operation starts, around each read and write, and at its end, because the
 * session can change during any await. When the check fails after a write was begun, the error
 * says that the change may have been stored.
 */
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { MAX_SKILL_ID_BYTES, SkillDraft, type SkillEntry } from "./skill-draft.ts";
import { SkillFrontmatter } from "./skill-frontmatter.ts";
import { MAX_WINDOW_ID_BYTES, SkillLibrary } from "./skill-library.ts";
import { hasMarkdownSuffix, SkillSource } from "./skill-source.ts";
import { isSkillBlank, trimSkillWhitespace } from "./skill-text-rules.ts";
import { validateMarkdownLimits } from "./validate-markdown-limits.ts";

export const SKILL_LIBRARY_CACHE_KEY = "skills.library.v1";

/**
 * Thrown by delete and setEnabled; an edit of a missing skill throws SkillUpdateConflict instead.
 */
const SKILL_GONE = "Skill no longer exists";

/** The skill that an edit was meant for is no longer in the library. */
export class SkillUpdateConflict extends Error {
  override readonly name: string = "SkillUpdateConflict";

  constructor() {
    super("The skill to edit is no longer in the library");
  }
}

/**
 * The store and the ownership are passed as functions because the repository asks again after each
 * await; a value taken once could not show that the session has ended.
 */
export interface SkillRepositoryOptions {
  readonly scope: AccountScope;
  /** The account database of the owner's store binding while that binding is current, else undefined. */
  readonly database: () => AccountStore | undefined;
  /** True while the screen owner that built the repository is current. */
  readonly isOwner: () => boolean;
}

/** Whether the operation may already have written the document. */
interface CommitTracker {
  /**
   * Becomes true just before the store is asked to write, and is passed to the ownership check
   * that ends the operation.
   */
  mayHaveCommitted: boolean;
}

/**
 * One account's skill library in its account database. Operations run one at a time in call order; each
 * reads the document again and writes a whole new one with the next revision, or nothing when nothing
 * changed.
 */
export class SkillRepository {
  readonly #scope: AccountScope;
  readonly #database: () => AccountStore | undefined;
  readonly #isOwner: () => boolean;
  /**
   * An operation reads the document and later replaces it whole, so two overlapping ones would
   * lose the changes of one. The queue also lets an operation run after an earlier one has failed.
   */
  readonly #queue = new SerialQueue();

  constructor(options: SkillRepositoryOptions) {
    this.#scope = options.scope;
    this.#database = options.database;
    this.#isOwner = options.isOwner;
  }

  get scope(): AccountScope {
    return this.#scope;
  }

  /** The stored library, or the empty one when nothing is stored. */
  load(): Promise<SkillLibrary> {
    // Queued like the changes, so a load called after a save sees what that save wrote.
    return this.#run((database) => this.#read(database));
  }

  /** Replaces the entry with the draft's id where it stands, or appends it. */
  save(draft: SkillDraft): Promise<SkillLibrary> {
    return this.#run(async (database, tracker) => {
      const library = await this.#read(database);
      const entry = draft.toEntry();
      const entries = [...library.entries];
      const index = entries.findIndex((existing) => existing.id === entry.id);
      if (index < 0) entries.push(entry);
      else entries[index] = entry;
      return this.#writeNext(tracker, library, entries, library.enabledByWindow);
    });
  }

  /** Applies `edit` to the stored entry; the id and the source must stay as they are. */
  updateExisting(skillId: string, edit: (entry: SkillEntry) => SkillEntry): Promise<SkillLibrary> {
    return this.#run(async (database, tracker) => {
      // Checked inside the queued body, so a bad id arrives as a rejected promise in call order
      // and not as an exception at the call.
      opaqueId(skillId, "skill id", MAX_SKILL_ID_BYTES);
      const library = await this.#read(database);
      // The read has already checked the account, but a new store object for the same account
      // would pass that check. An edit goes further and requires the very store its entry came
      // from.
      if (this.#database() !== database) throw StaleSession.instance;
      const index = library.entries.findIndex((entry) => entry.id === skillId);
      if (index < 0) throw new SkillUpdateConflict();
      const current = library.entries[index]!;
      // The callback runs synchronously on the stored entry and before anything is written, so an
      // exception from it leaves the document as it was.
      const edited = edit(current);
      if (edited.id !== current.id) throw new FormatException("An existing skill ID cannot be changed");
      if (!edited.source.equals(current.source)) {
        throw new FormatException("A skill source cannot be changed by editing");
      }
      const entries = [...library.entries];
      entries[index] = edited;
      return this.#writeNext(tracker, library, entries, library.enabledByWindow);
    });
  }

  /** Removes the skill and every window's use of it. */
  delete(skillId: string): Promise<SkillLibrary> {
    return this.#run(async (database, tracker) => {
      opaqueId(skillId, "skill id", MAX_SKILL_ID_BYTES);
      const library = await this.#read(database);
      if (library.entryById(skillId) === undefined) throw new StateError(SKILL_GONE);
      // Builds a new map with copied sets, leaving the library that was read untouched. A window
      // whose set becomes empty is left out.
      const bindings = new Map<string, ReadonlySet<string>>();
      for (const [windowId, skillIds] of library.enabledByWindow) {
        const kept = new Set(skillIds);
        kept.delete(skillId);
        if (kept.size > 0) bindings.set(windowId, kept);
      }
      const entries = library.entries.filter((entry) => entry.id !== skillId);
      return this.#writeNext(tracker, library, entries, bindings);
    });
  }

  /** Writes only when the window's set changes. */
  setEnabled(enabled: boolean, skillId: string, windowId: string): Promise<SkillLibrary> {
    return this.#run(async (database, tracker) => {
      opaqueId(windowId, "window id", MAX_WINDOW_ID_BYTES);
      opaqueId(skillId, "skill id", MAX_SKILL_ID_BYTES);
      const library = await this.#read(database);
      // Comes before the comparison below, so switching off a skill that does not exist fails
      // rather than passing as no change.
      if (library.entryById(skillId) === undefined) throw new StateError(SKILL_GONE);
      if (library.isEnabled(windowId, skillId) === enabled) return library;
      const bindings = new Map<string, ReadonlySet<string>>(library.enabledByWindow);
      // A window without an entry gives undefined here, and `new Set(undefined)` is an empty set,
      // so the first skill of a window needs no special case.
      const skillIds = new Set(bindings.get(windowId));
      if (enabled) skillIds.add(skillId);
      else skillIds.delete(skillId);
      if (skillIds.size > 0) bindings.set(windowId, skillIds);
      else bindings.delete(windowId);
      return this.#writeNext(tracker, library, library.entries, bindings);
    });
  }

  /** Appends a skill read from a Markdown attachment (a picked file or an archive member). */
  importMarkdown(skillId: string, attachment: ChatAttachmentRecord): Promise<SkillLibrary> {
    return this.#run(async (database, tracker) => {
      // Built before the library is read, so a fault in the attachment is reported ahead of a
      // duplicate id.
      const entry = this.#markdownEntry(skillId, attachment);
      const library = await this.#read(database);
      if (library.entryById(entry.id) !== undefined) throw new FormatException("Skill ID already exists");
      return this.#writeNext(tracker, library, [...library.entries, entry], library.enabledByWindow);
    });
  }

  #markdownEntry(skillId: string, attachment: ChatAttachmentRecord): SkillEntry {
    opaqueId(skillId, "skill id", MAX_SKILL_ID_BYTES);
    const storageId = this.#scope.storageId;
    if (attachment.scopeStorageId !== storageId) {
      throw new FormatException("Markdown source belongs to another account");
    }
    if (attachment.kind !== "text" || !attachment.hasExtractedText) {
      throw new FormatException("Choose a Markdown file with extracted text");
    }
    const lineage = attachment.archiveLineage;
    // An archive member is labelled with its path inside the archive, such as "docs/guide.md", a
    // picked file with its name.
    const label = lineage?.entryPath ?? attachment.name;
    if (!hasMarkdownSuffix(label)) throw new FormatException("Choose a .md Markdown file");
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole label.
    const leaf = label.slice(label.lastIndexOf("/") + 1);
    // The archive must belong to this account too, and the last path segment must equal the
    // attachment's name: "docs/guide.md" goes with "guide.md".
    if (lineage !== undefined && (lineage.sourceScopeStorageId !== storageId || leaf !== attachment.name)) {
      throw new FormatException("Invalid Markdown archive member");
    }
    const text = attachment.extractedText!;
    // Comes before parsing, so text over the limits never reaches the frontmatter parser.
    validateMarkdownLimits(text);
    const parsed = SkillFrontmatter.parse(text);
    let name = parsed.name;
    // The suffix check above guarantees three characters to cut: "Notes.MD" gives "Notes", and
    // ".md" gives an empty string, which becomes "skill".
    if (isSkillBlank(name)) name = trimSkillWhitespace(leaf.slice(0, -3)) || "skill";
    if (isSkillBlank(parsed.body)) throw new FormatException("Markdown contains no skill instructions");
    const source = new SkillSource(lineage === undefined ? "markdownFile" : "archiveMarkdownMember", label);
    return new SkillDraft({
      id: skillId,
      name,
      description: parsed.description,
      instructions: parsed.body,
      source,
    }).toEntry();
  }

  #run<T>(body: (database: AccountStore, tracker: CommitTracker) => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      const tracker: CommitTracker = { mayHaveCommitted: false };
      const database = this.#requireOwner(this.#database());
      const result = await body(database, tracker);
      // Checked again before the result is handed out, so an operation whose session ended
      // meanwhile rejects even when its body succeeded.
      this.#requireOwner(this.#database(), tracker.mayHaveCommitted);
      return result;
    });
  }

  async #read(database: AccountStore): Promise<SkillLibrary> {
    // Checks the given store before the read and the current binding after it, since ownership can
    // be lost while the read is pending.
    this.#requireOwner(database);
    const document = await database.readCache(SKILL_LIBRARY_CACHE_KEY);
    this.#requireOwner(this.#database());
    return document === undefined ? SkillLibrary.empty : SkillLibrary.fromJson(document);
  }

  async #writeNext(
    tracker: CommitTracker,
    read: SkillLibrary,
    entries: readonly SkillEntry[],
    enabledByWindow: ReadonlyMap<string, ReadonlySet<string>>,
  ): Promise<SkillLibrary> {
    const database = this.#requireOwner(this.#database());
    // Built with the old revision so that the comparison below sees differences in content alone.
    // With the next revision the two texts would never be equal.
    const unchanged = new SkillLibrary({ revision: read.revision, entries, enabledByWindow });
    if (compactJson(unchanged.toJson()) === compactJson(read.toJson())) return read;
    const next = new SkillLibrary({ revision: read.revision + 1, entries, enabledByWindow });
    // Set before the await, because from here on a failure no longer proves that nothing was
    // stored. Building the next library comes first, so a refused revision leaves this false.
    tracker.mayHaveCommitted = true;
    await database.writeCache(SKILL_LIBRARY_CACHE_KEY, next.toJson());
    this.#requireOwner(this.#database(), true);
    return next;
  }

  /**
   * Accounts are compared by storage id, so a different scope object for the same account is
   * accepted. The shared instance stands for "nothing committed"; a possible commit gets an error
   * of its own.
   */
  #requireOwner(database: AccountStore | undefined, mayHaveCommitted = false): AccountStore {
    if (database === undefined || database.scope.storageId !== this.#scope.storageId || !this.#isOwner()) {
      throw mayHaveCommitted ? new StaleSession(true) : StaleSession.instance;
    }
    return database;
  }
}
