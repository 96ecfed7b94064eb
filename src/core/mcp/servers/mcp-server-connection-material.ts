import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import type { McpHttpUri } from "./mcp-endpoint-uri.ts";
import {
  bearerToken,
  INVALID_CONNECTION_SETTINGS,
  isInsecureRemote,
  isInteger,
  objectEntries,
  safeEndpointLabel,
  strictObject,
  validatedEndpoint,
  validateUtf16,
} from "./mcp-server-text.ts";

const MATERIAL_VERSION = 1;
const MAX_HEADERS = 32;
const MAX_HEADER_NAME_BYTES = 128;
const MAX_HEADER_VALUE_BYTES = 4096;
const MAX_CREDENTIAL_BYTES = 16_384;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;
const EXCEED_LIMITS = "MCP connection settings exceed limits";
const INVALID_MATERIAL = "Invalid MCP connection material";
const FORBIDDEN_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "connection",
  "content-length",
  "host",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Header names in the case given, in the order given; a `Map`, so names that look like integers keep their place. */
export type McpHeaderEntries = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * The stored form. `headers` is a `Map` so that its order survives: write the object with
 * `writePreservingJson` (and read the text back with `parseOrderedJson`) for a byte-exact round trip.
 */
export interface McpConnectionCredentialJson {
  readonly version: 1;
  readonly endpoint: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly bearerToken: string | null;
}

/**
 * The private settings of an HTTP server: endpoint, custom headers and bearer token. Kept only in secure
 * storage; every text form is redacted.
 */
export class McpServerConnectionMaterial {
  static {
    installRedaction(McpServerConnectionMaterial, "McpServerConnectionMaterial(<redacted>)");
  }

  readonly #endpoint: string;
  readonly #uri: McpHttpUri;
  readonly #headers: ReadonlyMap<string, string>;
  readonly #bearerToken: string | undefined;

  constructor(endpoint: string, headers: McpHeaderEntries, bearer?: string) {
    this.#uri = validatedEndpoint(endpoint);
    this.#endpoint = endpoint;
    const entries = objectEntries(headers);
    if (entries === undefined) throw new FormatException(INVALID_CONNECTION_SETTINGS);
    if (entries.length > MAX_HEADERS) throw new FormatException(EXCEED_LIMITS);
    const checked = new Map<string, string>();
    const seen = new Set<string>();
    for (const [name, value] of entries) {
      checkHeader(name, value, seen);
      checked.set(name, value as string);
    }
    this.#headers = checked;
    this.#bearerToken = bearer === undefined ? undefined : bearerToken(bearer);
    // A secret sent over plain HTTP to another machine crosses the network readable.
    if ((this.#bearerToken !== undefined || checked.size > 0) && isInsecureRemote(this.#uri)) {
      throw new FormatException(INVALID_CONNECTION_SETTINGS);
    }
    if (utf8Length(writePreservingJson(this.toCredentialJson())) > MAX_CREDENTIAL_BYTES) {
      throw new FormatException(EXCEED_LIMITS);
    }
    Object.freeze(this);
  }

  get endpoint(): string {
    return this.#endpoint;
  }

  /** The parsed endpoint. */
  get endpointUri(): McpHttpUri {
    return this.#uri;
  }

  /** A copy, in the order given. */
  get headers(): ReadonlyMap<string, string> {
    return new Map(this.#headers);
  }

  get bearerToken(): string | undefined {
    return this.#bearerToken;
  }

  /** Scheme, host and port of the endpoint: what may be shown and stored in the clear. */
  get endpointLabel(): string {
    return safeEndpointLabel(this.#uri);
  }

  static fromCredentialJson(json: unknown): McpServerConnectionMaterial {
    const members = strictObject(json, ["version", "endpoint", "headers", "bearerToken"]);
    const version = members.get("version");
    const endpoint = members.get("endpoint");
    const token = members.get("bearerToken");
    const headerEntries = objectEntries(members.get("headers"));
    if (
      !isInteger(version) ||
      version !== MATERIAL_VERSION ||
      typeof endpoint !== "string" ||
      (token !== null && typeof token !== "string") ||
      headerEntries === undefined ||
      headerEntries.some(([, value]) => typeof value !== "string")
    ) {
      throw new FormatException(INVALID_MATERIAL);
    }
    return new McpServerConnectionMaterial(
      endpoint,
      new Map(headerEntries as [string, string][]),
      token === null ? undefined : token,
    );
  }

  toCredentialJson(): McpConnectionCredentialJson {
    return {
      version: MATERIAL_VERSION,
      endpoint: this.#endpoint,
      headers: new Map(this.#headers),
      bearerToken: this.#bearerToken ?? null,
    };
  }
}

function checkHeader(name: string, value: unknown, seen: Set<string>): void {
  if (typeof name !== "string" || typeof value !== "string") throw new FormatException(INVALID_CONNECTION_SETTINGS);
  validateUtf16(name, "header name");
  if (name.length > MAX_HEADER_NAME_BYTES || !HEADER_NAME.test(name)) {
    throw new FormatException(INVALID_CONNECTION_SETTINGS);
  }
  const lower = name.toLowerCase();
  if (seen.has(lower) || FORBIDDEN_HEADERS.has(lower)) throw new FormatException(INVALID_CONNECTION_SETTINGS);
  seen.add(lower);
  validateUtf16(value, "header value");
  if (value.length > MAX_HEADER_VALUE_BYTES || !PRINTABLE_ASCII.test(value)) {
    throw new FormatException(INVALID_CONNECTION_SETTINGS);
  }
}
