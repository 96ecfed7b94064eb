import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "./agent-visual-geometry.ts";

export interface ChatMessageBubbleProps {
  readonly isUser: boolean;
  /** The fill of a user bubble, 32-bit ARGB; an assistant bubble has none. */
  readonly color: number;
  readonly children: ReactNode;
}

/**
 * The bubble of one message: the user's on the right, filled, as wide as its text; the assistant's on the left,
 * without a fill, as wide as the row allows. Sized by its text, a reply's bubble changed width whenever a line
 * wider than all before it was being written, and each change laid the whole reply out again: a long frame per
 * token of a long reply.
 */
export function ChatMessageBubble({ isUser, color, children }: ChatMessageBubbleProps) {
  return (
    <Box
      data-testid="message-bubble"
      data-side={isUser ? "user" : "assistant"}
      sx={{
        alignSelf: isUser ? "flex-end" : "flex-start",
        boxSizing: "border-box",
        minWidth: 0,
        width: isUser ? undefined : "100%",
        maxWidth: isUser ? 305 : 380,
        px: isUser ? "16px" : 0,
        py: "13px",
        bgcolor: isUser ? cssColor(color) : "transparent",
        borderRadius: "18px",
      }}
    >
      {children}
    </Box>
  );
}
