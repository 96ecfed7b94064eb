/*
 * Issues, renews and checks sign-in sessions, and shapes the documents that describe them. Issuing
 * and renewing draw random tokens, hand their digests to the store and return the clear values in
 * an IssuedSession, which grantDocument turns into a reply. Authenticating goes the other way: the
 * presented access token is hashed again to find its row. No state is held here; sessions live in
 * the store and the time comes from the context.
 */
import type { DevServiceContext } from "../dev-service-settings.ts";
import type { AccountRow, SessionRow } from "../dev-store.ts";
import { wireInstant } from "../wire.ts";
import { newId, newSecretToken, secretDigest } from "./secret-token.ts";

/** A session just issued or renewed: the row and the two tokens, which exist in the clear only here. */
export interface IssuedSession {
  readonly account: AccountRow;
  readonly session: SessionRow;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export function issueSession(
  context: DevServiceContext,
  account: AccountRow,
  clientId: string,
  deviceId: string,
  accessLifetimeMs = context.settings.accessLifetimeMs,
): IssuedSession {
  const now = context.now();
  const accessToken = newSecretToken();
  const refreshToken = newSecretToken();
  const session: SessionRow = {
    id: newId(),
    uid: account.uid,
    client_id: clientId,
    device_id: deviceId,
    epoch: account.epoch,
    expires_at_ms: now + accessLifetimeMs,
    // The refresh lifetime never ends before the access lifetime: clients refuse such a grant.
    refresh_expires_at_ms: now + Math.max(context.settings.refreshLifetimeMs, accessLifetimeMs),
    revoked: 0,
  };
  context.store.insertSession({
    id: session.id,
    uid: session.uid,
    clientId,
    deviceId,
    epoch: session.epoch,
    accessDigest: secretDigest(accessToken),
    refreshDigest: secretDigest(refreshToken),
    expiresAtMs: session.expires_at_ms,
    refreshExpiresAtMs: session.refresh_expires_at_ms,
  });
  return { account, session, accessToken, refreshToken };
}

/** Both tokens replaced; undefined when the refresh token was spent by a concurrent renewal. */
export function rotateSession(
  context: DevServiceContext,
  account: AccountRow,
  session: SessionRow,
  refreshToken: string,
): IssuedSession | undefined {
  // Both lifetimes start afresh from this moment. They come from the settings, so a special
  // accessLifetimeMs given to issueSession does not carry over to a renewal.
  const now = context.now();
  const accessToken = newSecretToken();
  const nextRefresh = newSecretToken();
  const expiresAtMs = now + context.settings.accessLifetimeMs;
  // With an access lifetime of 60 minutes and a refresh lifetime of 30, both tokens end after 60.
  const refreshExpiresAtMs = now + Math.max(context.settings.refreshLifetimeMs, context.settings.accessLifetimeMs);
  // The digest of the old refresh token goes along with the new ones, so the store can refuse the
  // swap when that token is no longer current. The new tokens are handed out only after the swap
  // succeeded.
  const rotated = context.store.rotateSession(session.id, secretDigest(refreshToken), {
    accessDigest: secretDigest(accessToken),
    refreshDigest: secretDigest(nextRefresh),
    expiresAtMs,
    refreshExpiresAtMs,
  });
  if (!rotated) return undefined;
  // The row passed in is copied, not changed: the id, device and epoch stay, and only the two
  // expiry times differ.
  return {
    account,
    session: { ...session, expires_at_ms: expiresAtMs, refresh_expires_at_ms: refreshExpiresAtMs },
    accessToken,
    refreshToken: nextRefresh,
  };
}

function subjectOf(account: AccountRow) {
  return { uid: account.uid, name: account.name };
}

function sessionOf(session: SessionRow) {
  return { id: session.id, clientId: session.client_id, audience: "ovra", epoch: session.epoch };
}

/** The grant document of login, registration, the code exchange and renewal. */
export function grantDocument(context: DevServiceContext, issued: IssuedSession): Record<string, unknown> {
  return {
    serverId: context.settings.serverId,
    tokenType: "Bearer",
    subject: subjectOf(issued.account),
    session: sessionOf(issued.session),
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    expiresAt: wireInstant(issued.session.expires_at_ms),
    refreshExpiresAt: wireInstant(issued.session.refresh_expires_at_ms),
  };
}

/** The answer of "v1/auth/me". */
export function identityDocument(
  context: DevServiceContext,
  account: AccountRow,
  session: SessionRow,
): Record<string, unknown> {
  return { serverId: context.settings.serverId, subject: subjectOf(account), session: sessionOf(session) };
}

export interface Authenticated {
  readonly account: AccountRow;
  readonly session: SessionRow;
}

/** The live session behind an access token: known, not revoked, not expired. */
export function authenticate(context: DevServiceContext, accessToken: string | undefined): Authenticated | undefined {
  // A missing token is accepted as an argument, so routes can pass the result of bearerOf straight
  // in.
  if (accessToken === undefined) return undefined;
  const session = context.store.sessionByAccess(secretDigest(accessToken));
  // The expiry instant itself is already too late: a session issued at 1000 for 500 ms works at
  // 1499 and is refused at 1500.
  if (session === undefined || session.revoked !== 0 || session.expires_at_ms <= context.now()) return undefined;
  const account = context.store.accountByUid(session.uid);
  // A session whose account can no longer be found counts as not signed in.
  return account === undefined ? undefined : { account, session };
}
