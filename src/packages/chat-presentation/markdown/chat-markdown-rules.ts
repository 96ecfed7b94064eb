import { splitUriReference } from "#domain/uri-reference.ts";
import { hasSpaceAtAnEnd } from "../artifacts/presentation-text.ts";

// Shared by every Markdown body; created on first use.
let multilineOrSpacing: RegExp | undefined;

// The characters that may start or take part in Markdown markup, autolinks or math, all ASCII: a table by
// code unit, so that a long text is read without a string made for each of its characters.
const MARKUP_CHARACTERS = new Uint8Array(128);
for (const character of "\\`*_{}[]()#!>|~$^+=-.&:@/") MARKUP_CHARACTERS[character.charCodeAt(0)] = 1;

/**
 * True when the text cannot hold Markdown: not empty, no white space at either end, no line break, tab or
 * double space, and none of the markup characters.
 */
export function _isPlainText(text: string): boolean {
  if (text.length === 0) return false;
  if (hasSpaceAtAnEnd(text)) return false;
  multilineOrSpacing ??= /[\r\n\t]| {2,}/;
  if (multilineOrSpacing.test(text)) return false;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 128 && MARKUP_CHARACTERS[unit] === 1) return false;
  }
  return true;
}

const WEB_SCHEMES: ReadonlySet<string> = new Set(["http", "https"]);
// What a URI may hold as written: no white space or controls, and every "%" the start of an escape. Letters
// beyond ASCII stand as written (an address in Chinese is still an address); the browser encodes them.
const URI_TEXT = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\p{White_Space}\p{Cc}\p{ASCII}])*$/u;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\p{White_Space}\p{Cc}\p{ASCII}])+$/u;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;

/**
 * The web address a tapped link may open: an absolute http or https URI (scheme in any case) with a host, no
 * user information and no fragment. Anything else, a text that is no URI among them, opens nothing.
 */
export function _safeExternalUri(target: string): string | undefined {
  if (!URI_TEXT.test(target)) return undefined;
  const uri = splitUriReference(target);
  if (uri.scheme === undefined || uri.fragment !== undefined) return undefined;
  if (!WEB_SCHEMES.has(uri.scheme.toLowerCase())) return undefined;
  const authority = uri.authority;
  if (authority === undefined || authority.includes("@")) return undefined;
  const portAt = authority.startsWith("[") ? authority.indexOf("]:") + 1 : authority.lastIndexOf(":");
  const host = portAt > 0 ? authority.slice(0, portAt) : authority;
  const port = portAt > 0 ? authority.slice(portAt + 1) : "";
  if (host.length === 0 || !(REG_NAME.test(host) || IP_LITERAL.test(host))) return undefined;
  if (!/^[0-9]*$/.test(port)) return undefined;
  return target;
}
