import { Box, Chip, Stack, Typography, useTheme } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import type { ChatWorkspaceChange } from "#core/chat/records/chat-workspace-change.ts";
import {
  type WorkspaceDiffLine,
  type WorkspaceDiffLineKind,
  workspaceDiffLines,
} from "#core/chat/records/workspace-diff-lines.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ReplyBottomSheet } from "./reply-bottom-sheet.tsx";

export const NO_LINES_TEXT = "这次操作没有保存逐行差异。";
export const INCOMPLETE_TEXT = "此文件的部分操作没有保存差异。";
const MINUS = "\u2212";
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
  const change = changes[selected] ?? changes[0]!;
  const patch = change.patches[operation];
  const lines = patch === undefined ? [] : workspaceDiffLines(patch);
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    if (line.kind === "added") added++;
    else if (line.kind === "removed") removed++;
  }
  return (
    <ReplyBottomSheet open onClose={onClose} height="71vh" testId="workspace-diff-sheet">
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

function ChipRow({
  testId,
  labels,
  selected,
  onSelect,
}: {
  readonly testId: string;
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
  const [view, setView] = useState({ top: 0, height: 600 });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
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
      sx={{ flex: 1, minHeight: 0, overflow: "auto", userSelect: "text", fontFamily: "monospace", fontSize: 12.5 }}
    >
      <Box sx={{ position: "relative", height: lines.length * ROW_HEIGHT, minWidth: `calc(84px + ${longest + 2}ch)` }}>
        <Box sx={{ position: "absolute", left: 0, right: 0, top: first * ROW_HEIGHT }}>
          {lines.slice(first, last).map((line, offset) => (
            // A line's place in the patch is its identity; the list is rebuilt for another patch.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <DiffRow key={first + offset} line={line} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

const MARKER: Readonly<Record<WorkspaceDiffLineKind, string>> = {
  hunk: "",
  note: "",
  context: "",
  added: "+",
  removed: MINUS,
};

function DiffRow({ line }: { readonly line: WorkspaceDiffLine }) {
  const palette = OvraPalette.of();
  const theme = useTheme();
  const color =
    line.kind === "hunk"
      ? palette.accent
      : line.kind === "added"
        ? palette.isDark
          ? "#b2ff59"
          : "#2e7d32"
        : line.kind === "removed"
          ? theme.palette.error.main
          : palette.muted;
  const background = line.kind === "context" ? "transparent" : `color-mix(in srgb, ${color} 10%, transparent)`;
  const row = {
    height: ROW_HEIGHT,
    lineHeight: `${ROW_HEIGHT}px`,
    whiteSpace: "pre",
    bgcolor: background,
    display: "flex",
  } as const;
  if (line.kind === "hunk" || line.kind === "note") {
    return (
      <Box data-testid="diff-row" data-kind={line.kind} sx={{ ...row, color, px: 1 }}>
        {line.text}
      </Box>
    );
  }
  return (
    <Box data-testid="diff-row" data-kind={line.kind} sx={row}>
      <Box component="span" sx={{ width: 34, flex: "none", textAlign: "end", color: palette.muted, pr: 0.75 }}>
        {line.before ?? ""}
      </Box>
      <Box component="span" sx={{ width: 34, flex: "none", textAlign: "end", color: palette.muted, pr: 0.75 }}>
        {line.after ?? ""}
      </Box>
      <Box component="span" sx={{ width: 16, flex: "none", textAlign: "center", color }}>
        {MARKER[line.kind]}
      </Box>
      <Box component="span" sx={{ color: palette.ink, flex: 1 }}>
        {line.text}
      </Box>
    </Box>
  );
}
