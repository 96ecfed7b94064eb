/*
 * Builds two sync objects for the chat home: the production chat sync session of one store
 * binding, and the legacy memory import hook that an auto-sync session uses. The first builder
 * passes one binding, owner check and clock both to the production session and to the provisioning
 * session nested in it, so the two work for the same store. The second builder wraps the chat, the
 * session and the production session in callbacks, so the hook reads their state when it asks and
 * not when it is built.
 */
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { ChatSyncProductionSession } from "#core/chat-sync/chat-sync-production-session.ts";
import { LegacyMemoryImportSyncHook } from "#core/chat-sync/legacy/legacy-memory-import-sync-hook.ts";
import { SessionLegacyMemoryImportSyncRequests } from "#core/chat-sync/legacy/legacy-memory-import-sync-requests.ts";
import { SessionNativeWindowAgentProvisioningApi } from "#core/memory/window-agents/session-native-window-agent-provisioning-api.ts";
import { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import type { HomeAutoSyncArguments } from "./session-home-sync.ts";

/**
 * The binding and the repository are separate arguments of the builder, so these parts carry no
 * store identity of their own.
 */
export interface SessionHomeChatSyncParts {
  readonly session: SessionController;
  readonly platformService: PlatformReadService;
  /**
   * May be undefined; the production session then gets no attachment store.
   */
  readonly attachments: SessionHomeAttachments | undefined;
  readonly worldBooks: WorldBookRepository;
  /**
   * A function, not a value, because ownership can end while a sync session still exists.
   */
  readonly ownerIsCurrent: () => boolean;
  readonly clock: Clock;
}

/** The chat sync machine of one store binding; the home closes it when it binds again or goes away. */
export function buildSessionHomeChatSync(
  binding: SessionStoreBinding,
  repository: ChatRepository,
  parts: SessionHomeChatSyncParts,
): ChatSyncProductionSession {
  // The attachment store is picked by the binding's storage id, so it belongs to the same store as
  // the binding passed beside it.
  return new ChatSyncProductionSession({
    attachments: parts.attachments?.storeFor(binding.scope.storageId),
    binding,
    chat: repository,
    // Its own provisioning session: closing the production session closes it, and a return to the foreground
    // builds the next one over the same binding.
    provisioning: new NativeWindowAgentProvisioningSession({
      controller: parts.session,
      storeBinding: binding,
      api: new SessionNativeWindowAgentProvisioningApi(parts.session, parts.platformService),
      isOwnerCurrent: parts.ownerIsCurrent,
      clock: parts.clock,
    }),
    ownerIsCurrent: parts.ownerIsCurrent,
    platform: parts.platformService,
    controller: parts.session,
    worldBooks: parts.worldBooks,
    clock: parts.clock,
  });
}

/** The legacy memory import step of the active window, owned by the auto-sync session built with it. */
export function buildSessionHomeLegacyMemoryImport(
  session: SessionController,
  platformService: PlatformReadService,
  args: HomeAutoSyncArguments,
  isForeground: () => boolean,
): LegacyMemoryImportSyncHook {
  const chat = args.chat;
  const production = args.production;
  return new LegacyMemoryImportSyncHook({
    requests: new SessionLegacyMemoryImportSyncRequests(session, platformService),
    // Reads the phase on each call; a boolean taken here would stay at the phase the session had
    // at build time.
    sessionReady: () => session.phase === "ready",
    ownerIsCurrent: args.syncOwnerIsCurrent,
    isForeground,
    // Selection and active window are read afresh, since the user can switch windows during the
    // hook's life.
    chatSource: () => chat.selection.source,
    activeWindowId: () => chat.activeWindowId,
    // Asks the production session these arguments were built with, not whichever one the home
    // holds later.
    hasCurrentConversationReceipt: (windowId) => production.hasCurrentConversationReceipt(windowId),
    chat,
    sessionController: session,
  });
}
