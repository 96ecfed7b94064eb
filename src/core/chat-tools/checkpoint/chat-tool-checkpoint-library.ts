import { compactJson } from "#base/json/compact-json.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  arrayOf,
  fail,
  INVALID_CAPACITY,
  MAX_CHECKPOINT_BYTES,
  MAX_CHECKPOINT_RUNS,
  member,
  REVISION_EXHAUSTED,
  SCOPE_STORAGE_ID_UNITS,
  safeInteger,
  sha256Form,
  storedLowerCase,
  strictObject,
  walkRunBudget,
} from "./chat-tool-checkpoint-field-readers.ts";
import { ChatToolRunRecord, type ChatToolRunRecordJson } from "./chat-tool-run-record.ts";

/** The cache key of the document in the account database. */
export const CHAT_TOOL_CHECKPOINT_CACHE_KEY = "chat.tool_loop_checkpoint.v1";

const VERSION = 1;
const KEYS = ["version", "scopeStorageId", "revision", "runs"];

export interface ChatToolCheckpointLibraryJson {
  readonly version: typeof VERSION;
  readonly scopeStorageId: string;
  readonly revision: number;
  readonly runs: readonly ChatToolRunRecordJson[];
}

/**
 * The durable record of every tool-loop run of one account. Read strictly: one fault anywhere makes the whole
 * document invalid, and nothing is dropped or repaired.
 */
export class ChatToolCheckpointLibrary {
  /** The account's `AccountScope.storageId`. */
  readonly scopeStorageId: string;
  readonly revision: number;
  /** Frozen, in the order they were added. */
  readonly runs: readonly ChatToolRunRecord[];

  private constructor(scopeStorageId: string, revision: number, runs: readonly ChatToolRunRecord[]) {
    this.scopeStorageId = scopeStorageId;
    this.revision = revision;
    this.runs = Object.freeze([...runs]);
    Object.freeze(this);
  }

  /** The library of an account without a document: revision 0, no runs. */
  static empty(accountStorageId: string): ChatToolCheckpointLibrary {
    return new ChatToolCheckpointLibrary(sha256Form(accountStorageId), 0, []);
  }

  /**
   * Reads the stored document, as the number-preserving reader gives it (so that "version": 1.0 is refused).
   * Throws `FormatException` "Invalid chat tool checkpoint", or the message of a local authorization inside.
   */
  static fromJson(value: unknown): ChatToolCheckpointLibrary {
    const object = strictObject(value, KEYS);
    if (member(object, "version") !== VERSION) fail();
    const revision = safeInteger(member(object, "revision"));
    const rawRuns = arrayOf(member(object, "runs"), MAX_CHECKPOINT_RUNS);
    const scopeStorageId = storedLowerCase(member(object, "scopeStorageId"), sha256Form);
    // The raw runs are walked before any is decoded, so a hostile document costs no more than its limits.
    let stringUnits = SCOPE_STORAGE_ID_UNITS;
    for (const run of rawRuns) {
      const total = walkRunBudget(run, stringUnits);
      if (typeof total !== "number") fail();
      stringUnits = total;
    }
    const library = new ChatToolCheckpointLibrary(scopeStorageId, revision, rawRuns.map(ChatToolRunRecord.fromJson));
    checkLibraryRules(scopeStorageId, library.runs);
    if (library.#byteLength() > MAX_CHECKPOINT_BYTES) fail();
    return library;
  }

  /**
   * The library with a new run list and its revision raised by one. Beyond the rules of a run and of the
   * library, the new runs must stay within every limit that reading applies, so that what is written can
   * always be read back.
   */
  withRuns(runs: readonly ChatToolRunRecord[]): ChatToolCheckpointLibrary {
    if (runs.length > MAX_CHECKPOINT_RUNS) fail(INVALID_CAPACITY);
    if (!runs.every((run) => run instanceof ChatToolRunRecord)) fail();
    checkLibraryRules(this.scopeStorageId, runs);
    if (this.revision >= Number.MAX_SAFE_INTEGER) fail(REVISION_EXHAUSTED);
    const library = new ChatToolCheckpointLibrary(this.scopeStorageId, this.revision + 1, runs);
    let stringUnits = SCOPE_STORAGE_ID_UNITS;
    for (const run of library.runs) {
      const total = walkRunBudget(run.toJson(), stringUnits);
      if (total === "invalid") fail();
      if (total === "limit") fail(INVALID_CAPACITY);
      stringUnits = total;
    }
    if (library.#byteLength() > MAX_CHECKPOINT_BYTES) fail(INVALID_CAPACITY);
    return library;
  }

  toJson(): ChatToolCheckpointLibraryJson {
    return {
      version: VERSION,
      scopeStorageId: this.scopeStorageId,
      revision: this.revision,
      runs: this.runs.map((run) => run.toJson()),
    };
  }

  #byteLength(): number {
    return utf8Length(compactJson(this.toJson()));
  }
}

/** Run ids, round ids and call ids unique over the whole library, and every run of this account. */
function checkLibraryRules(scopeStorageId: string, runs: readonly ChatToolRunRecord[]): void {
  const ids = new Set<string>();
  for (const run of runs) {
    if (run.binding.accountStorageId !== scopeStorageId) fail();
    for (const id of [run.runId, ...run.stepIds]) {
      if (ids.has(id)) fail();
      ids.add(id);
    }
  }
}
