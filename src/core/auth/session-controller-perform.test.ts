/*
 * Exercises `perform` and `performForLease` of the session controller against a local test server,
 * with file-backed secure storage and SQL databases in a temporary directory. The platform
 * handlers installed here record what arrives in `platformRequests`, so a test can prove which
 * token was sent, or that nothing was sent. Most tests sign in first, start a request, then move
 * the session by logout, renewal or a 401, and check what the caller gets. The session's clock
 * moves when a test advances it, while the HTTP exchanges run in real time, so tests wait for an
 * arrival before taking the next step.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { PlatformRequest } from "#core/platform/platform-request.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { AccountRequest } from "./account-request.ts";
import { identityFailureMessage } from "./identity-failure.ts";
import { PasswordCredentials } from "./password-credentials.ts";
import type { RecordedIdentityRequest } from "./testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "./testing/session-test-rig.ts";

/** The real file store; a test may make deleting fail, as a broken keystore would. */
class BreakableSecureStorage extends FileSecureStorage {
  /**
   * Read at the moment of each delete, so a test can sign in normally and break the store
   * afterwards.
   */
  failDeletes = false;

  override async delete(key: string): Promise<void> {
    if (this.failDeletes) throw new Error("keystore unavailable");
    await super.delete(key);
  }
}

let directory: string;
let storage: BreakableSecureStorage;
let rig: SessionTestRig;
/** Platform requests the server received. */
let platformRequests: RecordedIdentityRequest[];

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-session-perform-"));
  storage = new BreakableSecureStorage(join(directory, "secure"));
  // The rig has to exist before `answer` below, which assigns the handler to `rig.server`.
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: storage,
  });
  platformRequests = [];
  answer(200, { models: [] });
});

afterEach(async () => {
  // Undone before the rig closes, so that a delete made during teardown does not fail because of
  // the test.
  storage.failDeletes = false;
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The handler stays in place for later platform requests until a test assigns another one.
 */
function answer(status: number, body: unknown): void {
  rig.server.platform = (request, response) => {
    platformRequests.push(request);
    reply(response, status, body);
  };
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/** Leaves platform requests unanswered until `release`. */
function holdPlatform(): { arrived: Promise<void>; connectionClosed: Promise<void>; release: () => void } {
  // A promise runs its executor synchronously, so the three resolvers are set before this function
  // returns; `!` tells the type checker so.
  let arrive!: () => void;
  let closed!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const connectionClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  rig.server.platform = async (request, response) => {
    platformRequests.push(request);
    // A response also emits "close" after a normal end, so `connectionClosed` proves that the
    // client hung up only if it is awaited before `release`.
    response.on("close", closed);
    arrive();
    await released;
    // When the caller has closed the request, the connection is gone and there is nobody left to
    // answer.
    if (!response.destroyed) reply(response, 200, { ok: true });
  };
  return { arrived, connectionClosed, release };
}

/**
 * Uses the rig's own origin and client id, because the controller refuses a request whose origin
 * or client id differs from the session's.
 */
function platform(): PlatformReadService {
  return new PlatformReadService({
    origin: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    // The session's clock moves in these tests; request deadlines must not fire meanwhile.
    clock: rig.identityClock,
  });
}

function models(): PlatformRequest<PreservingJsonValue> {
  return new PlatformRequest(platform(), "GET", "v1/models", (value) => value);
}

/**
 * The counterpart of `models` for requests that may change data: dropped midway, it has to report
 * `mayHaveCommitted` as true, where the GET reports false.
 */
function write(): PlatformRequest<PreservingJsonValue> {
  return new PlatformRequest(platform(), "POST", "v1/workshop/write", (value) => value, { body: "{}" });
}

async function signIn(accessLifetimeMs?: number): Promise<void> {
  // Set before the login, since the server applies it to the tokens it issues; it also holds for
  // later sign-ins and renewals in the same test.
  if (accessLifetimeMs !== undefined) rig.server.accessLifetimeMs = accessLifetimeMs;
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  expect(rig.controller.phase).toBe("ready");
}

/**
 * Turns a rejection into a value. Calling it at once also attaches a handler, so a promise that
 * rejects while the test is busy with a logout does not count as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, otherwise the `catch` would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

/** Renews the session through its timer, which keeps it ready, and waits for the renewed grant. */
async function renew(): Promise<void> {
  const before = rig.controller.grant!;
  // The timer fires 45 s before expiry: with a lifetime of 100 000 ms the clock moves 55 000 ms.
  // This assumes that the clock has not moved since the current grant was issued.
  rig.clock.advance(rig.server.accessLifetimeMs - 45_000);
  expect(rig.controller.phase).toBe("ready");
  // The count is read with no `await` since the advance, so the server cannot have seen the new
  // request yet, and one more is the right number to wait for.
  await rig.server.waitForRequest("renew", rig.server.requestsTo("renew").length + 1);
  // The request's arrival does not mean that its answer is installed; a different grant object
  // does.
  await expect.poll(() => rig.controller.grant !== before).toBe(true);
  expect(rig.controller.phase).toBe("ready");
}

/** Ends the session and signs the same account in again. */
async function signInAgain(): Promise<void> {
  await rig.controller.logout();
  await signIn();
}

describe("running requests", () => {
  test("runs a platform request with the installed grant's token and returns its value", async () => {
    await signIn();
    expect(await rig.controller.perform(models())).toEqual({ models: [] });
    // Comparing the whole list also proves that exactly one request was sent.
    expect(platformRequests.map((request) => request.bearer)).toEqual([rig.controller.grant?.accessToken]);
  });

  test("performForLease runs for the current lease", async () => {
    await signIn();
    const lease = rig.controller.fence.current!;
    expect(await rig.controller.performForLease(lease, models())).toEqual({ models: [] });
  });

  test("a failure other than unauthorized reaches the caller and leaves the session alone", async () => {
    await signIn();
    answer(503, { error: { code: "BUSY" } });
    expect(await failureOf(rig.controller.perform(models()))).toMatchObject({ kind: "unavailable" });
    expect(rig.controller.phase).toBe("ready");
  });
});

describe("refused before sending", () => {
  test("while the session is starting", async () => {
    // The rig has been started, but neither `restore` nor `login` has run, so there is no grant to
    // send.
    expect(await failureOf(rig.controller.perform(models()))).toBe(StaleSession.instance);
    expect(platformRequests).toHaveLength(0);
  });

  test.each([
    {
      case: "a lease captured before the same account signed in again",
      lease: async () => {
        const before = rig.controller.fence.current!;
        await signInAgain();
        // The account is the same one, so the refusal that follows must come from the lease and
        // not from a change of scope.
        expect(rig.controller.grant?.scope.equals(before.scope)).toBe(true);
        return before;
      },
    },
    {
      case: "an equal copy of the current lease",
      lease: async () => {
        const current = rig.controller.fence.current!;
        // Scope, session id and generation all match, yet the copy is refused: a lease counts by
        // object identity, so callers must pass on the one they got from the fence.
        return new SessionLease(current.scope, current.sessionId, current.generation);
      },
    },
  ])("for $case", async ({ lease }) => {
    await signIn();
    const stale = await lease();
    // Kept in a variable so that the test can run it directly after the refusal and see that it
    // was closed.
    const built = models();
    expect(await failureOf(rig.controller.performForLease(stale, built))).toBe(StaleSession.instance);
    expect(platformRequests).toHaveLength(0);
    // The gate closed the request it refused.
    expect(await failureOf(built.run(rig.controller.grant!))).toBe(StaleSession.instance);
  });

  test.each([
    { case: "another origin", server: () => ServiceOrigin.parse("https://ovra.example"), clientId: RIG_CLIENT_ID },
    { case: "another client id", server: () => rig.origin, clientId: "ovra.ios" },
  ])("a request built for $case is an invalid response and never runs", async ({ server, clientId }) => {
    await signIn();
    let runs = 0;
    let closes = 0;
    // A hand-made request, so that calls of `run` and `close` can be counted without a server.
    const request: AccountRequest<string> = {
      server: server(),
      clientId,
      mayHaveCommitted: false,
      run: async () => {
        runs += 1;
        return "sent";
      },
      close: () => {
        closes += 1;
      },
    };
    const failure = await failureOf(rig.controller.perform(request));
    expect(failure).toBeInstanceOf(AccountFailure);
    expect(failure).toMatchObject({ kind: "invalidResponse" });
    // The controller closes even a request that it never ran, so the caller need not clean up
    // after a refusal.
    expect({ runs, closes }).toEqual({ runs: 0, closes: 1 });
    expect(rig.controller.phase).toBe("ready");
  });

  // After the 500 ms advance the first token has 30 000 ms left and is refused, the second has 31
  // 000 ms and runs. Exactly 30 s left is therefore already too little.
  test.each([
    { lifetimeMs: 30_500, runs: false },
    { lifetimeMs: 31_500, runs: true },
  ])("a token $lifetimeMs ms from expiry, half a second later, runs: $runs", async ({ lifetimeMs, runs }) => {
    await signIn(lifetimeMs);
    const before = rig.controller.grant!;
    // Half a second is less than the shortest renewal delay of 1 s, so the timer has not fired and
    // the renewal seen below comes from the refused request.
    rig.clock.advance(500);
    const outcome = rig.controller.perform(models());
    if (runs) {
      await expect(outcome).resolves.toEqual({ models: [] });
      expect(rig.controller.phase).toBe("ready");
      return;
    }
    // The refused request has started a renewal, which runs while the session stays ready.
    expect(await failureOf(outcome)).toBe(StaleSession.instance);
    expect(rig.controller.phase).toBe("ready");
    expect(platformRequests).toHaveLength(0);
    await rig.server.waitForRequest("renew");
    await expect.poll(() => rig.controller.grant?.accessToken).not.toBe(before.accessToken);
    // One renewal, although the refused request and the session's timer could both ask for it.
    expect(rig.server.requestsTo("renew")).toHaveLength(1);
  });
});

describe("a session that moves while the request runs", () => {
  test.each([
    { case: "a read", build: models, committed: false },
    { case: "a write", build: write, committed: true },
  ])("drops $case at sign-out, closing it; may have committed: $committed", async ({ build, committed }) => {
    await signIn();
    const held = holdPlatform();
    const outcome = failureOf(rig.controller.perform(build()));
    // Without this wait the logout could come before the request was sent, and the test would no
    // longer cover a request in flight.
    await held.arrived;
    await rig.controller.logout();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(committed);
    // Awaited before `release`, so the close can only come from the client giving up the
    // connection and not from a finished answer.
    await held.connectionClosed;
    held.release();
  });

  test("drops a result that arrives after the account signed in again even from a request that ignores close", async () => {
    await signIn();
    let finish!: (value: string) => void;
    let closes = 0;
    const request: AccountRequest<string> = {
      server: rig.origin,
      clientId: RIG_CLIENT_ID,
      mayHaveCommitted: true,
      // The promise settles only through `finish`, and `close` below just counts, so the
      // controller has to drop the late value by itself.
      run: () =>
        new Promise<string>((resolve) => {
          finish = resolve;
        }),
      close: () => {
        closes += 1;
      },
    };
    const outcome = failureOf(rig.controller.perform(request));
    await signInAgain();
    // The logout inside `signInAgain` closed the request; the second check below shows that its
    // late result does not close it again.
    expect(closes).toBe(1);
    finish("late");
    const failure = await outcome;
    expect(failure).toBeInstanceOf(StaleSession);
    expect((failure as StaleSession).mayHaveCommitted).toBe(true);
    expect(closes).toBe(1);
  });
});

describe("across a renewal", () => {
  test("a request running while the grant is renewed in place is not closed and returns its value", async () => {
    // A lifetime of 100 s leaves 45 s on the old token when `renew` runs, so the session stays
    // usable throughout.
    await signIn(100_000);
    const held = holdPlatform();
    const outcome = rig.controller.perform(write());
    await held.arrived;
    const lease = rig.controller.fence.current!;
    const database = rig.controller.database!;

    await renew();
    held.release();

    await expect(outcome).resolves.toEqual({ ok: true });
    // A renewal keeps the lease object, so work that captured it before the renewal may go on
    // using it afterwards.
    expect(rig.controller.fence.isCurrent(lease)).toBe(true);
    expect(rig.controller.database).toBe(database);
    answer(200, { models: [] });
    expect(await rig.controller.performForLease(lease, models())).toEqual({ models: [] });
  });

  test("a request refused for the token that the renewal replaced is stale, and the session stays", async () => {
    await signIn(100_000);
    const spent = rig.controller.grant!;
    let answerNow!: () => void;
    const answered = new Promise<void>((resolve) => {
      answerNow = resolve;
    });
    // The request arrives with the old token, but its 401 is held back until the renewal has
    // installed a new one.
    rig.server.platform = async (request, response) => {
      platformRequests.push(request);
      await answered;
      reply(response, 401, { error: { code: "AUTH_REQUIRED" } });
    };
    const outcome = failureOf(rig.controller.perform(models()));
    await expect.poll(() => platformRequests.length).toBe(1);

    await renew();
    answerNow();

    // A 401 ends the session only if it concerns the token in use. This one concerns a replaced
    // token, so the caller gets a stale result and may try again with the new grant.
    expect(await outcome).toBe(StaleSession.instance);
    expect(platformRequests[0]?.bearer).toBe(spent.accessToken);
    expect(rig.controller.phase).toBe("ready");
    expect(rig.server.requestsTo("revoke")).toHaveLength(0);
  });
});

describe("a rejected token", () => {
  test.each([
    { vaultFails: false, failure: "revoked" },
    { vaultFails: true, failure: "storage" },
  ])(
    "signs out with $failure and passes the failure on (vault fails: $vaultFails)",
    async ({ vaultFails, failure }) => {
      await signIn();
      const grant = rig.controller.grant!;
      const navigation = rig.controller.navigationGeneration;
      answer(401, { error: { code: "AUTH_REQUIRED" } });
      // Broken only after the sign-in, because a login clears the vault first and would run into
      // the failure itself.
      storage.failDeletes = vaultFails;

      const rejected = await failureOf(rig.controller.perform(models()));

      expect(rejected).toBeInstanceOf(AccountFailure);
      expect(rejected).toMatchObject({ kind: "unauthorized", message: "登录已失效，请重新登录。" });
      expect(rig.controller.phase).toBe("signedOut");
      // When the stored grant cannot be deleted, the sign-out still happens but reports `storage`
      // in place of `revoked`; the caller's own failure is `unauthorized` in both cases.
      expect(rig.controller.failure?.kind).toBe(failure);
      expect(rig.controller.navigationGeneration).toBe(navigation + 1);
      if (!vaultFails) {
        expect(identityFailureMessage(rig.controller.failure!.kind)).toBe("登录已失效，请重新登录。");
        storage.failDeletes = false;
        expect(await rig.vault.load(rig.origin)).toBeNull();
      }
      // The revocation is sent even when the vault failed, and it carries the token of the session
      // that ended.
      const revoke = await rig.server.waitForRequest("revoke");
      expect(revoke.bearer).toBe(grant.accessToken);
    },
  );
});
