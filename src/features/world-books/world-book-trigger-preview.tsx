/*
 * Renders a controlled text box, a button and, once `matches` is defined, a counted list of
 * entries. It keeps no state and does no matching itself: typed text goes out through
 * `onInputChange`, the button calls `onPreview`, and the owner passes new `input` and `matches`
 * back in. An undefined `matches` hides the result block, while an empty array shows it with a
 * count of 0.
 */
import { Box, Button, Divider, TextField, Typography } from "@mui/material";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import type { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { Panel } from "./world-books-page-frame.tsx";

export interface WorldBookTriggerPreviewProps {
  readonly input: string;
  /** The entries the last preview matched; none before the first. */
  readonly matches: readonly WorldBookEntry[] | undefined;
  /**
   * Governs the button alone; the text box stays editable while this is false.
   */
  readonly canChange: boolean;
  readonly onInputChange: (text: string) => void;
  readonly onPreview: () => void;
}

/** A piece of chat typed in, and the entries it would bring into the context. */
export function WorldBookTriggerPreview({
  input,
  matches,
  canChange,
  onInputChange,
  onPreview,
}: WorldBookTriggerPreviewProps) {
  const palette = OvraPalette.of();
  return (
    <Panel>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        触发预览
      </Typography>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label="输入一段聊天内容"
        value={input}
        slotProps={{ htmlInput: { "data-testid": "world-book-preview-input" } }}
        onChange={(event) => onInputChange(event.target.value)}
      />
      <Button sx={{ mt: 1 }} variant="outlined" disabled={!canChange} onClick={onPreview}>
        预览匹配
      </Button>
      {matches !== undefined && (
        <Box data-testid="world-book-preview-matches">
          <Divider sx={{ my: 1.5 }} />
          <Typography variant="body2" sx={{ color: palette.accent, fontWeight: 700 }}>
            {`本次匹配 ${matches.length} 条`}
          </Typography>
          {matchRows(matches).map(({ key, entry }) => (
            <Box key={key} sx={{ mt: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {entry.name}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                {entry.content}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Panel>
  );
}

/** Matches of several books may share an entry id; the activation order is fixed, so the place is the key. */
function matchRows(matches: readonly WorldBookEntry[]): { readonly key: string; readonly entry: WorldBookEntry }[] {
  const rows: { key: string; entry: WorldBookEntry }[] = [];
  // The length is read before the push, so it is the row's zero-based place: two entries that both
  // have the id "a" get the keys "0-a" and "1-a", and React can tell them apart.
  for (const entry of matches) rows.push({ key: `${rows.length}-${entry.id}`, entry });
  return rows;
}
