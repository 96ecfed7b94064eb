/**
 * Keeps a list that lays out in reading order at a distance from its newest end, as a reversed column would.
 * In a reversed column, text growing at the newest end moves every box above it, and the browser walks all the
 * moved boxes again before each paint, most of a streaming frame at 4x; here the boxes stay, and the scroll
 * offset is put back after each layout that changed the list's heights.
 */
export class NewestEndAnchor {
  #element: HTMLElement | null = null;
  #distance = 0;
  /** The offset last written or read: any other one comes from the user (or the browser keeping it in range). */
  #offset: number | undefined;
  #userScrolls = 0;

  get element(): HTMLElement | null {
    return this.#element;
  }

  /** A new list element starts at its newest end. */
  set element(element: HTMLElement | null) {
    if (element === this.#element) return;
    this.#element = element;
    this.#distance = 0;
    this.#offset = undefined;
  }

  /** How far the view's bottom is from the newest end, in px. */
  distance(): number {
    this.#sync();
    return this.#distance;
  }

  /** Counts the scrolls this anchor did not make, to tell whether one came since it was last read. */
  get userScrolls(): number {
    this.#sync();
    return this.#userScrolls;
  }

  /** Puts the view at `distance` from the newest end, whatever the user's last scroll left. */
  goTo(distance: number): void {
    this.#distance = Math.max(0, distance);
    // Whatever the user's scroll left is overruled, not read back.
    this.#offset = this.#element?.scrollTop;
    this.apply();
  }

  /** Content below the view changed by `px` and the view stays on what it shows. */
  moveBy(px: number): void {
    this.#sync();
    this.#distance = Math.max(0, this.#distance + px);
  }

  /** After a layout that may have changed the heights: the view back at its distance from the newest end. */
  apply(): void {
    const element = this.#element;
    if (element === null) return;
    this.#sync();
    const end = element.scrollHeight - element.clientHeight;
    const offset = Math.max(0, end - this.#distance);
    if (Math.abs(element.scrollTop - offset) > 0.5) element.scrollTop = offset;
    this.#offset = element.scrollTop;
    // Fewer px above than the distance asks: the view stops at the oldest end, and stays there.
    this.#distance = Math.max(0, Math.round(end - this.#offset));
  }

  #sync(): void {
    const element = this.#element;
    if (element === null) return;
    const offset = element.scrollTop;
    // Before the first write the offset is the new element's, not a scroll.
    if (this.#offset === undefined || offset === this.#offset) return;
    const end = element.scrollHeight - element.clientHeight;
    const clamped = this.#offset > end + 0.5 && offset >= end - 0.5;
    this.#offset = offset;
    // Content above the view shrank by more than the distance: the browser kept the offset in range, which is
    // not a scroll, and the view goes back to its distance once the offset is put back.
    if (clamped) return;
    this.#userScrolls += 1;
    this.#distance = Math.max(0, Math.round(end - offset));
  }
}
