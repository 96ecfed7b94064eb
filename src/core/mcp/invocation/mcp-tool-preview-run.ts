/*
 * Finds one tool on a configured MCP server and settles a promise with the outcome. `start` checks
 * the request against the library snapshot it was given, arms the timer and sets off the async
 * steps: read the connection details, open, connect, list the tools, project the schema. Between
 * these steps the run checks again that owner, account store and server settings still match the
 * snapshot. Timer, cancel, errors and success all end in `#finish`, where the first wins; `done`
 * never rejects.
 */
import { utf8Length } from "#base/utf8.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import { STDIO_HOST_LABEL } from "../audit/mcp-tool-audit-field-rules.ts";
import { MCP_DISCOVERY_UNAVAILABLE } from "../connection/mcp-discovery-failures.ts";
import type { McpOperationConnection } from "../connection/mcp-operation-connection.ts";
import { McpOperationFailure } from "../connection/mcp-operation-failure.ts";
import { safeConnectionUri } from "../discovery/mcp-discovery-client.ts";
import { McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpServerRepositoryFailure } from "../servers/mcp-server-repository.ts";
import type { McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";
import { McpToolPreview } from "./mcp-tool-preview.ts";
import { McpToolPreviewResult, type McpToolPreviewStatus } from "./mcp-tool-preview-result.ts";

const MAX_TOOL_NAME_BYTES = 256;
const MAX_TITLE_BYTES = 256;
const MAX_DESCRIPTION_BYTES = 4096;
const MAX_LISTED_TOOLS = 128;
/**
 * Compared word for word with a repository failure's message in `#failureStatus`; if one of the
 * two wordings changed alone, such a failure would end `failed` instead of `stale`.
 */
const CHANGED_BEFORE_CONNECT = "MCP server settings changed; reload before connecting.";

/** A server listed more tools than a preview reads. */
class InvocationResultLimitExceeded extends Error {}

export interface McpToolPreviewRunInit {
  readonly client: McpToolInvocationClient;
  readonly clock: Clock;
  readonly ownerCheck: () => boolean;
  readonly ownerToken: object;
  readonly library: McpServerLibrary;
  readonly toolName: string;
  /** Captured when the preview was asked for. */
  readonly store: AccountStore | undefined;
}

/** One preview: a short-lived connection that lists the server's tools and finds the requested one. */
export class McpToolPreviewRun {
  readonly done: Promise<McpToolPreviewResult<McpToolPreview>>;
  readonly #init: McpToolPreviewRunInit;
  #definition: McpServerDefinition | undefined;
  #resolve: (result: McpToolPreviewResult<McpToolPreview>) => void = () => {};
  #timer: { dispose(): void } | undefined;
  /**
   * Set once and never cleared; steps after an await read it to learn that a timer or a cancel has
   * ended the run meanwhile.
   */
  #finished = false;
  #connection: McpOperationConnection | undefined;

  constructor(init: McpToolPreviewRunInit) {
    this.#init = init;
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  start(serverId: string): void {
    const { library, toolName, client } = this.#init;
    // The id must match exactly one entry. Two entries of one id are ambiguous, so they count as
    // none and end `unavailable`.
    const matching = library.servers.filter((server) => server.id === serverId);
    const definition = matching.length === 1 ? matching[0] : undefined;
    const refusal = this.#startRefusal(definition, toolName);
    if (refusal !== undefined || definition === undefined) {
      this.#finish(refusal ?? "unavailable");
      return;
    }
    // One timer of 20,000 ms covers the whole run, including the reads before a connection opens.
    // A refused start never arms it.
    this.#timer = this.#init.clock.schedule(() => this.#finish("failed"), client.invocationTimeoutMs);
    // `start` returns while the work goes on; the catch turns a rejection into a status, which
    // would otherwise go unhandled and leave `done` pending until the timer.
    void this.#run(definition).catch((error: unknown) => this.#fail(error));
  }

  /**
   * The order picks the status: an empty tool name on a disabled server gives `failed`, not
   * `unavailable`.
   */
  #startRefusal(definition: McpServerDefinition | undefined, toolName: string): McpToolPreviewStatus | undefined {
    if (definition === undefined) return "unavailable";
    this.#definition = definition;
    // The limit counts UTF-8 bytes, not characters: 85 three-byte characters (255 bytes) pass, 86
    // (258 bytes) fail.
    if (toolName.length === 0 || utf8Length(toolName) > MAX_TOOL_NAME_BYTES) return "failed";
    if (!definition.enabled || definition.transport === "modernHttp2026") return "unavailable";
    if (!this.#ownerHolds()) return "stale";
    return undefined;
  }

  cancel(token: object): void {
    if (token === this.#init.ownerToken) this.#finish("cancelled");
  }

  /**
   * Every early return leaves the run finished, either by the check just before it or by the
   * `#finish` in the same statement, so `done` is not left pending.
   */
  async #run(definition: McpServerDefinition): Promise<void> {
    const { client, library, ownerToken } = this.#init;
    const repository = client.serverRepository;
    const check = () => this.#snapshotIsCurrent();
    let connection: McpOperationConnection;
    let safeHostLabel: string;
    if (definition.transport === "stdio") {
      const runtime = await repository.readLocalRuntime(library.generation, definition.id);
      if (!this.#mayContinue()) return;
      connection = client.connectionFactory.openLocal(check, ownerToken, runtime, definition);
      safeHostLabel = STDIO_HOST_LABEL;
    } else {
      const material = await repository.readConnection(library.generation, definition.id);
      if (!this.#mayContinue()) return;
      if (!safeConnectionUri(material.endpoint)) return this.#finish("failed");
      safeHostLabel = material.endpointLabel;
      // Material whose label differs from the snapshot's does not belong to the definition the
      // caller saw, so the run stops before connecting.
      if (safeHostLabel !== definition.endpointLabel) return this.#finish("stale");
      connection = client.connectionFactory.open(material, check, definition);
    }
    // `#connection` is not set yet, so a finish during the open call could not have closed this
    // connection; it is closed here instead.
    if (this.#finished) {
      void connection.close().catch(() => {});
      return;
    }
    this.#connection = connection;
    if (!(await this.#stillCurrent())) return;
    await connection.connect();
    if (!this.#mayContinue() || !(await this.#stillCurrent())) return;
    const tools = await connection.listTools();
    if (!this.#mayContinue() || !(await this.#stillCurrent())) return;
    const tool = uniqueTool(tools, this.#init.toolName);
    if (tool === undefined) return this.#finish("failed");
    // A schema that does not project fails the whole preview, while an overlong title or
    // description is only left out.
    const projection = McpToolSchemaProjection.tryProject(tool.inputSchema);
    if (projection === undefined) return this.#finish("failed");
    const preview = new McpToolPreview({
      serverId: definition.id,
      generation: library.generation,
      safeHostLabel,
      transport: definition.transport,
      toolName: tool.name,
      title: displayField(tool.title, MAX_TITLE_BYTES),
      description: displayField(tool.description, MAX_DESCRIPTION_BYTES) ?? "",
      inputSchema: projection.inputSchema,
      schemaSha256: projection.schemaSha256,
      scope: repository.scope,
      store: this.#init.store,
      ownerToken,
      ownerCheck: this.#init.ownerCheck,
      definition,
      client,
    });
    this.#finish("ready", preview);
  }

  /** The snapshot check; finishes the run stale when it fails. */
  async #stillCurrent(): Promise<boolean> {
    if (await this.#snapshotIsCurrent()) return true;
    // Has no effect when a cancel or the timer finished the run first; that earlier status stays.
    this.#finish("stale");
    return false;
  }

  /**
   * A check that throws counts as an owner that no longer holds.
   */
  #ownerHolds(): boolean {
    try {
      return this.#init.ownerCheck() === true;
    } catch {
      return false;
    }
  }

  /**
   * An equal scope is not enough: the accessor must return the very store object captured at the
   * request. If none was captured, this is false and the run ends `stale`.
   */
  #accountCurrent(): boolean {
    try {
      const repository = this.#init.client.serverRepository;
      const store = repository.storeAccessor();
      return (
        store !== undefined &&
        repository.ownershipCheck() === true &&
        store.scope.equals(repository.scope) &&
        store === this.#init.store
      );
    } catch {
      return false;
    }
  }

  /** Not finished, owner and account current; finishes the run stale when not. */
  #mayContinue(): boolean {
    if (this.#finished) return false;
    if (this.#ownerHolds() && this.#accountCurrent()) return true;
    this.#finish("stale");
    return false;
  }

  /** Also the currency check handed to the connection. */
  async #snapshotIsCurrent(): Promise<boolean> {
    try {
      if (!this.#mayContinue()) return false;
      const loaded = await this.#init.client.serverRepository.load();
      // Checked again because the load awaits. The generation covers the whole library, so a save
      // that touches only another server can end this run too.
      if (!this.#mayContinue() || loaded.generation !== this.#init.library.generation) return false;
      const expected = this.#definition;
      const matching = loaded.servers.filter((server) => server.id === expected?.id);
      const [server] = matching;
      return (
        expected !== undefined &&
        matching.length === 1 &&
        server !== undefined &&
        server.enabled === expected.enabled &&
        server.transport === expected.transport &&
        server.endpointLabel === expected.endpointLabel &&
        server.hasConnection === expected.hasConnection
      );
    } catch {
      return false;
    }
  }

  /**
   * An error that arrives after the end, such as one from a call whose connection a cancel closed,
   * is dropped.
   */
  #fail(error: unknown): void {
    if (this.#finished) return;
    this.#finish(this.#failureStatus(error));
  }

  #failureStatus(error: unknown): McpToolPreviewStatus {
    if (error instanceof StaleSession) return "stale";
    if (error instanceof McpServerRepositoryFailure) {
      // Once the owner has moved, a repository failure is `stale` whatever its message says.
      return !this.#ownerHolds() || error.message === CHANGED_BEFORE_CONNECT ? "stale" : "failed";
    }
    if (error instanceof McpOperationFailure) return error.kind === "unavailable" ? "unavailable" : "failed";
    // The factory's refusal to open a local process is its own unavailable.
    if (error === MCP_DISCOVERY_UNAVAILABLE) return "unavailable";
    return "failed";
  }

  /**
   * The flag is set before the timer and connection are released, so a call that comes back in
   * here returns at once. The close is not awaited and its errors are dropped, so a slow server
   * cannot delay the result.
   */
  #finish(status: McpToolPreviewStatus, preview?: McpToolPreview): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#timer?.dispose();
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection !== undefined) void connection.close().catch(() => {});
    this.#resolve(new McpToolPreviewResult(status, preview));
  }
}

/** The one tool of that exact name; undefined when there is none or more than one. */
function uniqueTool(tools: readonly Tool[], name: string): Tool | undefined {
  // The count is checked before any name: 129 tools fail the preview even when the requested one
  // is among them.
  if (tools.length > MAX_LISTED_TOOLS) throw new InvocationResultLimitExceeded();
  const found: Tool[] = [];
  for (const tool of tools) {
    if (tool.name !== name) continue;
    found.push(tool);
    if (found.length === 2) break;
  }
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Text over the limit is dropped whole, not cut: a description of 4,096 bytes is kept, one of
 * 4,097 gives undefined. Text whose length cannot be measured is dropped as well.
 */
function displayField(text: string | undefined, limit: number): string | undefined {
  if (text === undefined) return undefined;
  try {
    return utf8Length(text) <= limit ? text : undefined;
  } catch {
    return undefined;
  }
}
