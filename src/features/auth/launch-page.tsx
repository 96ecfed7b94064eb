import { Box } from "@mui/material";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { LaunchTimeline, revealMaskStops } from "./launch-timeline.ts";
import { statusBarColor } from "./status-bar-color.ts";

export interface LaunchPageProps {
  /** Called once, after the frame that shows at least half of the product name. */
  readonly onBrandVisible: () => void;
  /** Called once, after the frame that shows the whole product name and tagline, which then hold still. */
  readonly onBrandShown?: () => void;
  /** Called once, in the first frame of the black pause at the end, which then shows nothing until the finish. */
  readonly onFadedOut?: () => void;
  /** Called once, when the timeline has run to its end with `ready` true. */
  readonly onFinished: () => void;
  /** While false the timeline holds before its fade-out. */
  readonly ready: boolean;
}

export const LAUNCH_BRAND = "Ovra";
/** The start-up bench reads when the first launch timeline began, to tell whether the ready flag came in time. */
export const LAUNCH_START_MARK = "ovra-launch-start";
export const LAUNCH_TAGLINE = "在纷繁之中，为思绪找到方向。";

/** The mask CSS for a reveal value; none once the text is fully shown. */
export function revealMask(reveal: number): string {
  if (reveal >= 1) return "none";
  const [opaqueEnd, clearStart] = revealMaskStops(reveal);
  const percent = (stop: number) => `${(stop * 100).toFixed(3)}%`;
  return `linear-gradient(to right, #000 0%, #000 ${percent(opaqueEnd)}, transparent ${percent(clearStart)}, transparent 100%)`;
}

/**
 * The black launch screen: after a short pause the product name and the tagline are uncovered from the left,
 * hold, fade out, and a black pause ends it. Frames write the styles straight to the elements, so the page is
 * not rendered again per frame.
 */
export function LaunchPage({ onBrandVisible, onBrandShown, onFadedOut, onFinished, ready }: LaunchPageProps) {
  const environment = useMotionEnvironment();
  const callbacks = useRef({ onBrandVisible, onBrandShown, onFadedOut, onFinished });
  callbacks.current = { onBrandVisible, onBrandShown, onFadedOut, onFinished };
  const readyNow = useRef(ready);
  readyNow.current = ready;
  const timeline = useRef<LaunchTimeline | null>(null);
  const column = useRef<HTMLDivElement>(null);
  const masks = useRef<(HTMLDivElement | null)[]>([]);

  // Built in the effect so that a mount, unmount and mount again (strict mode) starts a fresh timeline.
  useLayoutEffect(() => {
    if (performance.getEntriesByName(LAUNCH_START_MARK).length === 0) performance.mark(LAUNCH_START_MARK);
    // Counted from here: a slow device takes a few ms to get the timeline going, which its finish makes up.
    const began = environment.clock.monotonicNow();
    const owned = new LaunchTimeline(environment, () => callbacks.current, readyNow.current, began);
    timeline.current = owned;
    const paint = () => {
      const reveal = owned.reveal;
      const mask = revealMask(reveal);
      if (column.current !== null) column.current.style.opacity = String(owned.fade);
      for (const element of masks.current) {
        if (element === null) continue;
        element.style.visibility = reveal <= 0 ? "hidden" : "visible";
        element.style.maskImage = mask;
        element.style.setProperty("-webkit-mask-image", mask);
      }
    };
    paint();
    owned.controller.addListener(paint);
    const setting = environment.reducedMotion;
    owned.setReducedMotion(setting.value);
    const subscription = setting.listen(() => owned.setReducedMotion(setting.value));
    return () => {
      subscription.dispose();
      owned.dispose();
      if (timeline.current === owned) timeline.current = null;
    };
  }, [environment]);

  useEffect(() => {
    timeline.current?.setReady(ready);
  }, [ready]);

  useEffect(() => statusBarColor("#000000"), []);

  const reveal = (index: number, children: ReactNode, style: CSSProperties) => (
    <Box
      ref={(element: HTMLDivElement | null) => {
        masks.current[index] = element;
      }}
      data-testid={index === 0 ? "launch-brand" : "launch-tagline"}
      sx={{ px: "12px", visibility: "hidden", textAlign: "center", ...style }}
    >
      {children}
    </Box>
  );

  return (
    <Box
      data-testid="launch-page"
      sx={{
        minHeight: "100dvh",
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <Box
        ref={column}
        data-testid="launch-column"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        {reveal(
          0,
          <Box
            component="h1"
            sx={{
              m: 0,
              color: "#fff",
              fontFamily: (theme) => theme.typography.fontFamily,
              fontSize: rem(35),
              fontWeight: 500,
              letterSpacing: "11px",
              lineHeight: "normal",
            }}
          >
            {LAUNCH_BRAND}
          </Box>,
          {},
        )}
        <Box sx={{ height: 16 }} />
        {reveal(
          1,
          <Box
            component="p"
            sx={{
              m: 0,
              color: "#9E9EA3",
              fontFamily: (theme) => theme.typography.fontFamily,
              fontSize: rem(12),
              letterSpacing: "0.8px",
              lineHeight: 1.8,
            }}
          >
            {LAUNCH_TAGLINE}
          </Box>,
          {},
        )}
      </Box>
    </Box>
  );
}
