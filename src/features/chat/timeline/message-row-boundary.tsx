import { Button, Stack, Typography } from "@mui/material";
import { Component, type CSSProperties, type ReactNode } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { COPIED_MESSAGE } from "../reply/chat-reply-footer.tsx";
import { useChatReplyServices } from "../reply/chat-reply-services.tsx";
import { chatColors } from "./chat-colors.ts";
import type { MessageRowContext } from "./chat-message-row.tsx";

/** The line above a message shown as its text because it could not be drawn. */
export const MESSAGE_FALLBACK_NOTE = "此消息无法按格式显示，以下为原文";

interface BoundaryState {
  /** The text the failure was for: a message whose text changes (a reply being written) is drawn again. */
  readonly text: string;
  readonly failed: boolean;
}

const TEXT_STYLE: CSSProperties = { whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", margin: 0 };

/** A message's text as it stands, under the note that says why. */
function FallbackText({ text, color, note }: { readonly text: string; readonly color: string; readonly note: string }) {
  return (
    <div data-testid="message-fallback">
      <Typography data-testid="message-fallback-note" variant="body2" sx={{ color: note }}>
        {MESSAGE_FALLBACK_NOTE}
      </Typography>
      <div data-testid="message-fallback-text" style={{ ...TEXT_STYLE, color }}>
        {text}
      </div>
    </div>
  );
}

abstract class TextBoundary<Props extends { readonly text: string }> extends Component<Props, BoundaryState> {
  override state: BoundaryState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(props: { readonly text: string }, state: BoundaryState): BoundaryState | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }
}

/**
 * The body of one message inside the bubble: if drawing it fails, its text shows whole as plain text, and the
 * row around it (its footer's copy, its menu's edit and delete) works as before.
 */
export class MessageBodyBoundary extends TextBoundary<{
  readonly text: string;
  readonly color: string;
  readonly noteColor: string;
  readonly children: ReactNode;
}> {
  override render() {
    if (!this.state.failed) return this.props.children;
    return <FallbackText text={this.props.text} color={this.props.color} note={this.props.noteColor} />;
  }
}

interface MessageRowBoundaryProps {
  readonly text: string;
  readonly message: ChatMessageRecord;
  readonly context: MessageRowContext;
  readonly editable: boolean;
  readonly replyNumber: number | undefined;
  readonly children: ReactNode;
}

/**
 * One row of the timeline: a row that fails to draw takes down itself only, and shows its message's text with
 * the note and the actions on it (copy, edit and delete), never the home's failure page.
 */
export class MessageRowBoundary extends TextBoundary<MessageRowBoundaryProps> {
  override render() {
    if (!this.state.failed) return this.props.children;
    const { message, context, editable, replyNumber } = this.props;
    return <FallbackRow message={message} context={context} editable={editable} replyNumber={replyNumber} />;
  }
}

const ROW_STYLE: CSSProperties = { display: "flex", flexDirection: "column", gap: 6, padding: "8px 0" };

function FallbackRow({
  message,
  context,
  editable,
  replyNumber,
}: {
  readonly message: ChatMessageRecord;
  readonly context: MessageRowContext;
  readonly editable: boolean;
  readonly replyNumber: number | undefined;
}) {
  const colors = chatColors(OvraPalette.of());
  const { clipboard, showMessage } = useChatReplyServices();
  const user = message.role === "user";
  const copy = async () => {
    try {
      await clipboard.writeText(message.text);
    } catch {
      return;
    }
    showMessage(COPIED_MESSAGE, 1000);
  };
  const act = context.onMessageAction;
  const press = context.onAssistantLongPress;
  return (
    <div
      data-testid="message"
      data-message-id={message.id}
      data-role={message.role}
      data-reply-number={replyNumber}
      data-status={message.status}
      style={{ ...ROW_STYLE, alignItems: user ? "flex-end" : "stretch" }}
    >
      <div data-testid="message-text">
        <FallbackText text={message.text} color={colors.main} note={colors.secondary} />
      </div>
      <Stack direction="row" sx={{ gap: 1 }}>
        {message.text !== "" && (
          <Button size="small" data-testid="message-fallback-copy" onClick={() => void copy()}>
            复制
          </Button>
        )}
        {editable && user && act !== undefined && (
          <>
            <Button size="small" data-testid="sync-message-edit" onClick={() => act(message, "edit")}>
              编辑消息
            </Button>
            <Button size="small" data-testid="sync-message-delete" onClick={() => act(message, "delete")}>
              删除消息
            </Button>
          </>
        )}
        {editable && !user && press !== undefined && (
          <Button
            size="small"
            data-testid="message-fallback-actions"
            onClick={(event) => press(message, { x: event.clientX, y: event.clientY })}
          >
            消息操作
          </Button>
        )}
      </Stack>
    </div>
  );
}
