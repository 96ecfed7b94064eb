import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatSyncWindowRefusal } from "#core/chat-sync/chat-sync-production-session.ts";
import { ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { StaleSession } from "#domain/stale-session.ts";

export const SYNC_REFUSAL_NOTICES = {
  unsupportedParts: "此消息包含当前版本无法完整同步的结构内容，原文已保留。",
  conflict: "服务拒绝了其中的更改。",
  other: "本机同步出错。",
} as const;

const MAX_TITLE = 24;
const MAX_SHOWN = 200;

/**
 * Why a window did not reach the service, as its notice says it: in the words of the failure where it has
 * some, prefixed with the window's title. Nothing for a failure automatic sync retries (no network, a busy
 * service) or for a run that only gave way.
 */
export function syncRefusalNotice(
  refusal: ChatSyncWindowRefusal,
  window: ChatWindowRecord | undefined,
): string | undefined {
  const reason = refusal.reason;
  let text: string;
  if (reason === "conflict") text = SYNC_REFUSAL_NOTICES.conflict;
  else if (reason instanceof StaleSession) return undefined;
  else if (reason instanceof ChatSyncUnsupportedMessageParts) text = SYNC_REFUSAL_NOTICES.unsupportedParts;
  else if (reason instanceof AccountFailure) {
    if (reason.kind === "network" || reason.kind === "unavailable" || reason.kind === "throttled") return undefined;
    text = reason.message;
  } else if (reason instanceof FormatException || reason instanceof StateError) text = reason.message;
  else text = SYNC_REFUSAL_NOTICES.other;
  const title = window?.title.trim() ?? "";
  const named = title === "" ? "对话" : `对话“${[...title].slice(0, MAX_TITLE).join("")}”`;
  return `${named}未能同步：${text}`;
}

/** Shows each window's refusal once for the life of the home, however often its sync stops on it again. */
export class SyncRefusalNotices {
  readonly #shown = new Set<string>();

  /** The notice to show now, or nothing when it showed already. */
  take(refusal: ChatSyncWindowRefusal | undefined, windows: readonly ChatWindowRecord[]): string | undefined {
    if (refusal === undefined) return undefined;
    const notice = syncRefusalNotice(
      refusal,
      windows.find((window) => window.id === refusal.windowId),
    );
    if (notice === undefined) return undefined;
    const key = `${refusal.windowId}\n${notice}`;
    if (this.#shown.has(key)) return undefined;
    if (this.#shown.size >= MAX_SHOWN) this.#shown.clear();
    this.#shown.add(key);
    return notice;
  }
}
