/*
 * Uploads one private asset and returns a receipt only when the service's answer agrees with what
 * was declared. The constructor refuses malformed declarations, so the later steps can rely on the
 * length, digest and media type. `transfer` then gathers and verifies the bytes, sends them with
 * the declared values as headers, and checks the reply's status, headers, shape and values in that
 * order. Closing the request is noticed between chunks, before sending and after the reply is
 * read, and ends the transfer as stale.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import { ACCOUNT_SERVICE_EXCHANGES, ACCOUNT_SERVICE_HEADERS } from "../../account-service/account-service-api.ts";
import { type AccountHttpService, mediaTypeOf } from "../wire/account-http-request.ts";
import {
  assetFailureKind,
  hasProtectiveHeaders,
  isSyncAssetId,
  SyncAssetTransferRequest,
} from "./sync-asset-transfer-request.ts";
import {
  SYNC_PRIVATE_ASSET_MAX_BYTES,
  SYNC_PRIVATE_ASSET_SCOPE,
  SyncPrivateAssetReceipt,
} from "./sync-private-asset-receipt.ts";

/**
 * Lower case only, because the digest is later compared as a string with `bytesToHex` output,
 * which is lower case.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * One type and subtype without parameters: "image/png" passes, "text/plain; charset=utf-8" does
 * not. The value is sent as a header, and the pattern admits no spaces or line breaks.
 */
const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const RECEIPT_MAX_BYTES = 16_384;
const RECEIPT_KEYS = ["assetId", "sha256", "byteLength", "mimeType", "scope", "state"];

/** A fresh stream of the asset's bytes; called once, when the transfer starts. */
export type SyncPrivateAssetOpener = () => AsyncIterable<Uint8Array>;

export interface SyncAssetUpload {
  readonly assetId: string;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly opener: SyncPrivateAssetOpener;
  readonly sha256: string;
}

/**
 * Stores one private asset on the service (`uploadAsset`: PUT "v1/sync/assets/" + id). The bytes are collected from the
 * opener before sending, because the HTTP port sends whole bodies; they must match the declared length and
 * digest, so a changed or truncated local file is never stored under the old binding.
 */
export class SyncAssetUploadRequest extends SyncAssetTransferRequest<SyncPrivateAssetReceipt> {
  protected readonly writes = true;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly sha256: string;
  readonly #opener: SyncPrivateAssetOpener;

  constructor(service: AccountHttpService, upload: SyncAssetUpload) {
    // Zero and exactly 16,777,216 bytes are both accepted; fractions and NaN fail the integer
    // test. The upper bound also limits the buffer that `#collectBody` allocates from this number.
    if (
      !isSyncAssetId(upload.assetId) ||
      !SHA256_HEX.test(upload.sha256) ||
      !Number.isSafeInteger(upload.byteLength) ||
      upload.byteLength < 0 ||
      upload.byteLength > SYNC_PRIVATE_ASSET_MAX_BYTES ||
      !MEDIA_TYPE.test(upload.mimeType)
    ) {
      throw new FormatException("Invalid private asset upload");
    }
    super(service, upload.assetId, ACCOUNT_SERVICE_EXCHANGES.uploadAsset);
    this.byteLength = upload.byteLength;
    this.mimeType = upload.mimeType;
    this.sha256 = upload.sha256;
    this.#opener = upload.opener;
  }

  protected async transfer(grant: SessionGrant): Promise<SyncPrivateAssetReceipt> {
    const body = await this.#collectBody();
    // An empty stream never enters the collecting loop, so this is the check that stops a closed
    // request from being sent in that case.
    if (this.closed) throw this.stale();
    // The body is already in memory, so building the request never runs the opener. The asset's
    // own media type travels in a separate header, since the content type is fixed to raw bytes.
    const response = await this.send(() => ({
      method: this.transferExchange.method,
      url: this.url,
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/octet-stream"],
        ...this.grantHeaders(grant),
        [ACCOUNT_SERVICE_HEADERS.assetLength, String(this.byteLength)],
        [ACCOUNT_SERVICE_HEADERS.assetSha256, this.sha256],
        [ACCOUNT_SERVICE_HEADERS.assetMime, this.mimeType],
        [ACCOUNT_SERVICE_HEADERS.assetScope, SYNC_PRIVATE_ASSET_SCOPE],
      ],
      body,
    }));
    // Only 201 counts as stored; even a 200 ends as a failure, whose kind comes from the status
    // alone.
    if (response.status !== 201) {
      discardResponse(response);
      throw new AccountFailure(assetFailureKind(response.status));
    }
    const bytes = await this.readBody(response, RECEIPT_MAX_BYTES);
    if (this.closed) throw this.stale();
    if (mediaTypeOf(response) !== "application/json" || !hasProtectiveHeaders(response)) {
      throw new FormatException("Invalid private asset receipt headers");
    }
    const receipt = parseAssetReceipt(parsePreservingJson(decodeUtf8Strict(bytes)));
    if (
      receipt.assetId !== this.assetId ||
      receipt.sha256 !== this.sha256 ||
      receipt.byteLength !== this.byteLength ||
      receipt.mimeType !== this.mimeType ||
      receipt.scope !== SYNC_PRIVATE_ASSET_SCOPE
    ) {
      throw new FormatException("Private asset receipt mismatch");
    }
    // Built from the request's own fields, which equal the reply's by now; this also gives `scope`
    // its literal type.
    return new SyncPrivateAssetReceipt({
      assetId: this.assetId,
      sha256: this.sha256,
      byteLength: this.byteLength,
      mimeType: this.mimeType,
      scope: SYNC_PRIVATE_ASSET_SCOPE,
    });
  }

  /** The opener's bytes, refused as soon as they pass the declared length, and checked against the digest. */
  async #collectBody(): Promise<Uint8Array> {
    const body = new Uint8Array(this.byteLength);
    const hash = sha256.create();
    let length = 0;
    for await (const chunk of this.#opener()) {
      if (this.closed) throw this.stale();
      // Compared with the room left before copying, since `set` would throw a RangeError past the
      // end. With 10 bytes declared and 8 gathered, a chunk of 3 is refused and one of 2 fits.
      if (chunk.length > this.byteLength - length) throw new FormatException("Private asset content mismatch");
      body.set(chunk, length);
      hash.update(chunk);
      length += chunk.length;
    }
    // A short stream would leave trailing zeros in the buffer, so the length is tested as well as
    // the digest.
    if (length !== this.byteLength || bytesToHex(hash.digest()) !== this.sha256) {
      throw new FormatException("Private asset content mismatch");
    }
    return body;
  }
}

/** The receipt's shape only; the upload compares its values with what it sent. */
function parseAssetReceipt(value: PreservingJsonValue): Omit<SyncPrivateAssetReceipt, "scope"> & { scope: string } {
  if (typeof value === "object" && value !== null && !Array.isArray(value) && isPlain(value)) {
    const keys = Object.keys(value);
    const {
      assetId,
      sha256: digest,
      byteLength,
      mimeType,
      scope,
      state,
    } = value as Record<string, PreservingJsonValue>;
    // An equal count plus the presence of each expected key means exactly these six keys, so an
    // unknown seventh one fails too.
    if (
      keys.length === RECEIPT_KEYS.length &&
      RECEIPT_KEYS.every((key) => Object.hasOwn(value, key)) &&
      state === "committed" &&
      typeof assetId === "string" &&
      typeof digest === "string" &&
      typeof mimeType === "string" &&
      typeof scope === "string" &&
      typeof byteLength === "number" &&
      Number.isInteger(byteLength)
    ) {
      return { assetId, sha256: digest, byteLength, mimeType, scope };
    }
  }
  throw new FormatException("Invalid private asset receipt");
}

function isPlain(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype;
}
