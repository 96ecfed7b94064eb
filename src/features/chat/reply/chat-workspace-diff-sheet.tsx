/*
 * Shows the line diff of one recorded operation on one changed file, with chips to switch between
 * files and operations. The sheet's state is the pair of file and operation positions; the patch,
 * its parsed lines and the added and removed counts are derived from that pair on each render. The
 * lines go to a scrolling list that builds the rows near its viewport and remounts when the pair
 * changes, which resets its scroll position. Row colours are resolved once in the list and handed
 * down, so that rows already built can skip rendering while the user scrolls.
 */
import { Box, Chip, Stack, Typography, useTheme } from "@mui/material";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatWorkspaceChange } from "#core/chat/records/chat-workspace-change.ts";
import {
  type WorkspaceDiffLine,
  type WorkspaceDiffLineKind,
  workspaceDiffLines,
} from "#core/chat/records/workspace-diff-lines.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ReplyBottomSheet } from "./reply-bottom-sheet.tsx";

export const NO_LINES_TEXT = "这次操作没有保存逐行差异。";
export const INCOMPLETE_TEXT = "此文件的部分操作没有保存差异。";
/**
 * The typographic minus sign, used both in the header count and as the marker of removed rows, so
 * the two look the same.
 */
const MINUS = "\u2212";
/**
 * In pixels, and the same for all rows: the list turns scroll offsets into line positions by
 * dividing by it. A row that wrapped or grew would put the rows after it in the wrong place.
 */
const ROW_HEIGHT = 20;
// Rows built beyond the visible ones on each side, so a quick scroll shows no blank band.
const OVERSCAN = 24;

export interface ChatWorkspaceDiffSheetProps {
  /** Not empty; the sheet keeps the list it was opened with. */
  readonly changes: readonly ChatWorkspaceChange[];
  /** The file shown first. */
  readonly selected: number;
  readonly onClose: () => void;
}

/** The recorded diffs of a reply's changed files, file by file and operation by operation. */
export function ChatWorkspaceDiffSheet({ changes, selected: initial, onClose }: ChatWorkspaceDiffSheetProps) {
  const palette = OvraPalette.of();
  const [selected, setSelected] = useState(initial);
  const [operation, setOperation] = useState(0);
  // A position outside the list falls back to the first file. The assertion holds because the list
  // must not be empty.
  const change = changes[selected] ?? changes[0]!;
  // Undefined for a file with no saved patches; the lines are then empty and the sheet shows its
  // no-lines text instead of a list.
  const patch = change.patches[operation];
  const lines = patch === undefined ? [] : workspaceDiffLines(patch);
  let added = 0;
  let removed = 0;
  // Counts the displayed operation alone, not the whole file; hunk headers, notes and context
  // lines add to neither number.
  for (const line of lines) {
    if (line.kind === "added") added++;
    else if (line.kind === "removed") removed++;
  }
  return (
    <ReplyBottomSheet open onClose={onClose} height="71vh" testId="workspace-diff-sheet" label="文件改动">
      <Stack spacing={1.25} sx={{ px: 2.5, pb: 2, flex: 1, minHeight: 0 }}>
        <Stack direction="row" sx={{ alignItems: "baseline" }}>
          <Typography variant="h6" sx={{ color: palette.ink, fontWeight: 600, flex: 1 }}>
            文件改动
          </Typography>
          {lines.length > 0 && (
            <Typography variant="body2" data-testid="diff-counts" sx={{ color: palette.muted }}>
              +{added} / {MINUS}
              {removed}
            </Typography>
          )}
        </Stack>
        {changes.length >= 2 && (
          <ChipRow
            testId="diff-files"
            labels={changes.map((item) => item.path.slice(item.path.lastIndexOf("/") + 1))}
            selected={selected}
            onSelect={(index) => {
              setSelected(index);
              // Operations are numbered per file. Without this reset, going from the third
              // operation of one file to a file with a single patch would look up position 2, find
              // nothing and claim that no lines were saved.
              setOperation(0);
            }}
          />
        )}
        <Typography
          variant="body2"
          data-testid="diff-path"
          sx={{ color: palette.muted, userSelect: "text", overflowWrap: "anywhere" }}
        >
          {change.path}
        </Typography>
        {change.patches.length >= 2 && (
          <ChipRow
            testId="diff-operations"
            labels={change.patches.map((_, index) => `操作 ${index + 1}`)}
            selected={operation}
            onSelect={setOperation}
          />
        )}
        {lines.length === 0 ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ color: palette.muted }}>{NO_LINES_TEXT}</Typography>
          </Box>
        ) : (
          <>
            {change.diffIncomplete && (
              <Typography variant="body2" sx={{ color: palette.muted }}>
                {INCOMPLETE_TEXT}
              </Typography>
            )}
            <DiffLines key={`${selected}:${operation}`} lines={lines} />
          </>
        )}
      </Stack>
    </ReplyBottomSheet>
  );
}

/**
 * A horizontally scrolling row of chips with one selected, used for files and for operations. It
 * works by position because labels can repeat.
 */
function ChipRow({
  testId,
  labels,
  selected,
  onSelect,
}: {
  readonly testId: string;
  /**
   * For files, the last path segment: "src/a.ts" gives "a.ts". A path without a slash stays whole,
   * since lastIndexOf returns -1 and the slice starts at 0.
   */
  readonly labels: readonly string[];
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}) {
  return (
    <Stack
      direction="row"
      role="listbox"
      data-testid={testId}
      spacing={1}
      sx={{ overflowX: "auto", flex: "none", pb: 0.25 }}
    >
      {labels.map((label, index) => (
        <Chip
          // biome-ignore lint/suspicious/noArrayIndexKey: two files may share a name; the list is fixed
          key={index}
          role="option"
          aria-selected={index === selected}
          label={label}
          title={label}
          color={index === selected ? "primary" : "default"}
          variant={index === selected ? "filled" : "outlined"}
          onClick={() => onSelect(index)}
          sx={{ maxWidth: 170, flex: "none" }}
        />
      ))}
    </Stack>
  );
}

/** The lines of one patch; only the rows in and near the view are built. */
function DiffLines({ lines }: { readonly lines: readonly WorkspaceDiffLine[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const colors = useDiffColors();
  // The height is a starting guess, replaced by the measured one before the first paint.
  const [view, setView] = useState({ top: 0, height: 600 });
  // The sheet shows first and its rows come in the next task, so that opening is never one long task.
  const [shown, setShown] = useState(false);
  // The flag keeps a list that was unmounted before the frame passed from setting its state
  // afterwards.
  useEffect(() => {
    let live = true;
    void afterFrame().then(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, []);
  // A layout effect, so the real size is known before the browser paints. The observer covers size
  // changes such as a window resize, which fire no scroll event.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Scrolled to 1000 px in a 600 px view, the first row is 50 - 24 = 26 and the end is 80 + 24 =
  // 104, so rows 26 to 103 are built. Near the top the result would be negative and is clamped to
  // 0.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  // Measured over all lines, not just the built ones, so the horizontal scroll range stays put
  // while rows come and go. A longest line of 40 characters gives 84px + 42ch; the 84 is the two
  // number columns and the marker column, 34 + 34 + 16.
  let longest = 0;
  for (const line of lines) longest = Math.max(longest, line.text.length);
  return (
    <Box
      ref={scroller}
      data-testid="diff-lines"
      onScroll={(event) => {
        const element = event.currentTarget;
        setView({ top: element.scrollTop, height: element.clientHeight });
      }}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", userSelect: "text", fontFamily: "monospace", fontSize: rem(12.5) }}
    >
      <Box sx={{ position: "relative", height: lines.length * ROW_HEIGHT, minWidth: `calc(84px + ${longest + 2}ch)` }}>
        <Box sx={{ position: "absolute", left: 0, right: 0, top: first * ROW_HEIGHT }}>
          {(shown ? lines.slice(first, last) : []).map((line, offset) => (
            // A line's place in the patch is its identity; the list is rebuilt for another patch.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <DiffRow key={first + offset} line={line} colors={colors} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Hunk and note rows return before a marker is drawn; their entries are there because the record
 * must cover every kind.
 */
const MARKER: Readonly<Record<WorkspaceDiffLineKind, string>> = {
  hunk: "",
  note: "",
  context: "",
  added: "+",
  removed: MINUS,
};

/** The colours of the rows, resolved once per list rather than per row. */
export interface DiffColors {
  readonly ink: string;
  readonly muted: string;
  readonly line: Readonly<Record<WorkspaceDiffLineKind, string>>;
}

/**
 * Memoised because rows compare this object by identity: a fresh one on each scroll event would
 * render every built row again.
 */
export function useDiffColors(): DiffColors {
  const palette = OvraPalette.of();
  const error = useTheme().palette.error.main;
  return useMemo(
    () => ({
      ink: palette.ink,
      muted: palette.muted,
      line: {
        hunk: palette.accent,
        note: palette.muted,
        context: palette.muted,
        added: palette.isDark ? "#b2ff59" : "#2e7d32",
        removed: error,
      },
    }),
    [palette, error],
  );
}

// Plain inline styles: a row is built for every line that scrolls in, and a style sheet per row would cost more.
const ROW_STYLE = { height: ROW_HEIGHT, lineHeight: `${ROW_HEIGHT}px`, whiteSpace: "pre", display: "flex" } as const;
/**
 * Changing this width or the marker's also means changing the 84px in the list's minimum width.
 */
const NUMBER_STYLE = { width: 34, flex: "none", textAlign: "end", paddingRight: 6 } as const;
const MARKER_STYLE = { width: 16, flex: "none", textAlign: "center" } as const;

/**
 * Scrolling changes only the list's own state, so a row that stays in the window keeps its key,
 * line and colours, and memo skips it.
 */
export const DiffRow = memo(function DiffRow({
  line,
  colors,
}: {
  readonly line: WorkspaceDiffLine;
  readonly colors: DiffColors;
}) {
  const color = colors.line[line.kind];
  // A tenth of the kind's colour mixed into transparent, so the tint works on both light and dark
  // surfaces.
  const background = line.kind === "context" ? "transparent" : `color-mix(in srgb, ${color} 10%, transparent)`;
  // These rows have no line numbers, so their text takes the full width in the colour of its kind.
  if (line.kind === "hunk" || line.kind === "note") {
    return (
      <div
        data-testid="diff-row"
        data-kind={line.kind}
        style={{ ...ROW_STYLE, color, background, paddingLeft: 8, paddingRight: 8 }}
      >
        {line.text}
      </div>
    );
  }
  return (
    <div data-testid="diff-row" data-kind={line.kind} style={{ ...ROW_STYLE, background }}>
      <span style={{ ...NUMBER_STYLE, color: colors.muted }}>{line.before ?? ""}</span>
      <span style={{ ...NUMBER_STYLE, color: colors.muted }}>{line.after ?? ""}</span>
      <span style={{ ...MARKER_STYLE, color }}>{MARKER[line.kind]}</span>
      <span style={{ color: colors.ink, flex: 1 }}>{line.text}</span>
    </div>
  );
});
