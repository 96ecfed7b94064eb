import { Box, Card, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PaintTarget, VisualColors } from "./agent-visual-painters.ts";

/** A visual's frame: the title, a 7 px gap and the visual, which assistive technology reads by the title. */
export function VisualCard({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Card sx={{ mx: 0, my: "8px" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", p: "13px 12px 10px 12px" }}>
        <Typography
          component="div"
          sx={{ fontSize: "0.875rem", fontWeight: 500, lineHeight: "20px", letterSpacing: 0.1 }}
        >
          {title}
        </Typography>
        <Box sx={{ height: "7px" }} />
        <Box role="group" aria-label={title}>
          {children}
        </Box>
      </Box>
    </Card>
  );
}

/** The scheme roles the painters draw with, from the ambient theme. */
export function useVisualColors(): VisualColors {
  const { colorScheme } = useTheme();
  return useMemo(
    () => ({
      outline: colorScheme.outline,
      outlineVariant: colorScheme.outlineVariant,
      onSurfaceVariant: colorScheme.onSurfaceVariant,
      secondaryContainer: colorScheme.secondaryContainer,
      onSecondaryContainer: colorScheme.onSecondaryContainer,
    }),
    [colorScheme],
  );
}

export interface PainterCanvasProps {
  readonly height: number;
  /** Called with the canvas cleared and scaled to logical pixels; a new function repaints. */
  readonly paint: (target: PaintTarget) => void;
}

/**
 * A full-width canvas of a fixed height, backed at the device pixel ratio. It repaints when its painter or its
 * width changes, and on nothing else, so a neighbour's update leaves it alone.
 */
export const PainterCanvas = memo(function PainterCanvas({ height, paint }: PainterCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const fontFamily = useTheme().typography.fontFamily ?? "sans-serif";

  useLayoutEffect(() => {
    const element = canvas.current!;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A label drawn before its font face arrived was drawn in a fallback face; draw it again in the right one.
  const [fontsLoaded, setFontsLoaded] = useState(0);
  useEffect(() => {
    const fonts = document.fonts;
    const loaded = () => setFontsLoaded((count) => count + 1);
    fonts.addEventListener("loadingdone", loaded);
    return () => fonts.removeEventListener("loadingdone", loaded);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the arrival of a font face repaints.
  useLayoutEffect(() => {
    const element = canvas.current!;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    const context = element.getContext("2d");
    if (context === null || width === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paint({ context, width, height, hairline: 1 / ratio, fontFamily });
  }, [paint, width, height, fontFamily, fontsLoaded]);

  return <canvas ref={canvas} style={{ display: "block", width: "100%", height }} />;
});
