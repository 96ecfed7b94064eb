/** The most code points a draft quote keeps; a longer one is cut and ends in "…". */
export const MAX_CHAT_QUOTE_CODE_POINTS = 1200;

// Whitespace here is Unicode white space, U+3000 and U+FEFF included (JavaScript's \s covers both).
const QUOTE_PREFIX = /^ {0,3}> ?/;
const QUOTE_MARKS = /^ {0,3}(?:#{1,6}|>+|[-*+]|\d+[.)])\s+|\*\*|__|`+|~~/gm;
const SPACE = /\s+/g;
const BLANKS_BEFORE_LF = /[ \t]+\n/g;
const THREE_OR_MORE_LF = /\n{3,}/g;
const TRAILING_SPACE = /\s+$/;

/** The text of a message being quoted, as the draft keeps it: LF lines, no trailing blanks, at most 1200 code points. */
export function normalizeChatQuote(text: string): string {
  const normalized = text
    .replace(/\r\n/g, "\n")
    .replace(/\r/g, "\n")
    .replace(BLANKS_BEFORE_LF, "\n")
    .replace(THREE_OR_MORE_LF, "\n\n")
    .trim();
  const codePoints = Array.from(normalized);
  if (codePoints.length <= MAX_CHAT_QUOTE_CODE_POINTS) return normalized;
  return `${codePoints.slice(0, MAX_CHAT_QUOTE_CODE_POINTS).join("").replace(TRAILING_SPACE, "")}…`;
}

/** The message text of a send with a draft quote: the quote as leading "> " lines, an empty line, the typed text. */
export function withChatQuote(quote: string, text: string): string {
  const block = quote
    .split("\n")
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n");
  const typed = text.trim();
  return typed === "" ? block : `${block}\n\n${typed}`;
}

/** A stored user message taken apart again: its body, and the quote of its leading quote lines, if any. */
export function splitChatQuote(text: string): { readonly body: string; readonly quote: string | undefined } {
  if (!QUOTE_PREFIX.test(text)) return { body: text, quote: undefined };
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  let count = 0;
  while (count < lines.length && QUOTE_PREFIX.test(lines[count]!)) count += 1;
  const quote = lines
    .slice(0, count)
    .map((line) => line.replace(QUOTE_PREFIX, ""))
    .join("\n")
    .trim();
  if (quote === "") return { body: text, quote: undefined };
  const rest = lines.slice(count);
  let first = 0;
  while (first < rest.length && rest[first]!.trim() === "") first += 1;
  return { body: rest.slice(first).join("\n"), quote };
}

/** One line of a quote for a chip or a bubble: Markdown marks gone, whitespace runs one blank. */
export function chatQuotePreview(quote: string): string {
  return quote.replace(QUOTE_MARKS, "").replace(SPACE, " ").trim();
}
