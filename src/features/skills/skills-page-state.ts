/*
 * Runs the skills page of one chat window as an observable model: it reads the skill library
 * through the current resource snapshot, applies changes and imports, and holds the one dialog the
 * screen shows. Loads, changes, saves and imports each take a fresh token, remember the
 * generation, and compare both after awaiting before they write shared fields. The route owner and
 * the history scope push in pauses, invalidation and store changes, which raise the generation so
 * that running work loses its right to write. Dialogs are promises: a method opens one, waits, and
 * goes on only if the answer and the resources still hold.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import type { ArchiveListingStatus } from "#core/attachments/archive/archive-entry.ts";
import { ArchiveOperationFailure } from "#core/attachments/archive-operation-failure.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import type { ArchiveEntryRef } from "#core/attachments/file-account-archive-browser.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { SkillDraft, type SkillEntry } from "#core/skills/skill-draft.ts";
import type { SkillLibrary } from "#core/skills/skill-library.ts";
import { SkillUpdateConflict } from "#core/skills/skill-repository.ts";
import { SkillSource } from "#core/skills/skill-source.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { SKILLS_TEXT, SkillEditorState, type SkillsDialog, type SkillsPageModel } from "./skills-page-model.ts";
import type { SkillsPageResourceSnapshot, SkillsPageRouteOwner } from "./skills-page-resources.ts";

export interface SkillsPageConfig {
  readonly windowId: string;
  /**
   * Asked again at each currency check, so it should be cheap; a throw counts as false.
   */
  readonly ownerIsCurrent: () => boolean;
  readonly currentResources: () => SkillsPageResourceSnapshot | undefined;
  readonly historyScope: SessionChatHistoryScope;
  readonly routeOwner: SkillsPageRouteOwner;
}

/**
 * The key type leaves out "ready" alone, so a new listing status fails type checking until it has
 * a text here.
 */
const ARCHIVE_STATUS_TEXT: Record<Exclude<ArchiveListingStatus, "ready">, string> = {
  passwordRequired: "此 ZIP 需要密码，当前暂不支持输入密码。",
  unsupportedFormat: "此 ZIP 的压缩方式暂不支持。",
  malformed: "ZIP 内容无法读取。",
  limitExceeded: "ZIP 超出可处理范围。",
};

interface OwnedDialog {
  readonly dialog: SkillsDialog;
  /**
   * True keeps the dialog open through a pause. The editor is opened this way, so typed text
   * survives a renewal.
   */
  readonly preserve: boolean;
  /** Ends the caller's wait with no result. */
  readonly drop: () => void;
}

/**
 * Compared by identity: two empty objects are never equal, so each fresh {} marks exactly one
 * operation.
 */
type Operation = object;

/**
 * The skills page for one window. Every asynchronous step carries the operation's token and generation and
 * touches the page only while both, its snapshot and the home's ownership are still the current ones: a
 * renewal, a store change, a window change or the loss of the home can happen at any await.
 */
export class SkillsPageState extends ChangeNotifier implements SkillsPageModel {
  readonly #config: SkillsPageConfig;
  /**
   * Replaced whole by what the repository returns; undefined before the first load and again after
   * a pause, an invalidation or a store change.
   */
  #library: SkillLibrary | undefined;
  #loading = true;
  #busy = false;
  #paused = false;
  /**
   * Unlike a pause, which a new snapshot can end, this is never reset.
   */
  #invalid = false;
  #disposed = false;
  #message: string | undefined;
  #operation: Operation | undefined;
  /**
   * Raised by a pause, an invalidation, a store change and dispose. Work that began at generation
   * 3 finds 4 after its await and writes nothing.
   */
  #generation = 0;
  #resources: SkillsPageResourceSnapshot | undefined;
  #owned: OwnedDialog | undefined;
  #editor: SkillEditorState | undefined;
  /**
   * Held in a field because dispose must remove the same function object that was added.
   */
  readonly #scopeListener = () => this._historyScopeChanged();

  constructor(config: SkillsPageConfig) {
    super();
    this.#config = config;
    config.routeOwner.attach({
      dismiss: () => this._removeOwnedModal(),
      pause: () => this._pauseForRenewal(),
      invalidate: () => this._invalidatePermanently(),
    });
    config.historyScope.addListener(this.#scopeListener);
    // Stored before the reload starts, since _reload accepts only a snapshot identical to
    // #resources.
    this.#resources = this.#captureResources();
    if (this.#resources?.isCurrent === true) void this._reload(this.#resources);
    else {
      // Without usable resources the page starts paused; a later history scope change can bring a
      // snapshot and start the first load.
      this.#paused = true;
      this.#loading = false;
    }
  }

  // ---- What the screen reads

  get windowId(): string {
    return this.#config.windowId;
  }
  get library(): SkillLibrary | undefined {
    return this.#library;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get paused(): boolean {
    return this.#paused;
  }
  get message(): string | undefined {
    return this.#message;
  }
  get dialog(): SkillsDialog | undefined {
    return this.#owned?.dialog;
  }
  get resources(): SkillsPageResourceSnapshot | undefined {
    return this.#resources;
  }

  /**
   * Once disposed or invalid, the answer stays false without asking the callback again.
   */
  get ownerIsCurrent(): boolean {
    if (this.#disposed || this.#invalid) return false;
    try {
      return this.#config.ownerIsCurrent();
    } catch {
      return false;
    }
  }

  get isCurrent(): boolean {
    return this.#resourcesAreCurrent(this.#resources);
  }

  get canAct(): boolean {
    return !this.#busy && !this.#loading && this.isCurrent;
  }

  get enabledCount(): number {
    return this.#library?.enabledByWindow.get(this.#config.windowId)?.size ?? 0;
  }

  isEnabled(skillId: string): boolean {
    return this.#library?.isEnabled(this.#config.windowId, skillId) ?? false;
  }

  // ---- Currency

  #captureResources(): SkillsPageResourceSnapshot | undefined {
    try {
      const snapshot = this.#config.currentResources();
      // A snapshot that belongs to another window is treated like no snapshot at all.
      return snapshot?.activeWindowId === this.#config.windowId ? snapshot : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The identity test matters after a store change: even if the old snapshot still reports itself
   * current, work bound to it must stop. As a type guard it also spares callers a separate
   * undefined check.
   */
  #resourcesAreCurrent(snapshot: SkillsPageResourceSnapshot | undefined): snapshot is SkillsPageResourceSnapshot {
    return (
      this.ownerIsCurrent &&
      snapshot !== undefined &&
      snapshot.activeWindowId === this.#config.windowId &&
      snapshot === this.#resources &&
      snapshot.isCurrent
    );
  }

  #operationIsCurrent(snapshot: SkillsPageResourceSnapshot, token: Operation, generation: number): boolean {
    return (
      generation === this.#generation &&
      token === this.#operation &&
      snapshot === this.#resources &&
      this.#resourcesAreCurrent(snapshot)
    );
  }

  #update(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /**
   * The editor has its own listeners, so the page copies its readiness into it here. Call this
   * after changing busy, loading or the resources, or an open editor keeps an outdated
   * saveEnabled.
   */
  #refreshEditorSaveEnabled(): void {
    const editor = this.#editor;
    if (editor === undefined) return;
    const enabled = this.isCurrent && !this.#busy && !this.#loading;
    if (editor.saveEnabled === enabled) return;
    editor.saveEnabled = enabled;
    editor.notifyListeners();
  }

  // ---- Loading and changes

  async _reload(snapshot: SkillsPageResourceSnapshot | undefined): Promise<void> {
    if (!this.#resourcesAreCurrent(snapshot)) return;
    const generation = this.#generation;
    const token: Operation = {};
    // Taking over #operation makes an earlier load stale: if the first load answers after a second
    // began, its token no longer matches and its result is dropped.
    this.#operation = token;
    this.#loading = true;
    this.#message = undefined;
    this.#update();
    this.#refreshEditorSaveEnabled();
    try {
      const library = await snapshot.repository.load();
      if (this.#operationIsCurrent(snapshot, token, generation)) {
        this.#library = library;
        this.#message = undefined;
      }
    } catch {
      // A failed read changes the message but leaves the library that was already shown.
      if (this.#operationIsCurrent(snapshot, token, generation)) this.#message = SKILLS_TEXT.loadFailed;
    }
    // A stale load leaves the flags alone, because the newer load, pause or store change has
    // already set them for its own state.
    if (this.#operationIsCurrent(snapshot, token, generation)) {
      this.#loading = false;
      this.#operation = undefined;
      this.#refreshEditorSaveEnabled();
      this.#update();
    }
  }

  /**
   * Shared path of setEnabled and delete. The library the action returns replaces the shown one,
   * so no reload follows. When expected is given, nothing runs if the resources were swapped since
   * the caller captured them.
   */
  async #mutate(
    action: (snapshot: SkillsPageResourceSnapshot) => Promise<SkillLibrary>,
    expected?: SkillsPageResourceSnapshot,
  ): Promise<void> {
    const snapshot = this.#resources;
    if (this.#busy || !this.#resourcesAreCurrent(snapshot)) return;
    if (expected !== undefined && expected !== snapshot) return;
    const generation = this.#generation;
    const token: Operation = {};
    this.#operation = token;
    // Set before the action starts, so a second click handled before the first finishes is turned
    // away by the busy check above.
    this.#busy = true;
    this.#message = undefined;
    this.#refreshEditorSaveEnabled();
    this.#update();
    try {
      const library = await action(snapshot);
      if (this.#operationIsCurrent(snapshot, token, generation)) {
        this.#library = library;
        this.#message = undefined;
      }
    } catch {
      if (this.#operationIsCurrent(snapshot, token, generation)) this.#message = SKILLS_TEXT.saveFailed;
    }
    if (this.#operationIsCurrent(snapshot, token, generation)) {
      this.#operation = undefined;
      this.#busy = false;
      this.#refreshEditorSaveEnabled();
      this.#update();
    }
  }

  retry(): Promise<void> {
    return this._reload(this.#resources);
  }

  setEnabled(skill: SkillEntry, enabled: boolean): Promise<void> {
    return this.#mutate((snapshot) => snapshot.repository.setEnabled(enabled, skill.id, this.#config.windowId));
  }

  async delete(skill: SkillEntry): Promise<void> {
    if (!this.canAct) return;
    // The confirmation can stay open for any length of time. If the store changes meanwhile, an
    // answer given about the old store must not delete from the new one.
    const remembered = this.#resources;
    const confirmed = await this.#showOwnedDialog<boolean>((close) => ({ kind: "delete", skill, close }));
    // False is a refusal and undefined a dropped dialog; both end here.
    if (confirmed !== true || remembered !== this.#resources || !this.#resourcesAreCurrent(remembered)) return;
    await this.#mutate((snapshot) => snapshot.repository.delete(skill.id), remembered);
  }

  async showDetails(skill: SkillEntry): Promise<void> {
    if (!this.canAct) return;
    // Read once at opening, so the dialog keeps this value for as long as it is shown.
    const enabled = this.isEnabled(skill.id);
    await this.#showOwnedDialog<void>((close) => ({ kind: "detail", skill, enabled, close: () => close() }));
  }

  // ---- Owned dialogs

  #showOwnedDialog<T>(build: (close: (result: T) => void) => SkillsDialog, preserve = false): Promise<T | undefined> {
    // The executor runs synchronously, so the dialog is installed and announced before the caller
    // receives the promise. The build callback may store close but must not call it: finish reads
    // owned, which is not yet initialised at that moment.
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const finish = (result: T | undefined) => {
        // A button and a drop can both arrive; the first one decides the result and later ones do
        // nothing.
        if (settled) return;
        settled = true;
        // A dialog that has already been replaced must not clear its successor.
        if (this.#owned === owned) this.#owned = undefined;
        resolve(result);
        this.#update();
      };
      const owned: OwnedDialog = { dialog: build((result) => finish(result)), preserve, drop: () => finish(undefined) };
      this.#owned = owned;
      this.#update();
    });
  }

  /** The home's dismissal and invalidation: the dialog goes and its caller gets no result. */
  _removeOwnedModal(): void {
    const owned = this.#owned;
    this.#owned = undefined;
    owned?.drop();
  }

  #removeTransientModal(): void {
    const owned = this.#owned;
    if (owned === undefined || owned.preserve) return;
    // The removal waits a microtask, so the slot is checked again: a dialog opened in between is a
    // different object and stays.
    queueMicrotask(() => {
      if (!this.#disposed && this.#owned === owned) this._removeOwnedModal();
    });
  }

  // ---- The home's calls

  _pauseForRenewal(): void {
    // The constructor can pause while still holding a snapshot that is not current. Such a pause
    // has not dropped its resources yet, so it still runs through once.
    if (this.#disposed || this.#invalid || (this.#paused && this.#resources === undefined)) return;
    this.#generation++;
    this.#operation = undefined;
    this.#resources = undefined;
    this.#library = undefined;
    this.#message = undefined;
    this.#paused = true;
    // The operation cut off above is stale and can no longer clear these flags itself, so they are
    // reset here.
    this.#busy = false;
    this.#loading = false;
    this.#update();
    this.#refreshEditorSaveEnabled();
    this.#removeTransientModal();
  }

  _invalidatePermanently(): void {
    if (this.#disposed || this.#invalid) return;
    this.#generation++;
    this.#operation = undefined;
    this.#resources = undefined;
    this.#library = undefined;
    this.#invalid = true;
    this.#paused = false;
    this.#busy = false;
    this.#loading = false;
    this.#refreshEditorSaveEnabled();
    // The flags already refuse new actions at this point; the dialog and the notification follow a
    // microtask later. Here preserve is not consulted, so an open editor closes as well.
    queueMicrotask(() => {
      if (this.#disposed) return;
      this._removeOwnedModal();
      this.#update();
    });
  }

  /**
   * Sorts a scope change into four outcomes: lost ownership ends the page for good, missing or
   * outdated resources pause it, equal capabilities change nothing, and a new snapshot starts over
   * with a load.
   */
  _historyScopeChanged(): void {
    if (this.#disposed) return;
    if (!this.ownerIsCurrent) {
      this._invalidatePermanently();
      return;
    }
    const snapshot = this.#captureResources();
    if (snapshot?.isCurrent !== true) {
      this._pauseForRenewal();
      return;
    }
    // Equal capabilities keep the snapshot, the library and any running operation. After a pause
    // #resources is undefined, so this cannot match and the library is read again.
    if (this.#resources?.hasSameCapabilitiesAs(snapshot)) return;
    this.#generation++;
    this.#operation = undefined;
    this.#resources = snapshot;
    this.#paused = false;
    this.#busy = false;
    // Set together with the cleared library, so the notification below already shows the page as
    // loading and not as empty.
    this.#loading = true;
    this.#library = undefined;
    this.#message = undefined;
    this.#refreshEditorSaveEnabled();
    this.#update();
    void this._reload(snapshot);
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first: from here #update is silent and ownerIsCurrent is false, so running work fails
    // its currency check.
    this.#disposed = true;
    this.#operation = undefined;
    this.#resources = undefined;
    this.#generation++;
    this.#config.historyScope.removeListener(this.#scopeListener);
    this.#config.routeOwner.clear();
    this.#editor = undefined;
    super.dispose();
  }

  // ---- The editor

  async edit(skill?: SkillEntry): Promise<void> {
    if (!this.canAct) return;
    const editor = new SkillEditorState(skill, this.#resourcesAreCurrent(this.#resources) && !this.#busy);
    this.#editor = editor;
    // The build callback runs inside the call below and replaces this placeholder before the
    // closer is registered.
    let closeEditor: () => void = () => {};
    const closed = this.#showOwnedDialog<void>((close) => {
      closeEditor = () => close();
      return { kind: "editor", editor, close: () => close() };
    }, true);
    // Lets submit, which receives just the editor, end the wait below and so close the right
    // dialog.
    editorClosers.set(editor, () => closeEditor());
    try {
      await closed;
    } finally {
      editorClosers.delete(editor);
      if (this.#editor === editor) this.#editor = undefined;
      editor.dispose();
    }
  }

  /** The editor's save button. */
  async submit(editor: SkillEditorState): Promise<void> {
    const snapshot = this.#resources;
    // A refused save leaves the dialog and the typed text in place and puts the reason on the
    // editor. An editor marked as removed stays refused on every further attempt.
    if (!this.#resourcesAreCurrent(snapshot) || this.#busy || this.#loading || editor.removed) {
      editor.error = editor.removed ? SKILLS_TEXT.editorRemoved : SKILLS_TEXT.editorBusy;
      editor.notifyListeners();
      this.#refreshEditorSaveEnabled();
      return;
    }
    // Texts and change marks are taken before the await, so typing during the save does not alter
    // what is stored.
    const texts = { name: editor.name, description: editor.description, instructions: editor.instructions };
    const changed = {
      name: editor.changed("name"),
      description: editor.changed("description"),
      instructions: editor.changed("instructions"),
    };
    const generation = this.#generation;
    const token: Operation = {};
    this.#operation = token;
    this.#busy = true;
    this.#message = undefined;
    this.#update();
    this.#refreshEditorSaveEnabled();
    let close = false;
    try {
      // A new skill is saved whole. For an existing one, only changed fields override the stored
      // entry: if just the name was edited, the draft takes the typed name and keeps the
      // description, instructions and source the repository passes in.
      const library =
        editor.edited === undefined
          ? await snapshot.repository.save(
              new SkillDraft({ id: editor.skillId, ...texts, source: new SkillSource("manual", "手动创建") }),
            )
          : await snapshot.repository.updateExisting(editor.skillId, (stored) =>
              new SkillDraft({
                id: stored.id,
                name: changed.name ? texts.name : stored.name,
                description: changed.description ? texts.description : stored.description,
                instructions: changed.instructions ? texts.instructions : stored.instructions,
                source: stored.source,
              }).toEntry(),
            );
      if (this.#operationIsCurrent(snapshot, token, generation)) {
        this.#library = library;
        this.#message = undefined;
        close = true;
      }
    } catch (error) {
      if (this.#operationIsCurrent(snapshot, token, generation)) {
        // A conflict or a format error keeps the editor open with its own message. Other failures
        // go to the page's message, and the editor closes so that it can be seen.
        if (error instanceof SkillUpdateConflict) {
          editor.removed = true;
          editor.error = SKILLS_TEXT.editorRemoved;
        } else if (error instanceof FormatException) {
          editor.error = SKILLS_TEXT.editorFormat;
        } else {
          this.#message = SKILLS_TEXT.saveFailed;
          close = true;
        }
        editor.notifyListeners();
      }
    }
    if (this.#operationIsCurrent(snapshot, token, generation)) {
      this.#operation = undefined;
      this.#busy = false;
      this.#refreshEditorSaveEnabled();
      this.#update();
    }
    // The closer runs after busy is released, and only for the editor still on show. A save that
    // went stale left close false, so a preserved editor stays open.
    if (close && this.#editor === editor && this.#resourcesAreCurrent(this.#resources)) editorClosers.get(editor)?.();
  }

  // ---- Imports

  importMarkdown(): Promise<void> {
    return this.#import(false);
  }

  importZip(): Promise<void> {
    return this.#import(true);
  }

  async #import(zip: boolean): Promise<void> {
    const snapshot = this.#resources;
    if (!this.canAct || snapshot === undefined) return;
    const generation = this.#generation;
    const token: Operation = {};
    this.#operation = token;
    this.#busy = true;
    this.#message = undefined;
    this.#refreshEditorSaveEnabled();
    this.#update();
    // Tested after the waits below and also handed to the attachment and archive calls. Once it
    // turns false, refuse writes no message either.
    const current = () => this.#operationIsCurrent(snapshot, token, generation);
    const refuse = (text: string) => {
      if (current()) this.#message = text;
    };
    const service = snapshot.attachmentService;
    // Together with imported this decides the clean-up: false/false discards the working copies,
    // true/true discards them too, true/false keeps them.
    let handedOff = false;
    let imported = false;
    let archive: ChatAttachmentRecord | undefined;
    let markdown: ChatAttachmentRecord | undefined;
    try {
      const picked = await snapshot.attachmentPicker.pickFiles({
        extensions: [zip ? "zip" : "md"],
        multiple: false,
      });
      // Picking nothing is a plain cancel and leaves no message.
      if (!current() || picked.length === 0) return;
      if (picked.length > 1) return refuse(SKILLS_TEXT.oneFile);
      const file = picked[0]!;
      // The name is checked again after the picker's filter, ignoring case: "NOTES.MD" passes as
      // Markdown.
      if (!file.name.toLowerCase().endsWith(zip ? ".zip" : ".md")) {
        return refuse(zip ? SKILLS_TEXT.notZip : SKILLS_TEXT.notMarkdown);
      }
      const record = await service.importCandidate(
        { name: file.name, mimeType: file.mimeType, byteLength: file.byteLength, openRead: () => file.openRead() },
        current,
      );
      // Noted before the currency check, so that the finally block can discard a record whose
      // import went stale.
      if (zip) archive = record;
      else markdown = record;
      if (!current()) return;
      if (!zip) {
        if (!record.hasExtractedText) return refuse(SKILLS_TEXT.noExtractedText);
      } else {
        const listing = await snapshot.archiveBrowser.listEntries(record, current);
        if (!current()) return;
        if (listing.status !== "ready") return refuse(ARCHIVE_STATUS_TEXT[listing.status]);
        const members = listing.entries.filter(
          (entry) => !entry.isDirectory && entry.path.toLowerCase().endsWith(".md"),
        );
        if (members.length === 0) return refuse(SKILLS_TEXT.noMarkdownMembers);
        const chosen = await this.#showOwnedDialog<ArchiveEntryRef | undefined>((close) => ({
          kind: "chooser",
          archiveName: record.name,
          members,
          close,
        }));
        // Undefined comes from the cancel button or from a pause that dropped the chooser; the
        // archive copy is then discarded below.
        if (chosen === undefined || !current()) return;
        const member = await snapshot.archiveBrowser.importEntry(record, chosen, current);
        markdown = member;
        if (!current()) return;
        const lineage = member.archiveLineage;
        // The extracted member must trace back to this archive, to the chosen index and to the
        // chosen path, and must have text. The index is compared besides the path because a ZIP
        // can hold two entries with the same path.
        if (
          lineage === undefined ||
          !lineage.matchesSource(record) ||
          lineage.centralDirectoryIndex !== chosen.index ||
          lineage.entryPath !== chosen.path ||
          !member.hasExtractedText
        ) {
          return refuse(SKILLS_TEXT.memberUnreadable);
        }
      }
      handedOff = true;
      const library = await snapshot.repository.importMarkdown(newDeviceId(), markdown!);
      imported = true;
      if (current()) {
        this.#library = library;
        this.#message = undefined;
      }
    } catch (error) {
      // Failures of a known type get their own text; for the rest, the text depends on whether the
      // repository had already been called.
      refuse(
        error instanceof AttachmentOperationFailure
          ? SKILLS_TEXT.attachmentFailed
          : error instanceof ArchiveOperationFailure
            ? SKILLS_TEXT.archiveFailed
            : handedOff
              ? SKILLS_TEXT.afterHandOff
              : SKILLS_TEXT.beforeHandOff,
      );
    } finally {
      // A record the repository took but did not answer for may be the stored skill's source: keep it.
      if (!handedOff || imported) {
        if (markdown !== undefined) await discardOwned(service, markdown);
        if (archive !== undefined && archive !== markdown) await discardOwned(service, archive);
      }
      // Busy is released after the discards, so another import cannot start while the working
      // copies are still being removed.
      if (current()) {
        this.#operation = undefined;
        this.#busy = false;
        this.#refreshEditorSaveEnabled();
        this.#update();
      }
    }
  }
}

/**
 * Weak keys, so an entry does not keep a finished editor alive.
 */
const editorClosers = new WeakMap<SkillEditorState, () => void>();

async function discardOwned(service: FileAccountAttachmentService, record: ChatAttachmentRecord): Promise<void> {
  // Failures end here, so a failed first discard neither skips the second nor keeps the import
  // from releasing busy.
  try {
    await service.discardDraft(record);
  } catch {
    // The working copy is only working material; a copy left over costs nothing but space.
  }
}
