/*
 * Renders the switch as a single button-like box around a painted canvas and connects it to a
 * motion object that is created once and kept. The motion reads the current props through a ref
 * refreshed on each render, so new props do not require a new motion. During a toggle each tick
 * paints the canvas directly through a repaint handle, without a React render; the motion asks for
 * a render when its busy state changes. A click, Enter or Space starts the toggle, and `onChanged`
 * follows once the scene has moved.
 */
import { Box } from "@mui/material";
import {
  type FocusEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { type CanvasPainter, PainterCanvas } from "../canvas/painter-canvas.tsx";
import { useMotionEnvironment, useTickerMode } from "../motion-environment.tsx";
import { DayNightSwitchMotion } from "./day-night-switch-motion.ts";
import { DayNightThemePainter } from "./day-night-theme-painter.ts";

/**
 * The painter puts the cloud and stars at fixed coordinates, so they do not scale if this size
 * changes.
 */
const WIDTH = 116;
const HEIGHT = 50;

export interface DayNightThemeSwitchProps {
  /** The scene when idle: true is night. */
  readonly dark: boolean;
  /** Called with the switch's centre in page coordinates once the scene has moved; settles when the change has. */
  readonly onChanged: (centre: { x: number; y: number }) => Promise<unknown>;
  /**
   * False refuses new toggles; one that is already running still finishes.
   */
  readonly enabled?: boolean;
}

/** The appearance toggle: a sunny sky with a cloud by day, a night sky with stars and a moon by night. */
export function DayNightThemeSwitch({ dark, onChanged, enabled = true }: DayNightThemeSwitchProps) {
  const environment = useMotionEnvironment();
  const tickersEnabled = useTickerMode();
  // The counter's value is unused: raising it forces a render, and the stable dispatch function
  // can be given to the motion for good.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const latest = useRef({ dark, enabled, onChanged, tickersEnabled });
  latest.current = { dark, enabled, onChanged, tickersEnabled };
  const [motion] = useState(
    () =>
      new DayNightSwitchMotion(environment, {
        get dark() {
          return latest.current.dark;
        },
        get enabled() {
          return latest.current.enabled;
        },
        get mounted() {
          return mounted.current;
        },
        get tickersEnabled() {
          return latest.current.tickersEnabled;
        },
        // On null the toggle skips `onChanged` and the scene returns to the current setting.
        centre() {
          const element = box.current;
          if (element === null || !element.isConnected) return null;
          const rect = element.getBoundingClientRect();
          if (rect.width === 0 || rect.height === 0) return null;
          return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
        },
        onChanged: (centre) => latest.current.onChanged(centre),
        rebuild,
      }),
  );
  // Keyboard focus only: a tap focuses the box too but shows no ring.
  const [focused, setFocused] = useState(false);
  const repaint = useRef<((painter: CanvasPainter) => void) | null>(null);
  const focusedRef = useRef(focused);
  // Lets the tick below draw the current focus state without subscribing again whenever focus
  // changes.
  focusedRef.current = focused;

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Needed besides the disposal: disposing lets a waiting toggle continue, and this flag keeps
      // it from calling `onChanged` after removal.
      mounted.current = false;
      motion.dispose();
    };
  }, [motion]);

  const previousDark = useRef(dark);
  useLayoutEffect(() => {
    // The effect also runs on mount, when nothing has changed. Being a layout effect, it moves the
    // scene to a new setting before the browser paints.
    if (previousDark.current === dark) return;
    previousDark.current = dark;
    motion.darkChanged(dark);
  }, [dark, motion]);

  // A page that comes back to the top resumes the motion where it stopped.
  useEffect(() => {
    if (latest.current.tickersEnabled === tickersEnabled) motion.syncMotion();
  }, [motion, tickersEnabled]);

  useEffect(() => {
    const tick = () => repaint.current?.(new DayNightThemePainter(motion.motion.value, focusedRef.current));
    motion.motion.addListener(tick);
    return () => motion.motion.removeListener(tick);
  }, [motion]);

  const busyId = useId();
  // While busy the box leaves the tab order through a tabindex of -1, which keeps the focus it
  // already has.
  const canToggle = enabled && !motion.busy;
  const toggle = useCallback(() => {
    // Asks the motion itself and not the value from the last render, so a second tap before the
    // next render is refused too.
    if (motion.canToggle) void motion.toggle();
  }, [motion]);

  const onKeyDown = (event: KeyboardEvent) => {
    // Combinations with a modifier are left to the browser.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    toggle();
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    // The browser decides whether this focus deserves a ring: it matches after the Tab key but not
    // after a pointer press on a box like this.
    const next = event.currentTarget.matches(":focus-visible");
    if (next !== focused) setFocused(next);
  };

  return (
    <Box
      ref={box}
      role="button"
      aria-pressed={dark}
      aria-label={dark ? "外观：黑夜，切换到白天" : "外观：白天，切换到黑夜"}
      aria-describedby={motion.busy ? busyId : undefined}
      aria-disabled={!canToggle}
      tabIndex={canToggle ? 0 : -1}
      data-key="day-night-theme-switch"
      data-testid="day-night-theme-switch"
      onClick={toggle}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={() => focused && setFocused(false)}
      sx={{
        width: WIDTH,
        height: HEIGHT,
        flex: "none",
        cursor: canToggle ? "pointer" : "default",
        outline: "none",
        WebkitTapHighlightColor: "transparent",
        "& > *": { pointerEvents: "none" },
      }}
    >
      <PainterCanvas
        width={WIDTH}
        height={HEIGHT}
        painter={new DayNightThemePainter(motion.motion.value, focused)}
        repaint={repaint}
      />
      <span id={busyId} hidden>
        正在切换
      </span>
    </Box>
  );
}
