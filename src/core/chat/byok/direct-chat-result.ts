import type { MessagePart, TokenUsage } from "#packages/chat-stream/index.ts";

/** The reply of an own-key exchange, whole or as far as it came. */
export class DirectChatResult {
  readonly parts: readonly MessagePart[];
  /** Every counter present, or undefined when no frame reported usage. */
  readonly usage: TokenUsage | undefined;
  readonly finishReason: string | undefined;

  constructor(parts: readonly MessagePart[], usage?: TokenUsage, finishReason?: string) {
    this.parts = Object.isFrozen(parts) ? parts : Object.freeze([...parts]);
    this.usage = usage;
    this.finishReason = finishReason;
    Object.freeze(this);
  }

  static readonly empty: DirectChatResult = new DirectChatResult([]);
}

/** One tool call as the stream assembled it. */
export interface DirectChatToolCallFragment {
  readonly index: number;
  /** The call's chunk id as the decoder fixed it. */
  readonly seriesId?: string | undefined;
  /** A provider call id that differs from the series id. */
  readonly id?: string | undefined;
  readonly name?: string | undefined;
  readonly args?: string | undefined;
  /** The Google thought signature of the call. */
  readonly extraContent?: string | undefined;
}

export interface DirectChatExchangeResult {
  readonly response: DirectChatResult;
  /** Ascending `index`. */
  readonly toolCalls: readonly DirectChatToolCallFragment[];
}
