/*
 * Builds the host objects through which the composer's send, the reply actions and the window
 * actions reach the home. No state is kept here: nearly every member is an arrow that asks `home`
 * anew at each call, so a store, sync session or phase that changes later is still seen. The gate,
 * and the controller handed to the two action classes, are read once at build time. The controller
 * must therefore exist before `buildHomeMessageActions` and `buildHomeWindowActions` run.
 */
import type { ComposerDraft } from "../../composer/composer-draft.ts";
import type { ComposerHomeView } from "../../composer/session-home-composer-host.ts";
import { shareChatWindow } from "../../history/chat-window-share-text.ts";
import type { WindowActionPrompts } from "../../history/window-action-prompts.ts";
import type { MessageActionPrompts } from "../../messages/message-action-prompts.ts";
import { SessionHomeMessageActions } from "../../messages/session-home-message-actions.ts";
import type { HomeSendHost } from "../resources/session-home-send.ts";
import type { HomeInternals } from "./session-home-internals.ts";
import { SessionHomeWindowActions } from "./session-home-window-actions.ts";

/** The send gate as the reply actions use it. */
export function homeSendHost(home: HomeInternals): HomeSendHost {
  return {
    gate: home.gate,
    controller: () => home.controller(),
    resources: () => home.resources(),
    // A home without attachments gives an empty list, so the reader of the draft need not handle
    // undefined.
    draft: () => ({ attachments: home.attachments()?.drafts ?? [] }),
    // A send hands back the resources, generation and controller it began with, and one mismatch
    // is enough to make it stale. If it began at generation 4 and the scope is now at 5, the
    // answer is false even though the binding still holds.
    isCurrent: (resources, generation, controller) =>
      !home.isDisposed() &&
      resources.binding.isCurrent &&
      home.scope.isHomeOwnerCurrent(home.token) &&
      home.scope.generation === generation &&
      home.controller() === controller,
    generation: () => home.scope.generation,
    setPhase: (phase) => home.setPhase(phase),
    isDisposed: () => home.isDisposed(),
    show: (notice) => home.show(notice),
  };
}

/** What the composer's send reads of the home. */
export function homeComposerView(home: HomeInternals, draft: ComposerDraft): ComposerHomeView {
  return {
    gate: home.gate,
    draft: () => draft,
    controller: () => home.controller(),
    clock: () => home.services.clock,
    resources: () => home.resources(),
    attachments: () => home.attachments(),
    chatMutationBusy: () => home.chatMutationBusy(),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
    // The three values are read in one synchronous call, so they describe the same moment.
    identity: () => ({
      binding: home.ownership().storeBinding,
      token: home.token,
      generation: home.scope.generation,
    }),
    autoSync: () => home.sync().chatAutoSync,
    appForeground: () => home.appForeground(),
    isDisposed: () => home.isDisposed(),
    // With no sync session the comparison with `true` fails, and the plain trigger is used.
    triggerAutoSync: () => {
      // After an offline spell the session waits for an explicit sync; a later send is one.
      if (home.sync().chatAutoSync?.retryExhausted === true) home.syncActiveWindowNow();
      else home.triggerAutoSync();
    },
    setPhase: (phase) => home.setPhase(phase),
    snack: (notice) => home.show(notice),
    changed: () => home.changed(),
  };
}

export function buildHomeMessageActions(home: HomeInternals, prompts: MessageActionPrompts): SessionHomeMessageActions {
  return new SessionHomeMessageActions({
    controller: home.controller(),
    prompts,
    send: homeSendHost(home),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    autoSyncActive: () => home.autoSyncActive(),
    attachmentBusy: () => home.attaching(),
    mutationBusy: () => home.chatMutationBusy(),
    setMutationBusy: (busy) => home.setChatMutationBusy(busy),
    chatSync: () => home.sync().chatSync,
    // Asks whether a sync session exists while the app is in the foreground, not whether it is
    // running; `autoSyncActive` answers that.
    autoSyncReady: () => home.appForeground() && home.sync().chatAutoSync !== undefined,
    triggerAutoSync: () => home.triggerAutoSync(),
    // The source message's own attachments go in beside the home's, so an archive sent earlier can
    // be read again. Without store resources the promise gives undefined.
    regenerationExecutor: async (source) =>
      home.resources()?.tools.archiveExecutorOver(home.attachments(), source.attachments),
    show: (notice) => home.show(notice),
  });
}

export function buildHomeWindowActions(
  home: HomeInternals,
  prompts: WindowActionPrompts,
  window: {
    canSelectWindow(): boolean;
    clearDraftForWindowChange(): void;
    windowRequested(request: Promise<unknown>): void;
  },
): SessionHomeWindowActions {
  return new SessionHomeWindowActions({
    controller: home.controller(),
    prompts,
    isDisposed: () => home.isDisposed(),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
    storeBinding: () => home.ownership().storeBinding,
    canSelectWindow: () => window.canSelectWindow(),
    // Wider than `homeCanSelectWindow`, which leaves auto sync out. While a sync runs and nothing
    // else is going on, this is true and a window may still be selected.
    chatSyncBusy: () => home.autoSyncActive() || home.chatMutationBusy() || home.phase() === "waiting",
    autoSync: () => home.sync().chatAutoSync,
    autoSyncActive: () => home.autoSyncActive(),
    setMutationBusy: (busy) => home.setChatMutationBusy(busy),
    // The screen redraws with the controller's change: a redraw now could show the new window before it is stored.
    clearDraftForWindowChange: () => window.clearDraftForWindowChange(),
    windowRequested: (request) => window.windowRequested(request),
    triggerAutoSync: () => home.triggerAutoSync(),
    share: (chatWindow) => shareChatWindow(home.services.channels, chatWindow),
    show: (notice) => home.show(notice),
  });
}

/** Window changes and window actions are allowed now; auto sync's activity does not count. */
export function homeCanSelectWindow(home: HomeInternals): boolean {
  // Until the controller is initialized and its history is ready the answer is false, whatever the
  // phase.
  const controller = home.controller();
  return (
    home.homeStoreIsCurrent() &&
    controller.initialized &&
    controller.historyReady &&
    !home.chatMutationBusy() &&
    home.phase() !== "waiting"
  );
}
