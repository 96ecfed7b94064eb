import type { MessagePart, TokenUsage } from "#packages/chat-stream/index.ts";

/** One completed tool call of a service tool round. */
export interface PlatformChatToolCall {
  /** The stream's tool-call index. */
  readonly index: number;
  readonly id: string;
  readonly name: string;
  /** The JSON text of the arguments as streamed, not parsed. */
  readonly arguments: string;
  /** The Google thought signature carried in the call's "extra_content". */
  readonly thoughtSignature: string | undefined;
}

const NO_TOOL_CALLS: readonly PlatformChatToolCall[] = Object.freeze([]);

/** The reply of a service model call, whole or as far as it came. */
export class PlatformChatResult {
  readonly parts: readonly MessagePart[];
  readonly usage: TokenUsage | undefined;
  readonly finishReason: string | undefined;
  /** Lower-cased; undefined when the response head was never accepted. */
  readonly generationId: string | undefined;
  /** Only for requests with tools, in ascending `index` order. */
  readonly toolCalls: readonly PlatformChatToolCall[];

  constructor(fields: {
    readonly parts: readonly MessagePart[];
    readonly usage?: TokenUsage | undefined;
    readonly finishReason?: string | undefined;
    readonly generationId?: string | undefined;
    readonly toolCalls?: readonly PlatformChatToolCall[] | undefined;
  }) {
    this.parts = Object.isFrozen(fields.parts) ? fields.parts : Object.freeze([...fields.parts]);
    this.usage = fields.usage;
    this.finishReason = fields.finishReason;
    this.generationId = fields.generationId;
    const toolCalls = fields.toolCalls;
    this.toolCalls =
      toolCalls === undefined || toolCalls.length === 0
        ? NO_TOOL_CALLS
        : Object.freeze(toolCalls.map((call) => Object.freeze({ ...call })));
    Object.freeze(this);
  }
}
