/*
 * Throws FormatException for a Markdown text that breaks a bound on size, line count or
 * frontmatter, and returns nothing for one that keeps them. The whole-text checks come first, and
 * a text whose first line is no fence skips the rest.
 */
import { FormatException } from "#base/format-exception.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { isFrontmatterFence } from "./skill-frontmatter.ts";
import { isSkillBlank, isSkillCommentLine } from "./skill-text-rules.ts";

export const MAX_SKILL_MARKDOWN_BYTES = 262_144;
export const MAX_SKILL_MARKDOWN_LINES = 4096;
export const MAX_SKILL_FRONTMATTER_BYTES = 16_384;
/** Also bounds the frontmatter reader's nesting, one level per open indentation. */
export const MAX_SKILL_FRONTMATTER_INDENT = 16;

/** The bounds a skill Markdown source must keep before the frontmatter reader sees it. */
export function validateMarkdownLimits(text: string): void {
  if (!isWellFormed(text)) throw new FormatException("Markdown is not valid Unicode text");
  if (utf8Length(text) > MAX_SKILL_MARKDOWN_BYTES) throw new FormatException("Markdown exceeds the 256 KiB limit");
  // CRLF and a lone CR each count as one break, so "a\r\nb\rc" is three lines.
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  if (lines.length > MAX_SKILL_MARKDOWN_LINES) throw new FormatException("Markdown exceeds the line limit");
  const first = lines[0]!;
  if (!isFrontmatterFence(first.startsWith("\ufeff") ? first.slice(1) : first)) return;
  // Without index > 0 the opening fence could match as its own close.
  const close = lines.findIndex((line, index) => index > 0 && isFrontmatterFence(line));
  if (close < 0) throw new FormatException("Markdown frontmatter is not closed");
  if (utf8Length(lines.slice(0, close + 1).join("\n")) > MAX_SKILL_FRONTMATTER_BYTES) {
    throw new FormatException("Markdown frontmatter exceeds the 16 KiB limit");
  }
  for (let index = 1; index < close; index++) {
    const line = lines[index]!;
    if (isSkillBlank(line) || isSkillCommentLine(line)) continue;
    let indent = 0;
    while (indent < line.length && (line[indent] === " " || line[indent] === "\t")) indent++;
    // A tab counts as one, like a space: 16 leading characters pass and 17 throw.
    if (indent > MAX_SKILL_FRONTMATTER_INDENT) {
      throw new FormatException("Markdown frontmatter indentation is too deep");
    }
  }
}
