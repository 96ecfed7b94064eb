/*
 * Keeps the account's book list for the page and carries out its changes under a lease that says
 * which resource snapshot is current. Reads and operations are numbered, and after an await a
 * result is applied only if its number and snapshot still hold. A change of resources raises both
 * numbers, clears the state at once and leads to a new read when a snapshot is available.
 * Mutations run one at a time through `_beginOperation` and `#endOperation`, and reload the list
 * after a successful write.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { GLOBAL_WORLD_BOOK_BINDING_KEY, type WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import type { WorldBookDetailInputs } from "./world-book-detail-state.ts";
import { applyBookDraft, type BookDraftSubmission } from "./world-book-drafts.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { WorldBooksNavigator, type WorldBooksRoute } from "./world-books-navigator.ts";
import { WorldBooksRouteLease } from "./world-books-route-lease.ts";

export const WORLD_BOOKS_PAGE_TEXTS = {
  readFailed: "暂时无法读取世界书，请稍后重试。",
  updating: "登录状态正在更新，世界书草稿会保留。",
  ended: "登录状态已结束，请重新登录后打开世界书。",
  saveStale: "登录状态已更新，草稿仍保留；请检查最新数据后再次保存。",
  saveMissing: "这本世界书已不在当前账号数据中。草稿尚未保存，可复制内容或关闭。",
  saveConflict: "保存时数据已发生变化，草稿尚未保存；请重新读取后检查。",
  saveUnconfirmed: "保存结果无法在当前会话确认；草稿仍保留，请检查后再次保存。",
  saveFailed: "保存未完成，请重新读取后检查。",
  deleteFailed: "删除未完成，请重新读取后检查。",
  importStale: "登录状态已更新，粘贴内容仍保留；请等待新数据后再导入。",
  importUnconfirmed: "导入结果无法在当前会话确认；内容仍保留，请检查后再决定是否重试。",
  importReloadStale: "登录状态已更新，粘贴内容仍保留；请检查最新数据后再决定是否重试。",
  importFailed: "导入未完成，请检查 JSON 后重试。",
  copied: "世界书 JSON 已复制",
} as const;

export const importedWithDisabledRules = (count: number) => `已导入，${count} 条不兼容规则已停用，请检查后再启用。`;

/** What the system clipboard offers the page. */
export interface WorldBooksClipboard {
  writeText(text: string): Promise<void>;
}

export interface WorldBooksPageInputs {
  readonly sessionController: SessionController;
  readonly homeOwnerIsCurrent: () => boolean;
  readonly chatHistoryScope: SessionChatHistoryScope;
  readonly resourcesForCurrentBinding: () => WorldBookResourceSnapshot | undefined;
  /** The chat window active when the page opened. */
  readonly windowId?: string | undefined;
  /**
   * May be absent; with a window open, that is treated like a lookup that failed.
   */
  readonly agentIdForWindow?: ((windowId: string) => Promise<string | undefined>) | undefined;
  readonly clipboard: WorldBooksClipboard;
  /** Shows a transient message (the page's snack-bar). */
  readonly message: (text: string) => void;
}

/**
 * `_WorldBooksPageState`: the account's books as the world books page shows them, and every change the page
 * makes, each one guarded repository call on a captured snapshot followed by a fresh read.
 */
export class WorldBooksPageState extends ChangeNotifier {
  readonly lease: WorldBooksRouteLease;
  readonly #inputs: WorldBooksPageInputs;
  #library: WorldBookLibrary | undefined;
  #agentId: string | undefined;
  /**
   * True from the start only when there is a window, since without one there is no agent to look
   * up.
   */
  #resolvingMapping: boolean;
  #mappingUnavailable = false;
  #busy = false;
  #error: string | undefined;
  /**
   * Number of the latest read; a read holding a lower number must not touch the state.
   */
  #readId = 0;
  /**
   * Number of the latest operation, also raised when resources change, so that work still awaiting
   * the old snapshot loses its claim.
   */
  #operationId = 0;
  #stateChangeScheduled = false;
  #mounted = true;
  /**
   * Both listeners are stored as fields because removing them in `dispose` needs the same function
   * references that were added.
   */
  readonly #resourcesChangedSynchronously = () => this._resourcesChangedSynchronously();
  readonly #resourcesChangedForFrame = () => {
    // After a sign-out there is no snapshot to capture, so no read starts and the message set by
    // the synchronous listener stays.
    if (this.#mounted && this.lease.captureCurrent() !== undefined) void this._reload();
  };

  constructor(inputs: WorldBooksPageInputs) {
    super();
    this.#inputs = inputs;
    const session = inputs.sessionController;
    this.lease = new WorldBooksRouteLease({
      resources: inputs.resourcesForCurrentBinding,
      historyScope: inputs.chatHistoryScope,
      ownerTest: inputs.homeOwnerIsCurrent,
      navigationGeneration: session.navigationGeneration,
      navigationScope: session.navigationScope,
      session,
    });
    this.lease.addSynchronousListener(this.#resourcesChangedSynchronously);
    this.lease.addListener(this.#resourcesChangedForFrame);
    this.#resolvingMapping = inputs.windowId !== undefined;
    // Not awaited: until it finishes, `library` is undefined and so is `error`.
    void this._reload();
  }

  get library(): WorldBookLibrary | undefined {
    return this.#library;
  }
  get agentId(): string | undefined {
    return this.#agentId;
  }
  get resolvingMapping(): boolean {
    return this.#resolvingMapping;
  }
  get mappingUnavailable(): boolean {
    return this.#mappingUnavailable;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get error(): string | undefined {
    return this.#error;
  }
  get windowId(): string | undefined {
    return this.#inputs.windowId;
  }

  get _currentResources(): WorldBookResourceSnapshot | undefined {
    return this.lease.captureCurrent();
  }

  /** Mutating controls are enabled only while no operation runs and a snapshot is current. */
  get canMutate(): boolean {
    return !this.#busy && this._currentResources !== undefined;
  }

  /** "全局", "当前窗口", both joined by "、" and followed by "已绑定", or "未绑定". */
  _bindingSummary(bookId: string): string {
    // With no library loaded the empty map makes each book read as "未绑定". A book found under both
    // keys gives the parts "全局" and "当前窗口", hence "全局、当前窗口已绑定".
    const bindings = this.#library?.bindings ?? new Map<string, Set<string>>();
    const parts: string[] = [];
    if (bindings.get(GLOBAL_WORLD_BOOK_BINDING_KEY)?.has(bookId) === true) parts.push("全局");
    // Without a confirmed agent this part is left out, even if the library holds bindings for some
    // agent.
    if (this.#agentId !== undefined && bindings.get(this.#agentId)?.has(bookId) === true) parts.push("当前窗口");
    return parts.length === 0 ? "未绑定" : `${parts.join("、")}已绑定`;
  }

  async _reload(given?: WorldBookResourceSnapshot): Promise<void> {
    const snapshot = given ?? this.lease.captureCurrent();
    if (snapshot === undefined || !this.lease._isCurrent(snapshot)) return;
    // Raised only after the snapshot check, so a refused call doesn't cancel a running read. If
    // reads 1 and 2 overlap, the number is 2 and read 1 is dropped, even when it finishes last.
    this.#readId += 1;
    const readId = this.#readId;
    let library: WorldBookLibrary;
    try {
      library = await snapshot.repository.load();
    } catch {
      // A failed read leaves the previous library and agent in place and sets only the error text.
      // A superseded read stays silent, so it can't cover a newer result with its failure.
      if (this.#mounted && this._isCurrentRead(snapshot, readId)) {
        this.#resolvingMapping = false;
        this.#error = WORLD_BOOKS_PAGE_TEXTS.readFailed;
        this.#changed();
      }
      return;
    }
    let agentId: string | undefined;
    let unavailable = false;
    const windowId = this.#inputs.windowId;
    if (windowId !== undefined) {
      try {
        const lookup = this.#inputs.agentIdForWindow;
        // Thrown into the catch just below, so a missing lookup and a rejecting one end the same
        // way: no agent, marked unavailable, with the books still shown.
        if (lookup === undefined) throw new Error("no agent mapping");
        agentId = await lookup(windowId);
      } catch {
        agentId = undefined;
        unavailable = true;
      }
    }
    // Covers both awaits above. From here on nothing is awaited, so listeners see library, agent
    // and flags from the same read.
    if (!this.#mounted || !this._isCurrentRead(snapshot, readId)) return;
    this.#library = library;
    this.#agentId = agentId;
    this.#resolvingMapping = false;
    this.#mappingUnavailable = unavailable;
    this.#error = undefined;
    this.#changed();
  }

  _isCurrentRead(snapshot: WorldBookResourceSnapshot, readId: number): boolean {
    return readId === this.#readId && this.lease._isCurrent(snapshot);
  }

  _beginOperation(snapshot: WorldBookResourceSnapshot): number | undefined {
    // A second operation is refused, not queued; callers must handle undefined by returning
    // without work.
    if (!this.#mounted || this.#busy || !this.lease._isCurrent(snapshot)) return undefined;
    // Compared by identity: a snapshot taken earlier by an open dialog is refused once the lease
    // hands out a different object.
    if (this.lease.captureCurrent() !== snapshot) return undefined;
    this.#operationId += 1;
    this.#busy = true;
    this.#changed();
    return this.#operationId;
  }

  _isCurrentOperation(snapshot: WorldBookResourceSnapshot, operationId: number): boolean {
    return this.#mounted && operationId === this.#operationId && this.lease._isCurrent(snapshot);
  }

  #endOperation(snapshot: WorldBookResourceSnapshot, operationId: number): void {
    // An operation that lost its claim must not clear the flag, because by then it may belong to a
    // newer operation.
    if (!this._isCurrentOperation(snapshot, operationId)) return;
    this.#busy = false;
    this.#changed();
  }

  /** The book editor's `onSave`: nothing on success, else the message the editor shows. */
  async _saveBookDraft(
    submission: BookDraftSubmission,
    snapshot: WorldBookResourceSnapshot,
  ): Promise<string | undefined> {
    const T = WORLD_BOOKS_PAGE_TEXTS;
    const operationId = this._beginOperation(snapshot);
    if (operationId === undefined) return T.saveStale;
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      const repository = snapshot.repository;
      // An empty id marks a book not stored yet, so there is nothing to merge with and it is saved
      // as it is.
      if (submission.book.id === "") {
        await repository.save(submission.book);
      } else {
        // The draft is applied to the stored book the repository passes in, not to the page's
        // copy. With only `description` touched, a name changed on another device survives.
        const result = await repository.updateExisting(submission.book.id, (stored) =>
          applyBookDraft(stored, submission),
        );
        // Checked before the result is read, so a missing book or a conflict isn't reported for
        // data that is no longer current.
        if (!current()) return T.saveStale;
        if (result === "bookMissing") return T.saveMissing;
        if (result === "conflict") return T.saveConflict;
      }
      // Matters for the new-book branch, where the save has been awaited without a check. The
      // write has completed by then, hence a text that calls the result unconfirmed and not
      // failed.
      if (!current()) return T.saveUnconfirmed;
      const library = await repository.load();
      if (!current()) return T.saveStale;
      this.#library = library;
      this.#error = undefined;
      return undefined;
    } catch {
      return current() ? T.saveFailed : T.saveStale;
    } finally {
      // Runs on the early returns too. On success the library is already replaced, so one
      // notification brings both the new list and the cleared busy flag.
      this.#endOperation(snapshot, operationId);
    }
  }

  async _setBookEnabled(bookId: string, enabled: boolean): Promise<void> {
    const snapshot = this.lease.captureCurrent();
    if (snapshot === undefined) return;
    const operationId = this._beginOperation(snapshot);
    if (operationId === undefined) return;
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      const result = await snapshot.repository.updateExisting(bookId, (book) => book.copyWith({ enabled }));
      // Turns "bookMissing" and "conflict" into the same path as a real failure: one message, and
      // the list object stays untouched.
      if (result !== "updated") throw new Error(`switch ${result}`);
      if (current()) {
        const library = await snapshot.repository.load();
        if (current()) this.#library = library;
      }
    } catch {
      if (current()) this.#inputs.message(WORLD_BOOKS_PAGE_TEXTS.saveFailed);
    } finally {
      this.#endOperation(snapshot, operationId);
    }
  }

  async _deleteBook(bookId: string, snapshot: WorldBookResourceSnapshot): Promise<void> {
    const operationId = this._beginOperation(snapshot);
    if (operationId === undefined) return;
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      const before = await snapshot.repository.load();
      // Tested against a fresh load, not the list on screen, so a book already deleted elsewhere
      // ends here quietly, without a delete call or a message.
      if (!current() || !before.books.some((book) => book.id === bookId)) return;
      await snapshot.repository.delete(bookId);
      if (!current()) return;
      const library = await snapshot.repository.load();
      if (current()) this.#library = library;
    } catch {
      if (current()) this.#inputs.message(WORLD_BOOKS_PAGE_TEXTS.deleteFailed);
    } finally {
      this.#endOperation(snapshot, operationId);
    }
  }

  /** The import dialog's handler. */
  async _importSource(text: string, snapshot: WorldBookResourceSnapshot): Promise<string | undefined> {
    const T = WORLD_BOOKS_PAGE_TEXTS;
    const operationId = this._beginOperation(snapshot);
    if (operationId === undefined) return T.importStale;
    const current = () => this._isCurrentOperation(snapshot, operationId);
    try {
      const result = await snapshot.repository.importJson(text);
      // The import has completed but can't be confirmed under this snapshot; the later check,
      // after the reload, returns a different text for that reason.
      if (!current()) return T.importUnconfirmed;
      const library = await snapshot.repository.load();
      if (!current()) return T.importReloadStale;
      this.#library = library;
      this.#error = undefined;
      // The import counts as a success despite disabled rules, so the count goes out as a
      // transient message; a returned string would mean refusal to the dialog.
      if (result.unsupportedCount > 0 && this.#mounted) {
        this.#inputs.message(importedWithDisabledRules(result.unsupportedCount));
      }
      return undefined;
    } catch {
      return current() ? T.importFailed : T.importReloadStale;
    } finally {
      this.#endOperation(snapshot, operationId);
    }
  }

  /**
   * Pushes the book's detail page as a route the lease owns and waits for it to close; the list is read again
   * when the snapshot it opened under is still current.
   */
  async _open(
    book: WorldBook,
    navigator: WorldBooksNavigator,
    page: (inputs: Omit<WorldBookDetailInputs, "message">) => WorldBooksRoute["build"],
  ): Promise<void> {
    const snapshot = this.lease.captureCurrent();
    const library = this.#library;
    if (snapshot === undefined || !this.lease._isCurrent(snapshot) || library === undefined) return;
    const agentId = this.#agentId;
    const route = WorldBooksNavigator.route(
      page({
        book,
        resources: snapshot,
        lease: this.lease,
        globalBindingKey: GLOBAL_WORLD_BOOK_BINDING_KEY,
        bound: library.bindings.get(GLOBAL_WORLD_BOOK_BINDING_KEY)?.has(book.id) === true,
        agentId,
        resolvingMapping: this.#resolvingMapping,
        mappingUnavailable: this.#mappingUnavailable,
        windowBound: agentId !== undefined && library.bindings.get(agentId)?.has(book.id) === true,
      }),
    );
    // Registered before the push, because `push` notifies its listeners at once and the lease
    // should own the route by then.
    this.lease.registerRoute(navigator, route);
    try {
      // Settles when the route is popped, removed or dropped by the navigator's unmount; the
      // result is ignored in each case.
      await navigator.push(route);
    } finally {
      this.lease.unregisterRoute(route);
    }
    // If the snapshot was replaced meanwhile, reading again is left to the resource listener.
    if (this.#mounted && this.lease._isCurrent(snapshot)) await this._reload(snapshot);
  }

  /** Copies the listed book's JSON; a refused write shows nothing. */
  async _export(book: WorldBook): Promise<void> {
    const snapshot = this.lease.captureCurrent();
    // Refused during an operation, yet it doesn't begin one: copying changes no stored data, so
    // the controls stay enabled while the clipboard is written.
    if (this.#busy || snapshot === undefined || !this.lease._isCurrent(snapshot)) return;
    try {
      await this.#inputs.clipboard.writeText(JSON.stringify(book.toJson(), null, 2));
    } catch {
      return;
    }
    if (this.#mounted && this.lease._isCurrent(snapshot)) this.#inputs.message(WORLD_BOOKS_PAGE_TEXTS.copied);
  }

  _resourcesChangedSynchronously(): void {
    // Raising both numbers first disowns each read and operation still in flight, so none can
    // write old data over the cleared state.
    this.#readId += 1;
    this.#operationId += 1;
    this.#library = undefined;
    this.#agentId = undefined;
    this.#resolvingMapping = this.#inputs.windowId !== undefined;
    this.#mappingUnavailable = false;
    // Has to be reset here: the disowned operation fails its check in `#endOperation`, and the
    // flag would otherwise stay true and block later changes.
    this.#busy = false;
    this.#error = this.lease.ownerIsCurrent ? WORLD_BOOKS_PAGE_TEXTS.updating : WORLD_BOOKS_PAGE_TEXTS.ended;
    // The fields have changed already, so getters answer correctly at once; only the notification
    // waits for the frame.
    this.#scheduleStateChange();
  }

  override dispose(): void {
    // Makes a second call harmless. The flag drops before anything is torn down, so pending awaits
    // that resume later find the page unmounted.
    if (!this.#mounted) return;
    this.#mounted = false;
    this.lease.removeSynchronousListener(this.#resourcesChangedSynchronously);
    this.lease.removeListener(this.#resourcesChangedForFrame);
    this.lease.dispose();
    super.dispose();
  }

  #changed(): void {
    if (this.#mounted) this.notifyListeners();
  }

  #scheduleStateChange(): void {
    if (this.#stateChangeScheduled) return;
    this.#stateChangeScheduled = true;
    void afterFrame().then(() => {
      // Cleared before notifying, so a change made by a listener can schedule the next frame. If
      // the page was disposed in between, `#changed` does nothing.
      this.#stateChangeScheduled = false;
      this.#changed();
    });
  }
}
