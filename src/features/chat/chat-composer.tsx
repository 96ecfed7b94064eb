import { Box, Button, Chip, Stack, TextField } from "@mui/material";
import { memo } from "react";
import type { Listenable } from "#base/change-notifier.ts";
import { useSelected } from "./use-frame-listenable.ts";

/** Where the draft lives; typing must show at once, so the field follows it apart from the rest of the screen. */
export interface ChatDraftSource extends Listenable {
  readonly draft: string;
}

export interface ChatComposerProps {
  readonly draft: ChatDraftSource;
  readonly sending: boolean;
  /** While sending: the send is still being prepared, so stopping cancels the preparation. */
  readonly preparing: boolean;
  readonly canSend: boolean;
  readonly onDraftChange: (draft: string) => void;
  readonly onSend: () => void;
  readonly onStop: () => void;
  /** The files attached to the draft. */
  readonly attachments?: readonly { readonly id: string; readonly name: string }[];
  /** Absent when nothing can be attached here. */
  readonly onAttach?: (() => void) | undefined;
  readonly attaching?: boolean;
  readonly onRemoveAttachment?: (id: string) => void;
}

/**
 * The draft and the send or stop button. Kept apart from the timeline because the multiline field measures
 * its height on every render, which lays out the whole page: a streaming reply must not re-render it.
 */
export const ChatComposer = memo(function ChatComposer({
  draft,
  sending,
  preparing,
  canSend,
  onDraftChange,
  onSend,
  onStop,
  attachments = [],
  onAttach,
  attaching = false,
  onRemoveAttachment,
}: ChatComposerProps) {
  return (
    <Box sx={{ borderTop: 1, borderColor: "divider" }}>
      {attachments.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ px: 1, pt: 1, flexWrap: "wrap" }}>
          {attachments.map((attachment) => (
            <Chip
              key={attachment.id}
              size="small"
              label={attachment.name}
              data-testid="draft-attachment"
              onDelete={sending ? undefined : () => onRemoveAttachment?.(attachment.id)}
            />
          ))}
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ p: 1 }}>
        {onAttach !== undefined && (
          <Button
            variant="outlined"
            disabled={attaching || sending}
            onClick={onAttach}
            aria-label="添加附件"
            sx={{ flexShrink: 0, whiteSpace: "nowrap", minWidth: "auto", px: 1.5 }}
          >
            {attaching ? "添加中" : "附件"}
          </Button>
        )}
        <DraftField draft={draft} onDraftChange={onDraftChange} />
        {sending ? (
          <Button variant="outlined" color="error" onClick={onStop}>
            {preparing ? "取消发送准备" : "停止生成"}
          </Button>
        ) : (
          <Button variant="contained" disabled={!canSend} onClick={onSend}>
            发送
          </Button>
        )}
      </Stack>
    </Box>
  );
});

// Apart from the buttons too: the end of a send swaps them, and the field would measure itself once more.
const DraftField = memo(function DraftField({
  draft: source,
  onDraftChange,
}: Pick<ChatComposerProps, "draft" | "onDraftChange">) {
  const draft = useSelected(source, () => source.draft);
  return (
    <TextField
      fullWidth
      multiline
      maxRows={4}
      placeholder="发消息"
      slotProps={{ htmlInput: { "aria-label": "发消息" } }}
      value={draft}
      onChange={(event) => onDraftChange(event.target.value)}
    />
  );
});
