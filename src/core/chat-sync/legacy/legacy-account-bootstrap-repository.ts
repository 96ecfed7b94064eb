/*
 * Bundles the server, client identity, router, clock and HTTP client factory that the legacy
 * import's requests need, together with the session controller that runs them. The import session
 * creates each request with this object as its service and hands that request to the controller
 * held here. Nothing but the client id is checked on construction, and the fields cannot be
 * reassigned afterwards.
 */
import { FormatException } from "#base/format-exception.ts";
import type { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { AccountHttpService } from "#core/platform/wire/account-http-request.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";

export interface LegacyAccountBootstrapRepositoryOptions {
  readonly sessionController: Pick<SessionController, "perform">;
  readonly server: ServiceOrigin;
  readonly clientId: string;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly httpClientFactory: HttpClientFactory;
  /** Times each request's deadline. */
  readonly clock: Clock;
}

/** The settings every page request of the legacy account import is built with. */
export class LegacyAccountBootstrapRepository implements AccountHttpService {
  readonly sessionController: Pick<SessionController, "perform">;
  readonly server: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly clock: Clock;
  readonly #httpClientFactory: HttpClientFactory;

  constructor(options: LegacyAccountBootstrapRepositoryOptions) {
    // The check also narrows the plain string to the native client id type that the field
    // requires. It runs before any assignment, so a bad id throws and no instance comes into
    // being.
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    this.sessionController = options.sessionController;
    this.server = options.server;
    this.clientId = options.clientId;
    this.enabled = options.enabled;
    this.router = options.router;
    this.clock = options.clock;
    this.#httpClientFactory = options.httpClientFactory;
  }

  /**
   * Same value as `server`, under the name by which the request reads it when it builds its URL.
   */
  get origin(): ServiceOrigin {
    return this.server;
  }

  /**
   * Calls the factory anew on each call and keeps no client here, so whether clients are shared is
   * up to the factory.
   */
  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }
}
