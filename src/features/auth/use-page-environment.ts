import { type RefObject, useEffect, useLayoutEffect, useState } from "react";

export interface AccessibilityLook {
  /** The user's text size as a multiple of the default. */
  readonly textScale: number;
  /** Flat colours instead of the scene: high contrast asked for, or text so large that 14 pt reads above 18. */
  readonly plain: boolean;
}

const CONTRAST_QUERIES = ["(prefers-contrast: more)", "(forced-colors: active)"] as const;

function readLook(): AccessibilityLook {
  if (typeof window === "undefined" || typeof getComputedStyle !== "function") return { textScale: 1, plain: false };
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  const textScale = Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
  const contrast = typeof matchMedia === "function" && CONTRAST_QUERIES.some((query) => matchMedia(query).matches);
  return { textScale, plain: contrast || 14 * textScale > 18 };
}

/** The browser's accessibility settings the sign-in page follows, updated when they change. */
export function useAccessibilityLook(): AccessibilityLook {
  const [look, setLook] = useState(readLook);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const update = () =>
      setLook((old) => {
        const next = readLook();
        return old.plain === next.plain && old.textScale === next.textScale ? old : next;
      });
    const queries = CONTRAST_QUERIES.map((query) => matchMedia(query));
    for (const query of queries) query.addEventListener("change", update);
    window.addEventListener("resize", update);
    return () => {
      for (const query of queries) query.removeEventListener("change", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return look;
}

/** The top plus bottom safe-area insets, measured from a probe padded by them. */
export function useVerticalSafeArea(probe: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const element = probe.current;
    if (element === null || typeof getComputedStyle !== "function") return;
    const measure = () => {
      const style = getComputedStyle(element);
      const value = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
      setInset(value);
    };
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [probe]);
  return inset;
}

/** The laid-out width of an element, following resizes. */
export function useElementWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return;
    const measure = () => setWidth(target.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}
