/** U+0000 to U+001F and U+007F to U+009F. */
export function isControlCharacter(codePoint: number): boolean {
  return codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f);
}

export function hasControlCharacter(text: string): boolean {
  // Control characters are single UTF-16 code units, so a code-unit scan is exact.
  for (let i = 0; i < text.length; i++) {
    if (isControlCharacter(text.charCodeAt(i))) return true;
  }
  return false;
}

// In a `u` regular expression a paired surrogate is one code point, so only unpaired halves match.
const loneSurrogate = /\p{Surrogate}/u;

/** Every high surrogate is directly followed by a low surrogate, and no low surrogate stands alone. */
export function isWellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}
