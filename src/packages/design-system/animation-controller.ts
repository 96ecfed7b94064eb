import { ChangeNotifier } from "#base/change-notifier.ts";
import { CubicCurve } from "./cubic-curve.ts";
import type { MotionEnvironment } from "./motion-environment.tsx";

const LINEAR = new CubicCurve(0, 0, 1, 1);

export type AnimationStatus = "idle" | "running" | "completed" | "cancelled";

/**
 * A value from 0 to 1 driven frame by frame on the motion environment's clock. One run at a time: a new run,
 * `stop` or setting `value` ends the current one (as cancelled).
 */
export class AnimationController extends ChangeNotifier {
  #value: number;
  #run: { dispose(): void } | null = null;
  #settle: ((status: AnimationStatus) => void) | null = null;
  readonly #statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly environment: MotionEnvironment,
    value = 0,
  ) {
    super();
    this.#value = value;
  }

  get value(): number {
    return this.#value;
  }

  /** Jumps to `value`, ending a run. */
  set value(value: number) {
    this.stop();
    this.#setValue(value);
  }

  get isAnimating(): boolean {
    return this.#run !== null;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.#statusListeners.add(listener);
  }
  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.#statusListeners.delete(listener);
  }

  /** Moves from the current value to `target` over `durationMs` along `curve`; resolves with how it ended. */
  animateTo(target: number, durationMs: number, curve: CubicCurve = LINEAR): Promise<AnimationStatus> {
    const from = this.#value;
    return this.#start((elapsed) => {
      const t = durationMs <= 0 ? 1 : Math.min(1, elapsed / durationMs);
      this.#setValue(t >= 1 ? target : from + (target - from) * curve.transform(t));
      return t >= 1;
    });
  }

  /** Runs from 0 to 1 over `durationMs`. */
  forward(durationMs: number, curve: CubicCurve = LINEAR): Promise<AnimationStatus> {
    this.stop();
    this.#setValue(0);
    return this.animateTo(1, durationMs, curve);
  }

  /** Runs from the current value to 1 and around again, every `periodMs`, until stopped. */
  repeat(periodMs: number): void {
    const from = this.#value;
    void this.#start((elapsed) => {
      this.#setValue((from + elapsed / periodMs) % 1);
      return false;
    });
  }

  /** Stops where it is; a run in progress ends as cancelled. */
  stop(): void {
    if (this.#run === null) return;
    this.#run.dispose();
    this.#run = null;
    this.#end("cancelled");
  }

  override dispose(): void {
    this.stop();
    super.dispose();
    this.#statusListeners.clear();
  }

  #start(step: (elapsedMs: number) => boolean): Promise<AnimationStatus> {
    this.stop();
    const { clock } = this.environment;
    const started = clock.monotonicNow();
    const done = new Promise<AnimationStatus>((resolve) => {
      this.#settle = resolve;
    });
    const frame = () => {
      if (step(clock.monotonicNow() - started)) {
        this.#run = null;
        this.#end("completed");
      } else {
        this.#run = this.environment.requestFrame(frame);
      }
    };
    this.#run = this.environment.requestFrame(frame);
    this.#emitStatus("running");
    return done;
  }

  #end(status: AnimationStatus): void {
    const settle = this.#settle;
    this.#settle = null;
    settle?.(status);
    this.#emitStatus(status);
  }

  #setValue(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }

  #emitStatus(status: AnimationStatus): void {
    for (const listener of [...this.#statusListeners]) listener(status);
  }
}
