import { useEffect } from "react";
import type { Listenable } from "#base/change-notifier.ts";
import type { ToolsPageRouteOwner } from "#features/tools/tools-page-resources.ts";

/** What the home's calls into an open tools page read of the home. */
export interface ToolsRouteHome extends Listenable {
  readonly storeAvailable: boolean;
  _homeOwnerIsCurrent(): boolean;
  readonly tools: { refresh(): Promise<void> } | undefined;
}

/**
 * While a tools page is open: a store renewal pauses it, and a lost ownership invalidates it after the frame in
 * which the home noticed. Answers the unsubscribe.
 */
export function watchToolsPageRoute(home: ToolsRouteHome, routeOwner: ToolsPageRouteOwner): () => void {
  let invalidated = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const changed = () => {
    if (invalidated) return;
    let owner: boolean;
    try {
      owner = home._homeOwnerIsCurrent();
    } catch {
      owner = false;
    }
    if (!owner) {
      invalidated = true;
      timer = setTimeout(() => routeOwner.invalidateStore(), 0);
    } else if (!home.storeAvailable) {
      routeOwner.pauseStore();
    }
  };
  home.addListener(changed);
  return () => {
    home.removeListener(changed);
    clearTimeout(timer);
  };
}

export function useToolsPageRoute(home: ToolsRouteHome | null, routeOwner: ToolsPageRouteOwner | undefined): void {
  useEffect(() => {
    if (home === null || routeOwner === undefined) return;
    return watchToolsPageRoute(home, routeOwner);
  }, [home, routeOwner]);
}

/**
 * The page route ends: running reads and calls stop, an owned dialog goes, and the home reads the server list
 * again so its tool picker shows what the page changed.
 */
export function closeToolsPageRoute(home: ToolsRouteHome | null, routeOwner: ToolsPageRouteOwner): void {
  routeOwner.cancelDiscovery();
  routeOwner.dismissOwnedModal();
  routeOwner.clear();
  if (home?.storeAvailable === true) void home.tools?.refresh();
}
