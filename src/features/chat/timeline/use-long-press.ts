import { type MouseEvent, type PointerEvent, useRef } from "react";

/** How long a touch must be held still. */
export const LONG_PRESS_MS = 500;
/** A touch that moves further than this is a scroll, not a press. */
const LONG_PRESS_SLOP_PX = 10;

/** A click this soon after the held pointer went up is the one its release makes. */
const RELEASE_CLICK_MS = 400;

/**
 * Touches and pens down on the page now: a long press fired while one is down has a release still to come, which
 * the browser turns into a click. A mouse's right button makes none.
 */
const pointersDown = new Set<number>();
// On the window in the capture phase, before any listener that swallows a release.
if (typeof window !== "undefined") {
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (event.pointerType !== "mouse") pointersDown.add(event.pointerId);
    },
    true,
  );
  for (const type of ["pointerup", "pointercancel"] as const) {
    window.addEventListener(type, (event) => pointersDown.delete(event.pointerId), true);
  }
}

/**
 * The card or menu a long press opens sits under the finger that is still down: the release of that press (its
 * pointerup, touchend and the click they make) is swallowed before it reaches anything, so what opened answers
 * only a new tap.
 */
export function ignoreReleaseOfPress(): void {
  if (pointersDown.size === 0) return;
  const held = new Set(pointersDown);
  let releasedAt: number | undefined;
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onUp = (event: globalThis.PointerEvent) => {
    if (!held.has(event.pointerId)) return;
    swallow(event);
    held.delete(event.pointerId);
    if (held.size === 0) {
      releasedAt = performance.now();
      setTimeout(stop, RELEASE_CLICK_MS);
    }
  };
  const onTouchEnd = (event: globalThis.TouchEvent) => {
    if (event.touches.length === 0) swallow(event);
  };
  const onClick = (event: globalThis.MouseEvent) => {
    if (releasedAt === undefined || performance.now() - releasedAt <= RELEASE_CLICK_MS) swallow(event);
    if (releasedAt !== undefined) stop();
  };
  const onCancel = (event: globalThis.PointerEvent) => {
    held.delete(event.pointerId);
    if (held.size === 0) stop();
  };
  const listeners: [string, (event: never) => void][] = [
    ["pointerup", onUp],
    ["mouseup", swallowWhileHeld],
    ["touchend", onTouchEnd],
    ["click", onClick],
    ["pointercancel", onCancel],
  ];
  function swallowWhileHeld(event: Event) {
    if (releasedAt === undefined || performance.now() - releasedAt <= RELEASE_CLICK_MS) swallow(event);
  }
  function stop() {
    for (const [type, listener] of listeners) window.removeEventListener(type, listener as EventListener, true);
  }
  for (const [type, listener] of listeners) window.addEventListener(type, listener as EventListener, true);
}

export interface LongPressPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A long press on an element: a touch held still for `LONG_PRESS_MS`, or the `contextmenu` event (a mouse's
 * right click, and Chromium's own long press on a phone), whose native menu is suppressed. Without a callback
 * the element keeps the browser's behaviour.
 */
export function useLongPress(onLongPress: ((point: LongPressPoint) => void) | undefined) {
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(
    undefined,
  );
  // The touch's timer and the contextmenu event Chromium fires for the same press open the menu only once.
  const firedAt = useRef(0);
  if (onLongPress === undefined) return undefined;
  const fire = (point: LongPressPoint) => {
    firedAt.current = performance.now();
    ignoreReleaseOfPress();
    onLongPress(point);
  };
  const cancel = () => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType !== "touch" || !event.isPrimary) return;
      cancel();
      const point = { x: event.clientX, y: event.clientY };
      press.current = {
        id: event.pointerId,
        ...point,
        timer: setTimeout(() => {
          press.current = undefined;
          fire(point);
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const current = press.current;
      if (current === undefined || current.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      if (performance.now() - firedAt.current < LONG_PRESS_MS) return;
      fire({ x: event.clientX, y: event.clientY });
    },
  };
}
