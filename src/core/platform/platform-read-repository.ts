import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import type { LegacyWindowAgentProfileV1 } from "#core/memory/legacy-window-agent-profile-v1.ts";
import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import type { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { WorkshopOwnedWorkDetail } from "#core/workshop/workshop-owned-work-detail.ts";
import type { WorkshopOwnedWorkList } from "#core/workshop/workshop-owned-work-list.ts";
import type { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import type { WorkshopPublicWorldBookPage } from "#core/workshop/workshop-public-world-book-page.ts";
import type { WorkshopWorkType } from "#core/workshop/workshop-work-type.ts";
import type { WorkshopWorldBookImport } from "#core/workshop/workshop-world-book-import.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../account-service/account-failure.ts";
import type { PlatformModelCatalog } from "./models/platform-model-catalog.ts";
import type { PlatformChatStatus } from "./platform-chat-status.ts";
import type { PlatformReadService } from "./platform-read-service.ts";

/** What the repository uses of the session controller: its gate, and its phase and grant for the subject. */
export type PlatformReadSession = Pick<SessionController, "perform" | "performForLease" | "phase" | "grant">;

/**
 * The common service reads and workshop calls, run through the session gate: some for the current lease,
 * the workshop ones under a lease the caller holds, with the account subject checked before sending and
 * against the reply. No retries, caching or serialisation: concurrent calls run concurrently.
 */
export class PlatformReadRepository {
  readonly controller: PlatformReadSession;
  readonly service: PlatformReadService;

  constructor(controller: PlatformReadSession, service: PlatformReadService) {
    this.controller = controller;
    this.service = service;
  }

  models(): Promise<PlatformModelCatalog> {
    return this.#current(() => this.service.models());
  }

  status(logicalRequestId: string, cardId: string): Promise<PlatformChatStatus> {
    return this.#current(() => this.service.status(logicalRequestId, cardId));
  }

  cancel(logicalRequestId: string, cardId: string): Promise<PlatformChatStatus> {
    return this.#current(() => this.service.cancel(logicalRequestId, cardId));
  }

  cloudMemoryWindowSelection(windowId: string): Promise<CloudMemoryWindowSelectionV1> {
    return this.#current(() => this.service.cloudMemoryWindowSelection(windowId));
  }

  /** The legacy agent profile of a window, for the subject of the signed-in session. */
  legacyWindowAgentProfile(windowId: string): Promise<LegacyWindowAgentProfileV1> {
    const controller = this.controller;
    const grant = controller.grant;
    if (controller.phase !== "ready" || grant === undefined) return Promise.reject(StaleSession.instance);
    return this.#current(() => this.service.legacyWindowAgentProfile(windowId, grant.scope.subject));
  }

  loadOwnedWorks(lease: SessionLease): Promise<WorkshopOwnedWorkList> {
    return this.#underLease(lease, () => this.service.workshopMine(lease.scope.subject));
  }

  /** The page size is fixed, so `limit` is not sent. */
  browsePublicWorldBooks(
    lease: SessionLease,
    _limit: number,
    offset: number,
    search: string,
  ): Promise<WorkshopPublicWorldBookPage> {
    return this.#underLease(lease, () => this.service.browseWorkshopWorldBooks(offset, search));
  }

  async importWorkshopWorldBookForLease(
    lease: SessionLease,
    operationId: string,
    workId: string,
  ): Promise<WorkshopWorldBookImport> {
    const subject = lease.scope.subject;
    const imported = await this.#underLease(lease, () =>
      this.service.importWorkshopWorldBook(subject, operationId, workId),
    );
    if (imported.sourceReceipt.actorId !== subject) throw new AccountFailure("invalidResponse");
    return imported;
  }

  loadOwnedWorkDetail(
    lease: SessionLease,
    workType: WorkshopWorkType,
    workId: string,
  ): Promise<WorkshopOwnedWorkDetail> {
    return this.#underLease(lease, () => this.service.workshopDetail(lease.scope.subject, workType, workId));
  }

  loadPublicWorldBookDetail(lease: SessionLease, book: WorkshopPublicWorldBook): Promise<WorkshopOwnedWorkDetail> {
    return this.#underLease(lease, () => this.service.publicWorkshopWorldBookDetail(book));
  }

  openWorkshopEditor(lease: SessionLease, workType: WorkshopWorkType, workId: string): Promise<WorkshopEditorDraft> {
    return this.#underLease(lease, () => this.service.workshopEditor(workType, workId));
  }

  /** Submits the draft; the result is the work id. */
  submitWorkshopDraft(lease: SessionLease, draft: WorkshopEditorDraft, operationId: string): Promise<string> {
    return this.#underLease(lease, () => this.service.submitWorkshop(draft, operationId));
  }

  /** Asks the service again whether the account may use a source; a receipt of another account is never sent. */
  async authorizeWorkshopSourceForLease(
    lease: SessionLease,
    receipt: AuthorizedWorkshopSourceReceipt,
  ): Promise<AuthorizedWorkshopSourceReceipt> {
    const subject = lease.scope.subject;
    if (receipt.actorId !== subject) throw StaleSession.instance;
    const fresh = await this.#underLease(lease, () => this.service.authorizeWorkshopSource(receipt));
    if (fresh.actorId !== subject) throw new AccountFailure("invalidResponse");
    return fresh;
  }

  /** Reports the sources a finished turn used; the result is the number recorded, 0 to 32. */
  async recordWorkshopSourceUsageForLease(
    lease: SessionLease,
    operationId: string,
    receipts: readonly AuthorizedWorkshopSourceReceipt[],
  ): Promise<number> {
    const subject = lease.scope.subject;
    if (receipts.some((receipt) => receipt.actorId !== subject)) throw StaleSession.instance;
    return this.#underLease(lease, () => this.service.recordWorkshopSourceUsage(operationId, receipts));
  }

  /** Builds the request now, so an argument refusal fails the call before anything runs. */
  #current<T>(build: () => AccountRequest<T>): Promise<T> {
    try {
      return this.controller.perform(build());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #underLease<T>(lease: SessionLease, build: () => AccountRequest<T>): Promise<T> {
    try {
      return this.controller.performForLease(lease, build());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
