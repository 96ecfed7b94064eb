/*
 * Drives the coin simulation the way a frame loop would: set a balance, feed motion samples,
 * advance by frame times, then read the coins' public state. The balance has to come first,
 * because samples are ignored while there are no coins. Since equal input gives equal positions,
 * many cases compare exact figures worked out by hand. Some cases write straight into the live
 * coin objects to set up a situation that samples would hardly reach.
 */
import { describe, expect, test } from "vitest";
import {
  WALLET_COIN_RADIUS,
  WalletBottleSimulation,
  walletBottleCoinCount,
  walletBottleInnerHalfWidthAt,
} from "./wallet-bottle-simulation.ts";
import { WalletMotionSample } from "./wallet-motion-sample.ts";

/**
 * `advance` takes milliseconds; a frame of this length is worth one simulation step.
 */
const FRAME_MS = 1000 / 60;
const sample = (x: number, y: number, z = 0) => new WalletMotionSample(x, y, z);

function simulationOf(balanceFen: number): WalletBottleSimulation {
  const simulation = new WalletBottleSimulation();
  simulation.setBalanceFen(balanceFen);
  return simulation;
}

/** A tilt to the left and back, with two shakes on the way: the coins fall, collide and come to rest. */
const TILT_AND_SHAKE = [sample(0, 1, 0), sample(-0.6, 0.8, 0.1), sample(0.2, 0.6, 0.5), sample(-0.9, 0.3, 0)];

function run(balanceFen: number, samples: readonly WalletMotionSample[], frames = 400): WalletBottleSimulation {
  const simulation = simulationOf(balanceFen);
  for (let frame = 0; frame < frames; frame++) {
    // Samples arrive every tenth frame: frame 20 reads index 2, while frame 21 reads index 2.1,
    // which is undefined. Past the end of the list the coins are left to settle.
    const next = samples[frame / 10];
    if (next !== undefined) simulation.acceptSample(next);
    simulation.advance(FRAME_MS);
  }
  return simulation;
}

/**
 * Copies the numbers out, so a saved result does not change when the coins move on.
 */
const positions = (simulation: WalletBottleSimulation) =>
  simulation.coins.map((coin) => [coin.x, coin.y, coin.angle, coin.vx, coin.vy]);

describe("walletBottleCoinCount", () => {
  // Less than one whole fen shows no coin. From 1,000 to 100,000 fen each tenfold balance adds
  // nine coins: 10, 19, 28. The pair 140,710 and 140,711 pins the step from 29 to 30, and 1e12
  // shows that the count stops there.
  test.each([
    [0, 0],
    [0.5, 0],
    [-10, 0],
    [1, 1],
    [50, 2],
    [100, 3],
    [1_000, 10],
    [10_000, 19],
    [100_000, 28],
    [140_710, 29],
    [140_711, 30],
    [1e12, 30],
  ])("%d fen gives %d coins", (fen, count) => {
    expect(walletBottleCoinCount(fen)).toBe(count);
  });
});

describe("the resting arrangement", () => {
  test("thirty coins lie in rows of 7, 7, 7, 7 and 2 from the bottom up, the bottom row ±0.2773 wide", () => {
    const coins = simulationOf(200_000).coins;
    const rows = new Map<number, number[]>();
    // Groups by the exact y, so coins of a row must share it to the last bit. A Map keeps
    // insertion order, so the keys also prove that the coins are listed from the bottom row up; y
    // grows downward.
    for (const coin of coins) rows.set(coin.y, [...(rows.get(coin.y) ?? []), coin.x]);
    expect([...rows.keys()].map((y) => Number(y.toFixed(3)))).toEqual([0.85, 0.772, 0.694, 0.616, 0.538]);
    expect([...rows.values()].map((row) => row.length)).toEqual([7, 7, 7, 7, 2]);
    const bottom = rows.get(0.85)!;
    expect(bottom[0]).toBeCloseTo(-0.2773, 4);
    expect(bottom.at(-1)).toBeCloseTo(0.2773, 4);
    coins.forEach((coin, index) => {
      // Coin 0 therefore has phase 0, which the test of two coincident coins relies on.
      expect(coin.phase).toBeCloseTo(index * 2.399963229728653, 12);
      expect([coin.previousX, coin.previousY, coin.vx, coin.vy, coin.angle, coin.spin]).toEqual([
        coin.x,
        coin.y,
        0,
        0,
        0,
        0,
      ]);
    });
  });

  // The first two rows show a neck of constant width. The third lies 0.02 into a stretch 0.11 long
  // that widens by 0.095 from 0.16, which gives about 0.1773.
  test.each([
    [0.2, 0.105],
    [0.315, 0.105],
    [0.4, 0.16 + (0.095 * 0.02) / 0.11],
    [0.74, 0.34],
    [1, 0.292],
  ])("the inner half-width at y %d is %d", (y, width) => {
    expect(walletBottleInnerHalfWidthAt(y)).toBeCloseTo(width, 10);
  });
});

describe("WalletBottleSimulation is deterministic", () => {
  test("the same balance and samples give the same positions on every run", () => {
    const first = positions(run(140_711, TILT_AND_SHAKE));
    expect(positions(run(140_711, TILT_AND_SHAKE))).toEqual(first);
    // The samples did move the coins away from their rows.
    expect(first).not.toEqual(positions(simulationOf(140_711)));
  });

  test("the first sample never shakes, however far from the defaults; it only turns gravity", () => {
    const simulation = simulationOf(10_000);
    const before = positions(simulation);
    // The z of 9 would be a violent jolt if there were an earlier sample to compare it with;
    // gravity goes to its target at once instead of easing toward it.
    simulation.acceptSample(sample(1.5, 0, 9));
    expect(simulation.gravity).toEqual({ x: 1, y: 0 });
    expect(simulation.isAnimating).toBe(true);
    expect(positions(simulation)).toEqual(before);
    expect(simulation.coins.every((coin) => coin.spin === 0)).toBe(true);
  });

  // In the third row gravity lies midway between straight down (0, 1) and sideways (1, 0). The
  // last column tells whether the coins wake: they stay asleep in the row that leaves gravity at
  // its starting value.
  test.each([
    ["inside the dead zone straight down", sample(0.1, 0.1), { x: 0, y: 1 }, false],
    ["full sideways", sample(1.5, 0), { x: 1, y: 0 }, true],
    ["half way along the ramp", sample(0.34, 0), { x: 0.5, y: 0.5 }, true],
    ["clamped to 1.5", sample(-4, 0), { x: -1, y: 0 }, true],
  ])("a first sample %s targets that gravity", (_name, first, gravity, wakes) => {
    const simulation = simulationOf(1_000);
    simulation.acceptSample(first);
    expect(simulation.gravity.x).toBeCloseTo(gravity.x, 12);
    expect(simulation.gravity.y).toBeCloseTo(gravity.y, 12);
    expect(simulation.isAnimating).toBe(wakes);
  });

  test("later samples move gravity 24 % of the way toward the target", () => {
    const simulation = simulationOf(1_000);
    simulation.acceptSample(sample(0, 1));
    simulation.acceptSample(sample(1.5, 0));
    // From (0, 1) toward (1, 0): x is 0 + 0.24 × 1 and y is 1 − 0.24 × 1.
    expect(simulation.gravity.x).toBeCloseTo(0.24, 12);
    expect(simulation.gravity.y).toBeCloseTo(0.76, 12);
  });

  // The length of the difference decides: (0.2, 0.2, 0.2) measures about 0.346 and shakes, while a
  // length of exactly 0.3 does not.
  test.each([
    ["(0.2, 0.2, 0.2) shakes with strength 0.27", [0.2, 0.2, 0.2], true],
    ["(0, 0, 0.3) exactly does not shake", [0, 0, 0.3], false],
  ])("a difference of %s", (_name, [dx, dy, dz], shakes) => {
    const simulation = simulationOf(1_000);
    // Tilted far enough that gravity is settled: only the shake can give the coins speed.
    simulation.acceptSample(sample(0, 1, 0));
    simulation.acceptSample(sample(dx!, 1 + dy!, dz!));
    const coin = simulation.coins[1]!;
    if (!shakes) {
      expect(simulation.coins.every((each) => each.vx === 0 && each.vy === 0)).toBe(true);
      return;
    }
    // 0.3464 × 0.78 is about 0.2702.
    const s = Math.hypot(0.2, 0.2, 0.2) * 0.78;
    expect(s).toBeCloseTo(0.27, 2);
    // Coin 1: k = 37 mod 11 = 4, f = 4 / 30 + 0.72.
    const f = 4 / 30 + 0.72;
    const lateral = 0.02;
    const lift = 0.02;
    // With s ≈ 0.2702 and f ≈ 0.8533, vx is −0.0461 − 0.0011 ≈ −0.0472 and vy is −(0.0461 +
    // 0.0046) ≈ −0.0507. The coin is thrown against the change in the sample, with a small extra
    // lift.
    expect(coin.vx).toBeCloseTo(-0.2 * s * f + (lateral * s * (4 - 5)) / 5, 12);
    expect(coin.vy).toBeCloseTo(-(0.2 * s * f + lift * s * f), 12);
    expect(coin.spin).toBeCloseTo(0, 12);
    expect(simulation.isAnimating).toBe(true);
  });
});

describe("WalletBottleSimulation keeps the coins in the bottle", () => {
  test("after a long shaking no coin leaves the bottle or overlaps another past the tolerance", () => {
    const simulation = simulationOf(1_000_000);
    let deepest = 0;
    // The jolts are fixed functions of the index, so a failure can be repeated. They come every 15
    // frames, the last at frame 885, which leaves over 600 frames for the coins to settle.
    const jolts = Array.from({ length: 60 }, (_, index) =>
      sample(Math.sin(index * 1.3) * 1.4, Math.cos(index * 0.7) * 1.4, (index % 3) - 1),
    );
    for (let frame = 0; frame < 1500; frame++) {
      const next = jolts[frame / 15];
      if (next !== undefined) simulation.acceptSample(next);
      simulation.advance(FRAME_MS);
      // Overlap is measured only while the simulation rests, since moving coins may briefly sink
      // into each other.
      if (!simulation.isAnimating) deepest = Math.max(deepest, deepestOverlap(simulation));
      for (const coin of simulation.coins) {
        expect(coin.y).toBeGreaterThanOrEqual(0.356);
        expect(coin.y).toBeLessThanOrEqual(0.854);
        // A centre may come no nearer to the glass than the coin's radius. The minimum of 0.012
        // keeps a narrow band open where the neck leaves hardly any room, and 1e-12 allows for
        // rounding.
        const limit = Math.max(0.012, walletBottleInnerHalfWidthAt(coin.y) - WALLET_COIN_RADIUS);
        expect(Math.abs(coin.x)).toBeLessThanOrEqual(limit + 1e-12);
      }
    }
    // Contacts are resolved softly (three passes a step): a hard shake may push coins deep into each other for
    // a moment, but whenever they are at rest no centre lies within the other coin's radius.
    expect(deepest).toBeGreaterThan(0);
    expect(deepest).toBeLessThan(WALLET_COIN_RADIUS);
    expect(simulation.isAnimating).toBe(false);
  });

  test("a coin dropped above the neck floor is pushed down and its upward speed bounces at 0.12", () => {
    // One fen gives a single coin, so no collision can disturb the figures.
    const simulation = simulationOf(1);
    const coin = simulation.coins[0]!;
    // Points gravity at the top and wakes the simulation; asleep, it would not take the step under
    // test.
    simulation.acceptSample(sample(0, -1.5));
    Object.assign(coin, { x: 0, y: 0.2, previousX: 0, previousY: 0.2, vx: 0.5, vy: -1 });
    simulation.advance(FRAME_MS);
    expect(coin.y).toBe(0.356);
    // One gravity step toward the top, the damping, then the bounce.
    const vy = (-1 + simulation.gravity.y * 1.72 * (1 / 60)) * 0.994;
    // With gravity.y at −1, the speed is (−1 − 0.0287) × 0.994 ≈ −1.0225 before the bounce and
    // about 0.1227 after it.
    expect(coin.vy).toBeCloseTo(vy * -0.12, 12);
  });

  test("two coincident coins are told apart by the first coin's phase and pushed out of each other", () => {
    const simulation = simulationOf(50);
    const [a, b] = simulation.coins;
    simulation.acceptSample(sample(0, 1));
    // The first sample, straight down, wakes nothing. This one differs by about 0.42 and shakes
    // the coins awake; the speeds it gives them are overwritten on the next line.
    simulation.acceptSample(sample(0.3, 1.3));
    for (const coin of [a!, b!]) Object.assign(coin, { x: 0, y: 0.7, previousX: 0, previousY: 0.7, vx: 0, vy: 0 });
    simulation.advance(FRAME_MS);
    // Coin 0's phase is 0, so the normal leans left: the coins no longer share a centre.
    expect(Math.hypot(a!.x - b!.x, a!.y - b!.y)).toBeGreaterThan(0);
    for (let frame = 0; frame < 30; frame++) simulation.advance(FRAME_MS);
    expect(Math.hypot(a!.x - b!.x, a!.y - b!.y)).toBeGreaterThan(0.07);
  });
});

describe("WalletBottleSimulation steps at 1/60 s", () => {
  function awake(): WalletBottleSimulation {
    const simulation = simulationOf(10_000);
    simulation.acceptSample(sample(1.5, 0));
    return simulation;
  }

  test("a frame of 0.25 s counts as 0.1 s: two steps, and the backlog is dropped", () => {
    const simulation = awake();
    const steps = countSteps(simulation, () => simulation.advance(250));
    expect(steps).toBe(2);
    // About 0.0667 s remain after two steps. Whole steps are discarded and the rest is expressed
    // as a share of one step. That rest sits on a multiple of the step, where rounding may land
    // near 0 or near 1, so the expectation repeats the same arithmetic.
    expect(simulation.renderAlpha).toBeCloseTo(((0.1 - 2 / 60) % (1 / 60)) * 60, 9);
  });

  // No frame runs more than two steps. At 30 frames per second two are just enough, at 20 each
  // frame is worth three and loses one, and at 10 the loss is larger still.
  test.each([
    [60, 60],
    [30, 60],
    [20, 40],
    [10, 20],
  ])("at %d frames per second one second of frames runs %d steps", (fps, expected) => {
    const simulation = awake();
    let steps = 0;
    // Keep the coins rolling, so that no rest test stops the count.
    for (let frame = 0; frame < fps; frame++) {
      simulation.acceptSample(sample(frame % 2 === 0 ? 1.5 : -1.5, 0));
      steps += countSteps(simulation, () => simulation.advance(1000 / fps));
    }
    expect(steps).toBe(expected);
  });

  test("20 quiet steps stop it; advance then answers false and renderAlpha is 0", () => {
    const simulation = simulationOf(1);
    simulation.acceptSample(sample(0.4, 0.9));
    let frames = 0;
    // Counts the calls that answered true. The step that completes the quiet run answers false,
    // hence at least 19 and not 20.
    while (simulation.advance(FRAME_MS)) frames++;
    expect(frames).toBeGreaterThanOrEqual(19);
    expect(simulation.isAnimating).toBe(false);
    expect(simulation.renderAlpha).toBe(0);
    const coin = simulation.coins[0]!;
    // On stopping, the speeds are exactly zero and the previous position equals the current one,
    // so drawing between the two shows no movement.
    expect([coin.previousX, coin.previousY, coin.vx, coin.vy]).toEqual([coin.x, coin.y, 0, 0]);
  });

  test("no coins: advance answers false and samples are ignored", () => {
    const simulation = simulationOf(0);
    simulation.acceptSample(sample(1.5, 0));
    expect(simulation.gravity).toEqual({ x: 0, y: 1 });
    expect(simulation.advance(FRAME_MS)).toBe(false);
  });
});

describe("WalletBottleSimulation balance and acceptance", () => {
  test("the same balance twice does nothing; a new one with the same count lays the coins out again", () => {
    const simulation = simulationOf(1_000);
    let notified = 0;
    simulation.addListener(() => notified++);
    simulation.setBalanceFen(1_000);
    expect(notified).toBe(0);
    simulation.acceptSample(sample(1.5, 0));
    for (let frame = 0; frame < 10; frame++) simulation.advance(FRAME_MS);
    simulation.setBalanceFen(1_001);
    // Ten frames and one new balance; accepting the sample did not notify.
    expect(notified).toBe(11);
    expect(simulation.isAnimating).toBe(false);
    expect(positions(simulation)).toEqual(positions(simulationOf(1_001)));
  });

  test("turning motion off with reset after shaking lays the coins back in their rows and notifies once", () => {
    // Thirty frames take in the first three samples and stop before the fourth, so the coins are
    // away from their rows.
    const simulation = run(10_000, TILT_AND_SHAKE, 30);
    let notified = 0;
    simulation.addListener(() => notified++);
    simulation.setMotionAcceptance(false, { resetWhenDisabled: true });
    expect(notified).toBe(1);
    expect(positions(simulation)).toEqual(positions(simulationOf(10_000)));
    simulation.acceptSample(sample(1.5, 0));
    expect(simulation.isAnimating).toBe(false);
    // Accepting again starts over: the next sample is a first one and does not shake.
    simulation.setMotionAcceptance(true);
    expect(notified).toBe(1);
    // Compared with the samples taken before the reset, a z of 5 would count as a shake.
    simulation.acceptSample(sample(0, 1, 5));
    expect(simulation.coins.every((coin) => coin.vx === 0 && coin.vy === 0)).toBe(true);
  });
});

/**
 * Counts steps from outside by swapping coin 0's `previousX` for an accessor during `action`. This
 * holds as long as a step writes that property once per coin, and it needs at least one coin.
 */
function countSteps(simulation: WalletBottleSimulation, action: () => void): number {
  // Every step moves the previous positions up to the current ones; count the times they change.
  const coin = simulation.coins[0]!;
  let steps = 0;
  const original = Object.getOwnPropertyDescriptor(coin, "previousX")!;
  let value = coin.previousX;
  // `configurable` has to be true, or the property could not be turned back into a plain one
  // afterwards.
  Object.defineProperty(coin, "previousX", {
    configurable: true,
    get: () => value,
    set: (next: number) => {
      steps++;
      value = next;
    },
  });
  action();
  // The saved descriptor still carries the value from before the action, so the latest one is put
  // over it.
  Object.defineProperty(coin, "previousX", { ...original, value });
  return steps;
}

/**
 * Looks at each pair once and measures how far the centres are short of 0.082: centres 0.07 apart
 * give 0.012. Pairs that are further apart give a negative figure, which the start at 0 hides, so
 * 0 means no overlap.
 */
function deepestOverlap(simulation: WalletBottleSimulation): number {
  let deepest = 0;
  const coins = simulation.coins;
  for (let i = 0; i < coins.length; i++) {
    for (let j = i + 1; j < coins.length; j++) {
      deepest = Math.max(deepest, 0.082 - Math.hypot(coins[i]!.x - coins[j]!.x, coins[i]!.y - coins[j]!.y));
    }
  }
  return deepest;
}
