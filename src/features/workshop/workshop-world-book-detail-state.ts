/*
 * Loads one public world book and carries out its import for the account that opened it. The load
 * runs from the constructor and either fills the detail or leaves a message. An import asks the
 * service for the book, compares the returned receipt with the listed book, and only then saves to
 * the local store. Owner checks surround both network calls, and failures become a message on the
 * page.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import type { WorkshopOwnedWorkDetail } from "#core/workshop/workshop-owned-work-detail.ts";
import type { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { WorkshopImportStore, WorkshopPublicWorldBookReader } from "./workshop-browse-state.ts";
import { WORKSHOP_STALE_TEXT, type WorkshopSession, workshopOwnerIsCurrent } from "./workshop-owner.ts";

export const WORKSHOP_BOOK_DETAIL_TEXTS = {
  loadFailed: "暂时无法读取这本世界书，请返回列表刷新。",
  noBook: "世界书内容暂时不可用。",
  importFailed: "导入没有完成。作品可能已更新，请返回列表刷新后重试。",
  imported: "已导入到本地世界书",
} as const;

export interface WorkshopWorldBookDetailInputs {
  readonly session: WorkshopSession;
  readonly reader: WorkshopPublicWorldBookReader;
  readonly worldBooks: WorkshopImportStore;
  readonly book: WorkshopPublicWorldBook;
  /**
   * Undefined when the opener had no session lease; the load then settles with the stale text and
   * an import does nothing.
   */
  readonly lease: SessionLease | undefined;
  readonly isCurrent: () => boolean;
  readonly imported: boolean;
  /** Shows a transient message (the page's snack-bar). */
  readonly message: (text: string) => void;
  /** Closes the page after an import; the browse page then marks the book. */
  readonly onImported: () => void;
}

/** `WorkshopWorldBookDetailPage`'s state: one public book, and its import under one operation id. */
export class WorkshopWorldBookDetailState extends ChangeNotifier {
  /** Every attempt of this page uses it, so that a retry after a lost reply imports the book once. */
  readonly _importOperationId = crypto.randomUUID();
  readonly book: WorkshopPublicWorldBook;
  /**
   * Fixed for the life of this state. A successful import is reported through `onImported` and
   * does not change it here.
   */
  readonly imported: boolean;
  readonly #inputs: WorkshopWorldBookDetailInputs;
  #detail: WorkshopOwnedWorkDetail | undefined;
  #loading = true;
  #importing = false;
  /**
   * Shared by load and import; an import clears it at the start, so an old failure does not stay
   * beside the new attempt.
   */
  #message: string | undefined;
  #mounted = true;

  constructor(inputs: WorkshopWorldBookDetailInputs) {
    super();
    this.#inputs = inputs;
    this.book = inputs.book;
    this.imported = inputs.imported;
    // Comes last because `_load` reads `#inputs` and `book` before its first await.
    void this._load();
  }

  get detail(): WorkshopOwnedWorkDetail | undefined {
    return this.#detail;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get importing(): boolean {
    return this.#importing;
  }
  get message(): string | undefined {
    return this.#message;
  }

  ownerIsCurrent(): boolean {
    return workshopOwnerIsCurrent(this.#inputs.session, this.#inputs.lease, this.#inputs.isCurrent);
  }

  /**
   * Relies on `#loading` starting as true and does not set it again.
   */
  async _load(): Promise<void> {
    const lease = this.#inputs.lease;
    if (lease === undefined || !this.ownerIsCurrent()) {
      this.#settle(WORKSHOP_STALE_TEXT);
      return;
    }
    try {
      const detail = await this.#inputs.reader.loadPublicWorldBookDetail(lease, this.book);
      if (!this.#mounted) return;
      if (!this.ownerIsCurrent()) {
        this.#settle(WORKSHOP_STALE_TEXT);
        return;
      }
      // Set before `#settle` notifies, so listeners find the detail when loading ends.
      this.#detail = detail;
      this.#settle(undefined);
    } catch (error) {
      if (!this.#mounted) return;
      const stale = error instanceof StaleSession || !this.ownerIsCurrent();
      this.#settle(stale ? WORKSHOP_STALE_TEXT : WORKSHOP_BOOK_DETAIL_TEXTS.loadFailed);
    }
  }

  async _import(): Promise<void> {
    const lease = this.#inputs.lease;
    if (this.#importing || this.imported || lease === undefined || !this.ownerIsCurrent()) return;
    // Set before the first await, so a second tap is stopped by the guard above and one import
    // runs at a time.
    this.#importing = true;
    this.#message = undefined;
    this.#changed();
    try {
      const result = await this.#inputs.reader.importWorkshopWorldBookForLease(
        lease,
        this._importOperationId,
        this.book.workId,
      );
      // Checked before saving, so a book fetched for one account is not stored after a switch to
      // another. Throwing leads to the same `catch` as a stale reply.
      if (!this.ownerIsCurrent()) throw StaleSession.instance;
      const receipt = result.sourceReceipt;
      // The receipt must name this account and exactly the work, owner and revision that were
      // listed, and must permit local use. If revision "a" was listed but the receipt says "b",
      // nothing is saved and the user is asked to refresh the list.
      if (
        receipt.actorId !== lease.scope.subject ||
        receipt.workId !== this.book.workId ||
        receipt.ownerId !== this.book.ownerId ||
        receipt.revisionId !== this.book.revisionId ||
        !receipt.permissions.localUse
      ) {
        throw new FormatException("World-book source changed; refresh before importing");
      }
      await this.#inputs.worldBooks.saveAuthorizedWorkshopImport(result.book, receipt);
      // The book is already stored at this point. Throwing here skips only the success message and
      // `onImported`, which no longer concern a closed page or another account.
      if (!this.#mounted || !this.ownerIsCurrent()) throw StaleSession.instance;
      this.#inputs.message(WORKSHOP_BOOK_DETAIL_TEXTS.imported);
      this.#importing = false;
      this.#inputs.onImported();
    } catch (error) {
      // After disposal there is no page left to show a failure, so the error ends here.
      if (!this.#mounted) return;
      const stale = error instanceof StaleSession || !this.ownerIsCurrent();
      // Cleared so that the button works again; a retry sends the same operation id.
      this.#importing = false;
      this.#message = stale ? WORKSHOP_STALE_TEXT : WORKSHOP_BOOK_DETAIL_TEXTS.importFailed;
      this.#changed();
    }
  }

  override dispose(): void {
    // Makes repeated calls harmless, and the flag is down before the base class is disposed.
    if (!this.#mounted) return;
    this.#mounted = false;
    super.dispose();
  }

  #settle(message: string | undefined): void {
    this.#loading = false;
    this.#message = message;
    this.#changed();
  }

  #changed(): void {
    // Keeps a load or import that finishes after disposal from notifying.
    if (this.#mounted) this.notifyListeners();
  }
}
