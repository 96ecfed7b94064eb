import { ChangeNotifier } from "#base/change-notifier.ts";
import { loadOnce } from "#base/load-once.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { ChatToolDependencyNetworkApprovalPrompt } from "#core/chat-tools/authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolCheckpointRepository } from "#core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatArchiveTool } from "#core/chat-tools/executors/chat-archive-tool.ts";
import { sessionHomeLocalToolsOwnerScopeResolver } from "#core/mcp/connection/local-tools-owner-scope-resolver.ts";
import { LocalToolsCapabilities } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "#core/mcp/local-tools/local-tools-launch-config.ts";
import type { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import type { buildLocalToolsBridge, McpServices } from "#core/mcp/mcp-services.ts";
import { McpLocalRuntimeMaterial } from "#core/mcp/servers/mcp-local-runtime-material.ts";
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { McpServerTransport } from "#core/mcp/servers/mcp-server-transport.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { SessionHomeAttachments } from "../attachments/session-home-attachments.ts";
import { PHONE_AUTHORIZATION_NOTICES } from "./chat-phone-authorization.ts";
import type { ChatPhoneAuthorizationGrant } from "./chat-phone-authorization-grant.ts";
import { ChatToolPicker, type ChatToolPickerHost } from "./chat-tool-picker.ts";
import { localPhoneRoutesFor, type PendingChatToolGrant, PHONE_SOURCES_NOT_UNIQUE } from "./pending-chat-tool-grant.ts";
import { PhoneTaskExecutor } from "./phone-task-executor.ts";
import {
  DEPENDENCY_APPROVAL_NOTICES,
  type DependencyApprovalHost,
  requestChatDependencyNetworkAuthorization,
} from "./session-home-dependency-approval.ts";
import { SessionHomePhoneAuthorization } from "./session-home-phone-authorization.ts";
import type { ChatToolExecutorParts } from "./session-home-tool-executor.ts";
import { type ToolMachinery, ToolMachineryLoader } from "./session-home-tool-machinery.ts";

export const SERVER_SAVE_FAILED_NOTICE = "MCP 服务未能保存，请检查地址后重试。";
export const TOOL_CATALOG_FAILED = "无法读取工具目录，请检查 MCP 服务配置。";
export const TOOL_CATALOG_EMPTY = "当前 MCP 服务没有可授权的工具，请检查服务配置。";
export const LOCAL_WORKSPACE_NAME = "本机工作区";

interface PendingApproval {
  readonly prompt: ChatToolDependencyNetworkApprovalPrompt;
  readonly answer: (confirmed: boolean) => void;
  readonly ownerIsCurrent: () => boolean;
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
  /** The app's local tools bridge, which the home makes with `build` once and keeps. */
  readonly bridge: (build: typeof buildLocalToolsBridge) => LocalToolsStdioBridge;
  /** The native phone-control host that phone tasks are begun and ended on. */
  readonly phoneHost: PhoneTaskHostPort;
  /** The home still owns this store. */
  readonly ownerIsCurrent: () => boolean;
  readonly currentBinding: () => SessionStoreBinding | undefined;
  readonly activeWindowId: () => string | undefined;
  /** Shows a notice of the home. */
  readonly show: (notice: string) => void;
  /** The rest of what an executor is built from. */
  readonly parts: Omit<ChatToolExecutorParts, "binding" | "mcpClient">;
  /** What the tool picker reads of the home. */
  readonly pickerHost: Omit<ChatToolPickerHost, "loadServers" | "startCatalog">;
}

// The recorded tool runs are read only when a window shows a tool call or asks about interrupted ones.
const loadCheckpointRepository = loadOnce(
  () => import("#core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts"),
);

/**
 * The account's MCP servers as the home offers them for one store: the list, its edits and discovery, the
 * per-window choice of servers for the next send, and the deferred executor of such a send.
 */
export class SessionHomeTools extends ChangeNotifier {
  /** The tool control of the composer: the picker sheet and the grant of the window's next message. */
  readonly picker: ChatToolPicker;
  /** The consent to the phone task of a send with phone tools, and the task while that send runs. */
  readonly phone: SessionHomePhoneAuthorization;
  readonly #options: SessionHomeToolsOptions;
  readonly #owner = {};
  readonly #summaries = new Map<string, string>();
  #library: McpServerLibrary | undefined;
  #callNames: ReadonlyMap<string, string> = new Map();
  #refusedCalls: ReadonlySet<string> = new Set();
  #closedRuns: ReadonlySet<string> = new Set();
  /** Keys already asked for once: a call cut off since the last read reads the runs again, never twice. */
  readonly #askedCalls = new Set<string>();
  #workspace: StoredWorkspace | undefined;
  #approval: PendingApproval | undefined;
  #notice: string | undefined;
  #disposed = false;
  #shownWindowId: string | undefined;
  readonly #machinery: ToolMachineryLoader;

  constructor(options: SessionHomeToolsOptions) {
    super();
    this.#options = options;
    const binding = options.binding;
    const clock = options.parts.clock;
    // The one source of local owner scopes: connections and the phone consent both take theirs from it.
    const ownerScopeResolver = sessionHomeLocalToolsOwnerScopeResolver({
      binding,
      currentBinding: options.currentBinding,
      hasBridge: () => true,
      activeWindowId: options.activeWindowId,
      ownerIsCurrent: this.#isCurrent,
    });
    this.#machinery = new ToolMachineryLoader({
      build: (mcp) =>
        mcp.buildMcpServices({
          binding,
          secureStorage: options.secureStorage,
          httpClientFactory: options.httpClientFactory,
          clock,
          bridge: options.bridge(mcp.buildLocalToolsBridge),
          ownerIsCurrent: this.#isCurrent,
          ownerScopeResolver,
        }),
      closed: () => this.#disposed,
      built: ({ services }) => void this.#edit(() => services.repository.load()),
    });
    this.picker = new ChatToolPicker({
      ...options.pickerHost,
      loadServers: async () => (await this.services()).repository.load(),
      // The picker reads the servers first, so the services are loaded by now.
      startCatalog: (ids, isCurrent, owner, library) =>
        this.#machinery.required().services.catalogService.start(ids, isCurrent, owner, library),
    });
    this.phone = new SessionHomePhoneAuthorization({
      hostPort: options.phoneHost,
      clock,
      readLocalRuntime: async (generation, serverId) =>
        (await this.services()).repository.readLocalRuntime(generation, serverId),
      picker: this.picker,
      homeIsCurrent: () => this.#isCurrent() && options.currentBinding() === binding,
      activeWindowId: options.activeWindowId,
      scopeStorageId: () => options.currentBinding()?.scope.storageId,
      ownerScope: ownerScopeResolver,
    });
  }

  /** The account's MCP services for this store, loaded (once) if they are not yet. */
  async services(): Promise<McpServices> {
    return (await this.#machinery.load()).services;
  }

  /** The MCP services once loaded; before that none. */
  get mcp(): McpServices | undefined {
    return this.#machinery.loaded?.services;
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

  /** Whether the open approval may still be given: the account, store, window and model are as granted. */
  get approvalOwnerIsCurrent(): boolean {
    return this.#approval?.ownerIsCurrent() ?? false;
  }

  answerApproval(confirmed: boolean): void {
    const pending = this.#approval;
    this.#approval = undefined;
    pending?.answer(confirmed && pending.ownerIsCurrent());
    this.notifyListeners();
  }

  /** The chat changed: the picker drops what no longer fits, and an approval its owner left closes. */
  chatChanged(): void {
    if (this.#disposed) return;
    const windowId = this.#options.activeWindowId();
    if (windowId !== this.#shownWindowId) {
      // Another window: its picker run, sheet, grant and phone task belong to the one left.
      if (this.#shownWindowId !== undefined) {
        this.picker.cancel();
        this.phone.invalidate();
      }
      this.#shownWindowId = windowId;
    }
    if (!this.#isCurrent()) this.phone.invalidate();
    this.phone.ownerChanged();
    this.picker.chatChanged();
    if (this.#approval !== undefined && !this.#approval.ownerIsCurrent()) this.answerApproval(false);
  }

  summary(serverId: string): string | undefined {
    return this.#summaries.get(serverId);
  }

  /** Reads the server library (once the services are loaded: loading reads it) and the recorded tool calls. */
  async refresh(): Promise<void> {
    const services = this.mcp;
    if (services !== undefined) await this.#edit(() => services.repository.load());
    await this.#readCallNames();
  }

  addServer(fields: {
    readonly name: string;
    readonly url: string;
    readonly transport: Extract<McpServerTransport, "legacySse" | "legacyStreamableHttp">;
    readonly bearer: string;
  }): Promise<boolean> {
    return this.#edit(async (generation, { repository }) => {
      const url = fields.url.trim();
      const draft = new McpServerDraft({
        id: newDeviceId(),
        name: fields.name.trim() || url,
        transport: fields.transport,
        enabled: true,
      });
      const bearer = fields.bearer.trim();
      const material = new McpServerConnectionMaterial(url, {}, bearer === "" ? undefined : bearer);
      return repository.save(draft, false, material, generation);
    });
  }

  /** The tool names of the checkpoint's calls, by run id and alias: the name of a call cut off before its result. */
  get callNames(): ReadonlyMap<string, string> {
    return this.#callNames;
  }

  /**
   * The call was refused before it was dispatched (a denied install or phone task, a call the loop turned down):
   * recorded so, or absent from a run that has ended, since no call is dispatched before it is recorded.
   */
  wasRefused(runId: string, alias: string): boolean {
    const key = callNameKey(runId, alias);
    return this.#refusedCalls.has(key) || (this.#closedRuns.has(runId) && !this.#callNames.has(key));
  }

  /** Reads the recorded runs again when a reply shows a call that was not known at the last read. */
  lookUpCalls(keys: readonly string[]): void {
    const fresh = keys.filter((key) => !this.#askedCalls.has(key));
    if (fresh.length === 0 || this.#disposed) return;
    for (const key of fresh) this.#askedCalls.add(key);
    void this.#readCallNames();
  }

  /**
   * Records the user's decision to go on in the window although its interrupted tool calls' results stay
   * unknown; false when it could not be stored.
   */
  async decideInterruptedRuns(windowId: string): Promise<boolean> {
    const written = await (await this.#checkpoints()).recordUserDecision({ windowId });
    // Nothing left to decide counts as done.
    return written.status === "persisted" || written.code === "runNotFound";
  }

  /** Stores the folder as the built-in local server, replacing the earlier workspace entry. */
  saveWorkspace(path: string, switches: WorkspaceSwitches): Promise<boolean> {
    return this.#edit(async (generation, { repository }) => {
      const existing = this.#library?.servers.find(
        (server) => server.transport === "stdio" && server.name === LOCAL_WORKSPACE_NAME,
      );
      const draft = new McpServerDraft({
        id: existing?.id ?? newDeviceId(),
        name: LOCAL_WORKSPACE_NAME,
        transport: "stdio",
        enabled: true,
      });
      const capabilities = new LocalToolsCapabilities({
        ...switches,
        projectRun: false,
        apkBuild: false,
        deviceControl: false,
      });
      const runtime = new McpLocalRuntimeMaterial(
        newDeviceId(),
        path.trim(),
        capabilities,
        LocalToolsLaunchConfig.builtinMcp(),
      );
      return repository.saveLocalRuntime(draft, generation, runtime);
    });
  }

  setEnabled(serverId: string, enabled: boolean): Promise<boolean> {
    return this.#edit((generation, { repository }) => repository.setEnabled(serverId, enabled, generation));
  }

  remove(serverId: string): Promise<boolean> {
    return this.#edit((generation, { repository }) => repository.delete(generation, serverId));
  }

  /** Reads the server's first page of tools and keeps a one-line summary of it. */
  async discover(serverId: string): Promise<void> {
    const library = this.#library;
    if (library === undefined) return;
    const { discovery } = await this.services();
    const result = await discovery.startDiscovery(this.#isCurrent, this.#owner, serverId, library).done;
    if (this.#disposed) return;
    const names = result.tools.map((tool) => tool.name).join("、");
    this.#summaries.set(serverId, names === "" ? result.message : `${result.message} ${names}`);
    this.notifyListeners();
  }

  /**
   * The executor of the window's next message, from the grant picked for it, which the send takes; without a
   * grant the archive reader alone when the message carries archives, else undefined; or a refusal text when
   * the grant can no longer be sent.
   */
  async executorForSend(
    windowId: string | undefined,
    archiveTool?: ChatArchiveTool,
  ): Promise<ChatTurnExecutor | undefined | { readonly refused: string }> {
    const picker = this.picker;
    const grant = picker.pendingGrantFor(windowId);
    if (grant === undefined) return this.archiveExecutor(archiveTool);
    // A grant was picked over loaded services; a send with tools never goes without them.
    const machinery = await this.#machinery.load();
    const phoneServers = new Set(localPhoneRoutesFor(grant).map((route) => route.serverId));
    if (phoneServers.size > 1) {
      picker.refuseGrant(grant, PHONE_SOURCES_NOT_UNIQUE);
      return { refused: PHONE_SOURCES_NOT_UNIQUE };
    }
    const problem = await picker.toolGrantCurrentnessProblem(grant);
    if (problem !== undefined) {
      picker.refuseGrant(grant, problem);
      return { refused: problem };
    }
    let phone: ChatPhoneAuthorizationGrant | undefined;
    const phoneRoutes = localPhoneRoutesFor(grant);
    if (phoneRoutes.length > 0) {
      phone = await this.phone.request(grant, phoneRoutes[0]!);
      if (this.#disposed) {
        await phone?.end();
        return { refused: PHONE_AUTHORIZATION_NOTICES.invalidAfter };
      }
      if (phone === undefined) return { refused: picker.notice ?? PHONE_AUTHORIZATION_NOTICES.cancelled };
      const again = await picker.toolGrantCurrentnessProblem(grant);
      if (this.#disposed || again !== undefined) {
        await phone.end();
        const notice = again ?? PHONE_AUTHORIZATION_NOTICES.invalidAfter;
        if (!this.#disposed) picker.refuseGrant(grant, notice);
        return { refused: notice };
      }
    }
    picker.consumeGrant(grant);
    const library = grant.serverLibrary;
    const local = [...grant.routes.values()].some((route) => route.kind === "mcp" && route.transport === "stdio");
    const captured = {
      catalogSnapshot: grant.catalog,
      capturedRoutes: grant.routes,
      serverLibrary: library,
      archiveTool,
      resolveDependencyNetworkApproval: local ? this.#dependencyApprovalFor(grant, machinery.services) : undefined,
      localAuthorizationApproval: phone?.approval,
    };
    const { _DeferredChatToolExecutor, _toolExecutorFor } = machinery.executors;
    const executor = new _DeferredChatToolExecutor((request) =>
      _toolExecutorFor(captured, request, this.#executorParts(machinery)),
    );
    if (phone === undefined) return executor;
    this.phone.hold(phone);
    return new PhoneTaskExecutor(executor, () => this.phone.finish(phone));
  }

  /**
   * The send of `executor` returned. A phone task whose turn never started ends now; one whose turn started
   * ends with the turn, since the send returns while its tools still run.
   */
  sendReturned(executor: ChatTurnExecutor | undefined): void {
    if (executor instanceof PhoneTaskExecutor && !executor.started) void executor.finish();
  }

  /** The archive reader as the only tool of a turn (a send without a grant, or a regeneration); none without it. */
  async archiveExecutor(archiveTool: ChatArchiveTool | undefined): Promise<ChatTurnExecutor | undefined> {
    if (archiveTool === undefined) return undefined;
    const machinery = await this.#machinery.load();
    return machinery.executors._standaloneArchiveExecutor(archiveTool, this.#executorParts(machinery));
  }

  /** The archive reader alone over the chat archives among `records`, kept in the attachments' store. */
  async archiveExecutorOver(
    attachments: SessionHomeAttachments | undefined,
    records: readonly ChatAttachmentRecord[],
  ): Promise<ChatTurnExecutor | undefined> {
    return this.archiveExecutor(await attachments?.archiveToolFor(this.#options.binding.scope.storageId, records));
  }

  #executorParts(machinery: ToolMachinery): ChatToolExecutorParts {
    return { ...this.#options.parts, binding: this.#options.binding, mcpClient: machinery.services.invocation };
  }

  /** Asks the user about a networked install of the grant's local runtime, in the window the grant was for. */
  #dependencyApprovalFor(grant: PendingChatToolGrant, services: McpServices) {
    const host = this.#approvalHost(grant, services);
    const library = grant.serverLibrary;
    return async (prompt: ChatToolDependencyNetworkApprovalPrompt) => {
      const route = prompt.route;
      const show = (notice: string) => {
        if (host.ownerIsCurrent()) host.show(notice);
        return undefined;
      };
      // The very route the user granted: an equal record built elsewhere is not the user's choice.
      if (
        grant.routes.get(route.alias) !== route ||
        prompt.windowId !== grant.windowId ||
        route.kind !== "mcp" ||
        route.transport !== "stdio" ||
        route.toolName !== "runtime.install" ||
        route.generation !== library.generation
      ) {
        return show(DEPENDENCY_APPROVAL_NOTICES.notGranted);
      }
      const server = library.servers.find((entry) => entry.id === route.serverId);
      if (server === undefined || !server.enabled || server.transport !== "stdio") {
        return show(DEPENDENCY_APPROVAL_NOTICES.serverChanged);
      }
      return requestChatDependencyNetworkAuthorization(host, server, library.generation)(prompt);
    };
  }

  #approvalHost(grant: PendingChatToolGrant, { repository }: McpServices): DependencyApprovalHost {
    const ownerIsCurrent = () =>
      this.#isCurrent() &&
      this.#options.activeWindowId() === grant.windowId &&
      this.picker.grantMatchesCurrentSelection(grant);
    return {
      repository,
      clock: this.#options.parts.clock,
      show: (notice) => this.picker.showNotice(notice),
      ownerIsCurrent,
      isRequestCurrent: async () => {
        try {
          if (!ownerIsCurrent()) return false;
          const library = await repository.load();
          return ownerIsCurrent() && library.generation === grant.serverLibrary.generation;
        } catch {
          return false;
        }
      },
      owner: (windowId) => {
        const binding = this.#options.binding;
        if (!ownerIsCurrent() || windowId !== grant.windowId) return undefined;
        return {
          sessionId: binding.lease.sessionId,
          generation: binding.lease.generation,
          accountEpoch: binding.accountEpoch,
          accountScopeId: binding.scope.storageId,
        };
      },
      confirm: (prompt, closed) =>
        new Promise<boolean>((resolve) => {
          this.#approval?.answer(false);
          const pending: PendingApproval = { prompt, answer: resolve, ownerIsCurrent };
          this.#approval = pending;
          const close = () => {
            if (this.#approval !== pending) return;
            this.#approval = undefined;
            resolve(false);
            if (!this.#disposed) this.notifyListeners();
          };
          closed.then(close, close);
          this.notifyListeners();
        }),
    };
  }

  override dispose(): void {
    this.#disposed = true;
    this.#machinery.close();
    this.picker.dispose();
    this.phone.dispose();
    this.#approval?.answer(false);
    this.#approval = undefined;
    super.dispose();
  }

  async #checkpoints(): Promise<ChatToolCheckpointRepository> {
    const { ChatToolCheckpointRepository } = await loadCheckpointRepository();
    const binding = this.#options.binding;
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
    const read = await (await this.#checkpoints()).load();
    if (this.#disposed || read.library === undefined) return;
    const names = new Map<string, string>();
    const refused = new Set<string>();
    const closed = new Set<string>();
    for (const run of read.library.runs) {
      if (run.state !== "active" && run.state !== "reconciliationRequired") closed.add(run.runId);
      for (const call of run.calls) {
        const key = callNameKey(run.runId, call.draft.alias);
        names.set(key, call.draft.toolName);
        if (call.state === "notDispatched") refused.add(key);
      }
    }
    this.#callNames = names;
    this.#refusedCalls = refused;
    this.#closedRuns = closed;
    this.notifyListeners();
  }

  /** What the workspace entry grants, read from its stored runtime settings; none when unreadable or off. */
  async #storedWorkspace(library: McpServerLibrary, { repository }: McpServices): Promise<StoredWorkspace | undefined> {
    const server = library.servers.find((entry) => entry.transport === "stdio" && entry.name === LOCAL_WORKSPACE_NAME);
    if (server === undefined || !server.enabled) return undefined;
    try {
      const runtime = await repository.readLocalRuntime(library.generation, server.id);
      return { serverId: server.id, folder: runtime.canonicalRoot, capabilities: runtime.capabilities };
    } catch {
      return undefined;
    }
  }

  readonly #isCurrent = () => !this.#disposed && this.#options.ownerIsCurrent() && this.#options.binding.isCurrent;

  async #edit(step: (generation: number, services: McpServices) => Promise<McpServerLibrary>): Promise<boolean> {
    let services: McpServices | undefined;
    try {
      services = await this.services();
      const generation = this.#library?.generation ?? (await services.repository.load()).generation;
      const library = await step(generation, services);
      const workspace = await this.#storedWorkspace(library, services);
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
        if (services !== undefined) {
          this.#library = await services.repository.load();
          this.#workspace = await this.#storedWorkspace(this.#library, services);
        }
      } catch {}
      this.notifyListeners();
      return false;
    }
  }
}

/** The key of `SessionHomeTools.callNames`. */
export function callNameKey(runId: string, alias: string): string {
  return `${runId}\n${alias}`;
}
