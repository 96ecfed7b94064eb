/**
 * Whether a timeline is scrolled so fast that work deferred for its rows (a long reply's Markdown pieces) is wasted:
 * a step between two scroll events of more than half the view, text that moves too fast to be read, whose rows are
 * mostly gone again a few frames later, as in the fastest flings or a scrollbar dragged through a long window. Such
 * work waits until the list slows down; the rows themselves are still built, so what the list shows once it rests
 * is unchanged.
 */
export class TimelineRush {
  #lastOffset: number | undefined;
  #until = 0;
  #movedAt = Number.NEGATIVE_INFINITY;
  #rebuilds = 0;

  /** How long after the last rushing step deferred work still waits, in ms. */
  static readonly SETTLE_MS = 120;

  /** A scroll event: the list's offset now, and the longest step that is no rush, in px. */
  scrolled(offset: number, limit: number, now: number): void {
    const last = this.#lastOffset;
    this.#lastOffset = offset;
    this.#movedAt = now;
    if (last !== undefined && Math.abs(offset - last) > limit) this.#until = now + TimelineRush.SETTLE_MS;
    else this.#until = Math.min(this.#until, now);
  }

  rushing(now: number): boolean {
    return now < this.#until;
  }

  /** Whether the list is scrolling at all: a scroll event came within the last SETTLE_MS. */
  moving(now: number): boolean {
    return now < this.#movedAt + TimelineRush.SETTLE_MS;
  }

  /**
   * The rows the list builds changed: the next frame lays the new ones out, so deferred work that would lay out
   * more waits a frame rather than share it.
   */
  rebuilt(): void {
    this.#rebuilds += 1;
  }

  /** How many times the built rows changed, to tell whether they did since it was last read. */
  get rebuilds(): number {
    return this.#rebuilds;
  }

  /** The list went away or shows another window. */
  reset(): void {
    this.#lastOffset = undefined;
    this.#until = 0;
    this.#movedAt = Number.NEGATIVE_INFINITY;
  }
}

/** The one timeline on screen scrolls at a time, so its rows' deferred work reads a single state. */
export const timelineRush = new TimelineRush();

/** Whether work deferred for the timeline's rows should wait a little longer. */
export function timelineRushing(): boolean {
  return timelineRush.rushing(performance.now());
}

/** Whether the timeline is scrolling, so that deferred work far from the view can wait until it rests. */
export function timelineMoving(): boolean {
  return timelineRush.moving(performance.now());
}
