/*
 * Renders the row of actions under a reply: copy, branch, regenerate, a menu holding the quote
 * action, and a button that opens the turn trace. Copying is done here through the clipboard
 * service, while the other actions call back to the owner, and an absent callback disables its
 * button. Two pieces of state decide what is open: the element the menu hangs on and the trace
 * details given to the sheet. The trace button appears only when the message yields a label for
 * it.
 */
import { Box, Button, IconButton, ListItemIcon, Menu, MenuItem, Stack, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { type ChatGlyph, ChatLineIcon } from "#packages/chat-presentation/icons/chat-line-icon.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useChatReplyServices } from "./chat-reply-services.tsx";
import { ChevronRightIcon, QuoteIcon } from "./reply-icons.tsx";
import { type TraceDetails, traceButtonLabel, traceDetailsOf } from "./reply-trace-figures.ts";
import { ReplyTraceSheet } from "./reply-trace-sheet.tsx";

export const COPIED_MESSAGE = "已复制";
const COPIED_MS = 1000;

export interface ChatReplyFooterProps {
  readonly message: ChatMessageRecord;
  readonly onBranch?: (() => void) | undefined;
  readonly onRegenerate?: (() => void) | undefined;
  /** Without it the menu of further actions is disabled. */
  readonly onQuote?: (() => void) | undefined;
}

/** The actions under a finished reply, and the button that opens its turn trace. */
export function ChatReplyFooter({ message, onBranch, onRegenerate, onQuote }: ChatReplyFooterProps) {
  const { clipboard, showMessage } = useChatReplyServices();
  // Tells a pending copy whether the footer is still there, since the clipboard write may settle
  // after it was removed.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: in development, React's strict mode runs the cleanup and then the
    // effect once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Doubles as the open flag: the menu is open exactly while an anchor is set.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement>();
  // Holds the details as they were at the click, so an open sheet does not change when the message
  // does.
  const [sheet, setSheet] = useState<TraceDetails>();
  const details = traceDetailsOf(message);
  const label = traceButtonLabel(details);
  const palette = OvraPalette.of();

  const copy = async () => {
    try {
      await clipboard.writeText(message.text);
    } catch {
      // A refused write ends quietly; falling through would confirm a copy that did not happen.
      return;
    }
    if (mounted.current) showMessage(COPIED_MESSAGE, COPIED_MS);
  };

  return (
    <Stack
      direction="row"
      data-testid="reply-footer"
      sx={{ alignItems: "center", flexWrap: "wrap", justifyContent: "space-between", columnGap: 1 }}
    >
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <FooterButton title="复制回复" glyph="copy" onPress={message.text === "" ? undefined : () => void copy()} />
        <FooterButton title="从这里分支" glyph="branch" onPress={onBranch} />
        <FooterButton title="重新回复" glyph="regenerate" onPress={onRegenerate} />
        <FooterButton title="更多回复操作" glyph="more" onPress={onQuote && ((anchor) => setMenuAnchor(anchor))} />
        <Menu anchorEl={menuAnchor} open={menuAnchor !== undefined} onClose={() => setMenuAnchor(undefined)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(undefined);
              // The callback may have gone in a re-render while the menu was open; the click then
              // just closes the menu.
              onQuote?.();
            }}
          >
            <ListItemIcon>
              <QuoteIcon fontSize="small" />
            </ListItemIcon>
            引用
          </MenuItem>
        </Menu>
      </Stack>
      {label !== undefined && (
        <Button
          size="small"
          data-testid="reply-trace-button"
          onClick={() => setSheet(details)}
          endIcon={<ChevronRightIcon sx={{ fontSize: "16px !important" }} />}
          sx={{ color: palette.muted, minWidth: 0, ml: "auto" }}
        >
          <Typography variant="body2" component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
            {label}
          </Typography>
        </Button>
      )}
      {sheet !== undefined && <ReplyTraceSheet details={sheet} onClose={() => setSheet(undefined)} />}
    </Stack>
  );
}

/**
 * One icon button with its tooltip, whose title is also its accessible name. An undefined onPress
 * disables it.
 */
function FooterButton({
  title,
  glyph,
  onPress,
}: {
  readonly title: string;
  readonly glyph: ChatGlyph;
  /**
   * Gets the button's own element, which the menu needs as its anchor. Branch and regenerate are
   * passed in directly, so their callbacks receive that element as an argument too, although their
   * types do not mention it.
   */
  readonly onPress: ((anchor: HTMLElement) => void) | undefined;
}) {
  const palette = OvraPalette.of();
  return (
    <DeferredTooltip title={title}>
      {/* A disabled button gets no pointer events, so the tooltip listens on its wrapper. */}
      <Box component="span" sx={{ display: "inline-flex" }}>
        <IconButton
          aria-label={title}
          disabled={onPress === undefined}
          onClick={(event) => onPress?.(event.currentTarget)}
          sx={{ p: "7px", color: palette.muted, "&.Mui-disabled": { opacity: 0.4, color: palette.muted } }}
        >
          <ChatLineIcon glyph={glyph} size={22} />
        </IconButton>
      </Box>
    </DeferredTooltip>
  );
}
