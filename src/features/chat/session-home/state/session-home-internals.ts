import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { LocalToolsStdioBridge } from "#core/mcp/local-tools/local-tools-stdio-bridge.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import type { ComposerDraft } from "../../composer/composer-draft.ts";
import type { SessionHomeServices, StoreResources } from "../resources/session-home-values.ts";
import type { SessionHomeSync } from "../sync/session-home-sync.ts";
import type { HomeParts } from "./session-home-assembly.ts";
import type { SessionHomeAvatars } from "./session-home-avatars.ts";
import type { HomeServiceClients } from "./session-home-construction.ts";
import type { HomePageOwners, SessionHomeOwnership } from "./session-home-ownership.ts";
import type { SessionHomeState } from "./session-home-state.ts";
import { refreshHomeModels } from "./session-home-store-binding.ts";

/**
 * The home's private state as the files it delegates to see it. Every member reads the home when called, so a
 * part built in the constructor sees the store bound later.
 */
export interface HomeInternals {
  readonly session: SessionController;
  readonly scope: SessionChatHistoryScope;
  readonly services: SessionHomeServices;
  readonly token: HomeOwnerToken;
  readonly gate: ChatSendSyncGate;
  readonly composer: ComposerDraft;
  platformService(): PlatformReadService;
  clients(): HomeServiceClients;
  controller(): ChatController;
  resources(): StoreResources | undefined;
  attachments(): SessionHomeAttachments | undefined;
  sync(): SessionHomeSync;
  ownership(): SessionHomeOwnership;
  avatars(): SessionHomeAvatars;
  pageOwners(): HomePageOwners;
  isDisposed(): boolean;
  homeOwnerIsCurrent(): boolean;
  homeStoreIsCurrent(): boolean;
  appForeground(): boolean;
  setAppForeground(foreground: boolean): void;
  /** The window the home last followed, so that a switch clears the old window's draft. */
  lastActiveWindowId(): string | undefined;
  setLastActiveWindowId(windowId: string): void;
  autoSyncActive(): boolean;
  chatMutationBusy(): boolean;
  setChatMutationBusy(busy: boolean): void;
  phase(): ChatSendSyncGatePhase;
  setPhase(phase: ChatSendSyncGatePhase): void;
  attaching(): boolean;
  /** Triggers auto sync of the active window for a change the user made. */
  triggerAutoSync(): void;
  /** An explicit sync of the active window. */
  syncActiveWindowNow(): void;
  show(notice: string): void;
  /** Redraws unless the home is disposed. */
  changed(): void;
  /** Redraws, disposed or not. */
  notify(): void;
  /** Asks the screen to close the pages it pushed. */
  dismissPages(): void;
  bindStoreResources(binding: SessionStoreBinding): void;
  refreshModels(resources: StoreResources): Promise<void>;
  handleStoreLeaseLoss(): void;
  handleHomeOwnerLoss(): void;
  handleNavigationOwnerLoss(): void;
}

/** What changes after the home is built; the home and its internals read and set it. */
export interface HomeFields {
  resources: StoreResources | undefined;
  /** Made when the tools first need it (see `SessionHomeTools`). */
  bridge: LocalToolsStdioBridge | undefined;
  appForeground: boolean;
  lastActiveWindowId: string | undefined;
  autoSyncActive: boolean;
  chatMutationBusy: boolean;
  pageDismissals: number;
  pageOwners: HomePageOwners;
  notice: string | undefined;
  phase: ChatSendSyncGatePhase;
  library: ModelLibrary | undefined;
  disposed: boolean;
}

export function initialHomeFields(): HomeFields {
  return {
    resources: undefined,
    bridge: undefined,
    appForeground: false,
    lastActiveWindowId: undefined,
    autoSyncActive: false,
    chatMutationBusy: false,
    pageDismissals: 0,
    pageOwners: {},
    notice: undefined,
    phase: "idle",
    library: undefined,
    disposed: false,
  };
}

/** The parts of the internals that never change. */
export type HomeBase = Pick<HomeInternals, "session" | "scope" | "services" | "token" | "gate">;

/** The internals of `state`, over its parts and fields. */
export function homeInternals(
  base: HomeBase,
  state: SessionHomeState,
  parts: HomeParts,
  fields: HomeFields,
): HomeInternals {
  const home: HomeInternals = {
    ...base,
    composer: state.composer,
    platformService: () => parts.clients.platformService,
    clients: () => parts.clients,
    controller: () => parts.controller,
    resources: () => fields.resources,
    attachments: () => parts.attachments,
    sync: () => parts.sync,
    ownership: () => parts.ownership,
    avatars: () => parts.avatars,
    pageOwners: () => fields.pageOwners,
    isDisposed: () => fields.disposed,
    homeOwnerIsCurrent: () => state._homeOwnerIsCurrent(),
    homeStoreIsCurrent: () => state._homeStoreIsCurrent(),
    appForeground: () => fields.appForeground,
    setAppForeground: (foreground) => {
      fields.appForeground = foreground;
    },
    lastActiveWindowId: () => fields.lastActiveWindowId,
    setLastActiveWindowId: (windowId) => {
      fields.lastActiveWindowId = windowId;
    },
    autoSyncActive: () => fields.autoSyncActive,
    chatMutationBusy: () => fields.chatMutationBusy,
    setChatMutationBusy: (busy) => {
      fields.chatMutationBusy = busy;
      if (!fields.disposed) state.notifyListeners();
    },
    phase: () => fields.phase,
    setPhase: (phase) => {
      fields.phase = phase;
      if (!fields.disposed) state.notifyListeners();
    },
    attaching: () => state.attaching,
    triggerAutoSync: () => state._triggerAutoSyncForCurrentWindow(),
    syncActiveWindowNow: () => state.syncActiveWindowNow(),
    show: (notice) => {
      if (fields.disposed) return;
      fields.notice = notice;
      state.notifyListeners();
    },
    changed: () => {
      if (!fields.disposed) state.notifyListeners();
    },
    notify: () => state.notifyListeners(),
    dismissPages: () => {
      fields.pageDismissals += 1;
    },
    bindStoreResources: (binding) => state._bindStoreResources(binding),
    refreshModels: (resources) =>
      refreshHomeModels(home, resources, (library) => {
        fields.library = library;
      }),
    handleStoreLeaseLoss: () => state._handleStoreLeaseLoss(),
    handleHomeOwnerLoss: () => state._handleHomeOwnerLoss(),
    handleNavigationOwnerLoss: () => state._handleNavigationOwnerLoss(),
  };
  return home;
}
