/*
 * Talks to the account service over HTTP: it builds the browser URI for OAuth sign-in and runs
 * login, registration, token, renewal and revocation calls. The service object holds the fixed
 * settings, and the channels it opens do the calls. An operation assembles a body, passes through
 * `#request` for the closed, enabled, grant and time-limit checks, then through `#exchange`, which
 * sends, reads and decodes. Failures come out as `IdentityFailure`, `StaleSession` or
 * `FormatException`. A channel's closed flag is shared by its caller, the timer and the size
 * limit, and once set it ends the use of that channel.
 */
import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import {
  ACCOUNT_SERVICE_EXCHANGES,
  ACCOUNT_SERVICE_HEADERS,
  type AccountServiceExchange,
} from "#core/account-service/account-service-api.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { type JsonObject, jsonMember, jsonObject, opaqueId, wireInteger } from "#domain/identity-validators.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import { OAUTH_REDIRECT_URI } from "#domain/oauth-redirect-uri.ts";
import type { PendingAuthorization } from "#domain/pending-authorization.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  type TrustedOvraOriginRouter,
  trustedOvraOriginRouter,
} from "../account-service/trusted-ovra-origin-router.ts";
import type { IdentityChannel } from "./identity-channel.ts";
import { IdentityFailure, type IdentityFailureKind } from "./identity-failure.ts";
import type { PasswordCredentials } from "./password-credentials.ts";
import type { Registration } from "./registration.ts";
import { VerifiedIdentity } from "./verified-identity.ts";

/** The whole exchange, from sending to the last body byte. */
export const IDENTITY_TIMEOUT_MS = 20_000;
/**
 * 128 KiB (128 × 1024). `#exchange` hands this to the body reader; a longer body closes the
 * channel and fails with `invalidResponse`.
 */
export const IDENTITY_MAX_RESPONSE_BYTES = 131_072;

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const REGISTER_PURPOSE = "register";
const AUTHORIZATION_CODE_GRANT = "authorization_code";

export interface HttpIdentityServiceOptions {
  /** The logical origin chosen at start-up. */
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** The device id from the credential vault. */
  readonly deviceId: string;
  /** Makes the HTTP client of one channel. */
  readonly httpClientFactory: HttpClientFactory;
  /** Times the limit of each exchange. */
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  /** Defaults to true; a disabled service fails every operation with `unavailable`. */
  readonly enabled?: boolean;
}

/** The client of the account service's identity API for one logical origin. */
export class HttpIdentityService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly deviceId: string;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  /**
   * Private to this class, so `open` passes the factory's client and the clock to the channel as
   * arguments, while the channel reads the public fields through its service reference.
   */
  readonly #httpClientFactory: HttpClientFactory;
  readonly #clock: Clock;

  constructor(options: HttpIdentityServiceOptions) {
    // Runs first because it also narrows the plain string to `NativeClientId`, which the
    // assignment to `clientId` needs.
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.deviceId = opaqueId(options.deviceId, "deviceId");
    this.enabled = options.enabled ?? true;
    this.router = options.router ?? trustedOvraOriginRouter();
    this.#httpClientFactory = options.httpClientFactory;
    this.#clock = options.clock;
  }

  /** A new single-use channel with its own HTTP client. */
  open(): IdentityChannel {
    // A disabled service still hands out a channel; the refusal comes when an operation reaches
    // `#request`.
    return new HttpIdentityChannel(this, this.#httpClientFactory(), this.#clock);
  }

  /** The URI that starts the OAuth authorisation of `pending` in the browser or the host app. */
  authorizationUri(pending: PendingAuthorization): string {
    if (!this.enabled) throw new IdentityFailure("unavailable");
    // An attempt begun for another origin, client or device must not be sent with this service's
    // ids, since `exchange` would later refuse it by the same test.
    if (!madeFor(this, pending)) throw new IdentityFailure("invalidResponse");
    const query = [
      ["client_id", this.clientId],
      ["response_type", "code"],
      ["redirect_uri", OAUTH_REDIRECT_URI],
      ["state", pending.state],
      ["code_challenge", pending.challenge],
      ["code_challenge_method", "S256"],
      ["device_id", this.deviceId],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
      .join("&");
    // Values are percent-encoded above, so a `/` or `&` inside the redirect URI or the state
    // cannot split the query; `a&b` becomes `a%26b`. The router turns the logical origin and path
    // into the address used.
    return `${this.router.endpoint(this.origin, ACCOUNT_SERVICE_EXCHANGES.authorize.path)}?${query}`;
  }
}

/** Whether `pending` was made by the service's client on this device for the service's origin. */
function madeFor(service: HttpIdentityService, pending: PendingAuthorization): boolean {
  return (
    pending.origin.equals(service.origin) &&
    pending.clientId === service.clientId &&
    pending.deviceId === service.deviceId
  );
}

/**
 * What one operation tells `#request` and `#exchange`: where to send, what to send, and how to
 * name a refusal.
 */
interface IdentityRequest {
  readonly exchange: AccountServiceExchange;
  /**
   * Left out, the request has neither a body nor a Content-Type, as in `me`. An empty object is
   * different: `revoke` sends `{}` together with the header.
   */
  readonly body?: Readonly<Record<string, string>>;
  /** What a refused call (401, a rejection code, an unknown code) becomes. */
  readonly rejected: IdentityFailureKind;
  /** The grant whose credential goes out with the request; it must belong to this service. */
  readonly grant?: SessionGrant;
}

/**
 * One channel over one HTTP client. The public operations differ only in their body, their
 * `rejected` kind and their checks on the reply; the shared path is `#request`, then `#exchange`.
 */
class HttpIdentityChannel implements IdentityChannel {
  readonly #service: HttpIdentityService;
  readonly #http: BoundedHttpExchange;
  readonly #clock: Clock;
  /**
   * Goes from false to true once and never back, so a closed channel cannot be reused.
   */
  #closed = false;

  constructor(service: HttpIdentityService, client: HttpClient, clock: Clock) {
    this.#service = service;
    this.#http = new BoundedHttpExchange({ client });
    this.#clock = clock;
  }

  async login(credentials: PasswordCredentials): Promise<SessionGrant> {
    const body = { ...this.#deviceFields(), email: credentials.email, password: credentials.password };
    return this.#grant(
      await this.#request({ exchange: ACCOUNT_SERVICE_EXCHANGES.login, body, rejected: "credentials" }),
    );
  }

  async register(registration: Registration): Promise<SessionGrant> {
    const body = {
      ...this.#deviceFields(),
      email: registration.email,
      password: registration.password,
      emailCode: registration.emailCode,
    };
    return this.#grant(
      await this.#request({ exchange: ACCOUNT_SERVICE_EXCHANGES.register, body, rejected: "registration" }),
    );
  }

  async emailCode(email: string): Promise<void> {
    const reply = await this.#request({
      exchange: ACCOUNT_SERVICE_EXCHANGES.emailCode,
      body: { email, purpose: REGISTER_PURPOSE },
      rejected: "revoked",
    });
    // A 2xx status alone is not enough: the document must hold the boolean `true`, so a missing
    // member or the string "true" also fails.
    if (jsonMember(reply, "accepted") !== true) throw new IdentityFailure("invalidResponse");
  }

  async exchange(pending: PendingAuthorization, code: string): Promise<SessionGrant> {
    // Tested here as well as in `#request`, so that a closed channel reports `StaleSession` even
    // when `pending` does not match the service.
    if (this.#closed) throw StaleSession.instance;
    if (!madeFor(this.#service, pending)) throw new IdentityFailure("freshAuthorization");
    // The redirect URI is the same constant that `authorizationUri` sent, as OAuth requires the
    // two to match. The verifier is the secret behind the challenge sent there.
    const body = {
      ...this.#deviceFields(),
      grantType: AUTHORIZATION_CODE_GRANT,
      redirectUri: OAUTH_REDIRECT_URI,
      code,
      codeVerifier: pending.verifier,
    };
    return this.#grant(
      await this.#request({ exchange: ACCOUNT_SERVICE_EXCHANGES.token, body, rejected: "freshAuthorization" }),
    );
  }

  async me(grant: SessionGrant): Promise<VerifiedIdentity> {
    const service = this.#service;
    const reply = await this.#request({ exchange: ACCOUNT_SERVICE_EXCHANGES.me, rejected: "revoked", grant });
    const subject = jsonObject(jsonMember(reply, "subject"), "identity subject");
    const session = jsonObject(jsonMember(reply, "session"), "identity session");
    // Checks that the session belongs to this client and audience before any id from the reply is
    // used.
    if (jsonMember(session, "clientId") !== service.clientId || jsonMember(session, "audience") !== "ovra") {
      throw new IdentityFailure("invalidResponse");
    }
    const serverId = opaqueId(jsonMember(reply, "serverId"), "serverId");
    const uid = opaqueId(jsonMember(subject, "uid"), "uid");
    // For a legacy logical origin, the server id and uid in the reply must both equal those in the
    // grant's scope; one difference is enough to fail. For other origins no comparison is made
    // here, and the returned scope carries the ids from the reply.
    if (
      service.router.isLegacyLogicalOrigin(service.origin) &&
      (serverId !== grant.scope.serverId || uid !== grant.scope.subject)
    ) {
      throw new IdentityFailure("serverIdentityMismatch");
    }
    // `#request` has already returned, so a malformed id or epoch leaves as a `FormatException`
    // and is not turned into `invalidResponse` by the catch in `#exchange`.
    return new VerifiedIdentity(
      new AccountScope(service.origin, serverId, uid),
      opaqueId(jsonMember(session, "id"), "session id"),
      wireInteger(jsonMember(session, "epoch"), "epoch"),
    );
  }

  async renew(grant: SessionGrant): Promise<SessionGrant> {
    const service = this.#service;
    const renewed = this.#grant(
      await this.#request({
        exchange: ACCOUNT_SERVICE_EXCHANGES.renew,
        body: { ...this.#deviceFields(), refreshToken: grant.refreshToken },
        rejected: "revoked",
        // The refresh token is as much a credential as the access token: it goes to the grant's own service only.
        grant,
      }),
    );
    // The same legacy rule as in `me`, applied to the scope of the new grant: on a mismatch the
    // caller gets the failure and not the renewed grant.
    if (
      service.router.isLegacyLogicalOrigin(service.origin) &&
      (renewed.scope.serverId !== grant.scope.serverId || renewed.scope.subject !== grant.scope.subject)
    ) {
      throw new IdentityFailure("serverIdentityMismatch");
    }
    return renewed;
  }

  async revoke(grant: SessionGrant): Promise<void> {
    const reply = await this.#request({
      exchange: ACCOUNT_SERVICE_EXCHANGES.revoke,
      body: {},
      rejected: "revoked",
      grant,
    });
    if (jsonMember(reply, "revoked") !== true) throw new IdentityFailure("invalidResponse");
  }

  close(): void {
    if (this.#closed) return;
    // Set before the HTTP side is closed, so that the error caused by the abort finds the flag up
    // in `#exchange` and becomes `StaleSession`, not `network`.
    this.#closed = true;
    void this.#http.close();
  }

  #deviceFields(): { clientId: string; deviceId: string } {
    return { clientId: this.#service.clientId, deviceId: this.#service.deviceId };
  }

  /**
   * Origin and client id come from the service, not from the reply. Decoding happens after
   * `#request` has returned, so a malformed grant surfaces as a `FormatException`.
   */
  #grant(reply: JsonObject): SessionGrant {
    return SessionGrant.fromJson(this.#service.origin, reply, this.#service.clientId);
  }

  async #request(request: IdentityRequest): Promise<JsonObject> {
    if (this.#closed) throw StaleSession.instance;
    const service = this.#service;
    if (!service.enabled) throw new IdentityFailure("unavailable");
    const grant = request.grant;
    // Comes before anything is sent, so a grant of another origin or client never puts its tokens
    // on the wire.
    if (grant !== undefined && (!grant.scope.origin.equals(service.origin) || grant.clientId !== service.clientId)) {
      throw new IdentityFailure("invalidResponse");
    }

    let settled = false;
    let expire!: (failure: IdentityFailure) => void;
    // The executor runs at once, so `expire` is assigned before the timer can call it. This
    // promise only ever rejects, and only on a timeout.
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = this.#clock.schedule(() => {
      if (settled) return;
      // Rejects before closing, so the limit wins over the abort that closing causes.
      expire(new IdentityFailure("network"));
      this.close();
    }, IDENTITY_TIMEOUT_MS);
    try {
      // The race takes whichever settles first. After a timeout the aborted exchange still
      // rejects, but the race has already settled and ignores it.
      return await Promise.race([this.#exchange(request), expired]);
    } finally {
      // Makes a timer callback that still runs after the result harmless: without the flag it
      // would close a channel that may be needed for a second step, such as `me` after `login`.
      settled = true;
      timer.dispose();
    }
  }

  async #exchange(request: IdentityRequest): Promise<JsonObject> {
    const { exchange, body, rejected } = request;
    // Once a POST is on its way the service may have acted on it, so a close after that point cannot
    // promise that nothing happened.
    const stale = () => (exchange.method === "GET" ? StaleSession.instance : new StaleSession(true));
    try {
      const url = this.#service.router.endpoint(this.#service.origin, exchange.path);
      const headers: [string, string][] = [
        ["Accept", "application/json"],
        [ACCOUNT_SERVICE_HEADERS.client, this.#service.clientId],
      ];
      if (body !== undefined) headers.push(["Content-Type", JSON_CONTENT_TYPE]);
      // Both conditions count: a grant passed only for the ownership check in `#request` adds no
      // header unless the exchange is marked as bearer.
      if (exchange.bearer && request.grant !== undefined) {
        headers.push(["Authorization", `Bearer ${request.grant.accessToken}`]);
      }
      const response = await this.#http.send(
        {
          method: exchange.method,
          url,
          headers,
          ...(body === undefined ? {} : { body: compactJson(body) }),
        },
        { redirect: () => new IdentityFailure("invalidResponse") },
      );
      const status = response.status;
      const early = earlyFailure(status, rejected);
      if (early !== undefined) {
        // The status has already decided the outcome, so the body is given up unread.
        discardResponse(response);
        throw new IdentityFailure(early);
      }
      let bytes: Uint8Array;
      try {
        bytes = await this.#http.readBody(response, {
          maxBytes: IDENTITY_MAX_RESPONSE_BYTES,
          tooLarge: () => new HttpError("tooLarge", "Identity response is too large"),
        });
      } catch (error) {
        // The channel is closed so the rest of the oversized body is not awaited. The failure
        // thrown here passes the outer catch unchanged, although the channel is now closed.
        if (error instanceof HttpError && error.kind === "tooLarge") {
          this.close();
          throw new IdentityFailure("invalidResponse");
        }
        throw error;
      }
      // The body may finish just as the channel closes; a caller who has closed it must not
      // receive the result.
      if (this.#closed) throw stale();
      // Error statuses are decoded too, so a 400 whose body is not JSON ends as `invalidResponse`,
      // not as the `rejected` kind.
      const document = decodeDocument(bytes);
      if (status >= 200 && status <= 299) return document;
      throw new IdentityFailure(kindOfErrorDocument(document, rejected));
    } catch (error) {
      // The order matters: failures already classified pass first, then decoding errors, and only
      // what remains is judged by the closed flag. A transport error on an open channel becomes
      // `network`.
      if (error instanceof IdentityFailure || error instanceof StaleSession) throw error;
      if (error instanceof FormatException) throw new IdentityFailure("invalidResponse");
      if (this.#closed) throw stale();
      throw new IdentityFailure("network", { cause: error });
    }
  }
}

/** The failure a status means before its body is read, if any; redirects were refused on arrival. */
function earlyFailure(status: number, rejected: IdentityFailureKind): IdentityFailureKind | undefined {
  // With `rejected` set to `credentials`, 401 gives `credentials` and 503 gives `unavailable`,
  // while 400 or 404 give undefined, so their body is read for an error code.
  if (status === 401) return rejected;
  if (status === 429 || status >= 500) return "unavailable";
  if (status >= 300 && status <= 399) return "invalidResponse";
  return undefined;
}

function decodeDocument(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    // The parser's message quotes the body, which may hold tokens.
    throw new FormatException("Invalid identity response");
  }
  return jsonObject(value, "identity response");
}

/**
 * Picks the kind for a decoded document with a non-2xx status. A recognised code outranks the
 * caller's choice: INVALID_CREDENTIALS gives `credentials` even where `rejected` is `revoked`.
 */
function kindOfErrorDocument(document: JsonObject, rejected: IdentityFailureKind): IdentityFailureKind {
  const error = jsonMember(document, "error");
  let code: unknown;
  try {
    code = jsonMember(jsonObject(error, "error"), "code");
  } catch {
    // An `error` member that is not an object carries no code, so it counts as a plain refusal.
    return rejected;
  }
  switch (code) {
    case "INVALID_CREDENTIALS":
      return "credentials";
    case "IDENTITY_UNAVAILABLE":
      return "unavailable";
    case "EMAIL_CODE_REQUIRED":
    case "INVALID_REQUEST":
      return "registration";
    default:
      // "INVALID_GRANT", "SESSION_REVOKED", "AUTH_REQUIRED" and every code this client does not know.
      return rejected;
  }
}
