import { AnimationController, type AnimationStatus } from "#packages/design-system/animation-controller.ts";
import type { MotionEnvironment } from "#packages/design-system/motion-environment.tsx";

export const LAUNCH_LEAD_IN_MS = 160;
export const LAUNCH_REVEAL_MS = 850;
export const LAUNCH_HOLD_MS = 260;
export const LAUNCH_FADE_MS = 600;
export const LAUNCH_TAIL_MS = 160;
/** The whole timeline, from the black lead-in to the black tail. */
export const LAUNCH_TOTAL_MS = LAUNCH_LEAD_IN_MS + LAUNCH_REVEAL_MS + LAUNCH_HOLD_MS + LAUNCH_FADE_MS + LAUNCH_TAIL_MS;
/** Where the timeline holds while the app is not ready: the brand fully shown, before the fade-out. */
export const LAUNCH_FADE_START = (LAUNCH_TOTAL_MS - LAUNCH_TAIL_MS - LAUNCH_FADE_MS) / LAUNCH_TOTAL_MS;
const FADE_END = 1 - LAUNCH_TAIL_MS / LAUNCH_TOTAL_MS;

export interface LaunchCallbacks {
  readonly onBrandVisible: () => void;
  /** After the frame that shows the whole brand: from then until the fade-out nothing on the page moves. */
  readonly onBrandShown?: (() => void) | undefined;
  /** In the first frame of the black tail, ready, where nothing is shown until the finish. */
  readonly onFadedOut?: (() => void) | undefined;
  readonly onFinished: () => void;
}

/** The reveal value for a timeline position t (0 to 1). */
export function revealAt(t: number): number {
  return clamp01((t * LAUNCH_TOTAL_MS - LAUNCH_LEAD_IN_MS) / LAUNCH_REVEAL_MS);
}

/** The content's opacity for a timeline position t. */
export function fadeAt(t: number): number {
  return 1 - clamp01((t - LAUNCH_FADE_START) / (FADE_END - LAUNCH_FADE_START));
}

/** The mask's two inner stops for a reveal value: opaque up to the first, transparent from the second. */
export function revealMaskStops(reveal: number): readonly [number, number] {
  return [clamp01(1.18 * reveal - 0.18), clamp01(1.18 * reveal)];
}

/**
 * The launch page's timeline: a linear run from 0 to 1 over `LAUNCH_TOTAL_MS` that holds at the fade-out while
 * the app is not ready. It reports once that the brand was drawn and once that it has finished; neither after
 * `dispose`.
 */
export class LaunchTimeline {
  readonly controller: AnimationController;
  readonly #environment: MotionEnvironment;
  readonly #callbacks: () => LaunchCallbacks;
  #reveal = 0;
  #ready: boolean;
  #reducedMotion: boolean | undefined;
  #brandNotified = false;
  #shownNotified = false;
  #fadedNotified = false;
  #lastFrameAt: number | undefined;
  /** The clock's side of the controller's current run: where the timeline stood when it began, when, and how long. */
  #run:
    | { readonly from: number; readonly target: number; readonly at: number; readonly durationMs: number }
    | undefined;
  readonly #startedAt: number | undefined;
  #finished = false;
  #disposed = false;
  readonly #pending = new Set<{ dispose(): void }>();

  /**
   * `startedAt`, on the environment's clock, is when the launch began if that was before the first run: the run
   * then starts where the clock puts the timeline, so the time taken to get it going does not put off the finish.
   */
  constructor(environment: MotionEnvironment, callbacks: () => LaunchCallbacks, ready: boolean, startedAt?: number) {
    this.#environment = environment;
    this.#callbacks = callbacks;
    this.#ready = ready;
    this.#startedAt = startedAt;
    this.controller = new AnimationController(environment);
    this.controller.addListener(this.#updateReveal);
    this.controller.addStatusListener(this.#statusChanged);
  }

  get reveal(): number {
    return this.#reveal;
  }

  get fade(): number {
    return fadeAt(this.controller.value);
  }

  get finished(): boolean {
    return this.#finished;
  }

  /** The page learned its environment or the reduced-motion setting changed. */
  setReducedMotion(reduced: boolean): void {
    if (this.#reducedMotion === reduced) return;
    this.#reducedMotion = reduced;
    this.#play();
  }

  setReady(ready: boolean): void {
    if (this.#ready === ready) return;
    this.#ready = ready;
    // Before the environment is known nothing plays yet.
    if (this.#reducedMotion !== undefined) this.#play();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const pending of this.#pending) pending.dispose();
    this.#pending.clear();
    this.controller.removeListener(this.#updateReveal);
    this.controller.removeStatusListener(this.#statusChanged);
    this.controller.dispose();
  }

  #play(): void {
    if (this.#disposed) return;
    const controller = this.controller;
    if (this.#finished) {
      controller.stop();
      return;
    }
    if (this.#reducedMotion === true) {
      controller.value = LAUNCH_FADE_START;
      if (this.#ready) {
        this.#afterFrame(() => {
          if (this.#reducedMotion === true) this.#finish();
        });
      }
      return;
    }
    if (!this.#ready && controller.value >= LAUNCH_FADE_START) {
      // Also brings back content that had begun to fade when readiness was withdrawn.
      controller.value = LAUNCH_FADE_START;
      return;
    }
    const target = this.#ready ? 1 : LAUNCH_FADE_START;
    // From where the clock puts the timeline, not from the last frame's value: a new run starts later than that
    // frame, and starting from its value would put off the finish by the time between them at every restart.
    const now = this.#environment.clock.monotonicNow();
    const from = this.#positionAt(now);
    // The run only goes forward here; a clock already past the hold reaches it on the next frame.
    const durationMs = LAUNCH_TOTAL_MS * Math.max(0, target - from);
    this.#run = { from, target, at: now, durationMs };
    void controller.animateTo(target, durationMs);
  }

  /** The timeline's position at `now` by the clock while it runs (or before its first run), or where it stands. */
  #positionAt(now: number): number {
    const run = this.#run;
    const controller = this.controller;
    if (run === undefined && this.#startedAt !== undefined) return clamp01((now - this.#startedAt) / LAUNCH_TOTAL_MS);
    if (run === undefined || !controller.isAnimating) return controller.value;
    const t = run.durationMs <= 0 ? 1 : Math.min(1, (now - run.at) / run.durationMs);
    return run.from + (run.target - run.from) * t;
  }

  readonly #updateReveal = (): void => {
    if (this.#reveal < 1) this.#reveal = revealAt(this.controller.value);
    if (this.#reveal >= 0.5 && this.fade > 0 && !this.#brandNotified) {
      this.#brandNotified = true;
      this.#afterFrame(() => this.#callbacks().onBrandVisible());
    }
    if (this.#reveal >= 1 && this.fade > 0 && !this.#shownNotified) {
      this.#shownNotified = true;
      this.#afterFrame(() => this.#callbacks().onBrandShown?.());
    }
    if (this.fade <= 0 && this.#ready && !this.#fadedNotified) {
      this.#fadedNotified = true;
      // In the frame itself: what it starts only delays a black frame, and a timer after it can wait a long time
      // behind the frames of a busy page.
      this.#callbacks().onFadedOut?.();
    }
    // In the black tail the frame before the end looks like the end: finishing on it rather than on the next
    // frame, which comes after the end, shows what follows when the timeline's time is up.
    const now = this.#environment.clock.monotonicNow();
    const interval = this.#lastFrameAt === undefined ? undefined : now - this.#lastFrameAt;
    this.#lastFrameAt = now;
    const remaining = (1 - this.controller.value) * LAUNCH_TOTAL_MS;
    if (this.fade <= 0 && interval !== undefined && remaining > 0 && remaining < interval) this.#finish();
  };

  readonly #statusChanged = (status: AnimationStatus): void => {
    if (status === "completed" && this.controller.value === 1) this.#finish();
  };

  #finish(): void {
    if (this.#disposed || this.#finished || !this.#ready) return;
    this.#finished = true;
    this.#callbacks().onFinished();
  }

  /** After the next frame has been drawn, unless disposed first. */
  #afterFrame(run: () => void): void {
    const { clock } = this.#environment;
    let inner: { dispose(): void } | undefined;
    const handle = {
      dispose: () => {
        frame.dispose();
        inner?.dispose();
      },
    };
    const frame = this.#environment.requestFrame(() => {
      inner = clock.schedule(() => {
        this.#pending.delete(handle);
        if (!this.#disposed) run();
      }, 0);
    });
    this.#pending.add(handle);
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
