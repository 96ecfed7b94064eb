/*
 * Draws the switch for one progress value, from back to front: sky, cloud, stars, rays, knob with
 * craters, border and focus ring. The progress is clamped once and blends the colours and
 * positions, while an eased copy of it drives only the opacity of the cloud and stars. Everything
 * up to the knob's rim is clipped to the track; the border and ring come after the clip is
 * dropped. The two static helpers hold the moving positions and need no canvas.
 */
import { type Argb, cssColor, lerpArgb, withOpacity } from "../canvas/canvas-colors.ts";
import { Curves } from "../cubic-curve.ts";

const KNOB_DIAMETER = 37.4;
const KNOB_RADIUS = KNOB_DIAMETER / 2;
/**
 * Each entry is x, y and a scale for the star's shape. The positions are fixed and do not follow
 * the box's width or height.
 */
const STARS: readonly (readonly [number, number, number])[] = [
  [15, 16, 1.9],
  [33, 10, 1.4],
  [45, 29, 2.0],
  [22, 37, 1.2],
  [55, 14, 1.2],
];
/**
 * Each entry is an offset from the knob's centre and a radius, so the craters travel with the
 * knob.
 */
const CRATERS: readonly (readonly [number, number, number])[] = [
  [-6, -3, 4.1],
  [5, 7, 3.2],
  [7.5, -7, 2.3],
  [-7, 9.5, 1.7],
];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The day/night switch's picture: a sunny sky with a cloud at progress 0, a night sky with a moon at 1. */
export class DayNightThemePainter {
  constructor(
    readonly progress: number,
    readonly focused: boolean,
  ) {}

  /** Where the knob's centre stands at `progress` in a box of `width` × `height`. */
  static knobCentre(progress: number, width: number, height: number): { x: number; y: number } {
    // The centre stays 25 from either end: in a width of 116 it runs from 25 through 58 at the
    // middle to 91.
    return { x: (width - 50) * clamp01(progress) + 25, y: height / 2 };
  }

  /** The x of the cloud's first circle: it drifts 11 to the right towards night. */
  static cloudStart(progress: number): number {
    return 79 + 11 * clamp01(progress);
  }

  shouldRepaint(old: DayNightThemePainter): boolean {
    // A new input that affects the picture must be compared here too, or a change of it alone
    // would not count as a reason to repaint.
    return old.progress !== this.progress || old.focused !== this.focused;
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const t = clamp01(this.progress);
    const e = Curves.easeInOut.transform(t);
    const fill = (color: Argb) => {
      ctx.fillStyle = cssColor(color);
    };
    const track = () => {
      ctx.beginPath();
      // At height 50 the radius of 25 exceeds half the inset height of 47; the canvas scales it
      // down to 23.5, which gives fully round ends.
      ctx.roundRect(1.5, 1.5, width - 3, height - 3, height / 2);
    };

    // Paired with the last restore before the border, which removes the clip. Under the clip the
    // border would lose its outer half and the ring, which lies outside the track, would vanish.
    ctx.save();
    track();
    const sky = ctx.createLinearGradient(0, 0, width, height);
    sky.addColorStop(0, cssColor(lerpArgb(0xff8accec, 0xff263b58, t)));
    sky.addColorStop(1, cssColor(lerpArgb(0xffd7f0f8, 0xff111d31, t)));
    ctx.fillStyle = sky;
    ctx.fill();
    ctx.clip();

    const c = DayNightThemePainter.cloudStart(t);
    // All shapes go into one path and one fill, so their overlaps do not look denser at partial
    // opacity.
    const cloud = (dy: number) => {
      ctx.beginPath();
      for (const [x, y, diameter] of [
        [c, 29, 18],
        [c + 9, 23, 22],
        [c + 21, 29, 16],
      ] as const) {
        // Moves to the arc's starting point first; otherwise a straight line would join one circle
        // to the next.
        ctx.moveTo(x + diameter / 2, y + dy);
        ctx.arc(x, y + dy, diameter / 2, 0, 2 * Math.PI);
      }
      ctx.roundRect(c - 5, 27 + dy, 30, 10, 5);
    };
    // A faint copy 2 lower serves as the cloud's shadow and has to be painted before the cloud
    // itself.
    cloud(2);
    fill(withOpacity(0xff5c94ac, (1 - e) * 0.12));
    ctx.fill();
    cloud(0);
    fill(withOpacity(0xffffffff, (1 - e) * 0.86));
    ctx.fill();

    fill(withOpacity(0xffe4ecfb, e * 0.9));
    for (const [sx, y, s] of STARS) {
      // The stars slide 3 to the right as night comes: the first goes from 12 to 15.
      const x = sx - (1 - t) * 3;
      ctx.beginPath();
      ctx.moveTo(x, y - 1.6 * s);
      ctx.lineTo(x + 0.45 * s, y - 0.4 * s);
      ctx.lineTo(x + 1.4 * s, y);
      ctx.lineTo(x + 0.45 * s, y + 0.4 * s);
      ctx.lineTo(x, y + 1.6 * s);
      ctx.lineTo(x - 0.45 * s, y + 0.4 * s);
      ctx.lineTo(x - 1.4 * s, y);
      ctx.lineTo(x - 0.45 * s, y - 0.4 * s);
      ctx.closePath();
      ctx.fill();
    }

    const k = DayNightThemePainter.knobCentre(t, width, height);
    ctx.strokeStyle = cssColor(withOpacity(0xfff8d56d, (1 - t) * 0.65));
    ctx.lineWidth = 1.2;
    ctx.lineCap = "round";
    ctx.beginPath();
    for (let j = 0; j < 8; j++) {
      const angle = (j * Math.PI) / 4 + 0.3 * t;
      ctx.moveTo(k.x + Math.cos(angle) * 20.5, k.y + Math.sin(angle) * 20.5);
      ctx.lineTo(k.x + Math.cos(angle) * 22.4, k.y + Math.sin(angle) * 22.4);
    }
    ctx.stroke();

    const knob = () => {
      ctx.beginPath();
      ctx.arc(k.x, k.y, KNOB_RADIUS, 0, 2 * Math.PI);
    };
    // The saved state confines the shadow settings to this one fill. The disc is opaque because a
    // shadow fades with its shape's alpha, and the gradient knob then covers the black.
    ctx.save();
    ctx.shadowColor = "rgba(0, 0, 0, 0.25)";
    ctx.shadowBlur = 6;
    ctx.shadowOffsetY = 1.5;
    knob();
    fill(0xff000000);
    ctx.fill();
    ctx.restore();

    const glow = ctx.createRadialGradient(
      k.x - 0.45 * KNOB_RADIUS,
      k.y - 0.5 * KNOB_RADIUS,
      0,
      k.x - 0.45 * KNOB_RADIUS,
      k.y - 0.5 * KNOB_RADIUS,
      1.25 * KNOB_DIAMETER,
    );
    glow.addColorStop(0, cssColor(lerpArgb(0xfffff4c4, 0xfff1f3f7, t)));
    glow.addColorStop(1, cssColor(lerpArgb(0xfff4ce62, 0xffb6c3d4, t)));
    knob();
    ctx.fillStyle = glow;
    ctx.fill();

    ctx.save();
    knob();
    ctx.clip();
    ctx.lineWidth = 0.8;
    ctx.strokeStyle = cssColor(withOpacity(0xffffffff, t * 0.5));
    fill(withOpacity(0xff7b8da5, t * 0.2));
    for (const [dx, dy, radius] of CRATERS) {
      ctx.beginPath();
      ctx.arc(k.x + dx, k.y + dy, radius, 0, 2 * Math.PI);
      ctx.fill();
      ctx.beginPath();
      // The radius is reduced by half the line width of 0.8, so the highlight's outer edge meets
      // the crater's edge.
      ctx.arc(k.x + dx, k.y + dy, radius - 0.4, 0.08 * Math.PI, 1.18 * Math.PI);
      ctx.stroke();
    }
    ctx.restore();

    ctx.beginPath();
    ctx.arc(k.x, k.y, KNOB_RADIUS, 0, 2 * Math.PI);
    ctx.lineWidth = 0.7;
    ctx.strokeStyle = cssColor(withOpacity(0xffffffff, 0.65));
    ctx.stroke();
    ctx.restore();

    track();
    ctx.lineWidth = 1;
    ctx.strokeStyle = cssColor(lerpArgb(withOpacity(0xff638ca0, 0.16), withOpacity(0xffffffff, 0.12), t));
    ctx.stroke();

    if (this.focused) {
      ctx.beginPath();
      ctx.roundRect(0.5, 0.5, width - 1, height - 1, height / 2);
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = cssColor(0xff4d6fff);
      ctx.stroke();
    }
  }
}
