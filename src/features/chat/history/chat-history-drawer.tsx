/*
 * Draws the chat history panel: a header, search, a view menu, a list that builds only nearby
 * rows, and a footer or bulk bar. The query and the view live in the filter passed in, while the
 * selection, the open action card and the busy flag are state of the drawer. Windows and filter
 * are reduced to the visible rows; taps and long presses come back from these, and window actions
 * leave through one function that runs a single action at a time. Memoised handlers read current
 * props and modes through refs, so they keep their identity without acting on old values.
 */
import { Box, Button, CircularProgress, IconButton, InputBase, Menu, MenuItem, Stack, Typography } from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { ChatHistoryDrawerFilter } from "./chat-history-drawer-filter.ts";
import {
  BulkBar,
  type BulkButton,
  HistoryRow,
  LABEL_HEIGHT,
  ROW_HEIGHT,
  WindowActionCard,
} from "./chat-history-parts.tsx";
import {
  type ChatHistoryGroup,
  folderNames,
  HistorySearchNarrowing,
  historyGroup,
  visibleWindows,
} from "./chat-history-view.ts";
import type { ChatWindowAction } from "./chat-window-action.ts";
import { HistoryIcon } from "./history-icons.tsx";

export interface ChatHistoryDrawerProps {
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  readonly loading: boolean;
  readonly canSelectWindow: boolean;
  readonly filter: ChatHistoryDrawerFilter;
  readonly onSelectWindow: (window: ChatWindowRecord) => void;
  /**
   * Resolving to true means the action was applied, and only then does the drawer leave selection
   * mode. A rejection is swallowed by the drawer, which merely becomes usable again.
   */
  readonly onWindowAction: (action: ChatWindowAction, windows: readonly ChatWindowRecord[]) => Promise<boolean>;
  readonly footer: ReactNode;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/** Rows built beyond the visible part, above and below. */
const OVERSCAN_PX = 400;

/**
 * The top is a pixel offset from the start of the list's content. Items are positioned absolutely,
 * so nothing else keeps them apart.
 */
type ListItem =
  | { readonly kind: "label"; readonly group: ChatHistoryGroup; readonly top: number }
  | { readonly kind: "row"; readonly window: ChatWindowRecord; readonly top: number };

/** The platform's selection click, where the browser can vibrate. */
function selectionHaptic(): void {
  const navigator = globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined;
  navigator?.vibrate?.(10);
}

/**
 * The account's windows: search, the all / folder / archive views, the action card of one window and the bulk
 * actions of several. It changes nothing itself: every change goes to the home's callbacks.
 */
export function ChatHistoryDrawer(props: ChatHistoryDrawerProps) {
  const { windows, activeWindowId, loading, canSelectWindow, filter, onSelectWindow, footer } = props;
  useListenable(filter);
  const theme = useTheme();
  const motion = useMotionEnvironment();
  const [reducedMotion, setReducedMotion] = useState(motion.reducedMotion.value);
  // The state starts from the current value; this subscription follows later changes and is
  // dropped on unmount or when the motion environment is replaced.
  useEffect(() => {
    const subscription = motion.reducedMotion.listen(() => setReducedMotion(motion.reducedMotion.value));
    return () => subscription.dispose();
  }, [motion]);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [selecting, setSelecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [cardWindow, setCardWindow] = useState<ChatWindowRecord | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development. The ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest inputs, for steps that run after an await or a dialog.
  const latest = useRef(props);
  latest.current = props;
  // Twin of the busy state. A state change is seen only in the next render, so two quick taps
  // could both find false there; the ref changes at once.
  const busyRef = useRef(false);
  // Lets the memoised handlers, and the code after an await, see the present mode instead of the
  // one they were created under.
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;

  // Windows deleted elsewhere leave the selection.
  const previousWindows = useRef(windows);
  // Runs during render, so React starts over with the reduced selection before it draws the
  // children. The ref is updated first, or the repeated render would enter this branch again. With
  // a and b selected and a new list holding only b, one id is kept against two selected, so the
  // state is set; equal sizes mean that nothing was lost.
  if (previousWindows.current !== windows) {
    previousWindows.current = windows;
    if (selectedIds.size > 0) {
      const ids = new Set(windows.map((window) => window.id));
      const kept = [...selectedIds].filter((id) => ids.has(id));
      if (kept.length !== selectedIds.size) setSelectedIds(new Set(kept));
    }
  }

  const query = filter.query;
  // One instance for the life of the drawer, because it carries the last matches from one search
  // to the next.
  const [narrowing] = useState(() => new HistorySearchNarrowing());
  const folders = useMemo(() => folderNames(windows), [windows]);
  const visible = useMemo(
    () =>
      visibleWindows({
        windows,
        activeWindowId,
        query,
        archivedOnly: filter.archivedOnly,
        selectedFolder: filter.selectedFolder,
        narrowing,
      }),
    [windows, activeWindowId, query, filter.archivedOnly, filter.selectedFolder, narrowing],
  );
  // Taken from all windows, not the visible ones, so a window picked before the search narrowed
  // the list still receives the bulk action.
  const selected = windows.filter((window) => selectedIds.has(window.id));
  // The length check matters because every() is true for an empty list, which would make the
  // button offer to deselect nothing.
  const allVisibleSelected = visible.length > 0 && visible.every((window) => selectedIds.has(window.id));
  const bulkEnabled = selected.length > 0 && !busy && canSelectWindow;

  // The single way out for window actions, from the card as well as the bulk bar. Calls made while
  // another action runs, while selecting is not allowed or without targets are dropped, not
  // queued.
  const apply = useCallback(async (action: ChatWindowAction, targets: readonly ChatWindowRecord[]) => {
    if (busyRef.current || !latest.current.canSelectWindow || targets.length === 0) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const applied = await latest.current.onWindowAction(action, targets);
      // The mode is read after the await, as it may have changed meanwhile. When the callback
      // answers false the selection stays, so the same windows can be tried again.
      if (mounted.current && applied && selectingRef.current) {
        setSelectedIds(new Set());
        setSelecting(false);
      }
    } finally {
      // Also runs when the callback rejects, so a failed action does not lock the drawer. The ref
      // is reset in any case, the state only while the drawer is mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const showActions = useCallback((window: ChatWindowRecord) => {
    if (!latest.current.canSelectWindow || busyRef.current) return;
    // Takes the focus away from whatever holds it, such as the search field, before the card
    // opens.
    (document.activeElement as HTMLElement | null)?.blur?.();
    selectionHaptic();
    setCardWindow(window);
  }, []);

  // Called with undefined when the card is dismissed without a choice. "select" is handled here by
  // entering selection mode with this window ticked; any other action goes to the home for this
  // one window.
  const closeCard = (action: ChatWindowAction | undefined) => {
    const window = cardWindow;
    setCardWindow(undefined);
    if (action === undefined || window === undefined || !mounted.current) return;
    if (action === "select") {
      setSelecting(true);
      setSelectedIds((ids) => new Set(ids).add(window.id));
    } else void apply(action, [window]).catch(() => {});
  };

  const onTap = useCallback(
    (window: ChatWindowRecord) => {
      if (!latest.current.canSelectWindow || busyRef.current) return;
      if (selectingRef.current) {
        setSelectedIds((ids) => {
          const next = new Set(ids);
          // delete() returns false when the id was not in the set, which makes this a toggle:
          // present ids leave, absent ones join.
          if (!next.delete(window.id)) next.add(window.id);
          return next;
        });
      } else onSelectWindow(window);
    },
    [onSelectWindow],
  );
  // Decodes the menu's number: -1 is the archive, 0 every unarchived window, and n from 1 up the
  // folder at index n - 1. With the folders Work and 工作, 2 picks 工作. The selection is emptied so
  // that a bulk action cannot reach windows ticked in the former view, but selection mode stays
  // on.
  const chooseView = (value: number) => {
    filter.setView(value === -1, value >= 1 ? (folders[value - 1] ?? null) : null);
    setSelectedIds(new Set());
  };

  // The pin button offers to unpin only if every selected window is pinned; a mixed selection is
  // offered pinning. The archive button follows the view instead of the windows, since the archive
  // view lists archived windows only.
  const bulkButtons: BulkButton[] = [
    { action: "folder", icon: "folderMove", label: "移到文件夹" },
    {
      action: "pin",
      icon: "pin",
      label: selected.length > 0 && selected.every((window) => window.pinned) ? "取消置顶" : "置顶",
    },
    {
      action: "archive",
      icon: filter.archivedOnly ? "unarchive" : "archive",
      label: filter.archivedOnly ? "取消归档" : "归档",
    },
    { action: "delete", icon: "delete", label: "删除" },
  ];
  // The headers and the bottom bar change their key with the mode, so React mounts a new element
  // on each switch and the animation plays from its start.
  const fade = reducedMotion ? "none" : `${fadeIn} 190ms ease-out`;

  return (
    <Stack
      data-testid="chat-history-drawer"
      sx={{ height: "100%", minHeight: 0, bgcolor: "background.paper", color: "text.primary" }}
    >
      {selecting ? (
        <Stack
          key="selection"
          direction="row"
          data-testid="history-selection-header"
          sx={{ alignItems: "center", px: 1, minHeight: 52, animation: fade }}
        >
          <Button
            disabled={busy || visible.length === 0}
            onClick={() =>
              setSelectedIds((ids) => {
                const next = new Set(ids);
                // Touches only the visible ids. If x is ticked but hidden by the search while a
                // and b are visible, the first press gives x, a and b, and the second goes back to
                // x alone.
                for (const window of visible) {
                  if (allVisibleSelected) next.delete(window.id);
                  else next.add(window.id);
                }
                return next;
              })
            }
          >
            {allVisibleSelected ? "取消全选" : "全选"}
          </Button>
          <Typography sx={{ flex: 1, textAlign: "center", fontWeight: 600 }} data-testid="history-selection-count">
            {`已选 ${selectedIds.size} 个`}
          </Typography>
          <Button
            disabled={busy}
            onClick={() => {
              setSelecting(false);
              setSelectedIds(new Set());
            }}
          >
            完成
          </Button>
        </Stack>
      ) : (
        <Stack
          key="normal"
          direction="row"
          data-testid="history-normal-header"
          sx={{ alignItems: "center", pl: 2, pr: 1, minHeight: 52, animation: fade }}
        >
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: rem(18) }}>历史对话</Typography>
          <IconButton
            data-testid="search-history"
            aria-label="搜索历史"
            title="搜索历史"
            onClick={() => (filter.searching = true)}
          >
            <HistoryIcon name="search" />
          </IconButton>
        </Stack>
      )}
      {(filter.searching || selecting) && (
        <SearchField filter={filter} focus={filter.searching && !selecting} closable={filter.searching} />
      )}
      <ViewMenu filter={filter} folders={folders} onChoose={chooseView} />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {loading ? (
          <Stack sx={{ height: "100%", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={28} />
          </Stack>
        ) : visible.length === 0 ? (
          <Stack sx={{ height: "100%", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary">{query.trim() === "" ? "还没有对话" : "没有找到对话"}</Typography>
          </Stack>
        ) : (
          <HistoryList
            windows={visible}
            render={(window) => (
              <HistoryRow
                window={window}
                active={window.id === activeWindowId}
                selecting={selecting}
                selected={selectedIds.has(window.id)}
                enabled={canSelectWindow && !busy}
                onTap={onTap}
                onLongPress={selecting || !canSelectWindow || busy ? undefined : showActions}
              />
            )}
            labelColor={theme.palette.text.secondary}
          />
        )}
      </Box>
      <Box key={selecting ? "bulk" : "footer"} sx={{ animation: fade }}>
        {selecting ? (
          <BulkBar
            buttons={bulkButtons}
            enabled={bulkEnabled}
            onAction={(action) => void apply(action, selected).catch(() => {})}
          />
        ) : (
          footer
        )}
      </Box>
      <WindowActionCard window={cardWindow} reducedMotion={reducedMotion} onClose={closeCard} />
    </Stack>
  );
}

function SearchField({
  filter,
  focus,
  closable,
}: {
  filter: ChatHistoryDrawerFilter;
  focus: boolean;
  closable: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Fires on mount and whenever focus turns true. A field shown merely because of selection mode
    // gets false and leaves the focus where it is.
    if (focus) input.current?.focus();
  }, [focus]);
  return (
    <Stack
      direction="row"
      data-testid="history-search"
      sx={{ alignItems: "center", mx: 1.5, mb: 0.5, px: 1.5, borderRadius: 5, bgcolor: "action.hover" }}
    >
      <HistoryIcon name="search" size={18} />
      <InputBase
        inputRef={input}
        value={filter.query}
        placeholder="搜索对话"
        onChange={(event) => (filter.query = event.target.value.replace(/\n/g, " "))}
        sx={{ flex: 1, mx: 1, fontSize: rem(15) }}
        inputProps={{ "aria-label": "搜索对话" }}
      />
      {closable && (
        <IconButton
          size="small"
          aria-label="关闭搜索"
          title="关闭搜索"
          onClick={() => {
            // Clearing the text as well keeps the list from staying filtered by a query that is no
            // longer on screen.
            filter.query = "";
            filter.searching = false;
          }}
        >
          <HistoryIcon name="close" size={18} />
        </IconButton>
      )}
    </Stack>
  );
}

function ViewMenu({
  filter,
  folders,
  onChoose,
}: {
  filter: ChatHistoryDrawerFilter;
  folders: readonly string[];
  onChoose: (value: number) => void;
}) {
  // The element the menu hangs from doubles as its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The archive is tested first, so it wins if a folder is set too.
  const [icon, label] = filter.archivedOnly
    ? (["archive", "已归档"] as const)
    : filter.selectedFolder !== null
      ? (["folder", filter.selectedFolder] as const)
      : (["chat", "全部对话"] as const);
  const choose = (value: number) => {
    setAnchor(null);
    onChoose(value);
  };
  return (
    <Box sx={{ px: 1, pb: 0.5 }}>
      <Button
        color="inherit"
        // The shown filter leads the name, as a voice user reads it off the button.
        aria-label={`${label}，筛选对话`}
        title="筛选对话"
        data-testid="history-view"
        onClick={(event) => setAnchor(event.currentTarget)}
        startIcon={<HistoryIcon name={icon} size={18} />}
        endIcon={<HistoryIcon name="dropDown" size={18} />}
        sx={{ textTransform: "none", maxWidth: "100%", "& .label": { overflow: "hidden", textOverflow: "ellipsis" } }}
      >
        <span className="label">{label}</span>
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(0)}>全部对话</MenuItem>
        <MenuItem onClick={() => choose(-1)}>已归档</MenuItem>
        {folders.map((folder, index) => (
          <MenuItem key={folder} onClick={() => choose(index + 1)}>
            {folder}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** The visible windows under their date groups; only the rows near the visible part are built. */
function HistoryList({
  windows,
  render,
  labelColor,
}: {
  windows: readonly ChatWindowRecord[];
  render: (window: ChatWindowRecord) => ReactNode;
  labelColor: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  // Lays out the whole list as offsets and inserts a label wherever the group changes. With label
  // height L and row height R, two windows of today and one of yesterday give labels at 0 and L +
  // 2R, rows at L, L + R and 2L + 2R, and a total of 2L + 3R. Windows of one group must be
  // adjacent: a group that came back later would get a second label with the same React key.
  const { items, height } = useMemo(() => {
    // Read once, so that all windows of a pass are grouped against the same moment.
    const now = Date.now();
    const built: ListItem[] = [];
    let top = 0;
    let previous: ChatHistoryGroup | undefined;
    for (const window of windows) {
      const group = historyGroup(window, now);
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
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // A clientHeight of 0, as in a DOM without layout, falls back to 800 so that rows are still
    // built.
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 800 });
    measure();
    // Without ResizeObserver the height is read only here and on scrolling.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  // Keeps items that touch the range. Scrolled to 1000 in a view 600 high, the range is 600 to
  // 2000: a row ending at 600 or starting at 2000 is still built. Labels are judged by the row
  // height too.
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
