/*
 * Runs the wallet month controller with the real service client against the rig's server, so one
 * load crosses the session, the month check in `coins`, HTTP and the decoder. Every test gets a
 * fresh rig and service, and controllers built by `controllerOf` are collected in a shared list so
 * that they are disposed before the rig closes. Tests hold or fail chosen requests to fix the
 * moment at which a second load, a sign-out or a dispose strikes. `coinReads` then tells a load
 * that reached the server from one stopped earlier.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CloudMemoryRig, pause } from "#core/memory/testing/cloud-memory-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { GoldWalletController } from "./gold-wallet-controller.ts";
import { HttpGoldWalletService } from "./http-gold-wallet-service.ts";

// The rig's clocks start at 2031-03-04T05:06:07Z: March is the current month and February the previous one.
const MARCH = "2031-03";
const FEBRUARY = "2031-02";
/**
 * Serves both as the URL prefix that `coinReads` filters on and as the pattern handed to
 * `rig.hold` and `rig.failNext`.
 */
const COINS = "/v1/wallet/coins";

let rig: CloudMemoryRig;
let service: HttpGoldWalletService;
const controllers: GoldWalletController[] = [];

beforeEach(async () => {
  rig = await CloudMemoryRig.startSignedIn("ovra-wallet-");
  // The service reads the session's identity clock, so the month check in `coins` follows the
  // rig's date and not the machine's.
  service = new HttpGoldWalletService({
    origin: rig.session.origin,
    clientId: "ovra.android",
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.identityClock,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so no controller is
  // carried into the next test.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

function controllerOf(ownerCheck: () => boolean = () => true): GoldWalletController {
  const controller = new GoldWalletController({ ownerCheck, service, session: rig.controller });
  controllers.push(controller);
  return controller;
}

/**
 * Recomputed on each call, in the order of the server's own request list, with the query included.
 */
const coinReads = () =>
  rig.session.server.requests.filter((request) => request.url.startsWith(COINS)).map((request) => request.url);

describe("GoldWalletController loads", () => {
  test("one month through the session gate: the snapshot clears as it starts and is kept at the end", async () => {
    const controller = controllerOf();
    const seen: [boolean, boolean][] = [];
    // Records one pair per notification: whether a load runs, and whether a snapshot is there.
    controller.addListener(() => seen.push([controller.loading, controller.snapshot !== undefined]));
    await controller.load(MARCH, 330);
    expect(controller.snapshot).toMatchObject({ month: MARCH, utcOffsetMinutes: 330 });
    expect(controller.snapshot?.days).toHaveLength(31);
    await controller.load(FEBRUARY, 330);
    // Two notifications per load. The third pair shows that March's snapshot is already gone while
    // February is still being fetched.
    expect(seen).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, true],
    ]);
    expect(coinReads()).toEqual([
      `${COINS}?month=2031-03&utcOffsetMinutes=330`,
      `${COINS}?month=2031-02&utcOffsetMinutes=330`,
    ]);
  });

  test("the latest load wins: the first request is closed and its late answer dropped", async () => {
    // The pattern names March's query, so February's request passes while March's waits.
    const held = rig.hold("month=2031-03");
    const controller = controllerOf();
    const first = controller.load(MARCH, 0);
    // Without this wait the second load could start before the first request is on its way, and no
    // late answer would be tested.
    await held.arrived;
    await controller.load(FEBRUARY, 0);
    const shown = controller.snapshot;
    expect(shown?.month).toBe(FEBRUARY);
    held.release();
    await first;
    // Gives a late March answer time to do harm; `toBe` then demands the very same snapshot
    // object, not an equal one.
    await pause();
    expect(controller.snapshot).toBe(shown);
    expect(controller.loading).toBe(false);
  });

  test.each([
    [429, "throttled", "请求较多，请稍后再试。"],
    [503, "unavailable", undefined],
    [400, "invalidResponse", undefined],
  ])("a refusal with %i is held as %s", async (status, kind, message) => {
    const controller = controllerOf();
    rig.failNext(COINS, status);
    await controller.load(MARCH, 0);
    expect(controller.failure).toMatchObject({ kind });
    // Rows without a message leave the text unchecked and pin the kind alone.
    if (message !== undefined) expect(controller.failure?.message).toBe(message);
    expect(controller.snapshot).toBeUndefined();
    expect(controller.loading).toBe(false);
  });

  test("a month the service client refuses before asking ends as an invalid response", async () => {
    const controller = controllerOf();
    // With the clock in March 2031, January is two months back, so `coins` throws before a request
    // exists and the server sees nothing.
    await controller.load("2031-01", 0);
    expect(controller.failure).toMatchObject({ kind: "invalidResponse" });
    expect(coinReads()).toHaveLength(0);
  });

  test("a load the session turns away as stale ends quietly", async () => {
    const controller = controllerOf();
    // The release function this resolves with is not called, so the renewal stays held while the
    // clock moves on 20 seconds.
    await rig.renewHeld();
    rig.session.clock.advance(20_000);
    await controller.load(MARCH, 0);
    expect(controller.loading).toBe(false);
    expect(controller.failure).toBeUndefined();
    expect(coinReads()).toHaveLength(0);
  });
});

describe("GoldWalletController across the session", () => {
  test("a renewal that fails shows renewing, then the sign-out leaves it not current for good", async () => {
    const controller = controllerOf();
    await controller.load(MARCH, 0);
    const renewing: boolean[] = [];
    controller.addListener(() => renewing.push(controller.renewing));
    // Queued before the renewal starts, so that the renewal released on the next line is the one
    // that meets the 401.
    rig.session.server.failNext("renew", 401);
    await rig.renewHeld().then((release) => release());
    await rig.session.until((session) => session.phase === "signedOut");
    expect(renewing).toContain(true);
    expect(controller.current).toBe(false);
    expect(controller.snapshot).toBeUndefined();
    // A fresh sign-in does not revive the controller: the count below stays at one, the read made
    // before the sign-out.
    await rig.signIn();
    await controller.load(MARCH, 0);
    expect(controller.current).toBe(false);
    expect(coinReads()).toHaveLength(1);
  });

  test("signing out while a load runs drops its answer", async () => {
    const held = rig.hold(COINS);
    const controller = controllerOf();
    const loading = controller.load(MARCH, 0);
    await held.arrived;
    await rig.controller.logout();
    // Checked before the answer is released: the sign-out itself ends the loading state.
    expect(controller.loading).toBe(false);
    held.release();
    await loading;
    expect(controller.snapshot).toBeUndefined();
    expect(controller.failure).toBeUndefined();
  });

  test.each([
    ["returns false", () => false],
    [
      "throws",
      () => {
        throw new Error("settings gone");
      },
    ],
  ])("an owner check that %s makes it not current, and nothing is loaded", async (_name, check) => {
    const controller = controllerOf(check);
    expect(controller.current).toBe(false);
    await controller.load(MARCH, 0);
    expect(controller.loading).toBe(false);
    // The load returned before it even noted the month asked for.
    expect(controller.month).toBeUndefined();
    expect(coinReads()).toHaveLength(0);
  });

  test("after dispose a running load is abandoned and nothing more is loaded", async () => {
    const held = rig.hold(COINS);
    const controller = controllerOf();
    const loading = controller.load(MARCH, 0);
    await held.arrived;
    controller.dispose();
    held.release();
    await loading;
    expect(controller.snapshot).toBeUndefined();
    await controller.load(FEBRUARY, 0);
    // Pokes the session's listeners after the dispose; the single read counted below is the held
    // March request.
    rig.controller.notifyListeners();
    expect(coinReads()).toHaveLength(1);
  });
});
