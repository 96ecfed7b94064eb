/*
 * Holds the validated tokens and identity of one session and converts them to and from JSON.
 * Decoding checks audience, client and token type first, then reads each member and passes the
 * results to the constructor, which validates again and adds the checks on accepted clients,
 * display name and lifetime. A grant therefore cannot exist in an invalid state, whichever way it
 * is built, and it has no setters. The expiry methods take the current time as an argument instead
 * of reading a clock.
 */
import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { AccountScope } from "./account-scope.ts";
import { type JsonObject, jsonMember, jsonObject, opaqueId, wireInstant, wireInteger } from "./identity-validators.ts";
import { isNativeClientId, type NativeClientId } from "./native-client.ts";
import type { ServiceOrigin } from "./service-origin.ts";
import { ACCESS_EXPIRY_MARGIN_MS } from "./session-expiry-thresholds.ts";
import { shiftInstant } from "./shift-instant.ts";

const MAX_TOKEN_LENGTH = 16_384;
const DISPLAY_NAME_MAX_BYTES = 2048;

/** 1 to 16384 characters, each printable ASCII (U+0021 to U+007E). */
function token(value: unknown, label: string): string {
  // The length is tested before the scan, so an oversized value is refused without walking through
  // it.
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_TOKEN_LENGTH) {
    throw new FormatException(`Invalid ${label}`);
  }
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    // Refuses spaces, control characters, DEL and anything beyond ASCII, including both halves of
    // a surrogate pair. The message names the field but never the value, which may be a secret.
    if (unit < 0x21 || unit > 0x7e) throw new FormatException(`Invalid ${label}`);
  }
  return value;
}

export interface SessionGrantFields {
  readonly scope: AccountScope;
  readonly sessionId: string;
  readonly clientId: string;
  readonly accountEpoch: number;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: UtcInstant;
  readonly refreshExpiresAt: UtcInstant;
  readonly displayName: string;
}

/** The stored form, which is also the shape the identity service returns. */
export interface SessionGrantVaultJson {
  readonly serverId: string;
  readonly tokenType: "Bearer";
  readonly subject: { readonly uid: string; readonly name: string };
  readonly session: {
    readonly id: string;
    readonly clientId: NativeClientId;
    readonly audience: "ovra";
    readonly epoch: number;
  };
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: string;
  readonly refreshExpiresAt: string;
}

/** The tokens and identity of one signed-in session. Its text form never shows a token, id or name. */
export class SessionGrant {
  static {
    // Runs while the class is being defined, so the redacted text form is in place before the
    // first grant can be created.
    installRedaction(SessionGrant, "SessionGrant(redacted)");
  }

  readonly #scope: AccountScope;
  readonly #sessionId: string;
  readonly #clientId: NativeClientId;
  readonly #accountEpoch: number;
  readonly #accessToken: string;
  readonly #refreshToken: string;
  readonly #expiresAt: UtcInstant;
  readonly #refreshExpiresAt: UtcInstant;
  readonly #displayName: string;

  constructor(fields: SessionGrantFields) {
    // The order of these checks decides which failure is reported when several fields are bad, and
    // the tests rely on it.
    this.#sessionId = opaqueId(fields.sessionId, "sessionId");
    this.#accessToken = token(fields.accessToken, "accessToken");
    this.#refreshToken = token(fields.refreshToken, "refreshToken");
    this.#accountEpoch = wireInteger(fields.accountEpoch, "accountEpoch");
    const clientId = fields.clientId;
    // `fromJson` only compares the client with the one its caller expects; this check is what
    // refuses an expected client that is not an accepted native one.
    if (!isNativeClientId(clientId)) throw new FormatException("Unexpected session client");
    this.#clientId = clientId;
    this.#displayName = opaqueId(fields.displayName, "display name", DISPLAY_NAME_MAX_BYTES);
    // Equal expiries are allowed; only a refresh token that ends before the access token is
    // refused.
    if (fields.refreshExpiresAt.isBefore(fields.expiresAt)) throw new FormatException("Invalid session lifetime");
    this.#scope = fields.scope;
    this.#expiresAt = fields.expiresAt;
    this.#refreshExpiresAt = fields.refreshExpiresAt;
  }

  /**
   * Decodes a grant from the identity service or the vault. Keys it does not know are ignored; a missing
   * or empty "subject"."name" falls back to the uid.
   */
  static fromJson(origin: ServiceOrigin, json: JsonObject, expectedClientId: string): SessionGrant {
    const session = jsonObject(jsonMember(json, "session"), "session");
    // Tested before any identity or token is read, so a grant meant for another client fails here
    // whatever else is wrong with it.
    if (
      jsonMember(session, "audience") !== "ovra" ||
      jsonMember(session, "clientId") !== expectedClientId ||
      jsonMember(json, "tokenType") !== "Bearer"
    ) {
      throw new FormatException("Unexpected session audience");
    }
    const subject = jsonObject(jsonMember(json, "subject"), "subject");
    const uid = opaqueId(jsonMember(subject, "uid"), "uid");
    const serverId = opaqueId(jsonMember(json, "serverId"), "serverId");
    const scope = new AccountScope(origin, serverId, uid);
    const sessionId = opaqueId(jsonMember(session, "id"), "session id");
    const accountEpoch = wireInteger(jsonMember(session, "epoch"), "epoch");
    const accessToken = token(jsonMember(json, "accessToken"), "accessToken");
    const refreshToken = token(jsonMember(json, "refreshToken"), "refreshToken");
    const expiresAt = wireInstant(jsonMember(json, "expiresAt"), "expiresAt");
    const refreshExpiresAt = wireInstant(jsonMember(json, "refreshExpiresAt"), "refreshExpiresAt");
    // A name that is not text, such as 5, falls back to the uid instead of failing. Non-empty text
    // is kept and can still be refused by the constructor, for example for its byte length.
    const name = jsonMember(subject, "name");
    return new SessionGrant({
      scope,
      sessionId,
      clientId: expectedClientId,
      accountEpoch,
      accessToken,
      refreshToken,
      expiresAt,
      refreshExpiresAt,
      displayName: typeof name === "string" && name.length > 0 ? name : uid,
    });
  }

  get scope(): AccountScope {
    return this.#scope;
  }

  get sessionId(): string {
    return this.#sessionId;
  }

  get clientId(): NativeClientId {
    return this.#clientId;
  }

  /** The service's session epoch; constant across renewals. */
  get accountEpoch(): number {
    return this.#accountEpoch;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  get expiresAt(): UtcInstant {
    return this.#expiresAt;
  }

  get refreshExpiresAt(): UtcInstant {
    return this.#refreshExpiresAt;
  }

  get displayName(): string {
    return this.#displayName;
  }

  /** True when the access token expires within 30 seconds of `now`, or has expired. */
  accessExpired(now: UtcInstant): boolean {
    // Shifts `now` and not the expiry, because `shiftInstant` is exact only within a range that
    // suits a device clock. For an expiry at 00:00:00, a `now` of 23:59:30 shifts to the same
    // instant, which is not after it, so the result is true.
    return !this.#expiresAt.isAfter(shiftInstant(now, ACCESS_EXPIRY_MARGIN_MS));
  }

  /**
   * Has no margin: the result turns true exactly at the expiry instant.
   */
  refreshExpired(now: UtcInstant): boolean {
    return !this.#refreshExpiresAt.isAfter(now);
  }

  /** Holds both tokens: for the credential vault only. */
  toVaultJson(): SessionGrantVaultJson {
    // The literal's order is the key order of the serialised text. A grant whose name fell back to
    // the uid is stored with the uid as its name, so it reads back the same.
    return {
      serverId: this.#scope.serverId,
      tokenType: "Bearer",
      subject: { uid: this.#scope.subject, name: this.#displayName },
      session: { id: this.#sessionId, clientId: this.#clientId, audience: "ovra", epoch: this.#accountEpoch },
      accessToken: this.#accessToken,
      refreshToken: this.#refreshToken,
      expiresAt: this.#expiresAt.format(),
      refreshExpiresAt: this.#refreshExpiresAt.format(),
    };
  }
}
