import { type MouseEvent, type PointerEvent, useRef } from "react";

/** How long a touch must be held still. */
export const LONG_PRESS_MS = 500;
/** A touch that moves further than this is a scroll, not a press. */
const LONG_PRESS_SLOP_PX = 10;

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
