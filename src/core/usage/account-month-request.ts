import { ArgumentError } from "#base/argument-error.ts";
import { discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import { AccountFailure, type AccountFailureKind } from "#core/account-service/account-failure.ts";
import { type AccountServiceExchange, accountServicePath } from "#core/account-service/account-service-api.ts";
import {
  type TrustedOvraOriginRouter,
  trustedOvraOriginRouter,
} from "#core/account-service/trusted-ovra-origin-router.ts";
import { AccountHttpRequest, type AccountHttpService, mediaTypeOf } from "#core/platform/wire/account-http-request.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";

/** The deadline of one month read, from sending to the decoded answer. */
export const ACCOUNT_MONTH_REQUEST_TIMEOUT_MS = 20_000;

/** The usage and wallet services: each month request runs under the service's deadline. */
export interface AccountMonthService extends AccountHttpService {
  readonly requestTimeoutMs: number;
}

export interface AccountMonthServiceOptions {
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** The identity service's flag; a disabled service refuses every request with `unavailable`. */
  readonly enabled: boolean;
  /** Makes the HTTP client of one request. */
  readonly httpClientFactory: HttpClientFactory;
  /** The device clock: it decides the current month, and times each request. */
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  /** Defaults to 20 s. */
  readonly requestTimeoutMs?: number;
}

/** What the usage and wallet services share: the checked identity of the client and how it reaches the service. */
export abstract class AccountMonthServiceBase implements AccountMonthService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly clock: Clock;
  readonly requestTimeoutMs: number;
  readonly #httpClientFactory: HttpClientFactory;

  protected constructor(options: AccountMonthServiceOptions) {
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    const timeout = options.requestTimeoutMs ?? ACCOUNT_MONTH_REQUEST_TIMEOUT_MS;
    if (!(Number.isFinite(timeout) && timeout > 0)) {
      throw new ArgumentError("requestTimeoutMs must be a positive number", "requestTimeoutMs", timeout);
    }
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.enabled = options.enabled;
    this.router = options.router ?? trustedOvraOriginRouter();
    this.clock = options.clock;
    this.requestTimeoutMs = timeout;
    this.#httpClientFactory = options.httpClientFactory;
  }

  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }
}

export interface AccountMonthRequestOptions<T> {
  readonly exchange: AccountServiceExchange;
  /** Already checked by the service. */
  readonly month: string;
  readonly utcOffsetMinutes: number;
  readonly maxResponseBytes: number;
  /** Sent between the client header and the token. */
  readonly additionalHeaders?: readonly (readonly [string, string])[];
  /** The strict decoder of the answer; a `FormatException` of it is an invalid response. */
  readonly decode: (value: PreservingJsonValue) => T;
}

/**
 * A failure kind for each refusal of a month read. These reads have no cards to refresh, so the statuses that
 * the JSON API reports as "not found" mean that the figures are unavailable here.
 */
export function accountMonthStatusKind(status: number): AccountFailureKind {
  if (status === 401) return "unauthorized";
  if (status === 403 || status === 404 || status === 409) return "unavailable";
  if (status === 429) return "throttled";
  return status >= 500 ? "unavailable" : "invalidResponse";
}

/**
 * One read of a month of the account's figures (usage summary or wallet): GET with exactly the query "month"
 * and "utcOffsetMinutes", a bounded JSON answer and its strict decoder. A closed request never runs again.
 */
export class AccountMonthRequest<T> extends AccountHttpRequest<T, AccountMonthService> {
  readonly #options: AccountMonthRequestOptions<T>;

  constructor(service: AccountMonthService, options: AccountMonthRequestOptions<T>) {
    super(service, "Account month response is too large");
    this.#options = options;
  }

  protected readonly writes = false;

  protected get deadlineMs(): number {
    return this.service.requestTimeoutMs;
  }

  protected async exchange(grant: SessionGrant): Promise<T> {
    const options = this.#options;
    try {
      const response = await this.send(() => ({ method: "GET", url: this.#url(), headers: this.#headers(grant) }));
      if (this.closed) {
        discardResponse(response);
        throw this.stale();
      }
      if (response.status !== 200) {
        discardResponse(response);
        throw new AccountFailure(accountMonthStatusKind(response.status));
      }
      const bytes = await this.readBody(response, options.maxResponseBytes);
      if (this.closed) throw this.stale();
      if (mediaTypeOf(response) !== "application/json") throw new FormatException("Invalid account month content type");
      return options.decode(parsePreservingJson(decodeUtf8Strict(bytes)));
    } catch (error) {
      throw this.translate(error);
    }
  }

  #url(): string {
    const { exchange, month, utcOffsetMinutes } = this.#options;
    const url = this.service.router.endpoint(this.service.origin, accountServicePath(exchange));
    const query = new URLSearchParams([
      ["month", month],
      ["utcOffsetMinutes", String(utcOffsetMinutes)],
    ]);
    return `${url}?${query.toString()}`;
  }

  #headers(grant: SessionGrant): [string, string][] {
    const [client, authorization] = this.grantHeaders(grant) as [[string, string], [string, string]];
    return [
      ["Accept", "application/json"],
      client,
      ...(this.#options.additionalHeaders ?? []).map(([name, value]): [string, string] => [name, value]),
      authorization,
    ];
  }
}
