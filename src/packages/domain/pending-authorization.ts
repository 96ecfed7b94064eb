import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { base64UrlEncode } from "./base64-url.ts";
import { sameState } from "./constant-time-text-equality.ts";
import { type JsonObject, jsonMember, opaqueId, wireInstant } from "./identity-validators.ts";
import { isNativeClientId, type NativeClientId } from "./native-client.ts";
import { OAuthCallback } from "./oauth-callback.ts";
import { OAUTH_REDIRECT_URI } from "./oauth-redirect-uri.ts";
import { pkceChallenge } from "./pkce.ts";
import { drawRandomBytes, type RandomSource, secureRandomBytes } from "./random-source.ts";
import type { ServiceOrigin } from "./service-origin.ts";
import { shiftInstant } from "./shift-instant.ts";
import { splitUriReference } from "./uri-reference.ts";

const STATE_FORM = /^[A-Za-z0-9_-]{43}$/;
const MAX_CALLBACK_LENGTH = 8192;
const LIFETIME_MS = 600_000;
const CLOCK_SKEW_MS = 30_000;
const CALLBACK_NAMES: ReadonlySet<string> = new Set(["code", "state", "error", "error_description"]);

const UNEXPECTED_CALLBACK = "Unexpected or expired authorization callback";
const STATE_MISMATCH = "Authorization state mismatch";
const INVALID_PENDING = "Invalid pending authorization";

/** The stored form in the credential vault. */
export interface PendingAuthorizationVaultJson {
  readonly server: string;
  readonly clientId: NativeClientId;
  readonly deviceId: string;
  readonly state: string;
  readonly verifier: string;
  readonly createdAt: string;
}

/** 32 secure random bytes in unpadded base64url: 43 characters. */
function randomUrlToken(random: RandomSource): string {
  return base64UrlEncode(drawRandomBytes(random, 32));
}

/**
 * One sign-in attempt between sending the user away and the callback: its OAuth state and PKCE verifier,
 * and the client and device it was made for. Its text form never shows either secret.
 */
export class PendingAuthorization {
  static {
    installRedaction(PendingAuthorization, "PendingAuthorization(redacted)");
  }

  readonly #origin: ServiceOrigin;
  readonly #clientId: NativeClientId;
  readonly #deviceId: string;
  readonly #state: string;
  readonly #verifier: string;
  readonly #createdAt: UtcInstant;

  private constructor(
    origin: ServiceOrigin,
    clientId: NativeClientId,
    deviceId: string,
    state: string,
    verifier: string,
    createdAt: UtcInstant,
  ) {
    this.#origin = origin;
    this.#clientId = clientId;
    this.#deviceId = deviceId;
    this.#state = state;
    this.#verifier = verifier;
    this.#createdAt = createdAt;
  }

  static create(
    origin: ServiceOrigin,
    now: UtcInstant,
    clientId: string,
    deviceId: string,
    random: RandomSource = secureRandomBytes,
  ): PendingAuthorization {
    if (!isNativeClientId(clientId)) throw new FormatException("Invalid native client");
    opaqueId(deviceId, "deviceId");
    const state = randomUrlToken(random);
    const verifier = randomUrlToken(random);
    return new PendingAuthorization(origin, clientId, deviceId, state, verifier, now);
  }

  /** Reads the stored form back; keys it does not know are ignored. */
  static fromVault(origin: ServiceOrigin, json: JsonObject, expectedClientId: string): PendingAuthorization {
    const state = jsonMember(json, "state");
    const verifier = jsonMember(json, "verifier");
    const createdAt = jsonMember(json, "createdAt");
    if (
      jsonMember(json, "server") !== origin.value ||
      !isNativeClientId(expectedClientId) ||
      jsonMember(json, "clientId") !== expectedClientId ||
      typeof state !== "string" ||
      !STATE_FORM.test(state) ||
      typeof verifier !== "string" ||
      typeof createdAt !== "string"
    ) {
      throw new FormatException(INVALID_PENDING);
    }
    pkceChallenge(verifier);
    const created = wireInstant(createdAt, "pending authorization time");
    const deviceId = opaqueId(jsonMember(json, "deviceId"), "deviceId");
    return new PendingAuthorization(origin, expectedClientId, deviceId, state, verifier, created);
  }

  get origin(): ServiceOrigin {
    return this.#origin;
  }

  get clientId(): NativeClientId {
    return this.#clientId;
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  get state(): string {
    return this.#state;
  }

  get verifier(): string {
    return this.#verifier;
  }

  get createdAt(): UtcInstant {
    return this.#createdAt;
  }

  /** The S256 challenge sent with the authorisation request. */
  get challenge(): string {
    return pkceChallenge(this.#verifier);
  }

  /**
   * Valid for 600 seconds after creation. A creation time up to 30 seconds ahead of `now` is tolerated
   * (the clock may have been set back); further ahead it is not trusted at all.
   */
  validAt(now: UtcInstant): boolean {
    if (this.#createdAt.isAfter(shiftInstant(now, CLOCK_SKEW_MS))) return false;
    return this.#createdAt.isAfter(shiftInstant(now, -LIFETIME_MS));
  }

  /**
   * Decides whether `callbackUri` answers this very attempt and returns its result. A refusal changes
   * nothing, so a stray or forged link cannot use up the attempt.
   */
  validateCallback(callbackUri: string, now: UtcInstant): OAuthCallback {
    if (callbackUri.length > MAX_CALLBACK_LENGTH) throw new FormatException(UNEXPECTED_CALLBACK);
    const reference = splitUriReference(callbackUri);
    if (
      reference.scheme === undefined ||
      `${reference.scheme.toLowerCase()}:${reference.path}` !== OAUTH_REDIRECT_URI ||
      reference.authority !== undefined ||
      reference.fragment !== undefined ||
      !this.validAt(now)
    ) {
      throw new FormatException(UNEXPECTED_CALLBACK);
    }
    const parameters = readQuery(reference.query ?? "");
    const state = parameters?.get("state");
    if (parameters === undefined || state === undefined || !STATE_FORM.test(state) || !sameState(state, this.#state)) {
      throw new FormatException(STATE_MISMATCH);
    }
    const code = parameters.get("code");
    const error = parameters.get("error");
    if ((code === undefined) === (error === undefined)) throw new FormatException("Ambiguous authorization callback");
    return code === undefined ? OAuthCallback.ofError(error!) : OAuthCallback.ofCode(code);
  }

  /** Holds the state and verifier: for the credential vault only. */
  toVaultJson(): PendingAuthorizationVaultJson {
    return {
      server: this.#origin.value,
      clientId: this.#clientId,
      deviceId: this.#deviceId,
      state: this.#state,
      verifier: this.#verifier,
      createdAt: this.#createdAt.format(),
    };
  }
}

/**
 * The callback's parameters with form decoding ("+" is a space), or undefined when a name is not a callback
 * name, occurs twice, or an escape is malformed.
 */
function readQuery(query: string): Map<string, string> | undefined {
  const parameters = new Map<string, string>();
  for (const element of query.split("&")) {
    if (element === "") continue;
    const equals = element.indexOf("=");
    const name = decodeFormComponent(equals < 0 ? element : element.slice(0, equals));
    const value = decodeFormComponent(equals < 0 ? "" : element.slice(equals + 1));
    if (name === undefined || value === undefined || !CALLBACK_NAMES.has(name) || parameters.has(name)) {
      return undefined;
    }
    parameters.set(name, value);
  }
  return parameters;
}

function decodeFormComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    return undefined;
  }
}
