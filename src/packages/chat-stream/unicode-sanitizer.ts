const REPLACEMENT = "\uFFFD";

function sanitize(text: string): string {
  const length = text.length;
  let out: string[] | undefined;
  // Start of the run of units not yet copied into `out`.
  let copied = 0;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < length ? text.charCodeAt(i + 1) : -1;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    out ??= [];
    out.push(text.slice(copied, i));
    if (unit <= 0xdbff && next >= 0x0c00 && next <= 0x0fff) {
      // A low surrogate whose top bits were lost (0xD000 cleared) is put back together with its high half.
      out.push(String.fromCharCode(unit, next | 0xd000));
      i++;
    } else {
      out.push(REPLACEMENT);
    }
    copied = i + 1;
  }
  if (out === undefined) return text;
  out.push(text.slice(copied));
  return out.join("");
}

/** Repairs or replaces ill-formed UTF-16 in extracted text. */
export const UnicodeSanitizer = {
  /**
   * Keeps well-formed pairs, rejoins a high surrogate with a following U+0C00 to U+0FFF unit as if that
   * unit were its low surrogate, and replaces every other lone surrogate by U+FFFD. Returns `text` itself
   * when nothing changed.
   */
  sanitize,
} as const;
