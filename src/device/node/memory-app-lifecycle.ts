import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";

/** A lifecycle that a test drives: it starts in the given state and moves with `set`. */
export class MemoryAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState | null;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(state: AppLifecycleState | null = "resumed") {
    this.#state = state;
  }

  get state(): AppLifecycleState | null {
    return this.#state;
  }

  listen(onChange: (state: AppLifecycleState) => void): { dispose(): void } {
    // Wrapped so the same function can listen twice and be disposed once.
    const listener = (state: AppLifecycleState) => onChange(state);
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /** Moves to `state` and tells every current listener at once, unless it is the state already held. */
  set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
