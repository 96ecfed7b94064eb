import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { SerialQueue } from "#base/serial-queue.ts";
import { StateError } from "#base/state-error.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import type { DevicePreferences } from "#core/storage/device-preferences.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { type JsonObject, jsonObject } from "#domain/identity-validators.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { OAuthCallback } from "#domain/oauth-callback.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";

/** The caller's test that the operation still belongs to the current sign-in attempt or session. */
export type StillCurrent = () => boolean;

/** The guard rows the vault keeps in the device database. */
export type SessionGuardRows = Pick<DevicePreferences, "setAllowed" | "isAllowed" | "hasRecord">;

export interface ClaimedCallback {
  readonly pending: PendingAuthorization;
  readonly result: OAuthCallback;
}

const DEVICE_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The device's secrets for the account service: per origin a session grant and a pending authorisation, and
 * the device id. Every write or delete of a session or pending value is bracketed by a guard row (denied
 * before, allowed after a completed write), and a value is only read while its key is allowed, so a value
 * whose write or delete did not complete is never trusted. Operations run one at a time in call order.
 */
export class CredentialVault {
  readonly clientId: NativeClientId;
  readonly #storage: SecureStorage;
  readonly #guards: SessionGuardRows;
  readonly #serial = new SerialQueue();
  /** Keys denied during this run; they stay denied even when writing their guard row failed. */
  readonly #denied = new Set<string>();

  constructor(storage: SecureStorage, clientId: string, guards: SessionGuardRows) {
    if (!isNativeClientId(clientId)) throw new FormatException("Invalid native client");
    this.#storage = storage;
    this.clientId = clientId;
    this.#guards = guards;
  }

  sessionKey(origin: ServiceOrigin): string {
    return `ovra.session.v1:${this.clientId}:${origin.storageId}`;
  }

  pendingKey(origin: ServiceOrigin): string {
    return `ovra.oauth.v1:${this.clientId}:${origin.storageId}`;
  }

  get deviceKey(): string {
    return `ovra.device.v1:${this.clientId}`;
  }

  load(origin: ServiceOrigin): Promise<SessionGrant | null> {
    return this.#serial.run(async () => {
      const key = this.sessionKey(origin);
      if (!(await this.#allowed(key))) return null;
      const text = await this.#storage.read(key);
      if (text === null) return null;
      try {
        return this.#decodeGrant(origin, text);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        await this.#deny([key]);
        await this.#storage.delete(key);
        return null;
      }
    });
  }

  save(grant: SessionGrant, stillCurrent: StillCurrent): Promise<void> {
    return this.#serial.run(async () => {
      if (grant.clientId !== this.clientId) throw new FormatException("Session client mismatch");
      await this.#guardedWrite(this.sessionKey(grant.scope.origin), compactJson(grant.toVaultJson()), stillCurrent);
    });
  }

  clear(origin: ServiceOrigin): Promise<void> {
    return this.#serial.run(() => this.#guardedDelete(this.sessionKey(origin)));
  }

  savePending(pending: PendingAuthorization, stillCurrent: StillCurrent): Promise<void> {
    return this.#serial.run(async () => {
      if (pending.clientId !== this.clientId) throw new FormatException("Authorization client mismatch");
      await this.#guardedWrite(this.pendingKey(pending.origin), compactJson(pending.toVaultJson()), stillCurrent);
    });
  }

  clearPending(origin: ServiceOrigin): Promise<void> {
    return this.#serial.run(() => this.#guardedDelete(this.pendingKey(origin)));
  }

  /**
   * Takes the pending authorisation that `callbackUri` answers. A callback that does not validate leaves the
   * record stored and allowed, so a stray or forged link cannot consume the attempt.
   */
  claimCallback(
    origin: ServiceOrigin,
    callbackUri: string,
    now: UtcInstant,
    stillCurrent: StillCurrent,
  ): Promise<ClaimedCallback> {
    return this.#serial.run(async () => {
      const key = this.pendingKey(origin);
      requireCurrent(stillCurrent);
      if (!(await this.#allowed(key))) throw new FormatException("No allowed pending authorization");
      requireCurrent(stillCurrent);
      const text = await this.#storage.read(key);
      requireCurrent(stillCurrent);
      if (text === null) throw new FormatException("No pending authorization");
      const pending = PendingAuthorization.fromVault(origin, decodeObject(text, "pending OAuth"), this.clientId);
      const result = pending.validateCallback(callbackUri, now);
      await this.#deny([key]);
      requireCurrent(stillCurrent);
      await this.#storage.delete(key);
      requireCurrent(stillCurrent);
      return { pending, result };
    });
  }

  /** The device id, replaced by a new one when missing or not a lower-case UUID version 4. */
  deviceId(): Promise<string> {
    return this.#serial.run(async () => {
      const stored = await this.#storage.read(this.deviceKey);
      if (stored !== null && DEVICE_ID_FORM.test(stored)) return stored;
      const fresh = newDeviceId();
      await this.#storage.write(this.deviceKey, fresh);
      return fresh;
    });
  }

  hasSessionGuardRecord(origin: ServiceOrigin): Promise<boolean> {
    return this.#serial.run(() => this.#guards.hasRecord(this.sessionKey(origin)));
  }

  /** Whether `load` would return a grant; unlike `load`, an invalid value is left where it is. */
  hasAllowedSession(origin: ServiceOrigin): Promise<boolean> {
    return this.#serial.run(async () => {
      const key = this.sessionKey(origin);
      if (!(await this.#allowed(key))) return false;
      const text = await this.#storage.read(key);
      if (text === null) return false;
      try {
        this.#decodeGrant(origin, text);
        return true;
      } catch (error) {
        if (error instanceof FormatException) return false;
        throw error;
      }
    });
  }

  /** Removes the origin's session and pending authorisation; both stay denied whatever happens. */
  revokeAll(origin: ServiceOrigin): Promise<void> {
    return this.#serial.run(async () => {
      const keys = [this.sessionKey(origin), this.pendingKey(origin)];
      await this.#deny(keys);
      let incomplete = false;
      for (const key of keys) {
        try {
          await this.#storage.delete(key);
        } catch {
          incomplete = true;
        }
      }
      if (incomplete) throw new StateError("Credential cleanup incomplete");
    });
  }

  async #guardedWrite(key: string, value: string, stillCurrent: StillCurrent): Promise<void> {
    requireCurrent(stillCurrent);
    await this.#deny([key]);
    requireCurrent(stillCurrent);
    await this.#storage.write(key, value);
    requireCurrent(stillCurrent);
    await this.#allow(key, stillCurrent);
    requireCurrent(stillCurrent);
  }

  async #guardedDelete(key: string): Promise<void> {
    await this.#deny([key]);
    await this.#storage.delete(key);
  }

  #decodeGrant(origin: ServiceOrigin, text: string): SessionGrant {
    return SessionGrant.fromJson(origin, decodeObject(text, "vault session"), this.clientId);
  }

  async #allowed(key: string): Promise<boolean> {
    if (this.#denied.has(key)) return false;
    return this.#guards.isAllowed(key);
  }

  async #deny(keys: readonly string[]): Promise<void> {
    // The in-memory mark comes first, before any await, so a failing guard write cannot leave the key trusted.
    for (const key of keys) this.#denied.add(key);
    await this.#guards.setAllowed(new Map(keys.map((key) => [key, false])));
  }

  async #allow(key: string, stillCurrent: StillCurrent): Promise<void> {
    requireCurrent(stillCurrent);
    await this.#guards.setAllowed(new Map([[key, true]]));
    if (stillCurrent()) {
      this.#denied.delete(key);
      return;
    }
    await this.#deny([key]);
    throw StaleSession.instance;
  }
}

function requireCurrent(stillCurrent: StillCurrent): void {
  if (!stillCurrent()) throw StaleSession.instance;
}

/** JSON text that must hold an object; unreadable text is malformed like any other wrong shape. */
function decodeObject(text: string, label: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(`Invalid ${label}`);
  }
  return jsonObject(value, label);
}
