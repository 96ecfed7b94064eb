import { Box } from "@mui/material";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ChatReplyFooter } from "./chat-reply-footer.tsx";
import { ChatReplyIndicator } from "./chat-reply-indicator.tsx";
import { ChatReplyResults } from "./chat-reply-results.tsx";
import { ChatReplyVersionPicker } from "./chat-reply-version-picker.tsx";

/** What an assistant row shows around its reply: the indicator, the version picker, the footer and results. */
export function ChatReplyParts({
  message,
  versions,
  onBranch,
  onRegenerate,
  onSelected,
  onQuote,
}: {
  readonly message: ChatMessageRecord;
  readonly versions: readonly ChatMessageRecord[] | undefined;
  readonly onBranch: (() => void) | undefined;
  readonly onRegenerate: (() => void) | undefined;
  /** Shows version k of the reply; without it the picker's arrows are disabled. */
  readonly onSelected: ((k: number) => void) | undefined;
  /** Quotes the reply into the composer's draft. */
  readonly onQuote?: (() => void) | undefined;
}) {
  const palette = OvraPalette.of();
  const index = versions?.findIndex((version) => version.id === message.id) ?? -1;
  const count = versions?.length ?? 0;
  const replying = message.status === "pending" || message.status === "streaming";
  return (
    <>
      {replying && <ChatReplyIndicator color={palette.accent} />}
      {count > 1 && index >= 0 && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 0.5 }}>
          <ChatReplyVersionPicker index={index} count={count} onSelected={onSelected} />
        </Box>
      )}
      {message.status === "complete" && (
        <ChatReplyFooter message={message} onBranch={onBranch} onRegenerate={onRegenerate} onQuote={onQuote} />
      )}
      {!replying && <ChatReplyResults message={message} />}
    </>
  );
}
