/** The only scope of private assets: the attachments of chat messages. */
export const SYNC_PRIVATE_ASSET_SCOPE = "chat_attachment";
/** The largest asset the service stores, 16 MiB. */
export const SYNC_PRIVATE_ASSET_MAX_BYTES = 16_777_216;

export interface SyncPrivateAssetReceiptFields {
  /** 32 lower-case hexadecimal digits, chosen by the client. */
  readonly assetId: string;
  /** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly scope: typeof SYNC_PRIVATE_ASSET_SCOPE;
}

/** The service's confirmation that a private asset is stored under its identity, length and digest. */
export class SyncPrivateAssetReceipt implements SyncPrivateAssetReceiptFields {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly scope: typeof SYNC_PRIVATE_ASSET_SCOPE;

  constructor(fields: SyncPrivateAssetReceiptFields) {
    this.assetId = fields.assetId;
    this.sha256 = fields.sha256;
    this.byteLength = fields.byteLength;
    this.mimeType = fields.mimeType;
    this.scope = fields.scope;
  }
}
