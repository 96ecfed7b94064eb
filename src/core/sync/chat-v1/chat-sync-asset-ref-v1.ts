import { FormatException } from "#base/format-exception.ts";
import { chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import { chatSyncV1ExactKeys, chatSyncV1Object, chatSyncV1String } from "./chat-sync-attachment-v1.ts";

const ASSET_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const MAX_ASSET_BYTES = 16_777_216;
const KEYS: readonly string[] = [
  "version",
  "assetId",
  "ownerSubject",
  "sha256",
  "byteLength",
  "mimeType",
  "state",
  "scope",
];

/** The "asset_ref" payload, keys in the order the client writes them. */
export interface ChatSyncAssetRefPayloadV1 {
  readonly version: 0;
  readonly assetId: string;
  readonly ownerSubject: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly state: "committed";
  readonly scope: "chat_attachment";
}

export interface ChatSyncAssetRefV1Fields {
  readonly assetId: string;
  readonly ownerSubject: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
}

/** The committed binding of one private chat attachment's id to its owner, length, digest and media type. */
export class ChatSyncAssetRefV1 {
  readonly assetId: string;
  readonly ownerSubject: string;
  readonly sha256: string;
  readonly byteLength: number;
  /** Its letters as the owner's device wrote them, so that every device digests the same payload. */
  readonly mimeType: string;
  readonly scope = "chat_attachment";

  /** Refuses what the service would not commit, with the message of a refused payload. */
  constructor(fields: ChatSyncAssetRefV1Fields) {
    if (
      !ASSET_ID.test(fields.assetId) ||
      !SHA256.test(fields.sha256) ||
      !Number.isInteger(fields.byteLength) ||
      fields.byteLength < 0 ||
      fields.byteLength > MAX_ASSET_BYTES ||
      !MEDIA_TYPE.test(fields.mimeType) ||
      fields.ownerSubject.length === 0
    ) {
      throw new FormatException("Invalid committed sync asset reference");
    }
    this.assetId = fields.assetId;
    this.ownerSubject = fields.ownerSubject;
    this.sha256 = fields.sha256;
    this.byteLength = fields.byteLength;
    this.mimeType = fields.mimeType;
    Object.freeze(this);
  }

  /** Reads a payload of `expectedSubject`'s asset `expectedAssetId`: the key set first, then the values. */
  static fromPayload(expectedAssetId: string, expectedSubject: string, payload: unknown): ChatSyncAssetRefV1 {
    const object = chatSyncV1Object(payload);
    chatSyncV1ExactKeys(object, KEYS);
    const assetId = chatSyncV1String(object.assetId);
    const ownerSubject = chatSyncV1String(object.ownerSubject);
    const sha256 = chatSyncV1String(object.sha256);
    const mimeType = chatSyncV1String(object.mimeType);
    const scope = chatSyncV1String(object.scope);
    const { version, byteLength, state } = object;
    if (
      version !== 0 ||
      assetId !== expectedAssetId ||
      ownerSubject !== expectedSubject ||
      typeof byteLength !== "number" ||
      scope !== "chat_attachment" ||
      state !== "committed"
    ) {
      throw new FormatException("Invalid committed sync asset reference");
    }
    return new ChatSyncAssetRefV1({ assetId, ownerSubject, sha256, byteLength, mimeType });
  }

  toPayload(): ChatSyncAssetRefPayloadV1 {
    return {
      version: 0,
      assetId: this.assetId,
      ownerSubject: this.ownerSubject,
      sha256: this.sha256,
      byteLength: this.byteLength,
      mimeType: this.mimeType,
      state: "committed",
      scope: "chat_attachment",
    };
  }

  /** The digest of `toPayload`, which also names the put's operation. */
  get payloadSha256(): string {
    return chatSyncPayloadDigest(this.toPayload());
  }
}
