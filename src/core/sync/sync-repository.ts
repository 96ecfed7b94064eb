import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SyncChange } from "./wire/sync-change.ts";
import type { SyncCursor } from "./wire/sync-cursor.ts";
import type { SyncPullPage } from "./wire/sync-pull-page.ts";
import type { SyncPushResults } from "./wire/sync-push-results.ts";
import type { SyncSnapshotPage } from "./wire/sync-snapshot-page.ts";

/**
 * The sync requests of the account service's client (`PlatformReadService` satisfies it). Named here rather
 * than imported, because the service client already imports the sync wire model.
 */
export interface SyncPlatformService {
  pushSyncChanges(changes: readonly SyncChange[]): AccountRequest<SyncPushResults>;
  pullSyncChanges(cursor: SyncCursor, limit: number): AccountRequest<SyncPullPage>;
  syncSnapshot(pageToken?: string): AccountRequest<SyncSnapshotPage>;
  acknowledgeSync(cursor: SyncCursor): AccountRequest<SyncCursor>;
}

/** The sync client of one account session: every request runs through the session's `perform`. */
export class SyncRepository {
  readonly sessionController: SessionController;
  readonly platform: SyncPlatformService;

  constructor(sessionController: SessionController, platform: SyncPlatformService) {
    this.sessionController = sessionController;
    this.platform = platform;
  }

  /** Sends 1 to 200 changes with distinct operation ids; the results come in the changes' order. */
  async pushChanges(changes: readonly SyncChange[]): Promise<SyncPushResults> {
    return this.sessionController.perform(this.platform.pushSyncChanges(changes));
  }

  pullChanges(cursor: SyncCursor, limit: number): Promise<SyncPullPage> {
    return this.sessionController.perform(this.platform.pullSyncChanges(cursor, limit));
  }

  /** The cursor the service answers, which may lie past the one sent. */
  acknowledge(cursor: SyncCursor): Promise<SyncCursor> {
    return this.sessionController.perform(this.platform.acknowledgeSync(cursor));
  }

  /** One page of a snapshot: the first without a token, the next ones with the token the last page named. */
  snapshotPage(pageToken: string | undefined): Promise<SyncSnapshotPage> {
    return this.sessionController.perform(this.platform.syncSnapshot(pageToken));
  }
}
