/*
 * Serves sign-in, registration, e-mail codes, the OAuth code flow and the renewal and revocation
 * of sessions over HTTP. Login, registration and the token exchange each establish an account in
 * their own way and then meet in issueSession and grantDocument, so the client gets the same kind
 * of grant from all three. In the OAuth flow the authorise page signs the user in and redirects
 * with a code, which the token route exchanges against the PKCE verifier. JSON POST routes go
 * through one wrapper that checks the client header and the body first. E-mail codes,
 * authorisation codes and session tokens are looked up or compared by digest.
 */
import { createHash } from "node:crypto";
import type { Context, Hono } from "hono";
import type { DevServiceContext } from "../dev-service-settings.ts";
import type { AccountRow } from "../dev-store.ts";
import { bearerOf, errorReply, type JsonObjectBody, jsonReply, readJsonObject } from "../wire.ts";
import { authorizeFormPage, OAUTH_REDIRECT_URI, readAuthorizationRequest } from "./authorize-page.ts";
import { authenticate, grantDocument, identityDocument, issueSession, rotateSession } from "./identity-sessions.ts";
import { LoginThrottle } from "./login-throttle.ts";
import { hashPassword, verifyPassword } from "./password-hash.ts";
import { newId, newSecretToken, secretDigest } from "./secret-token.ts";

export type IdentityEndpoint = "login" | "register" | "emailCode" | "authorize" | "token" | "me" | "renew" | "revoke";

/** Method and path of each identity endpoint. */
export const IDENTITY_ENDPOINTS: Readonly<
  Record<IdentityEndpoint, { readonly method: string; readonly path: string }>
> = {
  login: { method: "POST", path: "/v1/auth/login" },
  register: { method: "POST", path: "/v1/auth/register" },
  emailCode: { method: "POST", path: "/v1/auth/email-code" },
  authorize: { method: "GET", path: "/v1/oauth/authorize" },
  token: { method: "POST", path: "/v1/oauth/token" },
  me: { method: "GET", path: "/v1/auth/me" },
  renew: { method: "POST", path: "/v1/session/renew" },
  revoke: { method: "POST", path: "/v1/session/revoke" },
};

/**
 * Both method and path must match exactly. The form's POST to the authorise path is not in the
 * table and gives undefined.
 */
export function identityEndpointOf(method: string, path: string): IdentityEndpoint | undefined {
  return (Object.keys(IDENTITY_ENDPOINTS) as IdentityEndpoint[]).find(
    (name) => IDENTITY_ENDPOINTS[name].method === method && IDENTITY_ENDPOINTS[name].path === path,
  );
}

const MAX_BODY_BYTES = 16_384;
const AUTHORIZATION_CODE_LIFETIME_MS = 600_000;
const PASSWORD_MIN_LENGTH = 6;
const PASSWORD_MAX_LENGTH = 1024;
/**
 * At most 64 + 1 + 189 = 254 characters, with exactly one @ and no white space.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;
/**
 * The length and the characters that PKCE permits for a code verifier.
 */
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

/** The address as the service keys it, or undefined when it is no address. */
export function normalizeEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  return EMAIL.test(email) ? email : undefined;
}

function validPassword(value: unknown): value is string {
  return typeof value === "string" && value.length >= PASSWORD_MIN_LENGTH && value.length <= PASSWORD_MAX_LENGTH;
}

/** The device id of a body that begins with the client's device fields, else undefined. */
function deviceOf(body: JsonObjectBody, client: string): string | undefined {
  // The order of keys matters: JSON.parse keeps it, so a body with deviceId before clientId is
  // refused. The client id must also equal the one from the x-ovra-client header.
  const [first, second] = Object.keys(body);
  if (first !== "clientId" || second !== "deviceId" || body.clientId !== client) return undefined;
  const device = body.deviceId;
  return typeof device === "string" && device.length > 0 && device.length <= 256 && /^[\x21-\x7e]+$/.test(device)
    ? device
    : undefined;
}

/** The code sent to an address: printed on the service's console, as no mail server exists here. */
export function mailEmailCode(context: DevServiceContext, email: string): "sent" | "throttled" {
  const now = context.now();
  const previous = context.store.emailCode(email);
  const interval = context.settings.emailCodeIntervalMs;
  // An interval of 0 turns the throttle off. Otherwise a gap of exactly the interval is enough:
  // with 60,000 ms, a request after 59,999 ms is throttled and one after 60,000 ms is not.
  if (previous !== undefined && interval > 0 && now - previous.sent_at_ms < interval) return "throttled";
  const code = context.newEmailCode();
  // The store gets only the digest; the plain code appears in the log line below.
  context.store.putEmailCode(email, secretDigest(code), now, now + context.settings.emailCodeLifetimeMs);
  const minutes = Math.round(context.settings.emailCodeLifetimeMs / 60_000);
  context.log(`E-mail code for ${email}: ${code} (valid ${minutes} min)`);
  return "sent";
}

/** Whether `code` is the live code of `email`; a wrong code counts against the code's attempts. */
function takeEmailCode(context: DevServiceContext, email: string, code: unknown): boolean {
  const stored = context.store.emailCode(email);
  if (stored === undefined || stored.code_digest === "") return false;
  // Checked before the code is compared, so even the right code fails once it has expired or used
  // up its attempts. With a limit of five, five wrong codes are counted and the sixth call ends
  // here.
  if (stored.expires_at_ms <= context.now() || stored.attempts >= context.settings.emailCodeAttempts) {
    context.store.spendEmailCode(email);
    return false;
  }
  // A missing or non-string code counts as a wrong attempt too.
  if (typeof code !== "string" || secretDigest(code) !== stored.code_digest) {
    context.store.countEmailCodeAttempt(email);
    return false;
  }
  // Spent on success as well, so one code serves one registration.
  context.store.spendEmailCode(email);
  return true;
}

/** Issues an OAuth code for the account, bound to the client, device and PKCE challenge of the request. */
export function issueAuthorizationCode(
  context: DevServiceContext,
  account: AccountRow,
  request: { readonly clientId: string; readonly deviceId: string; readonly challenge: string },
): string {
  const code = newSecretToken();
  // Client, device and challenge are stored with the code because the token route compares all
  // three. The plain code is only returned, for the redirect.
  context.store.insertAuthorizationCode(secretDigest(code), {
    uid: account.uid,
    client_id: request.clientId,
    device_id: request.deviceId,
    challenge: request.challenge,
    expires_at_ms: context.now() + AUTHORIZATION_CODE_LIFETIME_MS,
  });
  return code;
}

export function callbackLink(parameters: Record<string, string>): string {
  // URLSearchParams encodes the values, so a state of "a/b" arrives as a%2Fb and cannot break up
  // the query.
  return `${OAUTH_REDIRECT_URI}?${new URLSearchParams(parameters).toString()}`;
}

async function readBody(c: Context): Promise<JsonObjectBody | undefined> {
  try {
    // The await is needed: without it a rejected read would pass the catch and never become
    // undefined.
    return await readJsonObject(c, MAX_BODY_BYTES);
  } catch {
    return undefined;
  }
}

export function registerIdentityRoutes(app: Hono, context: DevServiceContext): void {
  // One throttle for the login route and the authorise page, so failures on either count towards
  // the same lock.
  const throttle = new LoginThrottle(context.now);
  /** The account for the address and password; "locked" while too many recent failures lock its sign-in. */
  const signIn = async (email: string | undefined, password: string) => {
    const key = email ?? "";
    const locked = throttle.lockedFor(key);
    // Returned before the account is looked up, so a locked sign-in tells nothing about the
    // password. The value is always above 0, and callers test it against undefined before they
    // look at the account.
    if (locked > 0) return { locked };
    const account = email === undefined ? undefined : context.store.accountByEmail(email);
    // An unknown address and a wrong password end in the same result, and both count as failures.
    if (account === undefined || !(await verifyPassword(password, account.password_hash))) {
      throttle.failed(key);
      return { account: undefined };
    }
    throttle.succeeded(key);
    return { account };
  };
  // Milliseconds are rounded up to whole seconds, so that a client does not come back too early:
  // 1500 ms gives "2".
  const lockedReply = (locked: number) =>
    errorReply(429, "RATE_LIMITED", { "retry-after": String(Math.ceil(locked / 1000)) });

  // Undefined for a missing header as well as for an id that is not in the settings.
  const clientOf = (c: Context): string | undefined => {
    const client = c.req.header("x-ovra-client");
    return client !== undefined && context.settings.clientIds.has(client) ? client : undefined;
  };

  /** A POST of a native client with a JSON object body, else the 400 every identity route gives. */
  const post =
    (handle: (c: Context, client: string, body: JsonObjectBody) => Promise<Response> | Response) =>
    async (c: Context): Promise<Response> => {
      const client = clientOf(c);
      const body = await readBody(c);
      if (client === undefined || body === undefined) return errorReply(400, "INVALID_REQUEST");
      return handle(c, client, body);
    };

  app.post(
    IDENTITY_ENDPOINTS.login.path,
    post(async (_c, client, body) => {
      const device = deviceOf(body, client);
      const email = normalizeEmail(body.email);
      // A malformed e-mail address is not refused here. It goes on to signIn without an account
      // and gets the same 401 as a wrong password.
      if (device === undefined || typeof body.password !== "string") return errorReply(400, "INVALID_REQUEST");
      const { account, locked } = await signIn(email, body.password);
      if (locked !== undefined) return lockedReply(locked);
      if (account === undefined) return errorReply(401, "INVALID_CREDENTIALS");
      return jsonReply(200, grantDocument(context, issueSession(context, account, client, device)));
    }),
  );

  app.post(
    IDENTITY_ENDPOINTS.register.path,
    post(async (_c, client, body) => {
      const device = deviceOf(body, client);
      const email = normalizeEmail(body.email);
      if (device === undefined || email === undefined || !validPassword(body.password)) {
        return errorReply(400, "INVALID_REQUEST");
      }
      // Comes before takeEmailCode, so a taken address does not use up a code.
      if (context.store.accountByEmail(email) !== undefined) return errorReply(409, "INVALID_REQUEST");
      // The code is spent before the slow hash starts, so a second request that arrives meanwhile
      // can't use it again.
      if (!takeEmailCode(context, email, body.emailCode)) return errorReply(400, "EMAIL_CODE_REQUIRED");
      const passwordHash = await hashPassword(body.password, context.settings.passwordCost);
      // Another registration of the address may have finished while the hash was computed.
      if (context.store.accountByEmail(email) !== undefined) return errorReply(409, "INVALID_REQUEST");
      const account = createAccount(context, { email, name: email.split("@")[0]!, passwordHash });
      return jsonReply(200, grantDocument(context, issueSession(context, account, client, device)));
    }),
  );

  app.post(
    IDENTITY_ENDPOINTS.emailCode.path,
    post((_c, _client, body) => {
      const email = normalizeEmail(body.email);
      if (email === undefined || body.purpose !== "register") return errorReply(400, "INVALID_REQUEST");
      if (mailEmailCode(context, email) === "throttled") return errorReply(429, "RATE_LIMITED");
      return jsonReply(200, { accepted: true });
    }),
  );

  app.get(IDENTITY_ENDPOINTS.authorize.path, (c) => {
    const request = readAuthorizationRequest(new URL(c.req.url).searchParams, context.settings.clientIds);
    if (request === undefined) return errorReply(400, "INVALID_REQUEST");
    return c.html(authorizeFormPage(request, undefined));
  });

  // The page's form: the stand-in's own sign-in step of the OAuth flow.
  app.post(IDENTITY_ENDPOINTS.authorize.path, async (c) => {
    const form = new URLSearchParams(await c.req.text());
    // The hidden fields come back from the browser, so they pass the same checks as the query of
    // the GET.
    const request = readAuthorizationRequest(form, context.settings.clientIds);
    if (request === undefined) return errorReply(400, "INVALID_REQUEST");
    // Answered before sign-in, as refusing takes no credentials. The state goes back in both
    // redirects so that the client can match the answer to its attempt.
    if (form.get("decision") === "deny") {
      return c.redirect(callbackLink({ error: "access_denied", state: request.state }), 302);
    }
    const { account, locked } = await signIn(normalizeEmail(form.get("email")), form.get("password") ?? "");
    // Both failures show the form again with the same request, so the user can retry without
    // starting the flow over.
    if (locked !== undefined) return c.html(authorizeFormPage(request, "尝试次数过多，请稍后再试。"), 429);
    if (account === undefined) return c.html(authorizeFormPage(request, "账号或密码不正确。"), 401);
    const code = issueAuthorizationCode(context, account, request);
    return c.redirect(callbackLink({ code, state: request.state }), 302);
  });

  app.post(
    IDENTITY_ENDPOINTS.token.path,
    post((_c, client, body) => {
      const device = deviceOf(body, client);
      const { code, codeVerifier } = body;
      if (
        device === undefined ||
        body.grantType !== "authorization_code" ||
        body.redirectUri !== OAUTH_REDIRECT_URI ||
        typeof code !== "string" ||
        typeof codeVerifier !== "string"
      ) {
        return errorReply(400, "INVALID_REQUEST");
      }
      // Taken before the checks below, so an exchange that fails them spends the code too. A
      // request refused above as malformed leaves it unspent.
      const issued = context.store.takeAuthorizationCode(secretDigest(code));
      const account = issued === undefined ? undefined : context.store.accountByUid(issued.uid);
      // Every mismatch gives the same INVALID_GRANT. The verifier's pattern is tested before it is
      // hashed, so the ASCII encoding loses nothing, and the unpadded base64url digest has the
      // same 43-character form as the stored challenge.
      if (
        issued === undefined ||
        account === undefined ||
        issued.expires_at_ms <= context.now() ||
        issued.client_id !== client ||
        issued.device_id !== device ||
        !PKCE_VERIFIER.test(codeVerifier) ||
        createHash("sha256").update(codeVerifier, "ascii").digest("base64url") !== issued.challenge
      ) {
        return errorReply(400, "INVALID_GRANT");
      }
      return jsonReply(200, grantDocument(context, issueSession(context, account, client, device)));
    }),
  );

  app.get(IDENTITY_ENDPOINTS.me.path, (c) => {
    // The client header is checked first, so a request lacking both header and token gets 400, not
    // 401.
    if (clientOf(c) === undefined) return errorReply(400, "INVALID_REQUEST");
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    return jsonReply(200, identityDocument(context, current.account, current.session));
  });

  app.post(
    IDENTITY_ENDPOINTS.renew.path,
    post((_c, client, body) => {
      const device = deviceOf(body, client);
      const refreshToken = body.refreshToken;
      // The refresh token alone finds the session; no access token is needed to renew.
      const session =
        typeof refreshToken === "string" ? context.store.sessionByRefresh(secretDigest(refreshToken)) : undefined;
      if (device === undefined || session === undefined || session.client_id !== client) {
        return errorReply(401, "INVALID_GRANT");
      }
      if (session.device_id !== device) return errorReply(401, "INVALID_GRANT");
      // Reported only after client and device have matched. A session whose expiry equals the
      // current time has already expired.
      if (session.revoked !== 0 || session.refresh_expires_at_ms <= context.now()) {
        return errorReply(401, "SESSION_REVOKED");
      }
      const account = context.store.accountByUid(session.uid);
      // A session was found, so refreshToken is a string here; String only satisfies the type
      // checker.
      const renewed =
        account === undefined ? undefined : rotateSession(context, account, session, String(refreshToken));
      if (renewed === undefined) return errorReply(401, "INVALID_GRANT");
      return jsonReply(200, grantDocument(context, renewed));
    }),
  );

  app.post(
    IDENTITY_ENDPOINTS.revoke.path,
    post((c) => {
      // The session to end is named by the bearer token, not the body, though the wrapper still
      // demands a JSON object.
      const token = bearerOf(c);
      const session = token === undefined ? undefined : context.store.sessionByAccess(secretDigest(token));
      // A second revocation with the same token therefore gets 401.
      if (session === undefined || session.revoked !== 0) return errorReply(401, "SESSION_REVOKED");
      context.store.revokeSession(session.id);
      return jsonReply(200, { revoked: true });
    }),
  );
}

/** A new account with its starting balances. */
export function createAccount(
  context: DevServiceContext,
  account: { readonly email: string; readonly name: string; readonly passwordHash: string; readonly uid?: string },
): AccountRow {
  const row: AccountRow = {
    uid: account.uid ?? newId(),
    email: account.email,
    name: account.name,
    password_hash: account.passwordHash,
    epoch: 1,
  };
  // The account and its balances are written in one transaction, so that they belong together.
  context.store.transaction(() => {
    context.store.createAccount(row, context.now());
    for (const [unit, amount] of Object.entries(context.settings.startingBalances)) {
      // Object.entries widens the keys to string, and the cast restores the unit type.
      context.store.setBalance(row.uid, unit as keyof typeof context.settings.startingBalances, amount);
    }
  });
  return row;
}
