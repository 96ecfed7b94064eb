import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { chatSyncMessagePartsLosslessEligible } from "#core/sync/chat-v1/chat-sync-local-payload.ts";

/** Part kinds the row shows (or that carry nothing to show); any other kind is counted as hidden. */
const SHOWN_PART_KINDS = new Set(["text", "reasoning", "tool_transcript_v1", "tool_call", "assistant_round_end"]);

export const REASONING_LABEL = "思考过程";
export const NOT_SYNCABLE_NOTE = "此消息包含当前版本无法完整同步的结构内容，暂不支持编辑或删除。";

export function isSettled(message: ChatMessageRecord): boolean {
  return message.status !== "pending" && message.status !== "streaming";
}

export function hiddenPartCount(message: ChatMessageRecord): number {
  return message.parts.filter((part) => !SHOWN_PART_KINDS.has(part.kind)).length;
}

export function hiddenContentNote(count: number): string {
  return `模型返回了 ${count} 项当前页面暂不展示的内容。`;
}

/** The label of a stopped or failed message's status line; none for the other statuses. */
export function messageStatusLabel(message: ChatMessageRecord): string | undefined {
  if (message.status === "cancelled") return message.turn?.source === "platform" ? "本机已停止接收" : "已停止生成";
  if (message.status === "failed") return "回复未完成";
  return undefined;
}

/** Whether the row offers edit and delete (a user row's menu, an assistant row's long press). */
export function messageEditable(message: ChatMessageRecord, pending: boolean, attachmentSyncAvailable: boolean) {
  return (
    !pending &&
    message.replyVersionOf === undefined &&
    // The sync engine's `chatSyncMessageMutationEligible`, read here without loading the engine for it.
    chatSyncMessagePartsLosslessEligible(message) &&
    (message.attachments.length === 0 || attachmentSyncAvailable) &&
    message.status !== "pending" &&
    message.status !== "streaming"
  );
}

export function showsNotSyncableNote(message: ChatMessageRecord, pending: boolean): boolean {
  return !pending && !chatSyncMessagePartsLosslessEligible(message);
}

/** A user message always has a bubble unless it carries only attachments; an assistant one only with text. */
export function showsBubble(message: ChatMessageRecord): boolean {
  if (message.role === "assistant") return message.text !== "";
  return message.text !== "" || message.attachments.length === 0;
}

export function showsPlatformFee(message: ChatMessageRecord): boolean {
  const turn = message.turn;
  return (
    message.role === "assistant" &&
    turn?.source === "platform" &&
    turn.needsReconciliation === true &&
    isSettled(message)
  );
}

/**
 * Whether the replying dots show under this row: only while the active window sends, under its newest message
 * or under a regenerated version that still streams.
 */
export function showsReplyIndicator(
  message: ChatMessageRecord,
  context: { readonly sending: boolean; readonly activeWindow: boolean; readonly last: boolean },
): boolean {
  return (
    message.role === "assistant" &&
    context.sending &&
    context.activeWindow &&
    (message.replyVersionOf !== undefined || context.last) &&
    !isSettled(message)
  );
}

/** All versions of one reply share a row, so that switching versions keeps it. */
export function messageRowKey(message: ChatMessageRecord): string {
  return message.replyVersionOf ?? message.id;
}

export interface MessageListItem {
  readonly message: ChatMessageRecord;
  /** The optimistic user message of a send in preparation, not stored yet. */
  readonly pending: boolean;
}

// One item per stored record, so that an unchanged message keeps its item and its row skips a rebuild.
const storedItems = new WeakMap<ChatMessageRecord, MessageListItem>();

function storedItem(message: ChatMessageRecord): MessageListItem {
  let item = storedItems.get(message);
  if (item === undefined) {
    item = { message, pending: false };
    storedItems.set(message, item);
  }
  return item;
}

/** The items listed for a window's messages, kept to list the next messages from. */
export interface ListedMessages {
  readonly messages: readonly ChatMessageRecord[];
  readonly items: readonly MessageListItem[];
}

/**
 * The window's messages, and after them the optimistic message until the window holds one with its id. With the
 * previous listing of as many messages, only the places whose record changed are looked up (a streaming reply's
 * token replaces one record of a long window).
 */
export function messageListItems(
  messages: readonly ChatMessageRecord[],
  pending: ChatMessageRecord | undefined,
  previous?: ListedMessages,
): readonly MessageListItem[] {
  let items: MessageListItem[];
  if (previous !== undefined && previous.messages.length === messages.length) {
    // Read from copies: the window's lists are frozen, whose elements optimised code reads several times slower.
    const before = [...previous.messages];
    const now = [...messages];
    items = previous.items.slice(0, now.length);
    for (let index = 0; index < now.length; index++) {
      const message = now[index]!;
      if (message !== before[index]) items[index] = storedItem(message);
    }
  } else {
    items = messages.map(storedItem);
  }
  if (pending !== undefined && messages.findLast((message) => message.id === pending.id) === undefined) {
    const kept = previous?.items[previous.messages.length];
    items.push(kept?.message === pending ? kept : { message: pending, pending: true });
  }
  return items;
}

/** Where each reply of `items` stands among their replies, from 1, by message id. */
export interface ReplyNumbers {
  readonly items: readonly MessageListItem[];
  readonly numbers: ReadonlyMap<string, number>;
}

/**
 * The reply numbers of `items`: those of `previous` when the items hold the same messages in the same places (a
 * streaming reply copies its own record alone, on every token), else counted again.
 */
export function replyNumbersOf(items: readonly MessageListItem[], previous?: ReplyNumbers): ReplyNumbers {
  if (previous !== undefined && sameMessagesInPlace(previous.items, items)) return { items, numbers: previous.numbers };
  const numbers = new Map<string, number>();
  for (const { message } of items) if (message.role === "assistant") numbers.set(message.id, numbers.size + 1);
  return { items, numbers };
}

function sameMessagesInPlace(previous: readonly MessageListItem[], items: readonly MessageListItem[]): boolean {
  if (previous.length !== items.length) return false;
  for (let index = 0; index < items.length; index++) {
    const before = previous[index]!.message;
    const now = items[index]!.message;
    if (before !== now && (before.id !== now.id || before.role !== now.role)) return false;
  }
  return true;
}

/** The error line's button: settings when no model is chosen, retry before the chat has initialised. */
export function chatErrorAction(state: {
  readonly initialized: boolean;
  readonly selection: ChatSourceSelection;
  readonly ownKeyModelChosen: boolean;
}): "settings" | "retry" | undefined {
  if (!state.initialized) return "retry";
  const noModel =
    state.selection.source === "platform"
      ? state.selection.modelId === undefined || state.selection.modelId === ""
      : !state.ownKeyModelChosen;
  return noModel ? "settings" : undefined;
}
