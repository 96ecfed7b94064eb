import { useLayoutEffect, useRef } from "react";
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { preparedContext, useCanvasSize } from "./use-canvas-size.ts";
import { paintWeatherBackdrop } from "./weather-backdrop-painter.ts";

export interface AuthWeatherBackdropProps {
  readonly kind: AuthWeatherKind;
  readonly reservedHeight: number;
  /** Told after each paint; tests count them. */
  readonly onPainted?: () => void;
}

/**
 * The still sky and landscape behind the sign-in page, on a canvas of its own that keeps the picture: it is
 * painted again only for a new kind, reserved height or size, never for the weather's intensity or a frame of
 * the animated layer above it.
 */
export function AuthWeatherBackdrop({ kind, reservedHeight, onPainted }: AuthWeatherBackdropProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(box);
  const painted = useRef(onPainted);
  painted.current = onPainted;

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null || size.width <= 0 || size.height <= 0) return;
    const ctx = preparedContext(element, size);
    if (ctx === null) return;
    paintWeatherBackdrop(ctx, size.width, size.height, kind, reservedHeight);
    painted.current?.();
  }, [kind, reservedHeight, size]);

  return (
    <div ref={box} aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <canvas
        ref={canvas}
        data-testid="auth-weather-backdrop"
        style={{ display: "block", width: "100%", height: "100%" }}
      />
    </div>
  );
}
