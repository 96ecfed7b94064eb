/*
 * Draws the cloud memory capsule and runs its two animations. `CapsuleMotion` owns an entry
 * controller, which re-renders the capsule on each tick to drive its opacity, position, scale and
 * counted numbers, and a wave controller, which repaints only the fill's canvas. Lifecycle,
 * reduced motion and ticker mode all meet in `syncMotion`, which decides whether the two run,
 * while taps, keys and changed numbers go through `replay`. The text above the fill measures
 * itself and scales down when its line is too wide.
 */
import { Box } from "@mui/material";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import { AnimationController } from "./animation-controller.ts";
import { type CanvasPainter, PainterCanvas } from "./canvas/painter-canvas.tsx";
import { Curves } from "./cubic-curve.ts";
import {
  MemoryWavePainter,
  memoryProgressValues,
  memoryProgressValueText,
  memorySpringFactor,
} from "./memory-progress.ts";
import { type MotionEnvironment, useMotionEnvironment, useTickerMode } from "./motion-environment.tsx";
import { OvraPalette } from "./ovra-palette.ts";
import { rem } from "./ovra-text-size.ts";
import { useListenable } from "./use-listenable.ts";

const ENTRY_MS = 500;
const WAVE_MS = 2400;
const RADIUS = 80;

export interface MemoryProgressCapsuleProps {
  readonly organized: number;
  readonly total: number;
  /** Absent for a plain status capsule; true or false when the capsule stands for a choice. */
  readonly selected?: boolean | undefined;
  /** A line under the title. */
  readonly caption?: string | undefined;
}

/** The entry and wave animations of one capsule, and when they may run. */
class CapsuleMotion {
  readonly entry: AnimationController;
  readonly wave: AnimationController;
  /**
   * Starts false so that the first `syncMotion` sees a change to active and plays the entry.
   */
  active = false;
  reduced = false;
  #lifecycle: AppLifecycleState;
  #tickersEnabled = true;
  readonly #subscriptions: { dispose(): void }[];

  constructor(readonly environment: MotionEnvironment) {
    this.entry = new AnimationController(environment, 0);
    this.wave = new AnimationController(environment, 0);
    // An environment that has not reported a state yet counts as resumed; otherwise the entry
    // would not play until the first lifecycle event.
    this.#lifecycle = environment.lifecycle.state ?? "resumed";
    this.#subscriptions = [
      environment.lifecycle.listen((state) => {
        this.#lifecycle = state;
        this.syncMotion();
      }),
      environment.reducedMotion.listen(() => this.syncMotion()),
    ];
  }

  /**
   * Only stores the flag. The caller has to run `syncMotion` afterwards for it to take effect.
   */
  set tickersEnabled(enabled: boolean) {
    this.#tickersEnabled = enabled;
  }

  /**
   * Brings both animations in line with the current conditions. It can be called repeatedly: the
   * previous flags are read before they are overwritten, so a call that changes nothing leaves a
   * running entry alone and does not restart the wave.
   */
  syncMotion(): void {
    const wasActive = this.active;
    const wasReduced = this.reduced;
    this.reduced = this.environment.reducedMotion.value;
    this.active = this.#tickersEnabled && this.#lifecycle === "resumed";
    // Being inactive is tested before reduced motion. The entry jumps to 1, so a hidden capsule
    // holds its final numbers rather than a half-counted state.
    if (!this.active) {
      this.entry.value = 1;
      this.wave.stop();
    } else if (this.reduced) {
      this.entry.value = 1;
      this.wave.value = 0;
    } else {
      // The entry plays on becoming active and also when reduced motion is switched off while
      // active, as it was held at its end until then.
      if (!wasActive || wasReduced) void this.entry.forward(ENTRY_MS);
      if (!this.wave.isAnimating) this.wave.repeat(WAVE_MS);
    }
  }

  /**
   * Plays the entry again from a tap, a key or new numbers. When inactive without reduced motion
   * it does nothing: the entry already rests at 1, and returning to active plays it anyway.
   */
  replay(): void {
    if (this.reduced) {
      this.entry.value = 1;
    } else if (this.active) {
      void this.entry.forward(ENTRY_MS);
      if (!this.wave.isAnimating) this.wave.repeat(WAVE_MS);
    }
  }

  dispose(): void {
    // Subscriptions go first, so no lifecycle or reduced-motion event can reach a disposed
    // controller.
    for (const subscription of this.#subscriptions) subscription.dispose();
    this.entry.dispose();
    this.wave.dispose();
  }
}

/**
 * How far the cloud memory has organised a window: a capsule titled "云记忆" with the count, the total and a
 * percentage over a fill that grows from the left. It pops in with a spring and counts up; a tap replays that.
 */
export function MemoryProgressCapsule({ organized, total, selected, caption }: MemoryProgressCapsuleProps) {
  const environment = useMotionEnvironment();
  const tickersEnabled = useTickerMode();
  const palette = OvraPalette.of();
  // The lazy initialiser builds one motion object per mount, bound to the environment of the first
  // render.
  const [motion] = useState(() => new CapsuleMotion(environment));
  const valueId = useId();
  // Re-renders the capsule as the entry moves. The wave is deliberately not listened to here;
  // `WaveLayer` handles its ticks.
  useListenable(motion.entry);

  useEffect(() => () => motion.dispose(), [motion]);
  useLayoutEffect(() => {
    // The flag must be set before the sync that reads it. On mount this call is also what starts
    // the entry.
    motion.tickersEnabled = tickersEnabled;
    motion.syncMotion();
  }, [motion, tickersEnabled]);
  // Holds the numbers last animated. It starts with the first props, so mounting does not replay
  // on top of the entry that `syncMotion` starts; later the entry replays only if one of the two
  // numbers differs.
  const numbers = useRef({ organized, total });
  useEffect(() => {
    if (numbers.current.organized === organized && numbers.current.total === total) return;
    numbers.current = { organized, total };
    motion.replay();
  }, [motion, organized, total]);

  const values = memoryProgressValues(organized, total);
  // One entry value feeds three curves. Opacity is v / 0.18 clamped to 0 .. 1, so v = 0.09 gives
  // 0.5 and the capsule is opaque from 0.18 on. The spring factor s moves it from 18 px low at
  // scale 0.9 (s = 0) to its place at full size (s = 1). The eased c scales the numbers: 3 of 4 at
  // c = 0.5 shows Math.round(1.5) = 2 and Math.round(37.5) = 38%.
  const v = motion.entry.value;
  const s = memorySpringFactor(v);
  const c = Curves.easeOutCubic.transform(v);
  // `false` is still a choice, an unselected one; only an absent `selected` makes the capsule a
  // tappable button.
  const choice = selected !== undefined;
  const border =
    selected === true
      ? { color: palette.accent, width: 2 }
      : selected === false
        ? { color: palette.line, width: 1 }
        : { color: palette.isDark ? "rgba(255, 255, 255, 0.12)" : "rgba(0, 0, 0, 0.1)", width: 1 };
  const fill =
    selected === true
      ? palette.selectionFill
      : selected === false
        ? palette.surface
        : palette.isDark
          ? "#25272c"
          : "#ffffff";
  const shadow = choice ? "none" : `0 8px 24px 0 rgba(0, 0, 0, ${palette.isDark ? 0.1 : 0.035})`;
  // The capsule is a plain box with a button role, so the browser does not turn keys into clicks
  // for it. Preventing the default keeps the space bar from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    motion.replay();
  };

  return (
    <Box
      role={choice ? "group" : "button"}
      aria-label="云记忆进度"
      aria-describedby={valueId}
      tabIndex={choice ? undefined : 0}
      onClick={choice ? undefined : () => motion.replay()}
      onKeyDown={choice ? undefined : onKeyDown}
      data-testid="memory-progress-capsule"
      sx={{
        opacity: Math.min(1, Math.max(0, v / 0.18)),
        transform: `translateY(${(1 - s) * 18}px) scale(${0.9 + 0.1 * s})`,
        maxWidth: 480,
        position: "relative",
        borderRadius: `${RADIUS}px`,
        overflow: "hidden",
        boxShadow: shadow,
        bgcolor: fill,
        transition: "background-color 200ms",
        cursor: choice ? "inherit" : "pointer",
        outline: "none",
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: 2 },
      }}
    >
      <span id={valueId} hidden>
        {memoryProgressValueText(organized, total)}
      </span>
      <WaveLayer progress={values.target * c} wave={motion.wave} dark={palette.isDark} />
      <Box aria-hidden sx={{ position: "relative", px: "20px", py: "14px" }}>
        <CapsuleContents
          count={Math.round(values.organized * c)}
          total={values.total}
          percent={Math.round(values.target * c * 100)}
          caption={caption}
        />
      </Box>
      <Box
        data-key={choice ? "memory-progress-choice-outline" : undefined}
        data-testid={choice ? "memory-progress-choice-outline" : undefined}
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          borderRadius: `${RADIUS}px`,
          borderStyle: "solid",
          borderColor: border.color,
          borderWidth: `${border.width}px`,
          transition: "border-color 150ms linear, border-width 150ms linear",
        }}
      />
    </Box>
  );
}

/** The fill, on its own canvas: the wave repaints on every tick without rendering the capsule. */
function WaveLayer({
  progress,
  wave,
  dark,
}: {
  readonly progress: number;
  readonly wave: AnimationController;
  readonly dark: boolean;
}) {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const repaint = useRef<((painter: CanvasPainter) => void) | null>(null);
  // Lets the wave's listener read the newest progress and theme without subscribing again on each
  // entry tick.
  const latest = useRef({ progress, dark });
  latest.current = { progress, dark };

  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const measure = () => {
      // The layout size: the entry's scale must not shrink the canvas.
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      // Returning the old object when nothing changed lets React skip the render.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured before the first paint. Without a `ResizeObserver` this one measurement stands.
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // Builds a painter for the current wave position and hands it straight to the canvas.
    // `repaint.current` is null until the canvas is mounted, which needs a non-zero size, so
    // earlier ticks are dropped.
    const tick = () =>
      repaint.current?.(new MemoryWavePainter(latest.current.progress, wave.value, latest.current.dark));
    wave.addListener(tick);
    return () => wave.removeListener(tick);
  }, [wave]);

  return (
    <Box ref={host} aria-hidden sx={{ position: "absolute", inset: 0 }}>
      {size.width > 0 && size.height > 0 && (
        <PainterCanvas
          width={size.width}
          height={size.height}
          painter={new MemoryWavePainter(progress, wave.value, dark)}
          repaint={repaint}
        />
      )}
    </Box>
  );
}

function CapsuleContents({
  count,
  total,
  percent,
  caption,
}: {
  /**
   * Already eased and rounded by the capsule, like `percent`; `total` does not count up.
   */
  readonly count: number;
  readonly total: number;
  readonly percent: number;
  readonly caption: string | undefined;
}) {
  const palette = OvraPalette.of();
  // Tabular figures give digits equal widths, so the line does not jitter while the count runs.
  const soft = { fontSize: rem(11), color: palette.ink, opacity: 0.68, fontVariantNumeric: "tabular-nums" } as const;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", color: palette.ink }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "7px" }}>
        <CloudIcon color={palette.ink} />
        <Box component="span" sx={{ fontSize: rem(13), fontWeight: 600, lineHeight: 1.3 }}>
          云记忆
        </Box>
      </Box>
      {caption !== undefined && (
        <Box sx={{ mt: "3px", fontSize: rem(11), color: palette.muted, textAlign: "left" }}>{caption}</Box>
      )}
      <Box sx={{ mt: "8px", display: "flex", alignItems: "baseline", gap: "12px" }}>
        <ScaleDown>
          <Box component="span" sx={soft}>
            已整理{" "}
          </Box>
          <Box
            component="span"
            data-key="cloud-memory-count"
            data-testid="cloud-memory-count"
            sx={{ fontSize: rem(24), fontWeight: 600, lineHeight: 1.15, fontVariantNumeric: "tabular-nums" }}
          >
            {count}
          </Box>
          <Box component="span" sx={soft}>
            {` / ${total} 条`}
          </Box>
        </ScaleDown>
        <Box
          component="span"
          data-key="cloud-memory-percent"
          data-testid="cloud-memory-percent"
          sx={{ fontSize: rem(17), fontWeight: 500, fontVariantNumeric: "tabular-nums", flex: "none" }}
        >
          {`${percent}%`}
        </Box>
      </Box>
    </Box>
  );
}

/** Takes the remaining width and shrinks its one line to fit it, never growing it. */
function ScaleDown({ children }: { readonly children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Has no dependency list on purpose: the text widens as the count gains digits, so the fit is
  // checked after each render. The 1e-3 tolerance in `refit` keeps tiny differences from setting
  // state and rendering again.
  useLayoutEffect(() => {
    const refit = () => {
      const available = outer.current?.clientWidth ?? 0;
      const natural = inner.current?.scrollWidth ?? 0;
      // 150 px available for a 200 px line gives 0.75; a line that fits, or a box with no width
      // yet, gives 1. Both widths are layout sizes that the span's own transform does not alter,
      // so a shrunk line is still measured at its natural width.
      const next = available > 0 && natural > available ? available / natural : 1;
      setScale((old) => (Math.abs(old - next) < 1e-3 ? old : next));
    };
    refit();
    if (typeof ResizeObserver !== "function" || outer.current === null) return;
    const observer = new ResizeObserver(refit);
    // Watching the outer box catches width changes that come without a render.
    observer.observe(outer.current);
    return () => observer.disconnect();
  });
  return (
    <Box ref={outer} sx={{ flex: 1, minWidth: 0, overflow: "visible", textAlign: "left" }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          display: "inline-block",
          whiteSpace: "nowrap",
          transform: scale === 1 ? undefined : `scale(${scale})`,
          transformOrigin: "left bottom",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Hidden from assistive technology, as the title beside it already says what it shows.
 */
function CloudIcon({ color }: { readonly color: string }) {
  return (
    <svg width={19} height={19} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path
        fill={color}
        d="M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h.71C7.37 7.69 9.48 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3s-1.34 3-3 3"
      />
    </svg>
  );
}
