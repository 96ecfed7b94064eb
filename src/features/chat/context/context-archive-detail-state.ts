/*
 * Holds the detail page's state: whether it still belongs to the current owner, whether its
 * content is hidden and whether a delete is running. A delete checks ownership before asking,
 * after the answer and after the controller returns, because the session can change during each
 * wait. A session notification marks a lost owner stale once; if the navigation generation moved
 * too, the content is hidden and the page pops after a frame. Both paths report through
 * notifyListeners, and dispose turns whatever is still pending into a no-op.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatContextArchiveView } from "#core/chat/context/chat-context-view.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { afterFrame as nextFrame } from "#packages/design-system/motion-environment.tsx";
import { ContextPageOwner } from "./context-page-owner.ts";

/**
 * For a delete that throws; a delete that is merely refused shows the controller's own message
 * instead.
 */
export const ARCHIVE_DELETE_THREW = "归档未能删除，请返回后重新读取。";

export interface ContextArchiveDetailInputs {
  readonly session: SessionController;
  readonly chat: ChatController;
  readonly navigationGeneration: number;
  readonly homeOwnerIsCurrent: () => boolean;
  readonly windowId: string;
  /** The archive as it was when the page opened; the page never reads it again. */
  readonly archive: ChatContextArchiveView;
  readonly pop: () => void;
  /** A short notice over the page. */
  readonly snack: (text: string) => void;
  /**
   * Replaces the wait before the pop on a lost session; when left out, the design system's frame
   * wait is used.
   */
  readonly afterFrame?: () => Promise<void>;
}

/** One archive's detail page: its stale notice, and the delete that pops it once the removal is committed. */
export class ContextArchiveDetailState extends ChangeNotifier {
  readonly inputs: ContextArchiveDetailInputs;
  readonly owner: ContextPageOwner;
  archiveHidden = false;
  deleting = false;
  #disposed = false;
  /**
   * Kept in a field because removeListener needs the very function that was added; a new arrow in
   * dispose would not match it.
   */
  readonly #onSession = () => this.#sessionChanged();

  constructor(inputs: ContextArchiveDetailInputs) {
    super();
    this.inputs = inputs;
    this.owner = new ContextPageOwner(inputs.session, inputs.navigationGeneration, inputs.homeOwnerIsCurrent);
    inputs.session.addListener(this.#onSession);
  }

  get ownerIsCurrent(): boolean {
    // A disposed page counts as not current, so late results of a delete neither pop, notify nor
    // show a text.
    return !this.#disposed && this.owner.isCurrent;
  }

  get canDelete(): boolean {
    return this.ownerIsCurrent && !this.deleting;
  }

  async delete(confirm: () => Promise<boolean>): Promise<void> {
    if (!this.canDelete) return;
    const confirmed = await confirm();
    // The answer may take long: meanwhile the owner can change, or a second call can pass the
    // first check and start deleting. Both are caught here, before anything is removed.
    if (!confirmed || !this.ownerIsCurrent || this.deleting) return;
    this.deleting = true;
    this.notifyListeners();
    try {
      const removed = await this.inputs.chat.deleteContextArchive(this.inputs.archive.id, this.inputs.windowId);
      // The pop waits for a true result, so a refused delete leaves the page open with its reason.
      if (this.ownerIsCurrent && removed) {
        this.inputs.pop();
      } else if (this.ownerIsCurrent) {
        // The controller says why it refused; the page beneath shows it too, but this page is the one in view.
        const reason = this.inputs.chat.contextMessage;
        if (reason !== undefined && reason !== "") this.inputs.snack(reason);
      }
    } catch {
      if (this.ownerIsCurrent) this.inputs.snack(ARCHIVE_DELETE_THREW);
    } finally {
      // Enables the button again after a refusal or an error. If the pop has already disposed this
      // state, nothing is touched.
      if (this.ownerIsCurrent) {
        this.deleting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.inputs.session.removeListener(this.#onSession);
    super.dispose();
  }

  #sessionChanged(): void {
    // The stale check makes this run once: later notifications return here, so a lost session
    // cannot queue a second pop.
    if (this.#disposed || this.owner.isCurrent || this.owner.stale) return;
    this.owner.markStale();
    // Within the same generation the archive stays readable under the stale notice, and only
    // deleting is refused.
    if (!this.owner.generationMoved) {
      this.notifyListeners();
      return;
    }
    this.archiveHidden = true;
    this.notifyListeners();
    void (this.inputs.afterFrame ?? nextFrame)().then(() => {
      // The page may have been closed during the wait; popping then would take away whatever lies
      // beneath it.
      if (!this.#disposed) this.inputs.pop();
    });
  }
}
