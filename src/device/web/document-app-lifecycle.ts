import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";

/** What the adapter reads of a document: its visibility and the event that says it changed. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** The page's lifecycle: a visible page is resumed, a hidden one (another tab, the screen off) is paused. */
export class DocumentAppLifecycle implements AppLifecycle {
  readonly #source: VisibilitySource;

  constructor(source: VisibilitySource = document) {
    this.#source = source;
  }

  get state(): AppLifecycleState {
    return stateOf(this.#source.visibilityState);
  }

  listen(onChange: (state: AppLifecycleState) => void): { dispose(): void } {
    let last = this.state;
    const listener = () => {
      const state = this.state;
      if (state === last) return;
      last = state;
      onChange(state);
    };
    this.#source.addEventListener("visibilitychange", listener);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.#source.removeEventListener("visibilitychange", listener);
      },
    };
  }
}

function stateOf(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === "visible" ? "resumed" : "paused";
}
