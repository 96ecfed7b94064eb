import { FormatException } from "#base/format-exception.ts";
import {
  type TrustedOvraOriginRouter,
  trustedOvraOriginRouter,
} from "#core/account-service/trusted-ovra-origin-router.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";

export interface HttpLedgerServiceOptions {
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** The identity service's flag. */
  readonly enabled: boolean;
  readonly httpClientFactory: HttpClientFactory;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
}

/**
 * The ledger client of one account store. It sends nothing yet: the home builds one per store so that the
 * chat controller and the models page share the same configured client.
 */
export class HttpLedgerService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly #httpClientFactory: HttpClientFactory;

  constructor(options: HttpLedgerServiceOptions) {
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.enabled = options.enabled;
    this.router = options.router ?? trustedOvraOriginRouter();
    this.#httpClientFactory = options.httpClientFactory;
  }

  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }
}
