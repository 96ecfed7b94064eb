/*
 * Runs one tool-picking session at a time, from a tap on the tool control to a grant for the
 * window's next message. A run resolves the current model, loads the server library, starts a
 * catalog read over the usable servers, publishes a sheet request and waits for its answer, then
 * resolves the model again before storing the grant. Because chat, window or store can change
 * during each wait, the run carries a token object and rechecks it together with the captured
 * selection after every await. Outcomes reach the UI through listener notifications and the shared
 * notice, recovery, sheet and grant fields. Sending later checks the grant again, then consumes or
 * refuses it.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import {
  ByokChatToolModelSelection,
  type ChatToolModelSelection,
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "#core/chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "#core/chat-tools/catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "#core/chat-tools/catalog/chat-tool-catalog-snapshot.ts";
import type {
  McpModelToolCatalogOperation,
  McpModelToolCatalogResult,
} from "#core/mcp/catalog/mcp-model-tool-catalog-service.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { mcpTransportIsAvailableOnClient } from "#core/mcp/servers/mcp-server-transport.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformOutputLimit } from "#core/platform/models/platform-output-limit.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolPickerEntry } from "./chat-tool-picker-entry.ts";
import {
  grantMatchesCurrentSelection,
  isPhoneRoute,
  PendingChatToolGrant,
  sameToolPickerSelection,
  TOOL_GRANT_STALE,
  TOOL_SERVERS_CHANGED,
  TOOL_SERVERS_UNREADABLE,
  toolModelSelectionFingerprint,
} from "./pending-chat-tool-grant.ts";

/**
 * These texts also serve as values in comparisons: the success set below and the own-key branch in
 * openToolPicker recognise a notice by its exact string. Two entries must therefore not share one
 * wording, or clearing one would clear the other.
 */
export const TOOL_PICKER_NOTICES = Object.freeze({
  platformModelUnusable: "当前平台模型不可用或未配置当前扣费价格，请选择可用的工具模型。",
  platformModelWithoutTools: "当前平台模型未启用工具能力，请选择可用的工具模型。",
  noOwnKeyModel: "请先选择可用的自建模型。",
  noServers: "没有可用的工具服务，请先配置并启用 MCP 服务。",
  catalogFailed: "无法读取工具目录，请检查 MCP 服务配置。",
  catalogEmpty: "当前 MCP 服务没有可授权的工具，请检查服务配置。",
  modelChanged: "当前模型配置已变化，请重新读取目录后授权。",
  platformCatalogChanged: "平台模型目录已变化或关闭工具能力，请重新读取后授权。",
  toolCatalogChanged: "工具目录已变化，请重新读取后选择。",
  cleared: "本次工具授权已清除。",
  phoneGranted: "已选手机工具；发送时会检查本机设备控制权限，符合条件后再单独确认。",
  platformGranted: "已授权所选工具用于下一条平台模型消息。",
  ownKeyGranted: "已授权所选工具用于下一条自建模型消息。",
  modelsUnreadable: "无法读取模型，请打开模型选择重试。",
});

/**
 * Notices that lose their meaning once the grant is gone. phoneGranted is left out on purpose of
 * clearGrantSuccessNotice, so its text about the later device check survives consumption of the
 * grant.
 */
const SUCCESS_NOTICES: ReadonlySet<string> = new Set([
  TOOL_PICKER_NOTICES.platformGranted,
  TOOL_PICKER_NOTICES.ownKeyGranted,
]);

export const TOOL_PICKER_TOOLTIPS = Object.freeze({
  loading: "正在读取已启用 MCP 服务的工具目录",
  idle: "选择当前支持工具的模型下一条消息可用的工具",
  granted: "工具已授权，点击可修改",
});

/**
 * Where the recovery button leads: "models" when the model stage failed, "tools" when servers or
 * their catalog did.
 */
export type ToolPickerRecoveryAction = "models" | "tools";

export const TOOL_PICKER_RECOVERY_LABELS: Readonly<Record<ToolPickerRecoveryAction, string>> = {
  models: "选择模型",
  tools: "配置工具服务",
};

/** What the picker reads of the home and its per-account services. */
export interface ChatToolPickerHost {
  /** The home still owns the current store. */
  storeIsCurrent(): boolean;
  /**
   * Undefined means no window is open; a tap then starts nothing, and no grant matches.
   */
  activeWindowId(): string | undefined;
  selection(): ChatSourceSelection;
  loadModels(): Promise<ModelLibrary>;
  platformModels(): Promise<readonly PlatformModelDefinition[]>;
  loadServers(): Promise<McpServerLibrary>;
  /**
   * The owner is the run's token. The same object has to be handed to the operation's cancel,
   * which is how cancel() stops the read.
   */
  startCatalog(
    serverIds: readonly string[],
    isCurrent: () => boolean,
    owner: object,
    library: McpServerLibrary,
  ): McpModelToolCatalogOperation;
  /** The lease, scope and navigation generation the home holds its store under. */
  home(): { readonly lease: SessionLease; readonly scope: AccountScope; readonly generation: number };
  /** Whether the lease is the session's current store lease, and its navigation generation now. */
  leaseIsCurrent(lease: SessionLease): boolean;
  /**
   * Compared with the home().generation stored in a grant, so any navigation after confirming
   * makes the grant stale.
   */
  navigationGeneration(): number;
}

/** The open sheet: its rows and the answer it waits for (the chosen keys, or undefined when cancelled). */
export interface ToolPickerSheetRequest {
  readonly entries: readonly ChatToolPickerEntry[];
  /**
   * Passing an empty set differs from passing undefined: the empty set clears an existing grant,
   * while undefined leaves it alone.
   */
  readonly answer: (keys: ReadonlySet<string> | undefined) => void;
}

/**
 * The composer's tool control for one store: reads the catalog of the usable MCP servers for the current
 * model, offers its tools in the picker sheet and keeps the confirmed choice as the grant of the window's
 * next message.
 */
export class ChatToolPicker extends ChangeNotifier {
  readonly #host: ChatToolPickerHost;
  /**
   * Token of the running pick, compared by identity. Clearing or replacing it makes the isCurrent
   * check of the older run fail for good.
   */
  #operation: object | undefined;
  /**
   * Set only while a run holds a started catalog read, so that cancel() can stop it.
   */
  #catalogOperation: McpModelToolCatalogOperation | undefined;
  #loading = false;
  #sheet: ToolPickerSheetRequest | undefined;
  #grant: PendingChatToolGrant | undefined;
  #notice: string | undefined;
  #recoveryAction: ToolPickerRecoveryAction | undefined;
  /**
   * The selection the recovery notice was raised for; chatChanged compares it with the current one
   * to decide whether the notice still applies.
   */
  #recoverySelection: ChatSourceSelection | undefined;
  #disposed = false;

  constructor(host: ChatToolPickerHost) {
    super();
    this.#host = host;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get sheet(): ToolPickerSheetRequest | undefined {
    return this.#sheet;
  }

  get pendingGrant(): PendingChatToolGrant | undefined {
    return this.#grant;
  }

  get notice(): string | undefined {
    return this.#notice;
  }

  get recoveryAction(): ToolPickerRecoveryAction | undefined {
    return this.#recoveryAction;
  }

  /**
   * Loading takes precedence, so re-picking with a grant already in place shows the loading text
   * until the run ends.
   */
  get tooltip(): string {
    if (this.#loading) return TOOL_PICKER_TOOLTIPS.loading;
    return this.#grant === undefined ? TOOL_PICKER_TOOLTIPS.idle : TOOL_PICKER_TOOLTIPS.granted;
  }

  /** The grant for the window's next message, while it still matches what the home shows. */
  pendingGrantFor(windowId: string | undefined): PendingChatToolGrant | undefined {
    // Only the window id is compared here. Lease, scope, generation and model selection are
    // covered by grantMatchesCurrentSelection.
    const grant = this.#grant;
    if (grant === undefined || windowId === undefined || grant.windowId !== windowId) return undefined;
    return grant;
  }

  /**
   * Collects the host's present state for the shared check of the same name. The values are read
   * afresh on each call, so a result holds only until the next await.
   */
  grantMatchesCurrentSelection(grant: PendingChatToolGrant): boolean {
    const host = this.#host;
    return grantMatchesCurrentSelection(grant, {
      storeIsCurrent: host.storeIsCurrent(),
      leaseIsCurrent: (lease) => host.leaseIsCurrent(lease),
      scope: host.home().scope,
      navigationGeneration: host.navigationGeneration(),
      activeWindowId: host.activeWindowId(),
      selection: host.selection(),
    });
  }

  /** Why the grant cannot be sent now, or undefined when it can. */
  async toolGrantCurrentnessProblem(grant: PendingChatToolGrant): Promise<string | undefined> {
    // Identity matters as well as matching: a grant that was consumed or replaced by a newer pick
    // is stale even if its model and window still fit.
    const live = () => this.#grant === grant && this.grantMatchesCurrentSelection(grant);
    if (!live()) return TOOL_GRANT_STALE;
    let library: McpServerLibrary;
    try {
      // An unreadable library counts as a problem and is returned as text, so the caller gets a
      // refusal to show and not an exception.
      library = await this.#host.loadServers();
    } catch {
      return TOOL_SERVERS_UNREADABLE;
    }
    // Loading the servers gave the chat time to change, so the first check has to be repeated.
    if (!live()) return TOOL_GRANT_STALE;
    // Any new library generation voids the grant, even when the change concerns a server that none
    // of the chosen tools use.
    if (library.generation !== grant.serverLibrary.generation) return TOOL_SERVERS_CHANGED;
    return undefined;
  }

  /** The send took the grant for its message; a phone notice stays, the success texts go. */
  consumeGrant(grant: PendingChatToolGrant): void {
    // A grant confirmed in the meantime must stay, so an older one that has just been sent changes
    // nothing.
    if (this.#grant !== grant) return;
    this.#grant = undefined;
    this.clearGrantSuccessNotice();
    this.notifyListeners();
  }

  /** A send-time check failed: the grant is dropped and the refusal shown. */
  refuseGrant(grant: PendingChatToolGrant, notice: string): void {
    // The notice appears in either case, but a newer grant is not dropped because of an older
    // one's failure.
    if (this.#grant === grant) this.#grant = undefined;
    this.#notice = notice;
    this.#recoveryAction = undefined;
    this.#recoverySelection = undefined;
    this.notifyListeners();
  }

  /** Shows a tool notice with no recovery action. */
  showNotice(notice: string): void {
    if (this.#disposed) return;
    this.#notice = notice;
    this.#recoveryAction = undefined;
    this.#recoverySelection = undefined;
    this.notifyListeners();
  }

  /**
   * Compares by text and does not notify; callers notify after finishing their other changes.
   * Notices outside the success set are left as they are.
   */
  clearGrantSuccessNotice(): void {
    if (this.#notice !== undefined && SUCCESS_NOTICES.has(this.#notice)) this.#notice = undefined;
  }

  /**
   * The notice is cleared only when it belongs to a recovery action, so a plain notice survives.
   * Listeners are not told here; that is left to the caller.
   */
  clearRecoveryNotice(): void {
    if (this.#recoveryAction !== undefined) this.#notice = undefined;
    this.#recoveryAction = undefined;
    this.#recoverySelection = undefined;
  }

  /** The recovery button was used. */
  recover(): void {
    this.clearRecoveryNotice();
    this.notifyListeners();
  }

  /** The chat changed: a recovery notice for another model and a grant that no longer fits go. */
  chatChanged(): void {
    if (this.#disposed) return;
    let changed = false;
    // The recovery notice and the grant are judged separately, since a refused re-pick can leave
    // an earlier grant in place beside a new notice. Listeners hear of it once, and only if
    // something was dropped.
    const recorded = this.#recoverySelection;
    if (recorded !== undefined && !sameToolPickerSelection(recorded, this.#host.selection())) {
      this.clearRecoveryNotice();
      changed = true;
    }
    const grant = this.#grant;
    if (grant !== undefined && !this.grantMatchesCurrentSelection(grant)) {
      this.#grant = undefined;
      this.clearGrantSuccessNotice();
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Stops a run, closes its sheet and drops the grant: the window, the store or the owner changed. */
  cancel(): void {
    // The fields are emptied before anything outside is called, so code run by the catalog's
    // cancel or by the sheet's answer already sees the run as ended.
    const catalog = this.#catalogOperation;
    const token = this.#operation;
    this.#catalogOperation = undefined;
    this.#operation = undefined;
    if (catalog !== undefined && token !== undefined) catalog.cancel(token);
    const sheet = this.#sheet;
    this.#sheet = undefined;
    // Answering undefined settles the promise openToolPicker is waiting on; without it that run
    // would stay suspended forever.
    sheet?.answer(undefined);
    // Reset here because the cancelled run's finally block finds a different token and leaves the
    // shared state untouched.
    this.#loading = false;
    this.#grant = undefined;
    this.clearRecoveryNotice();
    this.clearGrantSuccessNotice();
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    // Cancelling comes before the flag is set, so listeners still get one last notification that
    // the sheet and grant are gone, before the base class is disposed.
    this.cancel();
    this.#disposed = true;
    super.dispose();
  }

  /** The tap on the tool control. */
  async openToolPicker(): Promise<void> {
    const host = this.#host;
    const windowId = host.activeWindowId();
    // Loading stays true while the sheet is open, so a second tap during either the read or the
    // choice is ignored.
    if (this.#disposed || !host.storeIsCurrent() || this.#loading || windowId === undefined) return;
    const captured = host.selection();
    const token = {};
    // Clears the old notice but keeps an existing grant: it is replaced or removed only in
    // #confirm, so dismissing the sheet leaves the earlier choice in force.
    this.#operation = token;
    this.#notice = undefined;
    this.#recoveryAction = undefined;
    this.#recoverySelection = undefined;
    this.#loading = true;
    this.notifyListeners();
    // True while this run may still act: same token, same window and the same model choice as at
    // the tap. If only the selection moves, say from one modelId to another, the run ends silently
    // and its finally block still resets loading.
    const isCurrent = () => {
      if (this.#disposed || !host.storeIsCurrent() || this.#operation !== token) return false;
      if (host.activeWindowId() !== windowId) return false;
      const now = host.selection();
      return (
        now.source === captured.source &&
        now.modelId === captured.modelId &&
        now.cardId === captured.cardId &&
        now.maxCompletionTokens === captured.maxCompletionTokens
      );
    };
    // Records the captured selection with the notice, which lets chatChanged remove it once the
    // user has picked another model. Listeners are notified later, in the finally block.
    const recovery = (notice: string, action: ToolPickerRecoveryAction) => {
      this.#notice = notice;
      this.#recoveryAction = action;
      this.#recoverySelection = captured;
    };
    // Tells the catch block which stage threw: while true the user is sent to the models,
    // afterwards to the tool services.
    let readingModels = true;
    try {
      const modelStage = await this.#modelStage(captured);
      if (!isCurrent()) return;
      // A string is the notice explaining why there is no model; an object is the usable
      // selection.
      if (typeof modelStage === "string") {
        // A missing own-key model gets a plain notice without a recovery button; the other model
        // problems offer "models".
        if (modelStage === TOOL_PICKER_NOTICES.noOwnKeyModel) this.#notice = modelStage;
        else recovery(modelStage, "models");
        return;
      }
      readingModels = false;
      const selection = modelStage;
      const library = await host.loadServers();
      if (!isCurrent()) return;
      // A server needs all three: switched on, a connection, and a transport this client can run.
      // With none left the catalog is not started at all.
      const usable = library.servers.filter(
        (server) => server.enabled && server.hasConnection && mcpTransportIsAvailableOnClient(server.transport),
      );
      if (usable.length === 0) {
        recovery(TOOL_PICKER_NOTICES.noServers, "tools");
        return;
      }
      const operation = host.startCatalog(
        usable.map((server) => server.id),
        isCurrent,
        token,
        library,
      );
      // Stored before the wait so that cancel() can reach the operation while it is still reading.
      this.#catalogOperation = operation;
      const result = await operation.done;
      if (!isCurrent()) return;
      // A partial catalog is still offered, and the snapshot records that it was partial. Any
      // other status yields no snapshot and ends as catalogFailed.
      const snapshot =
        result.status === "ready" || result.status === "partial" ? chatCatalogSnapshot(result, library) : undefined;
      if (snapshot === undefined) {
        recovery(TOOL_PICKER_NOTICES.catalogFailed, "tools");
        return;
      }
      const entries = pickerEntries(result, library);
      if (entries.length === 0) {
        recovery(TOOL_PICKER_NOTICES.catalogEmpty, "tools");
        return;
      }
      // The run pauses here until the sheet calls answer. The request is published before
      // listeners are notified, so they find it in the sheet getter.
      const chosen = await new Promise<ReadonlySet<string> | undefined>((resolve) => {
        const request: ToolPickerSheetRequest = {
          entries,
          answer: (keys) => {
            // The identity check keeps a late answer from an old sheet from closing a newer one.
            // Resolving an already settled promise again has no effect.
            if (this.#sheet === request) this.#sheet = undefined;
            resolve(keys);
          },
        };
        this.#sheet = request;
        this.notifyListeners();
      });
      if (chosen === undefined || !isCurrent()) return;
      // The model is resolved a second time because the sheet may have been open for long;
      // #confirm compares this reading with the one the catalog was read for.
      this.#confirm(await this.#modelStage(captured), selection, chosen, snapshot, library, windowId, isCurrent);
    } catch {
      // Failures of a run that is no longer current are swallowed, so they cannot overwrite the
      // notices of a later run.
      if (isCurrent()) {
        if (readingModels) recovery(TOOL_PICKER_NOTICES.modelsUnreadable, "models");
        else recovery(TOOL_PICKER_NOTICES.catalogFailed, "tools");
      }
    } finally {
      // Only the run that still owns the token cleans up. After cancel() and a new tap, the old
      // run reaches this point while the new one is loading, and must not reset its state.
      if (this.#operation === token) {
        this.#operation = undefined;
        this.#catalogOperation = undefined;
        this.#loading = false;
        // An answered sheet has already removed itself; this covers a throw while listeners were
        // being notified of it.
        if (this.#sheet !== undefined) this.#sheet = undefined;
        if (!this.#disposed) this.notifyListeners();
      }
    }
  }

  /**
   * Turns the chosen keys into a grant, or into a notice if something moved while the sheet was
   * open. The early exits that report a change leave any earlier grant as it was.
   */
  #confirm(
    reread: ChatToolModelSelection | string,
    selection: ChatToolModelSelection,
    chosen: ReadonlySet<string>,
    snapshot: ChatToolCatalogSnapshot,
    library: McpServerLibrary,
    windowId: string,
    isCurrent: () => boolean,
  ): void {
    // Needed again because the argument for reread was awaited after the caller's own check.
    if (!isCurrent()) return;
    if (typeof reread === "string") {
      this.#notice =
        selection instanceof PlatformChatToolModelSelection
          ? TOOL_PICKER_NOTICES.platformCatalogChanged
          : TOOL_PICKER_NOTICES.modelChanged;
      return;
    }
    // Catches edits to the same model, such as a changed price or output limit, which the
    // comparison of ids in isCurrent does not see.
    if (toolModelSelectionFingerprint(reread) !== toolModelSelectionFingerprint(selection)) {
      this.#notice = TOOL_PICKER_NOTICES.modelChanged;
      return;
    }
    const routes = new Map<string, ChatToolCatalogRoute>();
    for (const key of chosen) {
      // Keys are tool aliases and each must name exactly one entry. With none or two matches the
      // route would be missing or ambiguous, so the whole choice is rejected and no partial grant
      // is made.
      const matches = snapshot.entries.filter((entry) => entry.name === key);
      if (matches.length !== 1) {
        this.#notice = TOOL_PICKER_NOTICES.toolCatalogChanged;
        return;
      }
      routes.set(key, matches[0]!.route);
    }
    // Confirming with nothing ticked is how the user withdraws a grant.
    if (routes.size === 0) {
      this.#grant = undefined;
      this.#notice = TOOL_PICKER_NOTICES.cleared;
      return;
    }
    const home = this.#host.home();
    this.#grant = new PendingChatToolGrant({
      homeScope: home.scope,
      homeLease: home.lease,
      homeGeneration: home.generation,
      windowId,
      selection,
      catalog: snapshot,
      serverLibrary: library,
      routes,
    });
    // One phone tool among the routes is enough for the phone notice: two ordinary tools plus one
    // phone tool show phoneGranted, whatever the model source.
    this.#notice = [...routes.values()].some(isPhoneRoute)
      ? TOOL_PICKER_NOTICES.phoneGranted
      : selection instanceof PlatformChatToolModelSelection
        ? TOOL_PICKER_NOTICES.platformGranted
        : TOOL_PICKER_NOTICES.ownKeyGranted;
  }

  /** The tool model of the selection, or the notice of why there is none. */
  async #modelStage(captured: ChatSourceSelection): Promise<ChatToolModelSelection | string> {
    if (captured.source === "platform") {
      const models = await this.#host.platformModels();
      const model = models.find((candidate) => candidate.id === captured.modelId);
      // Missing pricing fails the usesGold test too, so a model without a price is refused as
      // unusable before its tool capability is looked at.
      if (model === undefined || model.availability !== "available" || model.pricing?.usesGold !== true) {
        return TOOL_PICKER_NOTICES.platformModelUnusable;
      }
      if (!model.capabilities.tools) return TOOL_PICKER_NOTICES.platformModelWithoutTools;
      const limit = PlatformOutputLimit.resolve(model.limits.maxCompletionTokens, captured.maxCompletionTokens);
      return new PlatformChatToolModelSelection(model, DEFAULT_PLATFORM_CARD_ID, limit);
    }
    const library = await this.#host.loadModels();
    // With no model captured, the library's own selected model is used. If that id is unset or
    // unknown, the find comes back empty and the notice is returned.
    const id = captured.modelId ?? library.selectedId;
    const model = library.models.find((candidate) => candidate.id === id);
    if (model === undefined) return TOOL_PICKER_NOTICES.noOwnKeyModel;
    return new ByokChatToolModelSelection(model);
  }
}

/** The tool snapshot of a finished catalog; undefined when a route names a server the library lacks. */
export function chatCatalogSnapshot(
  result: McpModelToolCatalogResult,
  library: McpServerLibrary,
): ChatToolCatalogSnapshot | undefined {
  const catalog = result.catalog;
  if (catalog === undefined) return undefined;
  // Indexes transports by server id, since a catalog route names its server only by id.
  const transports = new Map(library.servers.map((server) => [server.id, server.transport]));
  const entries: ChatToolCatalogEntry[] = [];
  for (const tool of catalog.tools) {
    const route = catalog.routes.get(tool.alias);
    const transport = route === undefined ? undefined : transports.get(route.serverId);
    // One unresolved tool voids the entire snapshot, as dropping it silently would leave entries
    // that disagree with the catalog. openToolPicker then reports catalogFailed.
    if (route === undefined || transport === undefined) return undefined;
    entries.push(new ChatToolCatalogEntry(tool.alias, ChatToolCatalogRoute.fromMcpRoute(route, transport)));
  }
  return new ChatToolCatalogSnapshot({
    mcpCatalog: catalog,
    serverLibrary: library,
    catalogId: catalog.catalogId,
    entries,
    locallyTruncated: catalog.locallyTruncated,
    partial: result.status === "partial",
    generation: catalog.generation,
  });
}

/**
 * Builds the sheet rows in catalog order. The key is the alias, which #confirm later looks up
 * among the snapshot entries, so the two must keep using the same value.
 */
function pickerEntries(result: McpModelToolCatalogResult, library: McpServerLibrary): ChatToolPickerEntry[] {
  const catalog = result.catalog;
  if (catalog === undefined) return [];
  return catalog.tools.map((tool) => {
    const route = catalog.routes.get(tool.alias);
    const server = route === undefined ? undefined : library.servers.find((entry) => entry.id === route.serverId);
    // The || operators let blank text fall through: a title of only spaces trims to "" and gives
    // way to the route's tool name, then to a generic label.
    const title = tool.title?.trim() || route?.toolName || "工具";
    return {
      key: tool.alias,
      serverLabel: server?.name || "MCP 服务",
      title,
      ...(tool.description !== "" && { description: tool.description }),
    };
  });
}
