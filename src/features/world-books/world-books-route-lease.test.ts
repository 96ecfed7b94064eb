/*
 * Checks when the lease swaps or drops its snapshot, whom it tells, and which dialogs it closes.
 * Each case starts with a lease that already holds a snapshot, one registered page route, and an
 * `events` log fed by a synchronous and an ordinary listener. A case then changes what `provider`
 * returns, or the session or home itself, and looks at the result twice: in the same turn for the
 * snapshot and synchronous events, and after `afterFrame` for notifications and closed routes.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionHomeState } from "#features/chat/session-home/state/session-home-state.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { WorldBooksNavigator } from "./world-books-navigator.ts";
import { WorldBooksRouteLease } from "./world-books-route-lease.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

/**
 * Built on the rig's own session, history scope, clock and storage, so that the home's snapshots
 * carry the same binding that the lease compares with.
 */
function newHome(rig: ChatControllerRig): SessionHomeState {
  return new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
  });
}

describe("the world-books route lease over a real session, history scope and account store", () => {
  let rig: ChatControllerRig;
  let home: SessionHomeState;
  let navigator: WorldBooksNavigator;
  let lease: WorldBooksRouteLease;
  /** Lets a case stand in for the home's provider. */
  let provider: () => WorldBookResourceSnapshot | undefined;
  // Holds `sync:none` or `sync:some` for calls made in the turn of a change, and `notify` for
  // those after the frame.
  let events: string[];
  const page = WorldBooksNavigator.route(() => null);

  beforeEach(async () => {
    rig = await ChatControllerRig.start(NODE);
    home = newHome(rig);
    // Has to finish before the lease is made, because the lease asks for its first snapshot in its
    // constructor.
    await home.controller?.initialize();
    provider = () => home._worldBookResourcesForCurrentBinding();
    const session = rig.session.controller;
    lease = new WorldBooksRouteLease({
      // Reads the variable at call time, so a case can reassign `provider` after the lease exists.
      resources: () => provider(),
      historyScope: rig.historyScope,
      ownerTest: () => home._homeOwnerIsCurrent(),
      navigationGeneration: session.navigationGeneration,
      navigationScope: session.navigationScope,
      session,
    });
    // The constructor took a snapshot and so scheduled a notification. Letting that frame pass
    // before the listeners are added keeps it out of `events`.
    await afterFrame();
    events = [];
    // Asks the lease from within the callback, which shows that the new state is already in place
    // when synchronous listeners run.
    lease.addSynchronousListener(() => events.push(lease.captureCurrent() === undefined ? "sync:none" : "sync:some"));
    lease.addListener(() => events.push("notify"));
    navigator = new WorldBooksNavigator();
    void navigator.push(page);
    // The page counts as an owned route, so `ownedRouteCount` starts at 1.
    lease.registerRoute(navigator, page);
  });

  afterEach(async () => {
    lease.dispose();
    home.dispose();
    await rig.close();
  });

  const shownKeys = () => navigator.routes.map((route) => route.key);

  // Opens one dialog of each kind above the page. `pushDialog` runs up to the navigator's push
  // without yielding, so both routes can be read at once: index 0 is the page, 1 the unmarked
  // dialog, 2 the marked one.
  function openDialogs() {
    const kept = lease.pushDialog(navigator, () => null);
    const marked = lease.pushDialog(navigator, () => null, { closeOnResourceChange: true });
    const [, keptRoute, markedRoute] = navigator.routes;
    return { kept, marked, keptRoute: keptRoute!, markedRoute: markedRoute! };
  }

  test("it publishes the home's snapshot of the bound store, which the home's repository serves", async () => {
    const snapshot = lease.captureCurrent();
    expect(snapshot?.binding).toBe(rig.historyScope.binding);
    expect(snapshot?.storeGeneration).toBe(rig.historyScope.generation);
    expect(lease._isCurrent(snapshot)).toBe(true);
    expect((await snapshot!.repository.load()).books).toEqual([]);
    // A snapshot the lease does not hold is never current, even with the same parts.
    expect(lease._isCurrent({ ...snapshot! })).toBe(false);
  });

  test("a renewal in place keeps the snapshot current and every dialog open", async () => {
    const before = lease.captureCurrent();
    const { keptRoute, markedRoute } = openDialogs();
    const grant = rig.session.controller.grant;
    // Advances 3,555,000 ms, which is 59 minutes and 15 seconds. The renewal itself is
    // asynchronous, so the case polls until the grant object has been replaced.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await expect.poll(() => rig.session.controller.grant !== grant).toBe(true);
    await afterFrame();
    // The lease compares the navigation generation and scope, not the grant, so the very same
    // snapshot object stays.
    expect(lease.captureCurrent()).toBe(before);
    expect(events).toEqual([]);
    expect(shownKeys()).toEqual([page.key, keptRoute.key, markedRoute.key]);
  });

  test("resources going away close only the marked dialog; their return swaps in the new snapshot", async () => {
    const before = lease.captureCurrent()!;
    const { keptRoute, marked } = openDialogs();
    provider = () => undefined;
    // Swapping `provider` fires no event, so the lease has to be told to look again.
    lease._synchronize();
    expect(events.at(-1)).toBe("sync:none");
    expect(lease._isCurrent(before)).toBe(false);
    // Still the page and two dialogs, as removal waits for the frame.
    expect(navigator.routes).toHaveLength(3);
    provider = () => home._worldBookResourcesForCurrentBinding();
    lease._synchronize();
    const after = lease.captureCurrent();
    expect(after).not.toBe(before);
    expect(after?.binding).toBe(before.binding);
    await afterFrame();
    // Both changes fell into one frame: two synchronous calls, but a single notification. The
    // cleanup asked for by the first change still closes the marked dialog, although the resources
    // are back by then.
    expect(events).toEqual(["sync:none", "sync:some", "notify"]);
    expect(await marked).toBeUndefined();
    expect(shownKeys()).toEqual([page.key, keptRoute.key]);
    expect(lease.ownerIsCurrent).toBe(true);
  });

  test.each([
    ["signing out", (rig: ChatControllerRig) => rig.session.controller.logout()],
    ["a second home taking the history", async (rig: ChatControllerRig) => void rig.registerHome()],
  ])(
    "%s ends the lease: every owned dialog closes after the frame, the first route stays",
    async (_name, loseOwner) => {
      const { kept, marked } = openDialogs();
      // Stays 0 if the listener is never called, so the later check for 3 also proves that it ran.
      let shownAtChange = 0;
      lease.addSynchronousListener(() => {
        shownAtChange = navigator.routes.length;
      });
      await loseOwner(rig);
      expect(lease.ownerIsCurrent).toBe(false);
      expect(lease.captureCurrent()).toBeUndefined();
      expect(events).toContain("sync:none");
      // Nothing is removed in the turn of the change itself.
      expect(shownAtChange).toBe(3);
      await afterFrame();
      expect(await kept).toBeUndefined();
      expect(await marked).toBeUndefined();
      expect(shownKeys()).toEqual([page.key]);
      // The dialogs unregistered themselves on closing; the page remains because cleanup skips a
      // navigator's first route.
      expect(lease.ownedRouteCount).toBe(1);
      // Routes registered once the owner is lost are removed after the frame.
      const late = WorldBooksNavigator.route(() => null);
      void navigator.push(late);
      lease.registerRoute(navigator, late);
      // Registering the same route twice adds one entry: the page and `late` make 2.
      lease.registerRoute(navigator, late);
      expect(lease.ownedRouteCount).toBe(2);
      await afterFrame();
      expect(navigator.isActive(late)).toBe(false);
    },
  );

  test("a change from one snapshot to another closes nothing; an identical one changes nothing", async () => {
    const { keptRoute, markedRoute } = openDialogs();
    const held = lease.captureCurrent()!;
    // A new object with the same binding, repository and generation; the lease compares these
    // parts and keeps the object it holds.
    provider = () => ({ ...held });
    lease._synchronize();
    expect(lease.captureCurrent()).toBe(held);
    expect(events).toEqual([]);
    // Has the same scope and database and so passes the lease's checks, but is another object,
    // which makes it a real change.
    const other = new WorldBookRepository({
      scope: held.binding.scope,
      database: () => held.binding.database,
      isOwner: () => true,
    });
    provider = () => ({ ...held, repository: other });
    lease._synchronize();
    expect(lease.captureCurrent()?.repository).toBe(other);
    await afterFrame();
    expect(events).toEqual(["sync:some", "notify"]);
    expect(shownKeys()).toEqual([page.key, keptRoute.key, markedRoute.key]);
  });

  test("a snapshot that no longer agrees with the store counts as none", async () => {
    const held = lease.captureCurrent()!;
    // Each entry breaks one condition: the generation is one too high, the repository has no
    // database, or the repository is no longer the owner's.
    const cases: WorldBookResourceSnapshot[] = [
      { ...held, storeGeneration: held.storeGeneration + 1 },
      {
        ...held,
        repository: new WorldBookRepository({
          scope: held.binding.scope,
          database: () => undefined,
          isOwner: () => true,
        }),
      },
      {
        ...held,
        repository: new WorldBookRepository({
          scope: held.binding.scope,
          database: () => held.binding.database,
          isOwner: () => false,
        }),
      },
    ];
    for (const snapshot of cases) {
      provider = () => snapshot;
      lease._synchronize();
      expect(lease.captureCurrent()).toBeUndefined();
      // Going back to `held` gives the next entry a present snapshot to lose.
      provider = () => held;
      lease._synchronize();
      expect(lease.captureCurrent()).toBe(held);
    }
    // An error from the provider counts as no resources and does not escape `_synchronize`.
    provider = () => {
      throw new Error("provider failed");
    };
    lease._synchronize();
    expect(lease.captureCurrent()).toBeUndefined();
  });

  test("several changes in one frame give one notification and one cleanup, which closes all if any asked", async () => {
    const { keptRoute, markedRoute } = openDialogs();
    const removed: string[] = [];
    const remove = navigator.remove.bind(navigator);
    // Replaced on this instance only, to record the order of removals; the bound original still
    // does the work.
    navigator.remove = (route) => {
      removed.push(route.key);
      remove(route);
    };
    const held = lease.captureCurrent()!;
    provider = () => undefined;
    lease._synchronize();
    provider = () => held;
    lease._synchronize();
    provider = () => undefined;
    lease._synchronize();
    // The synchronizations before this asked for marked dialogs only; this call widens the cleanup
    // already scheduled to all owned routes.
    lease.invalidateForWidgetReplacement();
    // Two frames are awaited so that a second notification or cleanup, had one been scheduled,
    // would show up.
    await afterFrame();
    await afterFrame();
    expect(events.filter((event) => event === "notify")).toEqual(["notify"]);
    // Removal goes from the newest route to the oldest.
    expect(removed).toEqual([markedRoute.key, keptRoute.key]);
    expect(shownKeys()).toEqual([page.key]);
  });

  test("a dialog is forgotten when it closes, with a result or with an error", async () => {
    const done = lease.pushDialog<string>(navigator, () => null);
    navigator.pop(navigator.routes[1]!, "saved");
    expect(await done).toBe("saved");
    expect(lease.ownedRouteCount).toBe(1);
    const failing = new WorldBooksNavigator();
    // A push that fails must reach the caller as an error and still leave no entry behind.
    failing.push = () => Promise.reject(new Error("no navigator"));
    await expect(lease.pushDialog(failing, () => null)).rejects.toThrow("no navigator");
    expect(lease.ownedRouteCount).toBe(1);
  });

  test("after dispose nothing is current and no listener is called", () => {
    lease.dispose();
    expect(lease.captureCurrent()).toBeUndefined();
    expect(lease.ownerIsCurrent).toBe(false);
    lease._synchronize();
    // A disposed lease ignores new synchronous listeners, and disposing itself logs no
    // `sync:none`.
    lease.addSynchronousListener(() => events.push("late"));
    expect(events).toEqual([]);
  });
});
