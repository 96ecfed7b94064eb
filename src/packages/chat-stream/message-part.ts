import { compactJson } from "#base/json/compact-json.ts";

/** Reply text. */
export class TextPart {
  readonly kind = "text";
  constructor(readonly text: string) {}

  encodePayload(): string {
    return this.text;
  }

  equals(other: MessagePart): boolean {
    return other instanceof TextPart && other.text === this.text;
  }
}

/** Reasoning text; never equal to a `TextPart` of the same text. */
export class ReasoningPart {
  readonly kind = "reasoning";
  constructor(readonly text: string) {}

  encodePayload(): string {
    return this.text;
  }

  equals(other: MessagePart): boolean {
    return other instanceof ReasoningPart && other.text === this.text;
  }
}

/** A tool call as its compact JSON text: "id", "name", "arguments", "content", "server" and maybe "metadata". */
export class ToolCallPart {
  readonly kind = "tool_call";
  constructor(readonly json: string) {}

  encodePayload(): string {
    return this.json;
  }

  equals(other: MessagePart): boolean {
    return other instanceof ToolCallPart && other.json === this.json;
  }
}

export class ImagePart {
  readonly kind = "image";
  constructor(
    readonly uri: string,
    readonly mime: string,
    readonly imageId: string,
  ) {}

  /** The image id is not stored. */
  encodePayload(): string {
    return compactJson({ uri: this.uri, mime: this.mime });
  }

  equals(other: MessagePart): boolean {
    return (
      other instanceof ImagePart && other.uri === this.uri && other.mime === this.mime && other.imageId === this.imageId
    );
  }
}

/** One part of a reply; `kind` and `encodePayload()` are what the chat history stores. */
export type MessagePart = TextPart | ReasoningPart | ToolCallPart | ImagePart;

export const MESSAGE_PART_KINDS = ["text", "reasoning", "tool_call", "image"] as const;

export type MessagePartKind = (typeof MESSAGE_PART_KINDS)[number];
