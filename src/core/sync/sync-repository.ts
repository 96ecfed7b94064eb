import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SyncChange } from "./wire/sync-change.ts";
import type { SyncPushResults } from "./wire/sync-push-results.ts";

/**
 * What the sync client needs of the account service's client; `PlatformReadService` is one. Stated here
 * because the service client reads the sync wire values and so sits above sync.
 */
export interface SyncPlatformService {
  pushSyncChanges(changes: readonly SyncChange[]): AccountRequest<SyncPushResults>;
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
}
