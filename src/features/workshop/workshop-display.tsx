/*
 * Holds the layout pieces the workshop pages share, and two hooks for transient interface: a
 * snack-bar and a stack of full-screen pages. The components keep no state and draw only what
 * their props say. Each hook keeps its own state and returns a `view`, which the calling page must
 * render for anything to appear, beside functions that change it. Both hooks number their entries
 * from a ref, so that React can tell two entries apart even when their content is equal.
 */
import { AppBar, Box, Button, ButtonBase, Dialog, IconButton, Snackbar, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { BookIcon, CloudIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";

/** A workshop page: an app bar with the back arrow, the title and actions, and a scrolling column. */
export function WorkshopPage(props: {
  readonly testId: string;
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  /**
   * Sits outside the scrolling column, so it stays in view while the content moves. Its lower
   * padding is the larger of 16px and the device inset: an inset of 34px gives 34px, none gives
   * 16px.
   */
  readonly bottom?: ReactNode;
}) {
  const palette = OvraPalette.of();
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={props.onBack}>
            ←
          </IconButton>
          <OvraPageTitle noWrap>{props.title}</OvraPageTitle>
          <Box sx={{ flexGrow: 1 }} />
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 700, mx: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {props.children}
        </Box>
      </Box>
      {props.bottom !== undefined && (
        <Box sx={{ p: 2, pb: "max(16px, env(safe-area-inset-bottom))" }}>{props.bottom}</Box>
      )}
    </Box>
  );
}

/** `WorkshopWorkCard`: one work in a list, tapped to open it. */
export function WorkshopWorkCard(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly meta: readonly string[];
  readonly onTap: () => void;
}) {
  const palette = OvraPalette.of();
  // Empty entries go before joining, so that "a", "" and "b" read "a · b" with no doubled
  // separator. Callers can therefore pass a missing value as an empty text.
  const meta = props.meta.filter((text) => text !== "").join(" · ");
  // Cuts the title and the subtitle to two lines each; `-webkit-line-clamp` takes effect only
  // together with this display and orientation.
  const clamp = { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" };
  // The text column below sets `minWidth: 0` because a flex item otherwise refuses to shrink below
  // its content, and a long unbroken title would push the arrow out of the card.
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="workshop-work-card"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        textAlign: "start",
        borderRadius: "16px",
        border: `1px solid ${palette.line}`,
        bgcolor: palette.surface,
        color: palette.ink,
        transition: "transform 200ms",
        "&:active": { transform: "scale(0.98)" },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: "12px", bgcolor: palette.fill, display: "grid" }}
      >
        <BookIcon sx={{ placeSelf: "center", fontSize: rem(24), color: palette.accent }} />
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, ...clamp }}>{props.title}</Typography>
        {props.subtitle !== "" && (
          <Typography variant="body2" sx={{ color: palette.muted, ...clamp }}>
            {props.subtitle}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: palette.muted }}>
          {meta}
        </Typography>
      </Box>
      <Box aria-hidden sx={{ color: palette.muted }}>
        ›
      </Box>
    </ButtonBase>
  );
}

/** `WorkshopPanel`: a titled, bordered panel; the prominent one is the work's own. */
export function WorkshopPanel(props: {
  readonly title: string;
  readonly prominent?: boolean;
  readonly children?: ReactNode;
}) {
  const palette = OvraPalette.of();
  // Changes size only: padding 2.5 instead of 2 and a 24 title instead of 16. The heading level
  // stays 2 either way, so the outline read by assistive technology does not depend on it.
  const prominent = props.prominent === true;
  return (
    <Box
      sx={{
        p: prominent ? 2.5 : 2,
        borderRadius: "16px",
        border: `1px solid ${palette.line}`,
        bgcolor: palette.surface,
        color: palette.ink,
      }}
    >
      <Typography role="heading" aria-level={2} sx={{ fontWeight: 700, fontSize: prominent ? 24 : 16, mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** `WorkshopMessage`: a centred message, with "重试" when a retry is given. */
export function WorkshopMessage(props: { readonly text: string; readonly onRetry?: (() => void) | undefined }) {
  // The presence of `onRetry` alone picks the form: without it a book icon and the text, as for an
  // empty list; with it a cloud icon and the button.
  const palette = OvraPalette.of();
  return (
    <Box role="status" aria-live="polite" sx={{ textAlign: "center", py: 6, color: palette.ink }}>
      {props.onRetry === undefined ? (
        <BookIcon aria-hidden sx={{ fontSize: rem(36), color: palette.muted }} />
      ) : (
        <CloudIcon aria-hidden sx={{ fontSize: rem(36), color: palette.muted }} />
      )}
      <Typography variant="body2" sx={{ mt: 1 }}>
        {props.text}
      </Typography>
      {props.onRetry !== undefined && (
        <Button variant="outlined" sx={{ mt: 2 }} onClick={props.onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}

/** A page's snack-bar: `show` replaces what is shown. */
export function useWorkshopSnack(): {
  readonly show: (text: string) => void;
  readonly hide: () => void;
  readonly view: ReactNode;
} {
  // One value holds both the text and whether the bar is open; undefined means closed.
  const [shown, setShown] = useState<{ readonly text: string; readonly id: number } | undefined>(undefined);
  const next = useRef(0);
  const show = useCallback((text: string) => {
    // A fresh id per call becomes the Snackbar's key, so showing the same text twice mounts a new
    // bar and its four seconds start again.
    next.current += 1;
    setShown({ text, id: next.current });
  }, []);
  const hide = useCallback(() => setShown(undefined), []);
  const view = (
    <Snackbar key={shown?.id} open={shown !== undefined} message={shown?.text} autoHideDuration={4000} onClose={hide} />
  );
  return { show, hide, view };
}

/**
 * Pages pushed above a workshop page, each full screen; `push` settles with what the pushed page popped
 * with, or undefined when it was closed otherwise.
 */
export function useWorkshopRoutes(): {
  readonly push: <T>(build: (pop: (result?: T) => void) => ReactNode) => Promise<T | undefined>;
  readonly view: ReactNode;
} {
  // In order of opening, so the last entry is the topmost page.
  const [routes, setRoutes] = useState<readonly { readonly key: number; readonly node: ReactNode }[]>([]);
  const next = useRef(0);
  const push = useCallback(<T,>(build: (pop: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
    next.current += 1;
    // Copied out of the ref, since later pushes raise the counter while this page's `pop` must
    // still find its own entry.
    const key = next.current;
    return new Promise<T | undefined>((resolve) => {
      const pop = (result?: T) => {
        // Removes by key and not from the end, so a page can close while another lies above it. A
        // second `pop` finds nothing to remove, and a settled promise ignores the second result.
        setRoutes((shown) => shown.filter((route) => route.key !== key));
        resolve(result);
      };
      // `build` runs inside the state updater, which React may call more than once, so it should
      // do no more than create the element. That element is stored: later renders of the opener do
      // not give the pushed page new props.
      setRoutes((shown) => [...shown, { key, node: build(pop) }]);
    });
  }, []);
  // The dialogs get no `onClose`, so Escape does not close them; the page inside has to call its
  // `pop`.
  const view = routes.map((route) => (
    <Dialog key={route.key} fullScreen open>
      {route.node}
    </Dialog>
  ));
  return { push, view };
}
