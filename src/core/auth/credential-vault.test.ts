/*
 * Runs `CredentialVault` on a file-backed secure storage and a preferences database, both in a
 * temporary directory that each test gets afresh. The storage holds the secret values, while the
 * preferences hold a guard row per key that says whether its value may be trusted, and most tests
 * check the two sides separately. Faults are injected through storage hooks, through
 * `stillCurrent` callbacks that turn false at a chosen check, or by closing the preferences.
 * `restart` reopens the same files, which separates what is persisted from what was only held in
 * memory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { PendingAuthorization } from "#domain/pending-authorization.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CredentialVault } from "./credential-vault.ts";

/** The real file store with a fault injected at a chosen moment of a write or delete. */
class FaultySecureStorage extends FileSecureStorage {
  beforeWrite: ((key: string) => Promise<void> | void) | undefined;
  afterWrite: ((key: string) => Promise<void> | void) | undefined;
  beforeDelete: ((key: string) => Promise<void> | void) | undefined;

  override async write(key: string, value: string): Promise<void> {
    // A hook that throws here leaves the previous value in the file, because the real write has
    // not begun.
    await this.beforeWrite?.(key);
    await super.write(key, value);
    // A hook that throws here makes the write reject although the new value is already stored.
    await this.afterWrite?.(key);
  }

  override async delete(key: string): Promise<void> {
    await this.beforeDelete?.(key);
    await super.delete(key);
  }
}

const CLIENT = "ovra.android";
const origin = ServiceOrigin.parse("https://ovra.vesk.org");
/**
 * A second origin, used to show that saves and failures for one origin leave the other's key
 * alone.
 */
const otherOrigin = ServiceOrigin.parse("http://127.0.0.1:8787");
const always = () => true;
const now = () => UtcInstant.fromEpochMilliseconds(Date.now());

/**
 * Only the access token and the client vary, so the token text tells which save a stored or loaded
 * value came from.
 */
function grantJson(accessToken: string, clientId: string = CLIENT): Record<string, unknown> {
  return {
    serverId: "server-1",
    tokenType: "Bearer",
    subject: { uid: "user-1", name: "Ada" },
    session: { id: "session-1", clientId, audience: "ovra", epoch: 3 },
    accessToken,
    refreshToken: "refresh-token",
    expiresAt: "2030-01-01T00:00:00.000Z",
    refreshExpiresAt: "2030-02-01T00:00:00.000Z",
  };
}

function grant(accessToken: string, at: ServiceOrigin = origin, clientId: string = CLIENT): SessionGrant {
  // The same client id goes into the JSON and into the expected client, so a grant of a foreign
  // client can be built here and it is left to the vault to refuse it.
  return SessionGrant.fromJson(at, grantJson(accessToken, clientId), clientId);
}

let directory: string;
let preferences: DevicePreferences;
let storage: FaultySecureStorage;
let vault: CredentialVault;

async function start(): Promise<void> {
  preferences = await DevicePreferences.open(new NodeSqlDatabaseFactory(join(directory, "databases")));
  // A new storage object has no hooks set, so a restart also ends any injected fault.
  storage = new FaultySecureStorage(join(directory, "secure"));
  vault = new CredentialVault(storage, CLIENT, preferences);
}

/** A new run of the app on the same files: the in-memory denied set is gone. */
async function restart(): Promise<void> {
  await preferences.close();
  await start();
}

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-credential-vault-"));
  await start();
});

afterEach(async () => {
  // The database is closed before its directory is removed. Each test must therefore leave
  // `preferences` open at its end.
  await preferences.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("construction", () => {
  // The last id shows that the comparison is case-sensitive.
  test.each(["ovra.web", "", "OVRA.ANDROID"])("client id %j is refused", (clientId) => {
    expect(() => new CredentialVault(storage, clientId, preferences)).toThrow(
      new FormatException("Invalid native client"),
    );
  });
});

describe("sessions", () => {
  test("a saved grant loads back, per origin, and survives a restart", async () => {
    await vault.save(grant("token-a"), always);
    await vault.save(grant("token-b", otherOrigin), always);
    await restart();
    expect((await vault.load(origin))?.accessToken).toBe("token-a");
    expect((await vault.load(otherOrigin))?.accessToken).toBe("token-b");
    // These two answers can differ: once a key has been denied, the first is false while its guard
    // record still exists.
    expect(await vault.hasAllowedSession(origin)).toBe(true);
    expect(await vault.hasSessionGuardRecord(origin)).toBe(true);
  });

  test("a grant of another client is refused and nothing is written", async () => {
    await expect(vault.save(grant("token-a", origin, "ovra.ios"), always)).rejects.toThrow(
      new FormatException("Session client mismatch"),
    );
    // The client is checked before the guard row is touched, so a refused grant does not even
    // leave a denied row behind.
    expect(await vault.hasSessionGuardRecord(origin)).toBe(false);
    expect(await storage.read(vault.sessionKey(origin))).toBeNull();
  });

  test("a value in secure storage without a guard row is neither loaded nor removed", async () => {
    // Written past the vault, so no guard row exists. Such a value is ignored and left in place,
    // unlike an unreadable value under an allowed key, which `load` deletes.
    await storage.write(vault.sessionKey(origin), JSON.stringify(grantJson("planted")));
    expect(await vault.load(origin)).toBeNull();
    expect(await vault.hasAllowedSession(origin)).toBe(false);
    expect(await vault.hasSessionGuardRecord(origin)).toBe(false);
    expect(await storage.read(vault.sessionKey(origin))).not.toBeNull();
  });

  test.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[]"],
    ["an object of the wrong shape", '{"tokenType":"Bearer"}'],
    ["a grant of another client", JSON.stringify(grantJson("token-a", "ovra.ios"))],
    ["a grant with an invalid token", JSON.stringify(grantJson("has space"))],
  ])(
    "%s under an allowed key: hasAllowedSession is false and keeps it, load denies and deletes it",
    async (_name, text) => {
      const key = vault.sessionKey(origin);
      await vault.save(grant("token-a"), always);
      // Overwrites the value directly, so the key keeps the allowed row that the save above gave
      // it.
      await storage.write(key, text);

      // Has to run before `load`: this query changes neither the value nor the row, whereas `load`
      // denies the key and removes the text that is checked here.
      expect(await vault.hasAllowedSession(origin)).toBe(false);
      expect(await storage.read(key)).toBe(text);
      expect(await preferences.isAllowed(key)).toBe(true);

      expect(await vault.load(origin)).toBeNull();
      expect(await storage.read(key)).toBeNull();
      expect(await preferences.isAllowed(key)).toBe(false);
      expect(await vault.hasSessionGuardRecord(origin)).toBe(true);
    },
  );

  test.each([
    ["before the value is stored", "beforeWrite"],
    ["after the value is stored", "afterWrite"],
  ] as const)("a write that fails %s leaves the key denied and everything else intact", async (_name, hook) => {
    await vault.save(grant("token-old"), always);
    await vault.save(grant("token-other", otherOrigin), always);
    // The first call creates and stores the id, so it is made before the hook is set; the
    // comparison after the restart then shows that the failed save left it alone.
    const deviceId = await vault.deviceId();
    storage[hook] = (key) => {
      if (key === vault.sessionKey(origin)) throw new Error("device storage failed");
    };

    await expect(vault.save(grant("token-new"), always)).rejects.toThrow("device storage failed");
    // Holds for both hooks: the key was denied before the write, so neither the old token nor the
    // new one loads, whichever of them is in the file.
    expect(await vault.load(origin)).toBeNull();

    // Besides dropping memory, this replaces the storage and with it the failing hook, which lets
    // the retry below succeed.
    await restart();
    expect(await vault.load(origin)).toBeNull();
    expect(await vault.hasAllowedSession(origin)).toBe(false);
    expect(await vault.hasSessionGuardRecord(origin)).toBe(true);
    expect((await vault.load(otherOrigin))?.accessToken).toBe("token-other");
    expect(await vault.deviceId()).toBe(deviceId);

    // The next save for the origin rewrites the key and trusts it again.
    await vault.save(grant("token-retry"), always);
    expect((await vault.load(origin))?.accessToken).toBe("token-retry");
  });

  // Still-current checks of one save, in order: before deny, before write, after write, the two of allow,
  // and the last one after allow.
  test.each([
    [1, "token-old", "token-old"],
    [2, "token-old", null],
    [3, "token-new", null],
    [4, "token-new", null],
    [5, "token-new", null],
    [6, "token-new", "token-new"],
  ])("a save whose check %i fails: stored %s, loaded %s", async (failingCheck, stored, loaded) => {
    await vault.save(grant("token-old"), always);
    let checks = 0;
    // Passes the checks before `failingCheck` and fails that one and all later ones. With 3, the
    // counts 1 and 2 are below 3 and pass; the third check, after the write, fails. The new token
    // is then stored but its key is still denied, so it does not load.
    const stillCurrent = () => ++checks < failingCheck;

    const failure = await vault.save(grant("token-new"), stillCurrent).catch((error: unknown) => error);
    expect(failure).toBe(StaleSession.instance);
    expect((failure as StaleSession).mayHaveCommitted).toBe(false);
    // Reads past the guard, so a row can show a token in storage that `load` withholds. In row 1
    // nothing was touched and the old token still loads. In row 6 the key was already allowed when
    // the last check failed, so the new token loads although the save was reported as stale.
    const text = await storage.read(vault.sessionKey(origin));
    expect(text === null ? null : (JSON.parse(text) as { accessToken: string }).accessToken).toBe(stored);
    expect((await vault.load(origin))?.accessToken ?? null).toBe(loaded);

    // The same result after a restart shows that the denial is in the guard row and not only in
    // the vault's memory.
    await restart();
    expect((await vault.load(origin))?.accessToken ?? null).toBe(loaded);
  });

  test("clear denies and deletes the session", async () => {
    await vault.save(grant("token-a"), always);
    await vault.clear(origin);
    expect(await vault.load(origin)).toBeNull();
    expect(await storage.read(vault.sessionKey(origin))).toBeNull();
    expect(await preferences.isAllowed(vault.sessionKey(origin))).toBe(false);
    // Clearing turns the row to denied instead of removing it.
    expect(await vault.hasSessionGuardRecord(origin)).toBe(true);
  });

  test("a key stays denied for the run when its guard row cannot be written", async () => {
    await vault.save(grant("token-a"), always);
    // With the database closed the denied row cannot be written, so `clear` rejects. The vault
    // must still refuse the key from memory for the rest of the run.
    await preferences.close();
    await expect(vault.clear(origin)).rejects.toThrow();
    expect(await vault.load(origin)).toBeNull();
    // Gives `afterEach` an open database to close.
    await start();
  });
});

describe("pending authorisations", () => {
  const callback = (query: string) => `org.vesk.ovra:/oauth/callback?${query}`;

  async function savedPending(): Promise<PendingAuthorization> {
    const pending = PendingAuthorization.create(origin, now(), CLIENT, await vault.deviceId());
    await vault.savePending(pending, always);
    return pending;
  }

  test("a callback of the wrong state fails and keeps the record; the right one claims and removes it", async () => {
    const pending = await savedPending();
    // Differs from the real state only in its last character and keeps its length: an ending "A"
    // becomes "B", any other ending becomes "A". It can therefore not equal the real state by
    // chance.
    const wrongState = `${pending.state.slice(0, -1)}${pending.state.endsWith("A") ? "B" : "A"}`;

    await expect(vault.claimCallback(origin, callback(`state=${wrongState}&code=abc`), now(), always)).rejects.toThrow(
      "Authorization state mismatch",
    );
    // A mismatched callback must not use up the record, or a stray link could end a sign-in that
    // is still waiting for its answer.
    expect(await preferences.isAllowed(vault.pendingKey(origin))).toBe(true);

    const claimed = await vault.claimCallback(origin, callback(`state=${pending.state}&code=abc`), now(), always);
    expect(claimed.result.code).toBe("abc");
    expect(claimed.pending.state).toBe(pending.state);
    // The verifier is not part of the callback link, so it must come back from the stored record.
    expect(claimed.pending.verifier).toBe(pending.verifier);
    expect(await storage.read(vault.pendingKey(origin))).toBeNull();

    // A claim works once: the same valid link fails the second time because the key is no longer
    // allowed.
    await expect(
      vault.claimCallback(origin, callback(`state=${pending.state}&code=abc`), now(), always),
    ).rejects.toThrow(new FormatException("No allowed pending authorization"));
  });

  test("an allowed key whose value is gone gives No pending authorization", async () => {
    // Sets only the guard row, with no value behind it. The message differs from the one for a key
    // that is not allowed.
    await preferences.setAllowed(new Map([[vault.pendingKey(origin), true]]));
    await expect(vault.claimCallback(origin, callback("state=x&code=abc"), now(), always)).rejects.toThrow(
      new FormatException("No pending authorization"),
    );
  });

  test("a claim that goes stale after the read leaves the record stored", async () => {
    const pending = await savedPending();
    let checks = 0;
    // The first two checks pass and the third fails, which is after the record was read but before
    // it is removed.
    await expect(
      vault.claimCallback(origin, callback(`state=${pending.state}&code=abc`), now(), () => ++checks < 3),
    ).rejects.toBe(StaleSession.instance);
    expect(await storage.read(vault.pendingKey(origin))).not.toBeNull();
  });

  test("a pending authorisation of another client is refused", async () => {
    const pending = PendingAuthorization.create(origin, now(), "ovra.ios", "device-1");
    await expect(vault.savePending(pending, always)).rejects.toThrow(
      new FormatException("Authorization client mismatch"),
    );
    // As with sessions, the client check comes before any guard row is written.
    expect(await preferences.hasRecord(vault.pendingKey(origin))).toBe(false);
  });

  test("clearPending removes the record", async () => {
    const pending = await savedPending();
    await vault.clearPending(origin);
    await expect(
      vault.claimCallback(origin, callback(`state=${pending.state}&code=abc`), now(), always),
    ).rejects.toThrow("No allowed pending authorization");
    expect(await storage.read(vault.pendingKey(origin))).toBeNull();
  });
});

describe("revokeAll", () => {
  test("a failed delete is reported after the other key is deleted, and both stay denied", async () => {
    await vault.save(grant("token-a"), always);
    await vault.savePending(PendingAuthorization.create(origin, now(), CLIENT, "device-1"), always);
    // Fails the delete of the session key only, so the pending key shows whether the revoke goes
    // on after a failure.
    storage.beforeDelete = (key) => {
      if (key === vault.sessionKey(origin)) throw new Error("device storage failed");
    };

    // The storage error is replaced by one general error, raised after both deletes have been
    // tried.
    await expect(vault.revokeAll(origin)).rejects.toThrow(new StateError("Credential cleanup incomplete"));
    expect(await storage.read(vault.pendingKey(origin))).toBeNull();
    // The token is still in the file after the failed delete. The denied row is what keeps it from
    // loading, also after the restart below.
    expect(await storage.read(vault.sessionKey(origin))).not.toBeNull();

    await restart();
    expect(await vault.load(origin)).toBeNull();
    expect(await preferences.isAllowed(vault.sessionKey(origin))).toBe(false);
    expect(await preferences.isAllowed(vault.pendingKey(origin))).toBe(false);
  });

  test("a revoke without failures removes both keys", async () => {
    await vault.save(grant("token-a"), always);
    // No pending authorisation was saved here, so the revoke must also succeed when one of its
    // keys has no value.
    await vault.revokeAll(origin);
    expect(await storage.read(vault.sessionKey(origin))).toBeNull();
    expect(await vault.hasSessionGuardRecord(origin)).toBe(true);
  });
});

describe("device id", () => {
  // Lower case only, with version digit 4 and a variant digit of 8, 9, a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test.each([
    ["absent", null],
    ["upper case", "0F8FAD5B-D9CB-469F-A165-70867728950E"],
    ["version 1", "0f8fad5b-d9cb-169f-a165-70867728950e"],
    ["another format", "device-1"],
  ])("a device id that is %s is replaced by a stored new one", async (_name, stored) => {
    if (stored !== null) await storage.write(vault.deviceKey, stored);
    const id = await vault.deviceId();
    expect(id).toMatch(uuid);
    // The upper-case row would be a valid version 4 id in lower case. This check shows that it is
    // replaced by a new id and not merely converted.
    expect(id).not.toBe(stored?.toLowerCase());
    expect(await storage.read(vault.deviceKey)).toBe(id);
    expect(await vault.deviceId()).toBe(id);
  });

  test("a well-formed device id is kept", async () => {
    // The same id as in the version 1 row above except for the version digit, 4 instead of 1.
    await storage.write(vault.deviceKey, "0f8fad5b-d9cb-469f-a165-70867728950e");
    expect(await vault.deviceId()).toBe("0f8fad5b-d9cb-469f-a165-70867728950e");
  });
});

describe("serial chain", () => {
  test("operations run in call order and the chain continues past a failure", async () => {
    await vault.save(grant("token-old"), always);
    // The promise constructor runs its callback at once, so `release` is assigned before anything
    // can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    storage.afterWrite = async () => {
      // The hook removes itself first, so only the first save is held and fails; the later save
      // writes normally.
      storage.afterWrite = undefined;
      await gate;
      throw new Error("device storage failed");
    };

    const order: string[] = [];
    // None of the three operations is awaited here, so they are all queued while the first is
    // still held at the gate.
    const failing = vault.save(grant("token-new"), always).catch(() => order.push("save failed"));
    const loaded = vault.load(origin).then((value) => {
      order.push("loaded");
      return value;
    });
    const saved = vault.save(grant("token-next"), always).then(() => order.push("saved"));
    // Gives the load and the second save time to finish if they did not wait for the held one. The
    // empty list then shows that nothing overtook it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);

    release();
    await Promise.all([failing, loaded, saved]);
    expect(order).toEqual(["save failed", "loaded", "saved"]);
    // The load ran between the two saves: the failed one had left the key denied and the next had
    // not yet allowed it, so it gets neither "token-old" nor "token-next".
    expect(await loaded).toBeNull();
    expect((await vault.load(origin))?.accessToken).toBe("token-next");
  });
});
