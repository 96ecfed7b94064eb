import { FormatException } from "#base/format-exception.ts";
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { decodedHost, type McpHttpUri, parseMcpHttpUri } from "./mcp-endpoint-uri.ts";

/*
 * The rules every stored or user-entered text of the MCP server settings passes. Messages are fixed and
 * never carry the refused text: endpoints and headers may hold secrets.
 */

export const INVALID_SERVER_DATA = "Invalid MCP server data";
export const INVALID_CONNECTION_SETTINGS = "Invalid MCP connection settings";
const INVALID_ENDPOINT = "Invalid MCP endpoint";
const INVALID_ENDPOINT_LABEL = "Invalid MCP endpoint label";

const MAX_ENDPOINT_BYTES = 4096;
const MAX_LABEL_BYTES = 512;
const MAX_NAME_BYTES = 256;
const MAX_TOKEN_BYTES = 8192;
const VISIBLE_ASCII = /^[\x21-\x7E]+$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export type McpTextLabel =
  "endpoint" | "endpoint label" | "server name" | "header name" | "header value" | "bearer token";

export function validateUtf16(text: string, label: McpTextLabel): void {
  if (!isWellFormed(text)) throw new FormatException(`Invalid Unicode in MCP ${label}`);
}

export function hasBidi(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (
      unit === 0x061c ||
      unit === 0x200e ||
      unit === 0x200f ||
      (unit >= 0x202a && unit <= 0x202e) ||
      (unit >= 0x2066 && unit <= 0x2069)
    ) {
      return true;
    }
  }
  return false;
}

function withinBytes(text: string, maxBytes: number): boolean {
  return text.length <= maxBytes && utf8Length(text) <= maxBytes;
}

/** A server name: kept trimmed. */
export function displayText(value: string): string {
  if (typeof value !== "string") throw new FormatException("Invalid MCP server name");
  validateUtf16(value, "server name");
  const trimmed = value.trim();
  if (trimmed.length === 0 || hasControlCharacter(trimmed) || hasBidi(trimmed)) {
    throw new FormatException("Invalid MCP server name");
  }
  if (!withinBytes(trimmed, MAX_NAME_BYTES)) throw new FormatException("MCP server name exceeds its byte limit");
  return trimmed;
}

/** The endpoint exactly as it must be stored: text that is its own normal form. */
export function validatedEndpoint(value: string): McpHttpUri {
  if (typeof value !== "string") throw new FormatException(INVALID_ENDPOINT);
  validateUtf16(value, "endpoint");
  if (value.length === 0 || value.trim() !== value || !withinBytes(value, MAX_ENDPOINT_BYTES)) {
    throw new FormatException(INVALID_ENDPOINT);
  }
  if (hasControlCharacter(value)) throw new FormatException(INVALID_ENDPOINT);
  const uri = parseMcpHttpUri(value);
  if (uri === undefined || uri.fragment !== undefined || uri.printed !== value) {
    throw new FormatException(INVALID_ENDPOINT);
  }
  const host = decodedHost(uri.host);
  if (host === undefined || hasBidi(host) || hasControlCharacter(host)) throw new FormatException(INVALID_ENDPOINT);
  return uri;
}

export function bearerToken(value: string): string {
  if (typeof value !== "string") throw new FormatException(INVALID_CONNECTION_SETTINGS);
  validateUtf16(value, "bearer token");
  if (!withinBytes(value, MAX_TOKEN_BYTES) || !VISIBLE_ASCII.test(value)) {
    throw new FormatException(INVALID_CONNECTION_SETTINGS);
  }
  return value;
}

/** Scheme, host and port: never the path, query, user information or fragment. */
export function safeEndpointLabel(uri: McpHttpUri): string {
  const host = uri.host.includes(":") && !uri.host.startsWith("[") ? `[${uri.host}]` : uri.host;
  return `${uri.scheme}://${host}${uri.port === undefined ? "" : `:${uri.port}`}`;
}

/** Plain HTTP to a host other than this device's loopback names, where a secret would cross the network readable. */
export function isInsecureRemote(uri: McpHttpUri): boolean {
  return uri.scheme === "http" && !LOOPBACK_HOSTS.has(uri.host);
}

/** A label read back from storage must be exactly one that `safeEndpointLabel` makes. */
export function validateSafeEndpointLabel(value: string): string {
  if (typeof value !== "string") throw new FormatException(INVALID_ENDPOINT_LABEL);
  validateUtf16(value, "endpoint label");
  if (!withinBytes(value, MAX_LABEL_BYTES) || hasControlCharacter(value) || hasBidi(value)) {
    throw new FormatException(INVALID_ENDPOINT_LABEL);
  }
  const uri = parseMcpHttpUri(value);
  if (
    uri === undefined ||
    uri.userInfo !== undefined ||
    uri.path !== "" ||
    uri.query !== undefined ||
    uri.fragment !== undefined ||
    safeEndpointLabel(uri) !== value
  ) {
    throw new FormatException(INVALID_ENDPOINT_LABEL);
  }
  return value;
}

/** Own keys of a plain object, a null-prototype object or a `Map`, in their order; undefined for anything else. */
export function objectEntries(value: unknown): [string, unknown][] | undefined {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, item] of value) {
      if (typeof key !== "string") return undefined;
      entries.push([key, item]);
    }
    return entries;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  return Object.entries(value);
}

/** The members of an object whose key set is exactly `keys`; else "Invalid MCP server data". */
export function strictObject(value: unknown, keys: readonly string[]): Map<string, unknown> {
  const entries = objectEntries(value);
  if (entries === undefined || entries.length !== keys.length) throw new FormatException(INVALID_SERVER_DATA);
  const members = new Map(entries);
  if (members.size !== keys.length || keys.some((key) => !members.has(key))) {
    throw new FormatException(INVALID_SERVER_DATA);
  }
  return members;
}

/** A JSON integer: a number without fraction (an integer written "1.0" is read as a real and refused). */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
