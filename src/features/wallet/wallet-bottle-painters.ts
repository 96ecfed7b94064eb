/*
 * Paints the coin bottle on a 2D canvas in three layers: the glow and tinted body behind, the
 * coins, and the glass lines in front. Each painter first maps a shared design box onto the canvas
 * through fitDesignBox, so outlines, line widths and coin positions are all in the same units and
 * scale together. The coin layer reads positions from the simulation on each paint and changes
 * nothing in it. Each paint saves the context at the start and restores it at the end, so the
 * layers do not affect one another.
 */
import type { WalletBottleCoin, WalletBottleSimulation } from "#core/wallet/wallet-bottle-simulation.ts";
import { type Argb, cssColor, withOpacity } from "#packages/design-system/canvas/canvas-colors.ts";
import type { CanvasPainter } from "#packages/design-system/canvas/painter-canvas.tsx";

/**
 * Design units: x runs from −0.49 to 0.49 with 0 on the bottle's centre line, and y runs from 0 at
 * the top down to 1.13.
 */
const DESIGN_WIDTH = 0.98;
const DESIGN_HEIGHT = 1.13;
/**
 * In design units; at a scale of 300 a coin's radius is 12.3 pixels.
 */
const COIN_RADIUS = 0.041;
/**
 * In radians, about 41 degrees to either side.
 */
const ANGLE_LIMIT = 0.72;
const WHITE = 0xffffffff;

type Point = readonly [number, number];
/** A path as a start and cubic segments (control, control, end), with straight lines given as [end]. */
type Segment = readonly [Point] | readonly [Point, Point, Point];

/** Where the 0.98 × 1.13 design box sits in a box of `width` × `height`: its scale and its top centre. */
export function walletBottleFit(width: number, height: number): { scale: number; x: number; y: number } {
  // The smaller ratio wins, so the whole box fits and is centred in the spare room. For 300 × 600
  // the width decides: the scale is 300 / 0.98 = 306.12, the box is 345.92 high and its top lies
  // at 127.04.
  const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  return {
    scale,
    x: (width - DESIGN_WIDTH * scale) / 2 + (DESIGN_WIDTH / 2) * scale,
    y: (height - DESIGN_HEIGHT * scale) / 2,
  };
}

function fitDesignBox(ctx: CanvasRenderingContext2D, width: number, height: number): number {
  const { scale, x, y } = walletBottleFit(width, height);
  // Translation comes before scaling, because x and y are in the canvas's units and not in design
  // units. The caller must have saved the context.
  ctx.translate(x, y);
  ctx.scale(scale, scale);
  return scale;
}

/**
 * The number of points tells the segments apart: one is a straight line, three are a cubic curve.
 * With close, a straight line joins the last point to the start, which for the outer bottle runs
 * across the neck; highlights stay open.
 */
function pathOf(start: Point, segments: readonly Segment[], close: boolean): Path2D {
  const path = new Path2D();
  path.moveTo(start[0], start[1]);
  for (const segment of segments) {
    if (segment.length === 1) path.lineTo(segment[0][0], segment[0][1]);
    else path.bezierCurveTo(segment[0][0], segment[0][1], segment[1][0], segment[1][1], segment[2][0], segment[2][1]);
  }
  if (close) path.closePath();
  return path;
}

/**
 * The right half repeats the left with x negated and the points in reverse order, so a change to
 * one side needs the same change on the other.
 */
export function outerBottlePath(): Path2D {
  return pathOf(
    [-0.132, 0.083],
    [
      [[-0.132, 0.276]],
      [
        [-0.132, 0.342],
        [-0.355, 0.393],
        [-0.414, 0.507],
      ],
      [
        [-0.451, 0.579],
        // biome-ignore lint/suspicious/noApproximativeNumericConstant: a point of the outline, not log10(e)
        [-0.434, 0.738],
        [-0.419, 0.842],
      ],
      [
        [-0.402, 0.949],
        [-0.35, 0.983],
        [-0.284, 0.997],
      ],
      [
        [-0.19, 1.017],
        [0.19, 1.017],
        [0.284, 0.997],
      ],
      [
        [0.35, 0.983],
        [0.402, 0.949],
        [0.419, 0.842],
      ],
      [
        // biome-ignore lint/suspicious/noApproximativeNumericConstant: a point of the outline, not log10(e)
        [0.434, 0.738],
        [0.451, 0.579],
        [0.414, 0.507],
      ],
      [
        [0.355, 0.393],
        [0.132, 0.342],
        [0.132, 0.276],
      ],
      [[0.132, 0.083]],
    ],
    true,
  );
}

/**
 * The space the coins are clipped to. It starts at 0.305, below the neck, and keeps inside the
 * outer outline: at the centre its floor is near 0.964 against 1.012 outside, which leaves a band
 * for the glass. The halves mirror each other here too.
 */
export function insideBottlePath(): Path2D {
  return pathOf(
    [-0.094, 0.305],
    [
      [
        [-0.105, 0.356],
        [-0.315, 0.414],
        [-0.354, 0.526],
      ],
      [
        [-0.382, 0.604],
        [-0.369, 0.76],
        [-0.351, 0.849],
      ],
      [
        [-0.337, 0.916],
        [-0.306, 0.937],
        [-0.258, 0.948],
      ],
      [
        [-0.17, 0.969],
        [0.17, 0.969],
        [0.258, 0.948],
      ],
      [
        [0.306, 0.937],
        [0.337, 0.916],
        [0.351, 0.849],
      ],
      [
        [0.369, 0.76],
        [0.382, 0.604],
        [0.354, 0.526],
      ],
      [
        [0.315, 0.414],
        [0.105, 0.356],
        [0.094, 0.305],
      ],
    ],
    true,
  );
}

/** An oval given by its bounding rectangle (left, top, right, bottom). */
function oval(ctx: CanvasRenderingContext2D, left: number, top: number, right: number, bottom: number): void {
  // Starts a new path and leaves it current, so the caller can fill it and then stroke the same
  // oval.
  ctx.beginPath();
  ctx.ellipse((left + right) / 2, (top + bottom) / 2, (right - left) / 2, (bottom - top) / 2, 0, 0, Math.PI * 2);
}

/** A canvas filter blur of `sigma` in the current user units; filters ignore the transform. */
function blurFilter(ctx: CanvasRenderingContext2D, sigma: number): string {
  // The length of the transformed x axis is the scale, whatever the rotation: a sigma of 0.012 at
  // scale 300 becomes 3.6 px. This relies on x and y being scaled alike.
  const matrix = ctx.getTransform();
  return `blur(${sigma * Math.hypot(matrix.a, matrix.b)}px)`;
}

/** A warm glow under the bottle and its tinted glass body; redrawn only when the theme changes. */
export class WalletBottleBackdropPainter implements CanvasPainter {
  readonly #outer = outerBottlePath();

  constructor(readonly dark: boolean) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.save();
    fitDesignBox(ctx, width, height);
    const dark = this.dark;
    // The glow reaches zero 0.375 from its centre, before the oval's sides at 0.49, so no edge
    // shows there. The last stop keeps the same colour at zero opacity; another colour would tint
    // the fade.
    const warm = ctx.createRadialGradient(0, 0.875, 0, 0, 0.875, 0.375);
    warm.addColorStop(0, cssColor(withOpacity(0xffddaa53, dark ? 0.18 : 0.13)));
    warm.addColorStop(0.48, cssColor(withOpacity(0xffddaa53, 0.045)));
    warm.addColorStop(1, "rgba(221, 170, 83, 0)");
    ctx.fillStyle = warm;
    oval(ctx, -0.49, 0.66, 0.49, 1.11);
    ctx.fill();

    // Runs from just above the outline's top at 0.083 to just below its floor, so the whole
    // gradient falls on the glass.
    const bed = ctx.createLinearGradient(0, 0.08, 0, 1.02);
    bed.addColorStop(0, cssColor(withOpacity(WHITE, dark ? 0.012 : 0.1)));
    bed.addColorStop(0.5, cssColor(withOpacity(0xfff7d79b, dark ? 0.035 : 0.13)));
    bed.addColorStop(1, cssColor(withOpacity(WHITE, dark ? 0.015 : 0.075)));
    ctx.fillStyle = bed;
    ctx.fill(this.#outer);
    ctx.restore();
  }
}

/**
 * One coin drawn once into a bitmap at the size it is shown, then stamped for every coin: six ovals and a blur
 * per coin and frame would cost far more than one image each.
 */
class WalletCoinSprite {
  #image: HTMLCanvasElement | OffscreenCanvas | undefined;
  #pixelsPerUnit = 0;
  /** The sprite covers the coin's units from −EXTENT to +EXTENT on both axes (the shadow and its blur reach about 1.5). */
  static readonly EXTENT = 1.5;

  constructor(readonly dark: boolean) {}

  /** The bitmap for coins `pixelsPerUnit` device pixels per coin unit wide, made again when that changes. */
  imageFor(pixelsPerUnit: number): HTMLCanvasElement | OffscreenCanvas | undefined {
    // Rounded to quarter pixels, so that tiny size changes reuse the bitmap: 12.3 becomes 12.25,
    // and the side is 36.75 rounded up to 37. The minimum of 1 keeps the canvas from having no
    // size.
    const wanted = Math.max(1, Math.round(pixelsPerUnit * 4) / 4);
    if (this.#image !== undefined && wanted === this.#pixelsPerUnit) return this.#image;
    const side = Math.ceil(WalletCoinSprite.EXTENT * 2 * wanted);
    const image = makeCanvas(side);
    const ctx = image?.getContext("2d") as CanvasRenderingContext2D | null | undefined;
    // Nothing is stored in this case; the painter then draws each coin directly, and the next
    // paint tries again.
    if (image === undefined || ctx === null || ctx === undefined) return undefined;
    // Moves the origin to the middle, since draw places the coin around (0, 0).
    ctx.translate(side / 2, side / 2);
    ctx.scale(wanted, wanted);
    this.draw(ctx);
    // Image and size are stored together, after drawing, because the check at the top trusts the
    // pair.
    this.#image = image;
    this.#pixelsPerUnit = wanted;
    return image;
  }

  /** The coin in coin units (radius 1). */
  draw(ctx: CanvasRenderingContext2D): void {
    // Limits the blur to the shadow; the ovals after the restore must stay sharp.
    ctx.save();
    ctx.filter = blurFilter(ctx, 0.0731707);
    ctx.fillStyle = cssColor(withOpacity(0xff5d3a13, this.dark ? 0.42 : 0.26));
    oval(ctx, -0.9786585366, 0, 1.2713414634, 0.72);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = cssColor(0xff9e5f16);
    // The two darker ovals reach down to 0.62 and 0.545, below the face's 0.49, so their lower
    // edges stay visible as the coin's thickness. They must be drawn before the face.
    oval(ctx, -0.98, -0.3, 0.98, 0.62);
    ctx.fill();
    ctx.fillStyle = cssColor(0xffc58a27);
    oval(ctx, -0.905, -0.225, 0.905, 0.545);
    ctx.fill();
    const face = ctx.createLinearGradient(-1, -0.73, 1, 0.49);
    face.addColorStop(0, cssColor(0xffffeaa3));
    face.addColorStop(0.5, cssColor(0xfff2c75d));
    face.addColorStop(1, cssColor(0xffd9962b));
    ctx.fillStyle = face;
    oval(ctx, -1, -0.73, 1, 0.49);
    ctx.fill();
    ctx.strokeStyle = cssColor(withOpacity(0xffb6771b, 0.76));
    ctx.lineWidth = 0.075;
    oval(ctx, -0.84, -0.57, 0.84, 0.33);
    ctx.stroke();
    ctx.fillStyle = cssColor(withOpacity(WHITE, 0.56));
    oval(ctx, -0.8, -0.58, -0.42, -0.46);
    ctx.fill();
  }
}

function makeCanvas(side: number): HTMLCanvasElement | OffscreenCanvas | undefined {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(side, side);
  // Without a DOM there is no canvas to create, and callers have to cope with undefined.
  if (typeof document === "undefined") return undefined;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  return canvas;
}

/** The coins, clipped to the inside of the bottle, lower coins over higher ones. */
export class WalletBottlePainter implements CanvasPainter {
  readonly #inside = insideBottlePath();
  readonly #sprite: WalletCoinSprite;
  /**
   * Reused from frame to frame to avoid a new array each time, and emptied after painting so that
   * it holds on to no coins.
   */
  readonly #sorted: WalletBottleCoin[] = [];

  constructor(
    readonly simulation: WalletBottleSimulation,
    readonly dark: boolean,
  ) {
    this.#sprite = new WalletCoinSprite(dark);
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.save();
    fitDesignBox(ctx, width, height);
    // Set after fitting, because the path is in design units. The clip stays in place on the
    // canvas while the transform changes for each coin.
    ctx.clip(this.#inside);
    const alpha = this.simulation.renderAlpha;
    const sorted = this.#sorted;
    sorted.length = 0;
    for (const coin of this.simulation.coins) sorted.push(coin);
    // Stable: coins at the same height keep their list order.
    sorted.sort((a, b) => a.y - b.y);
    // Holds the fit together with whatever transform the canvas already had, such as a device
    // pixel ratio, so the sprite is made at the resolution really shown.
    const matrix = ctx.getTransform();
    const pixelsPerUnit = Math.hypot(matrix.a, matrix.b) * COIN_RADIUS;
    const image = this.#sprite.imageFor(pixelsPerUnit);
    const extent = WalletCoinSprite.EXTENT;
    // Each coin's transform is set outright from the fitted one: no save and restore per coin.
    const { a, b, c, d, e, f } = matrix;
    for (const coin of sorted) {
      // Blends the last two simulation steps: from 0.10 to 0.14 with an alpha of 0.25 the coin is
      // drawn at 0.11. This keeps motion smooth when frames and steps do not coincide.
      const x = coin.previousX + (coin.x - coin.previousX) * alpha;
      const y = coin.previousY + (coin.y - coin.previousY) * alpha;
      const turned = coin.previousAngle + (coin.angle - coin.previousAngle) * alpha;
      // Limits only the drawn angle: a coin turned by 2 radians is shown at 0.72, so the flattened
      // face and its shadow never stand on end.
      const angle = Math.min(ANGLE_LIMIT, Math.max(-ANGLE_LIMIT, turned));
      const cos = Math.cos(angle) * COIN_RADIUS;
      const sin = Math.sin(angle) * COIN_RADIUS;
      // The fitted matrix times a move to (x, y), a turn by the angle and a scale by the coin
      // radius, multiplied out. Afterwards one unit is one coin radius, as the sprite expects.
      ctx.setTransform(
        a * cos + c * sin,
        b * cos + d * sin,
        c * cos - a * sin,
        d * cos - b * sin,
        a * x + c * y + e,
        b * x + d * y + f,
      );
      if (image === undefined) {
        ctx.save();
        this.#sprite.draw(ctx);
        ctx.restore();
      } else ctx.drawImage(image, -extent, -extent, extent * 2, extent * 2);
    }
    sorted.length = 0;
    // Also removes the clip and the last coin's transform.
    ctx.restore();
  }
}

/**
 * Follows the inner wall down the left side and round the lower corner; the right highlight stops
 * before its corner.
 */
const LEFT_HIGHLIGHT: [Point, Segment[]] = [
  [-0.112, 0.115],
  [
    [[-0.112, 0.282]],
    [
      [-0.12, 0.34],
      [-0.33, 0.4],
      [-0.357, 0.53],
    ],
    [
      [-0.384, 0.64],
      [-0.365, 0.79],
      [-0.351, 0.85],
    ],
    [
      [-0.34, 0.9],
      [-0.321, 0.923],
      [-0.28, 0.944],
    ],
  ],
];
const RIGHT_HIGHLIGHT: [Point, Segment[]] = [
  [0.112, 0.138],
  [
    [[0.112, 0.274]],
    [
      [0.12, 0.34],
      [0.31, 0.4],
      [0.34, 0.53],
    ],
    [
      [0.363, 0.63],
      [0.351, 0.78],
      [0.339, 0.84],
    ],
  ],
];
/**
 * Passes between the inner floor and the outer one, at about 0.98 in the middle.
 */
const BASE_HIGHLIGHT: [Point, Segment[]] = [
  [-0.278, 0.961],
  [
    [
      [-0.18, 0.986],
      [0.18, 0.986],
      [0.278, 0.961],
    ],
  ],
];

function shoulderGlints(): Path2D {
  const path = new Path2D();
  path.moveTo(-0.28, 0.393);
  path.bezierCurveTo(-0.2, 0.345, -0.12, 0.322, -0.07, 0.318);
  // A second moveTo in the same path, so one stroke call draws both shoulders without a line
  // between them.
  path.moveTo(0.28, 0.393);
  path.bezierCurveTo(0.2, 0.345, 0.12, 0.322, 0.07, 0.318);
  return path;
}

/** The glass over the coins: outline, glow, highlights and the mouth. */
export class WalletBottleForegroundPainter implements CanvasPainter {
  readonly #outer = outerBottlePath();
  readonly #left = pathOf(...LEFT_HIGHLIGHT, false);
  readonly #right = pathOf(...RIGHT_HIGHLIGHT, false);
  readonly #base = pathOf(...BASE_HIGHLIGHT, false);
  readonly #glints = shoulderGlints();

  constructor(
    readonly dark: boolean,
    readonly rimColor: Argb,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const dark = this.dark;
    // The dark value comes first. Each opacity below is lower in the dark theme than in the light
    // one.
    const pick = (whenDark: number, whenLight: number) => (dark ? whenDark : whenLight);
    ctx.save();
    fitDesignBox(ctx, width, height);
    // An inner save, so that the blur ends with the wide soft outline and the narrow one drawn
    // over it is sharp.
    ctx.save();
    ctx.filter = blurFilter(ctx, 0.012);
    ctx.lineWidth = 0.038;
    ctx.strokeStyle = cssColor(withOpacity(this.rimColor, pick(0.09, 0.12)));
    ctx.stroke(this.#outer);
    ctx.restore();

    ctx.lineJoin = "round";
    ctx.lineWidth = 0.012;
    ctx.strokeStyle = cssColor(withOpacity(this.rimColor, pick(0.6, 0.76)));
    ctx.stroke(this.#outer);

    ctx.lineCap = "round";
    // Sets width and colour and leaves them set, so code after a call has to choose its own; the
    // round cap comes from the line above.
    const stroke = (path: Path2D, lineWidth: number, opacity: number) => {
      ctx.lineWidth = lineWidth;
      ctx.strokeStyle = cssColor(withOpacity(WHITE, opacity));
      ctx.stroke(path);
    };
    stroke(this.#left, 0.014, pick(0.44, 0.6));
    stroke(this.#right, 0.009, pick(0.24, 0.34));
    stroke(this.#base, 0.014, pick(0.38, 0.54));

    ctx.fillStyle = cssColor(withOpacity(WHITE, pick(0.08, 0.24)));
    // The mouth: its half width of 0.151 is more than the neck's 0.132, and it reaches down to
    // 0.1035, so it covers the straight line that closes the outline at 0.083.
    oval(ctx, -0.151, 0.073 - 0.0305, 0.151, 0.073 + 0.0305);
    ctx.fill();
    ctx.lineWidth = 0.012;
    ctx.strokeStyle = cssColor(withOpacity(this.rimColor, pick(0.7, 0.88)));
    // Strokes the oval just filled, which is still the current path.
    ctx.stroke();
    // The same oval drawn in by 0.018 on every side, leaving a half height of 0.0125; a larger
    // inset than 0.0305 would make the radius negative, which ellipse rejects.
    oval(ctx, -0.151 + 0.018, 0.073 - 0.0305 + 0.018, 0.151 - 0.018, 0.073 + 0.0305 - 0.018);
    ctx.lineWidth = 0.006;
    ctx.strokeStyle = cssColor(withOpacity(WHITE, pick(0.42, 0.62)));
    ctx.stroke();

    stroke(this.#glints, 0.008, pick(0.38, 0.5));
    ctx.restore();
  }
}
