import type { CSSProperties, ReactNode } from "react";
import { cssColor } from "./artifacts/agent-visual-geometry.ts";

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
  // A plain element with fixed styles: a streaming reply's bubble renders again at every token.
  return (
    <div
      data-testid="message-bubble"
      data-side={isUser ? "user" : "assistant"}
      style={isUser ? { ...USER_BUBBLE, backgroundColor: cssColor(color) } : ASSISTANT_BUBBLE}
    >
      {children}
    </div>
  );
}

const BUBBLE: CSSProperties = { boxSizing: "border-box", minWidth: 0, padding: "13px 0", borderRadius: 18 };
const USER_BUBBLE: CSSProperties = {
  ...BUBBLE,
  alignSelf: "flex-end",
  maxWidth: 305,
  paddingLeft: 16,
  paddingRight: 16,
};
const ASSISTANT_BUBBLE: CSSProperties = { ...BUBBLE, alignSelf: "flex-start", width: "100%", maxWidth: 380 };
