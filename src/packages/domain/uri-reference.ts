/** The five components of a URI reference, as written (nothing decoded or normalised). */
export interface UriReference {
  readonly scheme: string | undefined;
  /** Present whenever "//" follows the scheme, even when empty. */
  readonly authority: string | undefined;
  readonly path: string;
  /** Present whenever "?" occurs, even when empty. */
  readonly query: string | undefined;
  /** Present whenever "#" occurs, even when empty. */
  readonly fragment: string | undefined;
}

// RFC 3986 Appendix B: matches every string, so it splits but never validates.
const referenceForm = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeForm = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/**
 * Splits `text` into its components. A scheme that breaks the scheme grammar is left undefined, so the text
 * then reads as a relative reference whose first segment holds a colon.
 */
export function splitUriReference(text: string): UriReference {
  const match = referenceForm.exec(text)!;
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !schemeForm.test(scheme)) {
    return { scheme: undefined, authority: undefined, path: text, query: undefined, fragment: undefined };
  }
  return { scheme, authority, path: path ?? "", query, fragment };
}

export function isUnreserved(unit: number): boolean {
  return (
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x30 && unit <= 0x39) ||
    unit === 0x2d ||
    unit === 0x2e ||
    unit === 0x5f ||
    unit === 0x7e
  );
}

/** ! $ & ' ( ) * + , ; = */
export function isSubDelimiter(unit: number): boolean {
  return (unit >= 0x26 && unit <= 0x2c) || unit === 0x21 || unit === 0x24 || unit === 0x3b || unit === 0x3d;
}

/** A path character other than a percent escape: pchar without pct-encoded, plus "/". */
export function isPathCharacter(unit: number): boolean {
  return isUnreserved(unit) || isSubDelimiter(unit) || unit === 0x3a || unit === 0x40 || unit === 0x2f;
}

export function hexValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x37;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x57;
  return -1;
}

const HEX_DIGITS = "0123456789ABCDEF";

export function percentEscape(byte: number): string {
  return `%${HEX_DIGITS[byte >> 4]}${HEX_DIGITS[byte & 0x0f]}`;
}

/**
 * Percent-encoding normalisation of one component (RFC 3986 6.2.2.2): escapes of unreserved characters are
 * decoded, every other escape is written with upper-case hexadecimal digits. Returns undefined when a
 * character outside `isAllowed` appears unescaped or a "%" does not start a complete escape. With
 * `lowerCase`, letters outside escapes are lower-cased (case normalisation of a host).
 */
export function normalizeComponent(
  text: string,
  isAllowed: (unit: number) => boolean,
  lowerCase: boolean,
): string | undefined {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x25) {
      const high = hexValue(text.charCodeAt(i + 1));
      const low = hexValue(text.charCodeAt(i + 2));
      if (high < 0 || low < 0) return undefined;
      const byte = high * 16 + low;
      i += 2;
      if (isUnreserved(byte)) {
        const char = String.fromCharCode(byte);
        out += lowerCase ? char.toLowerCase() : char;
      } else {
        out += percentEscape(byte);
      }
      continue;
    }
    if (!isAllowed(unit)) return undefined;
    const char = text[i]!;
    out += lowerCase ? char.toLowerCase() : char;
  }
  return out;
}

/** RFC 3986 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  let output = "";
  while (input.length > 0) {
    if (input.startsWith("../")) {
      input = input.slice(3);
    } else if (input.startsWith("./")) {
      input = input.slice(2);
    } else if (input.startsWith("/./")) {
      input = input.slice(2);
    } else if (input === "/.") {
      input = "/";
    } else if (input.startsWith("/../") || input === "/..") {
      input = `/${input.slice(input === "/.." ? 3 : 4)}`;
      output = output.slice(0, Math.max(0, output.lastIndexOf("/")));
    } else if (input === "." || input === "..") {
      input = "";
    } else {
      const next = input.indexOf("/", 1);
      const end = next < 0 ? input.length : next;
      output += input.slice(0, end);
      input = input.slice(end);
    }
  }
  return output;
}
