import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import { CompletionSignal } from "#core/storage/completion-signal.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import {
  decodeLibrary,
  libraryToJson,
  MAX_AUDIT_LIBRARY_BYTES,
  MAX_AUDIT_RECORDS,
  recordToJson,
} from "./mcp-tool-audit-codec.ts";
import {
  AuditValidationError,
  auditCanonicalJson,
  MAX_SAFE,
  readInstant,
  validCallId,
  validDigest,
  validGeneration,
  validHostLabel,
  validServerId,
  validToolName,
} from "./mcp-tool-audit-field-rules.ts";
import { McpToolAuditLibrary } from "./mcp-tool-audit-library.ts";
import { McpToolAuditRecord } from "./mcp-tool-audit-record.ts";
import {
  McpToolAuditKnownResult,
  McpToolAuditRepositoryFailure,
  type McpToolAuditWriteCode,
  McpToolAuditWriteResult,
} from "./mcp-tool-audit-write.ts";

export const MCP_TOOL_AUDIT_CACHE_KEY = "mcp.tool_audit.library.v1";
/** When the log last dropped records, so that a missing record can be told from one never written. */
export const MCP_TOOL_AUDIT_REMOVAL_CACHE_KEY = "mcp.tool_audit.removal.v1";

/** Stands for a result projection that could not be made; the log records the call with its result omitted. */
export const OVERSIZED_TOOL_PROJECTION: unique symbol = Symbol("OversizedToolProjection");
export type OversizedToolProjection = typeof OVERSIZED_TOOL_PROJECTION;

/** The last time the log removed records (oldest settled ones to make room, or all of them on clear). */
export interface McpToolAuditRemovalMark {
  readonly removedAt: UtcInstant;
  /** The library revision written together with the removal. */
  readonly revision: number;
}

export interface McpToolAuditIntent {
  readonly arguments: unknown;
  readonly callId: string;
  readonly safeHostLabel: string;
  readonly schemaSha256: string;
  readonly serverGeneration: number;
  readonly serverId: string;
  readonly toolName: string;
  readonly transport: McpServerTransport;
}

export interface McpToolAuditRepositoryOptions {
  readonly scope: AccountScope;
  /** The account's current store, or undefined. */
  readonly database: () => AccountStore | undefined;
  /** True while the store the repository was built for is still the account's. */
  readonly ownerIsCurrent: () => boolean;
  readonly clock?: Pick<Clock, "now">;
}

class CommitTracker {
  mayHaveCommitted = false;
}

/** A mutation's answer decided inside the body. */
class Answer extends Error {
  readonly result: McpToolAuditWriteResult;

  constructor(result: McpToolAuditWriteResult) {
    super("answer");
    this.result = result;
  }
}

const REMOVAL_KEYS = ["version", "removedAt", "revision"];

/** The last operation queued per account storage id, shared by every audit repository of the process. */
const accountTails = new Map<string, Promise<void>>();

/** Operations queued or running for the account, for tests that check the chain lets go of it. */
export function hasQueuedAuditOperations(storageId: string): boolean {
  return accountTails.has(storageId);
}

function rejected(code: McpToolAuditWriteCode, knownResult?: McpToolAuditKnownResult): McpToolAuditWriteResult {
  return new McpToolAuditWriteResult("rejected", code, false, knownResult);
}

/**
 * The account's write-ahead log of MCP tool calls: an intent before a call leaves the device, then its
 * outcome. One JSON document, read, checked and rewritten whole by each change; the changes of one account
 * run one after another across all instances. A stored document that does not decode is never overwritten.
 */
export class McpToolAuditRepository {
  readonly scope: AccountScope;
  readonly #database: () => AccountStore | undefined;
  readonly #ownerIsCurrent: () => boolean;
  readonly #clock: Pick<Clock, "now">;

  constructor(options: McpToolAuditRepositoryOptions) {
    this.scope = options.scope;
    this.#database = options.database;
    this.#ownerIsCurrent = options.ownerIsCurrent;
    this.#clock = options.clock ?? { now: () => Date.now() };
  }

  /** The known result of a projection, without touching storage. */
  static projectKnownResult(projection: unknown): McpToolAuditKnownResult {
    return projected(projection).known;
  }

  /** Fails with `StaleSession` when the store moved, `McpToolAuditRepositoryFailure` when unreadable. */
  load(): Promise<McpToolAuditLibrary> {
    return this.#serial((store) => this.#read(store));
  }

  /** Undefined when the log has never removed a record. */
  loadRemovalMark(): Promise<McpToolAuditRemovalMark | undefined> {
    return this.#serial(async (store) => {
      const document = await this.#readKey(store, MCP_TOOL_AUDIT_REMOVAL_CACHE_KEY);
      if (document === undefined) return undefined;
      try {
        const keys = Object.keys(document);
        if (keys.length !== REMOVAL_KEYS.length || REMOVAL_KEYS.some((key) => !Object.hasOwn(document, key))) {
          throw new FormatException("Invalid saved MCP tool audit");
        }
        if (document.version !== 1) throw new FormatException("Invalid saved MCP tool audit");
        return { removedAt: readInstant(document.removedAt), revision: validGeneration(document.revision) };
      } catch {
        throw new McpToolAuditRepositoryFailure();
      }
    });
  }

  createIntent(intent: McpToolAuditIntent): Promise<McpToolAuditWriteResult> {
    let record: McpToolAuditRecord;
    try {
      const argumentsJson = auditCanonicalJson(intent.arguments, true);
      const callId = validCallId(intent.callId);
      const serverId = validServerId(intent.serverId);
      const serverGeneration = validGeneration(intent.serverGeneration);
      const safeHostLabel = validHostLabel(intent.safeHostLabel, intent.transport, false);
      const toolName = validToolName(intent.toolName);
      const schemaSha256 = validDigest(intent.schemaSha256);
      if (schemaSha256 !== intent.schemaSha256) throw new AuditValidationError("invalidInput");
      record = new McpToolAuditRecord({
        callId,
        serverId,
        serverGeneration,
        safeHostLabel,
        transport: intent.transport,
        toolName,
        schemaSha256,
        argumentsJson,
        createdAt: this.#now(),
        state: "intent",
        resultJson: undefined,
        resultProjectionOmitted: false,
        isError: undefined,
        completedAt: undefined,
      });
    } catch (error) {
      if (error instanceof AuditValidationError) return Promise.resolve(rejected(error.code));
      if (error instanceof FormatException) return Promise.resolve(rejected("invalidInput"));
      throw error;
    }
    return this.#mutation(undefined, async (store, tracker, library) => {
      if (library.records.some((existing) => existing.callId === record.callId)) return rejected("duplicateCallId");
      const kept = roomFor(library, record);
      if (kept === undefined) return rejected("capacityReached");
      const next = nextLibrary(library, [...kept, record]);
      if (next === undefined) return exhausted(library);
      if (kept.length < library.records.length) await this.#writeRemovalMark(store, tracker, next.revision);
      return this.#writeNext(store, tracker, next, "none", true);
    });
  }

  markNotDispatched(callId: string): Promise<McpToolAuditWriteResult> {
    const id = callIdOrUndefined(callId);
    if (id === undefined) return Promise.resolve(rejected("invalidInput"));
    return this.#settle(id, undefined, (record) => settled(record, "notDispatched", this.#now(), undefined), "none");
  }

  /** `projection` is the call's result projection, or `OVERSIZED_TOOL_PROJECTION` when there is none. */
  complete(callId: string, isError: boolean, projection: unknown): Promise<McpToolAuditWriteResult> {
    const { known, code } = projected(projection);
    const id = callIdOrUndefined(callId);
    if (id === undefined) return Promise.resolve(rejected("invalidInput", known));
    return this.#settle(
      id,
      known,
      (record) => settled(record, "completed", this.#now(), { resultJson: known.resultJson, isError }),
      code,
    );
  }

  clear(): Promise<McpToolAuditWriteResult> {
    return this.#mutation(undefined, async (store, tracker, library) => {
      const next = nextLibrary(library, []);
      if (next === undefined) return rejected("generationExhausted");
      if (library.records.length > 0) await this.#writeRemovalMark(store, tracker, next.revision);
      return this.#writeNext(store, tracker, next, "none", false);
    });
  }

  #settle(
    callId: string,
    known: McpToolAuditKnownResult | undefined,
    settle: (record: McpToolAuditRecord) => McpToolAuditRecord,
    code: McpToolAuditWriteCode,
  ): Promise<McpToolAuditWriteResult> {
    return this.#mutation(known, async (store, tracker, library) => {
      const index = library.records.findIndex((record) => record.callId === callId);
      const record = library.records[index];
      if (record === undefined) return rejected("intentNotFound", known);
      if (record.state !== "intent") return rejected("alreadyTerminal", known);
      const records = [...library.records];
      records[index] = settle(record);
      const next = nextLibrary(library, records);
      if (next === undefined) return exhausted(library, known);
      return this.#writeNext(store, tracker, next, code, false, known);
    });
  }

  #now(): UtcInstant {
    return UtcInstant.fromEpochMilliseconds(Math.floor(this.#clock.now()));
  }

  async #mutation(
    known: McpToolAuditKnownResult | undefined,
    body: (
      store: AccountStore,
      tracker: CommitTracker,
      library: McpToolAuditLibrary,
    ) => Promise<McpToolAuditWriteResult>,
  ): Promise<McpToolAuditWriteResult> {
    try {
      return await this.#serial(async (store, tracker) => body(store, tracker, await this.#read(store)));
    } catch (error) {
      if (error instanceof Answer) return error.result;
      if (error instanceof StaleSession) return new McpToolAuditWriteResult("stale", "ownerStale", false, known);
      if (error instanceof McpToolAuditRepositoryFailure) {
        return new McpToolAuditWriteResult("notCommitted", "cacheReadFailed", false, known);
      }
      throw error;
    }
  }

  async #serial<T>(body: (store: AccountStore, tracker: CommitTracker) => Promise<T>): Promise<T> {
    const storageId = this.scope.storageId;
    const previous = accountTails.get(storageId) ?? Promise.resolve();
    const tail = new CompletionSignal();
    accountTails.set(storageId, tail.done);
    const tracker = new CommitTracker();
    try {
      await previous;
      const store = this.#currentStore();
      const value = await body(store, tracker);
      this.#requireOwner(store, tracker.mayHaveCommitted);
      return value;
    } catch (error) {
      if (error instanceof StaleSession) {
        throw new StaleSession(error.mayHaveCommitted || tracker.mayHaveCommitted);
      }
      throw error;
    } finally {
      if (accountTails.get(storageId) === tail.done) accountTails.delete(storageId);
      tail.complete();
    }
  }

  #currentStore(): AccountStore {
    let store: AccountStore | undefined;
    try {
      store = this.#ownerIsCurrent() === true ? this.#database() : undefined;
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      throw new StaleSession(false);
    }
    if (store === undefined || !store.scope.equals(this.scope)) throw new StaleSession(false);
    return store;
  }

  #requireOwner(store: AccountStore, mayHaveCommitted: boolean): void {
    let holds: boolean;
    try {
      holds = this.#ownerIsCurrent() === true && store.scope.equals(this.scope) && this.#database() === store;
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      holds = false;
    }
    if (!holds) throw new StaleSession(mayHaveCommitted);
  }

  async #readKey(store: AccountStore, key: string): Promise<JsonObject | undefined> {
    this.#requireOwner(store, false);
    let document: JsonObject | undefined;
    try {
      document = await store.readCache(key);
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      this.#requireOwner(store, false);
      throw new McpToolAuditRepositoryFailure();
    }
    this.#requireOwner(store, false);
    return document;
  }

  async #read(store: AccountStore): Promise<McpToolAuditLibrary> {
    const document = await this.#readKey(store, MCP_TOOL_AUDIT_CACHE_KEY);
    if (document === undefined) return McpToolAuditLibrary.empty;
    try {
      return decodeLibrary(document);
    } catch {
      throw new McpToolAuditRepositoryFailure();
    }
  }

  async #writeRemovalMark(store: AccountStore, tracker: CommitTracker, revision: number): Promise<void> {
    // Written before the library, so that a failure in between leaves a mark too many, never one too few.
    this.#requireOwner(store, tracker.mayHaveCommitted);
    tracker.mayHaveCommitted = true;
    try {
      await store.writeCache(MCP_TOOL_AUDIT_REMOVAL_CACHE_KEY, {
        version: 1,
        removedAt: this.#now().format(),
        revision,
      });
    } catch (error) {
      if (error instanceof StaleSession) throw new StaleSession(true);
      throw new Answer(new McpToolAuditWriteResult("outcomeUnknown", "cacheWriteFailed"));
    }
    this.#requireOwner(store, true);
  }

  async #writeNext(
    store: AccountStore,
    tracker: CommitTracker,
    library: McpToolAuditLibrary,
    code: McpToolAuditWriteCode,
    canDispatch: boolean,
    known?: McpToolAuditKnownResult,
  ): Promise<McpToolAuditWriteResult> {
    const document = libraryToJson(library);
    if (utf8Length(compactJson(document)) > MAX_AUDIT_LIBRARY_BYTES) return rejected("capacityReached", known);
    this.#requireOwner(store, tracker.mayHaveCommitted);
    tracker.mayHaveCommitted = true;
    try {
      await store.writeCache(MCP_TOOL_AUDIT_CACHE_KEY, document);
    } catch (error) {
      if (error instanceof StaleSession) throw new StaleSession(true);
      return new McpToolAuditWriteResult("outcomeUnknown", "cacheWriteFailed", false, known);
    }
    this.#requireOwner(store, true);
    return new McpToolAuditWriteResult("persisted", code, canDispatch, known);
  }
}

/** The intent settled in `state` at `at`; the caller has checked it is still an intent. */
function settled(
  record: McpToolAuditRecord,
  state: "completed" | "notDispatched",
  at: UtcInstant,
  result: { resultJson: string | undefined; isError: boolean } | undefined,
): McpToolAuditRecord {
  return new McpToolAuditRecord({
    ...record,
    state,
    completedAt: at,
    resultJson: result?.resultJson,
    resultProjectionOmitted: result !== undefined && result.resultJson === undefined,
    isError: result?.isError,
  });
}

function callIdOrUndefined(callId: string): string | undefined {
  try {
    return validCallId(callId);
  } catch {
    return undefined;
  }
}

/** The known result of a projection and the code that stopped it from being kept, if any. */
function projected(projection: unknown): { known: McpToolAuditKnownResult; code: McpToolAuditWriteCode } {
  // The marker is no JSON value: recorded as omitted, as any value the canonical form refuses.
  if (projection === OVERSIZED_TOOL_PROJECTION) {
    return { known: new McpToolAuditKnownResult(undefined, false), code: "invalidInput" };
  }
  try {
    return { known: new McpToolAuditKnownResult(auditCanonicalJson(projection, false), true), code: "none" };
  } catch (error) {
    if (error instanceof AuditValidationError)
      return { known: new McpToolAuditKnownResult(undefined, false), code: error.code };
    if (error instanceof FormatException)
      return { known: new McpToolAuditKnownResult(undefined, false), code: "invalidInput" };
    throw error;
  }
}

function exhausted(library: McpToolAuditLibrary, known?: McpToolAuditKnownResult): McpToolAuditWriteResult {
  return rejected(library.revision < MAX_SAFE ? "capacityReached" : "generationExhausted", known);
}

/** The library one revision on, when that revision exists and its text fits. */
function nextLibrary(
  library: McpToolAuditLibrary,
  records: readonly McpToolAuditRecord[],
): McpToolAuditLibrary | undefined {
  if (library.revision >= MAX_SAFE) return undefined;
  const next = new McpToolAuditLibrary(library.revision + 1, records);
  return utf8Length(compactJson(libraryToJson(next))) <= MAX_AUDIT_LIBRARY_BYTES ? next : undefined;
}

/**
 * The records to keep so that `record` fits after them: the oldest settled records go first, intents never.
 * Undefined when even without every settled record there is no room.
 */
function roomFor(library: McpToolAuditLibrary, record: McpToolAuditRecord): McpToolAuditRecord[] | undefined {
  const sizes = library.records.map((existing) => utf8Length(compactJson(recordToJson(existing))));
  const frame = utf8Length(compactJson({ version: 1, revision: library.revision + 1, records: [] }));
  const added = utf8Length(compactJson(recordToJson(record)));
  let count = library.records.length + 1;
  let bytes = frame + added + sizes.reduce((sum, size) => sum + size, 0) + count - 1;
  const removed = new Set<number>();
  for (let i = 0; i < library.records.length && (count > MAX_AUDIT_RECORDS || bytes > MAX_AUDIT_LIBRARY_BYTES); i++) {
    if (library.records[i]!.state === "intent") continue;
    removed.add(i);
    count--;
    bytes -= sizes[i]! + 1;
  }
  if (count > MAX_AUDIT_RECORDS || bytes > MAX_AUDIT_LIBRARY_BYTES) return undefined;
  return library.records.filter((_, i) => !removed.has(i));
}
