import { isIpLiteralContent } from "#domain/ip-literal.ts";
import {
  hexValue,
  isPathCharacter,
  isSubDelimiter,
  isUnreserved,
  normalizeComponent,
  removeDotSegments,
  splitUriReference,
} from "#domain/uri-reference.ts";

/**
 * An absolute http or https URI with an authority, by RFC 3986 rules and not the WHATWG parser: the text a
 * user typed must print back exactly ("https://h" stays without a "/"), so `printed` is the syntax-based
 * normal form plus the one scheme-based step that an explicit default port is dropped.
 */
export interface McpHttpUri {
  /** Lower-case. */
  readonly scheme: "http" | "https";
  /** Normalised; undefined when the authority has no "@". */
  readonly userInfo: string | undefined;
  /** Lower-case, escapes normalised; an IP literal keeps its brackets. */
  readonly host: string;
  /** Undefined when absent or the scheme's default. */
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  readonly printed: string;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80 };
const PORT_FORM = /^[0-9]*$/;

function isRegNameCharacter(unit: number): boolean {
  return isUnreserved(unit) || isSubDelimiter(unit);
}

function isUserInfoCharacter(unit: number): boolean {
  return isRegNameCharacter(unit) || unit === 0x3a;
}

/** pchar, "/" and "?": what a query or a fragment may hold. */
function isQueryCharacter(unit: number): boolean {
  return isPathCharacter(unit) || unit === 0x3f;
}

/** The parsed URI, or undefined for text that is not an absolute http(s) URI with a non-empty host. */
export function parseMcpHttpUri(text: string): McpHttpUri | undefined {
  const reference = splitUriReference(text);
  const scheme = reference.scheme?.toLowerCase();
  if ((scheme !== "http" && scheme !== "https") || reference.authority === undefined) return undefined;
  return buildUri(scheme, reference.authority, reference.path, reference.query, reference.fragment);
}

function buildUri(
  scheme: "http" | "https",
  authorityText: string,
  rawPath: string,
  rawQuery: string | undefined,
  rawFragment: string | undefined,
): McpHttpUri | undefined {
  const at = authorityText.lastIndexOf("@");
  const userInfo = at < 0 ? undefined : normalizeComponent(authorityText.slice(0, at), isUserInfoCharacter, false);
  if (at >= 0 && userInfo === undefined) return undefined;
  const authority = parseHostPort(authorityText.slice(at + 1), scheme);
  if (authority === undefined) return undefined;
  const escapedPath = normalizeComponent(rawPath, isPathCharacter, false);
  if (escapedPath === undefined) return undefined;
  const path = removeDotSegments(escapedPath);
  const query = rawQuery === undefined ? undefined : normalizeComponent(rawQuery, isQueryCharacter, false);
  const fragment = rawFragment === undefined ? undefined : normalizeComponent(rawFragment, isQueryCharacter, false);
  if ((rawQuery !== undefined && query === undefined) || (rawFragment !== undefined && fragment === undefined)) {
    return undefined;
  }
  const printed =
    `${scheme}://${userInfo === undefined ? "" : `${userInfo}@`}${authority.host}` +
    `${authority.port === undefined ? "" : `:${authority.port}`}${path}` +
    `${query === undefined ? "" : `?${query}`}${fragment === undefined ? "" : `#${fragment}`}`;
  return { scheme, userInfo, host: authority.host, port: authority.port, path, query, fragment, printed };
}

function parseHostPort(text: string, scheme: string): { host: string; port: number | undefined } | undefined {
  let host: string | undefined;
  let portText: string;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return undefined;
    const literal = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (!isIpLiteralContent(literal) || (rest !== "" && !rest.startsWith(":"))) return undefined;
    host = `[${literal.toLowerCase()}]`;
    portText = rest.slice(1);
  } else {
    const colon = text.lastIndexOf(":");
    host = normalizeComponent(colon < 0 ? text : text.slice(0, colon), isRegNameCharacter, true);
    portText = colon < 0 ? "" : text.slice(colon + 1);
  }
  if (host === undefined || host === "" || !PORT_FORM.test(portText)) return undefined;
  if (portText === "") return { host, port: undefined };
  const port = Number(portText);
  if (port > 65_535) return undefined;
  return { host, port: port === DEFAULT_PORTS[scheme] ? undefined : port };
}

/** The host with its escapes decoded, for checks of what it reads as; undefined when they are not UTF-8. */
export function decodedHost(host: string): string | undefined {
  if (!host.includes("%")) return host;
  const bytes: number[] = [];
  for (let i = 0; i < host.length; i++) {
    const unit = host.charCodeAt(i);
    if (unit === 0x25) {
      bytes.push(hexValue(host.charCodeAt(i + 1)) * 16 + hexValue(host.charCodeAt(i + 2)));
      i += 2;
    } else {
      bytes.push(unit);
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

/** The port a request to `uri` reaches: the written one, else the scheme's default. */
export function effectivePort(uri: McpHttpUri): number {
  return uri.port ?? DEFAULT_PORTS[uri.scheme]!;
}

/**
 * Resolves `reference` against `base` (RFC 3986 5.2.2, strict); undefined when the result is not an
 * http(s) URI with a host or a component holds a character it may not.
 */
export function resolveMcpHttpUri(base: McpHttpUri, reference: string): McpHttpUri | undefined {
  const parts = splitUriReference(reference);
  if (parts.scheme !== undefined) return parseMcpHttpUri(reference);
  const fragment = parts.fragment;
  if (parts.authority !== undefined) {
    return buildUri(base.scheme, parts.authority, removeDotSegments(parts.path), parts.query, fragment);
  }
  const authority = `${base.userInfo === undefined ? "" : `${base.userInfo}@`}${base.host}${
    base.port === undefined ? "" : `:${base.port}`
  }`;
  if (parts.path === "") {
    return buildUri(base.scheme, authority, base.path, parts.query ?? base.query, fragment);
  }
  if (parts.path.startsWith("/")) {
    return buildUri(base.scheme, authority, removeDotSegments(parts.path), parts.query, fragment);
  }
  const merged = base.path === "" ? `/${parts.path}` : base.path.slice(0, base.path.lastIndexOf("/") + 1) + parts.path;
  return buildUri(base.scheme, authority, removeDotSegments(merged), parts.query, fragment);
}
