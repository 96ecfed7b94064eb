import { hasControlCharacter } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";

export const MAX_TOOL_CORRELATION_ID_BYTES = 256;

/**
 * Whether `text` can correlate a tool call with its result: non-empty, without surrounding white space, at
 * most 256 UTF-8 bytes and without control characters.
 */
export function validCorrelationId(text: unknown): text is string {
  try {
    return (
      typeof text === "string" &&
      text !== "" &&
      text.trim() === text &&
      text.length <= MAX_TOOL_CORRELATION_ID_BYTES &&
      utf8Length(text) <= MAX_TOOL_CORRELATION_ID_BYTES &&
      !hasControlCharacter(text)
    );
  } catch {
    return false;
  }
}
