import type { TooltipProps } from "@mui/material/Tooltip";
import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import { whenIdle } from "#base/when-idle.ts";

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
 * loads once the page is idle after its first render; until then the child shows without one. A tooltip only
 * shows on a hover or a long press, which the first frames cannot take anyway.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }): ReactElement {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => tooltip);
  useEffect(() => {
    if (Tooltip !== undefined) return;
    let live = true;
    const cancel = whenIdle(
      () => {
        loadTooltip().then(
          (loaded) => {
            if (live) setTooltip(() => loaded);
          },
          () => {},
        );
      },
      1_000,
      0,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [Tooltip]);
  return Tooltip === undefined ? children : <Tooltip title={title}>{children}</Tooltip>;
}
