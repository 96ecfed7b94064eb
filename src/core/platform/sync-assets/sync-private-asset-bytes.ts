import { SyncPrivateAssetReceipt, type SyncPrivateAssetReceiptFields } from "./sync-private-asset-receipt.ts";

/** A downloaded private asset: its binding as the service announced it, and exactly `byteLength` bytes. */
export class SyncPrivateAssetBytes extends SyncPrivateAssetReceipt {
  readonly bytes: Uint8Array;

  constructor(fields: SyncPrivateAssetReceiptFields & { readonly bytes: Uint8Array }) {
    super(fields);
    this.bytes = fields.bytes;
  }
}
