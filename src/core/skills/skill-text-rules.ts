import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";

const directionControl = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Unicode White_Space plus U+FEFF. JavaScript's `trim` misses U+0085, which these texts may hold. */
export function isSkillWhitespace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

// Code-unit scans rather than regular expressions: an end-anchored pattern is quadratic on long runs
// of whitespace that are not at the end.
function firstNonWhitespace(text: string): number {
  let start = 0;
  while (start < text.length && isSkillWhitespace(text.charCodeAt(start))) start++;
  return start;
}

function endOfNonWhitespace(text: string): number {
  let end = text.length;
  while (end > 0 && isSkillWhitespace(text.charCodeAt(end - 1))) end--;
  return end;
}

export function trimSkillWhitespace(text: string): string {
  const start = firstNonWhitespace(text);
  return start === text.length ? "" : text.slice(start, endOfNonWhitespace(text));
}

export function trimSkillWhitespaceStart(text: string): string {
  return text.slice(firstNonWhitespace(text));
}

export function trimSkillWhitespaceEnd(text: string): string {
  return text.slice(0, endOfNonWhitespace(text));
}

export function isSkillBlank(text: string): boolean {
  return firstNonWhitespace(text) === text.length;
}

/** The first character after the leading whitespace is "#". */
export function isSkillCommentLine(text: string): boolean {
  return text.charCodeAt(firstNonWhitespace(text)) === 0x23;
}

/** Code points, a valid surrogate pair counting one. */
export function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

export interface SkillTextRule {
  readonly label: string;
  readonly allowEmpty: boolean;
  readonly lineBreaks: boolean;
  readonly maxCodePoints: number;
  readonly maxBytes: number;
  readonly refuseDirectionControls: boolean;
}

/** Returns `text` when it keeps `rule`; otherwise throws "Invalid " + the rule's label. */
export function checkSkillText(text: unknown, rule: SkillTextRule): string {
  if (!keepsSkillTextRule(text, rule)) throw new FormatException(`Invalid ${rule.label}`);
  return text;
}

function keepsSkillTextRule(text: unknown, rule: SkillTextRule): text is string {
  if (typeof text !== "string") return false;
  if (!rule.allowEmpty && isSkillBlank(text)) return false;
  // Code points never outnumber UTF-16 units, so only long text needs counting.
  if (text.length > rule.maxCodePoints && codePointCount(text) > rule.maxCodePoints) return false;
  if (!isWellFormed(text) || utf8Length(text) > rule.maxBytes) return false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x7f) return false;
    if (unit < 0x20 && !(rule.lineBreaks && (unit === 0x09 || unit === 0x0a || unit === 0x0d))) return false;
  }
  return !(rule.refuseDirectionControls && directionControl.test(text));
}
