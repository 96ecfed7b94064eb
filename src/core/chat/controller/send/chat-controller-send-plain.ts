import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { type ChatSendResult, markMessageStatus } from "./chat-controller-send-failures.ts";
import { rollbackUncommittedSend, type UncommittedSend } from "./chat-controller-send-records.ts";

export const SEND_NOT_SAVED = "本地记录未能保存，本次没有发送。请保留草稿后重试。";
export const SEND_COMMIT_UNCONFIRMED = "聊天记录提交结果待确认，模型请求未启动。请重新读取原聊天记录后继续。";
export const SEND_QUEUE_UNCONFIRMED = "聊天记录提交结果待确认，模型请求未启动。请先核对原聊天记录。";
export const WINDOW_SWITCHED_BEFORE_SEND = "窗口已切换，本轮未发送。";
export const SAVED_IN_FORMER_WINDOW = "消息和附件已保存在原聊天窗口，本轮未发送。请切回原窗口查看后再继续。";
const DRAIN_TIMEOUT_MS = 5000;

/**
 * Stores a plain turn's records with an ordinary save. "persisted" lets the send go on; any other answer is the
 * send's result: a save that surely wrote nothing takes the records back, one that may have written keeps them.
 */
export async function storePlainTurn(
  core: ChatControllerCore,
  stored: { readonly snapshot: ChatHistoryRecord; readonly recorded: ChatHistoryRecord },
  send: UncommittedSend,
  lease: SessionLease,
  ownsSend: () => boolean,
): Promise<"persisted" | ChatSendResult> {
  const { snapshot, recorded } = stored;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  try {
    await repository.save(snapshot);
  } catch (error) {
    if (error instanceof StaleSession) {
      if (!error.mayHaveCommitted) {
        rollbackUncommittedSend(core, send, SEND_NOT_SAVED);
        return "failed";
      }
      if (core.ownsAccountOwner) {
        core.notice = SEND_COMMIT_UNCONFIRMED;
        core.hooks.notify();
      }
      return "retained";
    }
    // Once the queue has drained, the failed save is known to have left the store as it was.
    const drained = await repository
      .drainHistoryTail({ timeoutMs: DRAIN_TIMEOUT_MS })
      .then((receipt) => receipt.status === "drained")
      .catch(() => false);
    const owns = ownsSend();
    if (drained) {
      rollbackUncommittedSend(core, send, owns ? SEND_NOT_SAVED : undefined);
      return "failed";
    }
    if (owns) {
      core.notice = SEND_QUEUE_UNCONFIRMED;
      core.hooks.notify();
    }
    return "retained";
  }
  if (core.isCurrent(repository, generation) && core.history === recorded) {
    core.historyDirty = false;
  }
  if (ownsSend()) return "persisted";
  if (core.isNavigationOwner && core.isLeaseCurrent(lease)) {
    await markMessageStatus(core, send.windowId, send.assistantId, "cancelled", WINDOW_SWITCHED_BEFORE_SEND).catch(
      () => {},
    );
  }
  if (core.ownsAccountOwner) {
    core.notice = SAVED_IN_FORMER_WINDOW;
    core.hooks.notify();
  }
  return "retained";
}
