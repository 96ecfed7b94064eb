/*
 * Holds what one chat window's context page shows and runs its actions: reading the context,
 * compressing it and deleting archives. Chat notifications are gathered into one scheduled reload,
 * and a finished read replaces `view` and notifies the widgets. After an await, an action changes
 * what the page shows only if the owner captured at construction is still current. When the
 * session stops matching that owner, the state goes stale, cancels its own compression and, if the
 * navigation generation moved, closes the page.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatContextArchiveView, ChatContextView } from "#core/chat/context/chat-context-view.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ContextActionResult } from "#core/chat/controller/chat-controller-compression-results.ts";
import type { CloudMemoryRequests } from "#core/memory/cloud-memory-requests.ts";
import { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import { afterFrame as nextFrame } from "#packages/design-system/motion-environment.tsx";
import { CONTEXT_OWNER_STALE, ContextPageOwner } from "./context-page-owner.ts";

export const CONTEXT_READ_FAILED = "当前上下文暂时无法读取，请稍后重试。";
export const COMPRESSION_NOT_FINISHED = "压缩未完成；聊天原文和已有归档保持不变。";

const OUTCOME_TEXTS: Readonly<Record<ContextActionResult["status"], string>> = {
  saved: "摘要已保存到本机，聊天原文仍保留。",
  unavailable: "当前模型暂时不能执行上下文压缩。",
  busy: "已有上下文摘要请求仍在处理中。",
  cancelled: "摘要请求已取消，没有新增归档。",
  failed: COMPRESSION_NOT_FINISHED,
  stale: "账号或聊天窗口已变化，请重新打开上下文管理。",
};

/**
 * A saved result shows the fixed text even when it carries a message; the other outcomes prefer
 * their own. A `failed` result with a message shows that message, and without one it shows
 * `COMPRESSION_NOT_FINISHED`.
 */
export function compressionOutcomeText(result: ContextActionResult): string {
  if (result.status === "saved") return OUTCOME_TEXTS.saved;
  return result.message ?? OUTCOME_TEXTS[result.status];
}

export interface ContextManagementPageInputs {
  readonly session: SessionController;
  readonly chat: ChatController;
  readonly windowId: string;
  readonly windowTitle: string;
  readonly draftText: string;
  readonly draftAttachments: readonly ChatAttachmentRecord[];
  /** True while the home owner and the store binding captured when the page opened are both current. */
  readonly homeOwnerIsCurrent: () => boolean;
  readonly service: CloudMemoryRequests;
  readonly lifecycle: AppLifecycle;
  /** Closes the page, with an archive detail page open above it. */
  readonly pop: () => void;
  readonly afterFrame?: () => Promise<void>;
}

/**
 * The context management page without its widgets: what it shows of one window's context and every action on
 * it, each re-checking after its awaits that the page still acts for the owner that opened it.
 */
export class ContextManagementPageState extends ChangeNotifier {
  readonly inputs: ContextManagementPageInputs;
  readonly owner: ContextPageOwner;
  readonly cloudMemoryStatus: CloudMemoryStatusController;
  view: ChatContextView | undefined;
  loadError: string | undefined;
  actionMessage: string | undefined;
  loading = true;
  compressing = false;
  #reloading = false;
  #reloadAgain = false;
  #reloadScheduled = false;
  /**
   * Identity token of the compression this page started. The chat controller gets the same object,
   * so a cancel can name this run, and a late finish can't clear the flags of a newer one.
   */
  #compressionOwner: object | undefined;
  #cancelRequested = false;
  #reloadSequence = 0;
  #disposed = false;
  readonly #afterFrame: () => Promise<void>;
  /**
   * Kept as fields because `dispose` must hand `removeListener` the same function objects that the
   * constructor registered.
   */
  readonly #onChat = () => this.#controllerChanged();
  readonly #onSession = () => this.#sessionChanged();
  readonly #onStatus = () => {
    if (this.ownerIsCurrent) this.notifyListeners();
  };

  /**
   * The owner is built before the listeners are added because their callbacks read it. The first
   * read starts last and runs synchronously up to its await, before anyone listens to this state,
   * so widgets take the initial values straight from the fields.
   */
  constructor(inputs: ContextManagementPageInputs) {
    super();
    this.inputs = inputs;
    this.#afterFrame = inputs.afterFrame ?? nextFrame;
    this.owner = new ContextPageOwner(inputs.session, inputs.session.navigationGeneration, inputs.homeOwnerIsCurrent);
    inputs.chat.addListener(this.#onChat);
    inputs.session.addListener(this.#onSession);
    this.cloudMemoryStatus = new CloudMemoryStatusController({
      session: inputs.session,
      service: inputs.service,
      lifecycle: inputs.lifecycle,
      windowId: inputs.windowId,
      platformSelected: inputs.chat.selection.source === "platform",
      isParentOwnerCurrent: () => inputs.homeOwnerIsCurrent(),
    });
    this.cloudMemoryStatus.addListener(this.#onStatus);
    void this.reloadView();
  }

  get ownerIsCurrent(): boolean {
    return !this.#disposed && this.owner.isCurrent;
  }

  get ownerStale(): boolean {
    return this.owner.stale;
  }

  /**
   * Needs both this page's flag and progress on the controller, so it turns false once the
   * controller drops its progress, even if `compress` has not yet resumed from its await.
   */
  get isCompressingThisPage(): boolean {
    return this.compressing && this.inputs.chat.contextCompressionProgress !== undefined;
  }

  get cancelRequested(): boolean {
    return this.#cancelRequested;
  }

  get canCompress(): boolean {
    return this.ownerIsCurrent && this.view?.canCompress === true && !this.isCompressingThisPage;
  }

  async reloadView(): Promise<void> {
    if (!this.ownerIsCurrent) return;
    // Reads don't overlap. Three calls during one read lead to a single extra read, and their
    // promises resolve before that read has happened.
    if (this.#reloading) {
      this.#reloadAgain = true;
      return;
    }
    this.#reloading = true;
    const sequence = ++this.#reloadSequence;
    this.loading = this.view === undefined;
    this.loadError = undefined;
    this.#changed();
    const { chat, draftAttachments, draftText, windowId } = this.inputs;
    try {
      const view = await chat.contextView(draftAttachments, draftText, windowId);
      // `#sessionChanged` raises the counter to discard a running read: a result started as number
      // 4 is ignored once the counter stands at 5.
      if (this.ownerIsCurrent && sequence === this.#reloadSequence) {
        this.view = view;
        this.loadError = view.notice;
        this.loading = false;
        this.#changed();
      }
    } catch {
      if (this.ownerIsCurrent && sequence === this.#reloadSequence) {
        this.loadError = CONTEXT_READ_FAILED;
        this.loading = false;
        this.#changed();
      }
    } finally {
      this.#reloading = false;
      // Comes after `#reloading` is cleared; otherwise the nested call would only set the flag
      // again.
      if (this.#reloadAgain && this.ownerIsCurrent) {
        this.#reloadAgain = false;
        void this.reloadView();
      }
    }
  }

  async compress(): Promise<void> {
    const chat = this.inputs.chat;
    if (!this.ownerIsCurrent || this.view?.canCompress !== true || chat.contextCompressionProgress !== undefined)
      return;
    const token = Object.freeze({});
    this.#compressionOwner = token;
    this.compressing = true;
    this.#cancelRequested = false;
    this.actionMessage = undefined;
    this.#changed();
    try {
      const result = await chat.compressContext(token, this.inputs.windowId);
      if (this.ownerIsCurrent) {
        this.#clearCompression(token);
        this.actionMessage = compressionOutcomeText(result);
        this.#changed();
        await this.reloadView();
      }
    } catch {
      if (this.ownerIsCurrent) {
        this.#clearCompression(token);
        this.actionMessage = COMPRESSION_NOT_FINISHED;
        this.#changed();
      }
    } finally {
      // Covers an owner that went stale during the await, when both branches above skip the
      // cleanup. The token comparison leaves a newer compression alone.
      if (this.#compressionOwner === token) this.#clearCompression(token);
      if (this.ownerIsCurrent && this.#compressionOwner === undefined) this.#changed();
    }
  }

  /**
   * `compressing` stays set here; `compress` clears it when the controller's call settles, and
   * then replaces this message with the outcome.
   */
  cancelCompression(): void {
    if (!this.ownerIsCurrent || !this.compressing) return;
    this.#cancelOwnedCompression();
    this.actionMessage = "正在取消本机压缩…";
    this.#changed();
  }

  /** `confirm` asks the user; a dismissal answers false. */
  async deleteArchive(archive: ChatContextArchiveView, confirm: () => Promise<boolean>): Promise<void> {
    if (!this.ownerIsCurrent) return;
    const confirmed = await confirm();
    // The owner can change while the question is open, so a yes given after that deletes nothing.
    if (!confirmed || !this.ownerIsCurrent) return;
    try {
      const removed = await this.inputs.chat.deleteContextArchive(archive.id, this.inputs.windowId);
      if (!this.ownerIsCurrent) return;
      this.actionMessage = removed ? "归档已删除，聊天原文保留。" : undefined;
      this.#changed();
      await this.reloadView();
    } catch {
      if (!this.ownerIsCurrent) return;
      this.actionMessage = "归档未能删除，请重新读取后检查。";
      this.#changed();
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that a notification caused by the teardown below finds `ownerIsCurrent` false.
    this.#disposed = true;
    this.inputs.chat.removeListener(this.#onChat);
    this.inputs.session.removeListener(this.#onSession);
    this.cloudMemoryStatus.removeListener(this.#onStatus);
    this.cloudMemoryStatus.dispose();
    if (this.compressing) this.#cancelOwnedCompression();
    super.dispose();
  }

  #clearCompression(token: object): void {
    if (this.#compressionOwner !== token) return;
    this.#compressionOwner = undefined;
    this.compressing = false;
    this.#cancelRequested = false;
  }

  /**
   * Has no owner check, because `dispose` and `#sessionChanged` call it when the page no longer
   * acts for its owner and `cancelCompression` would return early. `#cancelRequested` limits it to
   * one request per run.
   */
  #cancelOwnedCompression(): void {
    const owner = this.#compressionOwner;
    if (owner === undefined || this.#cancelRequested) return;
    this.#cancelRequested = true;
    try {
      this.inputs.chat.cancelContextCompression({ windowId: this.inputs.windowId, owner });
    } catch {
      // The compression call still ends with its own outcome.
    }
  }

  #controllerChanged(): void {
    if (!this.ownerIsCurrent) return;
    this.cloudMemoryStatus.setPlatformSelected(this.inputs.chat.selection.source === "platform");
    // The platform choice is passed on at once, but the read waits: five notifications before the
    // frame callback give one reload.
    if (this.#reloadScheduled) return;
    this.#reloadScheduled = true;
    void this.#afterFrame().then(() => {
      this.#reloadScheduled = false;
      if (this.ownerIsCurrent) void this.reloadView();
    });
  }

  #sessionChanged(): void {
    if (this.#disposed) return;
    const moved = this.owner.generationMoved;
    if (!moved && this.owner.isCurrent) return;
    // The change to stale is handled once; a further session notification would otherwise schedule
    // a second `pop`.
    if (this.owner.stale) return;
    this.owner.markStale();
    this.#reloadSequence++;
    if (this.compressing) this.#cancelOwnedCompression();
    // A moved generation drops the view and leaves no error, as the page is about to close. If the
    // owner was lost without a move, the last view stays on screen with the stale text.
    if (moved) this.view = undefined;
    this.loading = false;
    this.loadError = moved ? undefined : CONTEXT_OWNER_STALE;
    this.actionMessage = undefined;
    this.notifyListeners();
    if (moved) {
      void this.#afterFrame().then(() => {
        if (!this.#disposed) this.inputs.pop();
      });
    }
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
