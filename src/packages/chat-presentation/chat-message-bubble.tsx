import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor } from "./agent-visual-geometry.ts";

export interface ChatMessageBubbleProps {
  readonly isUser: boolean;
  /** The fill of a user bubble, 32-bit ARGB; an assistant bubble has none. */
  readonly color: number;
  readonly children: ReactNode;
}

/** The bubble of one message: the user's on the right, filled; the assistant's on the left, without a fill. */
export function ChatMessageBubble({ isUser, color, children }: ChatMessageBubbleProps) {
  return (
    <Box
      data-testid="message-bubble"
      data-side={isUser ? "user" : "assistant"}
      sx={{
        alignSelf: isUser ? "flex-end" : "flex-start",
        boxSizing: "border-box",
        minWidth: 0,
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
