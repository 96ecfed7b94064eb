import { FormatException } from "#base/format-exception.ts";

/** The pull of gravity in g: x toward the screen's right edge, y toward its bottom edge, z across the screen. */
export class WalletMotionSample {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  /** One event of the motion channel: a map of finite numbers "x", "y" and "z". */
  static fromEvent(event: unknown): WalletMotionSample {
    if (typeof event !== "object" || event === null || Array.isArray(event)) {
      throw new FormatException("Invalid motion sample");
    }
    const map = event as Record<string, unknown>;
    const read = (key: string): number => {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatException("Invalid motion sample");
      return value;
    };
    return new WalletMotionSample(read("x"), read("y"), read("z"));
  }
}
