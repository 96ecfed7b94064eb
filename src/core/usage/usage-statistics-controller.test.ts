/*
 * Drives the statistics page controller through a real usage service and HTTP client against the
 * rig's server, so that loads, refusals, renewals and sign-outs take their whole path. The tests
 * watch three things: the controller's state, its notifications and the summary requests the
 * server received. Requests are held and released by hand to fix the order in which events
 * overlap. The rig is started signed in before each test, and the controllers made through the
 * helper are disposed before it is closed.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CloudMemoryRig, pause, until } from "#core/memory/testing/cloud-memory-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { HttpUsageService } from "./http-usage-service.ts";
import { UsageStatisticsController } from "./usage-statistics-controller.ts";

// The rig's clocks start at 2031-03-04T05:06:07Z: March is the current month and February the previous one.
const MARCH = "2031-03";
const FEBRUARY = "2031-02";
const SUMMARY = "/v1/usage/summary";

let rig: CloudMemoryRig;
let service: HttpUsageService;
/**
 * Filled by controllerOf and emptied after each test, so a test need not dispose its own
 * controllers.
 */
const controllers: UsageStatisticsController[] = [];

beforeEach(async () => {
  rig = await CloudMemoryRig.startSignedIn("ovra-usage-");
  service = new HttpUsageService({
    origin: rig.session.origin,
    clientId: "ovra.android",
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    // The device clock of the page; the session's clock moves only to drive renewals.
    clock: rig.session.identityClock,
  });
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

function controllerOf(isRouteOwnerCurrent: () => boolean = () => true): UsageStatisticsController {
  const controller = new UsageStatisticsController({ isRouteOwnerCurrent, service, session: rig.controller });
  controllers.push(controller);
  return controller;
}

/**
 * The summary URLs the server received, in order. Their count shows whether a load really sent
 * something.
 */
const summaryReads = () =>
  rig.session.server.requests.filter((request) => request.url.startsWith(SUMMARY)).map((request) => request.url);
const settled = (controller: UsageStatisticsController) => !controller.loading;

/**
 * A controller that already shows a summary. It has cost one request, so a later count of 1 means
 * that nothing more was sent.
 */
async function loaded(month = MARCH, offset = 0): Promise<UsageStatisticsController> {
  const controller = controllerOf();
  await controller.load(month, offset);
  expect(controller.summary).toBeDefined();
  return controller;
}

describe("UsageStatisticsController loads", () => {
  test("one month through the session gate, notifying as it starts and ends", async () => {
    const controller = controllerOf();
    expect(controller.current).toBe(true);
    const seen: boolean[] = [];
    // Samples the flag at each notification, so the exact list also proves that there were only
    // two of them.
    controller.addListener(() => seen.push(controller.loading));
    await controller.load(MARCH, 480);
    expect(seen).toEqual([true, false]);
    // At 480 minutes the clock reads 13:06 on the same day, so the local date is still the 4th.
    expect(controller.summary?.today.localDate.isoDate).toBe("2031-03-04");
    expect(controller.summary?.utcOffsetMinutes).toBe(480);
    expect(controller.failure).toBeUndefined();
    expect(summaryReads()).toEqual([`${SUMMARY}?month=2031-03&utcOffsetMinutes=480`]);
  });

  test("a second load of the same month and offset while one runs returns at once, unnoticed", async () => {
    const held = rig.hold(SUMMARY);
    const controller = controllerOf();
    const first = controller.load(MARCH, 0);
    // The first request must have reached the server before the second load starts, or the two
    // would not overlap for certain.
    await held.arrived;
    let notified = 0;
    // Added after the first load has announced its start, so a count of 0 speaks for the repeated
    // load alone.
    controller.addListener(() => notified++);
    await controller.load(MARCH, 0);
    expect(notified).toBe(0);
    held.release();
    await first;
    expect(controller.summary).toBeDefined();
    expect(summaryReads()).toHaveLength(1);
  });

  test("the latest load wins: a load of the other month abandons the first, whose late answer is dropped", async () => {
    // Holds by month and not by path, so that the February request can be answered while March
    // waits.
    const held = rig.hold("month=2031-03");
    const controller = controllerOf();
    const first = controller.load(MARCH, 0);
    await held.arrived;
    await controller.load(FEBRUARY, 0);
    expect(controller.month).toBe(FEBRUARY);
    const shown = controller.summary;
    held.release();
    await first;
    // Gives the late March answer time to do harm before the state is compared.
    await pause();
    expect(controller.summary).toBe(shown);
    expect(controller.loading).toBe(false);
    expect(controller.month).toBe(FEBRUARY);
  });

  // The columns are the month, the offset, how many milliseconds the clock moves on, and whether
  // the summary stays. Keeping it depends on the offset and the local day, not on the month.
  test.each([
    ["the other month on the same day keeps", FEBRUARY, 0, 0, true],
    ["another offset drops", MARCH, 60, 0, false],
    ["the next local day drops", FEBRUARY, 0, 86_400_000, false],
  ])("while loading, %s the summary shown", async (_name, month, offset, later, kept) => {
    const controller = await loaded();
    const shown = controller.summary;
    rig.session.identityClock.setWallClock(rig.session.identityClock.now() + later);
    const held = rig.hold(SUMMARY);
    // Not awaited yet: the checks below look at the state while the answer is held.
    const loading = controller.load(month, offset);
    expect(controller.loading).toBe(true);
    expect(controller.summary).toBe(kept ? shown : undefined);
    held.release();
    await loading;
  });

  // February is loaded over a shown March, so the refusal must set the failure without taking the
  // earlier summary away.
  test.each([
    [503, "unavailable"],
    [409, "unavailable"],
    [429, "throttled"],
    [400, "invalidResponse"],
  ])("a refusal with %i is held as %s, and the summary shown stays", async (status, kind) => {
    const controller = await loaded();
    const shown = controller.summary;
    rig.failNext(SUMMARY, status);
    await controller.load(FEBRUARY, 0);
    expect(controller.failure).toMatchObject({ kind });
    expect(controller.summary).toBe(shown);
    expect(controller.loading).toBe(false);
  });

  test("a month the service client refuses ends the load as an invalid response", async () => {
    const controller = await loaded();
    // In May only May and April may be asked for. March is refused before a request is sent, which
    // is why the count stays at 1.
    rig.session.identityClock.setWallClock(Date.parse("2031-05-10T00:00:00Z"));
    await controller.load(MARCH, 0);
    expect(controller.failure).toMatchObject({ kind: "invalidResponse" });
    expect(controller.loading).toBe(false);
    expect(summaryReads()).toHaveLength(1);
  });

  test("a token rejected by the service signs out and leaves nothing shown", async () => {
    const controller = await loaded();
    // Unlike the refusals above, a 401 ends the session, and the shown summary goes with it.
    rig.failNext(SUMMARY, 401);
    await controller.load(FEBRUARY, 0);
    expect(rig.controller.phase).toBe("signedOut");
    expect(controller.summary).toBeUndefined();
    expect(controller.current).toBe(false);
  });

  test("a load the session turns away as stale ends quietly", async () => {
    const controller = await loaded();
    const shown = controller.summary;
    // A renewal is due and held; once the token has less than 30 s the gate refuses to send it.
    await rig.renewHeld();
    rig.session.clock.advance(20_000);
    await controller.load(FEBRUARY, 0);
    expect(controller.loading).toBe(false);
    // Being turned away is not a failure of the service: no failure is set, the summary stays and
    // no second request leaves.
    expect(controller.failure).toBeUndefined();
    expect(controller.summary).toBe(shown);
    expect(summaryReads()).toHaveLength(1);
  });
});

describe("UsageStatisticsController across the session", () => {
  test("a renewal in place keeps the lease and the summary; nothing is loaded again", async () => {
    const controller = await loaded();
    const shown = controller.summary;
    // Compared by identity further down: the renewal must leave the very same lease object in
    // place.
    const lease = rig.controller.fence.current;
    const release = await rig.renewHeld();
    // While the renewal is still held, the page is not yet reported as renewing.
    expect(controller.renewing).toBe(false);
    release();
    await rig.session.until(() => rig.session.server.requestsTo("renew").length === 1);
    await pause();
    expect(rig.controller.fence.current).toBe(lease);
    expect(controller.current).toBe(true);
    expect(controller.summary).toBe(shown);
    expect(summaryReads()).toHaveLength(1);
  });

  test("a renewal that fails shows renewing, then the sign-out clears it for good", async () => {
    const controller = await loaded();
    const renewing: boolean[] = [];
    controller.addListener(() => renewing.push(controller.renewing));
    // Queued before the renewal is let go, so that the server's answer to it is the 401.
    rig.session.server.failNext("renew", 401);
    await rig.renewHeld().then((release) => release());
    await rig.session.until((session) => session.phase === "signedOut");
    expect(renewing).toContain(true);
    expect(controller.renewing).toBe(false);
    expect(controller.current).toBe(false);
    expect(controller.summary).toBeUndefined();
    // A new sign-in does not revive the old controller: its load sends nothing, and the count
    // remains that of the first summary.
    await rig.signIn();
    await controller.load(MARCH, 0);
    expect(controller.current).toBe(false);
    expect(controller.summary).toBeUndefined();
    expect(summaryReads()).toHaveLength(1);
  });

  test("signing out while a load runs closes its request and drops its answer", async () => {
    const held = rig.hold(SUMMARY);
    const controller = controllerOf();
    const loading = controller.load(MARCH, 0);
    const request = await held.arrived;
    let notified = 0;
    // Listens only from here on, so the start of the load is not counted and the notification
    // belongs to the sign-out.
    controller.addListener(() => notified++);
    await rig.controller.logout();
    expect(notified).toBeGreaterThanOrEqual(1);
    expect(controller.loading).toBe(false);
    // Released only after the sign-out, so any answer arrives when the load has already been given
    // up.
    held.release();
    await loading;
    expect(request.url).toContain("month=2031-03");
    expect(controller.summary).toBeUndefined();
    expect(controller.failure).toBeUndefined();
  });

  // An owner check that throws must count as one that says no, and neither lets a request out.
  test.each([
    ["returns false", () => false],
    [
      "throws",
      () => {
        throw new Error("route gone");
      },
    ],
  ])("a route-owner check that %s makes it inactive", async (_name, check) => {
    const controller = controllerOf(check);
    expect(controller.current).toBe(false);
    await controller.load(MARCH, 0);
    expect(controller.loading).toBe(false);
    expect(summaryReads()).toHaveLength(0);
  });

  test("after dispose it loads nothing and ignores the session; a running load is abandoned", async () => {
    const held = rig.hold(SUMMARY);
    const controller = controllerOf();
    const loading = controller.load(MARCH, 0);
    await held.arrived;
    controller.dispose();
    expect(controller.current).toBe(false);
    held.release();
    await loading;
    expect(controller.summary).toBeUndefined();
    await controller.load(FEBRUARY, 0);
    // Raises a session notification by hand; a disposed controller must not answer it with a load.
    rig.controller.notifyListeners();
    await until(controller, settled);
    expect(summaryReads()).toHaveLength(1);
  });
});
