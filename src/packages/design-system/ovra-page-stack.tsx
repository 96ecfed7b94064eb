import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { TickerModeContext } from "./motion-environment.tsx";

export interface OvraPage {
  /** Identifies the page across renders; a page keeps its state while its key stays in the stack. */
  readonly key: string;
  readonly content: ReactNode;
}

export interface OvraPageStackProps {
  /** Bottom first; adding a page on top pushes it, removing the top page pops it. */
  readonly pages: readonly OvraPage[];
}

/** A stack of full-size pages, of which the top one is shown; pushes and pops run the theme's page transition. */
export function OvraPageStack({ pages }: OvraPageStackProps) {
  const transitions = useTheme().pageTransitions;
  const elements = useRef(new Map<string, HTMLElement>());
  const shownBefore = useRef(pages);
  // The popped page stays on screen until it has slid out.
  const [leaving, setLeaving] = useState<OvraPage | undefined>(undefined);
  const [previous, setPrevious] = useState(pages);
  if (previous !== pages) {
    const top = previous.at(-1);
    if (top !== undefined && !pages.some((page) => page.key === top.key)) setLeaving(top);
    setPrevious(pages);
  }

  useLayoutEffect(() => {
    const before = shownBefore.current;
    shownBefore.current = pages;
    const oldTop = before.at(-1);
    const newTop = pages.at(-1);
    if (oldTop === undefined || newTop === undefined || oldTop.key === newTop.key) return;
    const element = (key: string) => elements.current.get(key);
    const pushed = !before.some((page) => page.key === newTop.key);
    const timing = {
      duration: pushed ? transitions.transitionDuration : transitions.reverseTransitionDuration,
      easing: transitions.easing,
      direction: pushed ? "normal" : "reverse",
    } as const;
    if (pushed) {
      element(newTop.key)?.animate([...transitions.incoming], timing);
      element(oldTop.key)?.animate([...transitions.covered], timing);
      return;
    }
    element(newTop.key)?.animate([...transitions.covered], timing);
    const out = element(oldTop.key)?.animate([...transitions.incoming], { ...timing, fill: "forwards" });
    if (out === undefined) setLeaving(undefined);
    else
      out.finished.then(
        () => setLeaving((page) => (page?.key === oldTop.key ? undefined : page)),
        () => {},
      );
  }, [pages, transitions]);

  const shown = leaving !== undefined && !pages.some((page) => page.key === leaving.key) ? [...pages, leaving] : pages;
  const topKey = pages.at(-1)?.key;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {shown.map((page) => (
        <Box
          key={page.key}
          ref={(node: HTMLElement | null) => {
            if (node === null) elements.current.delete(page.key);
            else elements.current.set(page.key, node);
          }}
          // Only the top page takes input; the others stay mounted and keep their state.
          inert={page.key !== topKey}
          aria-hidden={page.key !== topKey}
          data-page={page.key}
          sx={{ position: "absolute", inset: 0, overflow: "auto", bgcolor: "background.default" }}
        >
          <TickerModeContext.Provider value={page.key === topKey}>{page.content}</TickerModeContext.Provider>
        </Box>
      ))}
    </Box>
  );
}
