/*
 * Turns a chat window into timeline rows: the window's messages and, where it applies, the
 * optimistic message become list items, and each item is built into a memoised row inside an error
 * boundary. The item list and the reply numbers are derived with the help of their last committed
 * values, which two refs carry from one render to the next. The rest of the state belongs to the
 * caller and arrives as props; the row builder is renewed when one of its inputs changes, and the
 * row's own comparison then decides what really renders.
 */
import { type ReactNode, type Ref, useCallback, useEffect, useMemo, useRef } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { chatColors } from "./chat-colors.ts";
import { ChatMessageRow, type MessageRowContext } from "./chat-message-row.tsx";
import { ChatTimeline, type ChatTimelineHandle } from "./list/chat-timeline-list.tsx";
import { MessageRowBoundary } from "./message-row-boundary.tsx";
import {
  type ListedMessages,
  type MessageListItem,
  messageEditable,
  messageListItems,
  messageRowKey,
  type ReplyNumbers,
  replyNumbersOf,
  showsReplyIndicator,
} from "./message-row-rules.ts";

export interface ChatMessageListProps {
  /** The active window as the controller shows it. */
  readonly window: ChatWindowRecord;
  /** The optimistic user message of a send in preparation, with its window's id. */
  readonly pending?: { readonly message: ChatMessageRecord; readonly windowId: string } | undefined;
  /** The row of the message a send flight carries, wrapped by the flight. */
  readonly flight?: { readonly messageId: string; readonly wrap: (row: ReactNode) => ReactNode } | undefined;
  /**
   * Shared by all rows and compared by identity, so a new object here renders every built row
   * again.
   */
  readonly context: MessageRowContext;
  readonly sending: boolean;
  readonly attachmentSyncAvailable: boolean;
  /** Ids of the messages whose reasoning is open. */
  readonly expandedReasoning: ReadonlySet<string>;
  readonly handle?: Ref<ChatTimelineHandle> | undefined;
}

/** One window's messages on the timeline, newest at the bottom, the optimistic message after them. */
export function ChatMessageList(props: ChatMessageListProps) {
  const { window, context, sending, attachmentSyncAvailable, expandedReasoning, flight } = props;
  const colors = chatColors(OvraPalette.of());
  // A send prepared in another window stays out of this one: after a switch of window the ids
  // differ and pending becomes undefined.
  const pending = props.pending?.windowId === window.id ? props.pending.message : undefined;
  const messages = window.timelineMessages;
  const listed = useRef<ListedMessages | undefined>(undefined);
  // listed.current is the result of the last commit, handed in as the previous list. It is no
  // dependency, since a changed ref alone gives no reason to compute again.
  const items = useMemo(() => messageListItems(messages, pending, listed.current), [messages, pending]);
  // Written after the commit and not during the render, so a render React discards leaves no trace
  // in the ref.
  useEffect(() => {
    listed.current = { messages, items };
  }, [messages, items]);
  // The same arrangement as for the items: the numbers of the last commit go into the next count.
  const counted = useRef<ReplyNumbers | undefined>(undefined);
  const replyNumbers = useMemo(() => replyNumbersOf(items, counted.current), [items]);
  useEffect(() => {
    counted.current = replyNumbers;
  }, [replyNumbers]);
  // Taken from the window's messages and not from the items, so a pending message never counts as
  // the last one; undefined for an empty window.
  const last = messages.at(-1);
  const build = useCallback(
    ({ message, pending }: MessageListItem) => {
      // Worked out once and given to both the boundary and the row, so the two cannot disagree on
      // whether the message may be edited.
      const editable = messageEditable(message, pending, attachmentSyncAvailable);
      const row = (
        <MessageRowBoundary
          text={message.text}
          message={message}
          context={context}
          editable={editable}
          replyNumber={replyNumbers.numbers.get(message.id)}
        >
          <ChatMessageRow
            context={context}
            message={message}
            pending={pending}
            editable={editable}
            indicator={showsReplyIndicator(message, {
              sending,
              activeWindow: context.windowId === window.id,
              last: message === last,
            })}
            reasoningOpen={expandedReasoning.has(message.id)}
            versions={message.role === "assistant" ? window.replyVersions(messageRowKey(message)) : undefined}
            replyNumber={replyNumbers.numbers.get(message.id)}
          />
        </MessageRowBoundary>
      );
      // Only the row of the message in flight is wrapped; the others are returned as they are.
      return flight?.messageId === message.id ? flight.wrap(row) : row;
    },
    [context, attachmentSyncAvailable, sending, window, last, expandedReasoning, flight, replyNumbers],
  );
  // Rows not built yet count with their estimated height: 30 characters and one attachment give 72
  // + 2 × 42 + 80 = 236.
  return (
    <ChatTimeline
      windowId={window.id}
      items={items}
      itemKey={itemKey}
      itemBuilder={build}
      estimateHeight={estimateHeight}
      listKey="message-list"
      padding="8px 16px"
      jumpButtonBackground={colors.surface}
      jumpButtonForeground={colors.main}
      handle={props.handle}
    />
  );
}

/**
 * Kept outside the component, like the estimate below, so the timeline gets the same function at
 * every render.
 */
const itemKey = (item: MessageListItem) => messageRowKey(item.message);

// A row before it is first built: its avatar line, its text on a phone-wide column and its attachment cards.
const estimateHeight = ({ message }: MessageListItem) =>
  72 + Math.ceil(message.text.length / 22) * 42 + message.attachments.length * 80;
