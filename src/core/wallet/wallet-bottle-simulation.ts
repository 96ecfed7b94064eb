/*
 * Turns a balance into a pile of coins and moves them inside a bottle outline as motion samples
 * arrive. Setting a balance lays the coins out in still rows; a sample can then turn gravity or
 * kick the coins, and either wakes the simulation. While awake, the frame time given to `advance`
 * is cut into fixed steps that move, separate and confine the coins, until enough quiet steps in a
 * row put them back to rest. The coins share one gravity vector, one rest flag and one time
 * accumulator, and y grows downward. A sample notifies no listener by itself; the next `advance`
 * does.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { WalletMotionSample } from "./wallet-motion-sample.ts";

const TIME_STEP = 1 / 60;
const LARGEST_FRAME_SECONDS = 0.1;
const STEPS_PER_FRAME = 2;
const GRAVITY_SCALE = 1.72;
/**
 * Applied once per step, so a coin keeps about 70% of its speed after 60 steps (0.994^60). The
 * value only fits the 1/60 s step.
 */
const VELOCITY_DAMPING = 0.994;
const SPIN_DAMPING = 0.985;
export const WALLET_COIN_RADIUS = 0.041;
const CONTACT = WALLET_COIN_RADIUS * 2;
/**
 * The square of `CONTACT` (0.082 * 0.082), which lets pairs be tested without a square root. It is
 * written out, so it must change together with the radius.
 */
const CONTACT_SQUARED = 0.006724;
/**
 * Each coin of a pair moves by this share of the overlap, 1.04 of it together, so they end
 * slightly apart: an overlap of 0.01 leaves a gap of 0.0004.
 */
const OVERLAP_SHARE = 0.52;
/**
 * The impulse goes to both coins, so a closing speed of 1 gives 0.56 each and they part at 0.12.
 */
const RESTITUTION = -1.12 * 0.5;
const COLLISION_PASSES = 3;
/**
 * Limits for a coin's centre, one radius inside the ends of the outline: 0.315 + 0.041 and 0.895 -
 * 0.041. Both must follow a change of the outline or the radius.
 */
const CENTRE_TOP = 0.356;
const CENTRE_BOTTOM = 0.854;
const VERTICAL_BOUNCE = -0.12;
const VERTICAL_SLIDE = 0.91;
const SIDE_BOUNCE = -0.14;
const SIDE_SLIDE = 0.93;
const SIDE_CLEARANCE = 0.012;
/**
 * The square of 0.0001025, a 400th of the coin radius, as the distance covered in one step.
 */
const REST_MOVE_SQUARED = 1.050625e-8;
const REST_TURN = 0.001;
const QUIET_STEPS = 20;
const TILT_CLAMP = 1.5;
const DEAD_ZONE = 0.18;
const RAMP = 0.32;
const FIRST_WAKE = 0.08;
const SMOOTHING_THRESHOLD = 0.025;
const SMOOTHING_SHARE = 0.24;
const SHAKE_THRESHOLD = 0.3;
const GOLDEN_ANGLE = 2.399963229728653;
const MAX_COINS = 30;

/** The half-width inside the bottle at a height, from the neck down to the base. */
const INNER_OUTLINE: readonly (readonly [number, number])[] = [
  [0.315, 0.105],
  [0.38, 0.16],
  [0.49, 0.255],
  [0.61, 0.315],
  [0.74, 0.34],
  [0.83, 0.33],
  [0.895, 0.292],
];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How many coins stand for a balance: they grow with its logarithm, from 1 fen up to 30 coins. */
export function walletBottleCoinCount(balanceFen: number): number {
  // Written as a negation so that NaN also gives no coins.
  if (!(balanceFen >= 1)) return 0;
  // 1 fen gives 1 coin, 100 fen give ceil(4 * ln 2) = 3, and 10000 fen give 19.
  return clamp(Math.ceil(Math.log(balanceFen / 100 + 1) * 4), 1, MAX_COINS);
}

/** The half-width of the space inside the bottle at `y`, interpolated along the outline. */
export function walletBottleInnerHalfWidthAt(y: number): number {
  const first = INNER_OUTLINE[0]!;
  if (y <= first[0]) return first[1];
  // Needs the outline sorted by rising y: the first point at or below `y` closes the segment. For
  // 0.55 that is 0.61, and the result is 0.255 + 0.06 * 0.5 = 0.285.
  for (let index = 1; index < INNER_OUTLINE.length; index++) {
    const [y1, w1] = INNER_OUTLINE[index]!;
    if (y1 >= y) {
      const [y0, w0] = INNER_OUTLINE[index - 1]!;
      return w0 + ((w1 - w0) * (y - y0)) / (y1 - y0);
    }
  }
  return INNER_OUTLINE[INNER_OUTLINE.length - 1]![1];
}

/** One coin, in bottle units; the simulation moves it and the painter reads it. */
export class WalletBottleCoin {
  constructor(
    public radius: number,
    public phase: number,
    public x: number,
    public y: number,
    public previousX: number,
    public previousY: number,
    public vx = 0,
    public vy = 0,
    public angle = 0,
    public previousAngle = 0,
    public spin = 0,
  ) {}
}

/**
 * Fills rows from the base upward, each as wide as the bottle allows at its height. The result
 * depends on `count` alone, which lets `setMotionAcceptance` compare it with the current coins.
 */
function restingArrangement(count: number): WalletBottleCoin[] {
  const coins: WalletBottleCoin[] = [];
  for (let row = 0; coins.length < count; row++) {
    const y = 0.85 - row * 0.078;
    const edge = Math.max(0, walletBottleInnerHalfWidthAt(y) - WALLET_COIN_RADIUS);
    // At least one coin per row, or the outer loop would not end. The bottom row has an edge of
    // about 0.277, so floor(0.555 / 0.086) + 1 = 7 coins fit; a last row with fewer spreads them
    // over the full width.
    const inRow = Math.min(Math.max(1, Math.floor((2 * edge) / 0.086) + 1), count - coins.length);
    const spacing = inRow > 1 ? (2 * edge) / (inRow - 1) : 0;
    const first = inRow > 1 ? -edge : 0;
    const shift = row % 2 === 1 ? 0.18 * spacing : 0;
    for (let index = 0; index < inRow; index++) {
      const x = clamp(first + index * spacing + shift, -edge, edge);
      coins.push(new WalletBottleCoin(WALLET_COIN_RADIUS, coins.length * GOLDEN_ANGLE, x, y, x, y));
    }
  }
  return coins;
}

/**
 * The coins in the wallet page's bottle: they fall the way the phone is tilted, are kicked by a shake, collide,
 * and stop by themselves once quiet. A fixed 1/60 s step driven by the page's frames and motion samples only,
 * so the same balance and samples always give the same positions.
 */
export class WalletBottleSimulation extends ChangeNotifier {
  #coins: WalletBottleCoin[] = [];
  #gx = 0;
  #gy = 1;
  /**
   * The last raw sample, kept unclamped because shakes are measured from the change between two
   * samples.
   */
  #lastX = 0;
  #lastY = 1;
  #lastZ = 0;
  #hasSample = false;
  #settled = true;
  #acceptingMotion = true;
  #quietSteps = 0;
  #balanceFen = 0;
  #accumulator = 0;

  constructor() {
    super();
    this.setBalanceFen(0, { notify: false });
  }

  /** In arrangement order; only the simulation changes them. */
  get coins(): readonly WalletBottleCoin[] {
    return this.#coins;
  }

  get coinCount(): number {
    return this.#coins.length;
  }

  get gravity(): { readonly x: number; readonly y: number } {
    return { x: this.#gx, y: this.#gy };
  }

  get isAnimating(): boolean {
    return !this.#settled && this.#coins.length > 0;
  }

  get acceptingMotion(): boolean {
    return this.#acceptingMotion;
  }

  /** How far the next step has come, for drawing between the previous and the current positions. */
  get renderAlpha(): number {
    if (this.#settled || this.#coins.length === 0) return 0;
    return clamp(this.#accumulator / TIME_STEP, 0, 1);
  }

  /**
   * Rebuilds the pile at rest even if only the balance changed and not the number of coins.
   * Gravity keeps its old direction until the next sample, which then counts as a first one and
   * sets it without smoothing.
   */
  setBalanceFen(balanceFen: number, { notify = true }: { notify?: boolean } = {}): void {
    const count = walletBottleCoinCount(balanceFen);
    if (balanceFen === this.#balanceFen && count === this.#coins.length) return;
    this.#balanceFen = Math.max(0, balanceFen);
    this.#coins = restingArrangement(count);
    this.#settled = true;
    this.#quietSteps = 0;
    this.#accumulator = 0;
    this.#hasSample = false;
    if (notify) this.notifyListeners();
  }

  setMotionAcceptance(accept: boolean, { resetWhenDisabled = false }: { resetWhenDisabled?: boolean } = {}): void {
    const previous = this.#acceptingMotion;
    this.#acceptingMotion = accept;
    // Turning motion on neither wakes the coins nor notifies; the next sample decides whether they
    // move.
    if (accept) return;
    this.#hasSample = false;
    // Read before the stop below, which marks the simulation as settled.
    const moving = !this.#settled;
    this.#stopAtCurrentPositions();
    let replaced = false;
    if (resetWhenDisabled && this.#coins.length > 0) {
      const resting = restingArrangement(walletBottleCoinCount(this.#balanceFen));
      const differs =
        resting.length !== this.#coins.length ||
        resting.some((coin, index) => {
          const current = this.#coins[index]!;
          return Math.abs(coin.x - current.x) > 0.00001 || Math.abs(coin.y - current.y) > 0.00001;
        });
      if (differs) {
        this.#coins = resting;
        replaced = true;
      }
    }
    if (previous !== accept || moving || replaced) this.notifyListeners();
  }

  acceptSample(sample: WalletMotionSample): void {
    if (!this.#acceptingMotion || this.#coins.length === 0) return;
    // Only the tilt is clamped. Below the dead zone, with the phone nearly flat, the coins fall
    // straight to the base.
    const x = clamp(sample.x, -TILT_CLAMP, TILT_CLAMP);
    const y = clamp(sample.y, -TILT_CLAMP, TILT_CLAMP);
    const r = Math.hypot(x, y);
    let tx = 0;
    let ty = 1;
    if (r >= DEAD_ZONE) {
      // Blends from straight down to the tilt's direction as r goes from 0.18 to 0.5. A sample
      // with x 0.34 and y 0 gives w = 0.5 and so a pull of (0.5, 0.5). From 0.5 on the pull has
      // length 1, however strong the tilt.
      const w = clamp((r - DEAD_ZONE) / RAMP, 0, 1);
      tx = (x / r) * w;
      ty = (y / r) * w + (1 - w);
    }
    if (!this.#hasSample) {
      // Nothing to compare the first sample with: it only sets the direction of the fall.
      this.#hasSample = true;
      this.#lastX = sample.x;
      this.#lastY = sample.y;
      this.#lastZ = sample.z;
      this.#gx = tx;
      this.#gy = ty;
      // The coins were laid out for a pull of (0, 1), so a first sample close to it leaves them at
      // rest.
      if (Math.abs(this.#gx) + Math.abs(this.#gy - 1) > FIRST_WAKE) this.#wake();
      return;
    }
    const px = this.#lastX;
    const py = this.#lastY;
    const pz = this.#lastZ;
    this.#lastX = sample.x;
    this.#lastY = sample.y;
    this.#lastZ = sample.z;
    // Smaller differences are ignored, so sensor noise does not keep waking a settled pile. Larger
    // ones close 24% of the gap per sample.
    if (Math.hypot(tx - this.#gx, ty - this.#gy) > SMOOTHING_THRESHOLD) {
      this.#gx += (tx - this.#gx) * SMOOTHING_SHARE;
      this.#gy += (ty - this.#gy) * SMOOTHING_SHARE;
      this.#wake();
    }
    const dx = sample.x - px;
    const dy = sample.y - py;
    const dz = sample.z - pz;
    const jolt = Math.hypot(dx, dy, dz);
    if (jolt <= SHAKE_THRESHOLD) return;
    const s = clamp(jolt * 0.78, 0.18, 1.05);
    const lateral = clamp(dz * 0.1, -0.1, 0.1);
    const lift = clamp(Math.abs(dz) * 0.1, 0, 0.1);
    this.#coins.forEach((coin, index) => {
      // Fixed per-coin factors instead of randomness, so that a shake replays exactly.
      const k = (37 * index) % 11;
      const f = k / 30 + 0.72;
      coin.vx = coin.vx - dx * s * f + (lateral * s * (k - 5)) / 5;
      // The lift is subtracted because up is negative y; a jolt in either z direction throws the
      // coins up.
      coin.vy = coin.vy - (dy * s * f + lift * s * f);
      coin.spin = coin.spin + (dx - dy) * 1.8 * f;
    });
    this.#wake();
  }

  /** Steps for `elapsedMs` of frame time; answers whether the coins still move. */
  advance(elapsedMs: number): boolean {
    if (this.#settled || this.#coins.length === 0) return false;
    const before = this.#accumulator;
    this.#accumulator += clamp(elapsedMs / 1000, 0, LARGEST_FRAME_SECONDS);
    let steps = 0;
    while (this.#accumulator >= TIME_STEP && steps < STEPS_PER_FRAME) {
      this.#integrate();
      steps++;
      // Settling has already set the accumulator to 0, and subtracting a step would make it
      // negative.
      if (this.#settled) break;
      this.#accumulator -= TIME_STEP;
    }
    // A slow frame slows the coins down instead of being caught up.
    if (!this.#settled && this.#accumulator >= TIME_STEP) this.#accumulator %= TIME_STEP;
    // Even without a step the draw fraction may have changed, so the coins need repainting.
    if (steps > 0 || this.#accumulator !== before) this.notifyListeners();
    return !this.#settled;
  }

  #wake(): void {
    this.#settled = false;
    this.#quietSteps = 0;
  }

  #stopAtCurrentPositions(): void {
    for (const coin of this.#coins) {
      coin.vx = 0;
      coin.vy = 0;
      coin.spin = 0;
      // With equal previous and current positions, drawing gives the same picture at any
      // `renderAlpha`.
      coin.previousX = coin.x;
      coin.previousY = coin.y;
      coin.previousAngle = coin.angle;
    }
    this.#settled = true;
    this.#quietSteps = 0;
    this.#accumulator = 0;
  }

  #integrate(): void {
    const coins = this.#coins;
    const dt = TIME_STEP;
    for (const coin of coins) {
      // Saved before anything moves, both for drawing between steps and for the rest test below.
      coin.previousX = coin.x;
      coin.previousY = coin.y;
      coin.previousAngle = coin.angle;
      coin.vx = (coin.vx + this.#gx * GRAVITY_SCALE * dt) * VELOCITY_DAMPING;
      coin.vy = (coin.vy + this.#gy * GRAVITY_SCALE * dt) * VELOCITY_DAMPING;
      coin.spin *= SPIN_DAMPING;
      coin.x += coin.vx * dt;
      coin.y += coin.vy * dt;
      coin.angle += coin.spin * dt;
      constrainToBottle(coin);
    }
    const count = coins.length;
    for (let pass = 0; pass < COLLISION_PASSES; pass++) {
      for (let i = 0; i < count; i++) {
        const a = coins[i]!;
        for (let j = i + 1; j < count; j++) collide(a, coins[j]!);
      }
      // Runs after the pairs because separating them can push a coin through the glass; each step
      // therefore ends with the coins inside.
      for (const coin of coins) constrainToBottle(coin);
    }
    let moved = false;
    for (const coin of coins) {
      // Measures the net movement, not the speed: gravity gives even a coin lying on the base new
      // speed in every step, which the base then takes away.
      const mx = coin.x - coin.previousX;
      const my = coin.y - coin.previousY;
      if (mx * mx + my * my > REST_MOVE_SQUARED || Math.abs(coin.angle - coin.previousAngle) > REST_TURN) {
        moved = true;
        break;
      }
    }
    if (moved) {
      this.#quietSteps = 0;
      return;
    }
    // One moving coin resets the count for the whole pile, so 20 quiet steps in a row, a third of
    // a second, are needed.
    this.#quietSteps++;
    if (this.#quietSteps >= QUIET_STEPS) this.#stopAtCurrentPositions();
  }
}

function collide(a: WalletBottleCoin, b: WalletBottleCoin): void {
  let cx = b.x - a.x;
  let cy = b.y - a.y;
  let q = cx * cx + cy * cy;
  if (q >= CONTACT_SQUARED) return;
  if (q < 1e-10) {
    // Coincident centres have no direction of their own: the first coin's phase picks one.
    const n = Math.floor(a.phase * 97) % 3;
    cx = (n - 1) * 0.01;
    cy = CONTACT;
    q = cx * cx + CONTACT_SQUARED;
  }
  const dist = Math.sqrt(q);
  const nx = cx / dist;
  const ny = cy / dist;
  const push = (CONTACT - dist) * OVERLAP_SHARE;
  a.x -= nx * push;
  a.y -= ny * push;
  b.x += nx * push;
  b.y += ny * push;
  const approach = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
  // Coins already moving apart get no impulse; it would pull them back together.
  if (approach >= 0) return;
  const impulse = approach * RESTITUTION;
  a.vx -= nx * impulse;
  a.vy -= ny * impulse;
  b.vx += nx * impulse;
  b.vy += ny * impulse;
}

function constrainToBottle(coin: WalletBottleCoin): void {
  if (coin.y < CENTRE_TOP) {
    coin.y = CENTRE_TOP;
    // Flips only a speed that still points outward. This runs several times per step, and a second
    // flip would send the coin back at the wall.
    if (coin.vy < 0) coin.vy *= VERTICAL_BOUNCE;
    coin.vx *= VERTICAL_SLIDE;
  } else if (coin.y > CENTRE_BOTTOM) {
    coin.y = CENTRE_BOTTOM;
    if (coin.vy > 0) coin.vy *= VERTICAL_BOUNCE;
    coin.vx *= VERTICAL_SLIDE;
  }
  // Must follow the vertical limits, since the width depends on the corrected y.
  const h = Math.max(SIDE_CLEARANCE, walletBottleInnerHalfWidthAt(coin.y) - WALLET_COIN_RADIUS);
  if (coin.x < -h) {
    coin.x = -h;
    if (coin.vx < 0) coin.vx *= SIDE_BOUNCE;
    coin.vy *= SIDE_SLIDE;
  } else if (coin.x > h) {
    coin.x = h;
    if (coin.vx > 0) coin.vx *= SIDE_BOUNCE;
    coin.vy *= SIDE_SLIDE;
  }
}
