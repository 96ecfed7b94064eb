import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { type TrustedOvraOriginRouter, trustedOvraOriginRouter } from "#core/auth/trusted-ovra-origin-router.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";

/** The deadline of a whole account-service JSON request, from sending to the decoded value. */
export const PLATFORM_REQUEST_TIMEOUT_MS = 20_000;

export interface PlatformReadServiceOptions {
  /** The logical origin of the signed-in session. */
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** The identity service's flag; a disabled service refuses every request with `unavailable`. */
  readonly enabled: boolean;
  /** Makes the HTTP client of one request. */
  readonly httpClientFactory: HttpClientFactory;
  /** Times each request's deadline. */
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  /** Defaults to `PLATFORM_REQUEST_TIMEOUT_MS`. */
  readonly requestTimeoutMs?: number;
}

/** What every request to the account service's JSON API reads: where it goes, as whom, and how. */
export class PlatformReadService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly clock: Clock;
  readonly requestTimeoutMs: number;
  readonly #httpClientFactory: HttpClientFactory;

  constructor(options: PlatformReadServiceOptions) {
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    const timeout = options.requestTimeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS;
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

  /** A new HTTP client for one request, which closes it with itself. */
  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }
}
