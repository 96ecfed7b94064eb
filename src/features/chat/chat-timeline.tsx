import { Box, Button, IconButton, Paper, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";

export interface ChatTimelineProps {
  readonly window: ChatWindowRecord | undefined;
  /** Whether a reply action or a version switch may start now. */
  readonly canRegenerate: boolean;
  readonly onRegenerate: (bubbleId: string) => void;
  readonly onSelectVersion: (bubbleId: string, versionId: string) => void;
}

/** The active window's messages as plain text; the streaming reply grows in place. */
export function ChatTimeline({ window, canRegenerate, onRegenerate, onSelectVersion }: ChatTimelineProps) {
  const messages = window?.timelineMessages ?? [];
  if (window === undefined || messages.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ m: "auto" }}>
        暂无聊天
      </Typography>
    );
  }
  const lastAssistant = messages.findLast((message) => message.role === "assistant");
  return (
    <Stack spacing={1.5} data-testid="timeline">
      {messages.map((message) => {
        const bubbleId = message.replyVersionOf ?? message.id;
        return (
          <ChatMessage
            key={bubbleId}
            message={message}
            versions={message.role === "assistant" ? window.replyVersions(bubbleId) : undefined}
            onRegenerate={
              canRegenerate && message === lastAssistant && message.status === "complete"
                ? () => onRegenerate(bubbleId)
                : undefined
            }
            onSelectVersion={canRegenerate ? (versionId) => onSelectVersion(bubbleId, versionId) : undefined}
          />
        );
      })}
    </Stack>
  );
}

interface ChatMessageProps {
  readonly message: ChatMessageRecord;
  readonly versions: readonly ChatMessageRecord[] | undefined;
  readonly onRegenerate: (() => void) | undefined;
  /** Absent while versions cannot be switched. */
  readonly onSelectVersion: ((versionId: string) => void) | undefined;
}

function ChatMessage({ message, versions, onRegenerate, onSelectVersion }: ChatMessageProps) {
  const [reasoningOpen, setReasoningOpen] = useState(false);
  const user = message.role === "user";
  const index = versions?.findIndex((version) => version.id === message.id) ?? -1;
  const count = versions?.length ?? 0;
  return (
    <Paper
      variant="outlined"
      data-testid="message"
      data-role={message.role}
      data-status={message.status}
      sx={{ p: 1.5, alignSelf: user ? "flex-end" : "stretch", maxWidth: user ? "80%" : "100%" }}
    >
      {message.reasoning !== "" && (
        <Box>
          <Button size="small" color="inherit" onClick={() => setReasoningOpen(!reasoningOpen)}>
            思考过程
          </Button>
          {reasoningOpen && (
            <Typography
              variant="body2"
              color="text.secondary"
              data-testid="reasoning"
              sx={{ whiteSpace: "pre-wrap", borderLeft: 2, borderColor: "divider", pl: 1 }}
            >
              {message.reasoning}
            </Typography>
          )}
        </Box>
      )}
      <Typography data-testid="message-text" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {message.text}
      </Typography>
      {message.error !== undefined && (
        <Typography variant="body2" color="error" data-testid="message-error">
          {message.error}
        </Typography>
      )}
      {(count > 1 || onRegenerate !== undefined) && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 0.5 }}>
          {count > 1 && index >= 0 && versions !== undefined && (
            <>
              <IconButton
                size="small"
                aria-label="上一版本"
                disabled={index === 0 || onSelectVersion === undefined}
                onClick={() => onSelectVersion?.(versions[index - 1]!.id)}
              >
                ‹
              </IconButton>
              <Typography variant="body2" aria-live="polite" aria-label={`回复版本 ${index + 1}，共 ${count} 版`}>
                {index + 1}
              </Typography>
              <IconButton
                size="small"
                aria-label="下一版本"
                disabled={index === count - 1 || onSelectVersion === undefined}
                onClick={() => onSelectVersion?.(versions[index + 1]!.id)}
              >
                ›
              </IconButton>
            </>
          )}
          {onRegenerate !== undefined && (
            <Button size="small" onClick={onRegenerate}>
              重新回复
            </Button>
          )}
        </Stack>
      )}
    </Paper>
  );
}
