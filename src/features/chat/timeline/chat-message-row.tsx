/*
 * Draws one chat message as a column whose parts depend on its role, status, error and
 * attachments. The row holds no message state: clicks go out through the shared context with a
 * message or an id, and the changed state comes back as new props. Rendering is cut down in
 * layers, because a streaming reply replaces its record at every token: the row compares its props
 * by identity, and the avatar line, the reasoning and the indicator are memoised within it. This
 * relies on records and context being replaced, not changed in place.
 */
import { Box, Button, IconButton, Menu, MenuItem, Stack, Typography } from "@mui/material";
import { type CSSProperties, memo, type ReactNode, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { TOOL_TURN_RETAINED } from "#core/chat-tools/executors/chat-tool-turn-grant-and-outcomes.ts";
import { useArtifactNavigator } from "#features/artifacts/artifact-navigator.tsx";
import {
  type AttachmentPreviewSource,
  attachmentDocumentPreview,
} from "#features/artifacts/attachment-document-preview.tsx";
import { ThreeDotsIcon } from "#features/avatars/avatar-icons.tsx";
import { ChatAvatar } from "#features/avatars/chat-avatar.tsx";
import { ChatMessageBubble } from "#packages/chat-presentation/chat-message-bubble.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { type ChatArchiveActions, ChatArchiveAttachment } from "../attachments/chat-archive-attachment.tsx";
import { ChatAttachmentCard } from "../attachments/chat-attachment-card.tsx";
import { ChatUserMessageBody } from "../quote/chat-message-quote-views.tsx";
import { ChatReplyFooter } from "../reply/chat-reply-footer.tsx";
import { ChatReplyIndicator } from "../reply/chat-reply-indicator.tsx";
import { ChatReplyResults } from "../reply/chat-reply-results.tsx";
import { ChatReplyVersionPicker } from "../reply/chat-reply-version-picker.tsx";
import { ChatToolCalls } from "../reply/chat-tool-calls.tsx";
import type { SessionHomeTools } from "../tools/session-home-tools.ts";
import { type ChatColors, chatColors } from "./chat-colors.ts";
import { ChatReplyBody } from "./chat-reply-body.tsx";
import { MessageBodyBoundary } from "./message-row-boundary.tsx";
import {
  hiddenContentNote,
  hiddenPartCount,
  isSettled,
  messageStatusLabel,
  NOT_SYNCABLE_NOTE,
  REASONING_LABEL,
  showsBubble,
  showsNotSyncableNote,
  showsPlatformFee,
} from "./message-row-rules.ts";
import { type LongPressPoint, useLongPress } from "./use-long-press.ts";

/**
 * The menu of a user row closes before it reports one of these.
 */
export type MessageAction = "edit" | "delete";

/** What every row of one list shares: the home's operations and state; stable while nothing of it changes. */
export interface MessageRowContext {
  /**
   * The list compares this with the id of the window it draws to decide whether a reply indicator
   * may show.
   */
  readonly windowId: string;
  /** Whether replies may be branched, regenerated or switched now. */
  readonly canActOnReply: boolean;
  /** Whether a user row's menu may run now (no sync, no send, the store current). */
  readonly userMenuEnabled: boolean;
  readonly accountAvatarUrl: string | undefined;
  /**
   * Compared by reference in the avatar line, so a new picture has to come as a new array; bytes
   * changed in place would not be drawn.
   */
  readonly agentAvatar: Uint8Array | undefined;
  /**
   * Called with the id of the message on show; the row opens when reasoningOpen comes back true.
   */
  readonly onToggleReasoning: (messageId: string) => void;
  /**
   * The bubble id is that of the first version, and the version id that of the one picked, which
   * can be the first version itself.
   */
  readonly onSelectVersion: (bubbleId: string, versionId: string) => void;
  /**
   * Takes the id of the bubble, so a reply regenerated from its second version still counts as the
   * same bubble.
   */
  readonly onRegenerate: (bubbleId: string) => void;
  /**
   * Takes the id of the version on show, unlike onRegenerate, because a branch starts from that
   * very text.
   */
  readonly onBranch: (replyId: string) => void;
  /**
   * Without it no reply can be quoted; with it, a reply of nothing but white space still cannot.
   */
  readonly onQuote?: ((message: ChatMessageRecord) => void) | undefined;
  /** Edit or delete of a synced message; without it an editable user row shows its avatar alone. */
  readonly onMessageAction?: ((message: ChatMessageRecord, action: MessageAction) => void) | undefined;
  /** The actions of an editable assistant message at the press point. */
  readonly onAssistantLongPress?: ((message: ChatMessageRecord, point: LongPressPoint) => void) | undefined;
  /**
   * Without it the agent's avatar is still a button, but a click does nothing.
   */
  readonly onEditAgentAvatar?: (() => void) | undefined;
  /** The platform fee and turn status block of a reply whose charge is not settled yet. */
  readonly feeStatus?: ((message: ChatMessageRecord) => ReactNode) | undefined;
  /**
   * Offered on a message whose error is exactly TOOL_TURN_RETAINED.
   */
  readonly onDecideInterrupted?: (() => void) | undefined;
  readonly tools?: SessionHomeTools | undefined;
  /**
   * Without these, an archive attachment is drawn as an ordinary attachment card.
   */
  readonly archives?: ChatArchiveActions | undefined;
  /**
   * A function, so each render of an attachment asks for the current source; when there is none, a
   * tap on the card opens nothing.
   */
  readonly previews?: (() => AttachmentPreviewSource | undefined) | undefined;
}

/**
 * The comparison in sameRowProps names these one by one: a new prop has to be added there too, or
 * the row keeps its old look when that prop changes.
 */
export interface ChatMessageRowProps {
  readonly context: MessageRowContext;
  readonly message: ChatMessageRecord;
  /** The optimistic user message of a send in preparation. */
  readonly pending: boolean;
  /**
   * Decides the user row's menu and the assistant row's long press; the list works it out once per
   * message.
   */
  readonly editable: boolean;
  readonly indicator: boolean;
  readonly reasoningOpen: boolean;
  /** The reply's versions, oldest first; none for a user message. */
  readonly versions: readonly ChatMessageRecord[] | undefined;
  /** Where a reply stands among the window's replies, from 1: the list builds only the rows near the view. */
  readonly replyNumber?: number | undefined;
}

/** One message of the timeline: avatar line, reasoning, body, attachments, status lines, notes, footer, results. */
export const ChatMessageRow = memo(function ChatMessageRow(props: ChatMessageRowProps) {
  const { context, message, pending, editable } = props;
  const colors = chatColors(OvraPalette.of());
  const user = message.role === "user";
  // A first version is its own bubble. For a reply b2 with replyVersionOf b1 this gives b1, for b1
  // itself also b1.
  const bubbleId = message.replyVersionOf ?? message.id;
  // Hooks must run in every render, so the condition sits in the argument: user rows, replies that
  // cannot be edited and lists without a handler pass undefined.
  const longPress = useLongPress(
    !user && editable && context.onAssistantLongPress !== undefined
      ? (point) => context.onAssistantLongPress?.(message, point)
      : undefined,
  );
  // Also decides where the error goes: with a label it follows the label on one line, without one
  // it gets a line of its own, so it is not shown twice.
  const statusLabel = messageStatusLabel(message);
  // Hidden parts are counted for replies alone; 0 keeps the note away from a user row.
  const hidden = user ? 0 : hiddenPartCount(message);
  // React leaves out a data attribute whose value is undefined, so a stored message has no
  // data-pending at all. The reply body gets two separate flags: a failed or cancelled reply is
  // settled but not complete, a streaming one is neither. The footer needs "complete", so a
  // stopped reply has no copy, branch or regenerate button, whatever the context allows.
  return (
    <div
      data-testid="message"
      data-message-id={message.id}
      data-role={message.role}
      data-reply-number={props.replyNumber}
      data-status={message.status}
      data-pending={pending ? "true" : undefined}
      {...longPress}
      style={user ? USER_ROW : longPress === undefined ? ASSISTANT_ROW : PRESSABLE_ASSISTANT_ROW}
    >
      {user ? (
        <UserAvatarLine {...props} />
      ) : (
        <AssistantAvatarLine
          messageId={message.id}
          bubbleId={bubbleId}
          versionIds={props.versions?.map((version) => version.id)}
          agentAvatar={context.agentAvatar}
          canActOnReply={context.canActOnReply}
          onSelectVersion={context.onSelectVersion}
          onEditAgentAvatar={context.onEditAgentAvatar}
        />
      )}
      {!user && message.reasoning !== "" && (
        <Reasoning
          open={props.reasoningOpen}
          messageId={message.id}
          onToggle={context.onToggleReasoning}
          text={message.reasoning}
          color={colors.secondary}
          rule={colors.rule}
        />
      )}
      {!user && <ChatToolCalls message={message} tools={context.tools} />}
      {showsBubble(message) && (
        <ChatMessageBubble isUser={user} color={argbOf(colors.surface)}>
          <div data-testid="message-text">
            <MessageBodyBoundary text={message.text} color={colors.main} noteColor={colors.secondary}>
              {user ? (
                <ChatUserMessageBody text={message.text} color={colors.main} />
              ) : (
                <ChatReplyBody
                  text={message.text}
                  color={argbOf(colors.main)}
                  complete={message.status === "complete"}
                  settled={message.status !== "pending" && message.status !== "streaming"}
                />
              )}
            </MessageBodyBoundary>
          </div>
        </ChatMessageBubble>
      )}
      {message.attachments.length > 0 && (
        <Stack
          direction="row"
          sx={{ flexWrap: "wrap", gap: 1, justifyContent: user ? "flex-end" : "flex-start", maxWidth: "100%" }}
        >
          {message.attachments.map((attachment) =>
            context.archives !== undefined && attachment.isChatArchive ? (
              <ChatArchiveAttachment key={attachment.id} archive={attachment} actions={context.archives} />
            ) : (
              <AttachmentChip key={attachment.id} attachment={attachment} previews={context.previews} />
            ),
          )}
        </Stack>
      )}
      {props.indicator && <ReplyIndicator color={colors.accent} />}
      {statusLabel !== undefined && (
        <MessageStatus label={statusLabel} error={message.error} color={colors.secondary} />
      )}
      {statusLabel === undefined && message.error !== undefined && (
        <Typography variant="body2" sx={{ color: colors.secondary, fontSize: rem(13) }}>
          <span data-testid="message-error">{message.error}</span>
        </Typography>
      )}
      {message.error === TOOL_TURN_RETAINED && context.onDecideInterrupted !== undefined && (
        <Button
          size="small"
          data-testid="decide-interrupted"
          onClick={context.onDecideInterrupted}
          sx={{ alignSelf: "flex-start" }}
        >
          结果未知，继续使用工具
        </Button>
      )}
      {showsPlatformFee(message) && context.feeStatus?.(message)}
      {hidden > 0 && <SmallNote text={hiddenContentNote(hidden)} color={colors.secondary} testId="hidden-content" />}
      {showsNotSyncableNote(message, pending) && (
        <SmallNote text={NOT_SYNCABLE_NOTE} color={colors.secondary} testId="not-syncable" />
      )}
      {!user && message.status === "complete" && (
        <ChatReplyFooter
          message={message}
          onBranch={context.canActOnReply ? () => context.onBranch(message.id) : undefined}
          onRegenerate={context.canActOnReply ? () => context.onRegenerate(bubbleId) : undefined}
          onQuote={
            context.onQuote !== undefined && message.text.trim() !== "" ? () => context.onQuote?.(message) : undefined
          }
        />
      )}
      {!user && isSettled(message) && <ChatReplyResults message={message} />}
    </div>
  );
}, sameRowProps);

// Plain elements with fixed styles: a streaming reply renders its row again at every token, and the toolkit's
// boxes turned their style objects into classes anew each time, about as long as the reply's own render.
const ROW: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  width: "100%",
  minWidth: 0,
  gap: 6,
  padding: "8px 0",
};
/**
 * Puts the avatar, the bubble and the cards of a user row at the right edge.
 */
const USER_ROW: CSSProperties = { ...ROW, alignItems: "flex-end" };
/**
 * Stretched, so the avatar line spans the full width and the version picker can stand at its far
 * end.
 */
const ASSISTANT_ROW: CSSProperties = { ...ROW, alignItems: "stretch" };
/**
 * Turns off the callout that Safari on iOS opens on a long press, which would compete with the
 * row's own actions.
 */
const PRESSABLE_ASSISTANT_ROW: CSSProperties = { ...ASSISTANT_ROW, WebkitTouchCallout: "none" };

// A streaming reply copies only its own record, so only its row renders again; version lists are rebuilt with
// each copy of the window, hence compared by element.
function sameRowProps(previous: ChatMessageRowProps, next: ChatMessageRowProps): boolean {
  // Records are compared by identity, so an edited message has to arrive as a new object. The
  // versions are the exception: a copied window gives a new array, and with the same records in it
  // the row still counts as unchanged.
  return (
    previous.context === next.context &&
    previous.message === next.message &&
    previous.pending === next.pending &&
    previous.editable === next.editable &&
    previous.indicator === next.indicator &&
    previous.reasoningOpen === next.reasoningOpen &&
    previous.replyNumber === next.replyNumber &&
    sameElements(previous.versions, next.versions)
  );
}

/**
 * Equal length and the same element at each index. Two empty arrays count as the same; a list and
 * undefined do not.
 */
function sameElements<T>(previous: readonly T[] | undefined, next: readonly T[] | undefined): boolean {
  // Also covers two undefined lists, as on user rows, so the next line sees at most one undefined.
  if (previous === next) return true;
  if (previous === undefined || next === undefined || previous.length !== next.length) return false;
  // The lengths are equal by now, so each index exists in both arrays.
  return previous.every((element, index) => element === next[index]);
}

/**
 * The avatar at the right of a user row, which becomes a menu button when the message can be
 * edited and the context has a handler for it.
 */
function UserAvatarLine({ context, message, editable }: ChatMessageRowProps) {
  const colors = chatColors(OvraPalette.of());
  // Doubles as the open state: the menu is open while it has an element to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const avatar = <MessageAvatar user image={undefined} imageUrl={context.accountAvatarUrl} colors={colors} />;
  // Held in a const so that the check below also narrows its type inside choose.
  const run = context.onMessageAction;
  // Stands after the useState call, because the hooks must run in the same order whether or not
  // the message is editable.
  if (!editable || run === undefined) return <Box sx={{ display: "flex", justifyContent: "flex-end" }}>{avatar}</Box>;
  // Clears the anchor first, so the menu is already closing when the handler starts its own work,
  // such as another dialog.
  const choose = (action: MessageAction) => {
    setAnchor(undefined);
    run(message, action);
  };
  // The span between tooltip and button is there for the disabled state: a disabled button sends
  // no pointer events, so the tooltip needs an enabled element to listen on.
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
      <DeferredTooltip title="消息操作">
        <span>
          <IconButton
            aria-label="消息操作"
            data-testid={`message-sync-actions-${message.id}`}
            disabled={!context.userMenuEnabled}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ p: 0 }}
          >
            {avatar}
          </IconButton>
        </span>
      </DeferredTooltip>
      <Menu anchorEl={anchor} open={anchor !== undefined} onClose={() => setAnchor(undefined)}>
        <MenuItem data-testid="sync-message-edit" onClick={() => choose("edit")}>
          编辑消息
        </MenuItem>
        <MenuItem data-testid="sync-message-delete" onClick={() => choose("delete")}>
          删除消息
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Plain values and callbacks in place of the message itself; passing the record would render the
 * line again at every token.
 */
interface AssistantAvatarLineProps {
  readonly messageId: string;
  /**
   * Sent along with the picked version's id, so the handler knows which reply the choice belongs
   * to.
   */
  readonly bubbleId: string;
  /** The ids of the reply's versions, oldest first. */
  readonly versionIds: readonly string[] | undefined;
  readonly agentAvatar: Uint8Array | undefined;
  readonly canActOnReply: boolean;
  readonly onSelectVersion: (bubbleId: string, versionId: string) => void;
  readonly onEditAgentAvatar: (() => void) | undefined;
}

// Nothing in it follows the reply's text: a streaming reply's tokens do not render it again.
const AssistantAvatarLine = memo(function AssistantAvatarLine({
  messageId,
  bubbleId,
  versionIds,
  agentAvatar,
  canActOnReply,
  onSelectVersion,
  onEditAgentAvatar,
}: AssistantAvatarLineProps) {
  const colors = chatColors(OvraPalette.of());
  // Becomes -1 when there is no version list or the message is not in it, and the picker then
  // stays away. With the versions b1, b2, b3 and b2 on show, index is 1 and count 3, read out as
  // version 2 of 3.
  const index = versionIds?.indexOf(messageId) ?? -1;
  const count = versionIds?.length ?? 0;
  // The picker deals in positions from 0, which are turned back into ids here. The non-null marks
  // hold because a count above 1 needs a list and the position comes from within it. With no right
  // to act, the picker is still drawn but gets no callback.
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <DeferredTooltip title="智能体头像">
        <IconButton
          aria-label="智能体头像"
          data-testid={`agent-avatar-${messageId}`}
          onClick={onEditAgentAvatar}
          sx={{ p: 0 }}
        >
          <MessageAvatar user={false} image={agentAvatar} imageUrl={undefined} colors={colors} />
        </IconButton>
      </DeferredTooltip>
      {count > 1 && index >= 0 && (
        <ChatReplyVersionPicker
          index={index}
          count={count}
          onSelected={canActOnReply ? (k) => onSelectVersion(bubbleId, versionIds![k]!) : undefined}
        />
      )}
    </Box>
  );
}, sameAvatarLineProps);

function sameAvatarLineProps(previous: AssistantAvatarLineProps, next: AssistantAvatarLineProps): boolean {
  // The callbacks count as well, since the line keeps calling those of its last render. The
  // version ids are compared by element because the row maps a new array of them each time it
  // renders.
  return (
    previous.messageId === next.messageId &&
    previous.bubbleId === next.bubbleId &&
    previous.agentAvatar === next.agentAvatar &&
    previous.canActOnReply === next.canActOnReply &&
    previous.onSelectVersion === next.onSelectVersion &&
    previous.onEditAgentAvatar === next.onEditAgentAvatar &&
    sameElements(previous.versionIds, next.versionIds)
  );
}

/**
 * Shared by both roles: the agent's picture comes as bytes and the account's as a URL, and each
 * caller passes undefined for the other kind.
 */
function MessageAvatar({
  user,
  image,
  imageUrl,
  colors,
}: {
  readonly user: boolean;
  readonly image: Uint8Array | undefined;
  readonly imageUrl: string | undefined;
  readonly colors: ChatColors;
}) {
  // The icon follows the role and goes along even when there is a picture; only the agent's avatar
  // carries a test id.
  return (
    <ChatAvatar
      size={39}
      image={image}
      imageUrl={imageUrl}
      background={colors.surface}
      foreground={colors.secondary}
      icon={user ? <PersonOutlineIcon /> : <ThreeDotsIcon />}
      testId={user ? undefined : "agent-avatar-image"}
    />
  );
}

/**
 * The stroke takes the text colour around it. The drawing is hidden from screen readers, which get
 * the label of the menu button where there is one.
 */
function PersonOutlineIcon() {
  return (
    <svg aria-hidden="true" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c.8-4 4-6 8-6s7.2 2 8 6" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The memo compares strings, a flag and one callback, so while the answer streams and the
 * reasoning text stands still, this block is skipped. That needs onToggle to keep its identity,
 * which is why the message id is a prop and not bound into a closure by the row.
 */
const Reasoning = memo(function Reasoning(props: {
  readonly open: boolean;
  readonly messageId: string;
  readonly onToggle: (messageId: string) => void;
  readonly text: string;
  readonly color: string;
  readonly rule: string;
}) {
  // The closed text is not in the DOM at all, so a long chain of reasoning costs nothing until it
  // is opened. When open, its line breaks are kept and it can be selected.
  return (
    <Box sx={{ alignSelf: "flex-start", maxWidth: "100%" }}>
      <Button
        size="small"
        aria-expanded={props.open}
        onClick={() => props.onToggle(props.messageId)}
        endIcon={
          <svg aria-hidden width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
            <path d={props.open ? "M6 15l6-6 6 6" : "M6 9l6 6 6-6"} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        }
        sx={{ color: props.color, minWidth: 0, px: 0.5 }}
      >
        {REASONING_LABEL}
      </Button>
      {props.open && (
        <Typography
          variant="body2"
          data-testid="reasoning"
          sx={{
            color: props.color,
            whiteSpace: "pre-wrap",
            userSelect: "text",
            borderLeft: `2px solid ${props.rule}`,
            pl: 1.25,
            mt: 0.5,
          }}
        >
          {props.text}
        </Typography>
      )}
    </Box>
  );
});

/** A stopped or failed message's line: the label, and the error after " · ". */
function MessageStatus({ label, error, color }: { label: string; error: string | undefined; color: string }) {
  // The separator is a string in braces because JSX drops spaces at a line's ends: a label "已停止生成"
  // with the error "网络中断" reads "已停止生成 · 网络中断". The error has its own element, with the same test
  // id as an error shown without a label, so both forms are found alike.
  return (
    <Typography data-testid="message-status" variant="body2" sx={{ color, fontSize: rem(13) }}>
      {label}
      {error !== undefined && (
        <>
          {" · "}
          <span data-testid="message-error">{error}</span>
        </>
      )}
    </Typography>
  );
}

/**
 * A slightly smaller line than the status, used for the notes on hidden parts and on messages that
 * cannot be synced; the test id tells the two apart.
 */
function SmallNote({ text, color, testId }: { text: string; color: string; testId: string }) {
  return (
    <Typography data-testid={testId} variant="body2" sx={{ color, fontSize: rem(12.5) }}>
      {text}
    </Typography>
  );
}

/** An attachment's card; one with a preview page opens it when tapped. */
function AttachmentChip({
  attachment,
  previews,
}: {
  readonly attachment: ChatAttachmentRecord;
  /**
   * Called during the render; the tap handler then works with the source that render obtained.
   */
  readonly previews: (() => AttachmentPreviewSource | undefined) | undefined;
}) {
  const navigator = useArtifactNavigator();
  const source = previews?.();
  // The preview is resolved at the tap, not ahead of it. A route of undefined means the attachment
  // has no page to open, and nothing happens.
  const open = () => {
    if (source === undefined) return;
    // A preview whose code failed to load opens nothing; the next tap loads it again.
    attachmentDocumentPreview(attachment, source.isCurrent, source.attachments).then(
      (route) => {
        // The push is not awaited, as nothing here depends on when the page closes or settles.
        if (route !== undefined) void navigator.push(route);
      },
      () => {},
    );
  };
  // Without a source the card is still drawn, with no attachment service and an isCurrent that
  // answers false.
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

/**
 * Kept outside the component, so a card without a source gets the same function at each render.
 */
const NEVER_CURRENT = () => false;

// Its dots tick on their own; the tokens of the reply above it do not render it again.
const ReplyIndicator = memo(ChatReplyIndicator);

/** A palette colour ("#rrggbb") as the 32-bit ARGB the message views take. */
function argbOf(hex: string): number {
  // "#336699" is read as 0x336699, and the OR puts ff in front as full opacity. Bit operations in
  // JavaScript give signed 32-bit numbers, here -13408615, and the unsigned shift by 0 turns that
  // into 0xff336699, or 4281558681. The colour needs all six digits: "#fff" would be read as
  // 0x000fff, and text that is not hexadecimal ends as opaque black.
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}
