import { FormatException } from "#base/format-exception.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { isWellFormed } from "#base/text.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import { isIpLiteralContent } from "./ip-literal.ts";
import {
  hexValue,
  isPathCharacter,
  isSubDelimiter,
  isUnreserved,
  normalizeComponent,
  percentEscape,
  removeDotSegments,
  splitUriReference,
} from "./uri-reference.ts";

const INVALID_ADDRESS = "Invalid service address";
const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80 };
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1"]);
const PORT_FORM = /^[0-9]*$/;

function isRegNameCharacter(unit: number): boolean {
  return isUnreserved(unit) || isSubDelimiter(unit);
}

interface Authority {
  /** Without brackets for an IP literal. */
  readonly host: string;
  readonly ipLiteral: boolean;
  /** Undefined when absent, empty or the scheme's default. */
  readonly port: number | undefined;
}

/**
 * The normalised address of the account service. Its text (`value`) names the account's stores and vault
 * keys through `storageId`, so the same address must always normalise to the same text: RFC 3986 syntax-based
 * normalisation, not the WHATWG URL parser (which would add a "/" path, among other things).
 */
export class ServiceOrigin {
  readonly #scheme: string;
  readonly #host: string;
  readonly #ipLiteral: boolean;
  readonly #port: number | undefined;
  readonly #path: string;
  readonly #value: string;
  #storageId: string | undefined;

  private constructor(scheme: string, authority: Authority, path: string) {
    this.#scheme = scheme;
    this.#host = authority.host;
    this.#ipLiteral = authority.ipLiteral;
    this.#port = authority.port;
    this.#path = path;
    const host = authority.ipLiteral ? `[${authority.host}]` : authority.host;
    this.#value = `${scheme}://${host}${authority.port === undefined ? "" : `:${authority.port}`}${path}`;
  }

  static parse(text: string): ServiceOrigin {
    const reference = splitUriReference(text);
    const scheme = reference.scheme?.toLowerCase();
    if (
      (scheme !== "https" && scheme !== "http") ||
      reference.authority === undefined ||
      reference.query !== undefined ||
      reference.fragment !== undefined
    ) {
      throw new FormatException(INVALID_ADDRESS);
    }
    const authority = parseAuthority(reference.authority, scheme);
    const normalizedPath = normalizeComponent(reference.path, isPathCharacter, false);
    if (authority === undefined || normalizedPath === undefined) throw new FormatException(INVALID_ADDRESS);
    if (scheme === "http" && !LOOPBACK_HOSTS.has(authority.host)) {
      throw new FormatException("The identity service requires HTTPS");
    }
    let path = removeDotSegments(normalizedPath);
    while (path.endsWith("/")) path = path.slice(0, -1);
    return new ServiceOrigin(scheme, authority, path);
  }

  /** The normalised URI text: no trailing "/", no default port. */
  get value(): string {
    return this.#value;
  }

  /** SHA-256 of `value`'s UTF-8, 64 lower-case hexadecimal digits. */
  get storageId(): string {
    this.#storageId ??= sha256Hex(this.#value);
    return this.#storageId;
  }

  /** "https" or "http". */
  get scheme(): string {
    return this.#scheme;
  }

  /** Lower-case; an IPv6 literal without its brackets. */
  get host(): string {
    return this.#host;
  }

  get isIpLiteral(): boolean {
    return this.#ipLiteral;
  }

  /** Undefined when the address names the scheme's default port or none. */
  get port(): number | undefined {
    return this.#port;
  }

  /** Empty or starting with "/", never ending with "/". */
  get path(): string {
    return this.#path;
  }

  equals(other: unknown): boolean {
    return other instanceof ServiceOrigin && other.#value === this.#value;
  }

  /**
   * The URI of an API path below this origin. The relative text is path only: characters a path cannot hold
   * ("?", "#", space, non-ASCII) are percent-encoded, and escapes already in it are kept, so callers may
   * encode ids as components. A dot-dot written with escapes is refused too, since HTTP clients resolve it.
   */
  endpoint(relative: string): string {
    if (relative.startsWith("/") || relative.replace(/%2e/gi, ".").includes("..") || !isWellFormed(relative)) {
      throw new FormatException("Expected a relative API endpoint");
    }
    return `${this.#value}/${encodePath(relative)}`;
  }

  toString(): string {
    return this.#value;
  }

  toJSON(): string {
    return this.#value;
  }
}

function parseAuthority(text: string, scheme: string): Authority | undefined {
  if (text.includes("@")) return undefined;
  let hostText: string;
  let portText: string;
  let ipLiteral = false;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return undefined;
    hostText = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return undefined;
    portText = rest.slice(1);
    if (!isIpLiteralContent(hostText)) return undefined;
    ipLiteral = true;
  } else {
    const colon = text.lastIndexOf(":");
    hostText = colon < 0 ? text : text.slice(0, colon);
    portText = colon < 0 ? "" : text.slice(colon + 1);
  }
  const host = ipLiteral ? hostText.toLowerCase() : normalizeComponent(hostText, isRegNameCharacter, true);
  if (host === undefined || host === "" || !PORT_FORM.test(portText)) return undefined;
  let port: number | undefined;
  if (portText !== "") {
    port = Number(portText);
    if (port > 65_535) return undefined;
    if (port === DEFAULT_PORTS[scheme]) port = undefined;
  }
  return { host, ipLiteral, port };
}

function encodePath(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0x25 && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
      out += `%${text.slice(i + 1, i + 3).toUpperCase()}`;
      i += 2;
    } else if (unit !== 0x25 && isPathCharacter(unit)) {
      out += text[i];
    } else {
      const codePoint = text.codePointAt(i)!;
      const char = String.fromCodePoint(codePoint);
      for (const byte of encodeUtf8(char)) out += percentEscape(byte);
      i += char.length - 1;
    }
  }
  return out;
}
