/*
 * Checks `AuthorizationLauncher.open` from both ends: which authorize URIs it accepts, and whether
 * the host app's channel or the browser then gets the request. An `HttpIdentityService` builds the
 * valid URI, and most refusal cases alter that one text. Both outlets are in-process recorders set
 * up by `rig`, so a test can assert the returned value or error and also that an outlet was left
 * alone. The last group withdraws the sign-in attempt through the `stillCurrent` callback, before
 * or during the launch.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { LocalPlatformChannels, type MethodCallHandler } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import type { UrlLauncher } from "#device/ports/url-launcher.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { AUTHORIZE_IN_QUORL_METHOD, AuthorizationLauncher, IDENTITY_CHANNEL_NAME } from "./authorization-launcher.ts";
import { HttpIdentityService } from "./http-identity-service.ts";
import { IdentityFailure } from "./identity-failure.ts";

/**
 * The launcher's form check takes hex digits of either case, and the id is handed on as spelled:
 * the channel arguments are compared with exactly this text.
 */
const DEVICE_ID = "0F8E2C1A-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const origin = ServiceOrigin.parse("https://ovra.vesk.org");

/**
 * Records the URL before it answers, so a browser that reports failure still shows up as having
 * been tried.
 */
class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  readonly #answer: boolean;

  constructor(answer = true) {
    this.#answer = answer;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.#answer;
  }
}

function identityService(clientId = "ovra.android", deviceId = DEVICE_ID): HttpIdentityService {
  return new HttpIdentityService({
    origin,
    clientId,
    deviceId,
    httpClientFactory: () => new FetchHttpClient(),
    clock: new ManualClock(),
  });
}

function authorizeUri(service: HttpIdentityService): { uri: string; pending: PendingAuthorization } {
  // The counter lives outside `random`, so a later draw continues where the previous one stopped
  // (0, 1, 2, …) instead of repeating its bytes. It starts at 0 again for each `authorizeUri`
  // call, which keeps the bytes the same from run to run.
  let next = 0;
  const random = (count: number) => Uint8Array.from({ length: count }, () => next++ % 256);
  const pending = PendingAuthorization.create(
    origin,
    UtcInstant.fromEpochMilliseconds(0),
    service.clientId,
    service.deviceId,
    random,
  );
  return { uri: service.authorizationUri(pending), pending };
}

interface Rig {
  readonly launcher: AuthorizationLauncher;
  readonly browser: RecordingUrlLauncher;
  readonly calls: { method: string; args: unknown }[];
}

/** A launcher on in-process channels; `handler` undefined leaves the identity channel without a native side. */
function rig(handler: MethodCallHandler | undefined, browserAnswer = true, service = identityService()): Rig {
  const channels = new LocalPlatformChannels();
  const calls: { method: string; args: unknown }[] = [];
  // Without a handler the channel call ends in a `MissingPluginError`, which `open` treats like a
  // declined request. Registering a handler that returns nothing would be a different case: a null
  // reply does not lead to the browser.
  if (handler !== undefined) {
    channels.setMethodCallHandler(IDENTITY_CHANNEL_NAME, (method, args) => {
      // Recorded before the handler runs, so a call whose handler throws is listed too.
      calls.push({ method, args });
      return handler(method, args);
    });
  }
  const browser = new RecordingUrlLauncher(browserAnswer);
  return { launcher: AuthorizationLauncher.forService(service, channels, browser), browser, calls };
}

const always = () => true;

describe("the authorize URI", () => {
  const { uri, pending } = authorizeUri(identityService());
  const state = pending.state;
  const challenge = pending.challenge;
  // Well formed as a UUID, so the row that uses it is refused by the comparison with the
  // launcher's own device id and not by the form check.
  const otherDevice = "1f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

  // Each row changes one thing in the valid URI. The reordering row needs `device_id` to be the
  // last parameter, since its pattern moves that one to the front. State and challenge must be 43
  // URL-safe characters: the short state has 42 and the long challenge 44, while the padded state
  // decodes to 43 again and fails only because "=" is outside the alphabet. An empty element
  // counts as a parameter with an empty name, which is not one of the expected names.
  test.each<[string, "launched" | "refused", string]>([
    ["as built", "launched", uri],
    ["with its parameters in another order", "launched", uri.replace(/\?(.*)&(device_id=[^&]*)$/, "?$2&$1")],
    [
      "with the redirect URI unescaped",
      "launched",
      uri.replace(/redirect_uri=[^&]*/, "redirect_uri=org.vesk.ovra:/oauth/callback"),
    ],
    ["with an upper-case scheme", "launched", uri.replace("https:", "HTTPS:")],
    ["with an eighth name", "refused", `${uri}&scope=openid`],
    ["with a repeated name", "refused", `${uri}&state=${state}`],
    ["with an empty element", "refused", uri.replace("&state", "&&state")],
    ["without the device id", "refused", uri.replace(/&device_id=[^&]*/, "")],
    ["without a query", "refused", uri.slice(0, uri.indexOf("?"))],
    ["with a fragment", "refused", `${uri}#top`],
    ["with an empty fragment", "refused", `${uri}#`],
    ["with another path", "refused", uri.replace("/v1/oauth/authorize", "/v1/oauth/authorise")],
    ["with a trailing slash on the path", "refused", uri.replace("/v1/oauth/authorize", "/v1/oauth/authorize/")],
    ["with another host", "refused", uri.replace("ovra.vesk.org", "ovra.vesk.org.example")],
    ["with a port", "refused", uri.replace("ovra.vesk.org", "ovra.vesk.org:8443")],
    ["with user information", "refused", uri.replace("ovra.vesk.org", "someone@ovra.vesk.org")],
    ["over http", "refused", uri.replace("https:", "http:")],
    ["for another client", "refused", uri.replace("client_id=ovra.android", "client_id=ovra.ios")],
    ["for an implicit grant", "refused", uri.replace("response_type=code", "response_type=token")],
    [
      "with another redirect URI",
      "refused",
      uri.replace(/redirect_uri=[^&]*/, "redirect_uri=org.vesk.ovra%3A%2Foauth%2Fother"),
    ],
    ["with a plain challenge", "refused", uri.replace("code_challenge_method=S256", "code_challenge_method=plain")],
    ["for another device", "refused", uri.replace(`device_id=${DEVICE_ID}`, `device_id=${otherDevice}`)],
    ["with a short state", "refused", uri.replace(`state=${state}`, `state=${state.slice(1)}`)],
    ["with a padded state", "refused", uri.replace(`state=${state}`, `state=${state.slice(1)}%3D`)],
    ["with a long challenge", "refused", uri.replace(`code_challenge=${challenge}`, `code_challenge=${challenge}A`)],
    ["with a malformed escape", "refused", uri.replace("response_type=code", "response_type=co%zde")],
  ])("%s is %s", async (_name, expected, candidate) => {
    const { launcher, browser, calls } = rig(() => true);
    // An error of another kind is returned as it is, so the comparison below fails and shows that
    // error instead of passing it off as a refusal.
    const result = await launcher.open(candidate, always).then(
      () => "launched",
      (error: unknown) => (error instanceof IdentityFailure && error.kind === "invalidResponse" ? "refused" : error),
    );
    expect(result).toBe(expected);
    // No channel call on a refusal proves that the URI is checked before anything is handed over.
    expect(calls).toHaveLength(expected === "launched" ? 1 : 0);
    // Empty in both outcomes: an accepted request was taken by the host app, and a refused URI
    // must not fall through to the browser.
    expect(browser.launched).toEqual([]);
  });

  test("hands the host app the request's texts, keys in order", async () => {
    const { launcher, calls } = rig(() => true);
    expect(await launcher.open(uri, always)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe(AUTHORIZE_IN_QUORL_METHOD);
    const args = calls[0]!.args as Record<string, string>;
    // Compared as a list of pairs because `toEqual` on two objects ignores key order, and the
    // order is part of what is tested.
    expect(Object.entries(args)).toEqual([
      ["clientId", "ovra.android"],
      ["redirectUri", "org.vesk.ovra:/oauth/callback"],
      ["state", state],
      ["codeChallenge", challenge],
      ["codeChallengeMethod", "S256"],
      ["deviceId", DEVICE_ID],
    ]);
  });

  test("a device id that is not a UUID is refused, even when the URI names it", async () => {
    // Launcher and URI agree on "device-1", so the equality check passes and only the UUID form
    // can refuse it.
    const service = identityService("ovra.android", "device-1");
    const { launcher, calls, browser } = rig(() => true, true, service);
    await expect(launcher.open(authorizeUri(service).uri, always)).rejects.toThrow(
      new IdentityFailure("invalidResponse"),
    );
    expect(calls).toHaveLength(0);
    expect(browser.launched).toEqual([]);
  });

  test("the iOS client's URI is well formed but has no hand-off", async () => {
    const service = identityService("ovra.ios");
    const { launcher, calls, browser } = rig(() => true, true, service);
    // This URI passes the whole request check; the refusal comes from the later test for the
    // Android client id and has the same error kind. The browser is no fallback here either.
    await expect(launcher.open(authorizeUri(service).uri, always)).rejects.toThrow(
      new IdentityFailure("invalidResponse"),
    );
    expect(calls).toHaveLength(0);
    expect(browser.launched).toEqual([]);
  });
});

describe("hand-off and browser fallback", () => {
  const { uri } = authorizeUri(identityService());

  // The columns after the handler are the browser's answer, the expected result and whether the
  // browser is tried. Only an exact false or a missing plugin leads to the browser. Any other
  // reply that is not true, such as null or "yes", ends in false with nothing opened.
  test.each<[string, MethodCallHandler | undefined, boolean, boolean, boolean]>([
    ["the host app takes it", () => true, true, true, false],
    ["the host app declines", () => false, true, true, true],
    ["the host app declines and the browser does not open", () => false, false, false, true],
    ["there is no native handler (the web build)", undefined, true, true, true],
    [
      "the handler does not know the method",
      (method) => {
        // The channel exists here but the method does not; `open` catches the same error type as
        // for an absent handler.
        throw new MissingPluginError(IDENTITY_CHANNEL_NAME, method);
      },
      true,
      true,
      true,
    ],
    ["the native side answers nothing", () => null, true, false, false],
    ["the native side answers something else", () => "yes", true, false, false],
  ])("when %s", async (_name, handler, browserAnswer, expected, browserUsed) => {
    const { launcher, browser } = rig(handler, browserAnswer);
    expect(await launcher.open(uri, always)).toBe(expected);
    expect(browser.launched).toEqual(browserUsed ? [uri] : []);
  });

  test("another channel failure reaches the caller and opens nothing", async () => {
    const { launcher, browser } = rig(() => {
      // `open` turns only `MissingPluginError` into a declined request and rethrows the rest, so a
      // busy host app does not open the browser as well.
      throw new PlatformChannelError("busy", "host app busy");
    });
    await expect(launcher.open(uri, always)).rejects.toThrow(PlatformChannelError);
    expect(browser.launched).toEqual([]);
  });
});

describe("a sign-in attempt that stops being current", () => {
  const { uri } = authorizeUri(identityService());

  test("before the launch, nothing is tried, not even the URI check", async () => {
    const { launcher, calls, browser } = rig(() => true);
    // The URI check would throw for this text. A plain false shows that the currency test comes
    // first.
    expect(await launcher.open("not a URI", () => false)).toBe(false);
    expect(calls).toHaveLength(0);
    expect(browser.launched).toEqual([]);
  });

  test.each([
    ["took", true],
    ["declined", false],
  ])("while the host app is asked, the result is false even when it %s", async (_name, reply) => {
    // Flipped inside the handler, so the first currency check passes and the one after the reply
    // fails. A reply of true is then dropped, and a reply of false no longer opens the browser.
    let current = true;
    const { launcher, browser } = rig(() => {
      current = false;
      return reply;
    });
    expect(await launcher.open(uri, () => current)).toBe(false);
    expect(browser.launched).toEqual([]);
  });
});
