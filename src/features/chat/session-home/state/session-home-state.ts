import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef, ArchiveListing } from "#core/attachments/file-account-archive-browser.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatHistoryHoldStatus } from "#core/chat/repository/receipts/chat-history-hold-status.ts";
import { ChatSendSyncGate, type ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import type { AttachmentPreviewSource } from "#features/artifacts/attachment-document-preview.tsx";
import type { ModelSelectionResourceSnapshot } from "#features/models/model-selection-resources.ts";
import type { SkillsPageResourceSnapshot } from "#features/skills/skills-page-resources.ts";
import type { ToolsPageResourceSnapshot } from "#features/tools/tools-page-resources.ts";
import type { WorldBookResourceSnapshot } from "#features/world-books/world-book-resource-snapshot.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import { ComposerDraft } from "../../composer/composer-draft.ts";
import { sendComposerDraft } from "../../composer/session-home-send-draft.ts";
import { ChatHistoryDrawerFilter } from "../../history/chat-history-drawer-filter.ts";
import type { ChatWindowAction } from "../../history/chat-window-action.ts";
import { WindowActionPrompts } from "../../history/window-action-prompts.ts";
import {
  MessageActionPrompts,
  type MessageActionValue,
  type ScreenPoint,
} from "../../messages/message-action-prompts.ts";
import type { SessionHomeTools } from "../../tools/session-home-tools.ts";
import {
  modelSelectionResources,
  skillsPageResources,
  toolsPageResources,
  worldBookResources,
} from "../resources/session-home-page-resources.ts";
import type { SessionHomeServices } from "../resources/session-home-values.ts";
import type { SessionHomeWindowAgents } from "../resources/session-home-window-agents.ts";
import { homeCanSelectWindow } from "./session-home-action-parts.ts";
import { assembleHome, disposeHome, type HomeAssemblyHost, type HomeParts } from "./session-home-assembly.ts";
import {
  browseHomeArchive,
  homeAttachmentPreviewSource,
  homeStoreIsCurrentFor,
  importHomeArchiveEntry,
} from "./session-home-attachment-access.ts";
import type { AgentAvatarEditorUi } from "./session-home-avatars.ts";
import { ALWAYS_RESUMED } from "./session-home-construction.ts";
import { type HomeFields, type HomeInternals, homeInternals, initialHomeFields } from "./session-home-internals.ts";
import {
  clearDraftForWindowChange,
  homeAppLifecycleChanged,
  homeChatChanged,
  homeChatHistoryScopeChanged,
  homeSessionChanged,
} from "./session-home-lifecycle.ts";
import {
  decideInterruptedToolRuns,
  quoteHomeReply,
  refreshPlatformStatus,
  runMessageAction,
  runReplyAction,
  selectReplyVersion,
  showAssistantMessageActions,
} from "./session-home-message-targets.ts";
import { modelLineTitle } from "./session-home-models.ts";
import type { HomeLossState, HomePageOwners } from "./session-home-ownership.ts";
import {
  bindHomeStoreResources,
  canonicalWorldBookAgentIdForWindow,
  homePageView,
  isMappedLegacyWindow,
} from "./session-home-store-binding.ts";
import { HomeSyncTriggers } from "./session-home-sync-triggers.ts";

export type { SessionHomeServices };

/**
 * Everything the signed-in home owns for one account: the service clients, the per-store repositories and the
 * chat controller, the send gate and the home's own notices. Built when the home is entered, disposed when it
 * leaves; the screen only draws it.
 */
export class SessionHomeState extends ChangeNotifier {
  readonly #lifecycle: AppLifecycle;
  readonly #lifecycleObserver: { dispose(): void };
  /** The parts built once, in the constructor. */
  readonly #parts = {} as HomeParts;
  readonly #fields: HomeFields = initialHomeFields();
  /** The private state as the files the home delegates to read it. */
  readonly #home: HomeInternals;
  /** The input, the quotes, the notice line and the send in flight. */
  readonly composer = new ComposerDraft(() => {
    if (!this.#fields.disposed) this.notifyListeners();
  });
  /** The history drawer's search and view, kept while the drawer closes and opens again. */
  readonly drawerFilter = new ChatHistoryDrawerFilter();
  /** The folder, title and delete questions of the window actions. */
  readonly windowPrompts = new WindowActionPrompts();
  /** The menu, edit dialog and delete question of the message actions. */
  readonly messagePrompts = new MessageActionPrompts();
  readonly #triggers: HomeSyncTriggers;
  /** What building and disposing the home reach of it beyond its internals. */
  readonly #host: HomeAssemblyHost = {
    state: this,
    endLifecycle: () => this.#lifecycleObserver.dispose(),
    disposeBridge: () => this.#fields.bridge?.dispose(),
    foregroundBusy: () => this.#triggers.foregroundBusy(),
    setAutoSyncActive: (syncing) => {
      this.#fields.autoSyncActive = syncing;
    },
    chatListener: () => this._chatChanged(),
    scopeListener: () => this._chatHistoryScopeChanged(),
    sessionListener: () => this._sessionChanged(),
    toolsListener: () => this.notifyListeners(),
  };

  /**
   * Builds every per-account object of the home, in an order that lets each one capture what it needs.
   * Throws when the session has no current account store, and when a part belongs to another account.
   */
  constructor(session: SessionController, scope: SessionChatHistoryScope, services: SessionHomeServices) {
    super();
    this.#lifecycle = services.appLifecycle ?? ALWAYS_RESUMED;
    this.#lifecycleObserver = this.#lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this.#fields.appForeground = this.#lifecycle.state === "resumed";
    const homeGeneration = session.navigationGeneration;
    const base = { session, scope, services, token: scope.registerHome(), gate: new ChatSendSyncGate() };
    this.#home = homeInternals(base, this, this.#parts, this.#fields);
    this.#triggers = new HomeSyncTriggers(this.#home, this.composer);
    assembleHome(this.#home, this.#parts, homeGeneration, this.#host);
  }

  // ---- What the screen reads

  get controller(): ChatController | undefined {
    return this.#parts.controller;
  }

  /** The home's own notice (send gate, reply and window actions, the model picker). */
  get notice(): string | undefined {
    return this.#fields.notice;
  }

  get phase(): ChatSendSyncGatePhase {
    return this.#fields.phase;
  }

  /** The MCP servers of the bound store, or undefined while none is bound. */
  get tools(): SessionHomeTools | undefined {
    return this.#fields.resources?.tools;
  }

  /** The window-agent side of the bound store, or undefined while none is bound. */
  get windowAgents(): SessionHomeWindowAgents | undefined {
    return this.#fields.resources?.windowAgents;
  }

  get draft(): string {
    return this.composer.text;
  }

  /** The files attached to the draft, in the order they were picked; whole archives picked are not among them. */
  get draftAttachments(): readonly ChatAttachmentRecord[] {
    return this.#parts.attachments?.draftAttachments ?? [];
  }

  /** Whether the composer can attach files: a store and a picker exist. */
  get canAttach(): boolean {
    return this.#parts.attachments?.canAttach === true;
  }

  get attaching(): boolean {
    return this.#parts.attachments?.attaching === true;
  }

  /** The draft's attachments, the panel under the composer and its sheets. */
  get attachmentDraft(): SessionHomeAttachments | undefined {
    return this.#parts.attachments;
  }

  /** Whether messages with attachments may be edited or deleted: their attachments sync with them. */
  get attachmentSyncAvailable(): boolean {
    return this.#parts.sync.chatSync?.attachmentSyncAvailable === true;
  }

  /** True while auto sync is syncing a window. */
  get autoSyncActive(): boolean {
    return this.#fields.autoSyncActive;
  }

  /** The account's approved avatar address, and the active window's stored agent avatar. */
  get accountAvatar(): string | undefined {
    return this.#parts.avatars.account;
  }

  get agentAvatar(): Uint8Array | undefined {
    return this.#parts.avatars.agent;
  }

  /** Lets the user change the agent avatar of `windowId` through the screen's card, picker and crop page. */
  _editAgentAvatar(windowId: string, ui: AgentAvatarEditorUi): Promise<void> {
    return this.#parts.avatars.editAgent(windowId, ui);
  }

  /** Moves whenever a loss asks the screen to close the pages it pushed. */
  get pageDismissals(): number {
    return this.#fields.pageDismissals;
  }

  /** The screen tells the home which pages are open, so that a loss can pause or end them. */
  trackPageRoutes(skills: HomePageOwners["skills"], tools: HomePageOwners["tools"]): void {
    this.#fields.pageOwners = { skills, tools };
  }

  /** A check that holds while the account store this home uses now stays its store; none without a store. */
  storeOwnerCheck(): (() => boolean) | undefined {
    const resources = this.#fields.resources;
    if (resources === undefined || this.#fields.disposed) return undefined;
    return homeStoreIsCurrentFor(this.#home, resources);
  }

  /** The home's callbacks for the world-book pages, stable for the home's life. */
  readonly homeOwnerCheck = (): boolean => this._homeOwnerIsCurrent();
  readonly worldBookResources = (): WorldBookResourceSnapshot | undefined =>
    this._worldBookResourcesForCurrentBinding();
  readonly worldBookAgentForWindow = (windowId: string): Promise<string | undefined> =>
    this._canonicalWorldBookAgentIdForWindow(windowId);

  // ---- Guards

  /** True while this home is shown, the account on screen is the one it opened for and it owns the history. */
  _homeOwnerIsCurrent(): boolean {
    return this.#parts.ownership.homeOwnerIsCurrent(!this.#fields.disposed);
  }

  /** The owner guard, and the store this home bound is still the session's. */
  _homeStoreIsCurrent(): boolean {
    return this.#parts.ownership.homeStoreIsCurrent(!this.#fields.disposed);
  }

  /** The store guard, for the legacy import built for `binding`. */
  _legacyBootstrapOwnerIsCurrent(binding: SessionStoreBinding): boolean {
    return this.#triggers.legacyBootstrapOwnerIsCurrent(binding);
  }

  /** Which loss the home is in and whether the draft files outlive it. */
  get lossState(): HomeLossState {
    return this.#parts.ownership.lossState;
  }

  _worldBookResourcesForCurrentBinding(): WorldBookResourceSnapshot | undefined {
    return worldBookResources(homePageView(this.#home));
  }

  _toolsPageResources(windowId: string): ToolsPageResourceSnapshot | undefined {
    return toolsPageResources(homePageView(this.#home), windowId);
  }

  skillsResourcesForWindow(windowId: string): SkillsPageResourceSnapshot | undefined {
    return skillsPageResources(homePageView(this.#home), windowId);
  }

  _modelSelectionResourcesForCurrentBinding(): ModelSelectionResourceSnapshot | undefined {
    return modelSelectionResources(homePageView(this.#home));
  }

  /** The service reads the models page lists the catalog with. */
  get platformReads(): PlatformReadRepository {
    return this.#parts.clients.platformReads;
  }

  get appLifecycle(): AppLifecycle {
    return this.#lifecycle;
  }
  /** After the models page: the chat controller reads the stored choice again, while the store is still this one. */
  async reloadChatAfterModelPage(): Promise<void> {
    const controller = this.#parts.controller;
    if (controller === undefined || !this.storeAvailable) return;
    await controller.reload();
    if (!this.#fields.disposed) void this.#home.refreshModels(this.#fields.resources!);
  }
  /** Whether a chat history write of unknown outcome refuses every further write, for the home's notice area. */
  get historyHold(): ChatHistoryHoldStatus | undefined {
    return this.#fields.resources?.repository.holdStatus;
  }
  /** Whether the account store is usable now (false during a renewal and after another home took over). */
  get storeAvailable(): boolean {
    return !this.#parts.ownership.lossState.homeOwnerLost && this._homeStoreIsCurrent();
  }

  /** The name of the model the chat answers with, for the composer's model line. */
  get modelLineTitle(): string | undefined {
    const selection = this.#parts.controller?.selection;
    return selection === undefined ? undefined : modelLineTitle(selection, this.#fields.library);
  }

  setDraft(text: string, selectionStart?: number, selectionEnd?: number): void {
    this.composer.setInput(text, selectionStart, selectionEnd);
  }

  /** A notice of a page the home opens (the world books page when its data is not ready). */
  showNotice(notice: string): void {
    this.#home.show(notice);
  }

  /** The home's one short notice; it replaces the one shown. Callers check ownership first. */
  _notice(notice: string): void {
    this.#home.show(notice);
  }

  dismissNotice(): void {
    this.#fields.notice = undefined;
    this.notifyListeners();
  }

  // ---- Listeners and losses

  _sessionChanged(): void {
    homeSessionChanged(this.#home);
  }

  _chatHistoryScopeChanged(): void {
    homeChatHistoryScopeChanged(this.#home);
  }

  _chatChanged(): void {
    homeChatChanged(this.#home);
  }

  _triggerAutoSyncForCurrentWindow(): void {
    this.#triggers.triggerForCurrentWindow();
  }

  /**
   * An explicit sync of the active window; it also resumes a session that gave up retrying. Asked while a
   * window action, a send or an import runs, it goes once that has ended.
   */
  syncActiveWindowNow(): void {
    this.#triggers.syncActiveWindowNow();
  }

  /** The browser is online again: what changed while it was offline goes up without waiting for the user. */
  _networkOnline(): void {
    this.syncActiveWindowNow();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    homeAppLifecycleChanged(this.#home, state);
  }

  _handleStoreLeaseLoss(): void {
    this.#parts.ownership.handleStoreLeaseLoss(this.#parts.lossTarget);
  }

  _handleHomeOwnerLoss(): void {
    this.#parts.ownership.handleHomeOwnerLoss(this.#parts.lossTarget);
  }

  _handleNavigationOwnerLoss(): void {
    this.#parts.ownership.handleNavigationOwnerLoss(this.#parts.lossTarget);
  }

  /**
   * The user or the controller switched windows: the old window's draft goes, its files with it. The input was
   * cleared already when the user asked for the window (`keepInput`): text typed since is for the new one.
   */
  _clearDraftForWindowChange(keepInput = false): void {
    clearDraftForWindowChange(this.#home, keepInput);
  }

  // ---- Bindings

  _bindStoreResources(binding: SessionStoreBinding): void {
    bindHomeStoreResources(this.#home, binding, {
      bridge: (build) => (this.#fields.bridge ??= build(this.#home.services.channels, this.#home.services.clock)),
      setResources: (resources) => {
        this.#fields.resources = resources;
      },
      toolsListener: this.#host.toolsListener,
    });
  }

  /** An import page that brought windows in: the history is read again and auto sync refreshes the account. */
  _refreshAfterLegacyBootstrapPage(binding: SessionStoreBinding): Promise<void> {
    return this.#triggers.refreshAfterLegacyBootstrapPage(binding);
  }

  /**
   * The agent whose world books apply to the window. Stale as soon as the home, its store binding, its sync
   * session or the active window moved under it.
   */
  _canonicalWorldBookAgentIdForWindow(windowId: string): Promise<string | undefined> {
    return canonicalWorldBookAgentIdForWindow(this.#home, windowId);
  }

  _isMappedLegacyWindow(windowId: string): Promise<boolean> {
    return isMappedLegacyWindow(this.#home, windowId);
  }

  /** Picks files from the document chooser into the draft. */
  attachFiles(): Promise<void> {
    return this.#parts.attachments?.pick("files") ?? Promise.resolve();
  }

  /** The members of an archive attachment of the timeline; `undefined` after a notice. */
  browseArchive(archive: ChatAttachmentRecord): Promise<ArchiveListing | undefined> {
    return browseHomeArchive(this.#home, archive);
  }

  /** Imports one archive member of the timeline into the composer as a draft attachment of the next send. */
  importArchiveEntry(archive: ChatAttachmentRecord, entry: ArchiveEntryRef): Promise<void> {
    return importHomeArchiveEntry(this.#home, archive, entry);
  }

  /** The store a timeline attachment's preview reads, owned while its store and the active window stay. */
  attachmentPreviewSource(): AttachmentPreviewSource | undefined {
    return homeAttachmentPreviewSource(this.#home);
  }

  removeDraftAttachment(id: string): Promise<void> {
    const record = this.#parts.attachments?.draftAttachments.find((attachment) => attachment.id === id);
    return record === undefined ? Promise.resolve() : this.#parts.attachments!.removeAttachment(record);
  }

  // ---- Sending

  /** The composer's send: through the gate, which admits one at a time. */
  _send(): Promise<void> {
    return sendComposerDraft(this.#parts.composerHost);
  }

  /** Auto sync, a window action, a user sync or a send waiting for the history; a dispatching send is not. */
  get chatSyncBusy(): boolean {
    return this.#triggers.chatSyncBusy;
  }

  /** The account can sync now: its sync session is bound and the history is this home's. */
  get canSyncConversation(): boolean {
    return this.#triggers.canSyncConversation;
  }

  /** The chat menu's sync of the open conversation. */
  _syncCurrentConversation(): Promise<void> {
    return this.#triggers.syncCurrentConversation();
  }

  /** Quotes a message of the active window into that window's draft. */
  _quoteReply(windowId: string, text: string): void {
    quoteHomeReply(this.#home, windowId, text);
  }

  /** The user goes on in the active window although its interrupted tool calls' results stay unknown. */
  decideInterruptedToolRuns(): Promise<void> {
    return decideInterruptedToolRuns(this.#home);
  }

  // ---- Message and reply actions

  /** Whether regenerate, branch and version switching are allowed for the window now. */
  _canActOnReply(windowId: string): boolean {
    return this.#parts.messageActions.canActOnReply(windowId);
  }

  /** The long press on an assistant row of the active window: edit or delete from a menu at the press point. */
  showAssistantMessageActions(message: ChatMessageRecord, point: ScreenPoint): Promise<void> {
    return showAssistantMessageActions(this.#home, this.#parts.messageActions, message, point);
  }

  /** "edit" or "delete" for a message of the active window, as a row's menu chose it. */
  _runMessageAction(value: MessageActionValue | string, message: ChatMessageRecord): Promise<void> {
    return runMessageAction(this.#home, this.#parts.messageActions, value, message);
  }

  /** Regenerates (`regenerate`) or branches at the shown reply `id` (a message or its bubble) of the active window. */
  _runReplyAction(id: string, regenerate: boolean): Promise<void> {
    return runReplyAction(this.#home, this.#parts.messageActions, id, regenerate);
  }

  /** Asks the service again for the billing of a reply in the active window. */
  refreshPlatformStatus(messageId: string): void {
    refreshPlatformStatus(this.#home, messageId);
  }

  // ---- Windows

  /** Window changes and window actions are allowed now; auto sync's activity does not count. */
  get canSelectWindow(): boolean {
    return homeCanSelectWindow(this.#home);
  }

  /** A new window may be made: as for a switch, and auto sync is not syncing. */
  get canCreateWindow(): boolean {
    return this.#parts.windowActions.canCreateWindow;
  }

  /** Opens a window from the history drawer; `closeDrawer` runs whenever the change is allowed. */
  _selectWindow(window: ChatWindowRecord, closeDrawer: () => void = () => {}): void {
    this.#parts.windowActions.selectWindow(window, closeDrawer);
  }

  /** The header's new chat; settles once the window is made. */
  _newChat(closeDrawer: () => void = () => {}): Promise<void> {
    return this.#parts.windowActions.newChat(closeDrawer);
  }

  /** One drawer action on one or several windows; true only when the change was stored. */
  _runWindowAction(action: ChatWindowAction, windows: readonly ChatWindowRecord[]): Promise<boolean> {
    return this.#parts.windowActions.runWindowAction(action, windows);
  }

  stop(): Promise<void> {
    return this.#parts.controller?.stop() ?? Promise.resolve();
  }

  selectReplyVersion(bubbleId: string, versionId: string): Promise<void> {
    return selectReplyVersion(this.#home, bubbleId, versionId);
  }

  override dispose(): void {
    if (this.#fields.disposed) return;
    this.#fields.disposed = true;
    disposeHome(this.#home, this.#host);
    super.dispose();
  }
}
