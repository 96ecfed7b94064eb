/*
 * Checks how the home's state changes reach an open tools page, using a fake home and a route
 * owner whose callbacks only log their names. The order of the log is what the tests compare.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { ToolsPageRouteOwner } from "#features/tools/tools-page-resources.ts";
import { closeToolsPageRoute, type ToolsRouteHome, watchToolsPageRoute } from "./session-home-tools-route.ts";

/**
 * Its fields are plain switches: a test changes one and then calls notifyListeners() itself, since
 * assignment alone tells nobody.
 */
class Home extends ChangeNotifier implements ToolsRouteHome {
  storeAvailable = true;
  owner = true;
  refreshes = 0;
  readonly tools = {
    refresh: async () => {
      this.refreshes += 1;
    },
  };
  _homeOwnerIsCurrent(): boolean {
    return this.owner;
  }
}

function attached() {
  const calls: string[] = [];
  const routeOwner = new ToolsPageRouteOwner();
  routeOwner.attach({
    dismissOwnedModal: () => calls.push("dismiss"),
    cancelOperations: () => calls.push("cancel"),
    pause: () => calls.push("pause"),
    invalidate: () => calls.push("invalidate"),
  });
  return { calls, routeOwner };
}

describe("the home's calls into an open tools page", () => {
  test("a renewal pauses the page; a lost owner invalidates it once, after the frame", async () => {
    const home = new Home();
    const { calls, routeOwner } = attached();
    const stop = watchToolsPageRoute(home, routeOwner);
    home.notifyListeners();
    expect(calls).toEqual([]);
    home.storeAvailable = false;
    home.notifyListeners();
    expect(calls).toEqual(["pause"]);
    home.owner = false;
    home.notifyListeners();
    // The second notification finds the loss already recorded and returns early, so only one
    // invalidation is queued. Ownership is also checked before the store, so no further "pause"
    // appears although the store is still unavailable.
    home.notifyListeners();
    expect(calls).toEqual(["pause"]);
    // This timer is queued after the invalidation's own zero-delay timer, so that one has run by
    // the time the wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["pause", "invalidate"]);
    stop();
  });

  test("closing the page cancels its work, removes its dialog, empties the slots and re-reads the home's list", () => {
    const home = new Home();
    const { calls, routeOwner } = attached();
    closeToolsPageRoute(home, routeOwner);
    // Closing emptied the owner's slots, so these two calls must add nothing to the log.
    routeOwner.pauseStore();
    routeOwner.invalidateStore();
    expect(calls).toEqual(["cancel", "dismiss"]);
    expect(home.refreshes).toBe(1);
    home.storeAvailable = false;
    closeToolsPageRoute(home, routeOwner);
    expect(home.refreshes).toBe(1);
  });
});
