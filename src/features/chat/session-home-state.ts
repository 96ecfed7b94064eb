import { ChangeNotifier } from "#base/change-notifier.ts";
import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef, ArchiveListing } from "#core/attachments/file-account-archive-browser.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import type { HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import { ChatSendSyncGate, type ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import { ToolRoundStatusReconciler } from "#core/chat-tools/round-status/tool-round-status-reconciler.ts";
import { interruptedToolCalls } from "#core/chat-tools/transcript/tool-transcript-interrupted-calls.ts";
import { MethodChannelLocalToolsBridgePort } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import { ModelRepositoryFailure } from "#core/models/model-repository.ts";
import type { PlatformModelCatalog } from "#core/platform/models/platform-model-catalog.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { AttachmentPreviewSource } from "#features/artifacts/attachment-document-preview.tsx";
import type { WorldBookResourceSnapshot } from "#features/knowledge/world-book-resource-snapshot.ts";
import type { ModelSelectionResourceSnapshot } from "#features/models/model-selection-resources.ts";
import type { SkillsPageResourceSnapshot } from "#features/skills/skills-page-resources.ts";
import type { ToolsPageResourceSnapshot } from "#features/tools/tools-page-resources.ts";
import { SessionHomeAttachments } from "./session-home-attachments.ts";
import {
  MODEL_SAVE_FAILED_NOTICE,
  MODELS_UNREADABLE_NOTICE,
  modelSelection,
  type OwnKeyModelFields,
  pickableModels,
  saveOwnKeyModel,
} from "./session-home-models.ts";
import {
  type HomePageView,
  modelSelectionResources,
  skillsPageResources,
  toolsPageResources,
  worldBookResources,
} from "./session-home-page-resources.ts";
import { buildStoreResources } from "./session-home-resources.ts";
import type { SessionHomeTools } from "./session-home-tools.ts";
import {
  INTERRUPTED_TOOLS_DECIDED_NOTICE,
  INTERRUPTED_TOOLS_DECISION_FAILED_NOTICE,
  type PickableModel,
  REPLY_ACTION_FAILED_NOTICE,
  SEND_GATE_NOTICES,
  SEND_RETAINED_NOTICE,
  type SessionHomeServices,
  type StoreResources,
  sameSelection,
  WINDOW_ACTION_FAILED_NOTICE,
  type WindowAction,
} from "./session-home-values.ts";
import { SessionHomeChatController, type SessionHomeWindowAgents } from "./session-home-window-agents.ts";

export type { PickableModel, SessionHomeServices, WindowAction };

/**
 * Everything the signed-in home owns for one account: the service clients, the per-store repositories and the
 * chat controller, the send gate and the home's own notices. Built when the home is entered, disposed when it
 * leaves; the screen only draws it.
 */
export class SessionHomeState extends ChangeNotifier {
  readonly #session: SessionController;
  readonly #scope: SessionChatHistoryScope;
  readonly #services: SessionHomeServices;
  readonly #token: HomeOwnerToken;
  readonly #gate = new ChatSendSyncGate();
  readonly #platformService: PlatformReadService;
  readonly #platformReads: PlatformReadRepository;
  readonly #platformChat: PlatformChatService;
  readonly #direct: DirectChatService;
  readonly #bridge: LocalToolsStdioBridge;
  readonly #scopeListener = () => this._chatHistoryScopeChanged();
  readonly #controllerListener = () => this.notifyListeners();
  #resources: StoreResources | undefined;
  #controller: ChatController | undefined;
  #notice: string | undefined;
  #phase: ChatSendSyncGatePhase = "idle";
  #draft = "";
  #draftId = newDeviceId();
  readonly #attachments: SessionHomeAttachments | undefined;
  #catalog: PlatformModelCatalog | undefined;
  #library: ModelLibrary | undefined;
  #ownerLost = false;
  #disposed = false;
  readonly #navigationGeneration: number;
  readonly #navigationScope: AccountScope | undefined;

  constructor(session: SessionController, scope: SessionChatHistoryScope, services: SessionHomeServices) {
    super();
    this.#session = session;
    this.#scope = scope;
    this.#services = services;
    this.#navigationGeneration = session.navigationGeneration;
    this.#navigationScope = session.navigationScope;
    const identity = session.identityService;
    const serviceOptions = {
      origin: identity.origin,
      clientId: identity.clientId,
      enabled: identity.enabled,
      httpClientFactory: services.httpClientFactory,
      clock: services.clock,
    };
    this.#platformService = new PlatformReadService(serviceOptions);
    this.#platformReads = new PlatformReadRepository(session, this.#platformService);
    this.#platformChat = new PlatformChatService(serviceOptions);
    this.#direct = new DirectChatService(
      new DirectChatTransport({ httpClientFactory: services.httpClientFactory, clock: services.clock }),
    );
    this.#bridge = new LocalToolsStdioBridge({
      port: new MethodChannelLocalToolsBridgePort(services.channels),
      clock: services.clock,
    });
    this.#attachments =
      services.attachments === undefined
        ? undefined
        : new SessionHomeAttachments(
            services.attachments,
            services.clock,
            () => {
              if (!this.#disposed) this.notifyListeners();
            },
            (notice) => this.#show(notice),
          );
    this.#token = scope.registerHome();
    scope.addListener(this.#scopeListener);
    this._chatHistoryScopeChanged();
  }

  // ---- What the screen reads

  get controller(): ChatController | undefined {
    return this.#controller;
  }

  /** The home's own notice (send gate, reply and window actions, the model picker). */
  get notice(): string | undefined {
    return this.#notice;
  }

  get phase(): ChatSendSyncGatePhase {
    return this.#phase;
  }

  /** The MCP servers of the bound store, or undefined while none is bound. */
  get tools(): SessionHomeTools | undefined {
    return this.#resources?.tools;
  }

  /** The window-agent side of the bound store, or undefined while none is bound. */
  get windowAgents(): SessionHomeWindowAgents | undefined {
    return this.#resources?.windowAgents;
  }

  get draft(): string {
    return this.#draft;
  }

  /** The files attached to the draft, in the order they were picked. */
  get draftAttachments(): readonly ChatAttachmentRecord[] {
    return this.#attachments?.drafts ?? [];
  }

  /** Whether the composer can attach files: a store and a picker exist. */
  get canAttach(): boolean {
    return this.#attachments?.canAttach === true;
  }

  get attaching(): boolean {
    return this.#attachments?.attaching === true;
  }

  /** A check that holds while the account store this home uses now stays its store; none without a store. */
  storeOwnerCheck(): (() => boolean) | undefined {
    const resources = this.#resources;
    if (resources === undefined || this.#disposed) return undefined;
    return () =>
      !this.#disposed &&
      resources.binding.isCurrent &&
      this.#resources === resources &&
      this.#scope.isHomeOwnerCurrent(this.#token);
  }

  /** The home's callbacks for the world-book pages, stable for the home's life. */
  readonly homeOwnerCheck = (): boolean => this._homeOwnerIsCurrent();
  readonly worldBookResources = (): WorldBookResourceSnapshot | undefined =>
    this._worldBookResourcesForCurrentBinding();
  readonly worldBookAgentForWindow = (windowId: string): Promise<string | undefined> =>
    this._canonicalWorldBookAgentIdForWindow(windowId);

  /** True while this home is shown, the account on screen is the one it opened for and it owns the history. */
  _homeOwnerIsCurrent(): boolean {
    if (this.#disposed || this.#ownerLost) return false;
    const scope = this.#session.navigationScope;
    const captured = this.#navigationScope;
    return (
      this.#session.navigationGeneration === this.#navigationGeneration &&
      scope !== undefined &&
      captured !== undefined &&
      scope.equals(captured) &&
      this.#scope.isHomeOwnerCurrent(this.#token)
    );
  }

  /** What the page snapshots read of the home; see session-home-page-resources.ts. */
  #pageView(): HomePageView {
    return {
      resources: this.#resources,
      scope: this.#scope,
      activeWindowId: this.#controller?.activeWindowId,
      attachments: this.#attachments,
      disposed: this.#disposed,
      homeOwnerIsCurrent: () => this._homeOwnerIsCurrent(),
    };
  }

  _worldBookResourcesForCurrentBinding(): WorldBookResourceSnapshot | undefined {
    return worldBookResources(this.#pageView());
  }

  _toolsPageResources(windowId: string): ToolsPageResourceSnapshot | undefined {
    return toolsPageResources(this.#pageView(), windowId);
  }

  skillsResourcesForWindow(windowId: string): SkillsPageResourceSnapshot | undefined {
    return skillsPageResources(this.#pageView(), windowId);
  }

  _modelSelectionResourcesForCurrentBinding(): ModelSelectionResourceSnapshot | undefined {
    return modelSelectionResources(this.#pageView());
  }

  /** The service reads the models page lists the catalog with. */
  get platformReads(): PlatformReadRepository {
    return this.#platformReads;
  }
  /** After the models page: the chat controller reads the stored choice again, while the store is still this one. */
  async reloadChatAfterModelPage(): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined || !this.storeAvailable) return;
    await controller.reload();
    if (!this.#disposed) void this.#refreshModels(this.#resources!);
  }
  /** Whether the account store is usable now (false during a renewal and after another home took over). */
  get storeAvailable(): boolean {
    return !this.#ownerLost && this.#resources?.binding.isCurrent === true;
  }

  get pickableModels(): readonly PickableModel[] {
    return pickableModels(this.#catalog, this.#library);
  }

  setDraft(text: string): void {
    this.#draft = text;
    this.notifyListeners();
  }

  /** A notice of a page the home opens (the world books page when its data is not ready). */
  showNotice(notice: string): void {
    this.#show(notice);
  }

  dismissNotice(): void {
    this.#notice = undefined;
    this.notifyListeners();
  }

  // ---- The scope's listener

  _chatHistoryScopeChanged(): void {
    if (this.#disposed) return;
    if (!this.#scope.isHomeOwnerCurrent(this.#token)) {
      this._handleHomeOwnerLoss();
      return;
    }
    if (this.#scope.binding === undefined) {
      this._handleStoreLeaseLoss();
      return;
    }
    if (this.#resources === undefined || this.#resources.generation !== this.#scope.generation) {
      this._bindStoreResources();
    }
  }

  _handleHomeOwnerLoss(): void {
    if (this.#ownerLost) return;
    this.#ownerLost = true;
    this.#controller?.relinquishHomeOwner();
    this.notifyListeners();
  }

  /**
   * The store went away while the account stays (a renewal): the controller stops what ran under it, and the
   * screen waits for the next binding.
   */
  _handleStoreLeaseLoss(): void {
    this.notifyListeners();
  }

  _bindStoreResources(): void {
    const binding = this.#scope.binding;
    const repository = this.#scope.repository;
    if (binding === undefined || repository === undefined) return;
    const resources = buildStoreResources(binding, repository, {
      scope: this.#scope,
      token: this.#token,
      session: this.#session,
      services: this.#services,
      bridge: this.#bridge,
      direct: this.#direct,
      platformService: this.#platformService,
      platformReads: this.#platformReads,
      platformChat: this.#platformChat,
      attachments: this.#attachments,
      currentBinding: () => this.#resources?.binding,
      activeWindowId: () => this.#controller?.activeWindowId,
      isDisposed: () => this.#disposed,
      show: (notice) => this.#show(notice),
    });
    this.#resources?.tools.dispose();
    this.#resources?.windowAgents.close();
    this.#resources = resources;
    resources.tools.addListener(this.#controllerListener);
    void resources.tools.refresh();
    const controller = this.#controller;
    if (controller === undefined) this.#replaceController(resources);
    else this._rebindControllerStores(controller, resources);
    void this.#refreshModels(resources);
    this.notifyListeners();
  }

  /** Hands the new store's repositories to the running controller, which re-reads its history before any write. */
  _rebindControllerStores(controller: ChatController, resources: StoreResources): void {
    controller.rebindAccountRepositories(
      resources.models,
      resources.repository,
      resources.skills,
      resources.worldBooks,
    );
  }

  #replaceController(resources: StoreResources): void {
    const previous = this.#controller;
    if (previous !== undefined) {
      previous.removeListener(this.#controllerListener);
      previous.dispose();
    }
    const scope = this.#scope;
    const attachmentService = this.#attachments?.storeFor(resources.binding.scope.storageId);
    const controller = new SessionHomeChatController({
      session: this.#session,
      repository: resources.repository,
      models: resources.models,
      worldBooks: resources.worldBooks,
      skills: resources.skills,
      platformReads: this.#platformReads,
      toolRoundReconciler: new ToolRoundStatusReconciler(this.#platformReads, this.#services.clock),
      platformTransport: this.#platformChat,
      platformService: this.#platformService,
      transport: this.#direct,
      homeOwnerToken: this.#token,
      isHomeOwnerCurrent: (token) => scope.isHomeOwnerCurrent(token),
      canonicalWorldBookAgentIdForWindow: (windowId) => this._canonicalWorldBookAgentIdForWindow(windowId),
      isMappedLegacyWindow: (windowId) => this.#windowAgents().resolver.isMappedWindow(windowId),
      interruptedToolCallNames: (message) => interruptedToolCalls(message).map((call) => call.name),
      clock: this.#services.clock,
      backgroundWorker: this.#services.backgroundWorker,
      ...(attachmentService === undefined ? {} : { attachmentService }),
    });
    this.#controller = controller;
    controller.addListener(this.#controllerListener);
    void controller.initialize();
  }

  /** The agent whose world books apply to the window, asked of the bound store's window agents. */
  async _canonicalWorldBookAgentIdForWindow(windowId: string): Promise<string | undefined> {
    return this.#windowAgents().canonicalWorldBookAgentIdForWindow(windowId);
  }

  #windowAgents(): SessionHomeWindowAgents {
    const resources = this.#resources;
    if (resources === undefined || this.#disposed) throw StaleSession.instance;
    return resources.windowAgents;
  }

  /** Asks the picker for files and imports each into the account's store, as drafts of the next send. */
  async attachFiles(): Promise<void> {
    const resources = this.#resources;
    if (resources === undefined || this.#disposed) return;
    const draftId = this.#draftId;
    await this.#attachments?.attach(
      resources.binding.scope.storageId,
      () =>
        !this.#disposed &&
        resources.binding.isCurrent &&
        this.#resources === resources &&
        this.#scope.isHomeOwnerCurrent(this.#token),
      () => this.#draftId === draftId,
    );
  }

  /** The members of an archive attachment of the timeline; `undefined` after a notice. */
  async browseArchive(archive: ChatAttachmentRecord): Promise<ArchiveListing | undefined> {
    const resources = this.#resources;
    if (resources === undefined || this.#disposed) return undefined;
    return this.#attachments?.listArchive(resources.binding.scope.storageId, archive, this.#storeIsCurrent(resources));
  }

  /** Imports one archive member into the composer as a draft attachment of the next send. */
  async importArchiveEntry(archive: ChatAttachmentRecord, entry: ArchiveEntryRef): Promise<void> {
    const resources = this.#resources;
    if (resources === undefined || this.#disposed) return;
    const draftId = this.#draftId;
    await this.#attachments?.importArchiveEntry(
      resources.binding.scope.storageId,
      archive,
      entry,
      this.#storeIsCurrent(resources),
      () => this.#draftId === draftId,
    );
  }

  /** The store a timeline attachment's preview reads, owned while its store and the active window stay. */
  attachmentPreviewSource(): AttachmentPreviewSource | undefined {
    const resources = this.#resources;
    const controller = this.#controller;
    if (resources === undefined || controller === undefined || this.#attachments === undefined) return undefined;
    const windowId = controller.activeWindowId;
    const storeIsCurrent = this.#storeIsCurrent(resources);
    const isCurrent = () =>
      storeIsCurrent() && this.#controller === controller && controller.activeWindowId === windowId;
    return { attachments: this.#attachments.storeFor(resources.binding.scope.storageId), isCurrent };
  }

  #storeIsCurrent(resources: StoreResources): () => boolean {
    return () =>
      !this.#disposed &&
      resources.binding.isCurrent &&
      this.#resources === resources &&
      this.#scope.isHomeOwnerCurrent(this.#token);
  }

  removeDraftAttachment(id: string): Promise<void> {
    return this.#attachments?.remove(id) ?? Promise.resolve();
  }

  async #refreshModels(resources: StoreResources): Promise<void> {
    const current = () => !this.#disposed && this.#resources === resources;
    try {
      const [catalog, library] = await Promise.all([this.#platformReads.models(), resources.models.load()]);
      if (!current()) return;
      this.#catalog = catalog;
      this.#library = library;
    } catch (error) {
      // A session that moved on rebinds the store, and the next binding reads again.
      if (!current() || error instanceof StaleSession) return;
      this.#notice = MODELS_UNREADABLE_NOTICE;
    }
    this.notifyListeners();
  }

  // ---- Sending

  /** The composer's send: through the gate, which admits one at a time. */
  async _send(): Promise<void> {
    const controller = this.#controller;
    const resources = this.#resources;
    if (controller === undefined || resources === undefined || this.#disposed) return;
    const text = this.#draft;
    const attachments = this.draftAttachments;
    const draftId = this.#draftId;
    const generation = this.#scope.generation;
    const windowId = controller.activeWindowId;
    const selection = controller.selection;
    const modelId = controller.model?.id;
    const result = await this.#gate.run({
      prepare: () => this._prepareHistoryForForegroundSend(controller),
      isCurrent: () =>
        !this.#disposed &&
        resources.binding.isCurrent &&
        this.#scope.isHomeOwnerCurrent(this.#token) &&
        this.#scope.generation === generation &&
        this.#controller === controller &&
        controller.activeWindowId === windowId &&
        sameSelection(controller.selection, selection) &&
        controller.model?.id === modelId,
      dispatch: () => {
        // The archive tool reaches every archive of the window, the ones sent before and the ones going now.
        const held = [
          ...(controller.activeWindow?.timelineMessages ?? []).flatMap((m) => m.attachments),
          ...attachments,
        ];
        const archiveTool = this.#attachments?.archiveToolFor(resources.binding.scope.storageId, held);
        return this._sendCaptured(
          controller,
          text,
          draftId,
          resources.tools.executorFor(windowId, archiveTool),
          attachments,
        );
      },
      onPhase: (phase) => {
        this.#phase = phase;
        if (!this.#disposed) this.notifyListeners();
      },
    });
    if (result !== "dispatched") this.#show(SEND_GATE_NOTICES[result]);
  }

  async _sendCaptured(
    controller: ChatController,
    text: string,
    draftId: string,
    executor: ChatTurnExecutor | undefined,
    attachments: readonly ChatAttachmentRecord[] = [],
  ): Promise<void> {
    let result: Awaited<ReturnType<ChatController["send"]>>;
    try {
      result = await controller.send(text, attachments, executor, { userMessageId: draftId });
    } catch {
      result = "retained";
    }
    if (this.#disposed) return;
    if (result === "sent" || result === "retained") {
      // A new draft gets a new id, so that the same draft is never stored twice.
      if (this.#draftId === draftId) {
        this.#draft = "";
        this.#draftId = newDeviceId();
        // The message holds them now; they are no longer drafts to discard.
        this.#attachments?.sent(attachments);
      }
    }
    if (result === "retained") this.#show(controller.notice ?? SEND_RETAINED_NOTICE);
    else this.notifyListeners();
  }

  async _prepareHistoryForForegroundSend(controller: ChatController): Promise<void> {
    if (!(await controller.prepareHistoryForForegroundMutation())) {
      throw new StateError("Chat history is not ready for a foreground send");
    }
  }

  /** The user goes on in the active window although its interrupted tool calls' results stay unknown. */
  async decideInterruptedToolRuns(): Promise<void> {
    const windowId = this.controller?.activeWindowId;
    const tools = this.tools;
    if (windowId === undefined || tools === undefined) return;
    const recorded = await tools.decideInterruptedRuns(windowId);
    this.#show(recorded ? INTERRUPTED_TOOLS_DECIDED_NOTICE : INTERRUPTED_TOOLS_DECISION_FAILED_NOTICE);
  }

  /** Regenerates the shown reply of a bubble from its source message. */
  async _runReplyAction(bubbleId: string): Promise<void> {
    const controller = this.#controller;
    const windowId = controller?.activeWindowId;
    if (controller === undefined || windowId === undefined) return;
    const source = controller.replyRegenerationSource(windowId, bubbleId);
    if (source === undefined) {
      this.#show(REPLY_ACTION_FAILED_NOTICE);
      return;
    }
    let result: Awaited<ReturnType<ChatController["send"]>>;
    try {
      result = await controller.send(source.text, source.attachments, undefined, { regenerateReplyId: bubbleId });
    } catch {
      result = "failed";
    }
    if (result !== "sent") this.#show(controller.notice ?? REPLY_ACTION_FAILED_NOTICE);
  }

  async _runWindowAction(action: WindowAction): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined) return;
    switch (action.kind) {
      case "create":
        await controller.createWindow();
        return;
      case "select":
        await controller.selectWindow(action.windowId);
        return;
      case "rename":
        await controller.renameWindow(action.windowId, action.title);
        return;
      case "delete": {
        if (action.windowId === controller.activeWindowId) await controller.stop();
        const stored =
          (await controller.prepareHistoryForForegroundMutation()) &&
          (await controller.manageWindows(new Set([action.windowId]), { delete: true }));
        if (!stored) this.#show(WINDOW_ACTION_FAILED_NOTICE);
      }
    }
  }

  stop(): Promise<void> {
    return this.#controller?.stop() ?? Promise.resolve();
  }

  selectReplyVersion(bubbleId: string, versionId: string): Promise<void> {
    const controller = this.#controller;
    const windowId = controller?.activeWindowId;
    if (controller === undefined || windowId === undefined) return Promise.resolve();
    return controller.selectReplyVersion(windowId, bubbleId, versionId);
  }

  // ---- The model picker

  /** Makes a model of the catalog or the library the one the chat answers with. */
  async selectModel(model: PickableModel): Promise<void> {
    const resources = this.#resources;
    const controller = this.#controller;
    if (resources === undefined || controller === undefined) return;
    try {
      if (model.source === "byok") await resources.models.select(model.id);
      await resources.repository.saveSelection(modelSelection(model, this.#catalog));
    } catch {
      this.#show(MODEL_SAVE_FAILED_NOTICE);
      return;
    }
    await controller.reload();
  }

  /** Adds an own-key model to the library and chooses it. */
  async addOwnKeyModel(fields: OwnKeyModelFields): Promise<boolean> {
    const resources = this.#resources;
    if (resources === undefined) return false;
    let definition: ModelDefinition;
    try {
      definition = await saveOwnKeyModel(resources.models, fields);
    } catch (error) {
      this.#show(error instanceof ModelRepositoryFailure ? error.message : MODEL_SAVE_FAILED_NOTICE);
      return false;
    }
    await this.#refreshModels(resources);
    await this.selectModel({ source: "byok", id: definition.id, title: definition.name });
    return true;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#scope.removeListener(this.#scopeListener);
    const controller = this.#controller;
    this.#controller = undefined;
    if (controller !== undefined) {
      controller.removeListener(this.#controllerListener);
      controller.dispose();
    }
    this.#resources?.tools.dispose();
    this.#resources?.windowAgents.close();
    this.#bridge.dispose();
    this.#scope.unregisterHome(this.#token);
    super.dispose();
  }

  #show(notice: string): void {
    if (this.#disposed) return;
    this.#notice = notice;
    this.notifyListeners();
  }
}
