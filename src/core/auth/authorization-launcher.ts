import { ACCOUNT_SERVICE_EXCHANGES } from "#core/account-service/account-service-api.ts";
import type { MethodChannel, PlatformChannels } from "#device/ports/platform-channel.ts";
import { MissingPluginError } from "#device/ports/platform-channel.ts";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";
import { isNativeClientId } from "#domain/native-client.ts";
import { OAUTH_REDIRECT_URI } from "#domain/oauth-redirect-uri.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import { splitUriReference } from "#domain/uri-reference.ts";
import type { TrustedOvraOriginRouter } from "../account-service/trusted-ovra-origin-router.ts";
import type { HttpIdentityService } from "./http-identity-service.ts";
import { IdentityFailure } from "./identity-failure.ts";

/** The platform channel to the maker's host app. */
export const IDENTITY_CHANNEL_NAME = "org.vesk.ovra/identity";
export const AUTHORIZE_IN_QUORL_METHOD = "authorizeInQuorl";

const HOST_APP_CLIENT_ID = "ovra.android";
const QUERY_NAMES = [
  "client_id",
  "response_type",
  "redirect_uri",
  "state",
  "code_challenge",
  "code_challenge_method",
  "device_id",
] as const;
type QueryName = (typeof QUERY_NAMES)[number];
const QUERY_NAME_SET: ReadonlySet<string> = new Set(QUERY_NAMES);
const DEVICE_ID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const URL_TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The map that "authorizeInQuorl" takes, keys in this order. */
export interface AuthorizeInQuorlArguments {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: "S256";
  readonly deviceId: string;
}

export interface AuthorizationLauncherOptions {
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  readonly deviceId: string;
  readonly router: TrustedOvraOriginRouter;
  /** The method channel "org.vesk.ovra/identity". */
  readonly channel: MethodChannel;
  /** Opens the authorize URI in the system browser when the host app declines. */
  readonly browser: UrlLauncher;
}

/**
 * Carries out one OAuth authorisation request: to the maker's host app over the identity channel, else in the
 * system browser. The answer comes back later as the callback link; this only reports whether the hand-off
 * happened. A URI that is not exactly the request this app makes never leaves the app.
 */
export class AuthorizationLauncher {
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  readonly deviceId: string;
  readonly router: TrustedOvraOriginRouter;
  readonly #channel: MethodChannel;
  readonly #browser: UrlLauncher;

  constructor(options: AuthorizationLauncherOptions) {
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.deviceId = options.deviceId;
    this.router = options.router;
    this.#channel = options.channel;
    this.#browser = options.browser;
  }

  /** One launcher for a sign-in attempt of `service`. */
  static forService(
    service: HttpIdentityService,
    channels: PlatformChannels,
    browser: UrlLauncher,
  ): AuthorizationLauncher {
    return new AuthorizationLauncher({
      origin: service.origin,
      clientId: service.clientId,
      deviceId: service.deviceId,
      router: service.router,
      channel: channels.methodChannel(IDENTITY_CHANNEL_NAME),
      browser,
    });
  }

  /**
   * Hands `authorizeUri` on; true when the host app took it or the browser opened it. `stillCurrent` is the
   * caller's test that the sign-in attempt is still the current one; once it fails nothing more is launched.
   */
  async open(authorizeUri: string, stillCurrent: () => boolean): Promise<boolean> {
    if (!stillCurrent()) return false;
    const args = this.#request(authorizeUri);
    // Only the Android host app takes requests over the channel.
    if (this.clientId !== HOST_APP_CLIENT_ID) throw new IdentityFailure("invalidResponse");
    let reply: unknown;
    try {
      reply = await this.#channel.invoke(AUTHORIZE_IN_QUORL_METHOD, args);
    } catch (error) {
      if (!(error instanceof MissingPluginError)) throw error;
      reply = false;
    }
    if (!stillCurrent()) return false;
    if (reply === true) return true;
    if (reply === false) return stillCurrent() ? await this.#browser.launch(authorizeUri) : false;
    return false;
  }

  /** The channel arguments of `authorizeUri`, which must be exactly the request this app makes. */
  #request(authorizeUri: string): AuthorizeInQuorlArguments {
    const refused = () => new IdentityFailure("invalidResponse");
    if (!isNativeClientId(this.clientId)) throw refused();
    const expected = splitUriReference(this.router.endpoint(this.origin, ACCOUNT_SERVICE_EXCHANGES.authorize.path));
    const actual = splitUriReference(authorizeUri);
    if (
      actual.scheme?.toLowerCase() !== expected.scheme?.toLowerCase() ||
      actual.authority?.toLowerCase() !== expected.authority?.toLowerCase() ||
      actual.path !== expected.path ||
      actual.fragment !== undefined
    ) {
      throw refused();
    }
    const query = readQuery(actual.query);
    if (
      query === undefined ||
      query.client_id !== this.clientId ||
      query.response_type !== "code" ||
      query.redirect_uri !== OAUTH_REDIRECT_URI ||
      query.code_challenge_method !== "S256" ||
      query.device_id !== this.deviceId ||
      !DEVICE_ID_FORM.test(this.deviceId) ||
      !URL_TOKEN_FORM.test(query.state) ||
      !URL_TOKEN_FORM.test(query.code_challenge)
    ) {
      throw refused();
    }
    return {
      clientId: this.clientId,
      redirectUri: OAUTH_REDIRECT_URI,
      state: query.state,
      codeChallenge: query.code_challenge,
      codeChallengeMethod: "S256",
      deviceId: this.deviceId,
    };
  }
}

/**
 * The seven parameters, form-decoded ("+" is a space), or undefined when one is missing, repeated, or joined
 * by a name that does not belong, or an escape is malformed.
 */
function readQuery(query: string | undefined): Record<QueryName, string> | undefined {
  if (query === undefined) return undefined;
  const parameters = new Map<string, string>();
  for (const element of query.split("&")) {
    const equals = element.indexOf("=");
    const name = decodeFormComponent(equals < 0 ? element : element.slice(0, equals));
    const value = decodeFormComponent(equals < 0 ? "" : element.slice(equals + 1));
    if (name === undefined || value === undefined || !QUERY_NAME_SET.has(name) || parameters.has(name)) {
      return undefined;
    }
    parameters.set(name, value);
  }
  if (parameters.size !== QUERY_NAMES.length) return undefined;
  return Object.fromEntries(parameters) as Record<QueryName, string>;
}

function decodeFormComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return undefined;
  }
}
