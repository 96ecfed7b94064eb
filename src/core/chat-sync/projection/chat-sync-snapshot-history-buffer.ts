/*
 * Holds a chat history in mutable form while a snapshot is projected onto it, then turns it back
 * into a record. The constructor indexes the given windows, puts change them in place, and
 * toHistory builds a record from whatever the buffer holds at that moment. In between, callers can
 * ask which payload a local entity has, or why it has none. Lost messages go another way: they
 * gather in one merge per conversation and reach the windows only when the merges are finalized,
 * so that step has to come before toHistory.
 */
import type { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import {
  chatSyncLocalPayloadForMessage,
  chatSyncMessageVisibleTextProjectionEligible,
} from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import { ChatSyncConversationV1, type ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import { type ChatSyncPayloadV1, conversationPayloadV1 } from "#core/sync/chat-v1/chat-sync-v1-payload.ts";
import type { SyncEntityType } from "#core/sync/wire/sync-entity-type.ts";
import type { WorldBookActivationState } from "#packages/world-books/world-book-activation-state.ts";
import { chatSyncMergeRemoteMessageKeepingLocalParts } from "./chat-sync-merge.ts";
import {
  _SnapshotMessageOrderMerge,
  type ChatSyncSnapshotMessageOrderBlocker,
} from "./snapshot-message-order-merge.ts";

/** Why a local entity has no v1 payload to compare with a snapshot's. */
export const CHAT_SYNC_LOCAL_PAYLOAD_UNAVAILABLE_CAUSES = [
  "missingWindow",
  "missingMessage",
  "duplicateMessageIdentity",
  "pendingMessage",
  "streamingMessage",
  "unsupportedPartKind",
  "textPartsMismatch",
  "reasoningPartsMismatch",
  "other",
] as const;
export type ChatSyncLocalPayloadUnavailableCause = (typeof CHAT_SYNC_LOCAL_PAYLOAD_UNAVAILABLE_CAUSES)[number];

/**
 * A part of any kind outside this set makes localPayloadUnavailableCause answer
 * "unsupportedPartKind".
 */
const PAYLOAD_PART_KINDS: ReadonlySet<string> = new Set([
  "text",
  "reasoning",
  "tool_call",
  "tool_result",
  "tool_transcript_v1",
  "assistant_round_end",
]);

interface _MessageSlot {
  index: number;
  /**
   * Above 1 the id is ambiguous: no payload is given for it, yet a put still replaces the first
   * copy.
   */
  count: number;
}

/** A window being rebuilt: its messages and, per id, where the first of them stands and how many there are. */
class _IndexedWindow {
  readonly id: string;
  title: string;
  createdAt: UtcInstant;
  updatedAt: UtcInstant;
  messages: ChatMessageRecord[];
  readonly worldBookActivation: WorldBookActivationState | undefined;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly folder: string | undefined;
  /**
   * Has to stay in step with messages: an append needs a new slot, and a reordering makes the
   * stored indexes stale.
   */
  readonly slots = new Map<string, _MessageSlot>();

  private constructor(
    id: string,
    title: string,
    createdAt: UtcInstant,
    updatedAt: UtcInstant,
    from: ChatWindowRecord | undefined,
  ) {
    this.id = id;
    this.title = title;
    this.createdAt = createdAt;
    this.updatedAt = updatedAt;
    // A fresh array, so that later pushes and replacements do not reach the array of the record
    // passed in.
    this.messages = from === undefined ? [] : [...from.messages];
    this.worldBookActivation = from?.worldBookActivation;
    this.pinned = from?.pinned ?? false;
    this.archived = from?.archived ?? false;
    this.folder = from?.folder;
    // The first message with an id fixes the index and later ones only raise the count. Ids a, b,
    // a give a index 0 with count 2, and b index 1 with count 1.
    for (let index = 0; index < this.messages.length; index++) {
      const id = this.messages[index]!.id;
      const slot = this.slots.get(id);
      if (slot === undefined) this.slots.set(id, { index, count: 1 });
      else slot.count += 1;
    }
  }

  static new(window: ChatWindowRecord): _IndexedWindow {
    return new _IndexedWindow(window.id, window.title, window.createdAt, window.updatedAt, window);
  }

  static create(id: string, title: string, createdAt: UtcInstant, updatedAt: UtcInstant): _IndexedWindow {
    return new _IndexedWindow(id, title, createdAt, updatedAt, undefined);
  }

  /**
   * Sets each count to 1 without looking for repeats, so it suits only a list whose ids are
   * distinct.
   */
  rebuildMessageSlots(): void {
    this.slots.clear();
    for (let index = 0; index < this.messages.length; index++) {
      this.slots.set(this.messages[index]!.id, { index, count: 1 });
    }
  }

  toRecord(): ChatWindowRecord {
    return new ChatWindowRecord({
      id: this.id,
      title: this.title,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      messages: this.messages,
      ...(this.worldBookActivation === undefined ? {} : { worldBookActivation: this.worldBookActivation }),
      pinned: this.pinned,
      archived: this.archived,
      folder: this.folder,
    });
  }
}

/**
 * The working copy of the chat history during one snapshot projection: windows by id, messages by id within
 * their window, and per conversation the merge that puts lost messages back. A snapshot only adds and
 * replaces; nothing here deletes.
 */
export class ChatSyncSnapshotHistoryBuffer {
  readonly activeWindowId: string | undefined;
  readonly removedWindowIds: ReadonlySet<string>;
  /**
   * Keeps the window order for toHistory: existing windows first, new ones appended. The map below
   * holds the same objects, so a change made through either is seen by both.
   */
  readonly #windows: _IndexedWindow[] = [];
  readonly #byId = new Map<string, _IndexedWindow>();
  readonly #merges = new Map<string, _SnapshotMessageOrderMerge>();

  constructor(history: ChatHistoryRecord) {
    this.activeWindowId = history.activeWindowId;
    this.removedWindowIds = history.removedWindowIds;
    for (const window of history.windows) this.#add(_IndexedWindow.new(window));
  }

  hasWindow(id: string): boolean {
    return this.#byId.has(id);
  }

  /**
   * Writes one snapshot entity into the buffer. A conversation lacking its title or either time is
   * ignored, and so is a message whose window is absent, which means a conversation must be put
   * before its messages.
   */
  applyPut(
    entity: ChatSyncConversationV1 | ChatSyncMessageV1,
    hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord> = new Map(),
  ): void {
    if (entity instanceof ChatSyncConversationV1) {
      const { title, createdAt, updatedAt } = entity;
      if (title === undefined || createdAt === undefined || updatedAt === undefined) return;
      const window = this.#byId.get(entity.id);
      if (window === undefined) {
        this.#add(_IndexedWindow.create(entity.id, title, createdAt, updatedAt));
        return;
      }
      // Only the title and the two times are taken over; messages, activation, pinned, archived
      // and folder keep their local values.
      window.title = title;
      window.createdAt = createdAt;
      window.updatedAt = updatedAt;
      return;
    }
    const window = this.#byId.get(entity.conversationId);
    if (window === undefined) return;
    const slot = window.slots.get(entity.id);
    const local = slot === undefined ? undefined : window.messages[slot.index];
    const merged = chatSyncMergeRemoteMessageKeepingLocalParts(hydratedAssets, local, entity);
    if (slot === undefined) {
      // Registered before the push, while the length is still the index the new message will get:
      // with three messages present it is 3.
      window.slots.set(entity.id, { index: window.messages.length, count: 1 });
      window.messages.push(merged);
    } else {
      window.messages[slot.index] = merged;
    }
  }

  /** The local v1 payload; attachments always count as syncable, since a snapshot compares what is stored. */
  localPayloadForEntity(
    conversationId: string | undefined,
    entityId: string,
    entityType: SyncEntityType,
  ): ChatSyncPayloadV1 | undefined {
    if (entityType === "conversation") {
      const window = this.#byId.get(entityId);
      return window === undefined
        ? undefined
        : conversationPayloadV1(window.id, window.title, window.createdAt, window.updatedAt);
    }
    // Undefined also for an id held by several messages, since none of them can be called the
    // local version.
    const message = this.#soleMessage(conversationId, entityId, entityType);
    if (message === undefined || conversationId === undefined) return undefined;
    // Turns a null result into undefined, so that callers have one value to test for.
    return chatSyncLocalPayloadForMessage(message, true, conversationId) ?? undefined;
  }

  /**
   * Counts a duplicated message id as present, although localPayloadForEntity gives nothing for
   * it. The two answers together tell an absent entity from one that cannot be compared.
   */
  hasLocalEntity(conversationId: string | undefined, entityId: string, entityType: SyncEntityType): boolean {
    if (entityType === "conversation") return this.#byId.has(entityId);
    if (entityType !== "message" || conversationId === undefined) return false;
    return this.#byId.get(conversationId)?.slots.has(entityId) ?? false;
  }

  /**
   * Explains an undefined result of localPayloadForEntity. The checks run from the window inward
   * to the parts and the first that fits wins, so a pending message with odd parts is reported as
   * pending. For an entity without a nameable obstacle the answer is "other".
   */
  localPayloadUnavailableCause(
    conversationId: string | undefined,
    entityId: string,
    entityType: SyncEntityType,
  ): ChatSyncLocalPayloadUnavailableCause {
    if (entityType === "conversation") return this.#byId.has(entityId) ? "other" : "missingWindow";
    if (entityType !== "message") return "other";
    const window = conversationId === undefined ? undefined : this.#byId.get(conversationId);
    if (window === undefined) return "missingWindow";
    const slot = window.slots.get(entityId);
    if (slot === undefined) return "missingMessage";
    if (slot.count !== 1) return "duplicateMessageIdentity";
    const message = window.messages[slot.index]!;
    if (message.status === "pending") return "pendingMessage";
    if (message.status === "streaming") return "streamingMessage";
    // An eligible message has no part problem to name, so the comparisons below are skipped.
    if (chatSyncMessageVisibleTextProjectionEligible(message)) return "other";
    if (message.parts.some((part) => !PAYLOAD_PART_KINDS.has(part.kind))) return "unsupportedPartKind";
    // Text "ab" with text parts "a" and "b" passes; with the part "a" alone it is a mismatch.
    if (joined(message, "text") !== message.text) return "textPartsMismatch";
    if (joined(message, "reasoning") !== message.reasoning) return "reasoningPartsMismatch";
    return "other";
  }

  toHistory(): ChatHistoryRecord {
    return new ChatHistoryRecord({
      activeWindowId: this.activeWindowId,
      windows: this.#windows.map((window) => window.toRecord()),
      removedWindowIds: this.removedWindowIds,
    });
  }

  hasSnapshotMessageOrderMerge(conversationId: string): boolean {
    return this.#merges.has(conversationId);
  }

  /** The conversation's merge, created when it has none yet. */
  snapshotMessageOrderMerge(conversationId: string): _SnapshotMessageOrderMerge {
    let merge = this.#merges.get(conversationId);
    if (merge === undefined) {
      merge = new _SnapshotMessageOrderMerge();
      this.#merges.set(conversationId, merge);
    }
    return merge;
  }

  addSnapshotMessageOrderCandidate(
    conversationId: string,
    messageId: string,
    candidate: boolean,
    sequence: number | undefined,
  ): void {
    // Without a merge for the conversation the candidate is dropped silently, so
    // snapshotMessageOrderMerge has to be called for it first.
    this.#merges.get(conversationId)?.addCandidate(sequence, messageId, candidate);
  }

  /** All merges or none: a blocker leaves every window as it was. */
  finalizeSnapshotMessageOrderMerges(): ChatSyncSnapshotMessageOrderBlocker | undefined {
    if (this.#merges.size === 0) return undefined;
    // Results wait here until the last merge has succeeded; writing them inside the loop would
    // leave earlier windows changed when a later conversation is blocked.
    const results: [_IndexedWindow, readonly ChatMessageRecord[]][] = [];
    for (const [conversationId, merge] of this.#merges) {
      const window = this.#byId.get(conversationId);
      if (window === undefined) return "other";
      const result = merge.merge(window.messages);
      if (result.blocker !== undefined) return result.blocker;
      results.push([window, result.merged]);
    }
    for (const [window, merged] of results) {
      window.messages = [...merged];
      // The merged list may have moved messages, and with old slots a later put would overwrite
      // the wrong one.
      window.rebuildMessageSlots();
    }
    // Reached only on success; after a blocker the merges are still there.
    this.#merges.clear();
    return undefined;
  }

  #add(window: _IndexedWindow): void {
    this.#windows.push(window);
    this.#byId.set(window.id, window);
  }

  #soleMessage(
    conversationId: string | undefined,
    entityId: string,
    entityType: SyncEntityType,
  ): ChatMessageRecord | undefined {
    if (entityType !== "message" || conversationId === undefined) return undefined;
    const window = this.#byId.get(conversationId);
    const slot = window?.slots.get(entityId);
    if (window === undefined || slot === undefined || slot.count !== 1) return undefined;
    return window.messages[slot.index];
  }
}

/**
 * Joins without a separator and gives an empty string when no part has the kind, which then
 * matches an empty message field.
 */
function joined(message: ChatMessageRecord, kind: string): string {
  let text = "";
  for (const part of message.parts) if (part.kind === kind) text += part.payload;
  return text;
}
