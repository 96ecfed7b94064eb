/*
 * Ties at most one running weather lookup to the app's state. A resolver handed in becomes the
 * current one until the app is hidden or paused, another replaces it, or the owner cancels or
 * disposes. The caller still gets a scene, since a cancelled resolver answers by the hour.
 */
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import type { AuthWeather } from "./auth-weather.ts";
import type { StartupWeatherResolver } from "./startup-weather-resolver.ts";

function isBackground(state: AppLifecycleState | null): boolean {
  return state === "hidden" || state === "paused";
}

/** Cancels the start-up weather lookup as soon as the app leaves the foreground. */
export class StartupWeatherLifecycle {
  readonly #subscription: { dispose(): void };
  #background: boolean;
  #current: StartupWeatherResolver | undefined;
  #disposed = false;

  constructor(lifecycle: AppLifecycle) {
    this.#background = isBackground(lifecycle.state);
    this.#subscription = lifecycle.listen((state) => this.#changed(state));
  }

  get background(): boolean {
    return this.#background;
  }

  resolve(resolver: StartupWeatherResolver): Promise<AuthWeather> {
    if (this.#disposed) {
      resolver.cancel();
    } else {
      // The same resolver may be handed in again without being cancelled.
      if (this.#current !== undefined && this.#current !== resolver) this.#current.cancel();
      this.#current = resolver;
      if (this.#background) this.cancel();
    }
    return resolver.resolve();
  }

  cancel(): void {
    const current = this.#current;
    this.#current = undefined;
    current?.cancel();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#subscription.dispose();
    this.cancel();
  }

  /**
   * The inactive state changes nothing: after resumed the flag stays false, after paused it stays
   * true until resumed arrives.
   */
  #changed(state: AppLifecycleState): void {
    if (this.#disposed) return;
    if (isBackground(state)) {
      this.#background = true;
      this.cancel();
    } else if (state === "resumed") {
      this.#background = false;
    }
  }
}
