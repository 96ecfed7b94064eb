import type { HttpResponse } from "#device/ports/http-client.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { AccountFailureKind } from "../../account-service/account-failure.ts";
import { type AccountServiceExchange, accountServicePath } from "../../account-service/account-service-api.ts";
import { AccountHttpRequest, type AccountHttpService } from "../wire/account-http-request.ts";

/** The deadline of a whole asset transfer: connection, body and reply. */
export const SYNC_ASSET_TRANSFER_TIMEOUT_MS = 20_000;

const ASSET_ID = /^[0-9a-f]{32}$/;
const TOO_LARGE = "Private asset response is too large";

export function isSyncAssetId(text: string): boolean {
  return ASSET_ID.test(text);
}

/**
 * One single-use transfer of a private asset's bytes under the session's token. Like the JSON requests it runs
 * at most once through the session gate, and `close` stops it at any step; unlike them it moves raw bytes whose
 * identity, length and digest travel in headers that the reply must echo.
 */
export abstract class SyncAssetTransferRequest<T> extends AccountHttpRequest<T> {
  protected readonly assetId: string;
  /** The table's entry for this transfer: its method and path. */
  protected readonly transferExchange: AccountServiceExchange;

  protected constructor(service: AccountHttpService, assetId: string, exchange: AccountServiceExchange) {
    super(service, TOO_LARGE);
    this.assetId = assetId;
    this.transferExchange = exchange;
  }

  protected get deadlineMs(): number {
    return SYNC_ASSET_TRANSFER_TIMEOUT_MS;
  }

  /** The transfer itself; every failure it throws is translated for the caller. */
  protected abstract transfer(grant: SessionGrant): Promise<T>;

  protected get url(): string {
    return this.service.router.endpoint(this.service.origin, accountServicePath(this.transferExchange, this.assetId));
  }

  protected async exchange(grant: SessionGrant): Promise<T> {
    try {
      return await this.transfer(grant);
    } catch (error) {
      throw this.translate(error);
    }
  }
}

/**
 * The failure of a refused transfer. Unlike the JSON API, 403 and 409 are not "not found" here: the service
 * refused the binding itself.
 */
export function assetFailureKind(status: number): AccountFailureKind {
  if (status === 401) return "unauthorized";
  if (status === 404) return "notFound";
  if (status === 429) return "throttled";
  if (status >= 500) return "unavailable";
  return "invalidResponse";
}

/** The protective headers every asset reply carries: never cached, never sniffed. */
export function hasProtectiveHeaders(response: HttpResponse): boolean {
  return (
    response.headers.get("cache-control")?.toLowerCase() === "no-store" &&
    response.headers.get("x-content-type-options")?.toLowerCase() === "nosniff"
  );
}
