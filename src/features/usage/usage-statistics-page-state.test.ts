/*
 * Runs the usage page's state against a signed-in test rig, with the real HTTP services between
 * them, and checks which months are requested and which answers are kept. Constructing a state
 * starts its first two reads, so faults must be arranged beforehand. The recorded request URLs
 * show whether a choice caused new reads.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CloudMemoryRig, pause } from "#core/memory/testing/cloud-memory-rig.ts";
import { HttpUsageService } from "#core/usage/http-usage-service.ts";
import { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { previousUsageMonth, UsageStatisticsPageState } from "./usage-statistics-page-state.ts";

// The rig's clocks start at 2031-03-04T05:06:07Z; the tests run with the device in UTC.
const SUMMARY = "/v1/usage/summary";
const COINS = "/v1/wallet/coins";
/**
 * Read once when the module loads, before the hook below overwrites it, so that the original value
 * can be put back.
 */
const zone = process.env.TZ;

let rig: CloudMemoryRig;
const states: UsageStatisticsPageState[] = [];

beforeEach(async () => {
  process.env.TZ = "UTC";
  rig = await CloudMemoryRig.startSignedIn("ovra-usage-page-");
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a state is not disposed again
  // after the next test. The states go before the rig whose server they read from.
  for (const state of states.splice(0)) state.dispose();
  await rig.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

function pageState(isRouteOwnerCurrent: () => boolean = () => true): UsageStatisticsPageState {
  const options = {
    origin: rig.session.origin,
    clientId: "ovra.android",
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.identityClock,
  };
  const state = new UsageStatisticsPageState({
    session: rig.controller,
    usageService: new HttpUsageService(options),
    walletService: new HttpGoldWalletService(options),
    isRouteOwnerCurrent,
    clock: rig.session.identityClock,
  });
  states.push(state);
  return state;
}

/**
 * Leaves out other traffic, such as requests made while signing in, so that counts cover the two
 * sources alone.
 */
const reads = () =>
  rig.session.server.requests
    .map((request) => request.url)
    .filter((url) => url.startsWith(SUMMARY) || url.startsWith(COINS));
const settledBoth = (state: UsageStatisticsPageState) => async () => {
  // Gives up after 200 turns without throwing; a read that hangs then shows up in the expectations
  // that follow.
  for (let turn = 0; turn < 200 && (state.usage.loading || state.wallet.loading); turn++) await pause();
};

describe("UsageStatisticsPageState", () => {
  test("opens on the current month and loads both sources for the same month and offset", async () => {
    const state = pageState();
    await settledBoth(state)();
    expect(state.selectedMonthKey).toBe("2031-03");
    expect(reads()).toEqual([
      `${SUMMARY}?month=2031-03&utcOffsetMinutes=0`,
      `${COINS}?month=2031-03&utcOffsetMinutes=0`,
    ]);
    expect(state.usage.summary).toBeDefined();
    expect(state.wallet.snapshot?.month).toBe("2031-03");
  });

  // The last column counts all reads since opening: two for the first month, and two more only
  // when the month really changes.
  test.each([
    ["本月 while 本月 is shown", [false], "2031-03", 2],
    ["上月", [true], "2031-02", 4],
    ["上月 twice", [true, true], "2031-02", 4],
  ])("choosing %s", async (_name, choices, month, count) => {
    const state = pageState();
    await settledBoth(state)();
    for (const previous of choices) state.selectMonth(previous);
    await settledBoth(state)();
    expect(state.selectedMonthKey).toBe(month);
    expect(reads()).toHaveLength(count);
  });

  test("本月 → 上月 → 本月 quickly: only the last reads apply", async () => {
    const state = pageState();
    await settledBoth(state)();
    // The holds are placed before the choice, and both requests must have arrived before switching
    // back; otherwise the February answers might not be outstanding at all.
    const summary = rig.hold("/v1/usage/summary?month=2031-02");
    const coins = rig.hold("/v1/wallet/coins?month=2031-02");
    state.selectMonth(true);
    await summary.arrived;
    await coins.arrived;
    state.selectMonth(false);
    await settledBoth(state)();
    // The February answers are let go after March has settled, and the pauses give them time to be
    // applied wrongly.
    summary.release();
    coins.release();
    await pause();
    await pause();
    expect(state.selectedMonthKey).toBe("2031-03");
    expect(state.showsCurrentMonth).toBe(true);
    expect(state.usage.month).toBe("2031-03");
    expect(state.wallet.snapshot?.month).toBe("2031-03");
  });

  test("a choice while the usage source is not current changes nothing", async () => {
    let owner = true;
    const state = pageState(() => owner);
    await settledBoth(state)();
    owner = false;
    state.selectMonth(true);
    expect(state.selectedMonthKey).toBe("2031-03");
    expect(reads()).toHaveLength(2);
  });

  test.each([
    ["the wallet", COINS, "wallet"],
    ["the usage summary", SUMMARY, "usage"],
  ] as const)("a failed read of %s leaves the other source's figures", async (_name, path, failed) => {
    // Set before the state exists, because its first read is the one that has to fail.
    rig.failNext(path, 503);
    const state = pageState();
    await settledBoth(state)();
    if (failed === "wallet") {
      expect(state.wallet.failure).toMatchObject({ kind: "unavailable" });
      expect(state.usage.summary).toBeDefined();
    } else {
      expect(state.usage.failure).toMatchObject({ kind: "unavailable" });
      expect(state.wallet.snapshot).toBeDefined();
    }
  });
});

test.each([
  [
    { year: 2031, month: 3 },
    { year: 2031, month: 2 },
  ],
  [
    { year: 2031, month: 1 },
    { year: 2030, month: 12 },
  ],
])("the month before %j is %j", (month, previous) => {
  // January has to step back to December of the year before.
  expect(previousUsageMonth(month)).toEqual(previous);
});
