import { Alert, Box, Dialog, Stack } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef } from "#core/attachments/file-account-archive-browser.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { HttpUsageService } from "#core/usage/http-usage-service.ts";
import { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import { WalletMotionBridge } from "#core/wallet/wallet-motion-bridge.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { SkillsPageRouteOwner } from "#features/skills/skills-page-resources.ts";
import { ToolsPageRouteOwner } from "#features/tools/tools-page-resources.ts";
import type { WorkshopHomeOpening } from "#features/workshop/workshop-home-page.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ChatAttachmentPanel } from "../attachments/chat-attachment-panel.tsx";
import { ChatComposerCard } from "../composer/chat-composer-card.tsx";
import { useContextMemorySchemeDialog } from "../context/context-memory-scheme-dialog.tsx";
import type { ChatWindowAction } from "../history/chat-window-action.ts";
import { ChatHistoryDrawer } from "../history/drawer/chat-history-drawer.tsx";
import { HistoryAccountButton } from "../history/drawer/history-account-button.tsx";
import { WindowActionDialogs } from "../history/drawer/window-action-dialogs.tsx";
import { MessageActionDialogs } from "../messages/message-action-dialogs.tsx";
import { useFrameListenables } from "../redraw/use-frame-listenable.ts";
import type { ChatTimelineHandle } from "../timeline/list/chat-timeline-list.tsx";
import { SessionHomeTimeline } from "../timeline/session-home-timeline.tsx";
import { ChatPhoneAuthorizationDialog } from "../tools/chat-phone-authorization-dialog.tsx";
import { ChatToolNoticeLine, ChatToolPickerSheetHost } from "../tools/chat-tool-picker-control.tsx";
import { ChatDependencyApprovalDialog } from "./chat-dependency-approval-dialog.tsx";
import { ChatHistoryHoldLine } from "./chat-history-hold-line.tsx";
import { openHomeMemoryScheme } from "./home-memory-scheme.ts";
import { useAgentAvatarEditor } from "./session-home-agent-avatar.tsx";
import { DrawerMotion } from "./session-home-drawer.ts";
import { useHandOverDraft } from "./session-home-hand-over.ts";
import * as Pages from "./session-home-pages.tsx";
import { HomeFrame } from "./session-home-shell.tsx";
import { closeToolsPageRoute, useToolsPageRoute } from "./session-home-tools-route.ts";
import { SessionSettings } from "./session-settings.tsx";
import { type SessionHomeServices, SessionHomeState } from "./state/session-home-state.ts";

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
  displayName.current = controller.grant?.displayName ?? displayName.current;
  const [home, setHome] = useState<SessionHomeState | null>(null);
  const [failure, setFailure] = useState<unknown>(undefined);
  useEffect(() => {
    let owned: SessionHomeState;
    try {
      owned = new SessionHomeState(controller, historyScope, services);
    } catch (error) {
      setFailure(() => error);
      return;
    }
    setHome(owned);
    const online = () => owned._networkOnline();
    globalThis.addEventListener?.("online", online);
    return () => {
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

  const ready = home !== null && chat !== undefined && home.storeAvailable && chat.historyReady;
  const window = chat?.activeWindow;
  const notices = [home?.notice, chat?.contextMessage].filter(
    (notice): notice is string => notice !== undefined && notice !== "",
  );
  const sending = chat?.isSending === true;
  const memoryScheme = useContextMemorySchemeDialog();
  const [contextPage, setContextPage] = useState<{ windowId: string; title: string; owner: () => boolean }>();
  const tools = home?.tools;
  const avatarEditor = useAgentAvatarEditor(home, services.attachments?.picker);
  const timeline = useRef<ChatTimelineHandle>(null);
  const goLatest = useCallback(() => timeline.current?.goLatest(), []);
  const [drawer] = useState(() => new DrawerMotion());
  useEffect(() => () => drawer.dispose(), [drawer]);
  const closeDrawer = useCallback(() => drawer.reverse(), [drawer]);
  const selectWindow = useCallback(
    (window: ChatWindowRecord) => home?._selectWindow(window, closeDrawer),
    [home, closeDrawer],
  );
  // The owner check is taken when the page opens: the page belongs to the store it was opened for.
  const [pluginPageOwner, setPluginPageOwner] = useState<(() => boolean) | undefined>(undefined);
  const pluginArtifacts = services.pluginArtifacts;
  const openPluginPackages =
    pluginArtifacts === undefined || home === null
      ? undefined
      : () => {
          const check = home.storeOwnerCheck();
          if (check !== undefined) setPluginPageOwner(() => check);
        };
  const [toolsPage, setToolsPage] = useState<{ windowId: string; routeOwner: ToolsPageRouteOwner } | undefined>();
  useToolsPageRoute(home, toolsPage?.routeOwner);
  const openTools = () => {
    const windowId = home?.controller?.activeWindowId;
    if (windowId !== undefined) setToolsPage({ windowId, routeOwner: new ToolsPageRouteOwner() });
  };
  const [walletPage, setWalletPage] = useState<WalletPageParts | undefined>(undefined);
  const openWallet =
    home === null
      ? undefined
      : () => {
          const check = home.storeOwnerCheck();
          if (check !== undefined) setWalletPage(walletPageParts(controller, services, check));
        };
  const [usagePage, setUsagePage] = useState<UsagePageParts | undefined>(undefined);
  const openUsage =
    home === null
      ? undefined
      : () => {
          const check = home.storeOwnerCheck();
          if (check !== undefined) setUsagePage(usagePageParts(controller, services, check));
        };
  const [aboutOpen, setAboutOpen] = useState(false);
  // Until the settings page exists, the world books page opens from the home's menu.
  // The store check taken at opening: a bind made on the page reaches the chat only while that store stays.
  const [worldBooksOpen, setWorldBooksOpen] = useState(false);
  const worldBooksStore = useRef<(() => boolean) | undefined>(undefined);
  const closeWorldBooks = useCallback(() => {
    const storeStays = worldBooksStore.current;
    worldBooksStore.current = undefined;
    setWorldBooksOpen(false);
    if (storeStays?.() === true && home?._homeOwnerIsCurrent() === true) void home.controller?.reload();
  }, [home]);
  const openWorldBooks =
    home === null
      ? undefined
      : () => {
          const storeStays = home.storeOwnerCheck();
          if (storeStays === undefined || !home.storeAvailable)
            home.showNotice("登录状态正在更新，请稍后返回世界书设置。");
          else if (home._homeOwnerIsCurrent() && home._worldBookResourcesForCurrentBinding() !== undefined) {
            worldBooksStore.current = storeStays;
            setWorldBooksOpen(true);
          } else home.showNotice("世界书数据正在更新，请稍后再试。");
        };
  const [workshopPage, setWorkshopPage] = useState<WorkshopHomeOpening | undefined>(undefined);
  const openWorkshop = (page: WorkshopHomeOpening["page"]) => {
    const worldBooks = home?._worldBookResourcesForCurrentBinding()?.repository;
    if (home === null || !home._homeOwnerIsCurrent()) home?.showNotice("登录状态已更新，请返回聊天后重新打开此设置。");
    else if (page === "management") setWorkshopPage({ page });
    else if (worldBooks !== undefined) setWorkshopPage({ page, worldBooks });
    else home.showNotice("世界书数据正在更新，请稍后再试。");
  };
  const [skillsPage, setSkillsPage] = useState<SkillsPageParts | undefined>(undefined);
  const openSkills =
    home === null
      ? undefined
      : () => {
          const windowId = chat?.activeWindowId;
          if (windowId !== undefined) setSkillsPage(skillsPageParts(home, windowId));
        };
  home?.trackPageRoutes(skillsPage?.routeOwner, toolsPage?.routeOwner);
  const pageDismissals = home?.pageDismissals ?? 0;
  useEffect(() => {
    if (pageDismissals === 0) return;
    setSkillsPage(undefined);
    setToolsPage(undefined);
  }, [pageDismissals]);
  // A page of a window that is no longer the active one ends: it shows the changed-chat text until closed.
  const activeWindowId = chat?.activeWindowId;
  useEffect(() => {
    if (skillsPage !== undefined && activeWindowId !== skillsPage.windowId) skillsPage.routeOwner.invalidateStore();
  }, [skillsPage, activeWindowId]);
  // The models page's configuration while it is open: from the composer's model line or the interim menu.
  const [modelPage, setModelPage] = useState<
    { readonly categoryRail: boolean; readonly toolModelsOnly?: boolean } | undefined
  >(undefined);
  const closeModelPage = () => {
    setModelPage(undefined);
    void home?.reloadChatAfterModelPage();
  };
  const openContext = (): string | undefined => {
    if (home === null || !home._homeStoreIsCurrent()) return "登录状态正在更新，请稍后返回上下文管理。";
    if (window === undefined || chat?.historyReady !== true) return "当前还没有可管理的聊天窗口。";
    const storeStays = home.storeOwnerCheck();
    if (storeStays === undefined) return "登录状态正在更新，请稍后返回上下文管理。";
    setContextPage({
      windowId: window.id,
      title: window.title,
      owner: () => home._homeOwnerIsCurrent() && storeStays(),
    });
  };
  // The store check is taken when settings open: the page's store-bound tiles stay with that store.
  const [settings, setSettings] = useState<{ storeIsCurrent: () => boolean } | undefined>(undefined);
  const openSettings = () => {
    const storeStays = home?._homeStoreIsCurrent() === true ? home.storeOwnerCheck() : undefined;
    if (home === null || storeStays === undefined) {
      home?.showNotice("登录状态正在更新，请稍后返回聊天设置。");
      return;
    }
    drawer.reverse();
    setSettings({ storeIsCurrent: () => home._homeOwnerIsCurrent() && storeStays() });
  };
  const closeSettings = () => {
    setSettings(undefined);
    // The settings pages may have changed the model, the world books or the context.
    if (home?._homeOwnerIsCurrent() === true) void chat?.reload();
  };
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
      {tools !== undefined && <ChatPhoneAuthorizationDialog slot={tools.phone.dialogs} />}
      {home !== null && <WindowActionDialogs prompts={home.windowPrompts} />}
      {home !== null && <MessageActionDialogs prompts={home.messagePrompts} />}
      {memoryScheme.dialog}
      {avatarEditor.dialogs}
      {home !== null && settings !== undefined && (
        <Dialog fullScreen open onClose={closeSettings}>
          <SessionSettings
            accountName={controller.phase === "ready" ? controller.grant?.displayName || undefined : undefined}
            accountAvatar={home.accountAvatar}
            settingsOwnerIsCurrent={home.homeOwnerCheck}
            settingsStoreIsCurrent={settings.storeIsCurrent}
            worldBookOwnerIsCurrent={home.homeOwnerCheck}
            skillsResourcesReady={() =>
              chat?.activeWindowId !== undefined && home.skillsResourcesForWindow(chat.activeWindowId) !== undefined
            }
            toolsResourcesReady={() =>
              chat?.activeWindowId !== undefined && home._toolsPageResources(chat.activeWindowId) !== undefined
            }
            worldBookResourcesReady={() => home._worldBookResourcesForCurrentBinding() !== undefined}
            openModels={() => setModelPage({ categoryRail: false })}
            openContextManagement={() => (settings.storeIsCurrent() ? openContext() : undefined)}
            pushSkillsPage={openSkills}
            pushToolsPage={openTools}
            pushPluginArtifactPage={
              openPluginPackages && (() => (settings.storeIsCurrent() ? openPluginPackages() : undefined))
            }
            openWallet={openWallet}
            openUsage={openUsage}
            openWorldBooks={openWorldBooks}
            openWorkshopManagement={() => openWorkshop("management")}
            openWorkshopBrowse={() => openWorkshop("browse")}
            openAbout={services.about === undefined ? undefined : () => setAboutOpen(true)}
            onBack={closeSettings}
            onLogout={() => {
              // Signing out ends the home; nothing of it is reloaded.
              setSettings(undefined);
              void controller.logout();
            }}
          />
        </Dialog>
      )}
      {home !== null && workshopPage !== undefined && (
        <Pages.WorkshopHomePage
          opening={workshopPage}
          session={controller}
          reader={home.platformReads}
          isCurrent={home.homeOwnerCheck}
          onClose={() => setWorkshopPage(undefined)}
        />
      )}
      {modelPage !== undefined && home !== null && (
        <Dialog fullScreen open onClose={closeModelPage}>
          <Pages.ModelSelectionPage
            session={controller}
            historyScope={historyScope}
            resourcesForCurrentBinding={() => home._modelSelectionResourcesForCurrentBinding()}
            platformReads={home.platformReads}
            toolModelsOnly={modelPage.toolModelsOnly === true}
            categoryRail={modelPage.categoryRail}
            imagePicker={services.attachments?.picker}
            ownerIsCurrent={() => home._homeOwnerIsCurrent()}
            onBack={closeModelPage}
          />
        </Dialog>
      )}
      {skillsPage !== undefined && (
        <Dialog fullScreen open onClose={() => setSkillsPage(undefined)}>
          <Pages.SkillsPage
            {...skillsPage}
            historyScope={historyScope}
            onClose={() => {
              skillsPage.routeOwner.dismissOwnedDialog();
              setSkillsPage(undefined);
            }}
          />
        </Dialog>
      )}
      {home !== null && worldBooksOpen && (
        <Dialog fullScreen open onClose={closeWorldBooks}>
          <Pages.WorldBooksPage
            sessionController={controller}
            homeOwnerIsCurrent={home.homeOwnerCheck}
            chatHistoryScope={historyScope}
            resourcesForCurrentBinding={home.worldBookResources}
            windowId={chat?.activeWindowId}
            agentIdForWindow={home.worldBookAgentForWindow}
            clipboard={services.clipboard}
            onClose={closeWorldBooks}
          />
        </Dialog>
      )}
      {services.about !== undefined && aboutOpen && (
        <Dialog fullScreen open onClose={() => setAboutOpen(false)}>
          <Pages.AboutPage services={services.about} onClose={() => setAboutOpen(false)} />
        </Dialog>
      )}
      {toolsPage !== undefined && home !== null && (
        <Dialog
          fullScreen
          open
          onClose={() => {
            closeToolsPageRoute(home, toolsPage.routeOwner);
            setToolsPage(undefined);
          }}
        >
          <Pages.ToolsPage
            routeOwner={toolsPage.routeOwner}
            clock={services.clock}
            phoneHost={new MethodChannelPhoneTaskHostPort(services.channels)}
            activeWindowId={toolsPage.windowId}
            historyScope={historyScope}
            pageOwnerIsCurrent={() =>
              home._homeOwnerIsCurrent() && home.controller?.activeWindowId === toolsPage.windowId
            }
            currentResources={() => home._toolsPageResources(toolsPage.windowId)}
            stopActiveToolForLocalWorkspaceMutation={async () => {
              if (!home.storeAvailable) throw new StaleSession();
              await home.controller?.stop();
            }}
            onBack={() => {
              closeToolsPageRoute(home, toolsPage.routeOwner);
              setToolsPage(undefined);
            }}
          />
        </Dialog>
      )}
      {usagePage !== undefined && (
        <Dialog fullScreen open onClose={() => setUsagePage(undefined)}>
          <Pages.UsageStatisticsPage
            session={controller}
            usageService={usagePage.usageService}
            walletService={usagePage.walletService}
            isRouteOwnerCurrent={usagePage.ownerCheck}
            clock={services.clock}
            onBack={() => setUsagePage(undefined)}
          />
        </Dialog>
      )}
      {walletPage !== undefined && (
        <Dialog fullScreen open onClose={() => setWalletPage(undefined)}>
          <Pages.GoldWalletPage
            session={controller}
            service={walletPage.service}
            ownerCheck={walletPage.ownerCheck}
            motion={walletPage.motion}
            onBack={() => setWalletPage(undefined)}
          />
        </Dialog>
      )}
      {pluginArtifacts !== undefined && pluginPageOwner !== undefined && (
        <Dialog fullScreen open onClose={() => setPluginPageOwner(undefined)}>
          <Pages.PluginArtifactExportPage
            ownerCheck={pluginPageOwner}
            picker={pluginArtifacts.picker}
            saver={pluginArtifacts.saver}
            onClose={() => setPluginPageOwner(undefined)}
          />
        </Dialog>
      )}
      {chat !== undefined && home !== null && contextPage !== undefined && (
        <Dialog fullScreen open onClose={() => setContextPage(undefined)}>
          <Pages.ContextManagementPage
            session={controller}
            chat={chat}
            windowId={contextPage.windowId}
            windowTitle={contextPage.title}
            draftText={home.draft}
            draftAttachments={home.draftAttachments}
            homeOwnerIsCurrent={contextPage.owner}
            service={home.platformReads.service}
            lifecycle={home.appLifecycle}
            onClose={() => setContextPage(undefined)}
          />
        </Dialog>
      )}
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
            <ChatComposerCard
              source={home}
              modelLine={home.modelLineTitle}
              onConfigureModel={openSettings}
              toolNoticeLine={
                tools !== undefined && (
                  <ChatToolNoticeLine
                    picker={tools.picker}
                    onRecover={(to) => {
                      if (to === "tools") openTools();
                      else if (home._homeStoreIsCurrent()) setModelPage({ categoryRail: false, toolModelsOnly: true });
                      else tools.picker.recover();
                    }}
                  />
                )
              }
              notice={home.composer.notice}
              toolPickerLoading={tools?.picker.loading === true}
              toolGranted={tools?.picker.pendingGrantFor(chat?.activeWindowId) !== undefined}
              quote={home.composer.quoteFor(chat?.activeWindowId)}
              onRemoveQuote={actions.removeQuote}
              worldBookCount={chat?.worldBookCount ?? 0}
              attachmentPanelOpen={home.attachmentDraft?.isOpen === true}
              send={{
                turnRunning: sending,
                preparing: chat?.isPreparing === true,
                handingOver: home.composer.sending,
                phase: home.phase,
                attachmentBusy: home.attaching,
                hasAttachments: (home.attachmentDraft?.drafts.length ?? 0) > 0,
              }}
              onOpenToolPicker={() => void tools?.picker.openToolPicker()}
              onToggleAttachments={home.canAttach && ready ? actions.attach : undefined}
              onSend={actions.send}
              onStop={actions.stop}
              onGoLatest={goLatest}
              menu={{
                syncEnabled: home.canSyncConversation,
                onSync: actions.syncCurrentConversation,
                onModels: () => {
                  if (home._homeStoreIsCurrent()) setModelPage({ categoryRail: true });
                },
                onSettings: openSettings,
                onWorldBooks: openWorldBooks,
                onContext: () => {
                  const refusal = openContext();
                  if (refusal !== undefined) home.showNotice(refusal);
                },
                onMemory: () => void openHomeMemoryScheme(memoryScheme.showContextMemorySchemeDialog, controller, home),
              }}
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

const NO_WINDOWS: readonly ChatWindowRecord[] = [];

function homeActions(home: SessionHomeState | null) {
  return {
    runWindowAction: (action: ChatWindowAction, windows: readonly ChatWindowRecord[]) =>
      home?._runWindowAction(action, windows) ?? Promise.resolve(false),
    runReplyAction: (bubbleId: string) => void home?._runReplyAction(bubbleId, true),
    branchReply: (replyId: string) => void home?._runReplyAction(replyId, false),
    decideInterruptedToolRuns: () => void home?.decideInterruptedToolRuns(),
    selectReplyVersion: (bubbleId: string, versionId: string) => void home?.selectReplyVersion(bubbleId, versionId),
    removeQuote: () => {
      const windowId = home?.controller?.activeWindowId;
      if (windowId !== undefined) home?.composer.removeQuote(windowId);
    },
    syncCurrentConversation: () => void home?._syncCurrentConversation(),
    quoteReply: (windowId: string, text: string) => home?._quoteReply(windowId, text),
    send: () => void home?._send(),
    stop: () => void home?.stop(),
    // The composer's attach button opens and closes the attachment panel.
    attach: () => home?.attachmentDraft?.toggle(),
    closeAttachments: () => home?.attachmentDraft?.close(),
    removeAttachment: (id: string) => void home?.removeDraftAttachment(id),
    attachmentPreview: () => home?.attachmentPreviewSource(),
    archives: {
      browse: (archive: ChatAttachmentRecord) => home?.browseArchive(archive) ?? Promise.resolve(undefined),
      importEntry: (archive: ChatAttachmentRecord, entry: ArchiveEntryRef) =>
        home?.importArchiveEntry(archive, entry) ?? Promise.resolve(),
    },
  };
}

interface SkillsPageParts {
  readonly windowId: string;
  readonly ownerIsCurrent: () => boolean;
  readonly currentResources: ReturnType<typeof skillsResourcesOf>;
  readonly routeOwner: SkillsPageRouteOwner;
}

const skillsResourcesOf = (home: SessionHomeState, windowId: string) => () => home.skillsResourcesForWindow(windowId);

/** The page belongs to the window that was active when it opened; it ends once another one is. */
function skillsPageParts(home: SessionHomeState, windowId: string): SkillsPageParts {
  return {
    windowId,
    ownerIsCurrent: () => !home.isDisposed && home.controller?.activeWindowId === windowId,
    currentResources: skillsResourcesOf(home, windowId),
    routeOwner: new SkillsPageRouteOwner(),
  };
}

interface WalletPageParts {
  readonly service: HttpGoldWalletService;
  readonly ownerCheck: () => boolean;
  readonly motion: WalletMotionBridge;
}

function accountMonthServiceOptions(session: SessionController, services: SessionHomeServices) {
  const identity = session.identityService;
  return {
    origin: identity.origin,
    clientId: identity.clientId,
    enabled: identity.enabled,
    httpClientFactory: services.httpClientFactory,
    clock: services.clock,
  };
}

/** What one opening of the wallet page uses; the check is taken when it opens, for the store it was opened for. */
function walletPageParts(
  session: SessionController,
  services: SessionHomeServices,
  ownerCheck: () => boolean,
): WalletPageParts {
  const service = new HttpGoldWalletService(accountMonthServiceOptions(session, services));
  return { service, ownerCheck, motion: new WalletMotionBridge(services.channels, services.walletMotionPermission) };
}

interface UsagePageParts {
  readonly usageService: HttpUsageService;
  readonly walletService: HttpGoldWalletService;
  readonly ownerCheck: () => boolean;
}

function usagePageParts(
  session: SessionController,
  services: SessionHomeServices,
  ownerCheck: () => boolean,
): UsagePageParts {
  const options = accountMonthServiceOptions(session, services);
  return {
    usageService: new HttpUsageService(options),
    walletService: new HttpGoldWalletService(options),
    ownerCheck,
  };
}
