/*
 * Turns the attachment descriptor of a message into a frozen object and back, and supplies the
 * object, key-set and string readers used for the first checks. Reading goes from the object's
 * shape to its exact keys, then string types, then value rules, and a failure at any stage throws
 * a FormatException. The value rules live in fromPayload; the constructor stores its fields as
 * given.
 */
import { FormatException } from "#base/format-exception.ts";
import { utf8Length } from "#base/utf8.ts";
import { isPlainObject } from "../wire/sync-wire.ts";
import type { ChatSyncAttachmentPayloadV1 } from "./chat-sync-v1-payload.ts";

const ATTACHMENT_KEYS: readonly string[] = ["assetId", "sha256", "byteLength", "mimeType", "name"];
const ASSET_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const MAX_ASSET_BYTES = 16_777_216;
const MAX_NAME_BYTES = 512;

export interface ChatSyncAttachmentV1Fields {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType?: string | undefined;
  readonly name: string;
}

/** The reference of a message to one private asset of the account. */
export class ChatSyncAttachmentV1 {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  /**
   * Undefined here is null in the payload: fromPayload and toPayload convert between them, so the
   * mimeType key is present even when there is no media type.
   */
  readonly mimeType: string | undefined;
  readonly name: string;

  constructor(fields: ChatSyncAttachmentV1Fields) {
    this.assetId = fields.assetId;
    this.sha256 = fields.sha256;
    this.byteLength = fields.byteLength;
    this.mimeType = fields.mimeType;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** Reads a remote descriptor; its media type keeps its letter case, so it digests as the service's. */
  static fromPayload(value: unknown): ChatSyncAttachmentV1 {
    const object = chatSyncV1Object(value);
    chatSyncV1ExactKeys(object, ATTACHMENT_KEYS);
    const assetId = chatSyncV1String(object.assetId);
    const sha256 = chatSyncV1String(object.sha256);
    const name = chatSyncV1String(object.name);
    const { byteLength, mimeType } = object;
    // A length from 0 to 16,777,216 passes, both ends included. Null is the one value other than a
    // well-formed string that mimeType may hold.
    if (
      !ASSET_ID.test(assetId) ||
      !SHA256.test(sha256) ||
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 0 ||
      byteLength > MAX_ASSET_BYTES ||
      (mimeType !== null && (typeof mimeType !== "string" || !MEDIA_TYPE.test(mimeType))) ||
      !isAttachmentName(name)
    ) {
      throw new FormatException("Invalid sync attachment reference");
    }
    return new ChatSyncAttachmentV1({ assetId, sha256, byteLength, mimeType: mimeType ?? undefined, name });
  }

  toPayload(): ChatSyncAttachmentPayloadV1 {
    return {
      assetId: this.assetId,
      sha256: this.sha256,
      byteLength: this.byteLength,
      mimeType: this.mimeType ?? null,
      name: this.name,
    };
  }
}

function isAttachmentName(name: string): boolean {
  // A UTF-16 unit needs at least one byte in UTF-8, so a name of more than 512 units cannot fit
  // and is refused before the scan.
  if (name.length === 0 || name.length > MAX_NAME_BYTES) return false;
  for (let index = 0; index < name.length; index++) {
    const unit = name.charCodeAt(index);
    // Refuses control characters, slash and backslash, so a name cannot hold a path separator.
    if (unit < 0x20 || unit === 0x7f || unit === 0x2f || unit === 0x5c) return false;
  }
  // The limit counts bytes, not units: 200 Chinese characters of three bytes pass the first test
  // but make 600 bytes and are refused, while 170 make 510 and pass.
  return utf8Length(name) <= MAX_NAME_BYTES;
}

/** A JSON object read from a remote payload, members by name. */
export type ChatSyncV1Object = Readonly<Record<string, unknown>>;

export function chatSyncV1Object(value: unknown): ChatSyncV1Object {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new FormatException("Invalid sync v1 object");
  }
  // Object.keys does not list symbol keys, so the exact key check would not notice such a member.
  if (Object.getOwnPropertySymbols(value).length > 0) throw new FormatException("Invalid sync v1 object");
  return value as ChatSyncV1Object;
}

/** Exactly these keys, each present once (an object cannot hold a key twice). */
export function chatSyncV1ExactKeys(object: ChatSyncV1Object, keys: readonly string[]): void {
  const own = Object.keys(object);
  // With equal counts and every expected key present there is no room for another key. One key
  // swapped for a stranger keeps the count but fails the second test. The list passed in must not
  // repeat a key.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(object, key))) {
    throw new FormatException("Unexpected sync v1 fields");
  }
}

export function chatSyncV1String(value: unknown): string {
  if (typeof value !== "string") throw new FormatException("Invalid sync v1 string");
  return value;
}
