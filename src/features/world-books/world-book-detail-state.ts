/*
 * Keeps what the detail page shows of one world book in step with the repository. Reads
 * (`_reload`, `_previewMatches`) take a number from `#readId`, changes (`_mutateBook`, `#bind`)
 * one from `#operationId`; number and snapshot are checked again after the repository answers, so
 * a late result is dropped. A change sets `#busy`, writes, loads the library and passes it to
 * `#takeLibrary`, which sets the book and its flags together. When the lease reports a change of
 * resources, both counters move on and the shown data is cleared; the frame listener then reloads
 * it.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookActivation } from "#packages/world-books/world-book-activation.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY, type WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { applyEntryDraft, type EntryDraftSubmission } from "./world-book-drafts.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import type { WorldBooksRouteLease } from "./world-books-route-lease.ts";

/**
 * The texts for a missing book differ by caller: `gone` after a preview or binding,
 * `goneAfterRead` after a reload, `goneDuringSave` after a change of the book or an entry.
 */
export const WORLD_BOOK_DETAIL_TEXTS = {
  waiting: "登录状态正在更新，世界书正在重新读取。",
  updating: "登录状态正在更新，请等待新数据读取。",
  gone: "这本世界书已不在当前账号数据中。",
  goneAfterRead: "这本世界书已不在当前账号数据中。未保存的草稿仍保留在编辑窗口中。",
  goneDuringSave: "这本世界书已不在当前账号数据中。草稿尚未保存，可复制内容或关闭。",
  entryGone: "该条目已不在当前账号数据中。草稿尚未保存，可复制内容或关闭。",
  stale: "登录状态已更新，草稿仍保留；请等待新数据后再次保存。",
  readFailed: "暂时无法读取世界书，请稍后重试。",
  saveFailed: "保存未完成，请返回列表重新读取后检查。",
  bindFailed: "绑定未完成，请稍后重新读取。",
  windowBindFailed: "当前窗口绑定未完成，请稍后重新读取。",
  previewFailed: "暂时无法读取设定，请稍后重试。",
} as const;

/** What the world books page hands the detail page when it opens a book. */
export interface WorldBookDetailInputs {
  readonly book: WorldBook;
  readonly resources: WorldBookResourceSnapshot;
  readonly lease: WorldBooksRouteLease;
  readonly globalBindingKey?: string;
  readonly bound: boolean;
  /**
   * Undefined when the window has no agent; window binding then does nothing, and a reload sets
   * the window flag to false.
   */
  readonly agentId: string | undefined;
  readonly resolvingMapping: boolean;
  readonly mappingUnavailable: boolean;
  readonly windowBound: boolean;
  /** Shows a transient message (the page's snack-bar). */
  readonly message: (text: string) => void;
}

/**
 * `_WorldBookDetailState`: one book's scope, entries and trigger preview. Every change is one guarded
 * repository call on the snapshot it started with, then a fresh read.
 */
export class WorldBookDetailState extends ChangeNotifier {
  readonly lease: WorldBooksRouteLease;
  readonly agentId: string | undefined;
  readonly resolvingMapping: boolean;
  readonly mappingUnavailable: boolean;
  readonly #inputs: WorldBookDetailInputs;
  readonly #bookId: string;
  readonly #globalKey: string;
  #book: WorldBook | undefined;
  #bound: boolean;
  #windowBound: boolean;
  #busy = false;
  #previewInput = "";
  #expandedEntryId: string | undefined;
  #matches: readonly WorldBookEntry[] | undefined;
  #notice: string | undefined;
  #readId = 0;
  #operationId = 0;
  #stateChangeScheduled = false;
  #mounted = true;
  /**
   * Both listeners are kept as fields so that `dispose` can remove the same function objects the
   * constructor added.
   */
  readonly #resourcesChangedSynchronously = () => this._resourcesChangedSynchronously();
  readonly #resourcesChangedForFrame = () => {
    if (this.#mounted && this.lease.captureCurrent() !== undefined) void this._reload();
  };

  constructor(inputs: WorldBookDetailInputs) {
    super();
    this.#inputs = inputs;
    this.lease = inputs.lease;
    this.#bookId = inputs.book.id;
    this.#globalKey = inputs.globalBindingKey ?? GLOBAL_WORLD_BOOK_BINDING_KEY;
    this.agentId = inputs.agentId;
    this.resolvingMapping = inputs.resolvingMapping;
    this.mappingUnavailable = inputs.mappingUnavailable;
    // A book that comes with an outdated snapshot isn't shown; the reload below reads it from the
    // current one, if there is one.
    this.#book = this.lease._isCurrent(inputs.resources) ? inputs.book : undefined;
    this.#bound = inputs.bound;
    this.#windowBound = inputs.windowBound;
    this.lease.addSynchronousListener(this.#resourcesChangedSynchronously);
    this.lease.addListener(this.#resourcesChangedForFrame);
    // Comes after subscribing, so a change of resources during this read is noticed and outdates
    // it.
    void this._reload();
  }

  get book(): WorldBook | undefined {
    return this.#book;
  }
  get bound(): boolean {
    return this.#bound;
  }
  get windowBound(): boolean {
    return this.#windowBound;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get notice(): string | undefined {
    return this.#notice;
  }
  get matches(): readonly WorldBookEntry[] | undefined {
    return this.#matches;
  }
  get expandedEntryId(): string | undefined {
    return this.#expandedEntryId;
  }
  get previewInput(): string {
    return this.#previewInput;
  }
  set previewInput(text: string) {
    this.#previewInput = text;
    this.#changed();
  }

  get _currentResources(): WorldBookResourceSnapshot | undefined {
    return this.lease.captureCurrent();
  }

  /** The changing controls are enabled only while nothing runs and a snapshot is current. */
  get canChange(): boolean {
    return !this.#busy && this._currentResources !== undefined;
  }

  /** Opens one entry's whole content, or closes it. */
  toggleExpanded(entryId: string): void {
    this.#expandedEntryId = this.#expandedEntryId === entryId ? undefined : entryId;
    this.#changed();
  }

  async _reload(given?: WorldBookResourceSnapshot): Promise<void> {
    // A missing or outdated snapshot ends the call without a notice. A failed load keeps the book
    // already shown and sets just the notice.
    const snapshot = given ?? this.lease.captureCurrent();
    if (snapshot === undefined || !this.lease._isCurrent(snapshot)) return;
    this.#readId += 1;
    // If read 2 starts while read 1 waits, the check after the load finds 1 !== 2 and leaves the
    // newer read's outcome alone.
    const readId = this.#readId;
    let library: WorldBookLibrary;
    try {
      library = await snapshot.repository.load();
    } catch {
      if (this.#mounted && this._isCurrentRead(snapshot, readId)) {
        this.#notice = WORLD_BOOK_DETAIL_TEXTS.readFailed;
        this.#changed();
      }
      return;
    }
    if (!this.#mounted || !this._isCurrentRead(snapshot, readId)) return;
    // The matches came from an earlier library and may no longer fit the one taken here.
    this.#matches = undefined;
    if (this.#takeLibrary(library, true)) this.#notice = undefined;
    else this.#notice = WORLD_BOOK_DETAIL_TEXTS.goneAfterRead;
    this.#changed();
  }

  _isCurrentRead(snapshot: WorldBookResourceSnapshot, readId: number): boolean {
    return readId === this.#readId && this.lease._isCurrent(snapshot);
  }

  _isCurrentOperation(snapshot: WorldBookResourceSnapshot, operationId: number): boolean {
    return this.#mounted && operationId === this.#operationId && this.lease._isCurrent(snapshot);
  }

  /** One change of the stored book: nothing on success, else the text the entry editor shows. */
  async _mutateBook(
    snapshot: WorldBookResourceSnapshot,
    transform: (stored: WorldBook) => WorldBook | null,
  ): Promise<string | undefined> {
    const T = WORLD_BOOK_DETAIL_TEXTS;
    // A change requested while another runs is refused with the stale text, not queued.
    if (!this.#mounted || this.#busy || !this.lease._isCurrent(snapshot)) return T.stale;
    // The snapshot must be the very object the lease hands out now. An editor left open across a
    // rebind holds an older one, and its save ends here with nothing written.
    if (this.lease.captureCurrent() !== snapshot) return T.stale;
    this.#operationId += 1;
    const operationId = this.#operationId;
    this.#busy = true;
    this.#changed();
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      const result = await snapshot.repository.updateExisting(this.#bookId, transform);
      // Stale doesn't mean unwritten at this point: the update has been answered, but the page's
      // resources or operation have moved on.
      if (!current()) return T.stale;
      if (result === "bookMissing") return this.#lost();
      const library = await snapshot.repository.load();
      if (!current()) return T.stale;
      // Reached when `transform` returned null, and also when a read-only workshop book refuses
      // the change. The fresh library picks the text: with the book still there the entry is
      // reported gone, otherwise the whole book.
      if (result === "conflict") {
        const found = this.#takeLibrary(library, true);
        this.#notice = found ? T.entryGone : T.goneDuringSave;
        this.#changed();
        return this.#notice;
      }
      if (!this.#takeLibrary(library, true)) return this.#lost();
      this.#matches = undefined;
      this.#notice = undefined;
      this.#changed();
      return undefined;
    } catch {
      return current() ? T.saveFailed : T.stale;
    } finally {
      // Only the operation still current may release `#busy`. If operation 1 waits while the
      // resources change (2) and a new change starts (3), the end of 1 must not unlock the
      // controls under 3.
      if (current()) {
        this.#busy = false;
        this.#changed();
      }
    }
  }

  async _setBookEnabled(enabled: boolean): Promise<void> {
    const snapshot = this._currentResources;
    if (this.#busy || snapshot === undefined || this.#book === undefined) return;
    await this._mutateBook(snapshot, (stored) => stored.copyWith({ enabled }));
  }

  async _setEntryEnabled(entryId: string, enabled: boolean): Promise<void> {
    const snapshot = this._currentResources;
    if (this.#busy || snapshot === undefined) return;
    // The transform works on the stored book, not the shown one, so changes made elsewhere to
    // other entries are kept. Null stands for an entry that is no longer there.
    await this._mutateBook(snapshot, (stored) => {
      const index = stored.entries.findIndex((entry) => entry.id === entryId);
      if (index < 0) return null;
      const entries = [...stored.entries];
      entries[index] = entries[index]!.copyWith({ enabled });
      return stored.copyWith({ entries });
    });
  }

  _setBound(value: boolean): Promise<void> {
    return this.#bind(this.#globalKey, value === true, false);
  }

  _setWindowBound(value: boolean): Promise<void> {
    const agentId = this.agentId;
    if (agentId === undefined) return Promise.resolve();
    return this.#bind(agentId, value === true, true);
  }

  /** The entry editor's `onSave`. */
  _saveEntryDraft(submission: EntryDraftSubmission, snapshot: WorldBookResourceSnapshot): Promise<string | undefined> {
    return this._mutateBook(snapshot, (stored) => {
      const { entry } = submission;
      if (entry.id === "") return stored.copyWith({ entries: [...stored.entries, entry] });
      const index = stored.entries.findIndex((candidate) => candidate.id === entry.id);
      if (index < 0) return null;
      const entries = [...stored.entries];
      // Lays just the touched fields over the stored entry. With 42 stored and a draft that has
      // priority 5 but only `keywords` touched, 42 stays.
      entries[index] = applyEntryDraft(entries[index]!, submission);
      return stored.copyWith({ entries });
    });
  }

  /** Deletes the entry once `confirm` answers true while the snapshot is still current. */
  async _deleteEntry(entry: WorldBookEntry, confirm: () => Promise<boolean | undefined>): Promise<void> {
    const snapshot = this._currentResources;
    if (this.#busy || snapshot === undefined) return;
    // The snapshot was taken before the question. It is checked again after the answer, so a yes
    // given across a change of resources deletes nothing, even when new ones are already
    // available.
    const answer = this.lease._isCurrent(snapshot) ? await confirm() : false;
    if (answer !== true || !this.#mounted || !this.lease._isCurrent(snapshot)) return;
    await this._mutateBook(snapshot, (stored) => {
      if (!stored.entries.some((candidate) => candidate.id === entry.id)) return null;
      return stored.copyWith({ entries: stored.entries.filter((candidate) => candidate.id !== entry.id) });
    });
  }

  /** Which entries the typed text would activate in this window now; no model is asked and nothing is stored. */
  async _previewMatches(): Promise<void> {
    const snapshot = this._currentResources;
    if (this.#busy || snapshot === undefined) return;
    const text = this.#previewInput;
    // Shares its counter with `_reload`: starting a preview discards a reload still under way, and
    // a later reload discards the preview.
    this.#readId += 1;
    const readId = this.#readId;
    try {
      const library = await snapshot.repository.load();
      if (!this.#mounted || !this._isCurrentRead(snapshot, readId)) return;
      if (!library.books.some((book) => book.id === this.#bookId)) {
        this.#book = undefined;
        this.#matches = undefined;
        this.#notice = WORLD_BOOK_DETAIL_TEXTS.gone;
        this.#changed();
        return;
      }
      const books = library.booksForWindow(this.agentId);
      await WorldBookActivation.ready(books);
      // Waiting for `ready` is another chance for the resources to change, so the check is
      // repeated before anything is shown.
      if (!this.#mounted || !this._isCurrentRead(snapshot, readId)) return;
      const message = { role: "user", content: text };
      // The typed text is the whole conversation, one user message passed for both lists. An entry
      // with delay 1 can therefore match, while one with delay 2 can't.
      const result = WorldBookActivation.evaluate(books, [message], [message]);
      this.#matches = result.entries;
      this.#changed();
    } catch {
      if (this.#mounted && this._isCurrentRead(snapshot, readId)) {
        this.#inputs.message(WORLD_BOOK_DETAIL_TEXTS.previewFailed);
      }
    }
  }

  _resourcesChangedSynchronously(): void {
    // Raising both counters outdates every pending read, preview and change. That is why `#busy`
    // is released here: the old operation will no longer do it.
    this.#readId += 1;
    this.#operationId += 1;
    this.#busy = false;
    this.#book = undefined;
    this.#matches = undefined;
    this.#bound = false;
    this.#windowBound = false;
    const ownerCurrent = this.lease.ownerIsCurrent;
    this.#notice = ownerCurrent ? WORLD_BOOK_DETAIL_TEXTS.updating : undefined;
    // While the owner stays the same, the typed text survives a rebind. Once the owner has
    // changed, no notice is set and the text is wiped after a frame, unless the page was disposed
    // first.
    if (!ownerCurrent) {
      void afterFrame().then(() => {
        if (this.#mounted) this.#previewInput = "";
      });
    }
    // The getters already return the cleared values; listeners hear of it after the frame.
    this.#scheduleStateChange();
  }

  override dispose(): void {
    if (!this.#mounted) return;
    // Set first, so pending methods stop at their next check and `#changed` stays silent from here
    // on.
    this.#mounted = false;
    this.lease.removeSynchronousListener(this.#resourcesChangedSynchronously);
    this.lease.removeListener(this.#resourcesChangedForFrame);
    this.#book = undefined;
    this.#matches = undefined;
    super.dispose();
  }

  async #bind(key: string, value: boolean, forWindow: boolean): Promise<void> {
    const snapshot = this._currentResources;
    if (this.#busy || snapshot === undefined || this.#book === undefined) return;
    this.#operationId += 1;
    const operationId = this.#operationId;
    this.#busy = true;
    this.#changed();
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      await snapshot.repository.bind(this.#bookId, key, value);
      if (!current()) return;
      const library = await snapshot.repository.load();
      if (!current()) return;
      // A global binding passes false, which leaves `#windowBound` as it was; a window binding
      // reads both flags again.
      if (this.#takeLibrary(library, forWindow)) {
        this.#matches = undefined;
        this.#notice = undefined;
      } else {
        this.#notice = WORLD_BOOK_DETAIL_TEXTS.gone;
      }
    } catch {
      if (current()) {
        this.#inputs.message(forWindow ? WORLD_BOOK_DETAIL_TEXTS.windowBindFailed : WORLD_BOOK_DETAIL_TEXTS.bindFailed);
      }
    } finally {
      if (current()) {
        this.#busy = false;
        this.#changed();
      }
    }
  }

  /** Takes the shown book and its flags from the library; false when the book is gone from it. */
  #takeLibrary(library: WorldBookLibrary, withWindow: boolean): boolean {
    const book = library.books.find((candidate) => candidate.id === this.#bookId);
    this.#book = book;
    this.#bound = book !== undefined && library.bindings.get(this.#globalKey)?.has(this.#bookId) === true;
    if (withWindow) {
      const agentId = this.agentId;
      this.#windowBound =
        book !== undefined && agentId !== undefined && library.bindings.get(agentId)?.has(this.#bookId) === true;
    }
    return book !== undefined;
  }

  /**
   * Ends a change that found the book gone; the text travels through `_mutateBook` to its caller.
   * `#busy` is still set here and is released by the `finally` there.
   */
  #lost(): string {
    this.#book = undefined;
    this.#notice = WORLD_BOOK_DETAIL_TEXTS.goneDuringSave;
    this.#changed();
    return this.#notice;
  }

  #changed(): void {
    if (this.#mounted) this.notifyListeners();
  }

  #scheduleStateChange(): void {
    // Several resource changes before the frame callback runs lead to one notification.
    if (this.#stateChangeScheduled) return;
    this.#stateChangeScheduled = true;
    void afterFrame().then(() => {
      this.#stateChangeScheduled = false;
      this.#changed();
    });
  }
}
