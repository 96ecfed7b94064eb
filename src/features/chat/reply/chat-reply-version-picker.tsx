/*
 * Shows the position of the displayed reply version between two arrow buttons. The component holds
 * no state: an arrow reports the wanted position through the callback, and the number changes when
 * the parent passes a new index. An arrow at the end of the range gets no handler, and a missing
 * handler is what disables its button.
 */
import { Box, IconButton, Typography } from "@mui/material";
import { type ChatGlyph, ChatLineIcon } from "#packages/chat-presentation/icons/chat-line-icon.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";

export interface ChatReplyVersionPickerProps {
  /** 0-based position of the shown version. */
  readonly index: number;
  /**
   * With a count of 3 the index runs from 0 to 2 and the number reads 1 to 3; at index 2 the next
   * arrow is off because 2 + 1 is not below 3.
   */
  readonly count: number;
  /** Without it both arrows are disabled. */
  readonly onSelected?: ((index: number) => void) | undefined;
}

/** Which version of a regenerated reply shows, with arrows to the previous and next; it never moves by itself. */
export function ChatReplyVersionPicker({ index, count, onSelected }: ChatReplyVersionPickerProps) {
  const palette = OvraPalette.of();
  return (
    <Box
      data-testid="reply-version-picker"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        bgcolor: palette.surface,
        borderRadius: 999,
        border: 1,
        borderColor: palette.line,
        height: 28,
      }}
    >
      <Arrow
        title="上一版回复"
        glyph="previous"
        onPress={onSelected !== undefined && index > 0 ? () => onSelected(index - 1) : undefined}
      />
      <Typography
        variant="body2"
        aria-live="polite"
        aria-label={`回复版本 ${index + 1}，共 ${count} 版`}
        role="status"
        data-testid="reply-version-number"
        sx={{ color: palette.ink, minWidth: 14, textAlign: "center", fontVariantNumeric: "tabular-nums" }}
      >
        {index + 1}
      </Typography>
      <Arrow
        title="下一版回复"
        glyph="next"
        onPress={onSelected !== undefined && index + 1 < count ? () => onSelected(index + 1) : undefined}
      />
    </Box>
  );
}

/**
 * The span around the button gives the tooltip an element that still receives pointer events,
 * since a disabled button sends none.
 */
function Arrow({
  title,
  glyph,
  onPress,
}: {
  readonly title: string;
  readonly glyph: ChatGlyph;
  readonly onPress: (() => void) | undefined;
}) {
  const palette = OvraPalette.of();
  return (
    <DeferredTooltip title={title}>
      <Box component="span" sx={{ display: "inline-flex" }}>
        <IconButton
          aria-label={title}
          disabled={onPress === undefined}
          onClick={onPress}
          sx={{ p: "4px", color: palette.ink, "&.Mui-disabled": { color: palette.muted, opacity: 0.5 } }}
        >
          <ChatLineIcon glyph={glyph} size={17} />
        </IconButton>
      </Box>
    </DeferredTooltip>
  );
}
