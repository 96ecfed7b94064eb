/*
 * Holds the loading, owner checks and editor flow behind the own-works list and the detail of one
 * work. The list state takes the session lease once and hands it, with its own owner check, to the
 * detail and the editor, so a change of account makes the whole chain stale. When a read returns
 * or a pushed page closes, the methods check again that they are mounted and the owner is current
 * before they store or announce anything. A submission is followed by a message and a reload.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { WorkshopOwnedWork } from "#core/workshop/workshop-owned-work.ts";
import type { WorkshopOwnedWorkDetail } from "#core/workshop/workshop-owned-work-detail.ts";
import type { WorkshopOwnedWorkList } from "#core/workshop/workshop-owned-work-list.ts";
import { workshopStatusLabel } from "#core/workshop/workshop-status-label.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WORKSHOP_STALE_TEXT, type WorkshopSession, workshopDate, workshopOwnerIsCurrent } from "./workshop-owner.ts";

/**
 * Narrow picks of the repository, so the states and pages depend on two methods each and one
 * repository object can serve as both.
 */
export type WorkshopManagementReader = Pick<PlatformReadRepository, "loadOwnedWorks" | "loadOwnedWorkDetail">;
export type WorkshopAuthoringWriter = Pick<PlatformReadRepository, "openWorkshopEditor" | "submitWorkshopDraft">;

export const WORKSHOP_MANAGEMENT_TEXTS = {
  notEnabled: "工坊管理尚未启用，暂时无法读取作品。",
  failed: "暂时无法读取你的工坊作品，请稍后重试。",
  detailFailed: "暂时无法读取这个作品，请稍后重试。",
  submitted: "作品已提交审核。",
  editSubmitted: "修改已提交审核。",
} as const;

/** The meta texts of an own work: status, hidden, revision, date. */
export function ownedWorkMeta(work: WorkshopOwnedWork): string[] {
  // A hidden work at revision 3 gives four texts, with "版本 3" third; a visible work without a
  // revision gives just the status and the date. The test is against undefined, so revision 0
  // would still be shown.
  return [
    workshopStatusLabel(work.status),
    ...(work.hidden ? ["隐藏作品"] : []),
    ...(work.revision === undefined ? [] : [`版本 ${work.revision}`]),
    workshopDate(work.createdAt),
  ];
}

export interface WorkshopManagementInputs {
  readonly session: WorkshopSession;
  readonly reader: WorkshopManagementReader;
  readonly writer: WorkshopAuthoringWriter;
  readonly isCurrent: () => boolean;
  readonly message: (text: string) => void;
  readonly hideMessage?: () => void;
}

/** What an opener hands the editor page. */
export interface WorkshopEditorOpening {
  readonly draft: WorkshopEditorDraft;
  readonly lease: SessionLease;
  readonly isCurrent: () => boolean;
}

/** What the management page hands the detail page of one own work. */
export interface WorkshopOwnedWorkOpening {
  readonly work: WorkshopOwnedWork;
  readonly lease: SessionLease;
  readonly isCurrent: () => boolean;
}

/** `WorkshopManagementPage`'s state: the account's own works with their review status. */
export class WorkshopManagementState extends ChangeNotifier {
  /**
   * Taken once in the constructor and never renewed. Undefined when the session had no lease then,
   * which makes each later owner check fail.
   */
  readonly lease: SessionLease | undefined;
  readonly #inputs: WorkshopManagementInputs;
  #works: WorkshopOwnedWorkList | undefined;
  /**
   * Starts true so that a page rendered before the first reply shows the spinner and not the empty
   * text.
   */
  #loading = true;
  #error: string | undefined;
  #mounted = true;

  /**
   * The lease must be set before `_load`, which runs synchronously up to its first await and reads
   * it there. With no current owner, the stale text is therefore already in place at the first
   * render.
   */
  constructor(inputs: WorkshopManagementInputs) {
    super();
    this.#inputs = inputs;
    this.lease = inputs.session.fence.current;
    void this._load();
  }

  get works(): WorkshopOwnedWorkList | undefined {
    return this.#works;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get error(): string | undefined {
    return this.#error;
  }

  /**
   * An arrow property, because it is passed on detached as the `isCurrent` of the detail and
   * editor openings and must keep its `this`.
   */
  readonly ownerIsCurrent = (): boolean =>
    workshopOwnerIsCurrent(this.#inputs.session, this.lease, this.#inputs.isCurrent);

  /**
   * Used for the first load, the refresh button, retries and the reload after a pushed page.
   * Failures end up in `error` and are not thrown to the caller.
   */
  async _load(): Promise<void> {
    const lease = this.lease;
    if (lease === undefined || !this.ownerIsCurrent()) {
      this.#settle(WORKSHOP_STALE_TEXT);
      return;
    }
    this.#loading = true;
    this.#error = undefined;
    this.#changed();
    try {
      const works = await this.#inputs.reader.loadOwnedWorks(lease);
      if (!this.#mounted) return;
      // The account may have changed during the read; its works are then dropped, not shown to the
      // next account.
      if (!this.ownerIsCurrent()) {
        this.#settle(WORKSHOP_STALE_TEXT);
        return;
      }
      // Stored before `#settle`, whose notification makes the page read `works`.
      this.#works = works;
      this.#settle(undefined);
    } catch (error) {
      if (!this.#mounted) return;
      // A "notFound" for the whole list is reported as management not being enabled. For other
      // failures the owner is checked first, because a session that has ended explains the failure
      // better than a request to try later.
      if (error instanceof StaleSession) this.#settle(WORKSHOP_STALE_TEXT);
      else if (error instanceof AccountFailure && error.kind === "notFound")
        this.#settle(WORKSHOP_MANAGEMENT_TEXTS.notEnabled);
      else this.#settle(this.ownerIsCurrent() ? WORKSHOP_MANAGEMENT_TEXTS.failed : WORKSHOP_STALE_TEXT);
    }
  }

  async _openDetail(
    work: WorkshopOwnedWork,
    push: (opening: WorkshopOwnedWorkOpening) => Promise<unknown>,
  ): Promise<void> {
    const lease = this.lease;
    if (lease === undefined || !this.ownerIsCurrent()) return;
    // Waits until the detail page has closed. The list is then reloaded whatever happened there,
    // as an edit submitted from the detail may have changed the work.
    await push({ work, lease, isCurrent: this.ownerIsCurrent });
    if (this.#mounted && this.ownerIsCurrent()) await this._load();
  }

  async _publishWorldBook(push: (opening: WorkshopEditorOpening) => Promise<boolean | undefined>): Promise<void> {
    const lease = this.lease;
    if (lease === undefined || !this.ownerIsCurrent()) return;
    this.#inputs.hideMessage?.();
    const submitted = await push({ draft: WorkshopEditorDraft.empty(), lease, isCurrent: this.ownerIsCurrent });
    // Closing the editor without submitting gives something other than true, and then neither the
    // message nor the reload happens.
    if (submitted !== true || !this.#mounted || !this.ownerIsCurrent()) return;
    this.#inputs.message(WORKSHOP_MANAGEMENT_TEXTS.submitted);
    await this._load();
  }

  override dispose(): void {
    // A second call does nothing, so the base class is disposed once.
    if (!this.#mounted) return;
    this.#mounted = false;
    super.dispose();
  }

  /**
   * Ends a load: clears the loading flag and sets the error together, so listeners see both in one
   * notification. Undefined means success.
   */
  #settle(error: string | undefined): void {
    this.#loading = false;
    this.#error = error;
    this.#changed();
  }

  #changed(): void {
    // Replies can arrive after `dispose`; they must not notify then.
    if (this.#mounted) this.notifyListeners();
  }
}

export interface WorkshopOwnedWorkDetailInputs extends WorkshopOwnedWorkOpening {
  readonly session: WorkshopSession;
  readonly reader: WorkshopManagementReader;
  readonly writer: WorkshopAuthoringWriter;
  readonly message: (text: string) => void;
  readonly hideMessage?: () => void;
}

/** `WorkshopOwnedWorkDetailPage`'s state: one own work as the service holds it, and the way to its editor. */
export class WorkshopOwnedWorkDetailState extends ChangeNotifier {
  readonly #inputs: WorkshopOwnedWorkDetailInputs;
  #detail: WorkshopOwnedWorkDetail | undefined;
  #loading = true;
  #error: string | undefined;
  /**
   * True while a draft is being fetched, its editor is open or the reload after a submission runs.
   */
  #openingEditor = false;
  #mounted = true;

  constructor(inputs: WorkshopOwnedWorkDetailInputs) {
    super();
    this.#inputs = inputs;
    void this._load();
  }

  get detail(): WorkshopOwnedWorkDetail | undefined {
    return this.#detail;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get openingEditor(): boolean {
    return this.#openingEditor;
  }

  /**
   * `isCurrent` is the list state's own check, so this covers the list's opener as well as the
   * session.
   */
  readonly ownerIsCurrent = (): boolean =>
    workshopOwnerIsCurrent(this.#inputs.session, this.#inputs.lease, this.#inputs.isCurrent);

  /**
   * Follows the list's load, but a "notFound" gets no text of its own here: it concerns one work,
   * so it falls under `detailFailed`.
   */
  async _load(): Promise<void> {
    if (!this.ownerIsCurrent()) {
      this.#settle(WORKSHOP_STALE_TEXT);
      return;
    }
    this.#loading = true;
    this.#error = undefined;
    this.#changed();
    const { work, lease } = this.#inputs;
    try {
      const detail = await this.#inputs.reader.loadOwnedWorkDetail(lease, work.workType, work.id);
      if (!this.#mounted) return;
      if (!this.ownerIsCurrent()) {
        this.#settle(WORKSHOP_STALE_TEXT);
        return;
      }
      this.#detail = detail;
      this.#settle(undefined);
    } catch (error) {
      if (!this.#mounted) return;
      const stale = error instanceof StaleSession || !this.ownerIsCurrent();
      this.#settle(stale ? WORKSHOP_STALE_TEXT : WORKSHOP_MANAGEMENT_TEXTS.detailFailed);
    }
  }

  async _openEditor(push: (opening: WorkshopEditorOpening) => Promise<boolean | undefined>): Promise<void> {
    // This return stands before the `try`, so a second tap does not reach the `finally` and clear
    // the flag that the first call still holds.
    if (!this.ownerIsCurrent() || this.#openingEditor) return;
    this.#openingEditor = true;
    this.#changed();
    const { work, lease } = this.#inputs;
    try {
      // The draft is requested again for each opening and not built from the `#detail` on screen.
      const draft = await this.#inputs.writer.openWorkshopEditor(lease, work.workType, work.id);
      // Leaving or a change of owner during the fetch drops the draft. The `finally` still runs
      // and frees the button if the page is mounted.
      if (!this.#mounted || !this.ownerIsCurrent()) return;
      this.#inputs.hideMessage?.();
      const submitted = await push({ draft, lease, isCurrent: this.ownerIsCurrent });
      if (submitted !== true || !this.#mounted || !this.ownerIsCurrent()) return;
      this.#inputs.message(WORKSHOP_MANAGEMENT_TEXTS.editSubmitted);
      await this._load();
    } catch (error) {
      // A stale session shows no snack; an account failure shows its own message, but just while
      // the page and owner are still valid.
      if (error instanceof StaleSession) return;
      if (error instanceof AccountFailure && this.#mounted && this.ownerIsCurrent())
        this.#inputs.message(error.message);
    } finally {
      // Runs on success, early return and failure alike; without it one failed fetch would leave
      // the edit button disabled.
      if (this.#mounted) {
        this.#openingEditor = false;
        this.#changed();
      }
    }
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    super.dispose();
  }

  #settle(error: string | undefined): void {
    this.#loading = false;
    this.#error = error;
    this.#changed();
  }

  #changed(): void {
    if (this.#mounted) this.notifyListeners();
  }
}
