import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";

/** What the adapter reads of a document: its visibility and the event that says it changed. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Where "pagehide" and "pageshow" arrive: the window. */
export interface PageTransitionSource {
  addEventListener(type: "pagehide" | "pageshow", listener: () => void): void;
  removeEventListener(type: "pagehide" | "pageshow", listener: () => void): void;
}

/**
 * The page's lifecycle: a visible page is resumed; a hidden one (another tab, the screen off) or one being left
 * (pagehide, also into the back-forward cache) is paused until it is shown again.
 */
export class DocumentAppLifecycle implements AppLifecycle {
  readonly #source: VisibilitySource;
  readonly #page: PageTransitionSource | undefined;
  #pageHidden = false;

  constructor(
    source: VisibilitySource = document,
    page: PageTransitionSource | undefined = source === globalThis.document ? globalThis.window : undefined,
  ) {
    this.#source = source;
    this.#page = page;
  }

  get state(): AppLifecycleState {
    return this.#pageHidden ? "paused" : stateOf(this.#source.visibilityState);
  }

  listen(onChange: (state: AppLifecycleState) => void): { dispose(): void } {
    let last = this.state;
    const listener = () => {
      const state = this.state;
      if (state === last) return;
      last = state;
      onChange(state);
    };
    const hide = () => {
      this.#pageHidden = true;
      listener();
    };
    const show = () => {
      this.#pageHidden = false;
      listener();
    };
    this.#source.addEventListener("visibilitychange", listener);
    this.#page?.addEventListener("pagehide", hide);
    this.#page?.addEventListener("pageshow", show);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.#source.removeEventListener("visibilitychange", listener);
        this.#page?.removeEventListener("pagehide", hide);
        this.#page?.removeEventListener("pageshow", show);
      },
    };
  }
}

function stateOf(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === "visible" ? "resumed" : "paused";
}
