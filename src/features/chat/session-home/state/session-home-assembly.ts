/*
 * Puts one account's home together and takes it apart again. `assembleHome` fills `parts` step by
 * step, and later builders reach the earlier parts through `home`, so the order of the steps
 * matters. The account binding and the attachment store are checked before the sync and the
 * controller are built, and a failed check withdraws the home's registration. The scope and
 * session listeners are added near the end, just before the first loads start. `disposeHome` cuts
 * the home off from outside events first and then ends its parts.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { StateError } from "#base/state-error.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import { buildComposerSendHost } from "../../composer/session-home-composer-host.ts";
import type { ComposerSendHost } from "../../composer/session-home-send-draft.ts";
import type { SessionHomeMessageActions } from "../../messages/session-home-message-actions.ts";
import { SessionHomeSync } from "../sync/session-home-sync.ts";
import { buildHomeMessageActions, buildHomeWindowActions, homeComposerView } from "./session-home-action-parts.ts";
import { homeAttachmentDraftHost } from "./session-home-attachment-access.ts";
import type { SessionHomeAvatars } from "./session-home-avatars.ts";
import {
  buildHomeAvatars,
  buildHomeChatController,
  type HomeServiceClients,
  homeServiceClients,
} from "./session-home-construction.ts";
import type { HomeInternals } from "./session-home-internals.ts";
import { homeLossTarget } from "./session-home-lifecycle.ts";
import { type HomeLossTarget, SessionHomeOwnership } from "./session-home-ownership.ts";
import type { SessionHomeState } from "./session-home-state.ts";
import { buildHomeSyncHost } from "./session-home-sync-host.ts";
import type { SessionHomeWindowActions } from "./session-home-window-actions.ts";

/** The parts a home builds once; each is set in the order that lets the next capture what it needs. */
export interface HomeParts {
  /**
   * Set first, because the account's storage id and the binding read through `home.ownership()`
   * come from it.
   */
  ownership: SessionHomeOwnership;
  /**
   * Undefined when the services offer no attachments; the rest of the home has to work without it.
   */
  attachments: SessionHomeAttachments | undefined;
  clients: HomeServiceClients;
  sync: SessionHomeSync;
  avatars: SessionHomeAvatars;
  controller: ChatController;
  composerHost: ComposerSendHost;
  windowActions: SessionHomeWindowActions;
  messageActions: SessionHomeMessageActions;
  lossTarget: HomeLossTarget;
}

/** What building and disposing the home reach of it beyond its internals. */
export interface HomeAssemblyHost {
  readonly state: SessionHomeState;
  /** Stops listening to the app's lifecycle. */
  endLifecycle(): void;
  /**
   * Called on disposal, and also when binding the store resources fails during assembly.
   */
  disposeBridge(): void;
  foregroundBusy(): boolean;
  setAutoSyncActive(syncing: boolean): void;
  /**
   * The listeners are kept as fields because removal needs the very function that was added; a new
   * arrow with the same body would stay registered.
   */
  readonly chatListener: () => void;
  readonly scopeListener: () => void;
  readonly sessionListener: () => void;
  /** Redraws the home when the bound store's tools change. */
  readonly toolsListener: () => void;
}

/**
 * Builds every per-account part of the home into `parts`, then starts the home. Throws when the session has no
 * current account store, and when a part belongs to another account.
 */
export function assembleHome(
  home: HomeInternals,
  parts: HomeParts,
  homeGeneration: number,
  host: HomeAssemblyHost,
): void {
  const { session, scope, services } = home;
  const state = host.state;
  // A home that will not be built leaves no registration and no lifecycle listener behind.
  const abandon = () => {
    host.endLifecycle();
    scope.unregisterHome(home.token);
  };
  // A binding the scope already holds is used first; the session is asked for one only when there
  // is none.
  const binding = scope.binding ?? SessionStoreBinding.capture(session);
  if (binding === undefined) {
    abandon();
    throw new StateError("SessionHome requires an active account-store lease.");
  }
  parts.ownership = new SessionHomeOwnership(session, scope, home.token, homeGeneration, binding);
  parts.attachments =
    services.attachments === undefined ? undefined : new SessionHomeAttachments(services.attachments, services.clock);
  const attachmentService = parts.attachments?.storeFor(parts.ownership.homeScope.storageId);
  // Keeps one account's files out of another account's chat. Without attachments the service is
  // undefined and the check is passed over.
  if (attachmentService !== undefined && attachmentService.accountStorageId !== parts.ownership.homeScope.storageId) {
    abandon();
    throw new ArgumentError("Attachment service belongs to a different account.");
  }
  const clients = homeServiceClients(session, services);
  parts.clients = clients;
  parts.sync = new SessionHomeSync(
    buildHomeSyncHost(home, {
      foregroundBusy: () => host.foregroundBusy(),
      autoSyncStateChanged: (syncing) => {
        // Only a real change goes on: if sync is already active and `true` is reported again,
        // nothing is redrawn. A change to `false` is stored before `notify`, so listeners read the
        // new value.
        if (home.isDisposed() || syncing === home.autoSyncActive()) return;
        host.setAutoSyncActive(syncing);
        home.notify();
      },
      legacyBootstrapPage: (binding) => void state._refreshAfterLegacyBootstrapPage(binding),
    }),
  );
  parts.avatars = buildHomeAvatars(home);
  try {
    // Must come before the controller is built, which takes `home.resources()!` as already set. On
    // failure the bridge is disposed, the registration is withdrawn and the original error goes on
    // to the caller.
    state._bindStoreResources(binding);
  } catch (error) {
    host.disposeBridge();
    abandon();
    throw error;
  }
  parts.controller = buildHomeChatController({
    session,
    scope,
    token: home.token,
    resources: home.resources()!,
    clients,
    services,
    attachmentService,
    canonicalWorldBookAgentIdForWindow: (windowId) => state._canonicalWorldBookAgentIdForWindow(windowId),
    isMappedLegacyWindow: (windowId) => state._isMappedLegacyWindow(windowId),
  });
  parts.controller.addListener(host.chatListener);
  // Bound only now because the draft host puts its questions about the active window and retained
  // archives to the controller.
  parts.attachments?.bindHost(homeAttachmentDraftHost(home, () => home.composer.sending));
  parts.composerHost = buildComposerSendHost(homeComposerView(home, home.composer));
  // The window and message actions capture the controller as they are built, so they have to
  // follow it.
  parts.windowActions = buildHomeWindowActions(home, state.windowPrompts, {
    canSelectWindow: () => state.canSelectWindow,
    clearDraftForWindowChange: () => state._clearDraftForWindowChange(),
    windowRequested: (request) => home.composer.followWindowRequest(request),
  });
  parts.messageActions = buildHomeMessageActions(home, state.messagePrompts);
  parts.lossTarget = homeLossTarget(home);
  parts.sync.bind(binding);
  // Added after the parts are set, so a change of scope or session cannot reach a half-built home.
  scope.addListener(host.scopeListener);
  session.addListener(host.sessionListener);
  // None of these three loads is awaited: the home is returned to its caller while the avatar, the
  // history and the models may still be loading.
  void parts.avatars.refreshAccount();
  void parts.controller.initialize();
  void home.refreshModels(home.resources()!);
}

/** Ends every part of the home, listeners first; the prompts and the drawer filter last. */
export function disposeHome(home: HomeInternals, host: HomeAssemblyHost): void {
  const scope = home.scope;
  const state = host.state;
  // Outside events are cut off before any part ends, so none of them can call into a home that is
  // partly gone.
  host.endLifecycle();
  scope.removeListener(host.scopeListener);
  host.disposeBridge();
  scope.unregisterHome(home.token);
  home.session.removeListener(host.sessionListener);
  home.sync().dispose();
  home.dismissPages();
  home.ownership().releaseDrafts(home.attachments());
  // The listener goes before the controller is disposed, so a change reported while it ends does
  // not reach the home.
  home.controller().removeListener(host.chatListener);
  home.controller().dispose();
  // The resources may be undefined, in which case there are no tools or window agents to end.
  home.resources()?.tools.dispose();
  home.resources()?.windowAgents.close();
  state.windowPrompts.dispose();
  state.messagePrompts.dispose();
  state.drawerFilter.dispose();
}
