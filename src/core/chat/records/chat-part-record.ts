import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import type { MessagePart } from "#packages/chat-stream/message-part.ts";

export interface ChatPartRecordJson {
  readonly kind: string;
  readonly payload: string;
}

/**
 * One typed part of a stored message. The kind is not checked against a list: readers interpret the kinds
 * they know ("text", "reasoning", "tool_call", "image", and the tool loop's "tool_transcript_v1" and
 * "assistant_round_end") and keep the others as they are.
 */
export class ChatPartRecord {
  readonly kind: string;
  readonly payload: string;

  constructor(kind: string, payload: string) {
    this.kind = kind;
    this.payload = payload;
  }

  static fromMessagePart(part: MessagePart): ChatPartRecord {
    return new ChatPartRecord(part.kind, part.encodePayload());
  }

  static fromJson(value: unknown): ChatPartRecord {
    const json = asJsonObject(value);
    let kind: unknown;
    let payload: unknown;
    if (json !== undefined) {
      // A read by name is the own member unless Object.prototype has one of that name (see `member`).
      const direct = !("kind" in Object.prototype || "payload" in Object.prototype);
      kind = direct ? json.kind : member(json, "kind");
      payload = direct ? json.payload : member(json, "payload");
    }
    if (typeof kind !== "string" || kind.length === 0 || typeof payload !== "string") {
      throw new FormatException("Invalid stored chat part");
    }
    return new ChatPartRecord(kind, payload);
  }

  toJson(): ChatPartRecordJson {
    return { kind: this.kind, payload: this.payload };
  }
}
