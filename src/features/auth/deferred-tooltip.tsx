import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, type ReactElement, startTransition, useEffect, useState } from "react";
import { whenIdle } from "#base/when-idle.ts";
import { usePageCover, whenUncovered } from "#packages/design-system/page-cover.tsx";

type TooltipComponent = ComponentType<TooltipProps>;

let tooltip: TooltipComponent | undefined;
let loading: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then(({ default: loaded }) => {
    tooltip = loaded;
    return loaded;
  });
  return loading;
}

/**
 * A tooltip whose code (the toolkit's tooltip and its popper, a sizeable part of the sign-in page's scripts)
 * loads once the page is idle after its first render and nothing covers it; until then the child shows without
 * one. A tooltip only shows on a hover or a long press, which the first frames cannot take anyway. Under the launch
 * page its render would take the frames before the launch ends, and as one block it could hold a frame of the
 * entrance: it waits for the cover and renders in slices.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }): ReactElement {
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
  return Tooltip === undefined ? children : <Tooltip title={title}>{children}</Tooltip>;
}
