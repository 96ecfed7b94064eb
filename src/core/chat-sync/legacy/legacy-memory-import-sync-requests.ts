/*
 * Turns three memory calls of the platform service into requests that the session controller
 * performs, all through `_perform`. One slot holds the closer of the latest request, and `cancel`
 * uses it. Starting a call does not close the one before, so the calls must run one after another
 * for `cancel` to reach each of them.
 */
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { CloudMemoryEligibility } from "#core/memory/cloud-memory-eligibility.ts";
import type { CloudMemoryStatus } from "#core/memory/cloud-memory-status.ts";
import type { LegacyMemoryImportResult } from "#core/memory/legacy-memory-import-result.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";

/** The service calls of the legacy memory import, any one of which can be cancelled while in flight. */
export interface LegacyMemoryImportSyncRequests {
  readEligibility(): Promise<CloudMemoryEligibility>;
  readStatus(windowId: string): Promise<CloudMemoryStatus>;
  importPage(windowId: string): Promise<LegacyMemoryImportResult>;
  cancel(): void;
}

/** The calls through the session controller, so that a session change closes them as well. */
export class SessionLegacyMemoryImportSyncRequests implements LegacyMemoryImportSyncRequests {
  readonly #session: Pick<SessionController, "perform">;
  readonly #service: PlatformReadService;
  #activeRequestClose: (() => void) | undefined;

  constructor(session: Pick<SessionController, "perform">, service: PlatformReadService) {
    this.#session = session;
    this.#service = service;
  }

  readEligibility(): Promise<CloudMemoryEligibility> {
    return this._perform(() => this.#service.cloudMemoryEligibility());
  }

  readStatus(windowId: string): Promise<CloudMemoryStatus> {
    return this._perform(() => this.#service.cloudMemoryStatus(windowId));
  }

  importPage(windowId: string): Promise<LegacyMemoryImportResult> {
    return this._perform(() => this.#service.importLegacyMemory(windowId));
  }

  cancel(): void {
    const close = this.#activeRequestClose;
    // Emptied before closing, so that a second `cancel` finds nothing to close.
    this.#activeRequestClose = undefined;
    try {
      close?.();
    } catch {
      // A request that cannot close has ended already.
    }
  }

  async _perform<T>(build: () => AccountRequest<T>): Promise<T> {
    const request = build();
    // A new function for each call, which also serves as the mark of whose request is in the slot.
    const close = () => request.close();
    this.#activeRequestClose = close;
    try {
      return await this.#session.perform(request);
    } finally {
      // If a later call has taken the slot, its closer stays, and that call can still be
      // cancelled.
      if (this.#activeRequestClose === close) this.#activeRequestClose = undefined;
    }
  }
}
