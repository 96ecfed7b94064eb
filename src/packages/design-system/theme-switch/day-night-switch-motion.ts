import type { AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import { AnimationController, type AnimationStatus } from "../animation-controller.ts";
import { Curves } from "../cubic-curve.ts";
import type { MotionEnvironment } from "../motion-environment.tsx";

const FULL_MOTION_MS = 750;

/** What the switch's motion asks of the view that shows it. */
export interface DayNightSwitchHost {
  readonly dark: boolean;
  readonly enabled: boolean;
  readonly mounted: boolean;
  /** False while the page that shows the switch is covered. */
  readonly tickersEnabled: boolean;
  /** The switch's centre in page coordinates, or null when it is not laid out. */
  centre(): { x: number; y: number } | null;
  onChanged(centre: { x: number; y: number }): Promise<unknown>;
  /** The busy state changed. */
  rebuild(): void;
}

interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
  done: boolean;
}

function completer(): Completer {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  const result: Completer = {
    promise,
    done: false,
    resolve: () => {
      result.done = true;
      resolve();
    },
  };
  return result;
}

/**
 * One day/night switch's toggle: the scene moves to the other side first, then the change is handed on with the
 * switch's centre; afterwards the scene shows whatever the setting became.
 */
export class DayNightSwitchMotion {
  readonly motion: AnimationController;
  target: number;
  busy = false;
  moving = false;
  handedOff = false;
  interrupted = false;
  #motionDone: Completer | null = null;
  #lifecycle: AppLifecycleState;
  readonly #subscriptions: { dispose(): void }[];
  readonly #statusListener = (_status: AnimationStatus) => this.#motionStatus();

  constructor(
    readonly environment: MotionEnvironment,
    readonly host: DayNightSwitchHost,
  ) {
    this.target = host.dark ? 1 : 0;
    this.motion = new AnimationController(environment, this.target);
    this.motion.addStatusListener(this.#statusListener);
    this.#lifecycle = environment.lifecycle.state ?? "resumed";
    this.#subscriptions = [
      environment.lifecycle.listen((state) => {
        this.#lifecycle = state;
        if (this.host.mounted) this.syncMotion();
      }),
      environment.reducedMotion.listen(() => this.syncMotion()),
    ];
  }

  get canToggle(): boolean {
    return this.host.enabled && !this.busy;
  }

  async toggle(): Promise<void> {
    if (!this.canToggle) return;
    this.busy = true;
    this.moving = true;
    this.handedOff = false;
    this.interrupted = false;
    this.target = this.host.dark ? 0 : 1;
    this.host.rebuild();
    const done = completer();
    this.#motionDone = done;
    try {
      this.syncMotion();
      await done.promise;
      if (this.host.mounted && !this.interrupted) {
        const centre = this.host.centre();
        if (centre !== null) {
          this.handedOff = true;
          await this.host.onChanged(centre);
        }
      }
    } catch {
      // The caller's failure leaves the setting as it was; the scene below shows that.
    }
    if (this.host.mounted) {
      this.motion.value = this.host.dark ? 1 : 0;
      this.busy = false;
      this.moving = false;
      this.handedOff = false;
      this.host.rebuild();
    }
    if (this.#motionDone === done) this.#motionDone = null;
  }

  /** Starts, pauses or finishes the motion of a running toggle for the current conditions. */
  syncMotion(): void {
    if (!this.moving) return;
    if (!this.host.tickersEnabled || this.#lifecycle !== "resumed") {
      this.motion.stop();
      return;
    }
    if (this.environment.reducedMotion.value) {
      this.motion.value = this.target;
      this.finishMotion();
      return;
    }
    if (this.motion.isAnimating) return;
    const distance = Math.abs(this.motion.value - this.target);
    if (distance < 1e-8) {
      this.finishMotion();
      return;
    }
    const micros = Math.max(1, Math.round(distance * FULL_MOTION_MS * 1000));
    void this.motion.animateTo(this.target, micros / 1000, Curves.easeInOutCubic);
  }

  finishMotion(): void {
    this.moving = false;
    this.motion.stop();
    const done = this.#motionDone;
    if (done !== null && !done.done) done.resolve();
  }

  /** The `dark` setting changed from outside. */
  darkChanged(dark: boolean): void {
    if (this.busy && !this.handedOff) {
      this.interrupted = true;
      this.finishMotion();
    }
    this.motion.value = dark ? 1 : 0;
  }

  dispose(): void {
    for (const subscription of this.#subscriptions) subscription.dispose();
    this.motion.removeStatusListener(this.#statusListener);
    this.finishMotion();
    this.motion.dispose();
  }

  #motionStatus(): void {
    if (this.moving && Math.abs(this.motion.value - this.target) < 1e-8) this.finishMotion();
  }
}
