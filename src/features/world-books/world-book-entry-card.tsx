/*
 * Draws one entry as a panel and passes each user action to a callback. It keeps no state: the
 * switch position and the expanded text come from props, so a click changes nothing on screen
 * until the parent renders it with new values.
 */
import { Button, Stack, Switch, Typography } from "@mui/material";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { Panel } from "./world-books-page-frame.tsx";

export interface WorldBookEntryCardProps {
  readonly entry: WorldBookEntry;
  /** Shows the whole content instead of its first four lines. */
  readonly expanded: boolean;
  /**
   * When false, the switch and the edit and delete buttons are disabled. Expanding the content
   * still works, since it changes no data.
   */
  readonly canChange: boolean;
  /**
   * Receives the value the user asks for, not the current one.
   */
  readonly onEnabledChange: (enabled: boolean) => void;
  readonly onToggleExpanded: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

/** One entry of a book: its name and switch, how it triggers, its content and its actions. */
export function WorldBookEntryCard({
  entry,
  expanded,
  canChange,
  onEnabledChange,
  onToggleExpanded,
  onEdit,
  onDelete,
}: WorldBookEntryCardProps) {
  const palette = OvraPalette.of();
  // A constantly active entry shows its priority but not its keywords; others show both, for
  // example "关键词：灯塔、北堤 · 优先级 20". Line breaks in the content are kept in both views. The four-line
  // limit needs `-webkit-box`, the vertical orientation and hidden overflow together, so dropping
  // one of them breaks the clamp.
  return (
    <Panel>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Typography sx={{ fontWeight: 700, flexGrow: 1, minWidth: 0 }} noWrap>
          {entry.name}
        </Typography>
        <Switch
          checked={entry.enabled}
          disabled={!canChange}
          slotProps={{ input: { "aria-label": `启用条目 ${entry.name}` } }}
          onChange={(event) => onEnabledChange(event.target.checked)}
        />
      </Stack>
      <Typography variant="caption" component="p" sx={{ color: palette.muted }}>
        {entry.constantActive
          ? `常驻 · 优先级 ${entry.priority}`
          : `关键词：${entry.keywords.join("、")} · 优先级 ${entry.priority}`}
      </Typography>
      <Typography
        variant="body2"
        sx={
          expanded
            ? { mt: 1, whiteSpace: "pre-wrap", userSelect: "text" }
            : {
                mt: 1,
                whiteSpace: "pre-wrap",
                display: "-webkit-box",
                WebkitLineClamp: 4,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }
        }
      >
        {entry.content}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button size="small" data-testid={`world-entry-read-${entry.id}`} onClick={onToggleExpanded}>
          {expanded ? "收起全文" : "查看全文"}
        </Button>
        <Button size="small" disabled={!canChange} onClick={onEdit}>
          编辑条目
        </Button>
        <Button size="small" color="error" disabled={!canChange} onClick={onDelete}>
          删除
        </Button>
      </Stack>
    </Panel>
  );
}
