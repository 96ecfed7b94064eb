import { createContext, type ReactNode, useContext } from "react";
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import type { Clock } from "#device/ports/clock.ts";

/** A flag the platform sets that can change while the app runs. */
export interface MotionSetting {
  readonly value: boolean;
  listen(onChange: () => void): { dispose(): void };
}

/**
 * What the animated components run on: time and frames, whether the app is in the foreground, and whether the
 * platform asks for animations to be disabled. Tests give one built on a manual clock.
 */
export interface MotionEnvironment {
  readonly clock: Clock;
  /** Calls `callback` once when the next frame is due. */
  requestFrame(callback: () => void): { dispose(): void };
  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: MotionSetting;
}

class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }
  monotonicNow(): number {
    return performance.now();
  }
  schedule(callback: () => void, delayMs: number): { dispose(): void } {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { dispose: () => clearTimeout(handle) };
  }
}

const visibilityState = (): AppLifecycleState =>
  typeof document === "undefined" || document.visibilityState === "visible" ? "resumed" : "paused";

const documentLifecycle: AppLifecycle = {
  get state() {
    return visibilityState();
  },
  listen(onChange) {
    if (typeof document === "undefined") return { dispose() {} };
    let last = visibilityState();
    const listener = () => {
      const state = visibilityState();
      if (state === last) return;
      last = state;
      onChange(state);
    };
    document.addEventListener("visibilitychange", listener);
    return { dispose: () => document.removeEventListener("visibilitychange", listener) };
  },
};

const REDUCED_QUERY = "(prefers-reduced-motion: reduce)";
const mediaReducedMotion: MotionSetting = {
  get value() {
    return typeof matchMedia === "function" && matchMedia(REDUCED_QUERY).matches;
  },
  listen(onChange) {
    if (typeof matchMedia !== "function") return { dispose() {} };
    const query = matchMedia(REDUCED_QUERY);
    query.addEventListener("change", onChange);
    return { dispose: () => query.removeEventListener("change", onChange) };
  },
};

/** The page's own: `performance.now`, animation frames, document visibility and `prefers-reduced-motion`. */
export const browserMotionEnvironment: MotionEnvironment = {
  clock: new BrowserClock(),
  requestFrame(callback) {
    if (typeof requestAnimationFrame !== "function") {
      const handle = setTimeout(callback, 16);
      return { dispose: () => clearTimeout(handle) };
    }
    const handle = requestAnimationFrame(() => callback());
    return { dispose: () => cancelAnimationFrame(handle) };
  },
  lifecycle: documentLifecycle,
  reducedMotion: mediaReducedMotion,
};

const MotionContext = createContext<MotionEnvironment>(browserMotionEnvironment);

/** Whether animations may tick in this part of the tree: false on a page that another page covers. */
export const TickerModeContext = createContext(true);

export function MotionScope({ environment, children }: { environment: MotionEnvironment; children?: ReactNode }) {
  return <MotionContext.Provider value={environment}>{children}</MotionContext.Provider>;
}

export function useMotionEnvironment(): MotionEnvironment {
  return useContext(MotionContext);
}

export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/**
 * Resolves after the current frame has been drawn: the next animation frame, then a macrotask. Without animation
 * frames (tests), one macrotask.
 */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const macrotask = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(macrotask);
    else macrotask();
  });
}
