import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { hasControlCharacter, isControlCharacter } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { opaqueId } from "#domain/identity-validators.ts";

/**
 * Catalog text shown or sent as is: non-empty, well-formed, at most `maxBytes` UTF-8 bytes, not padded
 * with white space and free of control characters.
 */
export function boundedText(value: PreservingJsonValue | undefined, label: string, maxBytes: number): string {
  const text = opaqueId(value, label, maxBytes);
  if (text.trim() !== text || hasControlCharacter(text)) throw new FormatException(`Invalid ${label}`);
  return text;
}

/** Display prose: may be empty and may break lines (tab, line feed, carriage return); no other control. */
export function boundedDisplayText(value: PreservingJsonValue | undefined, label: string, maxBytes: number): string {
  if (
    typeof value !== "string" ||
    value.length > maxBytes ||
    utf8Length(value) > maxBytes ||
    hasDisplayControl(value)
  ) {
    throw new FormatException(`Invalid ${label}`);
  }
  return value;
}

function hasDisplayControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit !== 0x09 && unit !== 0x0a && unit !== 0x0d && isControlCharacter(unit)) return true;
  }
  return false;
}
