import { Box, Button } from "@mui/material";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";

/** Beyond this distance from the newest end the jump button shows; within it a resting scroll follows again. */
export const FOLLOW_DISTANCE_PX = 56;
/** Rows built at first, and added each time the oldest built row comes near the visible part. */
export const TIMELINE_ROW_BATCH = 40;

const SCROLLING_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/** A user scroll that moves nothing (a wheel at the newest end) comes to rest after this long. */
const UNMOVED_REST_MS = 200;

export interface ChatTimelineHandle {
  /** Follows the newest item again and jumps there at once. */
  goLatest(): void;
}

export interface ChatTimelineProps<T> {
  /** A change resets following and shows the new window at its newest end. */
  readonly windowId: string;
  /** Oldest first. */
  readonly items: readonly T[];
  /** Two items with the same key are the same row: a changed item updates its row in place. */
  readonly itemKey: (item: T) => string;
  readonly itemBuilder: (item: T) => ReactNode;
  readonly listKey?: string;
  readonly padding?: CSSProperties["padding"];
  readonly jumpButtonBackground: string;
  readonly jumpButtonForeground: string;
  readonly handle?: Ref<ChatTimelineHandle> | undefined;
}

/** Whether the jump button shows, on its own store so that scrolling re-renders the button alone. */
class JumpButtonVisibility {
  #visible = false;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly get = () => this.#visible;

  set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The following state of one timeline, and what its listeners do with it. */
class TimelineFollow {
  element: HTMLElement | null = null;
  readonly button = new JumpButtonVisibility();
  latest = true;
  dragging = false;
  /** Bumped whenever a scheduled follow jump must no longer apply. */
  generation = 0;
  mounted = true;
  shownWindow: string | undefined;
  shownItems: unknown;

  distance(): number {
    return Math.max(0, -(this.element?.scrollTop ?? 0));
  }

  jump(): void {
    const element = this.element;
    if (element !== null && element.scrollTop !== 0) element.scrollTop = 0;
  }

  /** After the next frame, unless a user scroll or a newer jump came first. */
  scheduleFollow(): void {
    if (!this.latest) return;
    this.generation += 1;
    const generation = this.generation;
    requestAnimationFrame(() => {
      if (!this.mounted || !this.latest || this.generation !== generation) return;
      this.jump();
    });
  }

  goLatest(): void {
    this.latest = true;
    this.dragging = false;
    this.generation += 1;
    this.jump();
    this.button.set(false);
  }

  /** The items or the window changed. */
  shown(windowId: string, items: unknown): void {
    if (this.shownWindow !== windowId) {
      this.shownWindow = windowId;
      this.shownItems = items;
      this.latest = true;
      this.dragging = false;
      this.button.set(false);
      this.scheduleFollow();
    } else if (this.shownItems !== items) {
      this.shownItems = items;
      this.scheduleFollow();
    }
  }

  /** Listens to the user's scrolls of the list; a scroll that moves nothing comes to rest on its own. */
  listen(element: HTMLElement): () => void {
    let moved = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    const rest = () => {
      clearTimeout(restTimer);
      this.dragging = false;
      const near = this.distance() <= FOLLOW_DISTANCE_PX;
      this.button.set(!near);
      if (near && !this.latest) {
        this.latest = true;
        this.scheduleFollow();
      }
    };
    const startUserScroll = () => {
      this.dragging = true;
      this.latest = false;
      this.generation += 1;
      this.button.set(this.distance() > FOLLOW_DISTANCE_PX);
      moved = false;
      clearTimeout(restTimer);
      restTimer = setTimeout(() => {
        if (!moved && this.dragging) rest();
      }, UNMOVED_REST_MS);
    };
    const onScroll = () => {
      moved = true;
      this.button.set(this.distance() > FOLLOW_DISTANCE_PX);
    };
    const onPointerDown = (event: PointerEvent) => {
      // On the list itself rather than a row: the scrollbar.
      if (event.target === element) startUserScroll();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (SCROLLING_KEYS.has(event.key)) startUserScroll();
    };
    const options = { passive: true } as const;
    element.addEventListener("wheel", startUserScroll, options);
    element.addEventListener("touchmove", startUserScroll, options);
    element.addEventListener("pointerdown", onPointerDown, options);
    element.addEventListener("keydown", onKeyDown);
    element.addEventListener("scroll", onScroll, options);
    element.addEventListener("scrollend", rest, options);
    return () => {
      clearTimeout(restTimer);
      element.removeEventListener("wheel", startUserScroll);
      element.removeEventListener("touchmove", startUserScroll);
      element.removeEventListener("pointerdown", onPointerDown);
      element.removeEventListener("keydown", onKeyDown);
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("scrollend", rest);
    };
  }
}

/**
 * A window's items, newest at the bottom. The list is reversed (offset 0 is the newest end): it keeps the newest
 * item in view while items change, stops following when the user starts a scroll and follows again when that
 * scroll comes to rest near the newest end. Rows are built from the newest end and older ones only as the list
 * is scrolled towards them.
 */
export function ChatTimeline<T>(props: ChatTimelineProps<T>) {
  const { windowId, items, itemKey, itemBuilder, handle } = props;
  const [follow] = useState(() => new TimelineFollow());
  const [built, setBuilt] = useState({ windowId, count: TIMELINE_ROW_BATCH });
  const count = built.windowId === windowId ? built.count : TIMELINE_ROW_BATCH;
  const [list, setList] = useState<HTMLElement | null>(null);
  const listRef = useCallback(
    (element: HTMLElement | null) => {
      follow.element = element;
      setList(element);
    },
    [follow],
  );

  useImperativeHandle(handle, () => ({ goLatest: () => follow.goLatest() }), [follow]);

  useEffect(() => {
    follow.mounted = true;
    return () => {
      follow.mounted = false;
    };
  }, [follow]);

  useLayoutEffect(() => follow.shown(windowId, items), [follow, windowId, items]);

  // One set of listeners per window's list: a window change gives the list a new element.
  useEffect(() => (list === null ? undefined : follow.listen(list)), [follow, list]);

  // Older rows are built once the oldest built one comes near the visible part.
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const hasOlder = count < items.length;
  useEffect(() => {
    if (!hasOlder || sentinel === null || list === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        setBuilt((previous) => ({
          windowId,
          count: (previous.windowId === windowId ? previous.count : TIMELINE_ROW_BATCH) + TIMELINE_ROW_BATCH,
        }));
      },
      { root: list, rootMargin: "800px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasOlder, windowId, sentinel, list]);

  const shown = items.slice(Math.max(0, items.length - count));
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
      <Box
        key={windowId}
        ref={listRef}
        data-testid={props.listKey ?? "message-list"}
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowAnchor: "none",
          display: "flex",
          flexDirection: "column-reverse",
          padding: props.padding,
          outline: "none",
        }}
      >
        {/* One block at the list's newest end, its rows in reading order; older rows join at its top. */}
        <Box sx={{ display: "flex", flexDirection: "column", flexShrink: 0 }}>
          {hasOlder ? <div ref={setSentinel} style={{ minHeight: 1 }} /> : null}
          {shown.map((item) => (
            <TimelineRow key={itemKey(item)} item={item} build={itemBuilder} />
          ))}
        </Box>
      </Box>
      <JumpButton
        visibility={follow.button}
        background={props.jumpButtonBackground}
        foreground={props.jumpButtonForeground}
        onPress={() => follow.goLatest()}
      />
    </Box>
  );
}

interface TimelineRowProps<T> {
  readonly item: T;
  readonly build: (item: T) => ReactNode;
}

// A row renders again only when its item (or the builder) changed.
const TimelineRow = memo(function TimelineRow<T>({ item, build }: TimelineRowProps<T>) {
  return <>{build(item)}</>;
}) as <T>(props: TimelineRowProps<T>) => ReactNode;

function JumpButton(props: {
  readonly visibility: JumpButtonVisibility;
  readonly background: string;
  readonly foreground: string;
  readonly onPress: () => void;
}) {
  const visible = useSyncExternalStore(props.visibility.subscribe, props.visibility.get);
  if (!visible) return null;
  return (
    <Button
      data-testid="chat-go-latest"
      size="small"
      variant="contained"
      disableElevation
      onClick={props.onPress}
      startIcon={
        <svg aria-hidden width="18" height="18" viewBox="0 0 24 24" fill="currentColor">
          <path d="M17.3 11.29a.996.996 0 0 0-1.41 0L12 15.17l-3.89-3.88a.996.996 0 1 0-1.41 1.41l4.59 4.59c.39.39 1.02.39 1.41 0l4.59-4.59a.996.996 0 0 0 .01-1.41zm0-6a.996.996 0 0 0-1.41 0L12 9.17 8.11 5.29a.996.996 0 1 0-1.41 1.41l4.59 4.59c.39.39 1.02.39 1.41 0l4.59-4.59a.996.996 0 0 0 .01-1.41z" />
        </svg>
      }
      sx={{
        position: "absolute",
        right: 12,
        bottom: 12,
        borderRadius: 999,
        bgcolor: props.background,
        color: props.foreground,
        "&:hover": { bgcolor: props.background },
      }}
    >
      回到最新
    </Button>
  );
}
