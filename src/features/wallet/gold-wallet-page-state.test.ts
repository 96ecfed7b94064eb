/*
 * Drives GoldWalletPageState with a hand-moved clock, an in-process motion channel and a wallet
 * that answers when told to. Most tests report the page as visible, answer with a balance, let
 * pending promises run, and then send samples or failures through the captured sink. They check
 * when listening starts and stops, when the ticker runs and where the coins end up. A second group
 * checks the month and offset taken from an instant in several time zones.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import {
  WALLET_MOTION_CHANNEL,
  WalletMotionBridge,
  type WalletMotionPermission,
} from "#core/wallet/wallet-motion-bridge.ts";
import { type EventSink, LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { GoldWalletPageState, localMonthNow } from "./gold-wallet-page-state.ts";
import { ScriptedWallet } from "./testing/scripted-wallet.ts";

/**
 * Pages made by the current test. splice(0) empties the list while handing it over, so a state is
 * not disposed again after the next test.
 */
const built: GoldWalletPageState[] = [];
afterEach(() => {
  for (const state of built.splice(0)) state.dispose();
});

/**
 * Builds a page on fakes and returns the handles to steer it. The instant lies early on March 4,
 * far enough from a month's edge to be March in every time zone.
 */
function page(options: { permission?: WalletMotionPermission; withoutNative?: boolean } = {}) {
  const clock = new ManualClock(Date.parse("2031-03-04T05:06:07Z"));
  const motion = new ManualMotion(clock);
  const channels = new LocalPlatformChannels();
  const sinks: EventSink[] = [];
  // Counts how often a subscription was cancelled. It is returned as a function, since a
  // destructured number would stay at 0.
  let stopped = 0;
  // Leaving the handler out imitates a platform that does not provide the motion channel.
  if (options.withoutNative !== true) {
    channels.setStreamHandler(WALLET_MOTION_CHANNEL, (sink) => {
      // One sink is kept per subscription, so the length of sinks is the number of times listening
      // was started.
      sinks.push(sink);
      return () => stopped++;
    });
  }
  const wallet = new ScriptedWallet();
  const state = new GoldWalletPageState({
    wallet,
    motion: new WalletMotionBridge(channels, options.permission),
    environment: motion,
  });
  built.push(state);
  // Copies the coordinates into new arrays, so a saved layout does not change when the simulation
  // moves its coins.
  const resting = () => state.simulation.coins.map((coin) => [coin.x, coin.y]);
  return { clock, motion, sinks, stopped: () => stopped, wallet, state, resting };
}

/**
 * Waits on a real timer, not the manual clock: promise callbacks already queued get to run while
 * simulated time stands still.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("GoldWalletPageState", () => {
  test("loads the device's month at start and listens for motion only once a balance is shown", async () => {
    const { wallet, state, sinks } = page();
    // A load is recorded as month@offset. The sign is flipped because getTimezoneOffset counts
    // minutes from local time to UTC, giving -330 where local time is 330 minutes ahead.
    expect(wallet.loads).toEqual([
      `${localMonthNow(Date.parse("2031-03-04T05:06:07Z")).month}@${-new Date(Date.parse("2031-03-04T05:06:07Z")).getTimezoneOffset()}`,
    ]);
    // The first flag is reduce-motion, the second whether the page is on top. Being visible is not
    // enough to listen while no balance has arrived.
    state.dependenciesChanged(false, true);
    await turn();
    expect(state.listening).toBe(false);
    wallet.answer(10_000);
    expect(state.simulation.coinCount).toBe(19);
    await turn();
    expect(state.listening).toBe(true);
    expect(sinks).toHaveLength(1);
  });

  test("samples tilt the coins, the ticker steps them until they settle, then stops by itself", async () => {
    const { wallet, state, sinks, clock, resting } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    const rows = resting();
    sinks[0]!.event({ x: 1.5, y: 0, z: 0 });
    await turn();
    expect(state.ticking).toBe(true);
    // 600 steps of 16 ms are 9.6 simulated seconds, which must be enough for the coins to settle
    // and the ticker to end without being told to.
    await clock.advanceAsync(16 * 600);
    expect(state.ticking).toBe(false);
    expect(resting()).not.toEqual(rows);
    // A live sensor keeps the watchdog quiet: the coins stay where the tilt put them.
    expect(state.motionUnavailable).toBe(false);
  });

  test("without a sample for 2 s motion is given up, the coins go back to their rows, and a resume tries again", async () => {
    const { wallet, state, sinks, clock, motion, resting, stopped } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    const rows = resting();
    // Checks both sides of the limit: still available at 1999 ms, given up at 2000 ms.
    await clock.advanceAsync(1999);
    expect(state.motionUnavailable).toBe(false);
    await clock.advanceAsync(1);
    expect(state.motionUnavailable).toBe(true);
    expect(state.listening).toBe(false);
    expect(stopped()).toBe(1);
    expect(resting()).toEqual(rows);
    motion.setLifecycle("paused");
    motion.setLifecycle("resumed");
    await turn();
    expect(state.listening).toBe(true);
    expect(sinks).toHaveLength(2);
  });

  // Three ways for a running stream to fail; in the last, y is a string instead of a number. All
  // must end in the same state.
  test.each([
    ["an error of the stream", (sink: EventSink) => sink.error("NO_SENSOR")],
    ["the end of the stream", (sink: EventSink) => sink.end()],
    ["a malformed sample", (sink: EventSink) => sink.event({ x: 1, y: "0", z: 0 })],
  ])("%s marks motion unavailable and lays the coins back in their rows", async (_name, fail) => {
    const { wallet, state, sinks, clock, resting } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    const rows = resting();
    sinks[0]!.event({ x: -1.5, y: 0, z: 0 });
    // Ten steps, 160 ms, move the coins visibly yet stay far below the 2 s limit, so what follows
    // is due to the failure and not to missing samples.
    await clock.advanceAsync(16 * 10);
    expect(resting()).not.toEqual(rows);
    fail(sinks[0]!);
    await turn();
    expect(state.motionUnavailable).toBe(true);
    expect(state.ticking).toBe(false);
    expect(resting()).toEqual(rows);
  });

  test("a channel with no native side marks motion unavailable", async () => {
    const { wallet, state } = page({ withoutNative: true });
    state.dependenciesChanged(false, true);
    wallet.answer(100);
    await turn();
    await turn();
    expect(state.motionUnavailable).toBe(true);
  });

  test("with reduce-motion on nothing is subscribed; switching it off tries again", async () => {
    const { wallet, state, sinks } = page();
    state.dependenciesChanged(true, true);
    wallet.answer(10_000);
    await turn();
    expect(sinks).toHaveLength(0);
    state.dependenciesChanged(false, true);
    await turn();
    expect(sinks).toHaveLength(1);
  });

  test("a covered page stops listening, and listens again when it is on top", async () => {
    const { wallet, state, sinks, stopped } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    // Stopping takes effect within the call, so no turn is awaited before the checks; starting
    // again does need one.
    state.dependenciesChanged(false, false);
    expect(state.listening).toBe(false);
    expect(stopped()).toBe(1);
    state.dependenciesChanged(false, true);
    await turn();
    expect(sinks).toHaveLength(2);
  });

  test("where the platform asks first, a tap on the bottle asks, and a grant starts a new try", async () => {
    const asked: string[] = [];
    const permission = {
      required: true,
      request: async () => {
        asked.push("asked");
        return true;
      },
    };
    const { wallet, state, sinks, clock } = page({ permission });
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    // With no sample for 2 s the first try lapses, which is the state in which the tap is made.
    await clock.advanceAsync(2000);
    expect(state.motionUnavailable).toBe(true);
    state.bottleTapped();
    await turn();
    expect(asked).toEqual(["asked"]);
    expect(state.motionUnavailable).toBe(false);
    // The second sink shows that the grant opened a new subscription.
    expect(sinks).toHaveLength(2);
  });

  test("a balance of 0 gives an empty bottle and the ticker never starts", async () => {
    const { wallet, state, sinks } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(0);
    await turn();
    // The optional call lets the test pass whether or not an empty bottle is listened for; only
    // the coins and the ticker are checked.
    sinks[0]?.event({ x: 1.5, y: 0, z: 0 });
    await turn();
    expect(state.simulation.coinCount).toBe(0);
    expect(state.ticking).toBe(false);
  });

  test("a wallet that is no longer current stops motion", async () => {
    const { wallet, state, stopped } = page();
    state.dependenciesChanged(false, true);
    wallet.answer(10_000);
    await turn();
    // The fields are set directly, so the page learns of the change only through the
    // notifyListeners call below.
    wallet.current = false;
    wallet.failure = new AccountFailure("throttled");
    wallet.notifyListeners();
    expect(state.listening).toBe(false);
    expect(stopped()).toBe(1);
  });
});

describe("localMonthNow", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // The variable has to be deleted, because assigning undefined to an entry of process.env
    // stores the text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Each instant sits near a month's edge. In Kolkata 19:00 UTC plus 5:30 is 00:30 on April 1; in
  // St. John's 02:00 UTC minus 3:30 is 22:30 on December 31, so the year changes too. toEqual
  // tells 0 from -0, so the UTC row also demands a plain 0.
  test.each([
    ["UTC", "2031-03-31T23:30:00Z", "2031-03", 0],
    ["Asia/Kolkata", "2031-03-31T19:00:00Z", "2031-04", 330],
    ["America/St_Johns", "2031-01-01T02:00:00Z", "2030-12", -210],
  ])("in %s at %s the month is %s and the offset %d minutes", (tz, instant, month, offset) => {
    // Node applies a TZ set at run time to later Date calls, so it must be in place before
    // localMonthNow runs.
    process.env.TZ = tz;
    expect(localMonthNow(Date.parse(instant))).toEqual({ month, utcOffsetMinutes: offset });
  });
});
