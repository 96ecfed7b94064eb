import { Box, IconButton, Typography } from "@mui/material";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { warmUpReplyRendering } from "#packages/chat-presentation/reply-rendering-warm-up.ts";
import { pushBackLayer } from "#packages/design-system/back-layers.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  DRAWER_SCRIM_OPACITY,
  DRAWER_WIDTH_FRACTION,
  DrawerMotion,
  drawerDragMoves,
  drawerReleaseOpens,
  drawerToggleOpens,
} from "./session-home-drawer.ts";

/** Movement before a pointer counts as a drag, and the speed window of a release. */
const DRAG_SLOP_PX = 8;
const VELOCITY_WINDOW_MS = 100;

export interface SessionHomeShellProps {
  /** The active window's title, or none for "新对话". */
  readonly title: string | undefined;
  readonly newChatEnabled: boolean;
  readonly onNewChat: () => void;
  /** The history drawer's content. */
  readonly drawer: ReactNode;
  /** The chat column below the header: timeline, error line, composer, attachment panel. */
  readonly children: ReactNode;
  readonly attachmentPanelOpen?: boolean | undefined;
  readonly onCloseAttachmentPanel?: (() => void) | undefined;
  /** Tells the input to let go of focus when the drawer moves. */
  readonly onBlurInput?: (() => void) | undefined;
  /** The drawer's motion, for a caller that opens or closes it itself. */
  readonly motion?: DrawerMotion | undefined;
}

/**
 * The home's frame: the header (history button, title, new chat) over the chat column, and the history drawer
 * that slides in from the left while the chat page slides right. A horizontal drag from the left edge (or while
 * the drawer shows) moves it; the browser's back and Escape close the drawer, then the attachment panel.
 */
export function SessionHomeShell(props: SessionHomeShellProps) {
  const [ownMotion] = useState(() => new DrawerMotion());
  const motion = props.motion ?? ownMotion;
  useEffect(() => () => ownMotion.dispose(), [ownMotion]);
  useListenable(motion);
  const palette = OvraPalette.of();
  const root = useRef<HTMLDivElement | null>(null);
  const drag = useRef<DragState | undefined>(undefined);
  const { onBlurInput, onCloseAttachmentPanel } = props;
  const panelOpen = props.attachmentPanelOpen === true;
  const visible = motion.status !== "dismissed";

  useBackHandling(motion, panelOpen, onCloseAttachmentPanel);
  const drawerRef = useRef<HTMLElement | null>(null);
  const historyButton = useRef<HTMLButtonElement | null>(null);
  useDrawerFocus(visible, drawerRef, historyButton);

  const width = () => root.current?.clientWidth ?? 0;
  const drawerWidth = () => width() * DRAWER_WIDTH_FRACTION;
  const onPointerDown = (event: ReactPointerEvent) => {
    const box = root.current?.getBoundingClientRect();
    if (box === undefined || !event.isPrimary) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX - box.left,
      downX: event.clientX,
      downY: event.clientY,
      lastX: event.clientX,
      active: undefined,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const state = drag.current;
    if (state === undefined || state.pointerId !== event.pointerId) return;
    if (state.active === undefined) {
      const dx = Math.abs(event.clientX - state.downX);
      const dy = Math.abs(event.clientY - state.downY);
      if (dx < DRAG_SLOP_PX && dy < DRAG_SLOP_PX) return;
      // A vertical move is the list's; only a horizontal one is the drawer's.
      state.active = dx > dy && drawerDragMoves(state.startX, motion.value);
      if (!state.active) return;
      root.current?.setPointerCapture?.(event.pointerId);
      onBlurInput?.();
    }
    if (!state.active) return;
    const span = drawerWidth();
    if (span > 0) motion.value = motion.value + (event.clientX - state.lastX) / span;
    state.lastX = event.clientX;
    state.samples.push({ x: event.clientX, t: event.timeStamp });
    while (state.samples.length > 2 && event.timeStamp - state.samples[0]!.t > VELOCITY_WINDOW_MS) {
      state.samples.shift();
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const state = drag.current;
    if (state === undefined || state.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (state.active !== true) return;
    const first = state.samples[0]!;
    const elapsed = (event.timeStamp - first.t) / 1000;
    const velocity = elapsed > 0 ? (event.clientX - first.x) / elapsed : 0;
    if (drawerReleaseOpens(motion.value, velocity)) motion.forward();
    else motion.reverse();
  };
  const toggle = () => {
    onBlurInput?.();
    if (drawerToggleOpens(motion.value)) motion.forward();
    else motion.reverse();
  };

  const progress = motion.progress;
  const scrim = palette.isDark ? DRAWER_SCRIM_OPACITY.dark : DRAWER_SCRIM_OPACITY.light;
  return (
    <Box
      ref={root}
      data-testid="session-home-shell"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ position: "relative", overflow: "hidden", flex: 1, minHeight: 0, display: "flex", touchAction: "pan-y" }}
    >
      {visible ? (
        <Box
          ref={drawerRef}
          component="nav"
          aria-label="历史对话"
          tabIndex={-1}
          data-testid="history-drawer"
          sx={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: `${DRAWER_WIDTH_FRACTION * 100}%`,
            outline: "none",
          }}
        >
          {props.drawer}
        </Box>
      ) : null}
      <Box
        data-testid="translated-chat"
        style={{ transform: `translateX(${progress * DRAWER_WIDTH_FRACTION * 100}%)` }}
        sx={{ position: "relative", flex: 1, minWidth: 0, display: "flex", bgcolor: "background.default" }}
      >
        <Box
          component="main"
          aria-hidden={visible ? true : undefined}
          inert={visible}
          sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}
        >
          {/* Equal side columns keep the title on the bar's centre whatever the two buttons measure. */}
          <Box
            data-testid="home-header"
            sx={{
              display: "grid",
              gridTemplateColumns: "48px minmax(0, 1fr) 48px",
              alignItems: "center",
              justifyItems: "center",
              px: 0.5,
              minHeight: 52,
              flex: "none",
            }}
          >
            <DeferredTooltip title="打开历史对话">
              <IconButton ref={historyButton} data-testid="open-history" aria-label="打开历史对话" onClick={toggle}>
                <MenuIcon />
              </IconButton>
            </DeferredTooltip>
            <Typography
              data-testid="home-title"
              component="h1"
              noWrap
              align="center"
              sx={{ width: "100%", minWidth: 0, fontWeight: 600, px: 0.5 }}
            >
              {props.title ?? "新对话"}
            </Typography>
            <DeferredTooltip title="新建对话">
              <span>
                <IconButton
                  data-testid="new-chat"
                  aria-label="新建对话"
                  disabled={!props.newChatEnabled}
                  onClick={props.onNewChat}
                >
                  <NewChatIcon />
                </IconButton>
              </span>
            </DeferredTooltip>
          </Box>
          {props.children}
        </Box>
        {visible ? (
          <Box
            component="button"
            type="button"
            data-testid="drawer-scrim"
            aria-label="关闭历史对话"
            onClick={() => motion.reverse()}
            sx={{ position: "absolute", inset: 0, border: 0, p: 0, bgcolor: "#000", cursor: "default" }}
            style={{ opacity: scrim * progress }}
          />
        ) : null}
      </Box>
    </Box>
  );
}

interface DragState {
  readonly pointerId: number;
  readonly startX: number;
  readonly downX: number;
  readonly downY: number;
  lastX: number;
  /** Undecided until the pointer moved past the slop. */
  active: boolean | undefined;
  readonly samples: { x: number; t: number }[];
}

/**
 * The opening drawer takes focus (its region, so no field of it opens the phone keyboard); the closed one gives it
 * back to the history button, whether a tap, Escape or Back closed it.
 */
function useDrawerFocus(
  visible: boolean,
  drawer: { readonly current: HTMLElement | null },
  opener: { readonly current: HTMLElement | null },
): void {
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current === visible) return;
    wasVisible.current = visible;
    const active = document.activeElement;
    if (visible) {
      if (drawer.current !== null && !drawer.current.contains(active)) drawer.current.focus({ preventScroll: true });
    } else if (active === null || active === document.body) opener.current?.focus({ preventScroll: true });
  }, [visible, drawer, opener]);
}

/**
 * While the drawer or the attachment panel is open the home holds one back layer of its own: the browser's back
 * (and Escape) closes the drawer first, then the panel, and only with both closed leaves the home.
 */
function useBackHandling(motion: DrawerMotion, panelOpen: boolean, closePanel: (() => void) | undefined): void {
  const release = useRef<(() => void) | undefined>(undefined);
  // Moves with every back the home took: what is still open then holds a new layer.
  const [backs, setBacks] = useState(0);
  const open = motion.status !== "dismissed" || panelOpen;
  const closeOne = useRef(() => {});
  closeOne.current = () => {
    if (motion.value > 0) motion.reverse();
    else if (panelOpen) closePanel?.();
  };
  useEffect(() => {
    if (backs < 0) return;
    if (open && release.current === undefined) {
      release.current = pushBackLayer(() => {
        release.current = undefined;
        closeOne.current();
        setBacks((count) => count + 1);
      });
    } else if (!open && release.current !== undefined) {
      // Closed another way: the entry goes, without closing anything else.
      const give = release.current;
      release.current = undefined;
      give();
    }
  }, [open, backs]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeOne.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      release.current?.();
      release.current = undefined;
    };
  }, []);
}

/** Two strokes, the lower one shorter: the history button. */
function MenuIcon() {
  const w = 23;
  const h = 22;
  return (
    <svg aria-hidden width={w} height={h} viewBox={`0 0 ${w} ${h}`} fill="none" stroke="currentColor">
      <line x1={1} y1={0.27 * h} x2={w} y2={0.27 * h} strokeWidth={1.8} strokeLinecap="butt" />
      <line x1={1} y1={0.74 * h} x2={0.55 * w} y2={0.74 * h} strokeWidth={1.8} strokeLinecap="butt" />
    </svg>
  );
}

// An open speech circle with a tail and a plus, on a 28-unit grid.
const ARC = (() => {
  const cx = 14.5;
  const cy = 13.5;
  const r = 11.5;
  const start = 2.44;
  const end = start + 5.75;
  const at = (angle: number) => `${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`;
  return `M${at(start)}A${r} ${r} 0 1 1 ${at(end)}`;
})();

function NewChatIcon() {
  return (
    <svg
      aria-hidden
      width={25}
      height={25}
      viewBox="0 0 28 28"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
    >
      <path d={ARC} />
      <path d="M5.5 21.5L3.8 25L9.2 23" />
      <line x1={14.5} y1={8} x2={14.5} y2={18} />
      <line x1={9.5} y1={13} x2={19.5} y2={13} />
    </svg>
  );
}

export interface HomeFrameProps extends Omit<SessionHomeShellProps, "motion"> {
  readonly motion: DrawerMotion;
}

/** The chat column in the home's frame, at every width. */
export function HomeFrame({ children, ...shell }: HomeFrameProps) {
  // The first reply of a session would otherwise pay for the renderer's first run while it streams.
  useEffect(() => warmUpReplyRendering(), []);
  return (
    <Box sx={{ flexGrow: 1, display: "flex", minHeight: 0 }}>
      <SessionHomeShell {...shell}>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>{children}</Box>
      </SessionHomeShell>
    </Box>
  );
}
