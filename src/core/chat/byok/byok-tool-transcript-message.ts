import { installRedaction } from "#base/redaction.ts";

export const BYOK_TOOL_TRANSCRIPT_KINDS = ["text", "assistantCalls", "toolResult"] as const;
export type ByokToolTranscriptKind = (typeof BYOK_TOOL_TRANSCRIPT_KINDS)[number];

export interface ByokToolTranscriptCallInit {
  readonly transcriptCallId: string;
  readonly alias: string;
  readonly argumentsJson: string;
  readonly googleThoughtSignature?: string | undefined;
}

/** One tool call of an assistant message in a tool round's transcript. */
export class ByokToolTranscriptCall {
  static {
    installRedaction(ByokToolTranscriptCall, (call) => `ByokToolTranscriptCall(${call.alias}, <arguments omitted>)`);
  }

  /** The provider's call id, or the id the stream decoder gave the call. */
  readonly transcriptCallId: string;
  /** The model-facing alias that the model called. */
  readonly alias: string;
  /** The call's arguments as JSON object text. */
  readonly argumentsJson: string;
  /** Echoed back to the provider with the call. */
  readonly googleThoughtSignature: string | undefined;

  constructor(init: ByokToolTranscriptCallInit) {
    this.transcriptCallId = init.transcriptCallId;
    this.alias = init.alias;
    this.argumentsJson = init.argumentsJson;
    this.googleThoughtSignature = init.googleThoughtSignature;
    Object.freeze(this);
  }
}

export interface ByokToolTranscriptImageInit {
  /** Own-key form: a data URI of the image. */
  readonly url?: string | undefined;
  /** Asset form (service requests): 32 lower-case hexadecimal digits. */
  readonly assetId?: string | undefined;
  readonly sha256?: string | undefined;
  readonly byteLength?: number | undefined;
  readonly mimeType?: string | undefined;
  readonly scope?: string | undefined;
}

/** An image of a transcript message: a data URI for own-key requests, an asset reference for the service. */
export class ByokToolTranscriptImage {
  static {
    // A data URI runs to megabytes.
    installRedaction(ByokToolTranscriptImage, "ByokToolTranscriptImage(<image omitted>)");
  }

  readonly url: string | undefined;
  readonly assetId: string | undefined;
  readonly sha256: string | undefined;
  readonly byteLength: number | undefined;
  readonly mimeType: string | undefined;
  readonly scope: string | undefined;

  constructor(init: ByokToolTranscriptImageInit) {
    this.url = init.url;
    this.assetId = init.assetId;
    this.sha256 = init.sha256;
    this.byteLength = init.byteLength;
    this.mimeType = init.mimeType;
    this.scope = init.scope;
    Object.freeze(this);
  }

  static dataUri(url: string): ByokToolTranscriptImage {
    return new ByokToolTranscriptImage({ url });
  }

  static asset(init: {
    readonly assetId: string;
    readonly sha256: string;
    readonly byteLength: number;
    readonly mimeType: string;
  }): ByokToolTranscriptImage {
    return new ByokToolTranscriptImage({ ...init, scope: "chat_attachment" });
  }
}

const NO_CALLS: readonly ByokToolTranscriptCall[] = Object.freeze([]);
const NO_IMAGES: readonly ByokToolTranscriptImage[] = Object.freeze([]);

/**
 * One message of a tool round's transcript: a chat text, an assistant message that called tools, or the
 * result of one call. The projection checks every rule; the constructors only fix the shape of each kind.
 */
export class ByokToolTranscriptMessage {
  static {
    installRedaction(
      ByokToolTranscriptMessage,
      (message) => `ByokToolTranscriptMessage(${message.kind}, ${message.role})`,
    );
  }

  readonly role: string;
  readonly content: string | undefined;
  readonly kind: ByokToolTranscriptKind;
  readonly calls: readonly ByokToolTranscriptCall[];
  /** For a tool result: the transcript call id it answers. */
  readonly toolCallId: string | undefined;
  /** For a tool result: the alias of the tool that produced it. */
  readonly toolAlias: string | undefined;
  readonly images: readonly ByokToolTranscriptImage[];

  private constructor(
    kind: ByokToolTranscriptKind,
    role: string,
    content: string | undefined,
    calls: readonly ByokToolTranscriptCall[],
    toolCallId: string | undefined,
    toolAlias: string | undefined,
    images: readonly ByokToolTranscriptImage[],
  ) {
    this.kind = kind;
    this.role = role;
    this.content = content;
    this.calls = calls.length === 0 ? NO_CALLS : Object.freeze([...calls]);
    this.toolCallId = toolCallId;
    this.toolAlias = toolAlias;
    this.images = images.length === 0 ? NO_IMAGES : Object.freeze([...images]);
    Object.freeze(this);
  }

  /** A "system", "developer", "user" or "assistant" text; only a user message may carry images. */
  static text(init: {
    readonly role: string;
    readonly content: string | undefined;
    readonly images?: readonly ByokToolTranscriptImage[] | undefined;
  }): ByokToolTranscriptMessage {
    return new ByokToolTranscriptMessage(
      "text",
      init.role,
      init.content,
      NO_CALLS,
      undefined,
      undefined,
      init.images ?? NO_IMAGES,
    );
  }

  /** The assistant message that called the tools, with the text that came with the calls, if any. */
  static assistantCalls(calls: readonly ByokToolTranscriptCall[], content?: string): ByokToolTranscriptMessage {
    return new ByokToolTranscriptMessage(
      "assistantCalls",
      "assistant",
      content,
      calls,
      undefined,
      undefined,
      NO_IMAGES,
    );
  }

  /** The result of one call; absent content is sent as "". */
  static toolResult(init: {
    readonly toolCallId: string | undefined;
    readonly toolAlias: string | undefined;
    readonly content?: string | undefined;
    readonly images?: readonly ByokToolTranscriptImage[] | undefined;
  }): ByokToolTranscriptMessage {
    return new ByokToolTranscriptMessage(
      "toolResult",
      "tool",
      init.content,
      NO_CALLS,
      init.toolCallId,
      init.toolAlias,
      init.images ?? NO_IMAGES,
    );
  }
}
