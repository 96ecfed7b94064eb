import type { JsonObject } from "./json-object.ts";

export const SERVER_TOOL_STATUSES = ["running", "completed", "failed"] as const;

export type ServerToolStatus = (typeof SERVER_TOOL_STATUSES)[number];

/** A piece of reply text. */
export class TextDelta {
  readonly kind = "TextDelta";
  constructor(
    readonly id: string,
    readonly text: string,
  ) {}
}

/** A piece of reasoning text. */
export class ReasoningDelta {
  readonly kind = "ReasoningDelta";
  constructor(
    readonly id: string,
    readonly text: string,
  ) {}
}

export class ToolCallStart {
  readonly kind = "ToolCallStart";
  constructor(
    readonly id: string,
    readonly name: string,
    readonly metadata?: JsonObject | undefined,
  ) {}
}

/**
 * A name piece and an argument-text piece of a tool call, each possibly empty. With `replacesArguments`
 * the arguments are the call's whole argument text, which takes the place of the pieces streamed before.
 */
export class ToolCallDelta {
  readonly kind = "ToolCallDelta";
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
  readonly metadata: JsonObject | undefined;
  readonly replacesArguments: boolean;

  constructor(id: string, name: string, argumentText: string, metadata?: JsonObject, replacesArguments = false) {
    this.id = id;
    this.name = name;
    this.arguments = argumentText;
    this.metadata = metadata;
    this.replacesArguments = replacesArguments;
  }
}

export class ToolCallEnd {
  readonly kind = "ToolCallEnd";
  constructor(readonly id: string) {}
}

/** A tool the provider ran itself (web-search citations). */
export class ServerToolStart {
  readonly kind = "ServerToolStart";
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export class ServerToolEnd {
  readonly kind = "ServerToolEnd";
  constructor(
    readonly id: string,
    readonly result: JsonObject,
    readonly status: ServerToolStatus,
  ) {}
}

export class ImageStart {
  readonly kind = "ImageStart";
  constructor(
    readonly id: string,
    readonly mime: string,
  ) {}
}

/** The image so far: an image URI or Base64 text. */
export class ImageSnapshot {
  readonly kind = "ImageSnapshot";
  constructor(
    readonly id: string,
    readonly data: string,
  ) {}
}

export class ImageEnd {
  readonly kind = "ImageEnd";
  constructor(readonly id: string) {}
}

/** The end of a successful stream, sent once by the transport. */
export class Finish {
  readonly kind = "Finish";
  constructor(readonly reason?: string | undefined) {}
}

/** One decoded stream event; parts are keyed by the chunk id. */
export type StreamChunk =
  | TextDelta
  | ReasoningDelta
  | ToolCallStart
  | ToolCallDelta
  | ToolCallEnd
  | ServerToolStart
  | ServerToolEnd
  | ImageStart
  | ImageSnapshot
  | ImageEnd
  | Finish;
