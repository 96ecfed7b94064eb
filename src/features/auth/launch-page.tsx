import { Box, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";

export interface LaunchPageProps {
  /** Called once, after the frame that shows at least half of the product name. */
  readonly onBrandVisible: () => void;
  /** Called once, when the animation has run to its end with `ready` true. */
  readonly onFinished: () => void;
  /** While false the animation holds before its fade-out. */
  readonly ready: boolean;
}

export const LAUNCH_REVEAL_MS = 700;
export const LAUNCH_FADE_MS = 300;

const FRAME_MS = 16;

/** The black launch screen: the product name is revealed from left to right, then the screen fades out. */
export function LaunchPage({ onBrandVisible, onFinished, ready }: LaunchPageProps) {
  const [progress, setProgress] = useState(0);
  const [fading, setFading] = useState(false);
  const callbacks = useRef({ onBrandVisible, onFinished });
  callbacks.current = { onBrandVisible, onFinished };
  const brandReported = useRef(false);
  const revealed = progress >= 1;

  useEffect(() => {
    const start = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const next = Math.min(1, (performance.now() - start) / LAUNCH_REVEAL_MS);
      setProgress(next);
      if (next < 1) timer = setTimeout(tick, FRAME_MS);
    };
    timer = setTimeout(tick, FRAME_MS);
    return () => clearTimeout(timer);
  }, []);

  // An effect runs after the frame it belongs to has been committed, which is what "shown" means here.
  useEffect(() => {
    if (progress < 0.5 || brandReported.current) return;
    brandReported.current = true;
    callbacks.current.onBrandVisible();
  }, [progress]);

  useEffect(() => {
    if (!revealed || !ready) return;
    setFading(true);
    const timer = setTimeout(() => callbacks.current.onFinished(), LAUNCH_FADE_MS);
    return () => clearTimeout(timer);
  }, [revealed, ready]);

  return (
    <Box
      sx={{
        minHeight: "100dvh",
        bgcolor: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: fading ? 0 : 1,
        transition: `opacity ${LAUNCH_FADE_MS}ms ease-out`,
      }}
    >
      <Typography
        variant="h3"
        component="h1"
        sx={{
          color: "#fff",
          fontWeight: 600,
          letterSpacing: "0.08em",
          clipPath: `inset(0 ${Math.round((1 - progress) * 100)}% 0 0)`,
        }}
      >
        Ovra
      </Typography>
    </Box>
  );
}
