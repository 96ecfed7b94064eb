/*
 * Pages through the public world books a reader returns and marks those the user has already
 * imported. The lease is taken once at construction and the first load starts there; each later
 * load goes through `_load`, which either starts a new search or appends the next page. A
 * generation counter lets the newest load discard the answers of older ones, while
 * `ownerIsCurrent` is asked before and after each wait so that a changed session ends in the stale
 * text. Changes reach the page through the notifier until `dispose`.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { WorkshopPublicWorldBook } from "#core/workshop/workshop-public-world-book.ts";
import { WORKSHOP_BROWSE_PAGE_SIZE } from "#core/workshop/workshop-public-world-book-page.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WORKSHOP_STALE_TEXT, type WorkshopSession, workshopOwnerIsCurrent } from "./workshop-owner.ts";

export type WorkshopPublicWorldBookReader = Pick<
  PlatformReadRepository,
  "browsePublicWorldBooks" | "loadPublicWorldBookDetail" | "importWorkshopWorldBookForLease"
>;

export type WorkshopImportStore = Pick<
  WorldBookRepository,
  "currentWorkshopSourceReceipts" | "saveAuthorizedWorkshopImport"
>;

export const WORKSHOP_BROWSE_TEXTS = {
  notEnabled: "工坊浏览尚未启用，暂时无法读取公开世界书。",
  failed: "暂时无法读取工坊世界书，请稍后重试。",
} as const;

export interface WorkshopBrowseInputs {
  readonly session: WorkshopSession;
  readonly reader: WorkshopPublicWorldBookReader;
  readonly worldBooks: WorkshopImportStore;
  readonly isCurrent: () => boolean;
}

/** What the browse page hands the detail page of one book. */
export interface WorkshopBookOpening {
  readonly book: WorkshopPublicWorldBook;
  readonly lease: SessionLease | undefined;
  readonly isCurrent: () => boolean;
  readonly imported: boolean;
}

/** The key of a book's work and revision, as the imported receipts name them. */
export const workshopSourceKey = (workId: string, revisionId: string | undefined): string =>
  `${workId}:${revisionId ?? ""}`;

/** `WorkshopBrowsePage`'s state: the approved public world books, twenty a page, with a search. */
export class WorkshopBrowseState extends ChangeNotifier {
  /**
   * Fixed for the life of this state: a later sign-in does not replace it, it only makes
   * `ownerIsCurrent` false.
   */
  readonly lease: SessionLease | undefined;
  readonly #inputs: WorkshopBrowseInputs;
  searchText = "";
  #items: readonly WorkshopPublicWorldBook[] = [];
  #imported: ReadonlySet<string> = new Set();
  #nextOffset = 0;
  #hasMore = false;
  /**
   * Number of the newest load. It rises even when a load then stops at the owner check, so an
   * older request still on its way can no longer write its result.
   */
  #generation = 0;
  /**
   * The trimmed search the list was last asked for. It is kept apart from `searchText` so that
   * typing without searching does not change which query the next page belongs to.
   */
  #query = "";
  #loading = true;
  #loadingMore = false;
  #error: string | undefined;
  #mounted = true;

  constructor(inputs: WorkshopBrowseInputs) {
    super();
    this.#inputs = inputs;
    this.lease = inputs.session.fence.current;
    void this._load(true);
  }

  get items(): readonly WorkshopPublicWorldBook[] {
    return this.#items;
  }
  get hasMore(): boolean {
    return this.#hasMore;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get query(): string {
    return this.#query;
  }

  /**
   * An arrow field, because `_openDetail` hands it on detached from this object and it must keep
   * its `this`.
   */
  readonly ownerIsCurrent = (): boolean =>
    workshopOwnerIsCurrent(this.#inputs.session, this.lease, this.#inputs.isCurrent);

  isImported(book: WorkshopPublicWorldBook): boolean {
    return this.#imported.has(workshopSourceKey(book.workId, book.revisionId));
  }

  async _load(reset: boolean): Promise<void> {
    // Loading more needs an idle state and a further page; a reset passes at once and overtakes
    // whatever is running.
    if (!reset && (this.#loading || this.#loadingMore || !this.#hasMore)) return;
    this.#generation += 1;
    const generation = this.#generation;
    if (reset) this.#query = this.searchText.trim();
    const lease = this.lease;
    if (lease === undefined || !this.ownerIsCurrent()) {
      this.#fail(WORKSHOP_STALE_TEXT);
      return;
    }
    const offset = reset ? 0 : this.#nextOffset;
    if (reset) {
      this.#loading = true;
      this.#error = undefined;
    } else {
      this.#loadingMore = true;
    }
    this.#changed();
    // Checked after the waits: a load that was overtaken, or whose page was disposed, must leave
    // the fields to their new owner.
    const current = () => this.#mounted && generation === this.#generation;
    try {
      const page = await this.#inputs.reader.browsePublicWorldBooks(
        lease,
        WORKSHOP_BROWSE_PAGE_SIZE,
        offset,
        this.#query,
      );
      const receipts = await this.#inputs.worldBooks.currentWorkshopSourceReceipts();
      if (!current()) return;
      if (!this.ownerIsCurrent()) {
        this.#fail(WORKSHOP_STALE_TEXT);
        return;
      }
      // Rebuilt from the receipts on each load rather than added to, and limited to world books,
      // since receipts carry a work type.
      this.#imported = new Set(
        receipts
          .filter((receipt) => receipt.workType === "worldbook")
          .map((receipt) => workshopSourceKey(receipt.workId, receipt.revisionId)),
      );
      this.#items = reset ? page.items : [...this.#items, ...page.items];
      // Without an offset from the service, the next one is counted: a page asked at 20 that
      // brings 20 books gives 40. A failed load of more leaves this untouched, so the next attempt
      // asks for the same page.
      this.#nextOffset = page.nextOffset ?? offset + page.items.length;
      this.#hasMore = page.hasMore;
      this.#loading = false;
      this.#loadingMore = false;
      this.#error = undefined;
      this.#changed();
    } catch (error) {
      if (!current()) return;
      if (error instanceof StaleSession) this.#fail(WORKSHOP_STALE_TEXT);
      else if (error instanceof AccountFailure && error.kind === "notFound")
        this.#fail(WORKSHOP_BROWSE_TEXTS.notEnabled);
      else this.#fail(this.ownerIsCurrent() ? WORKSHOP_BROWSE_TEXTS.failed : WORKSHOP_STALE_TEXT);
    }
  }

  /** Opens the book's detail page; a book imported there shows "已导入" on its card. */
  async _openDetail(
    book: WorkshopPublicWorldBook,
    push: (opening: WorkshopBookOpening) => Promise<boolean | undefined>,
  ): Promise<void> {
    if (this.lease === undefined || !this.ownerIsCurrent()) return;
    const imported = await push({
      book,
      lease: this.lease,
      isCurrent: this.ownerIsCurrent,
      imported: this.isImported(book),
    });
    // The detail page may stay open for long, so mount and owner are asked again before its result
    // marks the card. The new set spares a reload of the list.
    if (imported !== true || !this.#mounted || !this.ownerIsCurrent()) return;
    this.#imported = new Set([...this.#imported, workshopSourceKey(book.workId, book.revisionId)]);
    this.#changed();
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    super.dispose();
  }

  #fail(text: string): void {
    this.#loading = false;
    this.#loadingMore = false;
    this.#error = text;
    this.#changed();
  }

  #changed(): void {
    if (this.#mounted) this.notifyListeners();
  }
}
