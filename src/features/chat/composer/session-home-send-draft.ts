import { StateError } from "#base/state-error.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { withChatQuote } from "../quote/chat-message-quote.ts";
import { ChatSendFlightOrigin, type FlightPoint } from "./chat-send-flight-origin.ts";
import type { ComposerDraft, ComposerInputValue } from "./composer-draft.ts";

export const SEND_NOTICES = {
  alreadyPending: "发送正在准备中，请稍候；草稿未修改时只发送一次。",
  attachmentBusy: "附件操作尚未完成，本次未发送。",
  historyNotReady: "聊天记录尚未就绪，本次未发送；草稿已保留。",
  syncBusy: "当前同步操作尚未完成，本次未发送；草稿已保留。",
  unextracted: "有文件尚未提取正文，本轮不能发送；请移除该文件后重试。",
  noWindow: "聊天窗口正在准备，请稍后重试。",
  busy: "当前操作尚未完成，请稍后再发送。",
  missingModel: "请先在设置中配置或选择聊天模型。",
  stateChanged: "聊天状态发生变化，本次未发送；草稿已保留。",
  windowChanged: "聊天窗口已变化，本次未发送；草稿已保留。",
  retained: "消息可能已保存在聊天记录中，本轮没有发送。请在历史对话中核对。",
  attachmentsKept: "本次没有发送，附件仍保留在草稿中。请查看提示后重试或移除。",
  invalidated: "等待期间窗口、模型或附件已变化；本次未发送，草稿仍保留。",
  waitFailed: "暂时无法读取这条对话，草稿已保留。",
  dispatchFailed: "发送过程未能确认，请先核对聊天记录后再决定是否重试。",
} as const;

/** The home's identity a queued send was made under; any change means the send is for a screen that is gone. */
export interface HomeIdentity {
  readonly binding: object;
  readonly token: object;
  readonly generation: number;
}

/** What the send reads and changes of the home. */
export interface ComposerSendHost {
  readonly gate: ChatSendSyncGate;
  readonly draft: ComposerDraft;
  controller(): ChatController;
  now(): UtcInstant;
  draftAttachments(): readonly ChatAttachmentRecord[];
  /** Archives attached whole to the draft. */
  draftArchiveSources(): readonly ChatAttachmentRecord[];
  attachmentBusy(): boolean;
  /** A window action or a message edit runs through sync. */
  chatMutationBusy(): boolean;
  homeStoreIsCurrent(): boolean;
  homeOwnerIsCurrent(): boolean;
  identity(): HomeIdentity;
  chatAutoSyncBound(): boolean;
  appForeground(): boolean;
  isDisposed(): boolean;
  /** Lets background sync give way before the history is read again. */
  yieldSync(): void;
  /** The bottom-right corner of the message input, when it is laid out. */
  flightOrigin(): FlightPoint | undefined;
  goLatest(): void;
  blurInput(): void;
  /** The executor of the send's tools, with the archive tool over the message's archives. */
  executorFor(
    windowId: string,
    attachments: readonly ChatAttachmentRecord[],
  ): Promise<ChatTurnExecutor | undefined | { readonly refused: string }>;
  /** The send with that executor returned: what it held for a turn that never started is let go. */
  executorReturned?(executor: ChatTurnExecutor | undefined): void;
  /** The controller took these: they leave the draft and are no longer files to discard. */
  attachmentsTaken(records: readonly ChatAttachmentRecord[]): void;
  /** These go to the controller now: removing one from the draft must keep its file. */
  attachmentsHanded(records: readonly ChatAttachmentRecord[]): void;
  closeAttachmentPanel(): void;
  triggerAutoSync(): void;
  setPhase(phase: ChatSendSyncGatePhase): void;
  /** The snack bar. */
  snack(notice: string): void;
  changed(): void;
}

/** The records of `list` as JSON text, so that two drafts compare by content. */
export function sendAttachmentFingerprint(list: readonly ChatAttachmentRecord[]): string {
  return JSON.stringify(list.map((record) => record.toJson()));
}

/** The archives the draft's imported entries were taken from, first position kept, later record wins. */
export function retainedArchivesFor(records: readonly ChatAttachmentRecord[]): readonly ChatAttachmentRecord[] {
  const archives = new Map<string, ChatAttachmentRecord>();
  for (const record of records) {
    const archive = record.archiveLineage?.retainedArchive;
    if (archive !== undefined) archives.set(archive.id, archive);
  }
  return Object.freeze([...archives.values()]);
}

export function sameSourceSelection(a: ChatSourceSelection, b: ChatSourceSelection): boolean {
  return (
    a.source === b.source &&
    a.modelId === b.modelId &&
    a.cardId === b.cardId &&
    a.rateVersion === b.rateVersion &&
    a.maxCompletionTokens === b.maxCompletionTokens
  );
}

function lacksText(records: readonly ChatAttachmentRecord[]): boolean {
  return records.some((record) => record.kind !== "image" && !record.hasExtractedText && !record.isChatArchive);
}

function hasChatModel(controller: ChatController): boolean {
  const selection = controller.selection;
  return selection.source === "platform" ? selection.modelId !== undefined : controller.model !== undefined;
}

interface SendCapture {
  readonly input: ComposerInputValue;
  readonly text: string;
  readonly quote: string | undefined;
  readonly attachments: readonly ChatAttachmentRecord[];
  readonly retained: readonly ChatAttachmentRecord[];
  readonly messageId: string;
  readonly windowId: string;
  readonly identity: HomeIdentity;
  readonly selection: ChatSourceSelection;
  /** The own-key model the selection stands for. */
  readonly modelId: string | undefined;
  readonly attachmentFingerprint: string;
  readonly archiveFingerprint: string;
}

/** Shows `notice` in the snack bar and on the composer's notice line. */
function tell(host: ComposerSendHost, notice: string): void {
  host.draft.notice = notice;
  host.snack(notice);
}

/** Sets the composer's notice line and redraws. */
function note(host: ComposerSendHost, notice: string): void {
  host.draft.notice = notice;
  host.changed();
}

/**
 * The composer's send: clears the input at once, shows the message, and passes through the home's gate, which
 * admits one send at a time and checks that the draft is still for what the screen shows.
 */
export async function sendComposerDraft(host: ComposerSendHost): Promise<void> {
  const { draft, gate } = host;
  if (host.isDisposed()) return;
  if (gate.phase !== "idle") {
    if (host.homeStoreIsCurrent()) tell(host, SEND_NOTICES.alreadyPending);
    return;
  }
  const controller = host.controller();
  const input = draft.input;
  const drafts = host.draftAttachments();
  const sources = host.draftArchiveSources();
  const retainedArchives = retainedArchivesFor(drafts);
  const retainedIds = new Set(retainedArchives.map((archive) => archive.id));
  const extraSources = sources.filter((source) => !retainedIds.has(source.id));
  const attachments = Object.freeze([...drafts, ...extraSources]);
  const retained = Object.freeze([...retainedArchives, ...extraSources]);
  if (host.attachmentBusy() || draft.sending) {
    if (host.homeStoreIsCurrent()) note(host, SEND_NOTICES.attachmentBusy);
    return;
  }
  const windowId = controller.activeWindowId;
  const quote = draft.quoteFor(windowId);
  if (input.text.trim() === "" && attachments.length === 0) return;
  if (!host.homeStoreIsCurrent() || !controller.historyReady) {
    if (host.homeOwnerIsCurrent()) note(host, SEND_NOTICES.historyNotReady);
    return;
  }
  if (host.chatMutationBusy() || draft.conversationSyncBusy) {
    tell(host, SEND_NOTICES.syncBusy);
    return;
  }
  if (lacksText(attachments)) return note(host, SEND_NOTICES.unextracted);
  if (windowId === undefined) return note(host, SEND_NOTICES.noWindow);
  if (controller.isSending || controller.contextCompressionProgress !== undefined) return note(host, SEND_NOTICES.busy);
  if (!hasChatModel(controller)) return note(host, SEND_NOTICES.missingModel);

  const capture: SendCapture = {
    input,
    text: quote === undefined ? input.text : withChatQuote(quote, input.text),
    quote,
    attachments,
    retained,
    messageId: newDeviceId(),
    windowId,
    identity: host.identity(),
    selection: controller.selection,
    modelId: controller.model?.id,
    attachmentFingerprint: sendAttachmentFingerprint(drafts),
    archiveFingerprint: sendAttachmentFingerprint(sources),
  };
  const message = new ChatMessageRecord({
    id: capture.messageId,
    role: "user",
    createdAt: host.now(),
    text: capture.text,
    attachments,
  });
  const origin = host.flightOrigin();
  host.goLatest();
  draft.clearInput();
  host.blurInput();
  draft.notice = undefined;
  draft.removeQuote(windowId);
  const pending = { message, windowId };
  draft.pendingUserMessage = pending;
  draft.pendingSendFlight =
    origin === undefined ? undefined : { messageId: capture.messageId, origin: new ChatSendFlightOrigin(origin) };
  host.changed();

  let dispatched = false;
  const result = await gate.run({
    prepare: () => prepareHistoryForForegroundSend(host),
    isCurrent: () => queuedSendIsCurrent(host, capture),
    dispatch: async () => {
      dispatched = await sendCaptured(host, capture);
    },
    onPhase: (phase) => host.setPhase(phase),
  });
  if (host.isDisposed()) return;
  if (draft.pendingUserMessage === pending) draft.pendingUserMessage = undefined;
  if (host.homeOwnerIsCurrent() && host.controller().activeWindowId === windowId) {
    if (!dispatched) giveBack(host, capture);
    else host.closeAttachmentPanel();
  }
  if (result !== "dispatched" && host.homeStoreIsCurrent()) tell(host, SEND_NOTICES[result]);
  else host.changed();
  if (host.homeStoreIsCurrent() && host.appForeground() && host.chatAutoSyncBound()) host.triggerAutoSync();
}

/** A send that did not go out: the text and the quote come back, without losing what was typed meanwhile. */
function giveBack(host: ComposerSendHost, capture: SendCapture): void {
  const { draft } = host;
  if (capture.input.text !== "") {
    const now = draft.text;
    if (now === "") draft.restoreInput(capture.input);
    else {
      const text = `${capture.input.text}\n${now}`;
      draft.restoreInput({ text, selectionStart: text.length, selectionEnd: text.length });
    }
  }
  if (capture.quote !== undefined && draft.quoteFor(capture.windowId) === undefined) {
    draft.setQuote(capture.windowId, capture.quote);
  }
}

export async function prepareHistoryForForegroundSend(host: ComposerSendHost): Promise<void> {
  if (host.chatAutoSyncBound()) host.yieldSync();
  if (!(await host.controller().prepareHistoryForForegroundMutation())) {
    throw new StateError("Chat history is not ready for a foreground send");
  }
}

/** Whether a send queued behind the history read is still for what the screen shows. */
export function queuedSendIsCurrent(
  host: ComposerSendHost,
  capture: Pick<
    SendCapture,
    "archiveFingerprint" | "attachmentFingerprint" | "identity" | "selection" | "modelId" | "windowId"
  >,
): boolean {
  const controller = host.controller();
  if (!host.homeStoreIsCurrent() || !controller.historyReady) return false;
  const identity = host.identity();
  if (
    identity.binding !== capture.identity.binding ||
    identity.token !== capture.identity.token ||
    identity.generation !== capture.identity.generation
  ) {
    return false;
  }
  if (controller.activeWindowId !== capture.windowId) return false;
  if (sendAttachmentFingerprint(host.draftAttachments()) !== capture.attachmentFingerprint) return false;
  if (sendAttachmentFingerprint(host.draftArchiveSources()) !== capture.archiveFingerprint) return false;
  if (host.chatMutationBusy() || host.draft.conversationSyncBusy || host.attachmentBusy() || host.draft.sending) {
    return false;
  }
  if (controller.isSending || controller.contextCompressionProgress !== undefined) return false;
  return sameSourceSelection(controller.selection, capture.selection) && controller.model?.id === capture.modelId;
}

/** Hands the captured draft to the controller; true when it took the message (sent, or possibly stored). */
async function sendCaptured(host: ComposerSendHost, capture: SendCapture): Promise<boolean> {
  const { draft } = host;
  const controller = host.controller();
  if (host.attachmentBusy() || draft.sending) {
    if (host.homeStoreIsCurrent()) draft.notice = SEND_NOTICES.attachmentBusy;
    return false;
  }
  if (capture.text.trim() === "" && capture.attachments.length === 0) return false;
  if (
    !host.homeStoreIsCurrent() ||
    !controller.historyReady ||
    host.chatMutationBusy() ||
    draft.conversationSyncBusy ||
    lacksText(capture.attachments)
  ) {
    if (host.homeStoreIsCurrent()) draft.notice = SEND_NOTICES.stateChanged;
    return false;
  }
  if (controller.activeWindowId !== capture.windowId) {
    draft.notice = SEND_NOTICES.windowChanged;
    return false;
  }
  if (controller.isSending || controller.contextCompressionProgress !== undefined) {
    draft.notice = SEND_NOTICES.busy;
    return false;
  }
  if (!hasChatModel(controller)) {
    draft.notice = SEND_NOTICES.missingModel;
    return false;
  }
  const executor = await host.executorFor(capture.windowId, capture.attachments);
  // The tool grant can no longer be sent: the picker has said why, and the draft comes back.
  if (executor !== undefined && "refused" in executor) return false;
  if (host.isDisposed()) return false;
  host.blurInput();
  host.goLatest();
  draft.sending = true;
  // The retained archives go too: a saved message may need their files, so the draft must not delete them.
  const handed = [...capture.attachments, ...capture.retained];
  host.attachmentsHanded(handed);
  host.changed();
  let result: Awaited<ReturnType<ChatController["send"]>>;
  try {
    result = await controller.send(capture.text, capture.attachments, executor, { userMessageId: capture.messageId });
  } catch {
    // The history may hold the message already: treat it as possibly stored, never send it twice.
    result = "retained";
  }
  host.executorReturned?.(executor);
  if (host.isDisposed()) return false;
  if (host.homeOwnerIsCurrent() && host.controller().activeWindowId === capture.windowId) {
    if (result === "sent" || result === "retained") {
      host.attachmentsTaken(handed);
      draft.notice = result === "sent" ? undefined : (controller.notice ?? SEND_NOTICES.retained);
    } else if (capture.attachments.length > 0) {
      draft.notice = controller.notice ?? SEND_NOTICES.attachmentsKept;
    }
  }
  draft.sending = false;
  host.changed();
  return result === "sent" || result === "retained";
}
