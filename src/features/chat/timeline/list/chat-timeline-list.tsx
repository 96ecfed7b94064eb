import { Button } from "@mui/material";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { whenIdle } from "#packages/base/when-idle.ts";
import { NewestEndAnchor } from "./chat-timeline-anchor.ts";
import { timelineMoving, timelineRush } from "./chat-timeline-motion.ts";
import { sameRange, type TimelineRange, timelineRange } from "./chat-timeline-window.ts";

/** Beyond this distance from the newest end the jump button shows; within it a resting scroll follows again. */
export const FOLLOW_DISTANCE_PX = 56;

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
  /** A row's height before it is first built, in px. */
  readonly estimateHeight?: ((item: T) => number) | undefined;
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
  readonly anchor = new NewestEndAnchor();
  readonly button = new JumpButtonVisibility();
  latest = true;
  dragging = false;
  /** Bumped whenever a scheduled follow jump must no longer apply. */
  generation = 0;
  mounted = true;
  shownWindow: string | undefined;
  shownItems: unknown;

  distance(): number {
    return this.anchor.distance();
  }

  jump(): void {
    this.anchor.goTo(0);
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
    // Moved by the user: the anchor's own writes, as text grows below, are not a move.
    let scrolls = this.anchor.userScrolls;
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
      scrolls = this.anchor.userScrolls;
      moved = false;
      clearTimeout(restTimer);
      restTimer = setTimeout(() => {
        if (!moved && this.dragging) rest();
      }, UNMOVED_REST_MS);
    };
    const onScroll = () => {
      if (this.anchor.userScrolls !== scrolls) moved = true;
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

const MOVE_START_EVENTS = ["pointerdown", "wheel"] as const;

/** Rows are built this far beyond the visible part, on either side. */
const OVERSCAN_PX = 900;
const DEFAULT_ROW_HEIGHT_PX = 80;
const defaultHeight = () => DEFAULT_ROW_HEIGHT_PX;
// Until the list is laid out.
const DEFAULT_VIEWPORT_PX = 900;

/**
 * Which rows of one timeline are built: those within reach of the visible part. Rows are measured once built;
 * the others count with their last measured or their estimated height.
 */
class TimelineWindowing<T> {
  element: HTMLElement | null = null;
  items: readonly T[] = [];
  itemKey: (item: T) => string = () => "";
  estimate: (item: T) => number = defaultHeight;
  readonly heights = new Map<string, number>();
  /** Bumped when a measured height changes or the heights are cleared. */
  heightsVersion = 0;
  /** Rows not built at the newest end that counted with their estimate in the last layout. */
  estimatedBelow = new Map<string, number>();
  committed: TimelineRange | undefined;
  windowId: string | undefined;
  follow: TimelineFollow | undefined;
  /** Re-renders the timeline at the given view. */
  show: (view: TimelineView) => void = () => {};
  readonly observer =
    typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver((entries) => this.#measured(entries));

  // Every row's height by position from the newest end, kept while nothing it depends on changed: the range is
  // asked for on every scroll event, and reading 2,000 rows' keys and estimates each time shows in the frames.
  #positions: Float64Array = new Float64Array(0);
  #positionsOf: readonly [readonly T[], number, (item: T) => number, (item: T) => string] | undefined;
  #positionOfKey = new Map<string, number>();

  heightOf(item: T): number {
    return this.heights.get(this.itemKey(item)) ?? this.estimate(item);
  }

  #heightsByPosition(): Float64Array {
    const of = this.#positionsOf;
    if (of !== undefined && this.#keptFor(of) && of[0] !== this.items && this.#tookOver(of[0], this.items)) {
      this.#positionsOf = [this.items, of[1], of[2], of[3]];
    } else if (of === undefined || !this.#keptFor(of) || of[0] !== this.items) {
      const items = this.items;
      const count = items.length;
      const positions = new Float64Array(count);
      const positionOfKey = new Map<string, number>();
      for (let position = 0; position < count; position++) {
        const item = items[count - 1 - position]!;
        const key = this.itemKey(item);
        positionOfKey.set(key, position);
        positions[position] = this.heights.get(key) ?? this.estimate(item);
      }
      this.#positions = positions;
      this.#positionOfKey = positionOfKey;
      this.#positionsOf = [items, this.heightsVersion, this.estimate, this.itemKey];
    }
    return this.#positions;
  }

  /** Whether the kept heights were read with the measured heights, estimate and keys in use now. */
  #keptFor(of: readonly [readonly T[], number, (item: T) => number, (item: T) => string]): boolean {
    return of[1] === this.heightsVersion && of[2] === this.estimate && of[3] === this.itemKey;
  }

  /**
   * Whether `items` are the rows of `previous` in the same places, the changed ones read again into the kept
   * heights: a streaming reply's every token copies its own item alone, and reading all 2,000 rows again for it
   * shows in each frame.
   */
  #tookOver(previous: readonly T[], items: readonly T[]): boolean {
    const count = items.length;
    if (previous.length !== count) return false;
    for (let index = 0; index < count; index++) {
      const item = items[index]!;
      const old = previous[index]!;
      if (item === old) continue;
      const key = this.itemKey(item);
      if (key !== this.itemKey(old)) return false;
      this.#positions[count - 1 - index] = this.heights.get(key) ?? this.estimate(item);
    }
    return true;
  }

  /** A row measured anew: its place in the kept heights changes alone, or all are read again. */
  #remeasured(key: string, height: number): void {
    this.heights.set(key, height);
    const of = this.#positionsOf;
    const position = this.#positionOfKey.get(key);
    const current = of !== undefined && of[0] === this.items && this.#keptFor(of);
    if (current && position !== undefined) this.#positions[position] = height;
    else this.heightsVersion += 1;
  }

  range(distance: number, viewport: number): TimelineRange {
    const positions = this.#heightsByPosition();
    return timelineRange(positions.length, (position) => positions[position]!, distance, viewport, OVERSCAN_PX);
  }

  /** After a layout: the range the rows need now, rendered when it is not the one shown. */
  check(): void {
    const element = this.element;
    if (element === null || this.windowId === undefined) return;
    const distance = this.follow?.anchor.distance() ?? 0;
    const view = { windowId: this.windowId, distance, viewport: element.clientHeight };
    if (sameRange(this.committed, this.range(view.distance, view.viewport))) return;
    timelineRush.rebuilt();
    this.show(view);
  }

  /** The layout of a render: remembered, so that a row built from an estimate below the view keeps the view still. */
  laidOut(range: TimelineRange): void {
    this.committed = range;
    const estimated = new Map<string, number>();
    const count = this.items.length;
    for (let position = 0; position < range.first; position++) {
      const item = this.items[count - 1 - position]!;
      const key = this.itemKey(item);
      if (!this.heights.has(key)) estimated.set(key, this.estimate(item));
    }
    this.estimatedBelow = estimated;
  }

  #measured(entries: readonly ResizeObserverEntry[]): void {
    const element = this.element;
    const anchor = this.follow?.anchor;
    // Where the view's bottom is, counted from the newest end as the anchor keeps it, and where the content
    // starts on screen: the heights have changed, the offset is not put back yet.
    const distance = anchor?.distance() ?? 0;
    const top = element === null ? 0 : element.getBoundingClientRect().top + element.clientTop - element.scrollTop;
    let shift = 0;
    for (const entry of entries) {
      const row = entry.target as HTMLElement;
      const key = row.dataset.timelineKey;
      if (key === undefined || !row.isConnected) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
      const measured = this.heights.get(key);
      const before = measured ?? this.estimatedBelow.get(key);
      if (measured !== height) this.#remeasured(key, height);
      this.estimatedBelow.delete(key);
      // The list is anchored at its newest end: a row below the view that changes height would move what the
      // user is reading, unless the view follows the newest end anyway.
      if (before !== undefined && this.follow?.latest === false && element !== null) {
        const fromEnd = element.scrollHeight - (row.getBoundingClientRect().bottom - top);
        if (fromEnd < distance - 0.5) shift += height - before;
      }
    }
    if (shift !== 0) anchor?.moveBy(shift);
    anchor?.apply();
    this.check();
  }

  dispose(): void {
    this.observer?.disconnect();
  }
}

interface TimelineView {
  readonly windowId: string;
  readonly distance: number;
  readonly viewport: number;
}

/**
 * A window's items, newest at the bottom. The view keeps its distance from the newest end while the rows change,
 * so at distance 0 it follows the newest item; it stops following when the user starts a scroll and follows again
 * when that scroll comes to rest near the newest end. Only the rows near the visible part are built; the others are spaces
 * of their measured or estimated height, and a row that leaves the neighbourhood of the view is discarded.
 */
export function ChatTimeline<T>(props: ChatTimelineProps<T>) {
  const { windowId, items, itemKey, itemBuilder, handle } = props;
  const [follow] = useState(() => new TimelineFollow());
  const [windowing] = useState(() => new TimelineWindowing<T>());
  windowing.items = items;
  windowing.itemKey = itemKey;
  windowing.estimate = props.estimateHeight ?? defaultHeight;
  windowing.follow = follow;
  const [view, setView] = useState<TimelineView>({ windowId, distance: 0, viewport: DEFAULT_VIEWPORT_PX });
  windowing.show = setView;
  if (windowing.windowId !== windowId) {
    // Heights are the rows' of one window; another window starts afresh.
    windowing.windowId = windowId;
    windowing.heights.clear();
    windowing.heightsVersion += 1;
    windowing.committed = undefined;
  }
  const current = view.windowId === windowId ? view : { windowId, distance: 0, viewport: view.viewport };
  const range = windowing.range(current.distance, current.viewport);

  const [list, setList] = useState<HTMLElement | null>(null);
  const listRef = useCallback(
    (element: HTMLElement | null) => {
      follow.anchor.element = element;
      windowing.element = element;
      setList(element);
    },
    [follow, windowing],
  );

  useImperativeHandle(handle, () => ({ goLatest: () => follow.goLatest() }), [follow]);
  const goLatest = useCallback(() => follow.goLatest(), [follow]);
  const padding = props.padding;
  const listStyle = useMemo<CSSProperties>(() => ({ ...LIST, padding }), [padding]);

  useEffect(() => {
    follow.mounted = true;
    return () => {
      follow.mounted = false;
      windowing.dispose();
    };
  }, [follow, windowing]);

  useLayoutEffect(() => follow.shown(windowId, items), [follow, windowId, items]);

  // Every layout: the rows the view needs may have changed with the items, the follow jump or a measurement.
  useLayoutEffect(() => {
    follow.anchor.apply();
    windowing.laidOut(range);
    windowing.check();
  });

  // One set of listeners per window's list: a window change gives the list a new element.
  useEffect(() => (list === null ? undefined : follow.listen(list)), [follow, list]);
  useEffect(() => {
    if (list === null) return;
    const resized = () => {
      follow.anchor.apply();
      windowing.check();
    };
    // Counted from the newest end, and only the user's scrolls: the anchor's own, as text grows at the newest end
    // or above the view, move nothing the user sees, and the list following a reply is not a list on the move.
    const offset = () => -follow.anchor.distance();
    let scrolls = follow.anchor.userScrolls;
    const scrolled = () => {
      if (follow.anchor.userScrolls !== scrolls) {
        scrolls = follow.anchor.userScrolls;
        timelineRush.scrolled(offset(), list.clientHeight / 2, performance.now());
      }
      windowing.check();
    };
    // A finger or button down on the list, or a wheel turned, comes before the list's first scroll: at rest it
    // counts as a move that has gone nowhere yet, so that the rows' deferred work stops starting, and what it
    // started lands in a frame before the list moves rather than in the first one that does.
    const aboutToMove = () => {
      if (!timelineMoving()) timelineRush.scrolled(offset(), list.clientHeight / 2, performance.now());
    };
    const passive = { passive: true } as const;
    list.addEventListener("scroll", scrolled, passive);
    for (const type of MOVE_START_EVENTS) list.addEventListener(type, aboutToMove, passive);
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(resized);
    observer?.observe(list);
    return () => {
      list.removeEventListener("scroll", scrolled);
      for (const type of MOVE_START_EVENTS) list.removeEventListener(type, aboutToMove);
      observer?.disconnect();
      timelineRush.reset();
    };
  }, [follow, windowing, list]);

  const count = items.length;
  const shown = items.slice(count - range.end, count - range.first);
  return (
    <div style={FRAME}>
      <div
        key={windowId}
        ref={listRef}
        data-testid={props.listKey ?? "message-list"}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list takes the focus so that its keys scroll it
        tabIndex={0}
        style={listStyle}
      >
        {/* One block at the list's newest end, its rows in reading order; the spaces stand for rows not built. */}
        <div style={CONTENT}>
          {range.above > 0 ? <div data-timeline-space="older" style={{ height: range.above, flexShrink: 0 }} /> : null}
          {shown.map((item) => {
            const key = itemKey(item);
            return <TimelineRow key={key} rowKey={key} item={item} build={itemBuilder} observer={windowing.observer} />;
          })}
          {range.below > 0 ? <div data-timeline-space="newer" style={{ height: range.below, flexShrink: 0 }} /> : null}
        </div>
      </div>
      <JumpButton
        visibility={follow.button}
        background={props.jumpButtonBackground}
        foreground={props.jumpButtonForeground}
        onPress={goLatest}
      />
    </div>
  );
}

interface TimelineRowProps<T> {
  readonly rowKey: string;
  readonly item: T;
  readonly build: (item: T) => ReactNode;
  readonly observer: ResizeObserver | undefined;
}

// A row renders again only when its item (or the builder) changed.
const TimelineRow = memo(function TimelineRow<T>({ rowKey, item, build, observer }: TimelineRowProps<T>) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (element === null || observer === undefined) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [element, observer]);
  return (
    <div ref={setElement} data-timeline-key={rowKey} style={ROW_STYLE}>
      {build(item)}
    </div>
  );
}) as <T>(props: TimelineRowProps<T>) => ReactNode;

// Plain elements with fixed styles: the list renders again at every token of a streaming reply, and the toolkit's
// boxes would turn their styles into classes anew each time.
const FRAME: CSSProperties = { position: "relative", flex: 1, minHeight: 0, display: "flex" };
const LIST: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  overflowAnchor: "none",
  display: "flex",
  flexDirection: "column",
  outline: "none",
};
// At the bottom of a list it does not fill, as a chat's messages sit above its composer.
const CONTENT: CSSProperties = { display: "flex", flexDirection: "column", flexShrink: 0, marginTop: "auto" };

// A column, so that a row's own alignment and margins apply as they would in the list itself.
const ROW_STYLE: CSSProperties = { display: "flex", flexDirection: "column", flexShrink: 0 };

const JUMP_BUTTON_PREPARE_MS = 2_000;
const HIDDEN: CSSProperties = { visibility: "hidden" };

// Memoised: the list renders at every token of a streaming reply, and the toolkit's button would turn its styles
// into classes anew each time, hidden or not.
const JumpButton = memo(function JumpButton(props: {
  readonly visibility: JumpButtonVisibility;
  readonly background: string;
  readonly foreground: string;
  readonly onPress: () => void;
}) {
  const visible = useSyncExternalStore(props.visibility.subscribe, props.visibility.get);
  // Built hidden once the page is idle: showing it the first time, often in the first frame of a fling, would
  // otherwise run, style and lay out the button for the first time in that frame. Hidden, it keeps its place and
  // takes no pointer, so showing it only paints it.
  const [prepared, setPrepared] = useState(false);
  useEffect(() => whenIdle(() => setPrepared(true), JUMP_BUTTON_PREPARE_MS, JUMP_BUTTON_PREPARE_MS), []);
  if (!visible && !prepared) return null;
  return (
    <Button
      data-testid={visible ? "chat-go-latest" : undefined}
      // Inline, so that the styles built ahead are the ones shown.
      style={visible ? undefined : HIDDEN}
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
});
