/*
 * Shows the offered tools as tickable rows in a bottom drawer and answers with the ticked keys or
 * a cancel. Rows and callbacks come in as props, while the ticks live in the sheet's content as a
 * list of keys; a row draws its state and reports the state it wants. The drawer mounts that
 * content only while open, so ticks do not carry over from one opening to the next. Keys must be
 * unique, as they identify the rows, the ticks and the answer.
 */
import { Box, Button, ButtonBase, Drawer, Stack, Typography } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { type ChatToolPickerEntry, checkPickerEntries, pickerEntryLabel } from "./chat-tool-picker-entry.ts";

// The Material check box glyphs, filled and empty.
const CHECKED_BOX =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const EMPTY_BOX = "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";
/** The sheet's title, and its name: a label, as the title goes before the sheet has slid away. */
const TITLE = "本次可用的工具";
const ACCENT_DARK = "#7E9AFF";
const ACCENT_LIGHT = "#4D6FFF";

export interface ChatToolPickerSheetProps {
  readonly entries: readonly ChatToolPickerEntry[];
  /**
   * Taken as empty when absent; keys that no row offers are dropped, so they do not reach
   * onConfirm.
   */
  readonly initialSelection?: ReadonlySet<string>;
  readonly onConfirm: (keys: ReadonlySet<string>) => void;
  readonly onCancel: () => void;
}

/**
 * Equal size plus containment one way is enough, whatever the order: {a1, a3} equals {a3, a1} but
 * not {a1, a3, a2}.
 */
const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => a.size === b.size && [...a].every((k) => b.has(k));

/**
 * The result keeps the order of the initial selection, not that of the rows.
 */
const offered = (entries: readonly ChatToolPickerEntry[], initial: ReadonlySet<string>) => {
  const keys = new Set(entries.map((entry) => entry.key));
  return [...initial].filter((key) => keys.has(key));
};

/** The sheet's content: the offered tools as rows to tick, and the two answers. */
export function ChatToolPickerSheet({ entries, initialSelection, onConfirm, onCancel }: ChatToolPickerSheetProps) {
  // With a repeated key one tick would mark two rows, and React would get clashing list keys, so
  // this stops the render first.
  checkPickerEntries(entries);
  // EMPTY is declared further down, which works because this runs at render time, after the module
  // has loaded.
  const initial = initialSelection ?? EMPTY;
  const keys = useMemo(() => new Set(entries.map((entry) => entry.key)), [entries]);
  const [selected, setSelected] = useState<readonly string[]>(() => offered(entries, initial));
  // A new set of rows or another initial selection starts the ticks again; a reordering keeps them.
  const previous = useRef({ keys, initial });
  // State is set during render, so React drops this pass and renders again before stale ticks are
  // shown. The ref is updated first; otherwise the next pass would find the same difference and
  // loop. Contents are compared, not identities, since a caller may pass new arrays and sets with
  // equal keys.
  if (!sameSet(previous.current.keys, keys) || !sameSet(previous.current.initial, initial)) {
    previous.current = { keys, initial };
    setSelected(offered(entries, initial));
  }
  const palette = OvraPalette.of();
  // Works from the latest state rather than the rendered one, so quick taps add up. A newly ticked
  // key goes to the end and a repeated tick adds nothing: [a3] with a1 ticked becomes [a3, a1],
  // and unticking a3 leaves [a1].
  const toggle = (key: string, ticked: boolean) =>
    setSelected((now) => (ticked ? (now.includes(key) ? now : [...now, key]) : now.filter((k) => k !== key)));
  return (
    <Stack sx={{ maxHeight: "85vh", minHeight: 0, px: 2, pt: 1, pb: 2 }} data-testid="chat-tool-picker">
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: palette.line, mx: "auto", mb: 1.5 }} />
      <Typography data-testid="chat-tool-picker-title" sx={{ textAlign: "center", fontWeight: 600, mb: 1.5 }}>
        {TITLE}
      </Typography>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
        {entries.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: palette.muted, py: 4 }}>
            暂无可选工具，可确认清除本次选择。
          </Typography>
        ) : (
          <Stack spacing={1}>
            {entries.map((entry) => (
              <ToolOptionTile
                key={entry.key}
                entry={entry}
                ticked={selected.includes(entry.key)}
                accent={palette.isDark ? ACCENT_DARK : ACCENT_LIGHT}
                onChange={(ticked) => toggle(entry.key, ticked)}
              />
            ))}
          </Stack>
        )}
      </Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", pt: 1.5 }}>
        <Button data-testid="chat-tool-picker-cancel" onClick={onCancel}>
          取消
        </Button>
        <Button
          data-testid="chat-tool-picker-confirm"
          variant="contained"
          disableElevation
          onClick={() => onConfirm(new Set(selected))}
        >
          使用所选工具
        </Button>
      </Stack>
    </Stack>
  );
}

const EMPTY: ReadonlySet<string> = new Set();

/**
 * Holds no tick state: a click reports the opposite of ticked, and the parent's new state redraws
 * the row. The visible parts are hidden from assistive technology, so the button's label is not
 * read twice.
 */
function ToolOptionTile({
  entry,
  ticked,
  accent,
  onChange,
}: {
  readonly entry: ChatToolPickerEntry;
  readonly ticked: boolean;
  readonly accent: string;
  readonly onChange: (ticked: boolean) => void;
}) {
  const palette = OvraPalette.of();
  // Trimmed as in pickerEntryLabel, so a description of spaces is left out of both row and label.
  const description = entry.description?.trim() ?? "";
  return (
    <ButtonBase
      data-testid={`chat-tool-picker-option-${entry.key}`}
      role="checkbox"
      aria-checked={ticked}
      aria-label={pickerEntryLabel(entry)}
      onClick={() => onChange(!ticked)}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "left",
        width: "100%",
        borderRadius: "16px",
        px: 1,
        py: 1,
        bgcolor: ticked ? palette.selectionFill : palette.fill,
        transition: "background-color 200ms",
      }}
    >
      {/* Drawn, not a control of its own: the row is the one checkbox, and a tap on the box is the row's. */}
      <Box
        component="span"
        aria-hidden
        data-testid={`chat-tool-picker-checkbox-${entry.key}`}
        sx={{ display: "inline-flex", p: 0.5, mr: 1, color: ticked ? accent : palette.muted }}
      >
        <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
          <path d={ticked ? CHECKED_BOX : EMPTY_BOX} />
        </svg>
      </Box>
      <Box aria-hidden sx={{ minWidth: 0, flex: 1, pt: 0.5 }}>
        <Typography sx={{ fontWeight: 600, color: palette.ink, overflowWrap: "anywhere" }}>{entry.title}</Typography>
        <Typography variant="body2" sx={{ color: palette.muted, overflowWrap: "anywhere" }}>
          {entry.serverLabel}
        </Typography>
        {description !== "" && (
          <Typography variant="body2" sx={{ color: palette.muted, overflowWrap: "anywhere" }}>
            {description}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The sheet as a modal from the bottom edge; a drag or a tap outside cancels. */
export function ChatToolPickerBottomSheet(props: ChatToolPickerSheetProps & { readonly open: boolean }) {
  const palette = OvraPalette.of();
  const { open, ...sheet } = props;
  // Mounting the content only while open also keeps the empty-list text from showing while the
  // drawer slides out after its rows are gone.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={sheet.onCancel}
      slotProps={{
        paper: {
          "aria-label": TITLE,
          sx: {
            bgcolor: palette.surface,
            backgroundImage: "none",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxHeight: "85vh",
            paddingBottom: "env(safe-area-inset-bottom)",
            paddingLeft: "env(safe-area-inset-left)",
            paddingRight: "env(safe-area-inset-right)",
          },
        },
      }}
    >
      {open && <ChatToolPickerSheet {...sheet} />}
    </Drawer>
  );
}
