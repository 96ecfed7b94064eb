/*
 * Sends one POST for a page of the legacy import and turns the reply into a validated page or a
 * typed failure. The base class supplies sending, bounded reading and error translation, while the
 * exchange here decides which replies count. Status is judged first, then size, media type, UTF-8,
 * JSON and page shape, and a format error on that path becomes an `invalidResponse` failure that
 * keeps its cause.
 */
import { discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ACCOUNT_SERVICE_EXCHANGES, accountServicePath } from "#core/account-service/account-service-api.ts";
import { AccountHttpRequest, type AccountHttpService, mediaTypeOf } from "#core/platform/wire/account-http-request.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { LegacyBootstrapPage, validateLegacyBootstrapPageToken } from "./legacy-bootstrap-page.ts";

/**
 * Applies to a single page request, not to the import as a whole.
 */
export const LEGACY_BOOTSTRAP_TIMEOUT_MS = 45_000;
export const LEGACY_BOOTSTRAP_MAX_RESPONSE_BYTES = 65_536;

/**
 * Asks the service for one page of its import of the account's legacy data. The imported data itself
 * arrives later through the ordinary pull; this only learns how the import went.
 */
export class LegacyAccountBootstrapRequest extends AccountHttpRequest<LegacyBootstrapPage, AccountHttpService> {
  readonly page: string | undefined;
  protected readonly writes = true;
  protected readonly deadlineMs = LEGACY_BOOTSTRAP_TIMEOUT_MS;

  constructor(service: AccountHttpService, page?: string) {
    // Checked before anything else, so a malformed token fails at construction and not as a
    // rejected run.
    if (page !== undefined) validateLegacyBootstrapPageToken(page);
    super(service, "Bootstrap response is too large");
    this.page = page;
  }

  protected async exchange(grant: SessionGrant): Promise<LegacyBootstrapPage> {
    try {
      const response = await this.send(() => ({
        method: "POST",
        url: this.service.router.endpoint(
          this.service.origin,
          accountServicePath(ACCOUNT_SERVICE_EXCHANGES.legacyBootstrap),
        ),
        headers: [["Accept", "application/json"], ["Content-Type", "application/json"], ...this.grantHeaders(grant)],
        body: JSON.stringify(this.page === undefined ? {} : { page: this.page }),
      }));
      // The request may have been closed while it waited. The body has not been read at this
      // point, so the response is discarded before the stale error is thrown.
      if (this.closed) {
        discardResponse(response);
        throw this.stale();
      }
      if (response.status !== 200) {
        discardResponse(response);
        throw new AccountFailure(statusKind(response.status));
      }
      const bytes = await this.readBody(response, LEGACY_BOOTSTRAP_MAX_RESPONSE_BYTES);
      if (this.closed) throw this.stale();
      if (mediaTypeOf(response) !== "application/json") throw new FormatException("Invalid bootstrap content type");
      const page = LegacyBootstrapPage.fromWire(parsePreservingJson(decodeUtf8Strict(bytes)));
      if (this.closed) throw this.stale();
      return page;
    } catch (error) {
      // Must come before the general translation, so that malformed content is reported as a bad
      // reply with the original error attached.
      if (error instanceof FormatException) throw new AccountFailure("invalidResponse", { cause: error });
      throw this.translate(error);
    }
  }

  /** Nothing the service did on an earlier page hangs on this one, so a dropped reply is only stale. */
  protected override stale(): StaleSession {
    return StaleSession.instance;
  }
}

function statusKind(status: number): "unauthorized" | "notFound" | "throttled" | "invalidResponse" | "unavailable" {
  if (status === 401) return "unauthorized";
  if (status === 404) return "notFound";
  if (status === 429) return "throttled";
  // The named statuses are handled above. What remains splits at 500: 418 or 204 gives
  // `invalidResponse`, 500 or 503 gives `unavailable`.
  return status < 500 ? "invalidResponse" : "unavailable";
}
