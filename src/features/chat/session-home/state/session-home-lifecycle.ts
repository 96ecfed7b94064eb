import type { AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import type { HomeInternals } from "./session-home-internals.ts";
import type { HomeLossTarget } from "./session-home-ownership.ts";

/** The session moved: the store is the home's again, or which grade of loss the home is in. */
export function homeSessionChanged(home: HomeInternals): void {
  const ownership = home.ownership();
  switch (ownership.sessionChange(!home.isDisposed())) {
    case "storeCurrent":
      ownership.storeCurrentAgain();
      return;
    case "storeLost":
      home.handleStoreLeaseLoss();
      return;
    case "homeOwnerLost":
      home.handleHomeOwnerLoss();
      return;
    case "navigationOwnerLost":
      home.handleNavigationOwnerLoss();
  }
}

/** The history scope moved: a loss, or a new store generation the home rebinds to. */
export function homeChatHistoryScopeChanged(home: HomeInternals): void {
  if (home.isDisposed()) return;
  if (!home.homeOwnerIsCurrent()) {
    home.handleHomeOwnerLoss();
    return;
  }
  const binding = home.scope.binding;
  if (binding === undefined) {
    home.handleStoreLeaseLoss();
    return;
  }
  if (home.scope.generation === home.ownership().historyScopeGeneration) return;
  home.bindStoreResources(binding);
  home.sync().bind(binding);
  home.ownership().rebound();
  void home.avatars().refreshAccount();
  const windowId = home.controller().activeWindowId;
  if (windowId !== undefined) void home.avatars().refreshAgent(windowId);
  const resources = home.resources()!;
  home
    .controller()
    .rebindAccountRepositories(resources.models, resources.repository, resources.skills, resources.worldBooks);
  void home.refreshModels(resources);
  home.notify();
}

/** The chat controller changed: a window switch clears the old window's draft and pages. */
export function homeChatChanged(home: HomeInternals): void {
  const windowId = home.controller().activeWindowId;
  if (windowId !== undefined) {
    const last = home.lastActiveWindowId();
    if (last !== undefined && last !== windowId) {
      home.dismissPages();
      clearDraftForWindowChange(home, home.composer.windowRequestPending);
    }
    home.setLastActiveWindowId(windowId);
    home.avatars().followWindow(windowId);
  }
  home.resources()?.tools.chatChanged();
  home.triggerAutoSync();
  home.changed();
}

/** Leaving the foreground pauses sync; coming back binds new sessions and syncs the active window. */
export function homeAppLifecycleChanged(home: HomeInternals, state: AppLifecycleState): void {
  const foreground = state === "resumed";
  if (foreground === home.appForeground()) return;
  home.setAppForeground(foreground);
  if (!foreground) {
    home.sync().leaveForeground();
    return;
  }
  if (!home.homeStoreIsCurrent()) return;
  // A paused auto-sync session is retired: the foreground gets new sessions, the import of the binding stays.
  home.sync().bind(home.ownership().storeBinding);
  void home.avatars().refreshAccount();
  const windowId = home.controller().activeWindowId;
  if (windowId !== undefined && !home.attaching()) void home.sync().chatAutoSync?.syncNow(windowId);
}

/**
 * The user or the controller switched windows: the old window's draft goes, its files with it. The input was
 * cleared already when the user asked for the window (`keepInput`): text typed since is for the new one.
 */
export function clearDraftForWindowChange(home: HomeInternals, keepInput: boolean): void {
  home.attachments()?.clearForWindowChange();
  if (keepInput) home.composer.forgetPendingSend();
  else clearHomeInput(home);
}

function clearHomeInput(home: HomeInternals): void {
  home.composer.clearInput();
  home.composer.forgetPendingSend();
}

/** What a loss of the store, the home or the navigation closes of the home. */
export function homeLossTarget(home: HomeInternals): HomeLossTarget {
  return {
    sync: home.sync(),
    attachments: home.attachments(),
    controller: home.controller(),
    pages: () => home.pageOwners(),
    clearInput: () => {
      clearHomeInput(home);
      home.composer.dropQuotes();
    },
    dismissPages: () => home.dismissPages(),
    isDisposed: () => home.isDisposed(),
    changed: () => home.notify(),
  };
}
