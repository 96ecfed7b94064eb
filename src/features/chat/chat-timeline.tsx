import { Box, Button, Stack, Typography } from "@mui/material";
import { memo, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { TOOL_TURN_RETAINED } from "#core/chat-tools/executors/chat-tool-turn-grant-and-outcomes.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import { AgentReplyBody } from "#features/artifacts/agent-reply-body.tsx";
import { useArtifactNavigator } from "#features/artifacts/artifact-navigator.tsx";
import {
  type AttachmentPreviewSource,
  attachmentDocumentPreview,
} from "#features/artifacts/attachment-document-preview.tsx";
import { ChatMessageBubble } from "#packages/chat-presentation/chat-message-bubble.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ChatAttachmentCard } from "./attachments/chat-attachment-card.tsx";
import { type ChatArchiveActions, ChatArchiveAttachment } from "./chat-archive-attachment.tsx";
import { ChatToolCalls } from "./chat-tool-calls.tsx";
import { ChatSendFlight } from "./composer/chat-send-flight.tsx";
import type { ChatSendFlightOrigin } from "./composer/chat-send-flight-origin.ts";
import { useMessageRowActions } from "./messages/message-actions-scope.tsx";
import { showsPlatformTurnStatus } from "./messages/platform-turn-status.ts";
import { PlatformTurnStatusBlock } from "./messages/platform-turn-status-block.tsx";
import { ChatReplyParts } from "./reply/chat-reply-parts.tsx";
import { ChatReplyServicesScope } from "./reply/chat-reply-services.tsx";
import type { SessionHomeTools } from "./session-home-tools.ts";
import { textSegments } from "./text-segments.ts";

export interface ChatTimelineProps {
  readonly window: ChatWindowRecord | undefined;
  /** Whether a reply action or a version switch may start now. */
  readonly canRegenerate: boolean;
  readonly onRegenerate: (bubbleId: string) => void;
  readonly onSelectVersion: (bubbleId: string, versionId: string) => void;
  /** Opens a new window holding the chat up to this reply. */
  readonly onBranch?: ((replyId: string) => void) | undefined;
  /** The row of this message flies in from the composer once. */
  readonly sendFlight?: { readonly messageId: string; readonly origin: ChatSendFlightOrigin } | undefined;
  /** Quotes a reply of the window into the composer's draft. */
  readonly onQuote?: ((windowId: string, text: string) => void) | undefined;
  /** Where the reply footer copies to; without it copying is refused. */
  readonly clipboard?: Clipboard | undefined;
  /** Goes on in the window although its interrupted tool calls' results stay unknown. */
  readonly onDecideInterrupted?: () => void;
  /** The home's tools: they name calls cut off before their result. */
  readonly tools?: SessionHomeTools | undefined;
  /** Browsing and importing from archive attachments; without it they show as plain chips. */
  readonly archives?: ChatArchiveActions | undefined;
  /** Where a tapped attachment's preview reads from, asked at the tap; without it nothing opens. */
  readonly previews?: (() => AttachmentPreviewSource | undefined) | undefined;
}

/** The active window's messages in their bubbles; replies as Markdown with their artifacts once complete. */
export function ChatTimeline(props: ChatTimelineProps) {
  return (
    <ChatReplyServicesScope clipboard={props.clipboard}>
      <TimelineRows {...props} />
    </ChatReplyServicesScope>
  );
}

function TimelineRows({
  window,
  canRegenerate,
  onRegenerate,
  onSelectVersion,
  onBranch,
  onQuote,
  sendFlight,
  onDecideInterrupted,
  tools,
  archives,
  previews,
}: ChatTimelineProps) {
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
        const row = (
          <ChatMessage
            key={bubbleId}
            bubbleId={bubbleId}
            message={message}
            versions={message.role === "assistant" ? window.replyVersions(bubbleId) : undefined}
            regenerable={canRegenerate && message === lastAssistant && message.status === "complete"}
            canSelectVersion={canRegenerate}
            onRegenerate={onRegenerate}
            onSelectVersion={onSelectVersion}
            onBranch={onBranch}
            onQuote={onQuote && ((text: string) => onQuote(window.id, text))}
            onDecideInterrupted={onDecideInterrupted}
            tools={tools}
            archives={archives}
            previews={previews}
          />
        );
        return sendFlight?.messageId === message.id ? (
          <ChatSendFlight key={bubbleId} origin={sendFlight.origin}>
            {row}
          </ChatSendFlight>
        ) : (
          row
        );
      })}
    </Stack>
  );
}

/**
 * A long text as blocks that each end a line, so that while a reply grows the browser lays out only its last
 * block again rather than the whole text; its text content is the text unchanged.
 */
function MessageText({ text }: { readonly text: string }) {
  const segments = textSegments(text);
  if (segments.length === 1) return text;
  // A segment's index is its identity: earlier segments never change as the text grows.
  // biome-ignore lint/suspicious/noArrayIndexKey: see above
  return segments.map((segment, index) => <TextSegment key={index} text={segment} />);
}

const TextSegment = memo(function TextSegment({ text }: { readonly text: string }) {
  return <span style={{ display: "block" }}>{text}</span>;
});

interface ChatMessageProps {
  readonly bubbleId: string;
  readonly message: ChatMessageRecord;
  readonly versions: readonly ChatMessageRecord[] | undefined;
  readonly regenerable: boolean;
  /** False while versions cannot be switched. */
  readonly canSelectVersion: boolean;
  readonly onRegenerate: (bubbleId: string) => void;
  readonly onSelectVersion: (bubbleId: string, versionId: string) => void;
  readonly onBranch: ((replyId: string) => void) | undefined;
  readonly onQuote: ((text: string) => void) | undefined;
  readonly onDecideInterrupted: (() => void) | undefined;
  readonly tools: SessionHomeTools | undefined;
  readonly archives: ChatArchiveActions | undefined;
  readonly previews: (() => AttachmentPreviewSource | undefined) | undefined;
}

// Records are immutable and a change copies only the changed message, so while a reply streams only its own
// row renders; a window's version lists are rebuilt with each copy of the window, hence compared by element.
function sameMessageProps(previous: ChatMessageProps, next: ChatMessageProps): boolean {
  return (
    previous.bubbleId === next.bubbleId &&
    previous.message === next.message &&
    sameElements(previous.versions, next.versions) &&
    previous.regenerable === next.regenerable &&
    previous.canSelectVersion === next.canSelectVersion &&
    previous.onRegenerate === next.onRegenerate &&
    previous.onSelectVersion === next.onSelectVersion &&
    previous.onBranch === next.onBranch &&
    // A fresh closure per render; it only binds the window, whose change re-renders the rows anyway.
    (previous.onQuote === undefined) === (next.onQuote === undefined) &&
    previous.onDecideInterrupted === next.onDecideInterrupted &&
    previous.tools === next.tools &&
    previous.archives === next.archives &&
    previous.previews === next.previews
  );
}

function sameElements<T>(previous: readonly T[] | undefined, next: readonly T[] | undefined): boolean {
  if (previous === next) return true;
  if (previous === undefined || next === undefined || previous.length !== next.length) return false;
  return previous.every((element, index) => element === next[index]);
}

/** An attachment's card; one with a preview page opens it when tapped. */
function AttachmentChip({
  attachment,
  previews,
}: {
  readonly attachment: ChatAttachmentRecord;
  readonly previews: (() => AttachmentPreviewSource | undefined) | undefined;
}) {
  const navigator = useArtifactNavigator();
  const source = previews?.();
  const open = () => {
    const route = source && attachmentDocumentPreview(attachment, source.isCurrent, source.attachments);
    if (route !== undefined) void navigator.push(route);
  };
  return (
    <Box data-testid="message-attachment">
      <ChatAttachmentCard
        attachment={attachment}
        attachmentService={source?.attachments}
        palette={OvraPalette.of()}
        isCurrent={source?.isCurrent ?? NEVER_CURRENT}
        onOpen={open}
        width={270}
      />
    </Box>
  );
}

const NEVER_CURRENT = () => false;

const ChatMessage = memo(function ChatMessage({
  bubbleId,
  message,
  versions,
  regenerable,
  canSelectVersion,
  onRegenerate,
  onSelectVersion,
  onBranch,
  onQuote,
  onDecideInterrupted,
  tools,
  archives,
  previews,
}: ChatMessageProps) {
  const [reasoningOpen, setReasoningOpen] = useState(false);
  const user = message.role === "user";
  const palette = OvraPalette.of();
  const rowActions = useMessageRowActions();
  return (
    <Stack
      data-testid="message"
      data-role={message.role}
      data-status={message.status}
      onContextMenu={
        user || rowActions === undefined
          ? undefined
          : (event) => {
              event.preventDefault();
              rowActions.showAssistantMessageActions(message, { x: event.clientX, y: event.clientY });
            }
      }
      sx={{ alignItems: user ? "flex-end" : "stretch", minWidth: 0 }}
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
      <ChatToolCalls message={message} tools={tools} />
      {message.attachments.length > 0 && (
        <Stack
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ flexWrap: "wrap", justifyContent: user ? "flex-end" : "flex-start", mb: 0.5 }}
        >
          {message.attachments.map((attachment) =>
            archives !== undefined && attachment.isChatArchive ? (
              <ChatArchiveAttachment key={attachment.id} archive={attachment} actions={archives} />
            ) : (
              <AttachmentChip key={attachment.id} attachment={attachment} previews={previews} />
            ),
          )}
        </Stack>
      )}
      {message.text === "" ? (
        <Box data-testid="message-text" />
      ) : (
        <ChatMessageBubble isUser={user} color={argbOf(palette.selectionFill)}>
          <Box data-testid="message-text">
            {user ? (
              <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: 15, lineHeight: 1.6 }}>
                <MessageText text={message.text} />
              </Typography>
            ) : (
              <AgentReplyBody
                text={message.text}
                color={argbOf(palette.ink)}
                complete={message.status === "complete"}
              />
            )}
          </Box>
        </ChatMessageBubble>
      )}
      {message.error !== undefined && (
        <Typography variant="body2" color="error" data-testid="message-error">
          {message.error}
        </Typography>
      )}
      {message.error === TOOL_TURN_RETAINED && onDecideInterrupted !== undefined && (
        <Button size="small" data-testid="decide-interrupted" onClick={onDecideInterrupted}>
          结果未知，继续使用工具
        </Button>
      )}
      {rowActions !== undefined && showsPlatformTurnStatus(message) && (
        <PlatformTurnStatusBlock message={message} onRefresh={() => rowActions.refreshPlatformStatus(message.id)} />
      )}
      {!user && (
        <ChatReplyParts
          message={message}
          versions={versions}
          onBranch={canSelectVersion && onBranch !== undefined ? () => onBranch(message.id) : undefined}
          onRegenerate={regenerable ? () => onRegenerate(bubbleId) : undefined}
          onSelected={canSelectVersion ? (k) => onSelectVersion(bubbleId, versions![k]!.id) : undefined}
          onQuote={onQuote && (() => onQuote(message.text))}
        />
      )}
    </Stack>
  );
}, sameMessageProps);

/** A palette colour ("#rrggbb") as the 32-bit ARGB the message views take. */
function argbOf(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}
