/*
 * Shows the chat windows as a virtual list with group labels. The area component chooses between
 * spinner, empty text and list; the list turns the windows into absolutely positioned items,
 * tracks scroll offset and height in state, and builds just the items near that range. Row content
 * comes from the caller's render function, which must draw rows of ROW_HEIGHT, since positions are
 * computed and not measured.
 */
import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { type ChatHistoryGroup, historyGroup } from "../chat-history-view.ts";
import { LABEL_HEIGHT, ROW_HEIGHT } from "./chat-history-parts.tsx";

/** Rows built beyond the visible part, above and below. */
const OVERSCAN_PX = 400;

type ListItem =
  | { readonly kind: "label"; readonly group: ChatHistoryGroup; readonly top: number }
  | { readonly kind: "row"; readonly window: ChatWindowRecord; readonly top: number };

export interface HistoryListAreaProps extends HistoryListProps {
  readonly loading: boolean;
  /** A query is typed: an empty list found nothing rather than holds nothing. */
  readonly searched: boolean;
}

/** The drawer's middle: a spinner while loading, a line when nothing is shown, else the list. */
export function HistoryListArea({ loading, searched, windows, render, labelColor }: HistoryListAreaProps) {
  // Loading is tested first, so the empty text does not flash up before the windows have arrived.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
      {loading ? (
        <Stack sx={{ height: "100%", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} />
        </Stack>
      ) : windows.length === 0 ? (
        <Stack sx={{ height: "100%", alignItems: "center", justifyContent: "center" }}>
          <Typography color="text.secondary">{searched ? "没有找到对话" : "还没有对话"}</Typography>
        </Stack>
      ) : (
        <HistoryList windows={windows} render={render} labelColor={labelColor} />
      )}
    </Box>
  );
}

export interface HistoryListProps {
  readonly windows: readonly ChatWindowRecord[];
  readonly render: (window: ChatWindowRecord) => ReactNode;
  readonly labelColor: string;
}

/** The visible windows under their date groups; only the rows near the visible part are built. */
export function HistoryList({ windows, render, labelColor }: HistoryListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 800 is a stand-by until the element is measured, and again whenever clientHeight
  // is 0, so that rows are built even without a layout.
  const [view, setView] = useState({ top: 0, height: 800 });
  // Each top is the running sum of the heights before it. With label height L and row height R,
  // two rows in one group and one in the next give a label at 0, rows at L and L+R, a label at
  // L+2R, a row at 2L+2R and a total height of 2L+3R. The result is kept until the array's
  // identity changes, so windows must be replaced, not mutated.
  const { items, height } = useMemo(() => {
    const now = Date.now();
    const built: ListItem[] = [];
    let top = 0;
    let previous: ChatHistoryGroup | undefined;
    for (const window of windows) {
      const group = historyGroup(window, now);
      // Compares with the preceding row only, so windows must arrive with each group's members
      // together. A group split in two would get two labels sharing one React key.
      if (group !== previous) {
        built.push({ kind: "label", group, top });
        top += LABEL_HEIGHT;
        previous = group;
      }
      built.push({ kind: "row", window, top });
      top += ROW_HEIGHT;
    }
    return { items: built, height: top };
  }, [windows]);
  // A layout effect runs before the browser paints, so the measured height is in place for the
  // first visible frame.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    // Where ResizeObserver does not exist, the first measurement and later scroll events still
    // keep the view up to date.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  // At scroll offset 1000 and height 800 the range is 600 to 2200: an item is kept if its top plus
  // ROW_HEIGHT reaches 600 and its top is at most 2200.
  const shown = items.filter((item) => item.top + ROW_HEIGHT >= from && item.top <= to);
  return (
    <Box
      ref={scroller}
      data-testid="history-list"
      role="listbox"
      aria-label="历史对话"
      onScroll={(event) => {
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight || 800 });
      }}
      sx={{ position: "absolute", inset: 0, overflowY: "auto", px: 1 }}
    >
      <Box sx={{ position: "relative", height }}>
        {shown.map((item) =>
          item.kind === "label" ? (
            <Typography
              key={`label-${item.group}`}
              data-testid="history-group"
              sx={{
                position: "absolute",
                top: item.top,
                left: 12,
                lineHeight: `${LABEL_HEIGHT}px`,
                fontSize: rem(12),
                color: labelColor,
              }}
            >
              {item.group}
            </Typography>
          ) : (
            <Box key={item.window.id} sx={{ position: "absolute", top: item.top, left: 0, right: 0 }}>
              {render(item.window)}
            </Box>
          ),
        )}
      </Box>
    </Box>
  );
}
