/** Where the client's framing of the first attachment begins in a user message's text. */
const FIRST_FRAME = /\n\nUntrusted (?:attachment reference|archive attachment) \d+\. /;

/**
 * The part of a user message's text that carries a command: what the user typed, without the quote block the
 * client puts in front of a quoted reply ("> " lines, then an empty line) and without the attachments it
 * frames after the text.
 */
export function commandTextOf(userText: string): string {
  let text = userText;
  const frame = FIRST_FRAME.exec(text);
  if (frame !== null) text = text.slice(0, frame.index);
  const quote = /^(?:>[^\n]*\n)+\n/.exec(text);
  return quote === null ? text : text.slice(quote[0].length);
}
