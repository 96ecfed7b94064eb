import { ArgumentError } from "#base/argument-error.ts";
import { canonicalJson } from "#base/json/canonical-json.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord, ChatMessageStatus } from "../records/chat-message-record.ts";
import type { ChatPartRecord } from "../records/chat-part-record.ts";
import type { ChatTurnRecord } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";

export const INVALID_TURN_FACTS = "Invalid exact interrupted chat turn facts.";

/**
 * What memory held of a turn that a session change cut off: its window (without messages) and the reply, with
 * the user message it answers first when there is one.
 */
export class ChatHistoryRebindTurnFacts {
  readonly window: ChatWindowRecord;
  readonly messages: readonly ChatMessageRecord[];

  constructor(window: ChatWindowRecord, messages: readonly ChatMessageRecord[]) {
    const copied = Object.freeze([...messages]);
    const last = copied[copied.length - 1];
    if (
      window.id === "" ||
      window.messages.length > 0 ||
      last === undefined ||
      copied.length > 2 ||
      copied.some((message) => message.id === "") ||
      last.role !== "assistant" ||
      (copied.length === 2 && copied[0]!.role !== "user") ||
      new Set(copied.map((message) => message.id)).size !== copied.length
    ) {
      throw new ArgumentError(INVALID_TURN_FACTS, "messages");
    }
    this.window = window;
    this.messages = copied;
  }
}

export interface ChatHistoryRebindResult {
  readonly history: ChatHistoryRecord;
  /** The history differs from the stored one and must be saved. */
  readonly changed: boolean;
}

const TERMINAL_STATUSES: ReadonlySet<ChatMessageStatus> = new Set(["complete", "failed", "cancelled"]);
const SETTLED_GENERATION_STATES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);
const SETTLED_LEDGER_STATES: ReadonlySet<string> = new Set(["notStarted", "settled", "released"]);

/**
 * Merges what memory held of interrupted turns into a history re-read after the account store was bound anew.
 * The store wins wherever it is further along: memory only adds messages the store lacks, extends a partial
 * reply, and records an interruption over a reply the store still shows as running.
 */
export const ChatHistoryRebindReconciler = {
  reconcile(facts: readonly ChatHistoryRebindTurnFacts[], stored: ChatHistoryRecord): ChatHistoryRebindResult {
    const windows = [...stored.windows];
    let changed = false;
    for (const fact of facts) {
      const id = fact.window.id;
      // A window the user deleted must never come back.
      if (stored.removedWindowIds.has(id)) continue;
      const index = windows.findIndex((window) => window.id === id);
      const base = index >= 0 ? (windows[index] as ChatWindowRecord) : emptyWindowFrom(fact.window);
      const messages = [...base.messages];
      let windowChanged = false;
      for (const remembered of fact.messages) {
        const at = messages.findIndex((message) => message.id === remembered.id);
        if (at < 0) {
          messages.push(remembered);
          windowChanged = true;
          continue;
        }
        const current = messages[at] as ChatMessageRecord;
        const merged = ChatHistoryRebindReconciler._preserveVisiblePartial(remembered, current);
        if (merged !== current) {
          messages[at] = merged;
          windowChanged = true;
        }
      }
      if (!windowChanged) continue;
      const rebuilt = base.copyWith({ messages });
      if (index >= 0) windows[index] = rebuilt;
      else windows.push(rebuilt);
      changed = true;
    }
    let activeWindowId = stored.activeWindowId;
    if (activeWindowId !== undefined && !windows.some((window) => window.id === activeWindowId)) {
      activeWindowId = windows[0]?.id;
      changed = true;
    }
    if (!changed) return { history: stored, changed };
    const history = stored.copyWith(
      activeWindowId === undefined ? { windows, clearActiveWindow: true } : { windows, activeWindowId },
    );
    return { history, changed };
  },

  /** The stored message, or a copy that keeps the longer partial reply and an interruption memory saw. */
  _preserveVisiblePartial(remembered: ChatMessageRecord, stored: ChatMessageRecord): ChatMessageRecord {
    if (remembered.role !== "assistant" || stored.role !== "assistant") return stored;
    const storedTerminal = TERMINAL_STATUSES.has(stored.status);
    const rememberedFailure = remembered.status === "cancelled" || remembered.status === "failed";
    const keepContent =
      stored.status === "complete" ||
      !ChatHistoryRebindReconciler._hasOnlyPublicTextParts(remembered.parts) ||
      !ChatHistoryRebindReconciler._hasOnlyPublicTextParts(stored.parts) ||
      !remembered.text.startsWith(stored.text) ||
      !remembered.reasoning.startsWith(stored.reasoning);
    let text = stored.text;
    let reasoning = stored.reasoning;
    let parts = stored.parts;
    if (!keepContent) {
      text = remembered.text;
      reasoning = remembered.reasoning;
      if (remembered.text.length > stored.text.length || remembered.reasoning.length > stored.reasoning.length) {
        parts = remembered.parts;
      }
    }
    const interrupted = !storedTerminal && rememberedFailure;
    const status = interrupted ? remembered.status : stored.status;
    const error = stored.error ?? (interrupted ? remembered.error : undefined);
    const finishReason = storedTerminal ? stored.finishReason : (stored.finishReason ?? remembered.finishReason);
    const usage = storedTerminal ? stored.usage : (stored.usage ?? remembered.usage);
    const turn = ChatHistoryRebindReconciler._mergePlatformTurnReconciliation(remembered.turn, stored.turn);
    if (
      text === stored.text &&
      reasoning === stored.reasoning &&
      sameParts(parts, stored.parts) &&
      status === stored.status &&
      error === stored.error &&
      finishReason === stored.finishReason &&
      sameJson(usage, stored.usage) &&
      sameJson(turn?.toJson(), stored.turn?.toJson())
    ) {
      return stored;
    }
    // Every value left undefined here is undefined on the stored message too, so `copyWith` keeps it so.
    return stored.copyWith({
      text,
      reasoning,
      parts,
      status,
      ...(error !== undefined && { error }),
      ...(finishReason !== undefined && { finishReason }),
      ...(usage !== undefined && { usage }),
      ...(turn !== undefined && { turn }),
    });
  },

  /** The stored service turn, marked for reconciliation when memory knew it must be asked again. */
  _mergePlatformTurnReconciliation(
    remembered: ChatTurnRecord | undefined,
    stored: ChatTurnRecord | undefined,
  ): ChatTurnRecord | undefined {
    if (stored === undefined) return undefined;
    if (remembered === undefined || remembered.source !== "platform" || stored.source !== "platform") return stored;
    if (stored.logicalId === undefined || stored.logicalId === "" || stored.logicalId !== remembered.logicalId) {
      return stored;
    }
    if (stored.cardId === undefined || stored.cardId === "" || stored.cardId !== remembered.cardId) return stored;
    if (stored.modelId !== remembered.modelId) return stored;
    const settled =
      stored.generationState !== undefined &&
      SETTLED_GENERATION_STATES.has(stored.generationState) &&
      stored.ledgerState !== undefined &&
      SETTLED_LEDGER_STATES.has(stored.ledgerState);
    if (settled) return stored;
    const needsReconciliation = stored.needsReconciliation || remembered.needsReconciliation;
    return needsReconciliation === stored.needsReconciliation ? stored : stored.copyWith({ needsReconciliation });
  },

  /** Only text and reasoning parts, whose content the message's own text and reasoning carry. */
  _hasOnlyPublicTextParts(parts: readonly ChatPartRecord[]): boolean {
    return parts.every((part) => part.kind === "text" || part.kind === "reasoning");
  },
};

/** The fact's window as a stored window would hold it, without messages. */
function emptyWindowFrom(window: ChatWindowRecord): ChatWindowRecord {
  return new ChatWindowRecord({
    id: window.id,
    title: window.title,
    createdAt: window.createdAt,
    updatedAt: window.updatedAt,
    worldBookActivation: window.worldBookActivation,
    hiddenLegacyPlaceholderIds: window.hiddenLegacyPlaceholderIds,
    pinned: window.pinned,
    archived: window.archived,
    folder: window.folder,
  });
}

function sameParts(left: readonly ChatPartRecord[], right: readonly ChatPartRecord[]): boolean {
  return (
    left === right ||
    (left.length === right.length &&
      left.every((part, i) => part.kind === right[i]!.kind && part.payload === right[i]!.payload))
  );
}

function sameJson(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left === undefined || right === undefined) return false;
  return canonicalJson(left) === canonicalJson(right);
}
