import { useLayoutEffect, useRef } from "react";
import type { AuthWeatherKind } from "#core/weather/auth-weather.ts";
import type { AnimationController } from "#packages/design-system/animation-controller.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { preparedContext, useCanvasSize } from "./use-canvas-size.ts";
import { paintWeatherBackdrop } from "./weather-backdrop-painter.ts";

export interface AuthWeatherBackdropProps {
  readonly kind: AuthWeatherKind;
  readonly reservedHeight: number;
  /**
   * The page's entrance, which fades the backdrop in from nothing. While it stands at 0 with animations on, the
   * backdrop cannot be seen, and its picture is made as the entrance first moves, before that frame is drawn.
   */
  readonly entrance?: AnimationController;
  /** Told after each paint; tests count them. */
  readonly onPainted?: () => void;
}

/**
 * The still sky and landscape behind the sign-in page, on a canvas of its own that keeps the picture: it is
 * painted again only for a new kind, reserved height or size, never for the weather's intensity or a frame of
 * the animated layer above it.
 */
export function AuthWeatherBackdrop({ kind, reservedHeight, entrance, onPainted }: AuthWeatherBackdropProps) {
  const environment = useMotionEnvironment();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useCanvasSize(box);
  const painted = useRef(onPainted);
  painted.current = onPainted;
  const seen = useRef(false);
  const paint = useRef(() => {});
  paint.current = () => {
    const element = canvas.current;
    if (element === null || size.width <= 0 || size.height <= 0) return;
    const ctx = preparedContext(element, size);
    if (ctx === null) return;
    paintWeatherBackdrop(ctx, size.width, size.height, kind, reservedHeight);
    painted.current?.();
  };

  // Before the effect that paints, so that a backdrop seen from the start is painted in its first commit.
  useLayoutEffect(() => {
    const reduced = environment.reducedMotion;
    const canBeSeen = () => entrance === undefined || entrance.value > 0 || reduced.value;
    if (seen.current || canBeSeen()) {
      seen.current = true;
      return;
    }
    const check = () => {
      if (seen.current || !canBeSeen()) return;
      seen.current = true;
      stop();
      paint.current();
    };
    entrance?.addListener(check);
    const subscription = reduced.listen(check);
    const stop = () => {
      entrance?.removeListener(check);
      subscription.dispose();
    };
    return stop;
  }, [environment, entrance]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new kind, reserved height or size paints again.
  useLayoutEffect(() => {
    if (seen.current) paint.current();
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
