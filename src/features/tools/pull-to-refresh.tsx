import { Box, LinearProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";

/** How far a touch must pull down from the top before letting go refreshes. */
const PULL_DISTANCE = 64;
/** Wheel travel upwards at the top that counts as a pull on a desktop. */
const WHEEL_DISTANCE = 240;
const WHEEL_QUIET_MS = 400;

/**
 * A scrolling list that runs `onRefresh` when pulled down at its top: a touch drag on touch screens, a firm
 * wheel-up at the top with a mouse.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  readonly onRefresh: () => void;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const wheel = useRef({ travel: 0, at: 0 });
  const [pull, setPull] = useState(0);
  const atTop = () => (list.current?.scrollTop ?? 0) <= 0;
  return (
    <Box
      ref={list}
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={(event) => {
        start.current = atTop() ? event.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        if (from === undefined || y === undefined) return;
        setPull(Math.max(0, y - from));
      }}
      onTouchEnd={() => {
        const pulled = pull >= PULL_DISTANCE;
        start.current = undefined;
        setPull(0);
        if (pulled) onRefresh();
      }}
      onWheel={(event) => {
        const now = event.timeStamp;
        const state = wheel.current;
        if (now - state.at > WHEEL_QUIET_MS) state.travel = 0;
        state.at = now;
        if (event.deltaY >= 0 || !atTop()) {
          state.travel = 0;
          return;
        }
        state.travel -= event.deltaY;
        if (state.travel >= WHEEL_DISTANCE) {
          state.travel = Number.NEGATIVE_INFINITY;
          onRefresh();
        }
      }}
    >
      {pull > 0 && (
        <LinearProgress
          variant="determinate"
          data-testid="tools-pull-indicator"
          value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
        />
      )}
      {children}
    </Box>
  );
}
