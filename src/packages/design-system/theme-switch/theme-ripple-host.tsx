import { GlobalStyles } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { Curves } from "../cubic-curve.ts";
import { afterFrame, useMotionEnvironment } from "../motion-environment.tsx";
import type { OvraThemeController } from "../ovra-theme-controller.ts";
import { OvraThemeScope } from "../ovra-theme-scope.tsx";

const REVEAL_MS = 550;

type Point = { readonly x: number; readonly y: number };
type Change = (dark: boolean, origin: Point) => Promise<void>;

const RippleScope = createContext<Change | null>(null);

/** The circle of the new theme at one moment of the reveal. */
export class ThemeRipplePainter {
  constructor(
    readonly center: Point,
    readonly progress: number,
  ) {}

  /** The radius for a screen of `size`: at progress 1 it reaches 2 pixels past the farthest corner. */
  radiusFor(size: { readonly width: number; readonly height: number }): number {
    const dx = Math.max(Math.abs(this.center.x), Math.abs(size.width - this.center.x));
    const dy = Math.max(Math.abs(this.center.y), Math.abs(size.height - this.center.y));
    return (Math.sqrt(dx * dx + dy * dy) + 2) * Math.min(1, Math.max(0, this.progress));
  }

  /** The circle as a CSS clip path. */
  clipPath(size: { readonly width: number; readonly height: number }): string {
    return `circle(${this.radiusFor(size)}px at ${this.center.x}px ${this.center.y}px)`;
  }
}

/** How a view asks for a theme change: through the nearest host, or straight on the controller without one. */
export interface ThemeRippleContext {
  readonly change: Change | null;
  readonly controller: OvraThemeController;
}

export interface ThemeRippleHostProps {
  readonly controller: OvraThemeController;
  readonly children?: ReactNode;
}

// The browser's own cross-fade of the two pictures would hide the circle.
const NO_CROSS_FADE = {
  "::view-transition-old(root), ::view-transition-new(root)": { animation: "none", mixBlendMode: "normal" },
} as const;

/**
 * Shows a change between light and dark as a circle of the new theme growing from a point until it covers the
 * screen. The browser keeps the old screen as its own picture (a view transition) while the app renders the new
 * theme underneath; the new view is revealed through a growing circular clip.
 */
export function ThemeRippleHost({ controller, children }: ThemeRippleHostProps) {
  const environment = useMotionEnvironment();
  const [busy, setBusy] = useState(false);
  const boundary = useRef<HTMLDivElement>(null);
  const live = useRef({
    busy: false,
    mounted: false,
    foreground: (environment.lifecycle.state ?? "resumed") === "resumed",
    generation: 0,
    reveal: null as Animation | null,
  });

  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    const endReveal = () => state.reveal?.finish();
    const lifecycle = environment.lifecycle.listen((next) => {
      state.foreground = next === "resumed";
      if (!state.foreground) endReveal();
    });
    const resized = () => {
      state.generation++;
      endReveal();
    };
    window.addEventListener("resize", resized);
    return () => {
      state.mounted = false;
      lifecycle.dispose();
      window.removeEventListener("resize", resized);
    };
  }, [environment]);

  const change = useCallback<Change>(
    async (dark, origin) => {
      const state = live.current;
      if (state.busy) return;
      if (controller.dark === dark) return;
      if (environment.reducedMotion.value || !state.foreground) {
        controller.setDark(dark);
        return;
      }
      state.busy = true;
      setBusy(true);
      const generation = state.generation;
      try {
        await afterFrame();
        if (!state.mounted) return;
        const rect = boundary.current?.getBoundingClientRect();
        if (rect === undefined || rect.width === 0 || rect.height === 0) {
          controller.setDark(dark);
          return;
        }
        if (typeof document.startViewTransition !== "function") {
          controller.setDark(dark);
          return;
        }
        if (!state.foreground || state.generation !== generation) {
          controller.setDark(dark);
          return;
        }
        const transition = document.startViewTransition(() => {
          flushSync(() => controller.setDark(dark));
        });
        try {
          await transition.ready;
        } catch {
          // No picture of the old screen: the theme switches without the reveal.
          if (state.mounted) controller.setDark(dark);
          return;
        }
        if (!state.mounted || !state.foreground || state.generation !== generation) {
          transition.skipTransition();
          return;
        }
        const viewport = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
        const reveal = document.documentElement.animate(
          {
            clipPath: [
              new ThemeRipplePainter(origin, 0).clipPath(viewport),
              new ThemeRipplePainter(origin, 1).clipPath(viewport),
            ],
          },
          { duration: REVEAL_MS, easing: Curves.easeInOutCubic.css, pseudoElement: "::view-transition-new(root)" },
        );
        state.reveal = reveal;
        try {
          await reveal.finished;
        } catch {
          // Cancelled with the transition: the new theme is already underneath.
        }
      } finally {
        state.reveal = null;
        state.busy = false;
        if (state.mounted) setBusy(false);
      }
    },
    [controller, environment],
  );

  return (
    <RippleScope.Provider value={change}>
      <GlobalStyles styles={NO_CROSS_FADE} />
      <div ref={boundary} data-testid="theme-ripple-boundary" style={{ height: "100%" }}>
        {children}
      </div>
      {busy && (
        <div
          data-testid="theme-ripple-blocker"
          aria-hidden
          style={{ position: "fixed", inset: 0, zIndex: 2147483647, background: "transparent" }}
          onPointerDownCapture={(event) => event.stopPropagation()}
        />
      )}
    </RippleScope.Provider>
  );
}

/** What `ThemeRippleHost.change` needs of the caller's place in the tree (a hook). */
ThemeRippleHost.useContext = function useRippleContext(): ThemeRippleContext {
  return { change: useContext(RippleScope), controller: OvraThemeScope.of() };
};

/** Changes the theme to `dark`, revealed from `origin` (page coordinates) when a host is above the caller. */
ThemeRippleHost.change = async function change(
  context: ThemeRippleContext,
  dark: boolean,
  origin: Point,
): Promise<void> {
  if (context.change === null) {
    context.controller.setDark(dark);
    return;
  }
  await context.change(dark, origin);
};
