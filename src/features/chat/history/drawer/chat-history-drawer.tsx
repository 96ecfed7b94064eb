/*
 * Shows an account's chat windows with search, views, selection and actions, and passes each
 * change on to its callbacks. The query and view live in the shared filter, while the selection,
 * the open card and the busy flag are local state. From the windows and the filter it derives the
 * visible rows; taps and long presses on them either open a window, toggle its selection or open
 * the card. Card and bulk bar both end in one apply step, which lets a single action run at a
 * time. Refs mirror the latest props and flags for callbacks that outlive a render.
 */
import { Box, Stack } from "@mui/material";
import { keyframes, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { ChatHistoryDrawerFilter } from "../chat-history-drawer-filter.ts";
import { folderNames, HistorySearchNarrowing, visibleWindows } from "../chat-history-view.ts";
import type { ChatWindowAction } from "../chat-window-action.ts";
import { BulkBar, bulkButtons, HistoryRow, WindowActionCard } from "./chat-history-parts.tsx";
import { HistoryNormalHeader, HistorySelectionHeader } from "./history-headers.tsx";
import { HistoryListArea } from "./history-list.tsx";
import { HistorySearchField } from "./history-search-field.tsx";
import { HistoryViewMenu } from "./history-view-menu.tsx";

export interface ChatHistoryDrawerProps {
  /**
   * Compared by reference: the selection is pruned, and the folders and visible rows worked out
   * again, when a new array arrives, so a list changed in place would go unnoticed.
   */
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  readonly loading: boolean;
  readonly canSelectWindow: boolean;
  readonly filter: ChatHistoryDrawerFilter;
  readonly onSelectWindow: (window: ChatWindowRecord) => void;
  /**
   * Resolves to true when the change was applied, which ends selection mode; false leaves the
   * selection as it is for another try.
   */
  readonly onWindowAction: (action: ChatWindowAction, windows: readonly ChatWindowRecord[]) => Promise<boolean>;
  readonly footer: ReactNode;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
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
  // The filter is a mutable object, so its changes reach the screen through this subscription and
  // not through new props.
  useListenable(filter);
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(() => new Set());
  const [selecting, setSelecting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [cardWindow, setCardWindow] = useState<ChatWindowRecord | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The latest inputs, for steps that run after an await or a dialog.
  const latest = useRef(props);
  latest.current = props;
  // Stands beside the busy state because that changes with the next render; two clicks before it
  // would both read false, while the ref blocks the second at once.
  const busyRef = useRef(false);
  const selectingRef = useRef(selecting);
  selectingRef.current = selecting;

  // Windows deleted elsewhere leave the selection.
  const previousWindows = useRef(windows);
  // Runs during render, so React renders again with the pruned selection before showing a stale
  // count. The ref is updated first, or the repeated render would enter this branch again.
  if (previousWindows.current !== windows) {
    previousWindows.current = windows;
    if (selectedIds.size > 0) {
      const ids = new Set(windows.map((window) => window.id));
      const kept = [...selectedIds].filter((id) => ids.has(id));
      if (kept.length !== selectedIds.size) setSelectedIds(new Set(kept));
    }
  }

  const query = filter.query;
  // State without a setter: one instance for the drawer's lifetime, so typing "ab" after "a"
  // searches just the matches of "a".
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
  // Taken from all windows, not the visible ones, so selected windows hidden by a search are still
  // acted on, in list order.
  const selected = windows.filter((window) => selectedIds.has(window.id));
  // The length check matters because `every` is true for an empty list.
  const allVisibleSelected = visible.length > 0 && visible.every((window) => selectedIds.has(window.id));
  const bulkEnabled = selected.length > 0 && !busy && canSelectWindow;

  // Needs no dependencies because it reads everything through refs. When the home's callback
  // rejects, the lock is released and the rejection passes on, so callers have to catch it.
  const apply = useCallback(async (action: ChatWindowAction, targets: readonly ChatWindowRecord[]) => {
    if (busyRef.current || !latest.current.canSelectWindow || targets.length === 0) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const applied = await latest.current.onWindowAction(action, targets);
      // Checked after the await, since the drawer may have been unmounted or have left selection
      // mode meanwhile.
      if (mounted.current && applied && selectingRef.current) {
        setSelectedIds(new Set());
        setSelecting(false);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const showActions = useCallback((window: ChatWindowRecord) => {
    if (!latest.current.canSelectWindow || busyRef.current) return;
    // Drops the focus before the card opens; otherwise the dialog would hand it back on closing,
    // for instance to the search field.
    (document.activeElement as HTMLElement | null)?.blur?.();
    selectionHaptic();
    setCardWindow(window);
  }, []);

  // Receives undefined when the card is dismissed. The window is read before the state is cleared,
  // as the chosen action still needs it.
  const closeCard = (action: ChatWindowAction | undefined) => {
    const window = cardWindow;
    setCardWindow(undefined);
    if (action === undefined || window === undefined || !mounted.current) return;
    if (action === "select") {
      setSelecting(true);
      setSelectedIds((ids) => new Set(ids).add(window.id));
    } else void apply(action, [window]).catch(() => {});
  };

  // Its identity changes with onSelectWindow alone, so that switching modes does not by itself
  // give the memoized rows a new handler.
  const onTap = useCallback(
    (window: ChatWindowRecord) => {
      if (!latest.current.canSelectWindow || busyRef.current) return;
      if (selectingRef.current) {
        setSelectedIds((ids) => {
          const next = new Set(ids);
          // `delete` returns whether the id was there, so an absent id falls through to being
          // added.
          if (!next.delete(window.id)) next.add(window.id);
          return next;
        });
      } else onSelectWindow(window);
    },
    [onSelectWindow],
  );
  // -1 is the archive and numbers from 1 are positions in folders: with ["a", "b"], 2 picks "b".
  // 0, or a number past the end, gives null and so shows all unarchived windows.
  const chooseView = (value: number) => {
    filter.setView(value === -1, value >= 1 ? (folders[value - 1] ?? null) : null);
    setSelectedIds(new Set());
  };

  // The headers and the bottom box carry a key that changes with the mode, so React mounts them
  // afresh and the fade plays at the switch.
  const fade = reducedMotion ? "none" : `${fadeIn} 190ms ease-out`;

  return (
    <Stack
      data-testid="chat-history-drawer"
      sx={{ height: "100%", minHeight: 0, bgcolor: "background.paper", color: "text.primary" }}
    >
      {selecting ? (
        <HistorySelectionHeader
          key="selection"
          animation={fade}
          busy={busy}
          visibleCount={visible.length}
          allVisibleSelected={allVisibleSelected}
          selectedCount={selectedIds.size}
          onToggleAll={() =>
            setSelectedIds((ids) => {
              // Touches the visible windows alone: with two hidden ones selected, taking all of
              // three visible gives five, and clearing them leaves two.
              const next = new Set(ids);
              for (const window of visible) {
                if (allVisibleSelected) next.delete(window.id);
                else next.add(window.id);
              }
              return next;
            })
          }
          onDone={() => {
            setSelecting(false);
            setSelectedIds(new Set());
          }}
        />
      ) : (
        <HistoryNormalHeader
          key="normal"
          animation={fade}
          onSearch={() => {
            filter.searching = true;
          }}
        />
      )}
      {(filter.searching || selecting) && (
        <HistorySearchField filter={filter} focus={filter.searching && !selecting} closable={filter.searching} />
      )}
      <HistoryViewMenu filter={filter} folders={folders} onChoose={chooseView} />
      <HistoryListArea
        loading={loading}
        searched={query.trim() !== ""}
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
      <Box key={selecting ? "bulk" : "footer"} sx={{ animation: fade }}>
        {selecting ? (
          <BulkBar
            buttons={bulkButtons(selected, filter.archivedOnly)}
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

/** Whether motion is reduced, following the setting as it changes. */
function useReducedMotion(): boolean {
  const motion = useMotionEnvironment();
  const [reducedMotion, setReducedMotion] = useState(motion.reducedMotion.value);
  useEffect(() => {
    // The cleanup disposes of the listener, so none is left to set state after the drawer is gone.
    const subscription = motion.reducedMotion.listen(() => setReducedMotion(motion.reducedMotion.value));
    return () => subscription.dispose();
  }, [motion]);
  return reducedMotion;
}
