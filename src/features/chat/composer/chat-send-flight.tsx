/*
 * Shows a row and, if its origin still holds a point, first flies a second rendering of the same
 * children from there to the row. Mounting takes the point and hides the row; one frame later the
 * row is measured, and that measurement mounts the copy in a portal. The end of the copy's
 * animation marks the row as landed, which reveals it and removes the copy in the same render.
 * Landing is final: nothing sets it back while the row stays mounted.
 */
import { Box } from "@mui/material";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import type { ChatSendFlightOrigin, FlightPoint } from "./chat-send-flight-origin.ts";

export const SEND_FLIGHT_MS = 300;
export const SEND_FLIGHT_START_SCALE = 0.88;
export const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

export interface ChatSendFlightProps {
  readonly origin: ChatSendFlightOrigin;
  readonly children: ReactNode;
}

/**
 * `from` is the top-left corner the unscaled copy would have with its bottom-right corner on the
 * origin; `start` is the row's viewport box when measured.
 */
interface Flight {
  readonly from: FlightPoint;
  readonly start: DOMRect;
}

/**
 * A sent message's row: a copy of it flies from the input's bottom-right corner to the row's place while the
 * row itself stays invisible; the row shows once the copy lands. The origin is taken once, so a row drawn
 * again for the same message does not fly again.
 */
export function ChatSendFlight({ origin, children }: ChatSendFlightProps) {
  // Taking empties the origin, so it happens in the state initializer and not on each render; a
  // different `origin` given to a mounted row is ignored.
  const [taken] = useState(() => origin.take());
  const [landed, setLanded] = useState(taken === undefined);
  const [flight, setFlight] = useState<Flight | undefined>(undefined);
  const target = useRef<HTMLDivElement>(null);
  const reducedMotion = useMotionEnvironment().reducedMotion;
  // Kept stable because the copy's effect depends on it: a new function on each render would
  // cancel the animation and start it over.
  const land = useCallback(() => setLanded(true), []);

  useLayoutEffect(() => {
    if (taken === undefined) return;
    // After the first frame, when the row has its place in the timeline.
    const frame = requestAnimationFrame(() => {
      const box = target.current?.getBoundingClientRect();
      if (box === undefined || box.width === 0 || box.height === 0 || reducedMotion.value) {
        setLanded(true);
        return;
      }
      // For a 300 by 40 row and an origin of (360, 700), `from` is (60, 660).
      setFlight({ from: { x: taken.x - box.width, y: taken.y - box.height }, start: box });
    });
    return () => cancelAnimationFrame(frame);
  }, [taken, reducedMotion]);

  // The hidden row keeps its space in the layout, so it can be measured and the timeline does not
  // jump when it shows.
  const flying = !landed;
  return (
    <>
      <Box
        ref={target}
        data-send-flight={flying ? "flying" : undefined}
        inert={flying}
        sx={{ opacity: flying ? 0 : 1, pointerEvents: flying ? "none" : undefined }}
      >
        {children}
      </Box>
      {flying &&
        flight !== undefined &&
        createPortal(
          <FlyingCopy flight={flight} target={target} onLanded={land}>
            {children}
          </FlyingCopy>,
          document.body,
        )}
    </>
  );
}

function FlyingCopy({
  flight,
  target,
  onLanded,
  children,
}: {
  readonly flight: Flight;
  readonly target: React.RefObject<HTMLDivElement | null>;
  readonly onLanded: () => void;
  readonly children: ReactNode;
}) {
  // Two elements, because each carries its own transform: the holder follows the row, the inner
  // one plays the flight.
  const holder = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = copy.current;
    const frameHolder = holder.current;
    if (element === null || frameHolder === null) return;
    const { from, start } = flight;
    // With the row at (40, 100) and `from` at (60, 660) the copy starts at translate(20px, 560px).
    // Scaling is about the bottom-right corner, so that corner stays on the origin at 88 %. The
    // forwards fill holds the last pose until the copy is unmounted.
    const animation = element.animate(
      [
        {
          transform: `translate(${from.x - start.left}px, ${from.y - start.top}px) scale(${SEND_FLIGHT_START_SCALE})`,
        },
        { transform: "translate(0px, 0px) scale(1)" },
      ],
      { duration: SEND_FLIGHT_MS, easing: EASE_OUT_CUBIC, fill: "forwards" },
    );
    // The row may move while the copy flies (the timeline scrolls): the copy's frame follows it.
    let frame = 0;
    // Only the shift since the measurement is applied: a row scrolled up by 30px gives
    // translate(0px, -30px). A detached row counts as unmoved.
    const follow = () => {
      const box = target.current?.isConnected === true ? target.current.getBoundingClientRect() : undefined;
      const left = box?.left ?? start.left;
      const top = box?.top ?? start.top;
      frameHolder.style.transform = `translate(${left - start.left}px, ${top - start.top}px)`;
      frame = requestAnimationFrame(follow);
    };
    frame = requestAnimationFrame(follow);
    animation.onfinish = () => onLanded();
    // Cancelling does not fire `onfinish`, so a copy removed mid-flight never reports a landing.
    return () => {
      cancelAnimationFrame(frame);
      animation.cancel();
    };
  }, [flight, target, onLanded]);
  return (
    <Box
      ref={holder}
      aria-hidden
      inert
      data-testid="send-flight-copy"
      sx={{
        position: "fixed",
        left: flight.start.left,
        top: flight.start.top,
        width: flight.start.width,
        pointerEvents: "none",
        zIndex: (theme) => theme.zIndex.tooltip + 1,
      }}
    >
      <Box ref={copy} sx={{ transformOrigin: "100% 100%" }}>
        {children}
      </Box>
    </Box>
  );
}
