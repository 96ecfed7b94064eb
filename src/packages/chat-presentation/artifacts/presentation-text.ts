// The white space that the presentation layer trims: the Unicode White_Space characters and the byte order
// mark. JavaScript's own trim leaves U+0085 in place, so it is not used here.
function isSpace(unit: number): boolean {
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

/** The text without white space at its start. */
export function trimStartSpace(text: string): string {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

/** The text without white space at its end. */
export function trimEndSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isSpace(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** True when the text starts or ends with white space: `trimSpace` would change it, without a copy made to see. */
export function hasSpaceAtAnEnd(text: string): boolean {
  return text.length > 0 && (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(text.length - 1)));
}

/** The text without white space at either end. */
export function trimSpace(text: string): string {
  return trimEndSpace(trimStartSpace(text));
}

/** True when the text is empty or only white space. */
export function isBlank(text: string): boolean {
  return trimStartSpace(text).length === 0;
}
