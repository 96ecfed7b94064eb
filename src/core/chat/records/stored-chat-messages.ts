import { FormatException } from "#base/format-exception.ts";
import { asJsonObject } from "#base/json-shape.ts";
import { StateError } from "#base/state-error.ts";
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
 * A window's messages kept as their compact JSON texts until first read, so that a long history decoded
 * elsewhere (a background worker, which proved every text) costs its reader only the windows it opens.
 * Shared by the copies of a window that keep its messages; decoded once.
 */
export class StoredChatMessages {
  /** One compact JSON text per message, in stored order. */
  readonly texts: readonly string[];
  readonly #statuses: ReadonlySet<ChatMessageStatus>;
  readonly #platformTurnsToReconcile: boolean;
  readonly #onDecoded: ((messages: readonly ChatMessageRecord[]) => void) | undefined;
  #messages: readonly ChatMessageRecord[] | undefined;

  /** `onDecoded` learns the records once, with `texts[i]` the text of the i-th. */
  constructor(
    texts: readonly string[],
    summary: StoredMessagesSummary,
    onDecoded?: (messages: readonly ChatMessageRecord[]) => void,
  ) {
    this.texts = Object.freeze([...texts]);
    this.#statuses = new Set(summary.statuses);
    this.#platformTurnsToReconcile = summary.platformTurnsToReconcile;
    this.#onDecoded = onDecoded;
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
      const messages = Object.freeze(this.texts.map(decodeMessage));
      this.#messages = messages;
      this.#onDecoded?.(messages);
    }
    return this.#messages;
  }
}

function decodeMessage(text: string): ChatMessageRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StateError("A stored chat message that was proven to decode no longer does");
  }
  const json = asJsonObject(value);
  if (json === undefined) throw new FormatException("Invalid stored chat message");
  return ChatMessageRecord.fromJson(json);
}
