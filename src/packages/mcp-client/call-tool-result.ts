/*
 * Carries a tool call's result between wire JSON and an object whose optional members have settled
 * defaults. Content elements are decoded and encoded by `Content`.
 */
import { Content } from "./content.ts";
import { type JsonMap, optionalBoolean, optionalMap, optionalMapList } from "./wire-json.ts";

/** The result of tools/call. */
export class CallToolResult {
  readonly content: readonly Content[];
  readonly structuredContent: JsonMap | undefined;
  readonly isStreaming: boolean;
  /** Unset when the server did not say; unset is not false. */
  readonly isError: boolean | undefined;

  constructor(fields: {
    content?: readonly Content[] | undefined;
    structuredContent?: JsonMap | undefined;
    isStreaming?: boolean | undefined;
    isError?: boolean | undefined;
  }) {
    // Copies before freezing, so the caller's array stays modifiable and later changes to it do
    // not show up here.
    this.content = Object.freeze([...(fields.content ?? [])]);
    // Kept by reference, and `toJson` hands out the same object again.
    this.structuredContent = fields.structuredContent;
    this.isStreaming = fields.isStreaming ?? false;
    this.isError = fields.isError;
  }

  /** A content element that fails to decode fails the whole result. */
  static fromJson(json: JsonMap): CallToolResult {
    return new CallToolResult({
      content: optionalMapList(json, "content", Content.fromJson),
      structuredContent: optionalMap(json, "structuredContent"),
      isStreaming: optionalBoolean(json, "isStreaming"),
      isError: optionalBoolean(json, "isError"),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { content: this.content.map((content) => content.toJson()) };
    // Unset members are left out, while content and `isStreaming` are always written: a result
    // built from no fields gives an empty content list and false.
    if (this.structuredContent !== undefined) json.structuredContent = this.structuredContent;
    json.isStreaming = this.isStreaming;
    if (this.isError !== undefined) json.isError = this.isError;
    return json;
  }
}
