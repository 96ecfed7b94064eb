/*
 * Validates and normalises a user's chat-completions endpoint and keeps it as a frozen value that
 * can be stored as JSON. The constructor is the single gate: it checks the texts, then splits,
 * checks and rebuilds the base address, and keeps the parts so that the request address and the
 * plain-HTTP test need no second parse. Reading from JSON checks version, protocol and member
 * types, then goes through the same constructor, so stored data obeys the same rules as new input.
 */
import { FormatException } from "#base/format-exception.ts";
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { type JsonObject, jsonMember } from "#domain/identity-validators.ts";
import { isIpLiteralContent } from "#domain/ip-literal.ts";
import {
  isPathCharacter,
  isSubDelimiter,
  isUnreserved,
  normalizeComponent,
  removeDotSegments,
  splitUriReference,
} from "#domain/uri-reference.ts";

export const PROVIDER_PROTOCOLS = ["openaiChatCompletions"] as const;
export type ProviderProtocol = (typeof PROVIDER_PROTOCOLS)[number];

const DEFINITION_VERSION = 1;
const INVALID_ENDPOINT = "Invalid model endpoint";
const CHAT_COMPLETIONS_PATH = "/chat/completions";
const DEFAULT_PORTS: Readonly<Record<string, string>> = { https: "443", http: "80" };
const PORT_FORM = /^[0-9]*$/;
/**
 * Matched against the normalised host, hence the lower case and the brackets around the IPv6
 * literal.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface ModelDefinitionInit {
  readonly id: string;
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly categoryId?: string | undefined;
}

export type ModelDefinitionJson = {
  readonly version: 1;
  readonly id: string;
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly categoryId?: string;
  readonly protocol: ProviderProtocol;
};

/** One own-key model: an OpenAI-compatible chat-completions endpoint and the provider's model id. */
export class ModelDefinition {
  readonly id: string;
  readonly name: string;
  /** Normalised: lower-case scheme and host, no default port, dot segments removed, trailing "/" rules. */
  readonly baseUri: string;
  readonly modelId: string;
  readonly protocol: ProviderProtocol = "openaiChatCompletions";
  readonly categoryId: string | undefined;
  readonly #endpoint: NormalizedEndpoint;

  constructor(init: ModelDefinitionInit) {
    // The first bad field decides the message, in the order id, name, modelId, categoryId,
    // endpoint.
    this.id = boundedText(init.id, "model id", 128);
    this.name = boundedText(init.name, "model name", 256);
    this.modelId = boundedText(init.modelId, "provider model id", 256);
    this.categoryId = init.categoryId === undefined ? undefined : boundedText(init.categoryId, "category id", 128);
    this.#endpoint = normalizeBaseUri(init.baseUri);
    this.baseUri = this.#endpoint.text;
    // Must come last: assigning a field after the freeze throws.
    Object.freeze(this);
  }

  /** Where requests go: the base itself when it names the chat-completions path, else that path below it. */
  get chatCompletionsUri(): string {
    const { prefix, path } = this.#endpoint;
    // A base ending in /api/chat/completions is used unchanged. Otherwise the trailing slash goes
    // before the path is appended: /api/ gives /api/chat/completions, and the root / gives
    // /chat/completions without a double slash.
    if (isChatCompletionsPath(path)) return this.baseUri;
    return prefix + (path.endsWith("/") ? path.slice(0, -1) : path) + CHAT_COMPLETIONS_PATH;
  }

  /** Plain HTTP to a host other than this device's loopback names, where a key would cross the network readable. */
  get isInsecureRemote(): boolean {
    return this.#endpoint.scheme === "http" && !LOOPBACK_HOSTS.has(this.#endpoint.host);
  }

  toJson(): ModelDefinitionJson {
    return {
      version: DEFINITION_VERSION,
      id: this.id,
      name: this.name,
      baseUri: this.baseUri,
      modelId: this.modelId,
      ...(this.categoryId !== undefined && { categoryId: this.categoryId }),
      protocol: this.protocol,
    };
  }

  toJSON(): ModelDefinitionJson {
    return this.toJson();
  }

  /** Reads the keys it knows and ignores any other. */
  static fromJson(json: JsonObject): ModelDefinition {
    // Checked before the other members, so data of another version gets this message whatever else
    // it holds.
    if (jsonMember(json, "version") !== DEFINITION_VERSION) {
      throw new FormatException("Unsupported model configuration version");
    }
    if (jsonMember(json, "protocol") !== "openaiChatCompletions")
      throw new FormatException("Unsupported model protocol");
    const baseUri = jsonMember(json, "baseUri");
    if (typeof baseUri !== "string") throw new FormatException(INVALID_ENDPOINT);
    const id = textMember(json, "id", "model id");
    const name = textMember(json, "name", "model name");
    const modelId = textMember(json, "modelId", "provider model id");
    const rawCategoryId = jsonMember(json, "categoryId");
    // Null and a missing member both mean no category; a number or other non-text value is
    // refused.
    const categoryId =
      rawCategoryId === undefined || rawCategoryId === null ? undefined : textMember(json, "categoryId", "category id");
    return new ModelDefinition({ id, name, baseUri, modelId, categoryId });
  }

  toString(): string {
    return `ModelDefinition(id: ${this.id}, name: ${this.name}, baseUri: ${this.baseUri}, modelId: ${this.modelId}, protocol: ${this.protocol})`;
  }
}

function textMember(json: JsonObject, key: string, label: string): string {
  const value = jsonMember(json, key);
  if (typeof value !== "string") throw new FormatException(`Invalid ${label}`);
  return value;
}

/** Text stored as given; trimming only decides whether it is blank. */
function boundedText(value: string, label: string, maxBytes: number): string {
  // The order decides the message: blank text and control characters first, then size, then lone
  // surrogates.
  if (typeof value !== "string" || value.trim().length === 0 || hasControlCharacter(value)) {
    throw new FormatException(`Invalid ${label}`);
  }
  // The length test settles long text without counting bytes, since UTF-8 never takes fewer bytes
  // than there are UTF-16 units. With a limit of 128, 65 two-byte letters pass it but fail the
  // second test at 130 bytes.
  if (value.length > maxBytes || utf8Length(value) > maxBytes) {
    throw new FormatException(`${label} exceeds its byte limit`);
  }
  if (!isWellFormed(value)) throw new FormatException(`Invalid Unicode in ${label}`);
  return value;
}

interface NormalizedEndpoint {
  readonly scheme: string;
  /** Lower-case; an IP literal keeps its brackets. */
  readonly host: string;
  /** Scheme, "://" and authority. */
  readonly prefix: string;
  readonly path: string;
  readonly text: string;
}

function isRegNameCharacter(unit: number): boolean {
  return isUnreserved(unit) || isSubDelimiter(unit);
}

function isChatCompletionsPath(path: string): boolean {
  return path.endsWith(CHAT_COMPLETIONS_PATH);
}

// RFC 3986 rules, not the WHATWG parser: the stored text must read back exactly as it was written.
function normalizeBaseUri(text: string): NormalizedEndpoint {
  if (typeof text !== "string" || !isWellFormed(text)) throw new FormatException(INVALID_ENDPOINT);
  const reference = splitUriReference(text);
  const scheme = reference.scheme?.toLowerCase();
  // The normalised parts have no place for a query or fragment, so either is refused instead of
  // silently dropped. An "@" marks user information, which is refused too.
  if (
    (scheme !== "https" && scheme !== "http") ||
    reference.authority === undefined ||
    reference.query !== undefined ||
    reference.fragment !== undefined ||
    reference.authority.includes("@")
  ) {
    throw new FormatException(INVALID_ENDPOINT);
  }
  const authority = normalizeAuthority(reference.authority, scheme);
  const escapedPath = normalizeComponent(reference.path, isPathCharacter, false);
  if (authority === undefined || escapedPath === undefined) throw new FormatException(INVALID_ENDPOINT);
  let path = removeDotSegments(escapedPath);
  // Strips the trailing slashes, then adds one back unless the path names chat completions: /api//
  // becomes /api/, an empty path becomes /, and /api/chat/completions/ just loses its slash. The
  // length test keeps the root / itself. Repeating this on its own result changes nothing, so a
  // stored base reads back the same.
  while (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  if (!isChatCompletionsPath(path) && !path.endsWith("/")) path += "/";
  const prefix = `${scheme}://${authority.text}`;
  return { scheme, host: authority.host, prefix, path, text: prefix + path };
}

/**
 * Returns undefined for a bad host or port, which the caller turns into the endpoint error.
 */
function normalizeAuthority(text: string, scheme: string): { host: string; text: string } | undefined {
  let host: string | undefined;
  let port: string;
  // Colons inside the brackets belong to the address, so the port is looked for only after the
  // closing one. For [::1]:9000 the rest is :9000 and the port 9000.
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return undefined;
    const literal = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (!isIpLiteralContent(literal) || (rest !== "" && !rest.startsWith(":"))) return undefined;
    host = `[${literal.toLowerCase()}]`;
    port = rest.slice(1);
  } else {
    const colon = text.lastIndexOf(":");
    host = normalizeComponent(colon < 0 ? text : text.slice(0, colon), isRegNameCharacter, true);
    port = colon < 0 ? "" : text.slice(colon + 1);
  }
  if (host === undefined || host === "" || !PORT_FORM.test(port)) return undefined;
  if (port !== "" && Number(port) > 65_535) return undefined;
  // Compared as numbers, so leading zeros don't matter: under https, 0443 is dropped as the
  // default and 08080 becomes 8080. Port 80 under https isn't the default and stays.
  const keepsPort = port !== "" && Number(port) !== Number(DEFAULT_PORTS[scheme]);
  return { host, text: keepsPort ? `${host}:${Number(port)}` : host };
}
