import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import type { ComposerDraft } from "../../composer/composer-draft.ts";
import type { SessionHomeServices, StoreResources } from "../resources/session-home-values.ts";
import type { SessionHomeSync } from "../sync/session-home-sync.ts";
import type { SessionHomeAvatars } from "./session-home-avatars.ts";
import type { HomeServiceClients } from "./session-home-construction.ts";
import type { HomePageOwners, SessionHomeOwnership } from "./session-home-ownership.ts";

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
