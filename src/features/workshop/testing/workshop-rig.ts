/*
 * Builds a signed-in chat rig and a session home on top of it, so workshop tests run real client
 * code against a local server. `start` is the way in, because the constructor is private and the
 * home needs asynchronous setup. The getters read through to the chat rig or the home, which own
 * the objects. A second client publishes and approves books apart from the session under test, and
 * `close` takes the layers down in reverse order.
 */
import { randomUUID } from "node:crypto";
import { BOB } from "#core/auth/testing/session-test-rig.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { ClientOf } from "#dev-service/testing/client-rig.ts";
import { WORKSHOP_REVIEW_PATH } from "#dev-service/workshop/workshop-routes.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { SessionHomeState } from "#features/chat/session-home/state/session-home-state.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";

/**
 * Ada signed in with her real session, store and interim home against the stand-in service, whose workshop
 * routes answer unless a test sets the server's `platform` handler; Bob publishes books through the
 * stand-in's own client and its review route.
 */
export class WorkshopRig {
  readonly chat: ChatControllerRig;
  readonly home: SessionHomeState;

  private constructor(chat: ChatControllerRig, home: SessionHomeState) {
    this.chat = chat;
    this.home = home;
  }

  /** `device` gives the test's adapters (SQLite files, secure storage, worker). */
  static async start(device: ChatControllerRigDevice): Promise<WorkshopRig> {
    // The chat rig comes first: its session, history scope, worker and secure storage are all
    // passed to the home.
    const chat = await ChatControllerRig.start(device);
    const home = new SessionHomeState(chat.session.controller, chat.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: chat.session.clock,
      backgroundWorker: chat.worker,
      secureStorage: chat.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    // The controller may be absent, in which case there is nothing to initialise. Waiting for it
    // and then for a frame lets tests start from a home that has had time to settle.
    await home.controller?.initialize();
    await afterFrame();
    return new WorkshopRig(chat, home);
  }

  get session() {
    return this.chat.session.controller;
  }
  get server() {
    return this.chat.session.server;
  }
  get reader(): PlatformReadRepository {
    return this.home.platformReads;
  }
  get worldBooks(): WorldBookRepository {
    // Looked up on each access, so the repository belongs to the binding that is current then.
    // Without a binding's resources it throws here instead of handing a test `undefined`.
    const resources = this.home._worldBookResourcesForCurrentBinding();
    if (resources === undefined) throw new Error("no world-book resources");
    return resources.repository;
  }

  /** Bob's approved world books, one per title, each with one chapter. */
  async publishAsBob(titles: readonly string[]): Promise<string[]> {
    const client = new ClientOf(this.server.origin);
    const grant = await client.login(BOB.email, BOB.password);
    const ids: string[] = [];
    // Titles are handled one after another, each approved before the next is submitted, so the
    // returned ids stand in the order of `titles`.
    for (const title of titles) {
      const draft = new WorkshopEditorDraft({
        title,
        description: `${title} 的简介`,
        content: { sections: [{ title: "灯塔", text: `${title}：北堤的灯塔十年没亮了。`, enabled: true }] },
      });
      // A fresh id for each title makes every submission an operation of its own.
      const workId = await client.platform.submitWorkshop(draft, randomUUID()).run(grant);
      const response = await fetch(`${this.server.origin}${WORKSHOP_REVIEW_PATH}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-ovra-dev-admin-token": this.server.standIn.syncKeys.adminToken,
        },
        body: JSON.stringify({ workId, decision: "approve" }),
      });
      // Stops at the first failed review; titles approved before it stay published.
      if (response.status !== 200) throw new Error(`review ${response.status}`);
      ids.push(workId);
    }
    return ids;
  }

  async close(): Promise<void> {
    // The home uses the chat rig's session, worker and storage, so it has to go first.
    this.home.dispose();
    await this.chat.close();
  }
}
