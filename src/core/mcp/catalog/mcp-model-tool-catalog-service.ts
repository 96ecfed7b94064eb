/*
 * Turns the tools listed by up to four selected servers into one catalog of numbered aliases, with
 * routes back to the servers. The service creates a separate run per build, which checks the
 * selection, reads the servers one after another and filters their tools against per-tool rules
 * and shared budgets. After its awaits the run checks again that owner, account store and library
 * still match what it started from, and it gives up as stale when they do not. Completion,
 * timeout, cancel and errors meet in one finishing step, where the first outcome wins and settles
 * the promise.
 */
import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import { normalizeMcpToolAuditToolName, STDIO_HOST_LABEL } from "../audit/mcp-tool-audit-field-rules.ts";
import { MCP_DISCOVERY_UNAVAILABLE } from "../connection/mcp-discovery-failures.ts";
import type { McpOperationConnection } from "../connection/mcp-operation-connection.ts";
import type { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import { McpOperationFailure } from "../connection/mcp-operation-failure.ts";
import { McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { type McpServerRepository, McpServerRepositoryFailure } from "../servers/mcp-server-repository.ts";
import { mcpTransportIsAvailableOnClient, mcpTransportSupport } from "../servers/mcp-server-transport.ts";
import { McpModelToolCatalog } from "./mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "./mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "./mcp-model-tool-route.ts";

/**
 * `ready` means that no tool was left out and `partial` that at least one was. `unavailable`
 * covers a refused selection or a server that cannot be used, `stale` a change of owner, account
 * or library during the build, and `failed` the timeout, an oversized tool list and remaining
 * errors.
 */
export const MCP_MODEL_TOOL_CATALOG_STATUSES = [
  "ready",
  "partial",
  "cancelled",
  "stale",
  "unavailable",
  "failed",
] as const;
export type McpModelToolCatalogStatus = (typeof MCP_MODEL_TOOL_CATALOG_STATUSES)[number];

/**
 * One limit for the whole build, not per server; it starts once the selection has been accepted.
 */
export const MCP_MODEL_TOOL_CATALOG_TIMEOUT_MS = 45_000;
export const MAX_CATALOG_SERVERS = 4;
/**
 * Counted over all servers together.
 */
export const MAX_CATALOG_TOOLS = 64;
/**
 * A longer list fails the build instead of being cut.
 */
export const MAX_SERVER_TOOLS = 128;
/**
 * Bounds the sum of the projected schemas' byte lengths.
 */
export const MAX_CATALOG_SCHEMA_BYTES = 262_144;
/**
 * Bounds the compact entries with their names, texts and schemas, so schema text counts towards
 * both budgets.
 */
export const MAX_CATALOG_BYTES = 524_288;
/**
 * Measured in UTF-8 bytes, not characters: a title of two Chinese characters such as 搜索 uses 6.
 */
const MAX_TITLE_BYTES = 256;
const MAX_DESCRIPTION_BYTES = 4096;
const ALIAS_PREFIX = "ovra_tool_";

export class McpModelToolCatalogResult {
  static {
    installRedaction(McpModelToolCatalogResult, (result) => `McpModelToolCatalogResult(${result.status}, <redacted>)`);
  }

  readonly status: McpModelToolCatalogStatus;
  /** Only for `ready` and `partial`. */
  readonly catalog: McpModelToolCatalog | undefined;

  constructor(status: McpModelToolCatalogStatus, catalog?: McpModelToolCatalog) {
    this.status = status;
    // Drops a catalog passed with any other status, so a cancelled or stale build cannot hand out
    // tools.
    this.catalog = status === "ready" || status === "partial" ? catalog : undefined;
    Object.freeze(this);
  }
}

export interface McpModelToolCatalogOperation {
  /** Always completes, never with an error. */
  readonly done: Promise<McpModelToolCatalogResult>;
  /** Ends the build as cancelled when given its own owner object and it is still going. */
  cancel(owner: object): void;
}

export interface McpModelToolCatalogServiceOptions {
  readonly repository: McpServerRepository;
  /** The discovery client's factory of the same account. */
  readonly connectionFactory: McpOperationConnectionFactory;
  readonly clock: Clock;
  /**
   * Passed on to the generator of the catalog id.
   */
  readonly random?: RandomSource | undefined;
}

/** Builds the model-facing catalog of the tools of the servers selected for one chat turn. */
export class McpModelToolCatalogService {
  readonly repository: McpServerRepository;
  readonly #factory: McpOperationConnectionFactory;
  readonly #clock: Clock;
  readonly #random: RandomSource | undefined;

  constructor(options: McpModelToolCatalogServiceOptions) {
    this.repository = options.repository;
    this.#factory = options.connectionFactory;
    this.#clock = options.clock;
    this.#random = options.random;
  }

  /**
   * Selection and ownership are checked synchronously, so `done` may already be settled on return.
   * The id list is copied, and later changes to the caller's array do not reach the build.
   * `isCurrent` is called many times and should be cheap; `snapshot` must be the library as it now
   * stands, or the build ends stale.
   */
  start(
    selectedServerIds: readonly string[],
    isCurrent: () => boolean,
    owner: object,
    snapshot: McpServerLibrary,
  ): McpModelToolCatalogOperation {
    const run = new CatalogRun({
      repository: this.repository,
      factory: this.#factory,
      clock: this.#clock,
      random: this.#random,
      selectedIds: Object.freeze([...selectedServerIds]),
      isCurrent,
      owner,
      snapshot,
    });
    run.start();
    return { done: run.done, cancel: (candidate) => run.cancel(candidate) };
  }
}

interface CatalogRunInit {
  readonly repository: McpServerRepository;
  readonly factory: McpOperationConnectionFactory;
  readonly clock: Clock;
  readonly random: RandomSource | undefined;
  readonly selectedIds: readonly string[];
  readonly isCurrent: () => boolean;
  readonly owner: object;
  readonly snapshot: McpServerLibrary;
}

/**
 * One build from start to result. `#finished` is a one-way latch: code that resumes after an await
 * must look at it, or at a check that includes it, before it goes on.
 */
class CatalogRun {
  readonly done: Promise<McpModelToolCatalogResult>;
  readonly #init: CatalogRunInit;
  /**
   * The store seen at construction, which later checks compare by identity; undefined when it
   * could not be read, and then every ownership check fails.
   */
  readonly #store: AccountStore | undefined;
  #servers: McpServerDefinition[] = [];
  /**
   * Replaced in the constructor, because a promise executor runs synchronously.
   */
  #resolve: (result: McpModelToolCatalogResult) => void = () => {};
  #timer: { dispose(): void } | undefined;
  #finished = false;
  #truncated = false;
  /**
   * Set while a server is being connected and listed, so that finishing can close the connection
   * under a call that still waits.
   */
  #connection: McpOperationConnection | undefined;

  constructor(init: CatalogRunInit) {
    this.#init = init;
    this.#store = captureStore(init.repository);
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  start(): void {
    const servers = this.#selectedServers();
    if (servers === undefined) {
      this.#finish("unavailable");
      return;
    }
    // Must be set before the body runs: the snapshot check compares these servers, and over an
    // empty list it would look at the generation alone.
    this.#servers = servers;
    if (!this.#canContinue()) return;
    // Scheduled before the body starts, so whatever ends the build finds the timer and disposes of
    // it.
    this.#timer = this.#init.clock.schedule(() => this.#finish("failed"), MCP_MODEL_TOOL_CATALOG_TIMEOUT_MS);
    // Errors thrown anywhere in the body are sorted into a status by `#fail`, so `done` never
    // rejects.
    void this.#body().catch((error: unknown) => this.#fail(error));
  }

  cancel(candidate: object): void {
    if (candidate === this.#init.owner) this.#finish("cancelled");
  }

  #selectedServers(): McpServerDefinition[] | undefined {
    const ids = this.#init.selectedIds;
    // Two equal ids shrink the set: `["s-1", "s-1"]` has length 2 but set size 1 and is refused.
    if (ids.length < 1 || ids.length > MAX_CATALOG_SERVERS || new Set(ids).size !== ids.length) return undefined;
    const servers: McpServerDefinition[] = [];
    for (const id of ids) {
      // Filtering instead of taking the first match also catches an id that occurs twice in the
      // library.
      const matching = this.#init.snapshot.servers.filter((server) => server.id === id);
      const [server] = matching;
      if (
        matching.length !== 1 ||
        server === undefined ||
        !server.enabled ||
        !server.hasConnection ||
        !mcpTransportIsAvailableOnClient(server.transport)
      ) {
        return undefined;
      }
      servers.push(server);
    }
    return servers;
  }

  /**
   * Servers are read in selection order, so aliases run through the first server's tools, then the
   * second's. Budgets and alias numbers carry over from one server to the next.
   */
  async #body(): Promise<void> {
    if (!(await this.#snapshotIsCurrent())) return this.#finish("stale");
    const catalogId = newDeviceId(this.#init.random);
    const generation = this.#init.snapshot.generation;
    const tools: McpModelToolDefinition[] = [];
    const routes: [string, McpModelToolRoute][] = [];
    let schemaBytes = 0;
    // With this start, the running sum equals the length of a compact JSON array of the entries:
    // two entries of 100 and 120 bytes give 2 + 100 + 1 + 120 = 223.
    let catalogBytes = 2;
    for (const server of this.#servers) {
      if (this.#finished) return;
      if (!this.#ownerAndAccountCurrent()) return this.#finish("stale");
      const listed = await this.#readTools(server);
      // An undefined list means that `#readTools` has already finished the build with its own
      // status.
      if (listed === undefined || this.#finished) return;
      if (!this.#ownerAndAccountCurrent()) return this.#finish("stale");
      if (listed.length > MAX_SERVER_TOOLS) return this.#finish("failed");
      // Counted afresh for each server, so two servers may offer tools of the same name; they get
      // different aliases.
      const occurrences = new Map<string, number>();
      for (const tool of listed) occurrences.set(tool.name, (occurrences.get(tool.name) ?? 0) + 1);
      for (const tool of listed) {
        // Tested when a further tool is at hand, so exactly 64 tools with none behind them still
        // end as `ready`.
        if (tools.length >= MAX_CATALOG_TOOLS) {
          this.#truncated = true;
          break;
        }
        const accepted = acceptTool(tool, occurrences, tools.length, schemaBytes, catalogBytes);
        if (accepted === undefined) {
          this.#truncated = true;
          // Goes on to the next tool, because a smaller one may still fit where this one did not.
          continue;
        }
        tools.push(accepted.definition);
        routes.push([
          accepted.definition.alias,
          new McpModelToolRoute({
            alias: accepted.definition.alias,
            catalogId,
            serverId: server.id,
            hostLabel: server.transport === "stdio" ? STDIO_HOST_LABEL : (server.endpointLabel ?? ""),
            toolName: tool.name,
            generation,
            schemaSha256: accepted.definition.schemaSha256,
          }),
        ]);
        schemaBytes += accepted.schemaBytes;
        catalogBytes += accepted.entryBytes;
      }
      // A full catalog alone is no reason to stop: the next server must be asked to learn whether
      // anything is left out. Once something has been, further requests could not change the
      // result.
      if (this.#truncated && tools.length >= MAX_CATALOG_TOOLS) break;
    }
    // The last check follows the last listing, so a library changed meanwhile yields no catalog.
    if (this.#canContinue() && (await this.#snapshotIsCurrent())) {
      const catalog = new McpModelToolCatalog({
        catalogId,
        generation,
        tools,
        locallyTruncated: this.#truncated,
        routes,
      });
      return this.#finish(this.#truncated ? "partial" : "ready", catalog);
    }
    this.#finish("stale");
  }

  /**
   * Opens a connection, lists the tools and closes it again. Each undefined return has the build
   * finished already, while thrown errors pass to the caller.
   */
  async #readTools(server: McpServerDefinition): Promise<readonly Tool[] | undefined> {
    if (!this.#canContinue()) return undefined;
    const { repository, factory, snapshot, owner } = this.#init;
    // Handed to the factory as well, so the connection can run the same currency check as the
    // build.
    const check = () => this.#snapshotIsCurrent();
    let connection: McpOperationConnection;
    if (server.transport === "stdio") {
      const runtime = await repository.readLocalRuntime(snapshot.generation, server.id);
      if (!this.#canContinue()) return undefined;
      connection = factory.openLocal(check, owner, runtime, server);
    } else {
      const material = await repository.readConnection(snapshot.generation, server.id);
      if (!this.#canContinue()) return undefined;
      // The stored connection no longer points to the endpoint of the snapshot, so the route's
      // host label would be wrong.
      if (material.endpointLabel !== server.endpointLabel) {
        this.#finish("stale");
        return undefined;
      }
      connection = factory.open(material, check, server);
    }
    try {
      if (!(await this.#stillCurrent())) return undefined;
      // Published before connecting, so a timeout or cancel can close a connection that is still
      // being set up.
      this.#connection = connection;
      await connection.connect();
      if (!this.#canContinue() || !(await this.#stillCurrent())) return undefined;
      const tools = await connection.listTools();
      // Checked again after the listing, since the library may have changed while the server was
      // answering.
      if (!this.#canContinue() || !(await this.#stillCurrent())) return undefined;
      return tools;
    } finally {
      if (this.#connection === connection) this.#connection = undefined;
      // Runs on success, error and early return alike. If the build was finished meanwhile,
      // `#finish` has called `close` too, so it must stand being called twice; its errors are
      // dropped so that they do not replace the outcome.
      await connection.close().catch(() => {});
    }
  }

  /** Snapshot-is-current; finishes the build stale when not. */
  async #stillCurrent(): Promise<boolean> {
    if (await this.#snapshotIsCurrent()) return true;
    this.#finish("stale");
    return false;
  }

  /**
   * The store must be the very object captured at the start, and its scope must equal the
   * repository's. A check that throws counts as no longer current.
   */
  #ownerAndAccountCurrent(): boolean {
    try {
      const { repository, isCurrent } = this.#init;
      const store = this.#store;
      return (
        isCurrent() === true &&
        repository.ownershipCheck() === true &&
        store !== undefined &&
        repository.storeAccessor() === store &&
        store.scope.equals(repository.scope)
      );
    } catch {
      return false;
    }
  }

  /**
   * More than a query: when ownership is lost it also finishes the build as stale, so callers can
   * simply return.
   */
  #canContinue(): boolean {
    if (this.#finished) return false;
    if (this.#ownerAndAccountCurrent()) return true;
    this.#finish("stale");
    return false;
  }

  /**
   * Loads the library again and compares its generation and every selected server with the
   * snapshot. A failed load returns false here and so ends the build as stale, not as failed.
   */
  async #snapshotIsCurrent(): Promise<boolean> {
    try {
      if (!this.#canContinue()) return false;
      const loaded = await this.#init.repository.load();
      // Ownership is tested again because it can change while the load is pending.
      if (!this.#canContinue() || loaded.generation !== this.#init.snapshot.generation) return false;
      return this.#servers.every((expected) => {
        const matching = loaded.servers.filter((server) => server.id === expected.id);
        const [server] = matching;
        return (
          matching.length === 1 &&
          server !== undefined &&
          server.enabled === expected.enabled &&
          server.transport === expected.transport &&
          mcpTransportSupport(server.transport) === mcpTransportSupport(expected.transport) &&
          server.endpointLabel === expected.endpointLabel &&
          server.hasConnection === expected.hasConnection
        );
      });
    } catch {
      return false;
    }
  }

  #fail(error: unknown): void {
    if (this.#finished) return;
    if (error instanceof StaleSession) {
      this.#finish("stale");
      return;
    }
    // Lost ownership takes precedence over the kind of error, so a failure caused by an account
    // switch reads as stale.
    if (!this.#canContinue()) return;
    if (error instanceof McpServerRepositoryFailure) {
      this.#finish("failed");
      return;
    }
    const unavailable =
      (error instanceof McpOperationFailure && error.kind === "unavailable") || error === MCP_DISCOVERY_UNAVAILABLE;
    this.#finish(unavailable ? "unavailable" : "failed");
  }

  /**
   * The latch is set before anything else, so a timer, cancel or error that follows finds the
   * build closed. Closing the connection may make a pending call reject; `#fail` then ignores that
   * error. The result is delivered without waiting for the close.
   */
  #finish(status: McpModelToolCatalogStatus, catalog?: McpModelToolCatalog): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#timer?.dispose();
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection !== undefined) void connection.close().catch(() => {});
    this.#resolve(new McpModelToolCatalogResult(status, catalog));
  }
}

/**
 * A failure here must not escape the constructor; undefined lets the first ownership check report
 * it as stale.
 */
function captureStore(repository: McpServerRepository): AccountStore | undefined {
  try {
    return repository.storeAccessor();
  } catch {
    return undefined;
  }
}

interface AcceptedTool {
  readonly definition: McpModelToolDefinition;
  readonly schemaBytes: number;
  /** Its compact entry and, after the first, the separator before it. */
  readonly entryBytes: number;
}

/** The definition of a tool that keeps every per-tool rule and fits what is left of the budgets. */
function acceptTool(
  tool: Tool,
  occurrences: ReadonlyMap<string, number>,
  accepted: number,
  schemaBytes: number,
  catalogBytes: number,
): AcceptedTool | undefined {
  // The normaliser serves purely as a test here; the route keeps the name as the server listed it.
  if (normalizeMcpToolAuditToolName(tool.name) === undefined || occurrences.get(tool.name) !== 1) return undefined;
  const title = tool.title;
  if (title !== undefined && utf8Length(title) > MAX_TITLE_BYTES) return undefined;
  if (utf8Length(tool.description) > MAX_DESCRIPTION_BYTES) return undefined;
  const projection = McpToolSchemaProjection.tryProject(tool.inputSchema);
  // The comparison lets a schema fill the budget to the last byte: 196,608 used plus 65,536 is
  // 262,144 and passes.
  if (projection === undefined || schemaBytes + projection.byteLength > MAX_CATALOG_SCHEMA_BYTES) return undefined;
  // The number is one above the count accepted so far: 0 gives `ovra_tool_001`, 63 gives
  // `ovra_tool_064`.
  const alias = ALIAS_PREFIX + String(accepted + 1).padStart(3, "0");
  const entry = {
    name: alias,
    title: title ?? null,
    description: tool.description,
    inputSchema: projection.inputSchema,
    schemaSha256: projection.schemaSha256,
  };
  // Measured on the encoded entry because escapes and non-ASCII text make bytes differ from
  // characters. Entries after the first add one byte for the separator.
  const entryBytes = (accepted > 0 ? 1 : 0) + withJsonUtf8(entry, true, (bytes) => bytes.length);
  if (catalogBytes + entryBytes > MAX_CATALOG_BYTES) return undefined;
  return {
    definition: McpModelToolDefinition.fromProjection(alias, title, tool.description, projection),
    schemaBytes: projection.byteLength,
    entryBytes,
  };
}
