/*
 * Plays a page's entrance from a single controller value, writing styles straight to the DOM so
 * that a frame needs no React render. One effect starts the animation and follows the
 * reduced-motion setting; a layout effect turns each value into opacity, offset and pointer
 * handling. The caller attaches the returned ref to its backdrop and wraps each form block with
 * the returned function, whose index picks both the slot and the slide direction.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { AnimationController } from "#packages/design-system/animation-controller.ts";
import { CubicCurve } from "#packages/design-system/cubic-curve.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { type usePageCover, whenUncovered } from "#packages/design-system/page-cover.tsx";

export const AUTH_ENTRANCE_MS = 2000;
const EASE_OUT = new CubicCurve(0.215, 0.61, 0.355, 1);
const EASE_IN_OUT = new CubicCurve(0.42, 0, 0.58, 1);

/**
 * The page's entrance: the backdrop fades in while the form's blocks slide into place, once the page is
 * uncovered; straight to its end when animations are off.
 */
export function useAuthEntrance(
  entrance: AnimationController,
  cover: ReturnType<typeof usePageCover>,
): {
  readonly background: RefObject<HTMLDivElement | null>;
  readonly block: (index: number, children: ReactNode) => ReactNode;
} {
  const environment = useMotionEnvironment();
  useEffect(() => {
    const setting = environment.reducedMotion;
    let started = false;
    // Runs at uncovering and again whenever the setting changes. Because started is set in both
    // branches, turning animations back on later does not replay the entrance.
    const play = () => {
      if (setting.value) entrance.value = 1;
      else if (!started) void entrance.forward(AUTH_ENTRANCE_MS);
      started = true;
    };
    // Stays undefined until the page is uncovered, so the cleanup has to allow for a component
    // that goes away before that.
    let subscription: { dispose(): void } | undefined;
    const shown = whenUncovered(cover, () => {
      play();
      subscription = setting.listen(play);
      return undefined;
    });
    return () => {
      shown.dispose();
      subscription?.dispose();
    };
  }, [environment, entrance, cover]);

  const background = useRef<HTMLDivElement>(null);
  const blocks = useRef<(HTMLDivElement | null)[]>([]);
  // A layout effect, so that the styles fit the current value before the browser paints.
  useLayoutEffect(() => {
    const apply = () => {
      const c = EASE_OUT.transform(entrance.value);
      if (background.current !== null) background.current.style.opacity = String(EASE_IN_OUT.transform(entrance.value));
      blocks.current.forEach((block, index) => {
        if (block === null) return;
        block.style.opacity = String(c);
        // The first two blocks come from the left, the others from above. At c = 0.5 block 0
        // stands at -16px across and block 2 at -11px down; at c = 1 both offsets are zero.
        block.style.transform = index < 2 ? `translateX(${-(1 - c) * 32}px)` : `translateY(${-(1 - c) * 22}px)`;
        // A block takes no clicks until it is nearly in place.
        block.style.pointerEvents = c < 0.95 ? "none" : "auto";
      });
    };
    apply();
    entrance.addListener(apply);
    return () => entrance.removeListener(apply);
  }, [entrance]);

  const block = (index: number, children: ReactNode) => (
    <div
      ref={(element) => {
        // React passes null when the element goes away, and apply skips such a slot.
        blocks.current[index] = element;
      }}
      style={{ opacity: 0 }}
    >
      {children}
    </div>
  );

  return { background, block };
}
