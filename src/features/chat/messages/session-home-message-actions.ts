import { StateError } from "#base/state-error.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import { chatSyncMessagePartsLosslessEligible } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { HomeSendHost } from "../session-home/resources/session-home-send.ts";
import { sameSelection } from "../session-home/resources/session-home-values.ts";
import type { MessageActionPrompts, MessageActionValue, ScreenPoint } from "./message-action-prompts.ts";

export const PARTS_NOT_LOSSLESS_NOTICE = "此消息包含当前版本无法完整同步的结构内容，原文已保留。";
export const HISTORY_NOT_SAVED_NOTICE = "聊天记录尚未保存完成，请稍后重试。";
export const EDIT_SAVED_NOTICE = "修改已保存，正在自动同步。";
export const EDIT_FAILED_NOTICE = "修改未能保存，请先同步并确认当前对话。";
export const DELETE_QUEUED_NOTICE = "删除已记录，正在自动同步。";
export const DELETED_ON_DEVICE_NOTICE = "消息已从此设备删除。";
export const DELETE_FAILED_NOTICE = "删除未能完成，请先同步并确认当前消息。";
export const NO_CHAT_MODEL_NOTICE = "请先配置或选择聊天模型。";
export const REPLY_STATE_CHANGED_NOTICE = "对话状态已变化，请稍后再试。";
export const CANNOT_REGENERATE_NOTICE = "这条回复暂时无法重新生成。";
export const REGENERATION_NOT_STARTED_NOTICE = "重新回复未启动，可先查看原对话。";
export const CANNOT_BRANCH_NOTICE = "这条回复暂时无法分支。";

/** What the message actions need of the home's sync session; a session without message edits is unavailable. */
export interface MessageSyncSession {
  readonly available: boolean;
  editMessage(messageId: string, text: string, windowId: string): Promise<boolean>;
  /** True when a delete was queued for the service, false when the message was only on this device. */
  deleteMessage(messageId: string, windowId: string): Promise<boolean>;
}

/** What the message and reply actions read and change of the home. */
export interface MessageActionsHost {
  readonly controller: ChatController;
  readonly prompts: MessageActionPrompts;
  /** The send path's view of the home: the gate, the store, the draft and the currency check. */
  readonly send: HomeSendHost;
  homeStoreIsCurrent(): boolean;
  autoSyncActive(): boolean;
  attachmentBusy(): boolean;
  mutationBusy(): boolean;
  setMutationBusy(busy: boolean): void;
  chatSync(): unknown;
  /** The app is in the foreground and auto sync is bound for the store. */
  autoSyncReady(): boolean;
  triggerAutoSync(): void;
  /** The tools a regeneration runs with: at most the archive reader over the question's archives. */
  regenerationExecutor?(source: ChatMessageRecord): Promise<ChatTurnExecutor | undefined>;
  show(notice: string): void;
}

function messageSyncOf(session: unknown): MessageSyncSession | undefined {
  const candidate = session as Partial<MessageSyncSession> | undefined;
  return typeof candidate?.editMessage === "function" && typeof candidate.deleteMessage === "function"
    ? (candidate as MessageSyncSession)
    : undefined;
}

/**
 * Edit and delete of one message through sync, and regenerate and branch of one reply through the send gate.
 * Every step after an await looks again at the home's store and the active window, and stops when either moved.
 */
export class SessionHomeMessageActions {
  readonly #host: MessageActionsHost;

  constructor(host: MessageActionsHost) {
    this.#host = host;
  }

  /** Auto sync, an edit or delete, or a send waiting in the gate keeps the chat sync busy. */
  #syncBusy(): boolean {
    const host = this.#host;
    return host.autoSyncActive() || host.mutationBusy() || host.send.gate.phase === "waiting";
  }

  #windowActive(windowId: string): boolean {
    return this.#host.controller.activeWindowId === windowId;
  }

  /** Whether regenerate, branch and version switching are allowed for the window now. */
  canActOnReply(windowId: string): boolean {
    const host = this.#host;
    const controller = host.controller;
    return (
      host.homeStoreIsCurrent() &&
      controller.historyReady &&
      this.#windowActive(windowId) &&
      !controller.isSending &&
      controller.contextCompressionProgress === undefined &&
      !host.mutationBusy() &&
      !host.attachmentBusy() &&
      host.send.gate.phase === "idle"
    );
  }

  /** The long press on an assistant row: the edit/delete menu at the press point. */
  async showAssistantMessageActions(point: ScreenPoint, window: ChatWindowRecord, message: ChatMessageRecord) {
    const host = this.#host;
    if (this.#syncBusy() || host.controller.isSending || !host.homeStoreIsCurrent()) return;
    const value = await host.prompts.chooseAction(point);
    if (value !== null && !host.send.isDisposed()) await this.runMessageAction(value, window, message);
  }

  runMessageAction(value: MessageActionValue | string, window: ChatWindowRecord, message: ChatMessageRecord) {
    if (value === "edit") return this.editMessage(window, message);
    if (value === "delete") return this.deleteMessage(window, message);
    return Promise.resolve();
  }

  /** The sync session, when the message may be changed through it now; after a notice or silently, none. */
  #mutableThrough(message: ChatMessageRecord): MessageSyncSession | undefined {
    const host = this.#host;
    if (!chatSyncMessagePartsLosslessEligible(message)) {
      host.show(PARTS_NOT_LOSSLESS_NOTICE);
      return undefined;
    }
    const sync = messageSyncOf(host.chatSync());
    if (this.#syncBusy() || host.controller.isSending || !host.homeStoreIsCurrent() || sync?.available !== true) {
      return undefined;
    }
    return sync;
  }

  async editMessage(window: ChatWindowRecord, message: ChatMessageRecord): Promise<void> {
    const host = this.#host;
    const sync = this.#mutableThrough(message);
    if (sync === undefined) return;
    const text = await host.prompts.editText(message.text);
    if (text === null || text === message.text || !this.#stillHere(window.id)) return;
    await this.#mutate(window.id, EDIT_FAILED_NOTICE, async () => {
      await sync.editMessage(message.id, text, window.id);
      return EDIT_SAVED_NOTICE;
    });
  }

  async deleteMessage(window: ChatWindowRecord, message: ChatMessageRecord): Promise<void> {
    const host = this.#host;
    const sync = this.#mutableThrough(message);
    if (sync === undefined) return;
    const confirmed = await host.prompts.confirmDelete();
    if (!confirmed || !this.#stillHere(window.id)) return;
    await this.#mutate(window.id, DELETE_FAILED_NOTICE, async () =>
      (await sync.deleteMessage(message.id, window.id)) ? DELETE_QUEUED_NOTICE : DELETED_ON_DEVICE_NOTICE,
    );
  }

  #stillHere(windowId: string): boolean {
    const host = this.#host;
    return !host.send.isDisposed() && host.homeStoreIsCurrent() && this.#windowActive(windowId);
  }

  /** The sync work of an edit or delete, marked busy from start to end whatever the outcome. */
  async #mutate(windowId: string, failed: string, change: () => Promise<string>): Promise<void> {
    const host = this.#host;
    const controller = host.controller;
    host.setMutationBusy(true);
    try {
      const history = await controller.prepareHistoryForSync();
      if (history === undefined || !host.homeStoreIsCurrent() || !this.#windowActive(windowId)) {
        if (host.homeStoreIsCurrent()) host.show(HISTORY_NOT_SAVED_NOTICE);
        return;
      }
      const done = await change();
      if (!host.homeStoreIsCurrent()) return;
      await controller.refreshHistoryFromStoreForSync();
      if (host.homeStoreIsCurrent()) host.show(done);
    } catch (error) {
      if (error instanceof StaleSession || !host.homeStoreIsCurrent()) return;
      // Known by its name: the sync engine that throws it loads after the home has shown.
      const unsupported = error instanceof Error && error.name === "ChatSyncUnsupportedMessageParts";
      host.show(unsupported ? PARTS_NOT_LOSSLESS_NOTICE : failed);
    } finally {
      if (!host.send.isDisposed()) {
        host.setMutationBusy(false);
        host.triggerAutoSync();
      }
    }
  }

  /** Regenerates the reply (`regenerate`) or branches the chat at it, admitted by the send gate. */
  async runReplyAction(window: ChatWindowRecord, message: ChatMessageRecord, regenerate: boolean): Promise<void> {
    const host = this.#host;
    const send = host.send;
    const controller = host.controller;
    if (!this.canActOnReply(window.id)) return;
    if (regenerate && !hasChatModel(controller)) {
      host.show(NO_CHAT_MODEL_NOTICE);
      return;
    }
    const resources = send.resources();
    if (resources === undefined) return;
    const generation = send.generation();
    const selection = controller.selection;
    const modelId = controller.model?.id;
    const drafts = attachmentFingerprint(send.draft().attachments);
    const isCurrent = () =>
      send.isCurrent(resources, generation, controller) &&
      this.#windowActive(window.id) &&
      sameSelection(controller.selection, selection) &&
      controller.model?.id === modelId &&
      attachmentFingerprint(send.draft().attachments) === drafts;
    const result = await send.gate.run({
      prepare: async () => {
        if (!(await controller.prepareHistoryForForegroundMutation())) {
          throw new StateError("Chat history is not ready for a reply action");
        }
      },
      isCurrent,
      onPhase: (phase) => send.setPhase(phase),
      dispatch: () =>
        regenerate ? this.#regenerate(window.id, message, resources, selection) : this.#branch(window.id, message),
    });
    if (!host.homeStoreIsCurrent()) return;
    if (result !== "dispatched") host.show(REPLY_STATE_CHANGED_NOTICE);
    if (host.autoSyncReady()) host.triggerAutoSync();
  }

  async #regenerate(
    windowId: string,
    message: ChatMessageRecord,
    resources: ReturnType<HomeSendHost["resources"]>,
    selection: ChatController["selection"],
  ): Promise<void> {
    const host = this.#host;
    const controller = host.controller;
    const bubbleId = message.replyVersionOf ?? message.id;
    const source = controller.replyRegenerationSource(windowId, bubbleId);
    if (!host.homeStoreIsCurrent() || host.send.resources() !== resources) return;
    if (source === undefined || !sameSelection(controller.selection, selection)) {
      host.show(controller.notice ?? CANNOT_REGENERATE_NOTICE);
      return;
    }
    // The archive reader's code may still be loading.
    const executor = await host.regenerationExecutor?.(source);
    if (!host.homeStoreIsCurrent() || host.send.resources() !== resources) return;
    let result: Awaited<ReturnType<ChatController["send"]>>;
    try {
      result = await controller.send(source.text, source.attachments, executor, { regenerateReplyId: bubbleId });
    } catch {
      result = "failed";
    }
    if (result !== "sent" && host.homeStoreIsCurrent()) {
      host.show(controller.notice ?? REGENERATION_NOT_STARTED_NOTICE);
    }
  }

  async #branch(windowId: string, message: ChatMessageRecord): Promise<void> {
    const host = this.#host;
    const controller = host.controller;
    const branched = await controller._createWindow({ windowId, replyId: message.id });
    if (branched === undefined && host.homeStoreIsCurrent()) host.show(controller.notice ?? CANNOT_BRANCH_NOTICE);
  }
}

/** A service model needs its id; an own-key selection needs the model it names. */
function hasChatModel(controller: ChatController): boolean {
  const selection = controller.selection;
  return selection.source === "platform" ? (selection.modelId ?? "") !== "" : controller.model !== undefined;
}

function attachmentFingerprint(attachments: readonly { readonly id: string }[]): string {
  return attachments.map((attachment) => attachment.id).join("\n");
}
