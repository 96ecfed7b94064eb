import { ChangeNotifier } from "#base/change-notifier.ts";

/** The page slides by this fraction of its width, and the drawer is that wide. */
export const DRAWER_WIDTH_FRACTION = 0.645;
export const DRAWER_OPEN_MS = 290;
export const DRAWER_CLOSE_MS = 230;
/** A drag that starts this close to the left edge (inclusive) opens a closed drawer. */
export const DRAWER_EDGE_PX = 28;
/** A release faster than this (px/s) opens to the right; this fast or faster to the left closes. */
export const DRAWER_FLING_PX_PER_S = 180;
/** Without a fling, a release above this value opens. */
export const DRAWER_RELEASE_OPEN_ABOVE = 0.35;
/** The history button closes a drawer open above this value and opens it otherwise. */
export const DRAWER_TOGGLE_CLOSE_ABOVE = 0.1;
export const DRAWER_SCRIM_OPACITY = { light: 0.33, dark: 0.48 } as const;

export type DrawerStatus = "dismissed" | "forward" | "reverse" | "completed";

/** Whether a horizontal drag that starts at `startX` (from the page's left edge) moves the drawer. */
export function drawerDragMoves(startX: number, value: number): boolean {
  return value > 0 || startX <= DRAWER_EDGE_PX;
}

/** Whether a released drag opens the drawer (true) or closes it, given its value and horizontal speed. */
export function drawerReleaseOpens(value: number, velocityPxPerS: number): boolean {
  if (velocityPxPerS > DRAWER_FLING_PX_PER_S) return true;
  if (velocityPxPerS <= -DRAWER_FLING_PX_PER_S) return false;
  return value > DRAWER_RELEASE_OPEN_ABOVE;
}

/** Whether the history button opens the drawer (true) or closes it. */
export function drawerToggleOpens(value: number): boolean {
  return value <= DRAWER_TOGGLE_CLOSE_ABOVE;
}

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The drawer's position from 0 (closed) to 1 (open), moved by a drag or animated towards an end: opening takes
 * 290 ms and closing 230 ms over the whole way, proportionally less from part way. Notifies on every change.
 */
export class DrawerMotion extends ChangeNotifier {
  #value = 0;
  #status: DrawerStatus = "dismissed";
  #frame: number | undefined;

  get value(): number {
    return this.#value;
  }

  get status(): DrawerStatus {
    return this.#status;
  }

  /** The eased position the page and the scrim follow. */
  get progress(): number {
    return easeOutCubic(this.#value);
  }

  /** A drag moves the drawer directly; the value stays within 0..1. */
  set value(value: number) {
    this.#stop();
    this.#value = Math.min(1, Math.max(0, value));
    this.#status = this.#value === 0 ? "dismissed" : this.#value === 1 ? "completed" : "forward";
    this.notifyListeners();
  }

  forward(): void {
    this.#animate(1, DRAWER_OPEN_MS);
  }

  reverse(): void {
    this.#animate(0, DRAWER_CLOSE_MS);
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }

  #animate(target: 0 | 1, durationMs: number): void {
    this.#stop();
    const from = this.#value;
    const span = Math.abs(target - from);
    if (span === 0) {
      this.#status = target === 1 ? "completed" : "dismissed";
      this.notifyListeners();
      return;
    }
    this.#status = target === 1 ? "forward" : "reverse";
    const total = durationMs * span;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / total);
      this.#value = from + (target - from) * t;
      if (t >= 1) {
        this.#frame = undefined;
        this.#value = target;
        this.#status = target === 1 ? "completed" : "dismissed";
      } else {
        this.#frame = requestAnimationFrame(step);
      }
      this.notifyListeners();
    };
    this.#frame = requestAnimationFrame(step);
    this.notifyListeners();
  }

  #stop(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }
}
