import { ChatMessageRecord, type ChatMessageStatus } from "./chat-message-record.ts";

/** What start-up asks of every window, answered without decoding its messages. */
export interface StoredMessagesSummary {
  /** The statuses its messages have. */
  readonly statuses: readonly ChatMessageStatus[];
  /** Whether a service turn of it waits to be asked again. */
  readonly platformTurnsToReconcile: boolean;
  /** What sync would be given of it; absent from a summary made without it, and then the messages are read. */
  readonly sync?: StoredSyncMessagesSummary;
}

/** What decides whether sync may take a window, over its messages that are not reply versions. */
export interface StoredSyncMessagesSummary {
  readonly statuses: readonly ChatMessageStatus[];
  readonly attachments: boolean;
  /** The kinds of their parts. */
  readonly partKinds: readonly string[];
  /** Whether every message with parts has the text and reasoning its text and reasoning parts add up to. */
  readonly partsMatchText: boolean;
}

/**
 * The summary of decoded messages, as the side that decoded them makes it; `syncMessages` are those of them
 * that are not reply versions (the window's `syncMessages`).
 */
export function summarizeMessages(
  messages: readonly ChatMessageRecord[],
  syncMessages: readonly ChatMessageRecord[] = messages,
): StoredMessagesSummary {
  return {
    statuses: [...new Set(messages.map((message) => message.status))],
    platformTurnsToReconcile: messages.some(isPlatformTurnToReconcile),
    sync: summarizeSyncMessages(syncMessages),
  };
}

function summarizeSyncMessages(messages: readonly ChatMessageRecord[]): StoredSyncMessagesSummary {
  const statuses = new Set<ChatMessageStatus>();
  const partKinds = new Set<string>();
  let attachments = false;
  let partsMatchText = true;
  for (const message of messages) {
    statuses.add(message.status);
    if (message.attachments.length > 0) attachments = true;
    if (message.parts.length === 0) continue;
    let text = "";
    let reasoning = "";
    for (const part of message.parts) {
      partKinds.add(part.kind);
      if (part.kind === "text") text += part.payload;
      else if (part.kind === "reasoning") reasoning += part.payload;
    }
    if (text !== message.text || reasoning !== message.reasoning) partsMatchText = false;
  }
  return { statuses: [...statuses], attachments, partKinds: [...partKinds], partsMatchText };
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

/** A window's stored bytes that wait for the verdict: the window's head JSON, their length and their held id. */
export interface StoredWindowAwaitingVerdict {
  readonly head: string;
  readonly bytes: number;
  readonly heldId: number;
}

/**
 * A window's messages kept as their JSON texts until first read, so that a long history decoded elsewhere (a
 * background worker, which proved every text) costs its reader only the windows it opens. Shared by the
 * copies of a window that keep its messages; decoded once.
 *
 * Texts given as they were stored (`asStored`) may differ from the records' compact JSON (another key order,
 * whitespace, escapes) until the side that decoded them gives its verdict (`settle`): until then `window` is
 * undefined and `texts` are the compact JSON of the records they decode to.
 */
export class StoredChatMessages {
  #window: StoredWindowText | undefined;
  #awaiting: StoredWindowAwaitingVerdict | undefined;
  #readTexts: (() => readonly string[]) | undefined;
  #read: readonly string[] | undefined;
  // Whether the texts kept are the records' compact JSON: for texts given so, else once the verdict or `texts` made them so.
  #compact: boolean;
  #settled: boolean;
  #texts: readonly string[] | undefined;
  readonly #statuses: ReadonlySet<ChatMessageStatus>;
  readonly #platformTurnsToReconcile: boolean;
  readonly #sync: StoredSyncMessagesSummary | undefined;
  readonly #onDecoded: ((messages: readonly ChatMessageRecord[]) => void) | undefined;
  #messages: readonly ChatMessageRecord[] | undefined;

  /**
   * `texts` are the messages' compact JSON texts, or the function that reads them out of `window`, called on
   * first need. `onDecoded` learns the records once; each record's `toJsonText` is the text it was read from.
   */
  constructor(
    texts: readonly string[] | (() => readonly string[]),
    summary: StoredMessagesSummary,
    onDecoded?: (messages: readonly ChatMessageRecord[]) => void,
    window?: StoredWindowText,
  ) {
    if (typeof texts === "function") this.#readTexts = texts;
    else this.#read = Object.freeze([...texts]);
    this.#compact = true;
    this.#settled = true;
    this.#statuses = new Set(summary.statuses);
    this.#platformTurnsToReconcile = summary.platformTurnsToReconcile;
    this.#sync = summary.sync;
    this.#onDecoded = onDecoded;
    this.#window = window;
  }

  /** Messages read by `readTexts` as they were stored, which the records' compact JSON may not be until `settle` says so. */
  static asStored(
    readTexts: () => readonly string[],
    summary: StoredMessagesSummary,
    onDecoded?: (messages: readonly ChatMessageRecord[]) => void,
    awaiting?: StoredWindowAwaitingVerdict,
  ): StoredChatMessages {
    const stored = new StoredChatMessages(readTexts, summary, onDecoded);
    stored.#compact = false;
    stored.#settled = false;
    stored.#awaiting = awaiting;
    return stored;
  }

  /**
   * The stored bytes the deciding side holds under `heldId` while its verdict is still to come: a save it is
   * asked for after the verdict may name them, and is told they are missing when they were not compact.
   */
  get awaitingVerdict(): StoredWindowAwaitingVerdict | undefined {
    return this.#settled ? undefined : this.#awaiting;
  }

  /**
   * The verdict on texts given as stored: the window text they lie in when it is the window's compact JSON (the
   * deciding side then holds it under `heldId`), else undefined. Only the first verdict counts.
   */
  settle(window: StoredWindowText | undefined): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#awaiting = undefined;
    if (window === undefined) return;
    this.#compact = true;
    this.#window = window;
  }

  /** The window text the messages came in, when they came so and it is the window's compact JSON. */
  get window(): StoredWindowText | undefined {
    return this.#window;
  }

  /** One compact JSON text per message, in stored order. */
  get texts(): readonly string[] {
    if (this.#texts !== undefined) return this.#texts;
    let texts: readonly string[];
    if (this.#messages !== undefined) {
      texts = Object.freeze(this.#messages.map((message) => message.toJsonText()));
    } else if (this.#compact) {
      texts = this.#storedTexts();
    } else {
      // Decoded to learn their compact JSON and let go, so that the messages still wait for their first read,
      // which then reads them from these texts.
      texts = Object.freeze(this.#storedTexts().map((text) => ChatMessageRecord.decodeJsonText(text).toJsonText()));
      this.#read = texts;
      this.#compact = true;
    }
    this.#texts = texts;
    return texts;
  }

  #storedTexts(): readonly string[] {
    if (this.#read === undefined) {
      this.#read = Object.freeze([...this.#readTexts!()]);
      this.#readTexts = undefined;
    }
    return this.#read;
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

  /** What sync would be given of the messages, while they are not decoded and the summary says. */
  get syncSummary(): StoredSyncMessagesSummary | undefined {
    return this.#messages === undefined ? this.#sync : undefined;
  }

  /** The records; the first read decodes them. */
  get messages(): readonly ChatMessageRecord[] {
    if (this.#messages === undefined) {
      const texts = this.#storedTexts();
      // A text is the record's own only when it is the record's compact JSON.
      const messages = Object.freeze(
        this.#compact
          ? texts.map((text) => ChatMessageRecord.fromJsonText(text))
          : texts.map((text) => ChatMessageRecord.decodeJsonText(text)),
      );
      this.#messages = messages;
      if (!this.#compact) {
        // The records give the texts from now on.
        this.#read = undefined;
        this.#readTexts = undefined;
      }
      this.#onDecoded?.(messages);
    }
    return this.#messages;
  }
}
