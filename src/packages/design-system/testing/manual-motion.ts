/*
 * Lets a test drive animations by hand: a frame is a callback scheduled on the given clock, and
 * the lifecycle and reduced-motion flags start as resumed and off and change through two setters.
 * A setter stores the new value before it calls the listeners, so a listener that reads the flag
 * back sees the new state.
 */
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { MotionEnvironment, MotionSetting } from "../motion-environment.tsx";

const FRAME_MS = 16;

/** A motion environment on a clock that a test moves: frames every 16 ms, and flags the test sets. */
export class ManualMotion implements MotionEnvironment {
  #state: AppLifecycleState = "resumed";
  #reduced = false;
  readonly #lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  readonly #reducedListeners = new Set<() => void>();

  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: MotionSetting;

  constructor(readonly clock: Clock) {
    // An arrow function, because `this` inside the getters below is the object literal and not
    // this class.
    const read = () => ({ state: this.#state, reduced: this.#reduced });
    this.lifecycle = {
      get state(): AppLifecycleState {
        return read().state;
      },
      listen: (onChange) => {
        // A new wrapper for each call keeps two registrations of the same callback apart in the
        // set, so disposing one leaves the other.
        const listener = (state: AppLifecycleState) => onChange(state);
        this.#lifecycleListeners.add(listener);
        return { dispose: () => this.#lifecycleListeners.delete(listener) };
      },
    };
    this.reducedMotion = {
      get value() {
        return read().reduced;
      },
      listen: (onChange) => {
        const listener = () => onChange();
        this.#reducedListeners.add(listener);
        return { dispose: () => this.#reducedListeners.delete(listener) };
      },
    };
  }

  requestFrame(callback: () => void): { dispose(): void } {
    return this.clock.schedule(callback, FRAME_MS);
  }

  setLifecycle(state: AppLifecycleState): void {
    // Setting the current state again notifies nobody.
    if (state === this.#state) return;
    this.#state = state;
    // Walks a copy, so a listener added during the round waits for the next change instead of
    // being called in this one.
    for (const listener of [...this.#lifecycleListeners]) listener(state);
  }

  setReducedMotion(reduced: boolean): void {
    if (reduced === this.#reduced) return;
    this.#reduced = reduced;
    for (const listener of [...this.#reducedListeners]) listener();
  }
}
