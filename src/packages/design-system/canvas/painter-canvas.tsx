import { type CSSProperties, type RefObject, useLayoutEffect, useRef } from "react";

export interface CanvasPainter {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
}

/**
 * Paints `painter` on a canvas of `width` × `height` CSS pixels at the device pixel ratio. `repaint` gives the
 * owner a way to paint a new picture on every animation tick without a render.
 */
export function PainterCanvas({
  width,
  height,
  painter,
  repaint,
  style,
}: {
  readonly width: number;
  readonly height: number;
  readonly painter: CanvasPainter;
  readonly repaint?: RefObject<((painter: CanvasPainter) => void) | null>;
  readonly style?: CSSProperties;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  useLayoutEffect(() => {
    const paint = (next: CanvasPainter) => {
      const ctx = canvas.current?.getContext("2d");
      if (ctx === null || ctx === undefined) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      next.paint(ctx, width, height);
    };
    paint(painter);
    if (repaint !== undefined) repaint.current = paint;
    return () => {
      if (repaint !== undefined) repaint.current = null;
    };
  }, [painter, width, height, ratio, repaint]);
  return (
    <canvas
      ref={canvas}
      width={Math.round(width * ratio)}
      height={Math.round(height * ratio)}
      style={{ display: "block", width, height, ...style }}
    />
  );
}
