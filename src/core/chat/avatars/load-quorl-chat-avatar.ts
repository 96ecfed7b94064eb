import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import { MAKER_WEB_HOST_PATHS } from "#core/account-service/account-service-api.ts";
import { TrustedOvraOriginRouter, trustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { Clock } from "#device/ports/clock.ts";
import { type HttpClientFactory, HttpError } from "#device/ports/http-client.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { QUORL_WEB_HOST, quorlApprovedAvatarUri } from "./quorl-approved-avatar-uri.ts";

/** For the response headers, and then between two chunks of the body. */
export const AVATAR_PROFILE_TIMEOUT_MS = 5000;
export const MAX_AVATAR_PROFILE_BYTES = 16_384;

/** What the lookup reads of the signed-in account's store binding. */
export interface QuorlChatAvatarBinding {
  readonly scope: AccountScope;
  /** Evaluated afresh at every read. */
  readonly isCurrent: boolean;
}

export interface QuorlChatAvatarOptions {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  /** Defaults to the maker's web host. */
  readonly webHost?: string;
  /** The profile endpoint; defaults to "https://" + `webHost` + "/v1/workshop/authorinfo". */
  readonly profileUrl?: string;
}

/**
 * The approved avatar address of the signed-in account, from its profile on the maker's web host, or
 * undefined. Only accounts of the service's trusted public origin (or the legacy logical origin) have
 * one there. Fails on a status other than 200 ("Avatar profile unavailable"), a body above 16 KiB
 * ("Avatar profile is too large"), a time-out, a transport error and malformed UTF-8 or JSON; a result for
 * a binding that stopped being current meanwhile is never returned.
 */
export async function loadQuorlChatAvatar(
  binding: QuorlChatAvatarBinding,
  options: QuorlChatAvatarOptions,
): Promise<string | undefined> {
  if (!binding.isCurrent) return undefined;
  const origin = binding.scope.origin;
  const router = options.router ?? trustedOvraOriginRouter();
  if (!origin.equals(TrustedOvraOriginRouter.trustedPublicOrigin) && !router.isLegacyLogicalOrigin(origin)) {
    return undefined;
  }
  const webHost = options.webHost ?? QUORL_WEB_HOST;
  const endpoint = options.profileUrl ?? `https://${webHost}${MAKER_WEB_HOST_PATHS.authorInfo}`;
  const url = `${endpoint}?uid=${encodeURIComponent(binding.scope.subject)}`;

  const http = new BoundedHttpExchange({ client: options.httpClientFactory(), clock: options.clock });
  const timedOut = () => new HttpError("timeout", "Avatar profile timed out");
  try {
    const response = await http.send(
      { method: "GET", url },
      {
        redirect: () => new Error("Avatar profile unavailable"),
        headDeadlineMs: AVATAR_PROFILE_TIMEOUT_MS,
        headTimeout: timedOut,
      },
    );
    if (response.status !== 200) {
      discardResponse(response);
      throw new Error("Avatar profile unavailable");
    }
    const body = await http.readBody(response, {
      maxBytes: MAX_AVATAR_PROFILE_BYTES,
      tooLarge: () => new FormatException("Avatar profile is too large"),
      idleTimeoutMs: AVATAR_PROFILE_TIMEOUT_MS,
      idleTimeout: timedOut,
    });
    const profile = parseJson(decodeUtf8Strict(body));
    const json = asJsonObject(profile);
    if (!binding.isCurrent || json === undefined || member(json, "success") !== true) return undefined;
    return quorlApprovedAvatarUri(member(json, "avatar"), webHost);
  } finally {
    void http.close();
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException("Invalid avatar profile JSON");
  }
}
