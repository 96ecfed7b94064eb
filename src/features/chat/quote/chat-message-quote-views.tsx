/*
 * Draws a chat quote in two places: as a chip above the input while it is still a draft, and as a
 * bordered block on top of a sent user message. The draft chip gets the quote by itself, while the
 * message body gets the stored text and takes the quote out of it with splitChatQuote. Both
 * shorten the quote through chatQuotePreview, so Markdown marks and line breaks are gone in either
 * view. Neither component holds state; removing the draft is left to the caller's onRemove.
 */
import { Box, IconButton, SvgIcon, Typography } from "@mui/material";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { chatQuotePreview, splitChatQuote } from "./chat-message-quote.ts";

export interface ChatComposerQuoteProps {
  readonly quote: string;
  readonly onRemove: () => void;
}

/** The draft quote above the input: one line of its preview between a quote mark and the remove button. */
export function ChatComposerQuote({ quote, onRemove }: ChatComposerQuoteProps) {
  // The preview is both the group's accessible name and the visible line; the visible one is
  // aria-hidden so that a screen reader does not read it twice.
  const preview = chatQuotePreview(quote);
  // Grows with the user's text size: 1.3 lines of the 14 px text plus 12 px, never below 32.
  const side = "max(32px, calc(0.875rem * 1.3 + 12px))";
  return (
    <Box
      role="group"
      aria-label={`引用：${preview}`}
      sx={{
        display: "flex",
        alignItems: "center",
        height: side,
        borderRadius: 999,
        bgcolor: "var(--ovra-chat-surface, rgba(127,127,127,0.12))",
        overflow: "hidden",
      }}
    >
      <Box aria-hidden sx={{ width: side, height: side, display: "grid", placeItems: "center", flex: "none" }}>
        <SvgIcon sx={{ fontSize: rem(18) }}>
          <path d="M7.17 17c.51 0 .98-.29 1.2-.74l1.42-2.84c.14-.28.21-.58.21-.89V8c0-.55-.45-1-1-1H5c-.55 0-1 .45-1 1v4c0 .55.45 1 1 1h2l-1.03 2.06c-.45.89.2 1.94 1.2 1.94zm10 0c.51 0 .98-.29 1.2-.74l1.42-2.84c.14-.28.21-.58.21-.89V8c0-.55-.45-1-1-1h-4c-.55 0-1 .45-1 1v4c0 .55.45 1 1 1h2l-1.03 2.06c-.45.89.2 1.94 1.2 1.94z" />
        </SvgIcon>
      </Box>
      <Typography
        aria-hidden
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: rem(14), textOverflow: "ellipsis", overflow: "hidden" }}
      >
        {preview}
      </Typography>
      <Box sx={{ width: side, height: side, display: "grid", placeItems: "center", flex: "none" }}>
        <DeferredTooltip title="移除引用">
          <IconButton size="small" aria-label="移除引用" onClick={onRemove}>
            <SvgIcon sx={{ fontSize: rem(16) }}>
              <path d="M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7A.996.996 0 1 0 5.7 7.11L10.59 12 5.7 16.89a.996.996 0 1 0 1.41 1.41L12 13.41l4.89 4.89a.996.996 0 1 0 1.41-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4z" />
            </SvgIcon>
          </IconButton>
        </DeferredTooltip>
      </Box>
    </Box>
  );
}

export interface ChatUserMessageBodyProps {
  /** The stored message text, its quote as leading quote lines. */
  readonly text: string;
  /**
   * Used as the text colour and inside color-mix for the quote's border, so it has to be a valid
   * CSS colour.
   */
  readonly color: string;
}

/** A user message: its quote, when it carries one, as a compact bordered block above the selectable body. */
export function ChatUserMessageBody({ text, color }: ChatUserMessageBodyProps) {
  // The split goes by the text alone, so a message whose author typed "> " at its start is shown
  // with a quote too.
  const { body, quote } = splitChatQuote(text);
  // pre-wrap is needed because the body is plain text whose line breaks are still "\n".
  const bodyView = (
    <Typography component="div" sx={{ color, whiteSpace: "pre-wrap", userSelect: "text", overflowWrap: "anywhere" }}>
      {body}
    </Typography>
  );
  // Without a usable quote the body is the stored text unchanged, so nothing is lost by showing it
  // alone.
  if (quote === undefined) return bodyView;
  // A send with a quote and no typed text is stored as the quote block only; its body is then ""
  // and is left out, which avoids an empty line under the quote.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 0.75 }}>
      <Box
        data-testid="user-message-quote"
        sx={{
          borderLeft: `3px solid color-mix(in srgb, ${color} 45%, transparent)`,
          pl: 1,
          color,
          opacity: 0.8,
          fontSize: rem(13),
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {chatQuotePreview(quote)}
      </Box>
      {body === "" ? null : bodyView}
    </Box>
  );
}
