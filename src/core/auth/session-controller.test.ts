/*
 * Takes the session controller through restore, login, renewal, logout and dispose, against a
 * local test server and with file storage and SQL databases in a temporary directory. Tests call
 * `start` themselves, since some need other rig options; it also fills the shared `storage` and
 * `rig` that `afterEach` cleans up. Timers run on a clock that the tests advance by hand, but the
 * HTTP exchanges are real, so a test advances the clock, waits for the request to arrive and then
 * waits for the controller's state. Server holds and the storage gate stop one operation midway so
 * that another can overtake it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { StateError } from "#base/state-error.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import { ADA, BOB, RIG_START_MS, type SessionRigOptions, SessionTestRig } from "./testing/session-test-rig.ts";

/** The real file store, with a gate a test can close in front of every write. */
class GatedSecureStorage extends FileSecureStorage {
  /**
   * While this is undefined, the `await` in `write` passes straight through.
   */
  gate: Promise<void> | undefined;
  onWrite: () => void = () => {};

  override async write(key: string, value: string): Promise<void> {
    // Called ahead of the gate, so a test learns that a write has begun while its value is not yet
    // in the file.
    this.onWrite();
    await this.gate;
    await super.write(key, value);
  }
}

let directory: string;
let storage: GatedSecureStorage;
let rig: SessionTestRig;

async function start(options: SessionRigOptions = {}): Promise<SessionTestRig> {
  storage = new GatedSecureStorage(join(directory, "secure"));
  rig = await SessionTestRig.start(
    { databases: new NodeSqlDatabaseFactory(join(directory, "databases")), secureStorage: storage },
    options,
  );
  return rig;
}

/**
 * One instance serves all tests, since its fields cannot change after construction.
 */
const ada = new PasswordCredentials({ email: ADA.email, password: ADA.password });

/** Signs Ada in with access tokens of `accessLifetimeMs`. */
async function signIn(accessLifetimeMs?: number): Promise<void> {
  if (accessLifetimeMs !== undefined) rig.server.accessLifetimeMs = accessLifetimeMs;
  await rig.controller.login(ada);
  expect(rig.controller.phase).toBe("ready");
}

/**
 * Endpoints in the order the server recorded them, so a test can check the sequence of exchanges
 * as well as their number.
 */
function endpoints(): (string | undefined)[] {
  return rig.server.requests.map((request) => request.endpoint);
}

/** Waits until a renewal has replaced `before` in place; the session stays ready throughout. */
async function renewedFrom(before: SessionGrant): Promise<SessionGrant> {
  // Compares object identity, as a renewal installs a new grant object; `vi.waitFor` repeats the
  // check until it stops throwing or times out.
  await vi.waitFor(() => expect(rig.controller.grant).not.toBe(before));
  expect(rig.controller.phase).toBe("ready");
  return rig.controller.grant!;
}

/**
 * A promise that the test settles from outside. The executor runs synchronously, so `resolve` is
 * set by the time it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "ovra-session-controller-"));
});

afterEach(async () => {
  // Opens the gate for writes still to come. A write that is already waiting holds the old
  // promise, so the test that closed the gate has to resolve it.
  storage.gate = undefined;
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("restore", () => {
  test("without a stored grant ends signed out, with no failure and no request", async () => {
    await start();
    const { controller } = rig;
    await controller.restore();
    expect(controller.phase).toBe("signedOut");
    expect(controller.failure).toBeUndefined();
    // Arriving at the sign-in page counts as a navigation, even when there was no session to
    // leave.
    expect(controller.navigationGeneration).toBe(1);
    expect(rig.server.requests).toHaveLength(0);
  });

  // With 20 s left the stored token is too close to expiry, so it is renewed before the identity
  // check. With 60 s left it is checked as it is.
  test.each([
    { accessLifetimeMs: 20_000, rotated: true, exchanges: ["renew", "me"] },
    { accessLifetimeMs: 60_000, rotated: false, exchanges: ["me"] },
  ])(
    "a stored grant valid for $accessLifetimeMs ms: rotated $rotated",
    async ({ accessLifetimeMs, rotated, exchanges }) => {
      await start();
      const stored = rig.grantOf(ADA.email, accessLifetimeMs);
      // Puts the grant into the vault directly, as an earlier run of the app would have left it.
      await rig.storeGrant(stored);
      const { controller } = rig;

      await controller.restore();

      expect(controller.phase).toBe("ready");
      expect(endpoints()).toEqual(exchanges);
      const grant = controller.grant!;
      expect(grant.scope.equals(stored.scope)).toBe(true);
      expect(grant.sessionId).toBe(stored.sessionId);
      expect(grant.accessToken === stored.accessToken).toBe(!rotated);
      // After a rotation the vault has to hold the new token, or the next start would restore from
      // the replaced one.
      expect((await rig.vault.load(rig.origin))?.accessToken).toBe(grant.accessToken);
      expect(controller.database?.scope.equals(stored.scope)).toBe(true);
      expect(controller.navigationScope?.equals(stored.scope)).toBe(true);
      expect(controller.fence.current?.scope.equals(stored.scope)).toBe(true);
      // A write and a read show that the database is open for use and not merely assigned.
      await controller.database!.writeCache("probe", { ok: true });
      expect(await controller.database!.readCache("probe")).toEqual({ ok: true });
    },
  );

  test("a verified grant that expires in 60 s is renewed 15 s later", async () => {
    await start();
    await rig.storeGrant(rig.grantOf(ADA.email, 60_000));
    await rig.controller.restore();
    // Renewal is due 45 s before expiry: 60 000 - 45 000 = 15 000 ms, so 1 ms earlier nothing has
    // been sent.
    rig.clock.advance(14_999);
    expect(rig.server.requestsTo("renew")).toHaveLength(0);
    rig.clock.advance(1);
    await rig.server.waitForRequest("renew");
    await rig.ready();
  });

  // With 60 s left only the identity check fails, so the grant is kept for a later start. With 20
  // s left the renewal itself gets no answer, and the grant is cleared.
  test.each([
    { accessLifetimeMs: 60_000, failure: "network", kept: true },
    { accessLifetimeMs: 20_000, failure: "revoked", kept: false },
  ])(
    "without network, a grant valid for $accessLifetimeMs ms ends in $failure",
    async ({ accessLifetimeMs, failure, kept }) => {
      await start();
      const stored = rig.grantOf(ADA.email, accessLifetimeMs);
      await rig.storeGrant(stored);
      // Closed only after `grantOf`, which takes its grant from the rig while the server is still
      // up.
      await rig.server.close();

      await rig.controller.restore();

      expect(rig.controller.phase).toBe("signedOut");
      expect(rig.controller.failure?.kind).toBe(failure);
      expect((await rig.vault.load(rig.origin))?.accessToken).toBe(kept ? stored.accessToken : undefined);
    },
  );

  test("a grant whose refresh token has expired is cleared without a request", async () => {
    await start({ server: { refreshLifetimeMs: 120_000 } });
    await rig.storeGrant(rig.grantOf(ADA.email, 60_000));
    // Advances by exactly the refresh lifetime, so the moment of expiry already counts as expired.
    rig.clock.advance(120_000);

    await rig.controller.restore();

    expect(rig.controller.phase).toBe("signedOut");
    expect(rig.controller.failure?.kind).toBe("revoked");
    expect(await rig.vault.load(rig.origin)).toBeNull();
    expect(rig.server.requests).toHaveLength(0);
  });

  test("a logout during restore ends it quietly and revokes the rotated grant in the background", async () => {
    await start();
    // 20 s forces a renewal first, so the token seen at the held identity check is the rotated one
    // and not the one stored here.
    await rig.storeGrant(rig.grantOf(ADA.email, 20_000));
    const { controller } = rig;
    const me = rig.server.hold("me");
    const restoring = controller.restore();
    const checked = await me.arrived;

    // Not awaited yet: the next line shows that the phase changes inside the call itself, before
    // any storage or network work has finished.
    const loggingOut = controller.logout();
    expect(controller.phase).toBe("signedOut");
    // The identity check now succeeds for a restore that is already superseded, which must not
    // bring the session back.
    me.release();
    await Promise.all([restoring, loggingOut]);

    expect(controller.phase).toBe("signedOut");
    expect(controller.failure).toBeUndefined();
    const revoke = await rig.server.waitForRequest("revoke");
    // The revocation has to name the rotated token, which only the abandoned restore had received.
    expect(revoke.bearer).toBe(checked.bearer);
    expect(rig.server.sessionOfAccessToken(checked.bearer!)?.revoked).toBe(true);
    // The database is opened after the identity check, so a restore that was overtaken there has
    // none to close.
    expect(rig.opened).toHaveLength(0);
    expect(await rig.vault.load(rig.origin)).toBeNull();
  });
});

describe("installation", () => {
  // 100 000 - 45 000 gives 55 000 ms. For 40 000 ms the same sum is negative, and the minimum
  // delay of 1 000 ms applies.
  test.each([
    { accessLifetimeMs: 40_000, renewAfterMs: 1_000 },
    { accessLifetimeMs: 100_000, renewAfterMs: 55_000 },
  ])(
    "a grant valid for $accessLifetimeMs ms is renewed after $renewAfterMs ms",
    async ({ accessLifetimeMs, renewAfterMs }) => {
      await start();
      await signIn(accessLifetimeMs);
      const before = rig.controller.grant!;
      rig.clock.advance(renewAfterMs - 1);
      expect(rig.server.requestsTo("renew")).toHaveLength(0);
      rig.clock.advance(1);
      await rig.server.waitForRequest("renew");
      await renewedFrom(before);
    },
  );

  test("a grant that expires within 30 s is refused before the identity check and revoked", async () => {
    await start();
    // Exactly 30 s is already refused. `login` still resolves; the reason is found in
    // `controller.failure`.
    rig.server.accessLifetimeMs = 30_000;
    await rig.controller.login(ada);

    expect(rig.controller.phase).toBe("signedOut");
    expect(rig.controller.failure?.kind).toBe("invalidResponse");
    expect(rig.server.requestsTo("me")).toHaveLength(0);
    const revoke = await rig.server.waitForRequest("revoke");
    expect(rig.server.sessionOfAccessToken(revoke.bearer!)?.revoked).toBe(true);
    expect(rig.opened).toHaveLength(0);
  });

  test("dispose while the grant is being stored closes the opened database and stores nothing", async () => {
    await start();
    const { controller } = rig;
    const gate = deferred();
    const writing = deferred();
    // Only the grant's own write is held: the login clears the vault first, which writes nothing.
    storage.gate = gate.promise;
    storage.onWrite = writing.resolve;
    const signingIn = controller.login(ada);
    await writing.promise;
    // The database is opened before the grant is stored, so giving up at this point has to undo
    // both.
    expect(rig.opened).toHaveLength(1);

    // Disposes while the write is still held, then opens the gate so that the login goes on under
    // a disposed owner.
    controller.dispose();
    gate.resolve();
    await signingIn;

    // `dispose` does not move the phase, so it stays where the login had put it.
    expect(controller.phase).toBe("signingIn");
    expect(controller.database).toBeUndefined();
    await expect(rig.opened[0]!.readCache("probe")).rejects.toBeInstanceOf(StaleSession);
    const revoke = await rig.server.waitForRequest("revoke");
    expect(revoke.bearer).toBeDefined();
    // The held write goes on to the file once the gate opens, so a null here shows that the
    // abandoned login did not leave its grant behind.
    expect(await rig.vault.load(rig.origin)).toBeNull();
    await expect(controller.restore()).rejects.toThrow(new StateError("Session owner is disposed"));
  });
});

describe("renewal", () => {
  test("replaces the grant in place: phase, database, lease and navigation stay, and the new grant is stored", async () => {
    await start();
    await signIn(100_000);
    const { controller } = rig;
    const before = { grant: controller.grant!, database: controller.database!, lease: controller.fence.current! };
    const generation = controller.navigationGeneration;
    const revision = controller.revision;
    let notifications = 0;
    // A renewal sends no notification and leaves `revision` alone, so code that needs the current
    // token must read `controller.grant` each time and not wait for a listener call.
    controller.addListener(() => notifications++);

    rig.clock.advance(55_000);
    const after = await renewedFrom(before.grant);

    expect(after.scope.equals(before.grant.scope)).toBe(true);
    expect(after.sessionId).toBe(before.grant.sessionId);
    expect(after.accountEpoch).toBe(before.grant.accountEpoch);
    expect(after.accessToken).not.toBe(before.grant.accessToken);
    expect(controller.revision).toBe(revision);
    expect(controller.navigationGeneration).toBe(generation);
    expect(controller.database).toBe(before.database);
    expect(controller.fence.current).toBe(before.lease);
    expect(notifications).toBe(0);
    await before.database.writeCache("probe", { kept: true });
    // Polled, because the vault may receive the new grant a little after the controller shows it.
    await vi.waitFor(async () => expect((await rig.vault.load(rig.origin))?.accessToken).toBe(after.accessToken));
    // The next renewal is timed from the renewed grant.
    rig.clock.advance(55_000);
    await renewedFrom(after);
  });

  test("a renewal that gets no answer keeps the session, puts the old grant back and retries after 1, 2, 4 s", async () => {
    await start();
    await signIn(100_000);
    const { controller, clock } = rig;
    const before = controller.grant!;
    // Three requests go unanswered and the fourth succeeds. The waits add up to 7 s, well within
    // the 45 s that the old token still has.
    rig.server.dropNext("renew", 3);

    clock.advance(55_000);
    for (const [retry, waitMs] of [1_000, 2_000, 4_000].entries()) {
      await rig.server.waitForRequest("renew", retry + 1);
      // The retry timer has to be set before the clock moves; an advance made earlier would not
      // count towards its delay.
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      expect(controller.phase).toBe("ready");
      expect(controller.grant).toBe(before);
      // A page closed now would restore with the grant it had.
      expect((await rig.vault.load(rig.origin))?.refreshToken).toBe(before.refreshToken);
      clock.advance(waitMs - 1);
      expect(rig.server.requestsTo("renew")).toHaveLength(retry + 1);
      clock.advance(1);
    }
    const after = await renewedFrom(before);
    expect(rig.server.requestsTo("renew")).toHaveLength(4);
    await vi.waitFor(async () => expect((await rig.vault.load(rig.origin))?.accessToken).toBe(after.accessToken));
  });

  test("a renewal unanswered until the access token expires signs out with revoked", async () => {
    await start();
    await signIn(100_000);
    const { controller, clock } = rig;
    const generation = controller.navigationGeneration;
    // Far more than the six attempts that fit before expiry, so none of them gets an answer.
    rig.server.dropNext("renew", 100);

    clock.advance(55_000);
    // Retries 1, 2, 4, 8, 16 s and then the 14 s left: the token expires 45 s after the renewal began.
    for (let seen = 1; seen <= 6; seen += 1) {
      await rig.server.waitForRequest("renew", seen);
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      expect(controller.phase).toBe("ready");
      // The delay doubles but is cut to the time left. On the sixth pass 86 s have gone by (55 + 1
      // + 2 + 4 + 8 + 16), so the step is min(32, 14) = 14 s and ends exactly at 100 s.
      clock.advance(Math.min(2 ** (seen - 1) * 1_000, 100_000 - clock.now() + RIG_START_MS));
    }
    await rig.until((session) => session.phase === "signedOut");

    expect(clock.now() - RIG_START_MS).toBe(100_000);
    expect(controller.failure?.kind).toBe("revoked");
    expect(controller.navigationGeneration).toBe(generation + 1);
    expect(await rig.vault.load(rig.origin)).toBeNull();
  });

  // Unlike a dropped request, an answered refusal is not retried: a 503 ends the session just as a
  // 401 does.
  test.each([
    { status: 401, code: "SESSION_REVOKED" },
    { status: 503, code: undefined },
  ])("a renewal refused with $status signs out with revoked and a new navigation", async ({ status, code }) => {
    await start();
    await signIn(100_000);
    const { controller } = rig;
    const generation = controller.navigationGeneration;
    rig.server.failNext("renew", status, code);

    rig.clock.advance(55_000);
    await rig.until((session) => session.phase === "signedOut");

    expect(controller.failure?.kind).toBe("revoked");
    expect(controller.navigationGeneration).toBe(generation + 1);
    expect(controller.navigationScope).toBeUndefined();
    expect(await rig.vault.load(rig.origin)).toBeNull();
  });

  test("on the legacy origin, a renewal answered by another server keeps the old grant", async () => {
    await start({ legacyOrigin: true });
    await signIn(100_000);
    const { controller } = rig;
    const installed = controller.grant!;
    expect(installed.scope.origin.value).toBe("http://127.0.0.1:8787");
    // Changed after the sign-in, so the installed grant belongs to the first server id and only
    // the renewal meets the second.
    rig.server.serverId = "server-2";

    rig.clock.advance(55_000);
    await rig.until((session) => session.phase === "signedOut");

    expect(controller.failure?.kind).toBe("serverIdentityMismatch");
    // A mismatch signs out but leaves the old grant in the vault, unlike `revoked`, which clears
    // it.
    expect((await rig.vault.load(rig.origin))?.refreshToken).toBe(installed.refreshToken);
  });

  // The first case frees the old database 1 ms before the 5 s limit and the login goes through.
  // The second never frees it in time, and the login ends in `storage`.
  test.each([
    { closesAfterMs: 4_999, phase: "ready", failure: undefined },
    { closesAfterMs: undefined, phase: "signedOut", failure: "storage" },
  ])(
    "signing in again waits for the old database to close, at most 5 s (closes after $closesAfterMs ms)",
    async ({ closesAfterMs, phase, failure }) => {
      await start();
      await signIn(100_000);
      const { controller, clock } = rig;
      const busy = deferred();
      const started = deferred();
      // An open transaction keeps the old database from finishing its close until `busy` resolves.
      const work = rig.controller.database!.transaction(async () => {
        started.resolve();
        await busy.promise;
      });
      // The transaction may reject once its database is being closed; without a handler that would
      // count as an unhandled rejection and fail the run.
      work.catch(() => {});
      await started.promise;

      // Logout resolves while the transaction is still open; the wait for the close falls to the
      // next sign-in.
      await controller.logout();
      const signingIn = controller.login(ada);
      // The only timer left is the barrier's wait for the close.
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      // The second database must not be opened while the first is still closing.
      expect(rig.opened).toHaveLength(1);
      if (closesAfterMs === undefined) {
        await clock.advanceAsync(5_000);
      } else {
        clock.advance(closesAfterMs);
        busy.resolve();
      }
      await signingIn;
      // Has no effect if `busy` was resolved above. In the timeout case it lets the transaction
      // end, so that teardown is not left waiting for it.
      busy.resolve();

      expect(controller.phase).toBe(phase);
      expect(controller.failure?.kind).toBe(failure);
      expect(rig.opened).toHaveLength(closesAfterMs === undefined ? 1 : 2);
    },
  );
});

describe("sign-out and stale operations", () => {
  test("logout shows the sign-in page at once, clears the vault and revokes the session in the background", async () => {
    await start();
    await signIn();
    const { controller } = rig;
    const grant = controller.grant!;
    const database = controller.database!;
    const generation = controller.navigationGeneration;

    // The checks before `await loggingOut` cover what `logout` does synchronously; clearing the
    // vault is checked after it, and the revocation arrives later on its own.
    const loggingOut = controller.logout();
    expect(controller.phase).toBe("signedOut");
    expect(controller.grant).toBeUndefined();
    expect(controller.database).toBeUndefined();
    expect(controller.navigationGeneration).toBe(generation + 1);
    await loggingOut;

    expect(controller.failure).toBeUndefined();
    expect(await rig.vault.load(rig.origin)).toBeNull();
    const revoke = await rig.server.waitForRequest("revoke");
    expect(revoke.bearer).toBe(grant.accessToken);
    await expect(database.readCache("probe")).rejects.toBeInstanceOf(StaleSession);
  });

  test("a logout while a renewal is on its way still revokes the session", async () => {
    await start();
    await signIn(100_000);
    const { controller } = rig;
    const old = controller.grant!;
    const renew = rig.server.hold("renew");

    rig.clock.advance(55_000);
    await rig.server.waitForRequest("renew");
    expect(controller.phase).toBe("ready");
    // Resolves although the renewal is still held, so signing out does not depend on the server
    // answering it.
    await controller.logout();
    renew.release();

    const revoke = await rig.server.waitForRequest("revoke");
    // The renewed grant was never installed, so the revocation uses the old token, which still
    // identifies the session.
    expect(revoke.bearer).toBe(old.accessToken);
    expect(rig.server.sessionOfAccessToken(old.accessToken)?.revoked).toBe(true);
    expect(controller.phase).toBe("signedOut");
    expect(await rig.vault.load(rig.origin)).toBeNull();
  });

  test("an operation started before a phase change fails with StaleSession", async () => {
    await start();
    const { controller } = rig;
    const mailing = rig.server.hold("emailCode");
    // Both handlers are attached at once: a rejection during the logout is not left unhandled, and
    // a success would give `undefined` and fail the final check.
    const sending = controller.sendEmailCode("new@example.com").then(
      () => undefined,
      (error: unknown) => error,
    );
    await mailing.arrived;

    await controller.logout();
    mailing.release();

    expect(await sending).toBeInstanceOf(StaleSession);
  });

  test("a registered request is closed once, at the next phase change or at dispose", async () => {
    await start();
    const { controller } = rig;
    const closes = { first: 0, second: 0 };
    const first = controller.registerRequest({ close: () => closes.first++ });
    controller.registerRequest({ close: () => closes.second++ });

    await controller.logout();
    // The registration was already closed by the logout, so disposing it must not call `close` a
    // second time.
    first.dispose();
    expect(closes).toEqual({ first: 1, second: 1 });

    const third = { closes: 0 };
    controller.registerRequest({ close: () => third.closes++ });
    controller.dispose();
    expect(third.closes).toBe(1);
    // Registering with a disposed controller closes the request at once. The counter is shared, so
    // 2 means one close from `dispose` and one from this call.
    controller.registerRequest({ close: () => third.closes++ });
    expect(third.closes).toBe(2);
  });

  test("a second sign-in supersedes the first, whose grant is revoked in the background", async () => {
    await start();
    const { controller } = rig;
    const me = rig.server.hold("me");
    const first = controller.login(ada);
    const checked = await me.arrived;

    // Started while the first login waits for its identity check, so the answer released next
    // belongs to an attempt that is no longer current.
    const second = controller.login(new PasswordCredentials({ email: BOB.email, password: BOB.password }));
    me.release();
    await Promise.all([first, second]);

    expect(controller.phase).toBe("ready");
    expect(controller.grant?.scope.subject).toBe(BOB.uid);
    const revoke = await rig.server.waitForRequest("revoke");
    // The revoked token is the one the first login was checking; the last check makes sure that
    // the second session was not revoked with it.
    expect(revoke.bearer).toBe(checked.bearer);
    expect(rig.server.sessionOfAccessToken(controller.grant!.accessToken)?.revoked).toBe(false);
  });
});
