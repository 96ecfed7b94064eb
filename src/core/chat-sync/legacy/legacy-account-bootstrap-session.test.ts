/*
 * Runs the import session against a signed-in test rig whose server answers page requests from a
 * function each test sets. Page tokens have the form `p-N`, so the server can work out the page
 * index from the request and the tests can count requests through the recorded bodies. Pauses
 * between bursts run on a manual clock: a test waits for the burst in flight, advances the clock
 * to start the next, and then looks at state and page count.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { LegacyAccountBootstrapRepository } from "./legacy-account-bootstrap-repository.ts";
import { LegacyAccountBootstrapSession } from "./legacy-account-bootstrap-session.ts";
import type { LegacyBootstrapPage } from "./legacy-bootstrap-page.ts";

const ZERO = {
  listed: 0,
  attempted: 0,
  imported: 0,
  alreadyImported: 0,
  deferred: 0,
  notFound: 0,
  unsupported: 0,
  tooLarge: 0,
  retryable: 0,
  identityStopped: 0,
};

/** Page `index` of `total`: one imported source, and a continuation unless it is the last. */
function importedPage(index: number, total: number, item = "imported", countKey = "imported") {
  // Pages count from 0, so of 20 pages index 19 is the last and carries no continuation, while
  // index 0 points to `p-1`.
  const last = index === total - 1;
  return {
    status: "complete",
    counts: { ...ZERO, listed: 1, attempted: 1, [countKey]: 1 },
    items: [{ status: item, index }],
    ...(last ? {} : { nextPage: `p-${index + 1}` }),
  };
}

let directory: string;
let rig: SessionTestRig;
let clock: ManualClock;
let pages: LegacyBootstrapPage[];
let bodies: string[];
/** The reply to the request for page `index` (0 for the first). */
let answer: (index: number) => unknown;
/**
 * Runs after the body is recorded and before the reply is sent, so a test can hold a reply back or
 * learn that a request has arrived.
 */
let onRequest: ((request: RecordedIdentityRequest) => Promise<void>) | undefined;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-legacy-bootstrap-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  // The session's requests run through this controller, so an account has to be signed in before a
  // test starts one.
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  await rig.ready();
  clock = new ManualClock(0);
  pages = [];
  bodies = [];
  // Cleared for each test; a hook left behind by an earlier test would otherwise delay or signal
  // on the wrong request.
  onRequest = undefined;
  rig.server.platform = async (request, response) => {
    const page = request.body?.page;
    bodies.push(JSON.stringify(request.body));
    await onRequest?.(request);
    // `p-3` loses its first two characters and gives 3. A request without a token is the first
    // page, index 0.
    const index = typeof page === "string" ? Number(page.slice(2)) : 0;
    replyJson(response, 200, answer(index));
  };
});

afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

function session(owner: () => boolean = () => true): LegacyAccountBootstrapSession {
  const repository = new LegacyAccountBootstrapRepository({
    sessionController: rig.controller,
    server: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    router: rig.service.router,
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.identityClock,
  });
  // The manual clock passed here times the pauses alone; request deadlines follow the repository's
  // own clock.
  return new LegacyAccountBootstrapSession({
    repository,
    ownerIsCurrent: owner,
    onPage: (page) => pages.push(page),
    clock,
  });
}

/** Waits until no burst is in flight. */
async function settle(subject: LegacyAccountBootstrapSession): Promise<void> {
  // Reads the current burst again after each wait, because another may have begun meanwhile. It
  // does not advance the clock, so an armed pause stays armed when it returns.
  for (let burst = subject.currentBurst; burst !== undefined; burst = subject.currentBurst) await burst;
}

describe("LegacyAccountBootstrapSession", () => {
  test("twenty pages come as bursts of 8, 8 and 4 with a pause between, then complete", async () => {
    answer = (index) => importedPage(index, 20);
    const subject = session();
    subject.startOnce();
    // The second call must have no effect; the body count of 20 at the end would show duplicated
    // requests.
    subject.startOnce();
    await settle(subject);
    expect([subject.pagesFetched, subject.state, subject.continuationArmed]).toEqual([8, "more", true]);
    // One millisecond short of the 250 ms pause nothing may start, and the next millisecond starts
    // the second burst.
    clock.advance(249);
    expect(subject.currentBurst).toBeUndefined();
    clock.advance(1);
    await settle(subject);
    expect([subject.pagesFetched, subject.state]).toEqual([16, "more"]);
    clock.advance(250);
    await settle(subject);
    expect([subject.pagesFetched, subject.state, subject.continuationArmed]).toEqual([20, "complete", false]);
    expect(bodies[0]).toBe("{}");
    expect(bodies[1]).toBe('{"page":"p-1"}');
    expect(bodies).toHaveLength(20);
  });

  test("600 pages stop at 512 until the next foreground period", async () => {
    answer = (index) => importedPage(index, 600);
    const subject = session();
    subject.startOnce();
    // 64 bursts of 8 pages make 512. The last advance in the loop starts one more burst, which
    // sends no request but finds the budget spent, and so the session ends in "more" with no pause
    // armed.
    for (let i = 0; i < 64; i++) {
      await settle(subject);
      clock.advance(250);
    }
    await settle(subject);
    expect([subject.pagesFetched, subject.state, subject.continuationArmed]).toEqual([512, "more", false]);
    clock.advance(1_000);
    expect(subject.currentBurst).toBeUndefined();
    // Leaving and re-entering the foreground resets the budget. The 88 pages left take 11 bursts
    // of 8, which is the count of the next loop.
    subject.setForeground(false);
    expect(subject.state).toBe("paused");
    subject.setForeground(true);
    for (let i = 0; i < 11; i++) {
      await settle(subject);
      clock.advance(250);
    }
    await settle(subject);
    expect([subject.pagesFetched, subject.state]).toEqual([600, "complete"]);
  }, 30_000);

  test.each([
    ["a retryable item", { ...importedPage(0, 3, "retryable", "retryable") }, "stopped"],
    [
      "a stopped page with imported counts",
      {
        status: "stopped",
        stopReason: "identity_unavailable",
        counts: { ...ZERO, listed: 1, attempted: 1, imported: 1 },
        items: [{ status: "imported" }],
      },
      "stopped",
    ],
    ["a deferred last item", importedPage(0, 1, "deferred", "deferred"), "partial"],
  ])("%s ends the import after onPage saw the page", async (_, first, state) => {
    // The retryable page offers a continuation and later pages could be answered, so a body count
    // of 1 shows that the session chose to end there.
    answer = (index) => (index === 0 ? first : importedPage(index, 3));
    const subject = session();
    subject.startOnce();
    await settle(subject);
    expect(subject.state).toBe(state);
    // The page that ends the import is still handed to the callback, once.
    expect(pages).toHaveLength(1);
    expect(bodies).toHaveLength(1);
  });

  test("a token the service already gave ends the import in failed", async () => {
    // The page at index 2 points back to `p-1`, which was already fetched. The session asks for
    // the first page, `p-1` and `p-2`, sees the repeat and stops after three requests.
    answer = (index) => ({ ...importedPage(index, 5), ...(index === 2 ? { nextPage: "p-1" } : {}) });
    const subject = session();
    subject.startOnce();
    await settle(subject);
    expect(subject.state).toBe("failed");
    expect(bodies).toHaveLength(3);
  });

  test("a failed request ends the import in the foreground and only pauses it in the background", async () => {
    answer = () => ({ status: "nonsense" });
    const foreground = session();
    foreground.startOnce();
    await settle(foreground);
    expect(foreground.state).toBe("failed");

    answer = (index) => importedPage(index, 2);
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Holds the reply until the session has gone to the background, so that it arrives while
    // paused.
    onRequest = async () => {
      arrived();
      await released;
    };
    const background = session();
    background.startOnce();
    await arrival;
    background.setForeground(false);
    release();
    await settle(background);
    // The held page is dropped: it is neither counted nor passed on.
    expect([background.state, background.pagesFetched, pages]).toEqual(["paused", 0, []]);
    onRequest = undefined;
    background.setForeground(true);
    await settle(background);
    // No continuation had been stored, so the session asks for the first page again and then the
    // second, giving a count of 2.
    expect([background.state, background.pagesFetched]).toEqual(["complete", 2]);
  });

  test("close during a request drops the page", async () => {
    answer = (index) => importedPage(index, 2);
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    onRequest = async () => {
      arrived();
    };
    // `close` runs as soon as the server signals the request, before the reply has travelled back,
    // so the session sees the page only after closing.
    const subject = session();
    subject.startOnce();
    await arrival;
    subject.close();
    await settle(subject);
    expect([subject.state, subject.pagesFetched, pages.length]).toEqual(["closed", 0, 0]);
  });

  test("an owner that is gone stops it before any request", async () => {
    answer = (index) => importedPage(index, 2);
    // An owner check that throws counts as an owner that is gone; it does not escape from
    // `startOnce`.
    const subject = session(() => {
      throw new Error("gone");
    });
    subject.startOnce();
    await settle(subject);
    expect([subject.state, bodies.length]).toEqual(["stopped", 0]);
  });
});
