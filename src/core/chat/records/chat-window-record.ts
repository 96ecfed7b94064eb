import { FormatException } from "#base/format-exception.ts";
import { frozenJsonObject } from "#base/json/frozen-json.ts";
import { asJsonObject, isAbsent, type JsonObject, member } from "#base/json/json-shape.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import {
  EMPTY_WORLD_BOOK_ACTIVATION_STATE,
  type WorldBookActivationState,
} from "#packages/world-books/world-book-activation-state.ts";
import { ChatMessageRecord, type ChatMessageRecordJson, type ChatMessageStatus } from "./chat-message-record.ts";
import {
  isLegacyPlaceholderCandidate,
  isListedVersion,
  replacedRecords,
  substituted,
  substitutedGroups,
} from "./chat-window-views.ts";
import { FrozenSet } from "./frozen-set.ts";
import { isPlatformTurnToReconcile, StoredChatMessages } from "./stored-chat-messages.ts";
import { readStoredInstant } from "./stored-instant.ts";
import { exceedsJsonDepth } from "./stored-json-depth.ts";

export const NEW_WINDOW_TITLE = "新对话";

export interface ChatWindowRecordFields {
  readonly createdAt: UtcInstant;
  readonly id: string;
  readonly title: string;
  readonly updatedAt: UtcInstant;
  /** Stored messages are decoded on the first read of `messages`. */
  readonly messages?: readonly ChatMessageRecord[] | StoredChatMessages;
  readonly worldBookActivation?: WorldBookActivationState | ReadonlyMap<string, unknown>;
  readonly hiddenLegacyPlaceholderIds?: Iterable<string>;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly folder?: string | undefined;
}

/** What a copy changes; `id` and `createdAt` never change. */
export interface ChatWindowRecordChanges {
  readonly title?: string;
  readonly updatedAt?: UtcInstant;
  readonly messages?: readonly ChatMessageRecord[] | StoredChatMessages;
  readonly worldBookActivation?: WorldBookActivationState | ReadonlyMap<string, unknown>;
  readonly hiddenLegacyPlaceholderIds?: Iterable<string>;
  readonly pinned?: boolean;
  readonly archived?: boolean;
  readonly folder?: string;
  /** Removes the folder; wins over a given `folder`. */
  readonly clearFolder?: boolean;
}

export interface ChatWindowRecordJson {
  readonly id: string;
  readonly title: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly messages: readonly ChatMessageRecordJson[];
  readonly worldBookActivation: WorldBookActivationState;
  readonly pinned?: true;
  readonly archived?: true;
  readonly folder?: string;
}

/**
 * One conversation. Immutable: its views (the messages sync works on, the timeline, the model context and
 * the reply-version index) and its JSON are computed on first use, or taken over by a copy, and kept for the life
 * of the record.
 */
export class ChatWindowRecord {
  readonly createdAt: UtcInstant;
  readonly id: string;
  readonly title: string;
  readonly updatedAt: UtcInstant;
  /** In stored order; ids need not be unique. An own enumerable property, read lazily for stored messages. */
  declare readonly messages: readonly ChatMessageRecord[];
  /** World-book activation state, stored as world-book activation wrote it. */
  readonly worldBookActivation: WorldBookActivationState;
  /** Messages the repository hides from the timeline; never stored. */
  readonly hiddenLegacyPlaceholderIds: ReadonlySet<string>;
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly folder: string | undefined;
  #syncMessages: readonly ChatMessageRecord[] | undefined;
  #timelineMessages: readonly ChatMessageRecord[] | undefined;
  #contextMessages: readonly ChatMessageRecord[] | undefined;
  #versionIndex: ReadonlyMap<string, readonly ChatMessageRecord[]> | undefined;
  #json: ChatWindowRecordJson | undefined;
  readonly #stored: StoredChatMessages | undefined;

  constructor(fields: ChatWindowRecordFields) {
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.title = fields.title;
    this.updatedAt = fields.updatedAt;
    const messages = fields.messages;
    if (messages instanceof StoredChatMessages) {
      this.#stored = messages;
      Object.defineProperty(this, "messages", { enumerable: true, get: () => messages.messages });
    } else {
      Object.defineProperty(this, "messages", { enumerable: true, value: Object.freeze([...(messages ?? [])]) });
    }
    const activation = fields.worldBookActivation;
    this.worldBookActivation =
      activation === undefined || activation === EMPTY_WORLD_BOOK_ACTIVATION_STATE
        ? EMPTY_WORLD_BOOK_ACTIVATION_STATE
        : frozenJsonObject(activation);
    this.hiddenLegacyPlaceholderIds =
      fields.hiddenLegacyPlaceholderIds === undefined
        ? FrozenSet.empty()
        : FrozenSet.of(fields.hiddenLegacyPlaceholderIds);
    this.pinned = fields.pinned ?? false;
    this.archived = fields.archived ?? false;
    this.folder = fields.folder;
  }

  /** A new empty window titled "新对话" with a fresh random id. */
  static create(time: UtcInstant, random?: RandomSource): ChatWindowRecord {
    return new ChatWindowRecord({ createdAt: time, id: newDeviceId(random), title: NEW_WINDOW_TITLE, updatedAt: time });
  }

  /** Reads the keys it knows and ignores the others; an activation state nesting past 64 levels is refused. */
  static fromJson(json: JsonObject): ChatWindowRecord {
    const get = (key: string): unknown => member(json, key);
    const id = get("id");
    const title = get("title");
    const storedMessages = get("messages");
    const activation = get("worldBookActivation");
    if (
      typeof id !== "string" ||
      id === "" ||
      typeof title !== "string" ||
      !Array.isArray(storedMessages) ||
      !(isAbsent(activation) || (asJsonObject(activation) !== undefined && !exceedsJsonDepth(activation)))
    ) {
      throw new FormatException("Invalid stored chat window");
    }
    const createdAt = readStoredInstant(get("createdAt"), "window time");
    const updatedAt = readStoredInstant(get("updatedAt"), "window update time");
    const messages = storedMessages.map((item) => {
      const message = asJsonObject(item);
      if (message === undefined) throw new FormatException("Invalid stored chat message");
      return ChatMessageRecord.fromJson(message);
    });
    const folder = get("folder");
    return new ChatWindowRecord({
      createdAt,
      id,
      title,
      updatedAt,
      messages,
      ...(isAbsent(activation) ? {} : { worldBookActivation: activation as JsonObject }),
      pinned: get("pinned") === true,
      archived: get("archived") === true,
      folder: typeof folder === "string" ? folder : undefined,
    });
  }

  toJson(): ChatWindowRecordJson {
    this.#json ??= Object.freeze(this.#jsonWith(this.messages.map((message) => message.toJson())));
    return this.#json;
  }

  /** `toJson` with an empty message list: the window's own fields, read without decoding stored messages. */
  toHeadJson(): ChatWindowRecordJson {
    return this.#jsonWith([]);
  }

  #jsonWith(messages: readonly ChatMessageRecordJson[]): ChatWindowRecordJson {
    return {
      id: this.id,
      title: this.title,
      createdAt: this.createdAt.format(),
      updatedAt: this.updatedAt.format(),
      messages,
      worldBookActivation: this.worldBookActivation,
      ...(this.pinned ? { pinned: true } : {}),
      ...(this.archived ? { archived: true } : {}),
      ...(this.folder === undefined ? {} : { folder: this.folder }),
    };
  }

  /** Whether one of its messages has `status`; stored messages are not decoded for it. */
  hasMessageWithStatus(status: ChatMessageStatus): boolean {
    const stored = this.#stored;
    return stored !== undefined ? stored.hasStatus(status) : this.messages.some((message) => message.status === status);
  }

  /** Whether a service turn of it waits to be asked again; stored messages are not decoded for it. */
  get hasPlatformTurnsToReconcile(): boolean {
    const stored = this.#stored;
    if (stored !== undefined) return stored.hasPlatformTurnsToReconcile;
    return this.messages.some(isPlatformTurnToReconcile);
  }

  /** The stored texts this window's messages come from, when they came so (decoded or not yet). */
  get storedMessages(): StoredChatMessages | undefined {
    return this.#stored;
  }

  /**
   * A copy with the changes. When the messages only replace records by ones the views choose and order alike (a
   * streaming reply's token), the views this record has computed are taken over with the records swapped.
   */
  copyWith(changes: ChatWindowRecordChanges): ChatWindowRecord {
    const copy = new ChatWindowRecord({
      createdAt: this.createdAt,
      id: this.id,
      title: changes.title ?? this.title,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      messages: changes.messages ?? this.#stored ?? this.messages,
      worldBookActivation: changes.worldBookActivation ?? this.worldBookActivation,
      hiddenLegacyPlaceholderIds: changes.hiddenLegacyPlaceholderIds ?? this.hiddenLegacyPlaceholderIds,
      pinned: changes.pinned ?? this.pinned,
      archived: changes.archived ?? this.archived,
      folder: changes.clearFolder === true ? undefined : (changes.folder ?? this.folder),
    });
    if (changes.messages !== undefined && !(changes.messages instanceof StoredChatMessages)) copy.#takeViewsOver(this);
    return copy;
  }

  #takeViewsOver(previous: ChatWindowRecord): void {
    const sync = previous.#syncMessages;
    if (sync === undefined || previous.hiddenLegacyPlaceholderIds !== this.hiddenLegacyPlaceholderIds) return;
    const before = previous.messages;
    const after = this.messages;
    const replaced = replacedRecords(before, after, this.hiddenLegacyPlaceholderIds);
    if (replaced === undefined) return;
    const swap = (view: readonly ChatMessageRecord[]) =>
      view === before ? after : view === sync ? this.#syncMessages! : substituted(view, replaced);
    this.#syncMessages = sync === before ? after : substituted(sync, replaced);
    if (previous.#timelineMessages !== undefined) this.#timelineMessages = swap(previous.#timelineMessages);
    if (previous.#versionIndex !== undefined) this.#versionIndex = substitutedGroups(previous.#versionIndex, replaced);
  }

  /** The messages that are not reply versions: what sync works on. The message list itself when none is. */
  get syncMessages(): readonly ChatMessageRecord[] {
    this.#syncMessages ??= this.messages.some((message) => message.replyVersionOf !== undefined)
      ? Object.freeze(this.messages.filter((message) => message.replyVersionOf === undefined))
      : this.messages;
    return this.#syncMessages;
  }

  /**
   * What the chat screen shows: `syncMessages` without the hidden legacy placeholders, in creation order,
   * each reply bubble replaced by its chosen version (the selected one, else the last).
   */
  get timelineMessages(): readonly ChatMessageRecord[] {
    if (this.#timelineMessages === undefined) {
      const hidden = this.hiddenLegacyPlaceholderIds;
      const visible =
        hidden.size === 0
          ? this.syncMessages
          : this.syncMessages.filter(
              (message) => !(hidden.has(message.id) && ChatWindowRecord.isLegacyPlaceholderCandidate(message)),
            );
      const ordered = ChatWindowRecord.orderMessagesByCreatedAt(visible);
      this.#timelineMessages = this.#replaceBubbles(ordered, (bubble, versions) => {
        const selected = versions.find((version) => version.id === bubble.selectedReplyVersionId);
        return selected ?? versions[versions.length - 1]!;
      });
    }
    return this.#timelineMessages;
  }

  /**
   * What goes into the model context: `syncMessages` in stored order, each reply bubble replaced by its
   * selected version when that is complete, else by the newest complete version, else kept.
   */
  get contextMessages(): readonly ChatMessageRecord[] {
    this.#contextMessages ??= this.#replaceBubbles(this.syncMessages, (bubble, versions) => {
      const selected = versions.find((version) => version.id === bubble.selectedReplyVersionId);
      if (selected?.status === "complete") return selected;
      return versions.findLast((version) => version.status === "complete") ?? bubble;
    });
    return this.#contextMessages;
  }

  /**
   * The bubble followed by its versions in stored order (only the versions when the bubble is not stored), or
   * undefined when it has none. Versions that never produced anything (no text, no reasoning, failed or
   * cancelled) are left out.
   */
  replyVersions(bubbleId: string): readonly ChatMessageRecord[] | undefined {
    return this.#replyVersionIndex().get(bubbleId);
  }

  /** Whether a message may be a placeholder that an older build stored in place of a real message. */
  static isLegacyPlaceholderCandidate(message: ChatMessageRecord): boolean {
    return isLegacyPlaceholderCandidate(message);
  }

  /** By `createdAt`, equal instants keeping their order; the list itself when it is already in order. */
  static orderMessagesByCreatedAt(messages: readonly ChatMessageRecord[]): readonly ChatMessageRecord[] {
    let ordered = true;
    for (let i = 1; i < messages.length && ordered; i++) {
      ordered = !messages[i]!.createdAt.isBefore(messages[i - 1]!.createdAt);
    }
    if (ordered) return messages;
    return Object.freeze(
      messages
        .map((message, index) => ({ message, index }))
        .sort((a, b) => a.message.createdAt.compareTo(b.message.createdAt) || a.index - b.index)
        .map(({ message }) => message),
    );
  }

  #replyVersionIndex(): ReadonlyMap<string, readonly ChatMessageRecord[]> {
    if (this.#versionIndex === undefined) {
      const groups = new Map<string, ChatMessageRecord[]>();
      if (this.syncMessages !== this.messages) {
        for (const message of this.messages) {
          const bubbleId = message.replyVersionOf;
          if (bubbleId === undefined) continue;
          if (!isListedVersion(message)) continue;
          const group = groups.get(bubbleId);
          if (group === undefined) groups.set(bubbleId, [message]);
          else group.push(message);
        }
        const fronted = new Set<string>();
        for (const bubble of this.syncMessages) {
          const group = groups.get(bubble.id);
          if (group === undefined || fronted.has(bubble.id)) continue;
          fronted.add(bubble.id);
          group.unshift(bubble);
        }
      }
      // A group whose bubble is not stored keeps only its versions: no message of the timeline has its id.
      this.#versionIndex = new Map([...groups].map(([bubbleId, group]) => [bubbleId, Object.freeze(group)]));
    }
    return this.#versionIndex;
  }

  /** The list with every message that heads a version group replaced by `choose`; the list itself when none has. */
  #replaceBubbles(
    messages: readonly ChatMessageRecord[],
    choose: (message: ChatMessageRecord, group: readonly ChatMessageRecord[]) => ChatMessageRecord,
  ): readonly ChatMessageRecord[] {
    const index = this.#replyVersionIndex();
    if (index.size === 0) return messages;
    return Object.freeze(
      messages.map((message) => {
        const group = index.get(message.id);
        return group === undefined ? message : choose(message, group);
      }),
    );
  }
}
