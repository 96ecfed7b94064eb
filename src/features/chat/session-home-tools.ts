/*
 * Keeps one store's MCP server library in memory and turns the servers chosen in a chat window
 * into an executor for that window's send. Edits and refreshes run through `#edit`, which hands
 * the step a library generation, then publishes the new library and workspace together and
 * notifies listeners. `executorFor` captures the choice and the library at once but reads the tool
 * catalog only when the executor runs. A networked install asked for during such a run waits in
 * `#approval` until `answerApproval`, its own closing, a newer prompt or `dispose` settles it.
 * Results that arrive after disposal are dropped.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ChatTurnExecutionResult, type ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { ChatToolDependencyNetworkApprovalPrompt } from "#core/chat-tools/authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import { ChatToolCheckpointRepository } from "#core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatArchiveTool } from "#core/chat-tools/executors/chat-archive-tool.ts";
import { TOOL_TURN_STALE } from "#core/chat-tools/executors/chat-tool-turn-grant-and-outcomes.ts";
import { MAX_CATALOG_SERVERS, McpModelToolCatalogService } from "#core/mcp/catalog/mcp-model-tool-catalog-service.ts";
import { McpDiscoveryClient } from "#core/mcp/discovery/mcp-discovery-client.ts";
import { McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import { sessionHomeLocalToolsOwnerScopeResolver } from "#core/mcp/local-tools/local-tools-owner-scope-resolver.ts";
import type { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import type { McpServerTransport } from "#core/mcp/servers/mcp-server-transport.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import {
  type DependencyApprovalHost,
  requestChatDependencyNetworkAuthorization,
} from "./session-home-dependency-approval.ts";
import {
  _chatCatalogSnapshot,
  _DeferredChatToolExecutor,
  _toolExecutorFor,
  type ChatToolExecutorParts,
} from "./session-home-tool-executor.ts";

/**
 * Set by `#edit` on any failure, so a failed refresh shows it as well as a failed save.
 */
export const SERVER_SAVE_FAILED_NOTICE = "MCP 服务未能保存，请检查地址后重试。";
/**
 * Ends a send when the finished catalog read yields no usable snapshot; `TOOL_CATALOG_EMPTY` is
 * for a snapshot that was built but has no entries.
 */
export const TOOL_CATALOG_FAILED = "无法读取工具目录，请检查 MCP 服务配置。";
export const TOOL_CATALOG_EMPTY = "当前 MCP 服务没有可授权的工具，请检查服务配置。";
/**
 * Doubles as a lookup key: the workspace entry is recognised by transport "stdio" plus exactly
 * this name. Changing the text would leave entries stored under the old name unfound.
 */
export const LOCAL_WORKSPACE_NAME = "本机工作区";

interface PendingApproval {
  readonly prompt: ChatToolDependencyNetworkApprovalPrompt;
  /**
   * Resolves the promise that `confirm` returned. A second call has no effect, since a promise
   * settles once.
   */
  readonly answer: (confirmed: boolean) => void;
}

/** The switches of the local workspace entry. */
export interface WorkspaceSwitches {
  readonly files: boolean;
  readonly execute: boolean;
  readonly dependencyInstall: boolean;
}

/** The stored workspace entry as it is in force: its folder and the capabilities its next open grants. */
export interface StoredWorkspace {
  readonly serverId: string;
  readonly folder: string;
  readonly capabilities: LocalToolsCapabilities;
}

export interface SessionHomeToolsOptions {
  readonly binding: SessionStoreBinding;
  readonly secureStorage: SecureStorage;
  readonly httpClientFactory: HttpClientFactory;
  readonly bridge: LocalToolsStdioBridge;
  /** The home still owns this store. */
  readonly ownerIsCurrent: () => boolean;
  /**
   * Passed as functions, like `activeWindowId`, because the current binding and window can change
   * while this object lives; each check asks again.
   */
  readonly currentBinding: () => SessionStoreBinding | undefined;
  readonly activeWindowId: () => string | undefined;
  /** Shows a notice of the home. */
  readonly show: (notice: string) => void;
  /** The rest of what an executor is built from. */
  readonly parts: Omit<ChatToolExecutorParts, "binding" | "mcpClient">;
}

/**
 * The account's MCP servers as the home offers them for one store: the list, its edits and discovery, the
 * per-window choice of servers for the next send, and the deferred executor of such a send.
 */
export class SessionHomeTools extends ChangeNotifier {
  readonly repository: McpServerRepository;
  readonly discovery: McpDiscoveryClient;
  readonly invocation: McpToolInvocationClient;
  readonly catalogService: McpModelToolCatalogService;
  readonly #options: SessionHomeToolsOptions;
  /**
   * An empty object used for its identity alone: the same reference starts discoveries and catalog
   * reads and is handed back to cancel a read.
   */
  readonly #owner = {};
  /**
   * Server ids by window id, kept in the order chosen. Ids of servers since disabled or removed
   * may remain here; `choice` filters them out on reading.
   */
  readonly #choices = new Map<string, readonly string[]>();
  readonly #summaries = new Map<string, string>();
  #library: McpServerLibrary | undefined;
  /**
   * Replaced as a whole by `#readCallNames`, so a map already handed out doesn't change under its
   * reader.
   */
  #callNames: ReadonlyMap<string, string> = new Map();
  #workspace: StoredWorkspace | undefined;
  #approval: PendingApproval | undefined;
  #notice: string | undefined;
  /**
   * Set once by `dispose` and never cleared. Code that resumes after an await checks it before
   * publishing state.
   */
  #disposed = false;

  /**
   * Wires the clients but leaves `#library` undefined. Until a refresh or an edit has loaded it,
   * `choice` returns an empty list and `executorFor` returns undefined.
   */
  constructor(options: SessionHomeToolsOptions) {
    super();
    this.#options = options;
    const binding = options.binding;
    const clock = options.parts.clock;
    const ownerIsCurrent = () => !this.#disposed && options.ownerIsCurrent() && binding.isCurrent;
    this.repository = new McpServerRepository({
      scope: binding.scope,
      // Asked on each use, so a binding that is no longer current yields no database instead of
      // the old account's one.
      database: () => (binding.isCurrent ? binding.database : undefined),
      secureStorage: options.secureStorage,
      ownerIsCurrent,
    });
    this.discovery = new McpDiscoveryClient({
      repository: this.repository,
      httpClientFactory: options.httpClientFactory,
      clock,
      bridge: options.bridge,
      ownerScopeResolver: sessionHomeLocalToolsOwnerScopeResolver({
        binding,
        currentBinding: options.currentBinding,
        // Constant because the bridge is a required option here.
        hasBridge: () => true,
        activeWindowId: options.activeWindowId,
        ownerIsCurrent,
      }),
    });
    // Shares the connection factory of `discovery`, as the catalog service does, so all three open
    // connections by the same rules.
    this.invocation = new McpToolInvocationClient(this.discovery.connectionFactory, this.repository, { clock });
    this.catalogService = new McpModelToolCatalogService({
      repository: this.repository,
      connectionFactory: this.discovery.connectionFactory,
      clock,
    });
  }

  get library(): McpServerLibrary | undefined {
    return this.#library;
  }

  /** The enabled workspace entry's stored folder and capabilities, once read. */
  get workspace(): StoredWorkspace | undefined {
    return this.#workspace;
  }

  get notice(): string | undefined {
    return this.#notice;
  }

  /** The networked install waiting for the user's answer, if any. */
  get approvalPrompt(): ChatToolDependencyNetworkApprovalPrompt | undefined {
    return this.#approval?.prompt;
  }

  /**
   * Clears the pending entry before answering, so the prompt's later `closed` signal finds another
   * value in `#approval` and does nothing. With nothing pending, this just notifies.
   */
  answerApproval(confirmed: boolean): void {
    const pending = this.#approval;
    this.#approval = undefined;
    pending?.answer(confirmed);
    this.notifyListeners();
  }

  summary(serverId: string): string | undefined {
    return this.#summaries.get(serverId);
  }

  /** The servers chosen in the window for its next send, in the order chosen. */
  choice(windowId: string | undefined): readonly string[] {
    if (windowId === undefined) return [];
    // With no library yet the set is empty, so nothing counts as chosen.
    const enabled = new Set(this.#library?.servers.filter((server) => server.enabled).map((server) => server.id));
    return (this.#choices.get(windowId) ?? []).filter((id) => enabled.has(id));
  }

  /** Adds or takes out a server of the window's choice; at most four are chosen. */
  toggleChoice(windowId: string, serverId: string): void {
    // Starts from the filtered choice, so ids that are disabled or gone are dropped for good at
    // the next toggle and don't use up a place. With the limit at four, stored [a, b, c, d] with b
    // disabled reads as [a, c, d], and adding e gives [a, c, d, e]. At the limit a new id is
    // ignored, though listeners are still notified.
    const chosen = [...this.choice(windowId)];
    const at = chosen.indexOf(serverId);
    if (at >= 0) chosen.splice(at, 1);
    else if (chosen.length < MAX_CATALOG_SERVERS) chosen.push(serverId);
    this.#choices.set(windowId, chosen);
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    // A failed load is reported through the notice, not thrown, so the call names are read in
    // either case.
    await this.#edit(() => this.repository.load());
    await this.#readCallNames();
  }

  addServer(fields: {
    readonly name: string;
    readonly url: string;
    readonly transport: Extract<McpServerTransport, "legacySse" | "legacyStreamableHttp">;
    readonly bearer: string;
  }): Promise<boolean> {
    return this.#edit(async (generation) => {
      // Trimmed first because the URL also stands in for a blank name.
      const url = fields.url.trim();
      const draft = new McpServerDraft({
        id: newDeviceId(),
        name: fields.name.trim() || url,
        transport: fields.transport,
        enabled: true,
      });
      // A blank token is stored as undefined, so that "no token" and an empty token aren't two
      // different states.
      const bearer = fields.bearer.trim();
      const material = new McpServerConnectionMaterial(url, {}, bearer === "" ? undefined : bearer);
      return this.repository.save(draft, false, material, generation);
    });
  }

  /** The tool names of the checkpoint's calls, by run id and alias: the name of a call cut off before its result. */
  get callNames(): ReadonlyMap<string, string> {
    return this.#callNames;
  }

  /**
   * Records the user's decision to go on in the window although its interrupted tool calls' results stay
   * unknown; false when it could not be stored.
   */
  async decideInterruptedRuns(windowId: string): Promise<boolean> {
    const written = await this.#checkpoints().recordUserDecision({ windowId });
    // Nothing left to decide counts as done.
    return written.status === "persisted" || written.code === "runNotFound";
  }

  /** Stores the folder as the built-in local server, replacing the earlier workspace entry. */
  saveWorkspace(path: string, switches: WorkspaceSwitches): Promise<boolean> {
    return this.#edit(async (generation) => {
      // Reusing the id of the entry found makes the save an update of it, so a window's choice of
      // that server stays valid. Otherwise a new id is made.
      const existing = this.#library?.servers.find(
        (server) => server.transport === "stdio" && server.name === LOCAL_WORKSPACE_NAME,
      );
      const draft = new McpServerDraft({
        id: existing?.id ?? newDeviceId(),
        name: LOCAL_WORKSPACE_NAME,
        transport: "stdio",
        enabled: true,
      });
      // The user's three switches pass through; the other three capabilities are fixed to false
      // after the spread, so nothing in `switches` can turn them on.
      const capabilities = new LocalToolsCapabilities({
        ...switches,
        projectRun: false,
        apkBuild: false,
        deviceControl: false,
      });
      // The runtime settings get a new id at each save, even when the server keeps its own.
      const runtime = new McpLocalRuntimeMaterial(
        newDeviceId(),
        path.trim(),
        capabilities,
        LocalToolsLaunchConfig.builtinMcp(),
      );
      return this.repository.saveLocalRuntime(draft, generation, runtime);
    });
  }

  setEnabled(serverId: string, enabled: boolean): Promise<boolean> {
    return this.#edit((generation) => this.repository.setEnabled(serverId, enabled, generation));
  }

  remove(serverId: string): Promise<boolean> {
    return this.#edit((generation) => this.repository.delete(generation, serverId));
  }

  /** Reads the server's first page of tools and keeps a one-line summary of it. */
  async discover(serverId: string): Promise<void> {
    // Held in a local so that the whole discovery works on one library, even if an edit replaces
    // `#library` meanwhile. Without a library there is nothing to look the server up in.
    const library = this.#library;
    if (library === undefined) return;
    const result = await this.discovery.startDiscovery(this.#isCurrent, this.#owner, serverId, library).done;
    if (this.#disposed) return;
    // For a message M and tools a and b the summary is "M a、b"; with no tools it is M alone,
    // without a trailing space.
    const names = result.tools.map((tool) => tool.name).join("、");
    this.#summaries.set(serverId, names === "" ? result.message : `${result.message} ${names}`);
    this.notifyListeners();
  }

  /** The executor of a send in the window, when servers are chosen there; the catalog is read at its start. */
  executorFor(windowId: string | undefined, archiveTool?: ChatArchiveTool): ChatTurnExecutor | undefined {
    // Choice and library are fixed here, before the run. A toggle made between this call and the
    // executor's start doesn't alter the send.
    const chosen = this.choice(windowId);
    const library = this.#library;
    if (chosen.length === 0 || library === undefined) return undefined;
    return new _DeferredChatToolExecutor(async (request, signal) => {
      // Both the home and the request must still be current; the catalog read asks this again
      // through the callback rather than relying on one early check.
      const current = () => this.#isCurrent() && request.isCurrent();
      const operation = this.catalogService.start(chosen, current, this.#owner, library);
      // Registered before the await, so that cancelling the send also reaches a catalog read still
      // under way.
      signal.onCancel(() => operation.cancel(this.#owner));
      const result = await operation.done;
      // Cancelled and stale are told apart from failure first, so that a stopped or outdated send
      // isn't reported as a broken server configuration.
      if (result.status === "cancelled") return ChatTurnExecutionResult.cancelled;
      if (result.status === "stale") return new ChatTurnExecutionResult("stale", TOOL_TURN_STALE);
      const snapshot = _chatCatalogSnapshot(result, library);
      if (snapshot === undefined) return new ChatTurnExecutionResult("failed", TOOL_CATALOG_FAILED);
      if (snapshot.entries.length === 0) return new ChatTurnExecutionResult("failed", TOOL_CATALOG_EMPTY);
      // Looks up routes by tool name, taken from the same snapshot that goes into the grant, so
      // names and routes agree for the whole turn. If two entries had one name, the later route
      // would win.
      const routes = new Map<string, ChatToolCatalogRoute>(snapshot.entries.map((entry) => [entry.name, entry.route]));
      // Networked installs concern the local server, so the approval callback exists just when a
      // chosen server uses stdio; with remote servers alone it stays undefined.
      const local = library.servers.find((server) => server.transport === "stdio" && chosen.includes(server.id));
      const grant = {
        catalogSnapshot: snapshot,
        capturedRoutes: routes,
        serverLibrary: library,
        archiveTool,
        resolveDependencyNetworkApproval:
          local === undefined
            ? undefined
            : requestChatDependencyNetworkAuthorization(this.#approvalHost(), local, library.generation),
      };
      return _toolExecutorFor(grant, request, {
        ...this.#options.parts,
        binding: this.#options.binding,
        mcpClient: this.invocation,
      });
    });
  }

  #approvalHost(): DependencyApprovalHost {
    return {
      repository: this.repository,
      clock: this.#options.parts.clock,
      show: (notice) => this.#options.show(notice),
      // Yields the identity an approval is tied to, or undefined once the home is outdated or
      // another window is active. Session, lease generation, account epoch and scope are read
      // afresh on each call, so a caller can compare an earlier answer with a later one.
      owner: (windowId) => {
        const binding = this.#options.binding;
        if (!this.#isCurrent() || this.#options.activeWindowId() !== windowId) return undefined;
        return {
          sessionId: binding.lease.sessionId,
          generation: binding.lease.generation,
          accountEpoch: binding.accountEpoch,
          accountScopeId: binding.scope.storageId,
        };
      },
      confirm: (prompt, closed) =>
        new Promise<boolean>((resolve) => {
          // There is one slot for a prompt, so a newer request denies the one before it; otherwise
          // the earlier promise would never settle.
          this.#approval?.answer(false);
          const pending: PendingApproval = { prompt, answer: resolve };
          this.#approval = pending;
          const close = () => {
            // Compares by identity: a late close of prompt A must not dismiss prompt B, which has
            // since taken the slot.
            if (this.#approval !== pending) return;
            this.#approval = undefined;
            resolve(false);
            if (!this.#disposed) this.notifyListeners();
          };
          // A rejected `closed` counts as closing too, so the request is denied rather than left
          // waiting.
          closed.then(close, close);
          this.notifyListeners();
        }),
    };
  }

  override dispose(): void {
    // Set before the prompt is denied and before the base class is disposed, so work resuming
    // afterwards sees it and doesn't notify.
    this.#disposed = true;
    // Denies the open prompt so that the install waiting on it can finish.
    this.#approval?.answer(false);
    this.#approval = undefined;
    super.dispose();
  }

  #checkpoints(): ChatToolCheckpointRepository {
    const binding = this.#options.binding;
    // Built anew for each use from the binding's fence and lease; the store is undefined once the
    // binding is no longer current.
    return new ChatToolCheckpointRepository({
      scope: binding.scope,
      store: () => (binding.isCurrent ? binding.database : undefined),
      fence: binding.controller.fence,
      lease: binding.lease,
      ownerIsCurrent: this.#isCurrent,
      clock: this.#options.parts.clock,
    });
  }

  async #readCallNames(): Promise<void> {
    const read = await this.#checkpoints().load();
    // An unreadable checkpoint leaves the earlier names in place.
    if (this.#disposed || read.library === undefined) return;
    const names = new Map<string, string>();
    for (const run of read.library.runs) {
      // Runs may use the same alias, so the run id is part of the key.
      for (const call of run.calls) names.set(callNameKey(run.runId, call.draft.alias), call.draft.toolName);
    }
    this.#callNames = names;
    this.notifyListeners();
  }

  /** What the workspace entry grants, read from its stored runtime settings; none when unreadable or off. */
  async #storedWorkspace(library: McpServerLibrary): Promise<StoredWorkspace | undefined> {
    const server = library.servers.find((entry) => entry.transport === "stdio" && entry.name === LOCAL_WORKSPACE_NAME);
    // A disabled entry grants nothing, so its settings aren't read at all.
    if (server === undefined || !server.enabled) return undefined;
    try {
      const runtime = await this.repository.readLocalRuntime(library.generation, server.id);
      return { serverId: server.id, folder: runtime.canonicalRoot, capabilities: runtime.capabilities };
    } catch {
      return undefined;
    }
  }

  /**
   * An arrow function in a field, so it can be passed on as a bare callback and keep its `this`.
   */
  readonly #isCurrent = () => !this.#disposed && this.#options.ownerIsCurrent() && this.#options.binding.isCurrent;

  /**
   * Common path of refreshes and edits; it returns false instead of throwing. The step gets the
   * generation of the library held here, or of a fresh load when none is held: with generation 7
   * in memory, the step writes against 7. Its result becomes the new library, whose generation the
   * next edit uses.
   */
  async #edit(step: (generation: number) => Promise<McpServerLibrary>): Promise<boolean> {
    try {
      const generation = this.#library?.generation ?? (await this.repository.load()).generation;
      const library = await step(generation);
      // Read before anything is assigned, so listeners see the library and its workspace change
      // together. A failed read gives undefined and doesn't fail the edit.
      const workspace = await this.#storedWorkspace(library);
      if (this.#disposed) return false;
      this.#library = library;
      this.#workspace = workspace;
      this.#notice = undefined;
      this.notifyListeners();
      return true;
    } catch {
      if (this.#disposed) return false;
      this.#notice = SERVER_SAVE_FAILED_NOTICE;
      // A change elsewhere or a write that may have landed: read the library again.
      try {
        // If this load fails as well, the earlier library stays and the notice is still shown.
        this.#library = await this.repository.load();
        this.#workspace = await this.#storedWorkspace(this.#library);
      } catch {}
      this.notifyListeners();
      return false;
    }
  }
}

/** The key of `SessionHomeTools.callNames`. */
export function callNameKey(runId: string, alias: string): string {
  // The line break keeps the parts apart: run "r1" with alias "2a" and run "r12" with alias "a"
  // would both be "r12a" without it. Readers of `callNames` must build keys with this function.
  return `${runId}\n${alias}`;
}
