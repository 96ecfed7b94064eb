/*
 * Holds a world book while it is edited and takes it through submission. `_submit` validates the
 * fields, builds a draft with an operation id, measures it, asks for consent and passes it to
 * `#send`. When sending fails without a clear answer, draft and id are kept as pending; editing is
 * then locked, and the next `_submit` sends that same pair again with no new check or question.
 * The lease is checked before submitting, after consent and after the send, because the session
 * can change during each wait.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { type PreservingJsonValue, writePreservingJson } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import { WorkshopWriteFailure } from "#core/platform/workshop-write-failure.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { WorkshopAuthoringWriter } from "./workshop-management-state.ts";
import type { WorkshopSession } from "./workshop-owner.ts";

export const WORKSHOP_EDITOR_TEXTS = {
  stale: "登录状态已更新，请返回后重新打开。",
  chapters: "至少启用一个非空章节，所有章节正文合计最多 20,000 字。",
  tooLarge: "作品内容过大，请缩短部分正文后再提交。",
  noReceipt: "未收到提交回执。可以重试同一次提交，或返回列表刷新确认。",
} as const;

export const MAX_CHAPTERS = 32;
const MAX_TITLE = 80;
const MAX_SUMMARY = 1000;
const MAX_CHAPTER_TITLE = 80;
/**
 * Applies twice: to each chapter by itself and to the sum of all chapters.
 */
const MAX_CHAPTER_TEXT = 20_000;
/**
 * Counted in UTF-8 bytes of the whole JSON body, unlike the other limits, which count string
 * length. A Chinese character has length 1 but takes 3 bytes, so 20,000 of them already fill
 * 60,000 bytes.
 */
const MAX_BODY_BYTES = 131_072;

/** `_Section`: one chapter as typed. */
export interface WorkshopChapter {
  /** Local only: keeps a chapter's fields apart from its neighbours' while chapters come and go. */
  readonly key: number;
  readonly title: string;
  readonly text: string;
  readonly enabled: boolean;
}

export interface WorkshopEditorFieldErrors {
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  /** By chapter key. */
  readonly chapterTitles?: ReadonlyMap<number, string>;
  readonly chapterTexts?: ReadonlyMap<number, string>;
}

export interface WorkshopEditorInputs {
  readonly draft: WorkshopEditorDraft;
  readonly writer: WorkshopAuthoringWriter;
  readonly session: WorkshopSession;
  readonly lease: SessionLease;
  readonly isCurrent: () => boolean;
  /** Asks for consent: true only when the user chose "提交审核". */
  readonly confirm: (newWork: boolean) => Promise<boolean>;
  /** Pops the page with true. */
  readonly onSubmitted: () => void;
}

const tooLong = (max: number) => `最多 ${max} 字`;

/**
 * Passing `required` makes blank text an error and names the field in the message. The length is
 * taken as typed, before trimming, and the limit itself is allowed: with 80, a text of 80 passes
 * and 81 fails.
 */
function fieldError(text: string, max: number, required?: string): string | undefined {
  if (required !== undefined && text.trim() === "") return `请填写${required}`;
  return text.length > max ? tooLong(max) : undefined;
}

/** `WorkshopEditorPage`'s state: a world book written chapter by chapter and submitted for review. */
export class WorkshopEditorState extends ChangeNotifier {
  readonly #inputs: WorkshopEditorInputs;
  #title: string;
  #description: string;
  #chapters: WorkshopChapter[];
  #nextKey = 0;
  #errors: WorkshopEditorFieldErrors = {};
  #error: string | undefined;
  #submitting = false;
  /**
   * Set while the consent question is open, when `#submitting` is still false; without it a second
   * press would ask again and could send twice.
   */
  #confirming = false;
  /**
   * The submission whose outcome is unknown. Draft and id belong together: the id stands for
   * exactly this content.
   */
  #pending: { readonly draft: WorkshopEditorDraft; readonly operationId: string } | undefined;
  #mounted = true;

  constructor(inputs: WorkshopEditorInputs) {
    super();
    this.#inputs = inputs;
    this.#title = inputs.draft.title;
    this.#description = inputs.draft.description;
    // A draft without a list of sections starts with one empty, enabled chapter, so the form has
    // something to type in. Sections that exist must carry title, text and enabled flag.
    const sections = Object.hasOwn(inputs.draft.content, "sections") ? inputs.draft.content.sections : undefined;
    this.#chapters = Array.isArray(sections)
      ? sections.map((section) => {
          const object = section as { readonly title: string; readonly text: string; readonly enabled: boolean };
          return this.#chapter(object.title, object.text, object.enabled);
        })
      : [this.#chapter("", "", true)];
  }

  get isNewWork(): boolean {
    return this.#inputs.draft.workId === undefined;
  }
  get title(): string {
    return this.#title;
  }
  get description(): string {
    return this.#description;
  }
  get chapters(): readonly WorkshopChapter[] {
    return this.#chapters;
  }
  get errors(): WorkshopEditorFieldErrors {
    return this.#errors;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get submitting(): boolean {
    return this.#submitting;
  }
  get hasPending(): boolean {
    return this.#pending !== undefined;
  }
  get editable(): boolean {
    return !this.#submitting && this.#pending === undefined;
  }
  get pendingOperationId(): string | undefined {
    return this.#pending?.operationId;
  }

  /** `_current`: the opener's lease is still the session's and the opener is still current. */
  readonly current = (): boolean => {
    const { session, lease, isCurrent } = this.#inputs;
    if (!session.fence.isCurrent(lease) || lease.generation !== session.fence.generation) return false;
    // A callback that throws counts as no longer current, so the error does not reach the
    // rendering page, which calls this on each draw.
    try {
      return isCurrent() === true;
    } catch {
      return false;
    }
  };

  setTitle(text: string): void {
    // The field is disabled then too; the check here keeps the rule for other callers. The setters
    // below do the same.
    if (!this.editable) return;
    this.#title = text;
    this.#changed();
  }

  setDescription(text: string): void {
    if (!this.editable) return;
    this.#description = text;
    this.#changed();
  }

  setChapter(key: number, change: Partial<Pick<WorkshopChapter, "title" | "text" | "enabled">>): void {
    if (!this.editable) return;
    // Builds a new array and a new object for the changed chapter; an unknown key changes nothing.
    this.#chapters = this.#chapters.map((chapter) => (chapter.key === key ? { ...chapter, ...change } : chapter));
    this.#changed();
  }

  addChapter(): void {
    if (!this.editable || this.#chapters.length >= MAX_CHAPTERS) return;
    this.#chapters = [...this.#chapters, this.#chapter("", "", true)];
    this.#changed();
  }

  removeChapter(key: number): void {
    // At least one chapter has to remain, so the last one cannot be removed.
    if (!this.editable || this.#chapters.length < 2) return;
    this.#chapters = this.#chapters.filter((chapter) => chapter.key !== key);
    this.#changed();
  }

  async _submit(): Promise<void> {
    if (!this.current() || this.#submitting || this.#confirming) return;
    const pending = this.#pending;
    // The earlier attempt already passed the checks and got consent, and it has to go out
    // unchanged under its old id.
    if (pending !== undefined) {
      await this.#send(pending.draft, pending.operationId);
      return;
    }
    if (!this.#validate()) return;
    const texts = this.#chapters.map((chapter) => chapter.text);
    // Disabled chapters count as well, since they are sent too. Two chapters of 12,000 and 9,000
    // pass one by one but fail together at 21,000.
    const totalLength = texts.reduce((sum, text) => sum + text.length, 0);
    const anyEnabled = this.#chapters.some((chapter) => chapter.enabled && chapter.text.trim() !== "");
    if (!anyEnabled || totalLength > MAX_CHAPTER_TEXT) {
      this.#setError(WORKSHOP_EDITOR_TEXTS.chapters);
      return;
    }
    const start = this.#inputs.draft;
    // A snapshot taken before the question, so consent and sending concern the same text. Work id
    // and expected revision are left out when absent instead of being sent as undefined.
    const draft = new WorkshopEditorDraft({
      ...(start.workId === undefined ? {} : { workId: start.workId }),
      ...(start.expectedRevision === undefined ? {} : { expectedRevision: start.expectedRevision }),
      title: this.#title.trim(),
      description: this.#description.trim(),
      content: {
        sections: this.#chapters.map((chapter) => ({
          title: chapter.title,
          text: chapter.text,
          enabled: chapter.enabled,
        })) as PreservingJsonValue[],
      },
    });
    // Created before measuring because the id is part of the body whose size is checked.
    const operationId = crypto.randomUUID();
    if (utf8Length(writePreservingJson(draft.submission(operationId))) > MAX_BODY_BYTES) {
      this.#setError(WORKSHOP_EDITOR_TEXTS.tooLarge);
      return;
    }
    this.#confirming = true;
    let consent: boolean;
    try {
      consent = await this.#inputs.confirm(this.isNewWork);
    } finally {
      // Also runs when `confirm` rejects, so that a failed question does not block the next
      // submission.
      this.#confirming = false;
    }
    // The page may have closed or the session changed while the question was open.
    if (!this.#mounted || !this.current() || consent !== true) return;
    await this.#send(draft, operationId);
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    super.dispose();
  }

  async #send(draft: WorkshopEditorDraft, operationId: string): Promise<void> {
    // Cleared first, so that only a failure without receipt puts it back. The fields stay locked
    // meanwhile because `#submitting` is set in the same step.
    this.#pending = undefined;
    this.#submitting = true;
    this.#error = undefined;
    this.#changed();
    try {
      await this.#inputs.writer.submitWorkshopDraft(this.#inputs.lease, draft, operationId);
      this.#submitting = false;
      if (this.#mounted && this.current()) this.#inputs.onSubmitted();
    } catch (error) {
      this.#submitting = false;
      // No error text is set here: once the session is stale the page shows its own notice in
      // place of the form.
      if (error instanceof StaleSession || !this.#mounted || !this.current()) {
        this.#changed();
        return;
      }
      // The service's answer is known in this case, so nothing stays pending: the fields open
      // again and the next submission gets a new id.
      if (error instanceof WorkshopWriteFailure) {
        this.#error = error.message;
      } else {
        // No receipt: the service may have filed it, so only the very same submission may go again.
        this.#pending = { draft, operationId };
        this.#error = WORKSHOP_EDITOR_TEXTS.noReceipt;
      }
      this.#changed();
    }
  }

  #validate(): boolean {
    const chapterTitles = new Map<number, string>();
    const chapterTexts = new Map<number, string>();
    // Goes through all chapters instead of stopping at the first error, so each faulty field gets
    // its message in one attempt.
    for (const chapter of this.#chapters) {
      const title = fieldError(chapter.title, MAX_CHAPTER_TITLE);
      const text = fieldError(chapter.text, MAX_CHAPTER_TEXT);
      if (title !== undefined) chapterTitles.set(chapter.key, title);
      if (text !== undefined) chapterTexts.set(chapter.key, text);
    }
    this.#errors = {
      title: fieldError(this.#title, MAX_TITLE, "标题"),
      description: fieldError(this.#description, MAX_SUMMARY),
      chapterTitles,
      chapterTexts,
    };
    // Notifies on success too, which removes the messages of an earlier attempt.
    this.#changed();
    return (
      this.#errors.title === undefined &&
      this.#errors.description === undefined &&
      chapterTitles.size === 0 &&
      chapterTexts.size === 0
    );
  }

  #setError(text: string): void {
    this.#error = text;
    this.#changed();
  }

  #chapter(title: string, text: string, enabled: boolean): WorkshopChapter {
    // Keys only count up and are not reused after a removal, so a new chapter cannot take over the
    // error messages of a removed one.
    this.#nextKey += 1;
    return { key: this.#nextKey, title, text, enabled };
  }

  #changed(): void {
    // A send can finish after `dispose`, and listeners must not be called by then.
    if (this.#mounted) this.notifyListeners();
  }
}
