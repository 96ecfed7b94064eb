/*
 * Keeps an account's MCP server list and the servers' private material in step across two stores
 * that are written one after the other. Loading, reading material and editing go through `#run`,
 * which queues the work, takes the current store and passes it on in a `Step`. An edit reads the
 * library, compares its generation with the one the caller last saw, and builds a successor
 * numbered one higher before anything is written. Ownership is checked again around storage calls,
 * so an account switch ends the work in `StaleSession`. The step's tracker remembers whether a
 * write was started, and that decides the `mayHaveCommitted` flag of a failure.
 */
import type { JsonObject } from "#base/json/json-shape.ts";
import { parseOrderedJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { type RandomSource, secureRandomBytes } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { McpLocalRuntimeMaterial } from "./mcp-local-runtime-material.ts";
import { McpServerConnectionMaterial } from "./mcp-server-connection-material.ts";
import { McpServerDefinition } from "./mcp-server-definition.ts";
import type { McpServerDraft } from "./mcp-server-draft.ts";
import { McpServerLibrary } from "./mcp-server-library.ts";
import { mcpTransportIsAvailableOnClient } from "./mcp-server-transport.ts";

/**
 * The whole library is one cache document under this key, so an edit rewrites the complete server
 * list and its secret references together.
 */
export const MCP_SERVER_LIBRARY_CACHE_KEY = "mcp.servers.library.v1";
export const MCP_CONNECTION_SECRET_KEY_PREFIX = "ovra.mcp.connection.v1:";

/**
 * The highest generation a library may reach: at 2147483646 one more edit succeeds, at 2147483647
 * `#prepareNext` refuses the next.
 */
const MAX_GENERATION = 2_147_483_647;
/**
 * Counted in UTF-8 bytes of the JSON text, not in characters. The same limit holds on writing and
 * on reading, so material that was accepted for storage is not refused later for its size.
 */
const MAX_MATERIAL_BYTES = 16_384;

/**
 * Fixed texts without server names, ids or the underlying error, so a failure can be shown or
 * logged without carrying private details.
 */
const READ_FAILED = "Unable to read saved MCP server settings.";
const STORED_INVALID = "Saved MCP server settings are invalid; no changes were made.";
const CHANGED_BEFORE_EDIT = "MCP server settings changed; reload before editing.";
const CHANGED_BEFORE_CONNECT = "MCP server settings changed; reload before connecting.";
const NOT_FOUND = "MCP server was not found.";
const NOT_ENABLED_HTTP = "This MCP server is not enabled for a supported transport.";
const NOT_ENABLED_LOCAL = "This local MCP runtime is not enabled.";
const CONNECTION_UNAVAILABLE = "Private MCP connection details are unavailable.";
const CONNECTION_UNREADABLE = "Private MCP connection details could not be read.";
const CONNECTION_INVALID = "Private MCP connection details are invalid.";
const RUNTIME_UNAVAILABLE = "Private local runtime settings are unavailable.";
const RUNTIME_UNREADABLE = "Private local runtime settings could not be read.";
const RUNTIME_INVALID = "Private local runtime settings are invalid.";
const BOTH_CHANGES = "Choose either new connection details or clear the saved connection.";
const NOTHING_TO_CLEAR = "There is no saved connection to clear.";
const CLEAR_ENABLED = "Disable the server before clearing its connection.";
const CLEAR_BEFORE_STDIO = "Clear the HTTP connection before selecting stdio.";
const CONNECTION_REQUIRED = "Add private connection details before saving this HTTP server.";
const CANNOT_ENABLE = "This MCP server cannot be enabled with its current settings.";
const STDIO_REQUIRED = "Local runtime settings require the stdio transport.";
const GENERATION_EXHAUSTED = "MCP server generation is exhausted.";
const LIBRARY_LIMITS = "MCP server settings exceed supported limits.";
const CONNECTION_LIMITS = "MCP connection settings exceed limits.";
const RUNTIME_LIMITS = "Local runtime settings exceed limits.";
/**
 * This message and the three after it belong to failures raised with `mayHaveCommitted` true, when
 * a storage call was started and then rejected.
 */
const CONNECTION_SAVE_UNCERTAIN = "Private connection save status is uncertain; reload before retrying.";
const RUNTIME_SAVE_UNCERTAIN = "Local runtime save status is uncertain; reload before retrying.";
const LIBRARY_SAVE_UNCERTAIN = "MCP server save status is uncertain; reload before retrying.";
const CLEANUP_UNCERTAIN = "MCP settings changed, but private credential cleanup is uncertain.";

/** A refused or uncertain operation; the message is diagnostic, screens choose their own text by the flag. */
export class McpServerRepositoryFailure extends Error {
  override readonly name = "McpServerRepositoryFailure";
  /** A write of this operation may have reached storage: read the library again before going on. */
  readonly mayHaveCommitted: boolean;

  constructor(message: string, mayHaveCommitted: boolean) {
    super(message);
    this.mayHaveCommitted = mayHaveCommitted;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return `McpServerRepositoryFailure: ${this.message}`;
  }
}

/** The secure-storage key of one server's private material; a new reference names every new write. */
export function mcpConnectionSecretKey(storageId: string, serverId: string, secretRef: string): string {
  // Storage id `a`, server `s` and reference `r` give `ovra.mcp.connection.v1:a:s:r`. Changing
  // this format would leave already stored secrets out of reach, since the library holds only the
  // reference and the key is rebuilt at each access.
  return `${MCP_CONNECTION_SECRET_KEY_PREFIX}${storageId}:${serverId}:${secretRef}`;
}

export interface McpServerRepositoryOptions {
  readonly scope: AccountScope;
  /** The account database of the owner's store binding while that binding is current, else undefined. */
  readonly database: () => AccountStore | undefined;
  readonly secureStorage: SecureStorage;
  /** True while the owner that built the repository is current. */
  readonly ownerIsCurrent: () => boolean;
  /** For tests that need fixed secret references. */
  readonly random?: RandomSource;
}

/** Set immediately before each write touches storage, so a failure tells whether anything may have landed. */
class CommitTracker {
  /**
   * Goes from false to true and is not set back; `#run` makes a new tracker for each operation. It
   * means "a write was started", not "a write succeeded".
   */
  committed = false;
}

/**
 * What one operation carries along. The store is the one taken at the start, and `#requireOwner`
 * compares it by identity with the current one.
 */
interface Step {
  readonly store: AccountStore;
  readonly tracker: CommitTracker;
}

/**
 * Both kinds offer `toCredentialJson`, so one write path and one key format serve HTTP connections
 * and local runtimes alike.
 */
type Material = McpServerConnectionMaterial | McpLocalRuntimeMaterial;

/**
 * The account's configured MCP servers: the library in the account database, each server's private material
 * in secure storage under a reference of its own. Operations run one at a time in call order. Every write goes
 * new secret, then library, then removal of the old secret, so a stored library never names a missing secret.
 */
export class McpServerRepository {
  readonly scope: AccountScope;
  /** The account's current store as the owner hands it out (may throw), for the services built on this account. */
  readonly storeAccessor: () => AccountStore | undefined;
  /** True while the owner that built this repository is current (may throw). */
  readonly ownershipCheck: () => boolean;
  /**
   * Called anew at each ownership check instead of once in the constructor, because the answer
   * changes when the account's store is closed or replaced.
   */
  readonly #database: () => AccountStore | undefined;
  readonly #secureStorage: SecureStorage;
  readonly #ownerIsCurrent: () => boolean;
  readonly #random: RandomSource;
  /**
   * Keeps the generation check and the writes that follow it from interleaving with another
   * operation on this instance. A body must not wait for another queued method of the same
   * repository: that one would start only after the body ends.
   */
  readonly #queue = new SerialQueue();

  constructor(options: McpServerRepositoryOptions) {
    this.scope = options.scope;
    this.#database = options.database;
    this.storeAccessor = options.database;
    this.ownershipCheck = options.ownerIsCurrent;
    this.#secureStorage = options.secureStorage;
    this.#ownerIsCurrent = options.ownerIsCurrent;
    this.#random = options.random ?? secureRandomBytes;
  }

  /** The stored library, or the empty one when nothing is stored. */
  load(): Promise<McpServerLibrary> {
    return this.#run((step) => this.#read(step));
  }

  /** The private connection of an enabled HTTP server; never answers without material. */
  readConnection(expectedGeneration: number, serverId: string): Promise<McpServerConnectionMaterial> {
    return this.#run(async (step) => {
      const { library, server, reference } = await this.#readMaterialSource(step, expectedGeneration, serverId);
      // `modernHttp2026` is refused here as well, although it is not stdio: only the two legacy
      // HTTP transports can be connected.
      if (!server.enabled || (server.transport !== "legacySse" && server.transport !== "legacyStreamableHttp")) {
        throw failure(NOT_ENABLED_HTTP);
      }
      if (reference === undefined) throw failure(CONNECTION_UNAVAILABLE);
      const text = await this.#readSecret(step, serverId, reference, CONNECTION_UNREADABLE);
      if (text === null) throw failure(CONNECTION_UNAVAILABLE);
      let material: McpServerConnectionMaterial;
      try {
        // This throw lands in the catch below and comes out with the same message, so oversized
        // text and unreadable JSON look alike to the caller. The limit is checked first to avoid
        // parsing oversized text.
        if (utf8Length(text) > MAX_MATERIAL_BYTES) throw failure(CONNECTION_INVALID);
        material = McpServerConnectionMaterial.fromCredentialJson(parseOrderedJson(text));
      } catch {
        // The parser's own error is dropped on purpose of the fixed message: it could quote parts
        // of the secret text.
        throw failure(CONNECTION_INVALID);
      }
      // A secret whose endpoint no longer gives the stored label is not the one the user sees listed.
      if (material.endpointLabel !== server.endpointLabel) throw failure(CONNECTION_INVALID);
      // Reading the secret took time, and the library may have changed meanwhile. Without this
      // second look the caller could connect with details that were just replaced or disabled.
      await this.#requireUnchanged(step, library, serverId, reference);
      return material;
    });
  }

  /** The private launch settings of an enabled stdio server; never answers without material. */
  readLocalRuntime(expectedGeneration: number, serverId: string): Promise<McpLocalRuntimeMaterial> {
    return this.#run(async (step) => {
      const { library, server, reference } = await this.#readMaterialSource(step, expectedGeneration, serverId);
      if (!server.enabled || server.transport !== "stdio") throw failure(NOT_ENABLED_LOCAL);
      if (reference === undefined) throw failure(RUNTIME_UNAVAILABLE);
      const text = await this.#readSecret(step, serverId, reference, RUNTIME_UNREADABLE);
      // Oversized text counts as unavailable here, while `readConnection` reports it as invalid.
      if (text === null || utf8Length(text) > MAX_MATERIAL_BYTES) throw failure(RUNTIME_UNAVAILABLE);
      let material: McpLocalRuntimeMaterial;
      try {
        material = McpLocalRuntimeMaterial.fromCredentialJson(parseOrderedJson(text));
      } catch {
        throw failure(RUNTIME_INVALID);
      }
      await this.#requireUnchanged(step, library, serverId, reference);
      return material;
    });
  }

  /**
   * Saves the draft: with `connection`, under new connection details; with `clearConnection`, without any.
   * Otherwise an HTTP server keeps its stored details and label.
   */
  save(
    draft: McpServerDraft,
    clearConnection: boolean,
    connection: McpServerConnectionMaterial | undefined,
    expectedGeneration: number,
  ): Promise<McpServerLibrary> {
    return this.#run(async (step) => {
      // From here to `#prepareNext` nothing is written, so each refusal in between leaves both
      // stores as they were.
      const library = await this.#readExpected(step, expectedGeneration, CHANGED_BEFORE_EDIT);
      if (connection !== undefined && clearConnection) throw failure(BOTH_CHANGES);
      const existing = library.servers.find((server) => server.id === draft.id);
      const oldReference = existing === undefined ? undefined : library.secretReferenceFor(draft.id);
      if (clearConnection && existing === undefined) throw failure(NOTHING_TO_CLEAR);
      if (clearConnection && draft.enabled) throw failure(CLEAR_ENABLED);
      // Stored material blocks a plain save as stdio even if the server is stdio already: its
      // launch settings are replaced through `saveLocalRuntime`, and its flag through
      // `setEnabled`. With `clearConnection` the old reference is dropped, so that case passes.
      if (
        draft.transport === "stdio" &&
        (connection !== undefined || (!clearConnection && oldReference !== undefined))
      ) {
        throw failure(CLEAR_BEFORE_STDIO);
      }
      let reference: string | undefined;
      let label: string | undefined;
      if (clearConnection) {
        reference = undefined;
        label = undefined;
      } else if (connection !== undefined) {
        // A fresh reference leaves the old secret untouched until the new library is stored.
        // Reusing the old one would overwrite details that the stored library still names if the
        // library write then failed.
        reference = newDeviceId(this.#random);
        label = connection.endpointLabel;
      } else {
        // Applies to disabled drafts too. An HTTP server without details can be stored only by
        // clearing a connection it had; a stdio draft passes with no reference.
        if (draft.transport !== "stdio" && oldReference === undefined) throw failure(CONNECTION_REQUIRED);
        reference = oldReference;
        label = existing?.endpointLabel;
      }
      // A `modernHttp2026` draft with new details can be saved while disabled, but not enabled,
      // because its support is `unavailable`. An enabled stdio draft always ends here, since this
      // method never gives stdio a reference.
      if (draft.enabled && (reference === undefined || !mcpTransportIsAvailableOnClient(draft.transport))) {
        throw failure(CANNOT_ENABLE);
      }
      const definition = new McpServerDefinition({
        id: draft.id,
        name: draft.name,
        transport: draft.transport,
        enabled: draft.enabled,
        endpointLabel: label,
        hasConnection: reference !== undefined,
      });
      // Built before the secret is written, so an exhausted generation or a refused library is
      // found while storage is still untouched.
      const next = this.#prepareNext(step, library, ...withDefinition(library, definition, reference));
      if (connection !== undefined && reference !== undefined) {
        await this.#writeMaterial(step, draft.id, reference, connection, CONNECTION_LIMITS, CONNECTION_SAVE_UNCERTAIN);
      }
      const written = await this.#writePrepared(step, next);
      // With kept details both references are equal and the secret must stay. With new or cleared
      // details they differ, and the old secret goes only after the library has stopped naming it.
      if (oldReference !== undefined && oldReference !== reference)
        await this.#deleteMaterial(step, draft.id, oldReference);
      return written;
    });
  }

  /** Saves a stdio server with new launch settings, replacing any earlier material of the id. */
  saveLocalRuntime(
    draft: McpServerDraft,
    expectedGeneration: number,
    runtime: McpLocalRuntimeMaterial,
  ): Promise<McpServerLibrary> {
    return this.#run(async (step) => {
      if (draft.transport !== "stdio") throw failure(STDIO_REQUIRED);
      const library = await this.#readExpected(step, expectedGeneration, CHANGED_BEFORE_EDIT);
      // Unlike `save`, this accepts a server that still has HTTP details: whatever the id referred
      // to before is replaced and then deleted.
      const oldReference = library.secretReferenceFor(draft.id);
      const reference = newDeviceId(this.#random);
      // `hasConnection` can be true at once because the material is written before this definition
      // is stored. `enabled` is taken without an availability check: a reference always exists
      // here and the support table lists stdio as available. If that table changes, this path
      // needs the check.
      const definition = new McpServerDefinition({
        id: draft.id,
        name: draft.name,
        transport: "stdio",
        enabled: draft.enabled,
        endpointLabel: undefined,
        hasConnection: true,
      });
      const next = this.#prepareNext(step, library, ...withDefinition(library, definition, reference));
      await this.#writeMaterial(step, draft.id, reference, runtime, RUNTIME_LIMITS, RUNTIME_SAVE_UNCERTAIN);
      const written = await this.#writePrepared(step, next);
      if (oldReference !== undefined) await this.#deleteMaterial(step, draft.id, oldReference);
      return written;
    });
  }

  /** Enabling needs stored material and a transport this client has; an unchanged flag writes nothing. */
  setEnabled(serverId: string, enabled: boolean, expectedGeneration: number): Promise<McpServerLibrary> {
    return this.#run(async (step) => {
      const library = await this.#readExpected(step, expectedGeneration, CHANGED_BEFORE_EDIT);
      const index = library.servers.findIndex((server) => server.id === serverId);
      // For an unknown id the index is -1, which reads as undefined and is caught by the next
      // line.
      const server = library.servers[index];
      if (server === undefined) throw failure(NOT_FOUND);
      // Comes before the test for an unchanged flag, so enabling an already enabled server still
      // fails when its material or transport is missing. Disabling is not held back by either.
      if (
        enabled &&
        (library.secretReferenceFor(serverId) === undefined || !mcpTransportIsAvailableOnClient(server.transport))
      ) {
        throw failure(CANNOT_ENABLE);
      }
      // The generation stays the same, so the number the caller holds remains valid for its next
      // edit.
      if (server.enabled === enabled) return library;
      const servers = [...library.servers];
      // `enabled` must follow the spread, or the old flag would win.
      servers[index] = new McpServerDefinition({ ...definitionInit(server), enabled });
      return this.#writePrepared(
        step,
        this.#prepareNext(step, library, servers, new Map(library.credentialReferences)),
      );
    });
  }

  /** Removes the server, then its private material. */
  delete(expectedGeneration: number, serverId: string): Promise<McpServerLibrary> {
    return this.#run(async (step) => {
      const library = await this.#readExpected(step, expectedGeneration, CHANGED_BEFORE_EDIT);
      if (!library.servers.some((server) => server.id === serverId)) throw failure(NOT_FOUND);
      // Taken before the entry is removed: the next library no longer knows the reference, and
      // without it the secret's key cannot be rebuilt.
      const reference = library.secretReferenceFor(serverId);
      const references = new Map(library.credentialReferences);
      references.delete(serverId);
      const servers = library.servers.filter((server) => server.id !== serverId);
      const written = await this.#writePrepared(step, this.#prepareNext(step, library, servers, references));
      // If this fails, the call rejects although the server is already gone from the stored
      // library; the flag tells the caller to load again.
      if (reference !== undefined) await this.#deleteMaterial(step, serverId, reference);
      return written;
    });
  }

  #run<T>(body: (step: Step) => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      const tracker = new CommitTracker();
      try {
        const store = this.#database();
        // Checked when the operation's turn comes, not when it was called, since the account may
        // have changed while it waited in the queue.
        if (!this.#ownerHolds() || store === undefined || !store.scope.equals(this.scope)) {
          throw new StaleSession(false);
        }
        const step: Step = { store, tracker };
        const result = await body(step);
        // A last check before the result leaves, which also covers bodies that return without
        // writing.
        this.#requireOwner(step, tracker.committed);
        return result;
      } catch (error) {
        // Checks deeper down do not always know about earlier writes. If `save` has stored the new
        // secret and the owner is lost before `#writePrepared` begins, that check throws with
        // false; the tracker is already true, so the caller gets true.
        if (error instanceof StaleSession) throw new StaleSession(error.mayHaveCommitted || tracker.committed);
        if (error instanceof McpServerRepositoryFailure && !error.mayHaveCommitted && tracker.committed) {
          throw new McpServerRepositoryFailure(error.message, true);
        }
        throw error;
      }
    });
  }

  /** True while the owner is current and the account's current store is one of this scope. */
  accountIsCurrent(): boolean {
    // Answers at once, outside the queue, and holds just for this moment. An accessor that throws
    // counts as not current.
    try {
      const store = this.#database();
      return this.#ownerHolds() && store?.scope.equals(this.scope) === true;
    } catch {
      return false;
    }
  }

  #ownerHolds(): boolean {
    try {
      // A callback that throws, or returns anything but `true`, counts as a lost owner.
      return this.#ownerIsCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * Called before and after storage calls, because ownership can change during each await. Equal
   * scope is not enough: a store reopened for the same account is a different object and makes the
   * running operation stale.
   */
  #requireOwner(step: Step, mayHaveCommitted = false): void {
    const current = this.#database();
    if (
      !this.#ownerHolds() ||
      !step.store.scope.equals(this.scope) ||
      current === undefined ||
      !current.scope.equals(this.scope) ||
      current !== step.store
    ) {
      throw new StaleSession(mayHaveCommitted);
    }
  }

  async #read(step: Step): Promise<McpServerLibrary> {
    this.#requireOwner(step);
    let document: JsonObject | undefined;
    try {
      document = await step.store.readCache(MCP_SERVER_LIBRARY_CACHE_KEY);
    } catch {
      // Losing the owner may be what made the read fail, so `StaleSession` takes precedence over
      // the read failure.
      this.#requireOwner(step);
      throw failure(READ_FAILED);
    }
    this.#requireOwner(step);
    if (document === undefined) return McpServerLibrary.empty;
    try {
      return McpServerLibrary.fromJson(document);
    } catch {
      // Treating a damaged document as empty would let the next edit overwrite it. As edits start
      // with this read, they all stop here instead.
      throw failure(STORED_INVALID);
    }
  }

  async #readExpected(step: Step, expectedGeneration: number, changed: string): Promise<McpServerLibrary> {
    const library = await this.#read(step);
    // Two screens load generation 4. The first saves and stores 5; the second still passes 4 and
    // is refused, so it cannot undo the first one's change.
    if (expectedGeneration < 0 || expectedGeneration !== library.generation) throw failure(changed);
    return library;
  }

  async #readMaterialSource(
    step: Step,
    expectedGeneration: number,
    serverId: string,
  ): Promise<{ library: McpServerLibrary; server: McpServerDefinition; reference: string | undefined }> {
    const library = await this.#readExpected(step, expectedGeneration, CHANGED_BEFORE_EDIT);
    const server = library.servers.find((candidate) => candidate.id === serverId);
    if (server === undefined) throw failure(NOT_FOUND);
    return { library, server, reference: library.secretReferenceFor(serverId) };
  }

  /**
   * Null, meaning nothing is stored under the key, is passed on, and each caller chooses its own
   * message for it.
   */
  async #readSecret(step: Step, serverId: string, reference: string, unreadable: string): Promise<string | null> {
    this.#requireOwner(step);
    let text: string | null;
    try {
      text = await this.#secureStorage.read(this.#secretKey(serverId, reference));
    } catch {
      this.#requireOwner(step);
      throw failure(unreadable);
    }
    this.#requireOwner(step);
    return text;
  }

  /** The material read belongs to the library the caller expects, still under the same reference. */
  async #requireUnchanged(step: Step, library: McpServerLibrary, serverId: string, reference: string): Promise<void> {
    const again = await this.#read(step);
    if (again.generation !== library.generation || again.secretReferenceFor(serverId) !== reference) {
      throw failure(CHANGED_BEFORE_CONNECT);
    }
    this.#requireOwner(step);
  }

  #prepareNext(
    step: Step,
    library: McpServerLibrary,
    servers: readonly McpServerDefinition[],
    references: ReadonlyMap<string, string | undefined>,
  ): McpServerLibrary {
    this.#requireOwner(step);
    // Checked before adding one, so the number never passes the maximum.
    if (library.generation >= MAX_GENERATION) throw failure(GENERATION_EXHAUSTED);
    try {
      return new McpServerLibrary(library.generation + 1, servers, references);
    } catch {
      throw failure(LIBRARY_LIMITS);
    }
  }

  async #writePrepared(step: Step, library: McpServerLibrary): Promise<McpServerLibrary> {
    this.#requireOwner(step);
    // Set before the call, because a rejected write may still have reached storage.
    step.tracker.committed = true;
    try {
      await step.store.writeCache(MCP_SERVER_LIBRARY_CACHE_KEY, library.toJson() as unknown as JsonObject);
    } catch (error) {
      if (error instanceof StaleSession) throw new StaleSession(true);
      throw new McpServerRepositoryFailure(LIBRARY_SAVE_UNCERTAIN, true);
    }
    // The library is written by now, so a lost owner is reported with true. The returned object is
    // the one that was stored, not a fresh read.
    this.#requireOwner(step, true);
    return library;
  }

  async #writeMaterial(
    step: Step,
    serverId: string,
    reference: string,
    material: Material,
    limits: string,
    uncertain: string,
  ): Promise<void> {
    this.#requireOwner(step);
    const text = writePreservingJson(material.toCredentialJson());
    // Stands before the tracker is set, so refusing oversized material still reports that nothing
    // was written. 16384 bytes pass, 16385 do not.
    if (utf8Length(text) > MAX_MATERIAL_BYTES) throw failure(limits);
    step.tracker.committed = true;
    try {
      await this.#secureStorage.write(this.#secretKey(serverId, reference), text);
    } catch {
      throw new McpServerRepositoryFailure(uncertain, true);
    }
    this.#requireOwner(step, true);
  }

  async #deleteMaterial(step: Step, serverId: string, reference: string): Promise<void> {
    // Runs after the library write, hence true. If the owner is lost here, the old secret is left
    // in place.
    this.#requireOwner(step, true);
    step.tracker.committed = true;
    try {
      await this.#secureStorage.delete(this.#secretKey(serverId, reference));
    } catch {
      throw new McpServerRepositoryFailure(CLEANUP_UNCERTAIN, true);
    }
    this.#requireOwner(step, true);
  }

  #secretKey(serverId: string, reference: string): string {
    return mcpConnectionSecretKey(this.scope.storageId, serverId, reference);
  }
}

/**
 * For refusals that wrote nothing themselves; `#run` raises the flag if an earlier step of the
 * operation did.
 */
function failure(message: string): McpServerRepositoryFailure {
  return new McpServerRepositoryFailure(message, false);
}

/**
 * Names the properties one by one, which works for getters as well; spreading a class instance
 * copies only its own enumerable properties.
 */
function definitionInit(server: McpServerDefinition) {
  return {
    id: server.id,
    name: server.name,
    transport: server.transport,
    enabled: server.enabled,
    endpointLabel: server.endpointLabel,
    hasConnection: server.hasConnection,
  };
}

/** The server list with the definition in its place (or appended) and the references with its own. */
function withDefinition(
  library: McpServerLibrary,
  definition: McpServerDefinition,
  reference: string | undefined,
): [McpServerDefinition[], Map<string, string | undefined>] {
  // Copies of the list and the map are changed, so the loaded library stays as it was read.
  // Replacing by index keeps the server's position.
  const servers = [...library.servers];
  const index = servers.findIndex((server) => server.id === definition.id);
  if (index < 0) servers.push(definition);
  else servers[index] = definition;
  const references = new Map(library.credentialReferences);
  // A cleared connection leaves the id in the map with an undefined reference, whereas `delete`
  // removes the id altogether.
  references.set(definition.id, reference);
  return [servers, references];
}
