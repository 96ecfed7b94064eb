/** About this many characters, up to the end of their line, make one block of a message's text. */
const TEXT_SEGMENT_LENGTH = 2_000;

/**
 * Cuts a text after a line break once a segment reaches its length. The cuts depend only on the text before
 * them, so a text that grows keeps its earlier segments.
 */
export function textSegments(text: string): string[] {
  const segments: string[] = [];
  let start = 0;
  while (text.length - start > TEXT_SEGMENT_LENGTH) {
    const lineEnd = text.indexOf("\n", start + TEXT_SEGMENT_LENGTH - 1);
    if (lineEnd < 0) break;
    segments.push(text.slice(start, lineEnd + 1));
    start = lineEnd + 1;
  }
  if (start < text.length || segments.length === 0) segments.push(text.slice(start));
  return segments;
}
