/*
 * Draws one world book as a panel with a header, an optional description and a row of actions. It
 * holds no state: what it shows comes from `book` and `bindingSummary`, and a click only calls
 * back to the parent, which has to pass a changed book before the card looks different.
 */
import { Button, ButtonBase, Stack, Switch, Typography } from "@mui/material";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { Panel } from "./world-books-page-frame.tsx";

export interface WorldBookCardProps {
  /**
   * The description paragraph is left out only for an exactly empty string; one made of spaces
   * still takes up its row.
   */
  readonly book: WorldBook;
  /** Where the book is bound, after its entry count. */
  readonly bindingSummary: string;
  /**
   * False disables every control on the card, including opening and exporting, which don't edit
   * the book by themselves.
   */
  readonly canMutate: boolean;
  /**
   * Shared by the name area and the button for managing entries.
   */
  readonly onOpen: () => void;
  /**
   * Receives the state asked for, not the present one: switching off an enabled book passes false.
   * The switch is drawn from `book.enabled`, so it doesn't settle in the new position until the
   * parent supplies it.
   */
  readonly onEnabledChange: (enabled: boolean) => void;
  readonly onEdit: () => void;
  readonly onExport: () => void;
  readonly onDelete: () => void;
}

/** One book of the list: its name, entries and bindings, its switch and its actions. */
export function WorldBookCard({
  book,
  bindingSummary,
  canMutate,
  onOpen,
  onEnabledChange,
  onEdit,
  onExport,
  onDelete,
}: WorldBookCardProps) {
  const palette = OvraPalette.of();
  return (
    <Panel>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <ButtonBase
          disabled={!canMutate}
          onClick={onOpen}
          sx={{ flexGrow: 1, minWidth: 0, display: "block", textAlign: "start", borderRadius: 1 }}
        >
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {book.name}
          </Typography>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            {`${book.entries.length} 条设定 · ${bindingSummary}`}
          </Typography>
        </ButtonBase>
        <Switch
          checked={book.enabled}
          disabled={!canMutate}
          slotProps={{ input: { "aria-label": `启用 ${book.name}` } }}
          onChange={(event) => onEnabledChange(event.target.checked)}
        />
      </Stack>
      {book.description !== "" && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {book.description}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" disabled={!canMutate} onClick={onOpen}>
          管理条目
        </Button>
        <Button size="small" disabled={!canMutate} onClick={onEdit}>
          编辑
        </Button>
        <Button size="small" disabled={!canMutate} onClick={onExport}>
          导出
        </Button>
        <Button size="small" color="error" disabled={!canMutate} onClick={onDelete}>
          删除
        </Button>
      </Stack>
    </Panel>
  );
}
