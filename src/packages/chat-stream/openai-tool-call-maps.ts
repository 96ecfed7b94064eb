import { writePreservingJson } from "#base/json/preserving-json.ts";
import { isJsonObject, isNonEmptyJsonObject, type JsonObject } from "./json-object.ts";

/** One tool call of a transcript, as the own-key tool round sends it back to the provider. */
export interface OpenAiToolCallRecord {
  readonly arguments: JsonObject;
  readonly id: string;
  /** The chunk metadata of the call, such as {"google": {"extra_content": E}}. */
  readonly metadata?: JsonObject | undefined;
  readonly name: string;
}

export interface OpenAiToolCallMap {
  readonly id: string;
  readonly type: "function";
  readonly function: { readonly name: string; readonly arguments: string };
  readonly extra_content?: JsonObject;
}

function extraContentFrom(value: unknown): JsonObject | undefined {
  return isNonEmptyJsonObject(value) ? { ...value } : undefined;
}

/** The "tool_calls" of an assistant message; chunk metadata {"google": {"extra_content": E}} becomes "extra_content": E. */
export function openaiToolCallMaps(calls: readonly OpenAiToolCallRecord[]): OpenAiToolCallMap[] {
  return calls.map((call) => {
    const metadata = call.metadata;
    let extra = extraContentFrom(metadata?.extra_content);
    const google = metadata?.google;
    if (extra === undefined && isJsonObject(google)) extra = extraContentFrom(google.extra_content);
    const map: OpenAiToolCallMap = {
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: writePreservingJson(call.arguments) },
    };
    return extra === undefined ? map : { ...map, extra_content: extra };
  });
}
