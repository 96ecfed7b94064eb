/*
 * Builds the session's home state in an effect and lays out the screen around it. The first render
 * has no home, so the frame is drawn while the parts that need one wait for the effect to store
 * it. From then on the home and its chat controller feed the drawer, timeline, notices and
 * composer, while user actions go back through callbacks kept stable per home. The drawer motion
 * belongs to the mounted component and outlives a change of home. When controller, history scope
 * or services change, the old home is disposed before another is built.
 */
import { Alert, Box, Stack } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ChatAttachmentPanel } from "../attachments/chat-attachment-panel.tsx";
import { ChatHistoryDrawer } from "../history/drawer/chat-history-drawer.tsx";
import { HistoryAccountButton } from "../history/drawer/history-account-button.tsx";
import { WindowActionDialogs } from "../history/drawer/window-action-dialogs.tsx";
import { MessageActionDialogs } from "../messages/message-action-dialogs.tsx";
import { useFrameListenables } from "../redraw/use-frame-listenable.ts";
import type { ChatTimelineHandle } from "../timeline/list/chat-timeline-list.tsx";
import { SessionHomeTimeline } from "../timeline/session-home-timeline.tsx";
import { ChatToolPickerSheetHost } from "../tools/chat-tool-picker-control.tsx";
import { ChatDependencyApprovalDialog } from "./chat-dependency-approval-dialog.tsx";
import { ChatHistoryHoldLine } from "./chat-history-hold-line.tsx";
import { homeActions } from "./session-home-actions.ts";
import { useAgentAvatarEditor } from "./session-home-agent-avatar.tsx";
import { SessionHomeComposer } from "./session-home-composer.tsx";
import { DrawerMotion } from "./session-home-drawer.ts";
import { useHandOverDraft } from "./session-home-hand-over.ts";
import { LazyChatPhoneAuthorizationDialog, useLazyContextMemorySchemeDialog } from "./session-home-lazy-dialogs.tsx";
import { SessionHomePageDialogs, SessionHomeSettingsDialog } from "./session-home-page-dialogs.tsx";
import { HomeFrame } from "./session-home-shell.tsx";
import { type SessionHomeServices, SessionHomeState } from "./state/session-home-state.ts";
import { useHomePages } from "./use-home-pages.ts";

/**
 * Controller, history scope and services are compared by identity in the effect that builds the
 * home. A parent that passes a fresh object on each render would dispose and rebuild the home each
 * time, so keep these three stable.
 */
export interface SessionHomeProps {
  readonly controller: SessionController;
  readonly historyScope: SessionChatHistoryScope;
  /** Whether the identity service is enabled; the legacy memory import is offered only then. */
  readonly identityEnabled: boolean;
  readonly services: SessionHomeServices;
}

/** The signed-in home: the account's windows, the active window's timeline and the composer. */
export function SessionHome({ controller, historyScope, services }: SessionHomeProps) {
  useListenable(controller);
  // During a renewal the grant is gone for a moment while the home stays; keep showing the last name.
  const displayName = useRef("");
  // Written during render into a ref, so keeping the name schedules no further render. The
  // fallback applies only to null and undefined: with "Ann" remembered, a missing grant leaves
  // "Ann", while a grant whose name is "" replaces it.
  displayName.current = controller.grant?.displayName ?? displayName.current;
  // Null until the effect below has run, so whatever reads it during render has to allow for a
  // missing home.
  const [home, setHome] = useState<SessionHomeState | null>(null);
  const [failure, setFailure] = useState<unknown>(undefined);
  useEffect(() => {
    // Held in a local so that the cleanup disposes exactly the instance this run created, whatever
    // the state variable holds by then.
    let owned: SessionHomeState;
    try {
      owned = new SessionHomeState(controller, historyScope, services);
    } catch (error) {
      // Wrapped in a function because React calls a function given to a setter as an updater; a
      // thrown value that is itself a function would otherwise be run instead of stored. Returning
      // here leaves nothing to clean up, as no listener was added.
      setFailure(() => error);
      return;
    }
    setHome(owned);
    // One function object serves both adding and removing, since removal matches by identity. The
    // optional calls let hosts whose global object has no event methods pass through.
    const online = () => owned._networkOnline();
    globalThis.addEventListener?.("online", online);
    return () => {
      // Taken off before the dispose, so that an online event can't reach a home that is already
      // disposed.
      globalThis.removeEventListener?.("online", online);
      owned.dispose();
    };
  }, [controller, historyScope, services]);
  // A home that cannot be built is the session gate's to show, with sign-out and reload.
  if (failure !== undefined) throw failure;
  const chat = home?.controller;
  useFrameListenables(home, chat);
  useHandOverDraft(home, chat);
  // One set of callbacks per home, so that the memoised parts of the screen skip the renders of a streaming reply.
  const actions = useMemo(() => homeActions(home), [home]);

  // True only when the home is built, its storage is available and the chat history is ready.
  // Without a home the first test already gives false, so the later ones never read from null.
  const ready = home !== null && chat !== undefined && home.storeAvailable && chat.historyReady;
  const window = chat?.activeWindow;
  // The home's notice comes first, then the chat's context message; missing and empty ones drop
  // out, so "Saved" with "" yields one alert. Only a text equal to the home's own notice gets a
  // close button, because dismissing goes through the home.
  const notices = [home?.notice, chat?.contextMessage].filter(
    (notice): notice is string => notice !== undefined && notice !== "",
  );
  const memoryScheme = useLazyContextMemorySchemeDialog();
  const tools = home?.tools;
  const avatarEditor = useAgentAvatarEditor(home, services.attachments?.picker);
  // Given to the timeline below as its handle and read only when goLatest is called. That callback
  // can thus keep one identity, and it does nothing while no timeline has filled the ref.
  const timeline = useRef<ChatTimelineHandle>(null);
  const goLatest = useCallback(() => timeline.current?.goLatest(), []);
  // The initializer function runs once per mount, so later renders create no spare motion objects.
  // The effect after it disposes the object on unmount.
  const [drawer] = useState(() => new DrawerMotion());
  useEffect(() => () => drawer.dispose(), [drawer]);
  const closeDrawer = useCallback(() => drawer.reverse(), [drawer]);
  // The close callback is handed to the home with the chosen window, instead of the drawer being
  // closed here. The same holds for a new chat.
  const selectWindow = useCallback(
    (window: ChatWindowRecord) => home?._selectWindow(window, closeDrawer),
    [home, closeDrawer],
  );
  const pages = useHomePages({ home, controller, services, drawer });
  const { openSettings } = pages;
  // False while there is no home, which React renders as nothing. Once there is a home but no
  // window list yet, the shared empty array stands in.
  const windowList = home !== null && (
    <ChatHistoryDrawer
      windows={chat?.windows ?? NO_WINDOWS}
      activeWindowId={chat?.activeWindowId}
      loading={chat?.isLoading === true}
      canSelectWindow={home.canSelectWindow}
      filter={home.drawerFilter}
      onSelectWindow={selectWindow}
      onWindowAction={actions.runWindowAction}
      footer={<HistoryAccountButton name={displayName.current} onOpenSettings={openSettings} />}
    />
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {tools !== undefined && <ChatDependencyApprovalDialog tools={tools} />}
      {tools !== undefined && <LazyChatPhoneAuthorizationDialog slot={tools.phone.dialogs} />}
      {home !== null && <WindowActionDialogs prompts={home.windowPrompts} />}
      {home !== null && <MessageActionDialogs prompts={home.messagePrompts} />}
      {memoryScheme.dialog}
      {avatarEditor.dialogs}
      <SessionHomeSettingsDialog home={home} controller={controller} services={services} pages={pages} />
      <SessionHomePageDialogs
        home={home}
        controller={controller}
        historyScope={historyScope}
        services={services}
        pages={pages}
      />
      <HomeFrame
        motion={drawer}
        attachmentPanelOpen={home?.attachmentDraft?.isOpen}
        onCloseAttachmentPanel={actions.closeAttachments}
        title={window?.title}
        newChatEnabled={home?.canCreateWindow === true}
        onNewChat={() => void home?._newChat(closeDrawer)}
        drawer={windowList}
      >
        <Stack sx={{ flexGrow: 1, minWidth: 0 }}>
          <SessionHomeTimeline
            home={home}
            chat={chat}
            window={window}
            actions={actions}
            onEditAgentAvatar={avatarEditor.edit}
            onOpenSettings={openSettings}
            clipboard={services.clipboard}
            pending={home?.composer.pendingUserMessage}
            flight={home?.composer.pendingSendFlight}
            handle={timeline}
          />
          {notices.map((notice) => (
            <Alert
              key={notice}
              severity="info"
              data-testid="notice"
              onClose={notice === home?.notice ? () => home.dismissNotice() : undefined}
            >
              {notice}
            </Alert>
          ))}
          <ChatHistoryHoldLine status={home?.historyHold} />
          {home !== null && (
            <SessionHomeComposer
              home={home}
              controller={controller}
              actions={actions}
              pages={pages}
              ready={ready}
              goLatest={goLatest}
              memoryScheme={memoryScheme}
            />
          )}
          {tools !== undefined && <ChatToolPickerSheetHost picker={tools.picker} />}
          {home?.attachmentDraft !== undefined && (
            <ChatAttachmentPanel
              draft={home.attachmentDraft}
              hidden={home.phase !== "idle" || home.composer.pendingUserMessage !== undefined}
              windowId={chat?.activeWindowId}
            />
          )}
        </Stack>
      </HomeFrame>
    </Box>
  );
}

/**
 * One shared array, so the drawer gets the same reference on each render without windows; a
 * literal written in the JSX would look like a changed prop every time.
 */
const NO_WINDOWS: readonly ChatWindowRecord[] = [];
