import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure, type AccountFailureKind } from "#core/account-service/account-failure.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatMessageStatus } from "../../records/chat-message-record.ts";
import { ChatActiveTurn, updateAssistant } from "../state/chat-controller-active-turn.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { persistCurrentHistory } from "../state/chat-controller-persistence.ts";
import { ContextPreparationFailure } from "./chat-controller-failures.ts";

/** How a send ended; only `sent` and `retained` leave records in the history. */
export const CHAT_SEND_RESULTS = ["sent", "retained", "failed", "stale", "missingModel", "empty", "busy"] as const;
export type ChatSendResult = (typeof CHAT_SEND_RESULTS)[number];

export const SEND_PREPARATION_FAILED = "发送准备未完成，请检查模型设置和本地记录后重试。";
export const PERSISTED_SEND_FAILED = "消息已保存在当前聊天窗口，请先查看原聊天记录后再决定是否重试。";

const ACCOUNT_FAILURE_NOTICES: Readonly<Record<AccountFailureKind, string>> = {
  unauthorized: "登录已失效，请重新登录。",
  network: "暂时无法连接Ovra服务，请检查网络后重试。",
  unavailable: "Ovra平台服务暂不可用，本次没有发送。",
  invalidResponse: "Ovra服务返回的数据无法校验，本次没有发送。",
  notFound: "所选扣费卡片无法读取，请重新选择。",
  throttled: "请求较多，请稍后再试。",
};

/** The user's text for an account-service failure during a send or a turn. */
export function accountFailureNotice(failure: AccountFailure): string {
  return ACCOUNT_FAILURE_NOTICES[failure.kind];
}

/**
 * What an exception that escaped the preparation of a send means: its result, with the notice shown only
 * while the stated owner check holds.
 */
export function preparationFailureResult(
  core: ChatControllerCore,
  error: unknown,
  ownsSend: () => boolean,
): ChatSendResult {
  if (error instanceof ContextPreparationFailure) {
    if (ownsSend()) {
      core.notice = error.message;
      core.contextMessage = error.message;
    }
    return "failed";
  }
  if (error instanceof AccountFailure) {
    if (core.ownsAccountOwner) core.notice = accountFailureNotice(error);
    return "failed";
  }
  if (error instanceof StaleSession) return "stale";
  if (core.ownsAccountOwner) core.notice = SEND_PREPARATION_FAILED;
  return "failed";
}

export interface PersistedSend {
  readonly assistantId: string;
  readonly lease: SessionLease;
  readonly ticket: string;
  readonly windowId: string;
}

/**
 * After the records were stored something failed: the stored reply ends failed, with what had streamed, and
 * the user is told to look at the history before sending again. Never fails.
 */
export async function retainPersistedSendFailure(
  core: ChatControllerCore,
  send: PersistedSend,
  refreshPlatformStatus: (windowId: string, messageId: string, options: { readonly automatic: boolean }) => unknown,
): Promise<ChatSendResult> {
  const turn = core.activeTurn;
  const ownsLease = () => core.isReadyOwner && core.isLeaseCurrent(send.lease);
  if (
    turn instanceof ChatActiveTurn &&
    turn.ticket === send.ticket &&
    turn.windowId === send.windowId &&
    turn.assistantMessageId === send.assistantId
  ) {
    core.activeTurn = undefined;
    turn.cancelPartialSave();
    turn.cancelRun();
    if (ownsLease()) {
      core.notice = PERSISTED_SEND_FAILED;
      let streamed: ReturnType<ChatActiveTurn["streamed"]> | undefined;
      try {
        streamed = turn.streamed();
      } catch {}
      updateAssistant(core, turn, "failed", { ...streamed, error: PERSISTED_SEND_FAILED, metadata: turn.turnRecord });
      await persistCurrentHistory(core).catch(() => {});
      const record = turn.turnRecord;
      if (record.source === "platform" && record.logicalId !== undefined && ownsLease()) {
        try {
          Promise.resolve(refreshPlatformStatus(send.windowId, send.assistantId, { automatic: true })).catch(() => {});
        } catch {}
      }
    }
  } else if (ownsLease()) {
    await markMessageStatus(core, send.windowId, send.assistantId, "failed", PERSISTED_SEND_FAILED).catch(() => {});
  }
  if (core.isNavigationOwner && core.isReadyOwner) {
    core.notice = PERSISTED_SEND_FAILED;
    core.hooks.notify();
  }
  return "retained";
}

/** Sets one message's status and error and saves the history. */
export async function markMessageStatus(
  core: ChatControllerCore,
  windowId: string,
  messageId: string,
  status: ChatMessageStatus,
  error: string,
): Promise<void> {
  const window = core.windowById(windowId);
  if (window === undefined) return;
  const messages = window.messages.map((message) =>
    message.id === messageId ? message.copyWith({ status, error }) : message,
  );
  const updatedAt = UtcInstant.fromEpochMilliseconds(core.clock.now());
  core.history = core.replaceWindow(window.copyWith({ messages, updatedAt }));
  core.historyDirty = true;
  await persistCurrentHistory(core);
  core.notifyIfOwner();
}
