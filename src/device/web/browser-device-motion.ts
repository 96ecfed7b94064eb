import type { EventSink, EventStreamHandler } from "#device/common/local-platform-channels.ts";

const STANDARD_GRAVITY = 9.80665;

/** The page's window as far as the motion sensor goes; a test passes its own. */
export interface MotionWindow {
  addEventListener(type: "devicemotion", listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: "devicemotion", listener: (event: DeviceMotionEvent) => void): void;
  readonly screen?: { readonly orientation?: { readonly angle: number } | undefined } | undefined;
  /** Only some browsers have `requestPermission`; the DOM types do not know it. */
  readonly DeviceMotionEvent?: object | undefined;
}

/**
 * The pull of gravity in the plane of the screen, in g, from the sensor's reading: x toward the screen's right
 * edge, y toward its bottom edge, z across the screen, whatever way the screen is turned. The sensor reads the
 * opposite of gravity in the device's own axes (x right, y up, z out of the screen in its natural orientation).
 */
export function screenGravity(
  reading: { readonly x: number; readonly y: number; readonly z: number },
  screenAngleDegrees: number,
): { x: number; y: number; z: number } {
  const angle = (screenAngleDegrees * Math.PI) / 180;
  const cos = Math.round(Math.cos(angle) * 1e12) / 1e12;
  const sin = Math.round(Math.sin(angle) * 1e12) / 1e12;
  const { x, y, z } = reading;
  return {
    x: -(x * cos - y * sin) / STANDARD_GRAVITY,
    y: (x * sin + y * cos) / STANDARD_GRAVITY,
    z: -z / STANDARD_GRAVITY,
  };
}

/**
 * The browser's side of the wallet motion channel: each "devicemotion" event with a full reading becomes one
 * map of "x", "y" and "z". Desktop browsers have no sensor and send nothing.
 */
export class BrowserDeviceMotion {
  readonly #window: MotionWindow;
  #granted = false;

  constructor(target: MotionWindow) {
    this.#window = target;
  }

  /** Some browsers give motion only after the user allowed it, asked for from a gesture. */
  get required(): boolean {
    return !this.#granted && this.#asker() !== undefined;
  }

  async request(): Promise<boolean> {
    const ask = this.#asker();
    if (ask === undefined) return true;
    const answer = await ask();
    this.#granted = answer === "granted";
    return this.#granted;
  }

  #asker(): (() => Promise<unknown>) | undefined {
    const events = this.#window.DeviceMotionEvent as { requestPermission?: unknown } | undefined;
    const ask = events?.requestPermission;
    return typeof ask === "function" ? () => Promise.resolve(ask.call(events)) : undefined;
  }

  readonly streamHandler: EventStreamHandler = (sink: EventSink) => {
    const listener = (event: DeviceMotionEvent) => {
      const reading = event.accelerationIncludingGravity;
      const x = reading?.x;
      const y = reading?.y;
      const z = reading?.z;
      if (typeof x !== "number" || typeof y !== "number" || typeof z !== "number") return;
      sink.event(screenGravity({ x, y, z }, this.#window.screen?.orientation?.angle ?? 0));
    };
    this.#window.addEventListener("devicemotion", listener);
    return () => this.#window.removeEventListener("devicemotion", listener);
  };
}
