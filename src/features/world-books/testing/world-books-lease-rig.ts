import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { SessionHomeState } from "#features/chat/session-home/state/session-home-state.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import type { WorldBookResourceSnapshot } from "../world-book-resource-snapshot.ts";
import { WorldBooksNavigator, type WorldBooksRoute } from "../world-books-navigator.ts";
import { WorldBooksRouteLease } from "../world-books-route-lease.ts";

/**
 * A signed-in account with its real session, history scope and SQLite store, the interim home that owns it,
 * and a world-books lease and navigator as a page would hold them. `provider` stands in for the home's
 * resources when a case needs them gone.
 */
export class WorldBooksLeaseRig {
  readonly chat: ChatControllerRig;
  readonly home: SessionHomeState;
  readonly lease: WorldBooksRouteLease;
  readonly navigator = new WorldBooksNavigator();
  readonly page: WorldBooksRoute;
  provider: () => WorldBookResourceSnapshot | undefined;

  private constructor(chat: ChatControllerRig, home: SessionHomeState) {
    this.chat = chat;
    this.home = home;
    this.provider = () => home._worldBookResourcesForCurrentBinding();
    const session = chat.session.controller;
    this.lease = new WorldBooksRouteLease({
      resources: () => this.provider(),
      historyScope: chat.historyScope,
      ownerTest: () => home._homeOwnerIsCurrent(),
      navigationGeneration: session.navigationGeneration,
      navigationScope: session.navigationScope,
      session,
    });
    this.page = WorldBooksNavigator.route(() => null);
    void this.navigator.push(this.page);
    this.lease.registerRoute(this.navigator, this.page);
  }

  /** `device` gives the test's adapters (SQLite files, secure storage, worker). */
  static async start(device: ChatControllerRigDevice): Promise<WorldBooksLeaseRig> {
    const chat = await ChatControllerRig.start(device);
    const home = new SessionHomeState(chat.session.controller, chat.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: chat.session.clock,
      backgroundWorker: chat.worker,
      secureStorage: chat.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    await home.controller?.initialize();
    const rig = new WorldBooksLeaseRig(chat, home);
    await afterFrame();
    return rig;
  }

  get snapshot(): WorldBookResourceSnapshot {
    const snapshot = this.lease.captureCurrent();
    if (snapshot === undefined) throw new Error("no current world-book snapshot");
    return snapshot;
  }

  /** The home's resources disappear (or come back), as while the store is rebound. */
  setResourcesAvailable(available: boolean): void {
    this.provider = available ? () => this.home._worldBookResourcesForCurrentBinding() : () => undefined;
    this.lease._synchronize();
  }

  async close(): Promise<void> {
    this.lease.dispose();
    this.home.dispose();
    await this.chat.close();
  }
}
