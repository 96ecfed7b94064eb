import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";

export const REPLY_INDICATOR_LABEL = "模型正在回复";
const CYCLE_MS = 1050;
const DOTS = 3;
const DIM_OPACITY = 0.28;

/** Three dots lit in turn while the model replies; with motion reduced the first stays lit and nothing ticks. */
export function ChatReplyIndicator({ color }: { readonly color: string }) {
  const motion = useMotionEnvironment();
  const [reduced, setReduced] = useState(() => motion.reducedMotion.value);
  const [lit, setLit] = useState(0);

  useEffect(() => {
    const subscription = motion.reducedMotion.listen(() => setReduced(motion.reducedMotion.value));
    setReduced(motion.reducedMotion.value);
    return () => subscription.dispose();
  }, [motion]);

  useEffect(() => {
    setLit(0);
    if (reduced) return;
    const start = motion.clock.monotonicNow();
    let frame: { dispose(): void } | undefined;
    let shown = 0;
    // Only a change of the lit dot is handed to React; the frames in between cost one subtraction.
    const tick = () => {
      const phase = ((motion.clock.monotonicNow() - start) % CYCLE_MS) / CYCLE_MS;
      const next = Math.floor(phase * DOTS) % DOTS;
      if (next !== shown) {
        shown = next;
        setLit(next);
      }
      frame = motion.requestFrame(tick);
    };
    frame = motion.requestFrame(tick);
    return () => frame?.dispose();
  }, [motion, reduced]);

  return (
    <Box
      role="status"
      aria-label={REPLY_INDICATOR_LABEL}
      data-testid="reply-indicator"
      data-lit={lit}
      sx={{ display: "inline-flex", gap: "5px", alignItems: "center", height: 20, px: 0.5 }}
    >
      {[0, 1, 2].map((dot) => (
        <Box
          key={dot}
          sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: color, transition: "opacity 150ms linear" }}
          style={{ opacity: dot === lit ? 1 : DIM_OPACITY }}
        />
      ))}
    </Box>
  );
}
