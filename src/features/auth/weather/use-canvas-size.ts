import { type RefObject, useLayoutEffect, useState } from "react";

export interface CanvasSize {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly ratio: number;
}

const EMPTY: CanvasSize = { width: 0, height: 0, ratio: 1 };

/** The CSS size of the element as it is laid out, and the display's pixel ratio; changes on every resize. */
export function useCanvasSize(element: RefObject<HTMLElement | null>): CanvasSize {
  const [size, setSize] = useState<CanvasSize>(EMPTY);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const measure = () => {
      const box = target.getBoundingClientRect();
      const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
      setSize((old) =>
        old.width === box.width && old.height === box.height && old.ratio === ratio
          ? old
          : { width: box.width, height: box.height, ratio },
      );
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** Sizes the canvas's buffer for `size` and returns its context set to draw in CSS pixels, cleared. */
export function preparedContext(canvas: HTMLCanvasElement, size: CanvasSize): CanvasRenderingContext2D | null {
  const width = Math.round(size.width * size.ratio);
  const height = Math.round(size.height * size.ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
  return ctx;
}
