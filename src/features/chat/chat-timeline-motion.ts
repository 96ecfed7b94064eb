/**
 * Whether a timeline is being scrolled so fast that the rows it builds now are gone again before work deferred for
 * them (a long reply's Markdown pieces) could be seen: a step between two scroll events longer than the rows'
 * whole reach, as when the scrollbar is dragged through a long window. Such work waits until the list slows down;
 * the rows themselves are still built, so what the list shows once it rests is unchanged.
 */
export class TimelineRush {
  #lastOffset: number | undefined;
  #until = 0;

  /** How long after the last rushing step deferred work still waits, in ms. */
  static readonly SETTLE_MS = 120;

  /** A scroll event: the list's offset now, and how far its built rows reach around the view, in px. */
  scrolled(offset: number, reach: number, now: number): void {
    const last = this.#lastOffset;
    this.#lastOffset = offset;
    if (last !== undefined && Math.abs(offset - last) > reach) this.#until = now + TimelineRush.SETTLE_MS;
    else this.#until = Math.min(this.#until, now);
  }

  rushing(now: number): boolean {
    return now < this.#until;
  }

  /** The list went away or shows another window. */
  reset(): void {
    this.#lastOffset = undefined;
    this.#until = 0;
  }
}

/** The one timeline on screen scrolls at a time, so its rows' deferred work reads a single state. */
export const timelineRush = new TimelineRush();

/** Whether work deferred for the timeline's rows should wait a little longer. */
export function timelineRushing(): boolean {
  return timelineRush.rushing(performance.now());
}
