/*
 * Keeps the state behind the memory-scheme dialog and guards each change by asking whether the
 * opener's session and home still hold. Notifications from the session, chat and memory
 * controllers enter through private handlers, which update the platform flags, create or drop the
 * status controller and reload the view. Results go out through #changed to the dialog's
 * listeners. Asynchronous work checks ownership again after each wait, so an answer that arrives
 * after sign-out or disposal is dropped.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatContextView } from "#core/chat/context/chat-context-view.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { CloudMemoryEligibilityController } from "#core/memory/cloud-memory-eligibility-controller.ts";
import type { CloudMemoryRequests } from "#core/memory/cloud-memory-requests.ts";
import { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import { CloudMemoryWindowSelectionController } from "#core/memory/cloud-memory-window-selection-controller.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import { afterFrame as nextFrame } from "#packages/design-system/motion-environment.tsx";
import { ContextPageOwner } from "./context-page-owner.ts";

export const SCHEME_OWNER_STALE = "登录状态已更新，请返回聊天后重新打开记忆方案。";
export const SCHEME_READ_FAILED = "当前上下文暂时无法读取。";

export interface ContextMemorySchemeInputs {
  readonly session: SessionController;
  readonly chat: ChatController;
  readonly windowId: string;
  readonly draftText: string;
  readonly draftAttachments: readonly ChatAttachmentRecord[];
  /**
   * The session's generation at opening. Any difference from the session's current value counts as
   * a lost owner.
   */
  readonly navigationGeneration: number;
  /** The opener's ownership test: the home and the store binding it captured for this opening. */
  readonly homeOwnerIsCurrent: () => boolean;
  readonly service: CloudMemoryRequests;
  readonly lifecycle: AppLifecycle;
  /** A status controller of the opener's, listened to and never disposed here. */
  readonly cloudMemoryStatus?: CloudMemoryStatusController | undefined;
  readonly close: () => void;
  /**
   * Replaces the default frame wait that precedes close.
   */
  readonly afterFrame?: () => Promise<void>;
}

/**
 * The memory-scheme dialog without its widgets: the window's view, its local archives switch and the
 * service's memory controllers for as long as the dialog is open.
 */
export class ContextMemorySchemeState extends ChangeNotifier {
  readonly inputs: ContextMemorySchemeInputs;
  readonly owner: ContextPageOwner;
  readonly eligibility: CloudMemoryEligibilityController;
  readonly windowSelection: CloudMemoryWindowSelectionController;
  view: ChatContextView | undefined;
  /**
   * True only until the first reload ends or the owner is lost. Later reloads leave it false, so
   * the shown view is not replaced by a loading state.
   */
  loading = true;
  saving = false;
  message: string | undefined;
  #ownedStatus: CloudMemoryStatusController | undefined;
  /**
   * Number of the newest reload. If reloads 1 and 2 overlap and 1 answers last, its number no
   * longer matches and its result is discarded.
   */
  #reloadSequence = 0;
  #disposed = false;
  /**
   * Handlers are fields rather than inline functions because removeListener needs the same
   * function that was added.
   */
  readonly #onSession = () => this.#sessionChanged();
  readonly #onChat = () => this.#controllerChanged();
  readonly #onStatus = () => {
    if (this.ownerIsCurrent) this.#changed();
  };
  readonly #onEligibility = () => this.#changed();
  readonly #onSelection = () => this.#windowSelectionChanged();

  /**
   * The owner comes first because the sync methods read it. The eligibility source is set before
   * its listener is attached, so that initial change is not relayed, while the selection listener
   * is attached before its source is set, so the first read is followed from its start.
   */
  constructor(inputs: ContextMemorySchemeInputs) {
    super();
    this.inputs = inputs;
    this.owner = new ContextPageOwner(inputs.session, inputs.navigationGeneration, inputs.homeOwnerIsCurrent);
    inputs.session.addListener(this.#onSession);
    inputs.chat.addListener(this.#onChat);
    inputs.cloudMemoryStatus?.addListener(this.#onStatus);
    this.eligibility = new CloudMemoryEligibilityController({ session: inputs.session, service: inputs.service });
    this.#syncEligibilitySource();
    this.eligibility.addListener(this.#onEligibility);
    this.windowSelection = new CloudMemoryWindowSelectionController({
      session: inputs.session,
      service: inputs.service,
      windowId: inputs.windowId,
      isOwnerCurrent: () => this.selectionOwnerIsCurrent,
    });
    this.windowSelection.addListener(this.#onSelection);
    this.#syncWindowSelectionSource();
    void this.reload();
  }

  get ownerIsCurrent(): boolean {
    return !this.#disposed && this.owner.isCurrent;
  }

  get ownerStale(): boolean {
    // Turns true only when a session notification has been handled. Until then ownerIsCurrent may
    // already be false while this is still false.
    return this.owner.stale;
  }

  /** The scheme may be changed: the owner holds and the window is still the chat's active one. */
  get selectionOwnerIsCurrent(): boolean {
    return this.ownerIsCurrent && this.inputs.chat.activeWindow?.id === this.inputs.windowId;
  }

  get platformSource(): boolean {
    return this.inputs.chat.selection.source === "platform";
  }

  get cloudMemoryStatus(): CloudMemoryStatusController | undefined {
    return this.inputs.cloudMemoryStatus ?? this.#ownedStatus;
  }

  get cloudMemorySchemeSelected(): boolean {
    const selection = this.windowSelection;
    return (
      this.selectionOwnerIsCurrent &&
      this.platformSource &&
      selection.available &&
      selection.selection?.scheme === "cloud"
    );
  }

  /** Cloud memory is the window's scheme, by the view or by the stored selection. */
  get cloudSchemeChosen(): boolean {
    // The view is reloaded asynchronously and can lag behind the selection. Accepting either one
    // locks the local switch as soon as one of them reports cloud memory.
    return this.view?.usesCloudMemory === true || this.cloudMemorySchemeSelected;
  }

  get switchEnabled(): boolean {
    return this.ownerIsCurrent && !this.saving && !this.cloudSchemeChosen;
  }

  /**
   * Safe to call repeatedly: each call takes a new sequence number and only the latest may write
   * its result. A failed read keeps the previous view and sets only the message.
   */
  async reload(): Promise<void> {
    if (!this.ownerIsCurrent) return;
    const sequence = ++this.#reloadSequence;
    const { chat, draftAttachments, draftText, windowId } = this.inputs;
    try {
      const view = await chat.contextView(draftAttachments, draftText, windowId);
      if (!this.ownerIsCurrent || sequence !== this.#reloadSequence) return;
      this.view = view;
      this.loading = false;
      this.message = view.notice;
      this.#changed();
    } catch {
      if (!this.ownerIsCurrent || sequence !== this.#reloadSequence) return;
      this.loading = false;
      this.message = SCHEME_READ_FAILED;
      this.#changed();
    }
  }

  async setArchivesEnabled(enabled: boolean): Promise<void> {
    // A second toggle during a save is ignored, not queued.
    if (!this.ownerIsCurrent || this.saving) return;
    // While this is set, chat and selection notifications start no reload of their own. The save
    // therefore does its single reload itself.
    this.saving = true;
    this.message = undefined;
    this.#changed();
    try {
      const saved = await this.inputs.chat.setContextArchivesEnabled(enabled, this.inputs.windowId);
      if (this.ownerIsCurrent) {
        this.message = saved ? undefined : "记忆方案没有更改。";
        this.#changed();
        // Awaited before saving is cleared, so the switch stays disabled until the new view is in
        // place.
        await this.reload();
      }
    } catch {
      if (this.ownerIsCurrent) {
        this.message = "记忆方案暂时无法保存。";
        this.#changed();
      }
    } finally {
      if (this.ownerIsCurrent) {
        this.saving = false;
        this.#changed();
      }
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set before anything is torn down, so that notifications raised during disposal fail the
    // ownership checks. The opener's status controller only loses its listener, while the owned
    // one is disposed.
    this.#disposed = true;
    this.inputs.session.removeListener(this.#onSession);
    this.inputs.chat.removeListener(this.#onChat);
    this.eligibility.removeListener(this.#onEligibility);
    this.eligibility.dispose();
    this.windowSelection.removeListener(this.#onSelection);
    this.windowSelection.dispose();
    this.inputs.cloudMemoryStatus?.removeListener(this.#onStatus);
    this.#disposeOwnedStatus();
    super.dispose();
  }

  /**
   * Eligibility does not depend on which window is active, so it tests the owner alone. The window
   * selection also requires this window to be the chat's active one.
   */
  #syncEligibilitySource(): void {
    this.eligibility.setPlatformSelected(this.ownerIsCurrent && this.platformSource);
  }

  #syncWindowSelectionSource(): void {
    this.windowSelection.setPlatformSelected(this.selectionOwnerIsCurrent && this.platformSource);
  }

  /**
   * Keeps at most one owned status controller, and only while the scheme has been read and may be
   * changed. Switching to an own-key model or another window disposes it, and returning creates a
   * new one. Nothing is created when the opener supplied its own.
   */
  #syncOwnedStatus(): void {
    if (this.inputs.cloudMemoryStatus !== undefined || this.#disposed) return;
    if (this.selectionOwnerIsCurrent && this.platformSource && this.windowSelection.available) {
      if (this.#ownedStatus !== undefined) return;
      const status = new CloudMemoryStatusController({
        session: this.inputs.session,
        service: this.inputs.service,
        lifecycle: this.inputs.lifecycle,
        windowId: this.inputs.windowId,
        platformSelected: true,
        isParentOwnerCurrent: () => this.selectionOwnerIsCurrent,
      });
      status.addListener(this.#onStatus);
      this.#ownedStatus = status;
      return;
    }
    this.#disposeOwnedStatus();
  }

  #disposeOwnedStatus(): void {
    const status = this.#ownedStatus;
    if (status === undefined) return;
    // Cleared before disposal so the cloudMemoryStatus getter cannot hand out a controller that is
    // being disposed.
    this.#ownedStatus = undefined;
    status.removeListener(this.#onStatus);
    status.dispose();
  }

  /**
   * The selection is synced before the status controller, whose existence depends on whether the
   * selection is available.
   */
  #controllerChanged(): void {
    if (this.#disposed) return;
    this.#syncEligibilitySource();
    this.#syncWindowSelectionSource();
    this.#syncOwnedStatus();
    if (this.ownerIsCurrent && !this.saving) void this.reload();
  }

  #windowSelectionChanged(): void {
    // Runs even when the owner is lost, because that is when the owned status controller has to
    // go.
    this.#syncOwnedStatus();
    if (!this.ownerIsCurrent) return;
    this.#changed();
    const selection = this.windowSelection;
    // Waits for a finished read or save that left a stored scheme, since the view depends on it.
    // Intermediate loading and saving steps only notify.
    if (!this.saving && !selection.loading && !selection.saving && selection.selection !== undefined) {
      void this.reload();
    }
  }

  /**
   * Acts only once ownership is lost. A dialog that went stale within its generation comes through
   * here again if the generation moves later, and is then cleared and closed.
   */
  #sessionChanged(): void {
    if (this.#disposed || this.ownerIsCurrent) return;
    // Makes the loss permanent, even if the home's test would later return true again.
    this.owner.markStale();
    this.#reloadSequence++;
    this.eligibility.setPlatformSelected(false);
    this.windowSelection.setPlatformSelected(false);
    const moved = this.owner.generationMoved;
    // After a generation change the view belongs to the earlier session and is removed. Otherwise
    // the last view stays visible under the stale message.
    if (moved) this.view = undefined;
    this.loading = false;
    this.message = moved ? undefined : SCHEME_OWNER_STALE;
    this.#changed();
    if (moved) {
      void (this.inputs.afterFrame ?? nextFrame)().then(() => {
        // Checked again because the dialog may have been disposed while waiting for the frame.
        if (!this.#disposed) this.inputs.close();
      });
    }
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
