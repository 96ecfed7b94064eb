import { compactJson } from "#base/json/compact-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { encodeUtf8 } from "#base/utf8.ts";
import {
  MAX_CHAT_IMAGE_BYTES,
  verifiedChatImageByteLength,
} from "#core/attachments/is-verified-chat-image-data-uri.ts";
import { isWellFormedApiKey } from "#core/models/api-key-form.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { HttpRequest } from "#device/ports/http-client.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { splitUriReference } from "#domain/uri-reference.ts";
import { DirectChatFailure } from "./direct-chat-failure.ts";

export const MAX_DIRECT_CHAT_BODY_BYTES = 4_194_304;
export const MAX_DIRECT_CHAT_BODY_BYTES_WITH_IMAGES = 25_165_824;
export const MAX_DIRECT_CHAT_IMAGES = 8;

/** Images of a request, counted across every message that is checked together. */
export class DirectChatImageBudget {
  count = 0;
  bytes = 0;

  /** Counts the image at `url`; false when it is no verified image or the budget is spent. */
  add(url: unknown): boolean {
    const length = verifiedChatImageByteLength(url);
    if (length === undefined) return false;
    this.count += 1;
    this.bytes += length;
    return this.count <= MAX_DIRECT_CHAT_IMAGES && this.bytes <= MAX_CHAT_IMAGE_BYTES;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalidRequest(): DirectChatFailure {
  return new DirectChatFailure("invalidRequest");
}

/**
 * One own-key request as it will be sent: the endpoint, the exact body bytes and the authorization header.
 * It holds the API key, so every text form of it is redacted.
 */
export class DirectChatRequestSnapshot {
  static {
    installRedaction(DirectChatRequestSnapshot, "DirectChatRequestSnapshot(<redacted>)");
  }

  readonly uri: string;
  readonly #body: Uint8Array;
  readonly #authorization: string | undefined;

  private constructor(uri: string, body: Uint8Array, authorization: string | undefined) {
    this.uri = uri;
    this.#body = body;
    this.#authorization = authorization;
    Object.freeze(this);
  }

  /** Checks the key, the endpoint and the body; a broken rule is `DirectChatFailure` `invalidRequest`. */
  static capture(apiKey: string, body: JsonObject, model: ModelDefinition): DirectChatRequestSnapshot {
    // "" is a model used without a key.
    if (apiKey !== "" && !isWellFormedApiKey(apiKey)) throw invalidRequest();
    const uri = model.chatCompletionsUri;
    if (!isSendableEndpoint(uri)) throw invalidRequest();
    // A key never crosses the network in the clear.
    if (apiKey !== "" && model.isInsecureRemote) throw invalidRequest();
    let bytes: Uint8Array;
    try {
      bytes = encodeUtf8(compactJson(body));
    } catch {
      throw invalidRequest();
    }
    const hasImages = checkImages(body);
    const limit = hasImages ? MAX_DIRECT_CHAT_BODY_BYTES_WITH_IMAGES : MAX_DIRECT_CHAT_BODY_BYTES;
    if (bytes.length > limit) throw invalidRequest();
    return new DirectChatRequestSnapshot(uri, bytes, apiKey === "" ? undefined : `Bearer ${apiKey}`);
  }

  /** A copy of the body bytes (compact JSON, UTF-8). */
  get body(): Uint8Array {
    return this.#body.slice();
  }

  get bodyLength(): number {
    return this.#body.length;
  }

  /** "Bearer " + the API key, or undefined when the key is empty. */
  get authorization(): string | undefined {
    return this.#authorization;
  }

  /** The POST that sends this snapshot, aborted by `signal`; its text forms are redacted too. */
  toRequest(signal: AbortSignal): HttpRequest {
    const headers: [string, string][] = [["accept", "text/event-stream"]];
    if (this.#authorization !== undefined) headers.push(["authorization", this.#authorization]);
    headers.push(["content-type", "application/json; charset=utf-8"]);
    // A list, not a record: a record's own symbol keys (the inspect hook) would break the Headers constructor.
    installRedaction(headers, "DirectChatRequestHeaders(<redacted>)");
    const request: HttpRequest = { method: "POST", url: this.uri, headers, body: this.#body, signal };
    installRedaction(request, "DirectChatHttpRequest(<redacted>)");
    return Object.freeze(request);
  }
}

function isSendableEndpoint(uri: string): boolean {
  const reference = splitUriReference(uri);
  const scheme = reference.scheme?.toLowerCase();
  const authority = reference.authority;
  return (
    (scheme === "https" || scheme === "http") &&
    authority !== undefined &&
    !authority.includes("@") &&
    authority.replace(/:[0-9]*$/, "") !== "" &&
    reference.query === undefined &&
    reference.fragment === undefined
  );
}

/** Verifies every image part of the body against one budget; true when there is at least one. */
function checkImages(body: JsonObject): boolean {
  const messages = body.messages;
  if (!Array.isArray(messages)) return false;
  const budget = new DirectChatImageBudget();
  for (const message of messages) {
    if (!isObject(message) || !Array.isArray(message.content)) continue;
    for (const element of message.content) {
      if (!isObject(element) || element.type !== "image_url") continue;
      const image = element.image_url;
      if (!isObject(image) || !budget.add(image.url)) throw invalidRequest();
    }
  }
  return budget.count > 0;
}
