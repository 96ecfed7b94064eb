import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, type ReactElement, startTransition, useEffect, useState } from "react";
import { loadOnce } from "#base/load-once.ts";
import { whenIdle } from "#base/when-idle.ts";
import { usePageCover, whenUncovered } from "./page-cover.tsx";

type TooltipComponent = ComponentType<TooltipProps>;

let tooltip: TooltipComponent | undefined;

const loadTooltip = loadOnce(() =>
  import("@mui/material/Tooltip").then(({ default: loaded }) => {
    tooltip = loaded;
    return loaded;
  }),
);

/**
 * A tooltip whose code (the toolkit's tooltip and its popper, a sizeable part of the scripts a page starts with)
 * loads once the page is idle after its first render and nothing covers it; until then the child shows without
 * one. A tooltip only shows on a hover or a long press, which the first frames cannot take anyway. Under the launch
 * page its render would take the frames before the launch ends, and as one block it could hold a frame of the
 * entrance: it waits for the cover and renders in slices.
 */
export function DeferredTooltip({
  title,
  placement,
  children,
}: {
  title: string;
  placement?: TooltipProps["placement"];
  children: ReactElement;
}): ReactElement {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => tooltip);
  const cover = usePageCover();
  useEffect(() => {
    if (Tooltip !== undefined) return;
    let live = true;
    const waiting = whenUncovered(cover, () =>
      whenIdle(
        () => {
          loadTooltip().then(
            (loaded) => {
              if (live) startTransition(() => setTooltip(() => loaded));
            },
            () => {},
          );
        },
        1_000,
        0,
      ),
    );
    return () => {
      live = false;
      waiting.dispose();
    };
  }, [Tooltip, cover]);
  return Tooltip === undefined ? (
    children
  ) : (
    <Tooltip title={title} placement={placement}>
      {children}
    </Tooltip>
  );
}
