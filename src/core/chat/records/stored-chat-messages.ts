import { ChatMessageRecord, type ChatMessageStatus } from "./chat-message-record.ts";

/** What start-up asks of every window, answered without decoding its messages. */
export interface StoredMessagesSummary {
  /** The statuses its messages have. */
  readonly statuses: readonly ChatMessageStatus[];
  /** Whether a service turn of it waits to be asked again. */
  readonly platformTurnsToReconcile: boolean;
}

/** The summary of decoded messages, as the side that decoded them makes it. */
export function summarizeMessages(messages: readonly ChatMessageRecord[]): StoredMessagesSummary {
  return {
    statuses: [...new Set(messages.map((message) => message.status))],
    platformTurnsToReconcile: messages.some(isPlatformTurnToReconcile),
  };
}

/** A service turn that waits to be asked again. */
export function isPlatformTurnToReconcile(message: ChatMessageRecord): boolean {
  return message.turn?.source === "platform" && message.turn.needsReconciliation;
}

/**
 * The window text a window's stored messages came in: the compact JSON of the whole window as its UTF-8,
 * with the JSON of the window's own fields (its head, messages empty), its length in UTF-16 code units and
 * the id under which the side that decoded it holds the same bytes.
 */
export interface StoredWindowText {
  readonly head: string;
  readonly utf8: Uint8Array;
  readonly length: number;
  readonly heldId: number;
}

/**
 * A window's messages kept as their compact JSON texts until first read, so that a long history decoded
 * elsewhere (a background worker, which proved every text) costs its reader only the windows it opens.
 * Shared by the copies of a window that keep its messages; decoded once.
 */
export class StoredChatMessages {
  /** The window text the messages came in, when they came so. */
  readonly window: StoredWindowText | undefined;
  #texts: readonly string[] | (() => readonly string[]);
  readonly #statuses: ReadonlySet<ChatMessageStatus>;
  readonly #platformTurnsToReconcile: boolean;
  readonly #onDecoded: ((messages: readonly ChatMessageRecord[]) => void) | undefined;
  #messages: readonly ChatMessageRecord[] | undefined;

  /**
   * `texts` may be given as the function that reads them out of `window`, called on first need. `onDecoded`
   * learns the records once; each record's `toJsonText` is the text it was read from.
   */
  constructor(
    texts: readonly string[] | (() => readonly string[]),
    summary: StoredMessagesSummary,
    onDecoded?: (messages: readonly ChatMessageRecord[]) => void,
    window?: StoredWindowText,
  ) {
    this.#texts = typeof texts === "function" ? texts : Object.freeze([...texts]);
    this.#statuses = new Set(summary.statuses);
    this.#platformTurnsToReconcile = summary.platformTurnsToReconcile;
    this.#onDecoded = onDecoded;
    this.window = window;
  }

  /** One compact JSON text per message, in stored order. */
  get texts(): readonly string[] {
    const texts = this.#texts;
    if (typeof texts !== "function") return texts;
    const read = Object.freeze([...texts()]);
    this.#texts = read;
    return read;
  }

  /** Whether a message has `status`: from the summary until decoded. */
  hasStatus(status: ChatMessageStatus): boolean {
    const messages = this.#messages;
    return messages === undefined ? this.#statuses.has(status) : messages.some((message) => message.status === status);
  }

  get decoded(): boolean {
    return this.#messages !== undefined;
  }

  /** Whether a service turn waits to be asked again: from the summary until decoded. */
  get hasPlatformTurnsToReconcile(): boolean {
    const messages = this.#messages;
    return messages === undefined ? this.#platformTurnsToReconcile : messages.some(isPlatformTurnToReconcile);
  }

  /** The records; the first read decodes them. */
  get messages(): readonly ChatMessageRecord[] {
    if (this.#messages === undefined) {
      const messages = Object.freeze(this.texts.map((text) => ChatMessageRecord.fromJsonText(text)));
      this.#messages = messages;
      this.#onDecoded?.(messages);
    }
    return this.#messages;
  }
}
