/** A cubic Bézier easing from (0, 0) to (1, 1) with the two inner control points, as CSS's `cubic-bezier`. */
export class CubicCurve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  /** The eased value of `t`, which is clamped to 0 .. 1. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: the curve is monotone in x for control points inside 0 .. 1.
    let low = 0;
    let high = 1;
    let mid = t;
    for (let step = 0; step < 40; step++) {
      mid = (low + high) / 2;
      const x = bezier(this.a, this.c, mid);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = mid;
      else high = mid;
    }
    return bezier(this.b, this.d, mid);
  }

  /** The same curve for a CSS animation. */
  get css(): string {
    return `cubic-bezier(${this.a}, ${this.b}, ${this.c}, ${this.d})`;
  }
}

function bezier(p1: number, p2: number, m: number): number {
  const inverse = 1 - m;
  return 3 * p1 * inverse * inverse * m + 3 * p2 * inverse * m * m + m * m * m;
}

export const Curves = {
  easeInOut: new CubicCurve(0.42, 0, 0.58, 1),
  easeInOutCubic: new CubicCurve(0.645, 0.045, 0.355, 1),
  easeOutCubic: new CubicCurve(0.215, 0.61, 0.355, 1),
} as const;
