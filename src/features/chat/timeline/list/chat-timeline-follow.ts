import { NewestEndAnchor } from "./chat-timeline-anchor.ts";

/** Beyond this distance from the newest end the jump button shows; within it a resting scroll follows again. */
export const FOLLOW_DISTANCE_PX = 56;

const SCROLLING_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/** A user scroll that moves nothing (a wheel at the newest end) comes to rest after this long. */
const UNMOVED_REST_MS = 200;

/** Whether the jump button shows, on its own store so that scrolling re-renders the button alone. */
export class JumpButtonVisibility {
  #visible = false;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly get = () => this.#visible;

  set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The following state of one timeline, and what its listeners do with it. */
export class TimelineFollow {
  readonly anchor = new NewestEndAnchor();
  readonly button = new JumpButtonVisibility();
  latest = true;
  dragging = false;
  /** Bumped whenever a scheduled follow jump must no longer apply. */
  generation = 0;
  mounted = true;
  shownWindow: string | undefined;
  shownItems: unknown;
  /** Runs reads of the list's offsets once the frame's layout is done, where they force no layout of their own. */
  later: (work: () => void) => void = (work) => work();
  #jumpFor: number | undefined;
  readonly #jumpIfCurrent = () => {
    const generation = this.#jumpFor;
    this.#jumpFor = undefined;
    if (!this.mounted || !this.latest || this.generation !== generation) return;
    this.jump();
  };

  distance(): number {
    return this.anchor.distance();
  }

  jump(): void {
    this.anchor.goTo(0);
  }

  /** Once the list is laid out, unless a user scroll or a newer jump came first. */
  scheduleFollow(): void {
    if (!this.latest) return;
    this.generation += 1;
    this.#jumpFor = this.generation;
    this.later(this.#jumpIfCurrent);
  }

  goLatest(): void {
    this.latest = true;
    this.dragging = false;
    this.generation += 1;
    this.jump();
    this.button.set(false);
  }

  /** The items or the window changed. */
  shown(windowId: string, items: unknown): void {
    if (this.shownWindow !== windowId) {
      this.shownWindow = windowId;
      this.shownItems = items;
      this.latest = true;
      this.dragging = false;
      this.button.set(false);
      this.scheduleFollow();
    } else if (this.shownItems !== items) {
      this.shownItems = items;
      this.scheduleFollow();
    }
  }

  /** Listens to the user's scrolls of the list; a scroll that moves nothing comes to rest on its own. */
  listen(element: HTMLElement): () => void {
    // Moved by the user: the anchor's own writes, as text grows below, are not a move.
    let scrolls = this.anchor.countedScrolls;
    let moved = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    const rest = () => {
      clearTimeout(restTimer);
      this.dragging = false;
      const near = this.distance() <= FOLLOW_DISTANCE_PX;
      this.button.set(!near);
      if (near && !this.latest) {
        this.latest = true;
        this.scheduleFollow();
      }
    };
    const startUserScroll = () => {
      this.dragging = true;
      this.latest = false;
      this.generation += 1;
      this.button.set(this.distance() > FOLLOW_DISTANCE_PX);
      scrolls = this.anchor.userScrolls;
      moved = false;
      clearTimeout(restTimer);
      restTimer = setTimeout(() => {
        if (!moved && this.dragging) rest();
      }, UNMOVED_REST_MS);
    };
    const onScroll = () => {
      if (this.anchor.userScrolls !== scrolls) moved = true;
      this.button.set(this.distance() > FOLLOW_DISTANCE_PX);
    };
    const onPointerDown = (event: PointerEvent) => {
      // On the list itself rather than a row: the scrollbar.
      if (event.target === element) startUserScroll();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (SCROLLING_KEYS.has(event.key)) startUserScroll();
    };
    const options = { passive: true } as const;
    element.addEventListener("wheel", startUserScroll, options);
    element.addEventListener("touchmove", startUserScroll, options);
    element.addEventListener("pointerdown", onPointerDown, options);
    element.addEventListener("keydown", onKeyDown);
    element.addEventListener("scroll", onScroll, options);
    element.addEventListener("scrollend", rest, options);
    return () => {
      clearTimeout(restTimer);
      element.removeEventListener("wheel", startUserScroll);
      element.removeEventListener("touchmove", startUserScroll);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("keydown", onKeyDown);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", rest);
    };
  }
}
