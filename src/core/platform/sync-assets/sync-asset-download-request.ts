/*
 * Downloads one asset in three gates: status, headers, then the body's own length and digest. A
 * reply that fails either of the first two is discarded unread, and the bytes leave `transfer`
 * only after the third. Failures are thrown as they arise, and the base class's `exchange` passes
 * each through `translate`.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import type { HttpResponse } from "#device/ports/http-client.ts";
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
import { SyncPrivateAssetBytes } from "./sync-private-asset-bytes.ts";
import { SYNC_PRIVATE_ASSET_MAX_BYTES, SYNC_PRIVATE_ASSET_SCOPE } from "./sync-private-asset-receipt.ts";

/**
 * Digits only, because `Number` alone is too lenient: it would read "5e3" as 5000 and an empty
 * text as 0.
 */
const DECIMAL = /^[0-9]{1,16}$/;

/**
 * Fetches one private asset (`downloadAsset`: GET "v1/sync/assets/" + id). The bytes are hashed as they arrive and handed out
 * only when their count and digest equal what the reply's headers announced; the caller then compares that
 * binding with the reference it expected.
 */
export class SyncAssetDownloadRequest extends SyncAssetTransferRequest<SyncPrivateAssetBytes> {
  protected readonly writes = false;

  constructor(service: AccountHttpService, assetId: string) {
    // Runs before `super`, so a bad ID surfaces as a plain FormatException from the constructor,
    // outside the translation that `exchange` applies.
    if (!isSyncAssetId(assetId)) throw new FormatException("Invalid private asset ID");
    super(service, assetId, ACCOUNT_SERVICE_EXCHANGES.downloadAsset);
  }

  protected async transfer(grant: SessionGrant): Promise<SyncPrivateAssetBytes> {
    const response = await this.send(() => ({
      method: this.transferExchange.method,
      url: this.url,
      headers: [["Accept", "application/octet-stream"], ...this.grantHeaders(grant)],
    }));
    if (response.status !== 200) {
      discardResponse(response);
      throw new AccountFailure(assetFailureKind(response.status));
    }
    // Zero is a valid length; just an absent, malformed or oversized one stops here, before any of
    // the body is read.
    const length = decimalHeader(response, "content-length");
    if (length === undefined || length > SYNC_PRIVATE_ASSET_MAX_BYTES) {
      discardResponse(response);
      throw new FormatException("Invalid private asset length");
    }
    const mimeType = response.headers.get(ACCOUNT_SERVICE_HEADERS.assetMime);
    const digest = response.headers.get(ACCOUNT_SERVICE_HEADERS.assetSha256);
    // An absent or malformed asset length gives undefined, which never equals `length`, so it is
    // refused like a differing one. A bare "attachment" fails for want of the semicolon.
    if (
      mediaTypeOf(response) !== "application/octet-stream" ||
      !hasProtectiveHeaders(response) ||
      response.headers.get("content-disposition")?.toLowerCase().startsWith("attachment;") !== true ||
      mimeType === null ||
      digest === null ||
      decimalHeader(response, ACCOUNT_SERVICE_HEADERS.assetLength) !== length
    ) {
      discardResponse(response);
      throw new FormatException("Invalid private asset response headers");
    }
    const hash = sha256.create();
    const bytes = await this.readBody(response, SYNC_PRIVATE_ASSET_MAX_BYTES, (chunk) => hash.update(chunk));
    // `bytesToHex` writes lower case and the comparison is exact, so an upper-case digest header
    // fails even for the right bytes.
    if (
      this.closed ||
      bytes.length !== length ||
      bytesToHex(hash.digest()) !== digest ||
      response.headers.get(ACCOUNT_SERVICE_HEADERS.assetScope) !== SYNC_PRIVATE_ASSET_SCOPE
    ) {
      throw new FormatException("Private asset integrity mismatch");
    }
    // The ID is the one requested, since no reply header is read for it; the media type is passed
    // on as announced.
    return new SyncPrivateAssetBytes({
      assetId: this.assetId,
      sha256: digest,
      byteLength: length,
      mimeType,
      scope: SYNC_PRIVATE_ASSET_SCOPE,
      bytes,
    });
  }
}

function decimalHeader(response: HttpResponse, name: string): number | undefined {
  const text = response.headers.get(name);
  return text !== null && DECIMAL.test(text) ? Number(text) : undefined;
}
