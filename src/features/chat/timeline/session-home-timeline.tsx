/*
 * Joins the page state, the chat controller and the active window into the message list or the
 * welcome, with an error line below. Flags derived from `home` and `chat` go with the row
 * callbacks into one memoised context for the list's rows. Without a window there is no context
 * and so no list, and callbacks that need `home` stay undefined while it is null. The only state
 * held here is which messages have their reasoning expanded, so it outlasts a switch between list
 * and welcome.
 */
import { type ReactNode, type Ref, useCallback, useMemo, useState } from "react";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import type { AttachmentPreviewSource } from "#features/artifacts/attachment-document-preview.tsx";
import type { ChatArchiveActions } from "../attachments/chat-archive-attachment.tsx";
import { ChatSendFlight } from "../composer/chat-send-flight.tsx";
import type { ChatSendFlightOrigin } from "../composer/chat-send-flight-origin.ts";
import { PlatformTurnStatusBlock } from "../messages/platform-turn-status-block.tsx";
import { ChatReplyServicesScope } from "../reply/chat-reply-services.tsx";
import type { SessionHomeState } from "../session-home/state/session-home-state.ts";
import { ChatMessageList } from "./chat-message-list.tsx";
import type { MessageRowContext } from "./chat-message-row.tsx";
import { ChatErrorLine, ChatWelcome } from "./chat-page-neighbours.tsx";
import type { ChatTimelineHandle } from "./list/chat-timeline-list.tsx";
import { chatErrorAction } from "./message-row-rules.ts";

export interface SessionHomeTimelineProps {
  readonly home: SessionHomeState | null;
  readonly chat: ChatController | undefined;
  /** The active window with a running tool's progress on its pending reply. */
  readonly window: ChatWindowRecord | undefined;
  /**
   * The whole object is a dependency of the row context, so passing a new one on each render would
   * rebuild that context each time.
   */
  readonly actions: {
    readonly runReplyAction: (bubbleId: string) => void;
    readonly branchReply: (replyId: string) => void;
    readonly selectReplyVersion: (bubbleId: string, versionId: string) => void;
    readonly decideInterruptedToolRuns: () => void;
    readonly attachmentPreview: () => AttachmentPreviewSource | undefined;
    readonly archives: ChatArchiveActions;
  };
  readonly onEditAgentAvatar?: ((windowId: string) => void) | undefined;
  readonly onOpenSettings: () => void;
  /** Where a reply footer copies to. */
  readonly clipboard?: Clipboard | undefined;
  /** The optimistic user message of a send in preparation. */
  readonly pending?: { readonly message: ChatMessageRecord; readonly windowId: string } | undefined;
  /** The row of this message flies in from the composer once. */
  readonly flight?: { readonly messageId: string; readonly origin: ChatSendFlightOrigin } | undefined;
  readonly handle?: Ref<ChatTimelineHandle> | undefined;
}

/**
 * What the chat page shows between the header and the composer: the active window's messages, or the welcome
 * when it has none, and under them the chat's error line.
 */
export function SessionHomeTimeline({
  home,
  chat,
  window,
  actions,
  onEditAgentAvatar,
  onOpenSettings,
  pending,
  flight,
  handle,
  clipboard,
}: SessionHomeTimelineProps) {
  const [expandedReasoning, setExpandedReasoning] = useState<ReadonlySet<string>>(() => new Set());
  // The updater form reads the latest set, so the callback needs no dependencies and never causes
  // a new row context.
  const onToggleReasoning = useCallback((messageId: string) => {
    // The set is copied because React skips an update that returns the same reference, so changing
    // it in place would not show.
    setExpandedReasoning((previous) => {
      const next = new Set(previous);
      // `delete` returns false when the id was not in the set, and only then is it added. From an
      // empty set, toggling "a" gives {"a"}, and toggling it again gives an empty set.
      if (!next.delete(messageId)) next.add(messageId);
      return next;
    });
  }, []);
  const sending = chat?.isSending === true;
  // Acting on a reply needs the store and the loaded history as well as both objects;
  // `canActOnReply` then asks `home` about this window.
  const ready = home !== null && chat !== undefined && home.storeAvailable && chat.historyReady;
  const windowId = window?.id;
  const canActOnReply = ready && windowId !== undefined && home._canActOnReply(windowId);
  // Off while a send runs or auto sync is active, and while `home` is null.
  const userMenuEnabled = home !== null && !home.autoSyncActive && !sending && home._homeStoreIsCurrent();
  // These values are read here and listed as dependencies of their own, because they could change
  // while `home` stays the same object, and the memo would then keep old ones.
  const accountAvatarUrl = home?.accountAvatar;
  const agentAvatar = home?.agentAvatar;
  const tools = home?.tools;
  const archives = home?.canAttach === true ? actions.archives : undefined;
  // Rebuilt only when a dependency changes, so that renders for other reasons, such as a toggled
  // reasoning section, hand the list the same context object. A value newly used inside has to be
  // added to the dependencies, or rows go on seeing the old one.
  const context = useMemo<MessageRowContext | undefined>(
    () =>
      windowId === undefined
        ? undefined
        : {
            windowId,
            canActOnReply,
            userMenuEnabled,
            accountAvatarUrl,
            agentAvatar,
            onToggleReasoning,
            onSelectVersion: actions.selectReplyVersion,
            onRegenerate: actions.runReplyAction,
            onBranch: actions.branchReply,
            onEditAgentAvatar: onEditAgentAvatar && (() => onEditAgentAvatar(windowId)),
            onQuote: home === null ? undefined : (message) => home._quoteReply(windowId, message.text),
            onMessageAction:
              home === null ? undefined : (message, action) => void home._runMessageAction(action, message),
            onAssistantLongPress:
              home === null ? undefined : (message, point) => void home.showAssistantMessageActions(message, point),
            feeStatus:
              home === null
                ? undefined
                : (message) => (
                    <PlatformTurnStatusBlock
                      message={message}
                      onRefresh={() => home.refreshPlatformStatus(message.id)}
                    />
                  ),
            onDecideInterrupted: actions.decideInterruptedToolRuns,
            tools,
            archives,
            previews: actions.attachmentPreview,
          },
    [
      windowId,
      home,
      canActOnReply,
      userMenuEnabled,
      accountAvatarUrl,
      agentAvatar,
      onToggleReasoning,
      actions,
      onEditAgentAvatar,
      tools,
      archives,
    ],
  );
  // Kept until `flight` changes, so the list does not get a new wrapper on each render.
  // `messageId` names the one row to be wrapped.
  const flightWrap = useMemo(
    () =>
      flight === undefined
        ? undefined
        : {
            messageId: flight.messageId,
            wrap: (row: ReactNode) => <ChatSendFlight origin={flight.origin}>{row}</ChatSendFlight>,
          },
    [flight],
  );
  const notice = chat?.notice;
  // A pending message counts only for its own window. With an empty window "w", a pending message
  // for "w" shows the list at once, before anything is stored, while one for "x" leaves the
  // welcome. `context` is undefined exactly when the window is; testing it as well narrows its
  // type for the list.
  const showsList =
    window !== undefined &&
    context !== undefined &&
    (window.timelineMessages.length > 0 || pending?.windowId === window.id);
  // The error line goes under the list and the welcome alike, and an empty notice counts as none.
  // Its button reloads the chat or opens the settings, as `chatErrorAction` decides from the
  // controller's current state.
  return (
    <ChatReplyServicesScope clipboard={clipboard}>
      {showsList ? (
        <ChatMessageList
          window={window}
          pending={pending}
          flight={flightWrap}
          handle={handle}
          context={context}
          sending={sending}
          attachmentSyncAvailable={home?.attachmentSyncAvailable === true}
          expandedReasoning={expandedReasoning}
        />
      ) : (
        <ChatWelcome />
      )}
      {notice !== undefined && notice !== "" && chat !== undefined && (
        <ChatErrorLine
          message={notice}
          action={chatErrorAction({
            initialized: chat.initialized,
            selection: chat.selection,
            ownKeyModelChosen: chat.model !== undefined,
          })}
          loading={chat.isLoading}
          onOpenSettings={onOpenSettings}
          onRetry={() => void chat.reload()}
        />
      )}
    </ChatReplyServicesScope>
  );
}
