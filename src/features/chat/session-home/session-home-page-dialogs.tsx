/*
 * Draws the full-screen pages over the chat screen from the openings kept in `pages`, with one
 * component for settings and one for the rest. A page is drawn while its opening is set, and
 * closing it clears that opening, which unmounts it. Many pages receive functions that check the
 * owner or look up resources instead of fixed results, so they can ask again at the moment of use.
 * The tools page also has a route to close, which happens before its opening is cleared.
 */
import { Dialog } from "@mui/material";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { StaleSession } from "#domain/stale-session.ts";
import * as Pages from "./session-home-pages.tsx";
import { closeToolsPageRoute } from "./session-home-tools-route.ts";
import type { SessionHomeServices, SessionHomeState } from "./state/session-home-state.ts";
import type { HomePages } from "./use-home-pages.ts";

export interface SessionHomePageProps {
  /**
   * Null while there is no home; the pages that read from it are then not drawn, even if their
   * opening is still set.
   */
  readonly home: SessionHomeState | null;
  readonly controller: SessionController;
  readonly historyScope: SessionChatHistoryScope;
  readonly services: SessionHomeServices;
  readonly pages: HomePages;
}

/** The settings page over the chat screen, from which the other pages open. */
export function SessionHomeSettingsDialog({
  home,
  controller,
  services,
  pages,
}: Omit<SessionHomePageProps, "historyScope">) {
  // Undefined without a home and also for a home without a controller, so the checks below treat
  // both alike.
  const chat = home?.controller;
  // `openPluginPackages` may be undefined, and so may the about services; settings then gets
  // undefined in place of that callback.
  const {
    openPluginPackages,
    openTools,
    openWallet,
    openUsage,
    setAboutOpen,
    openWorldBooks,
    openWorkshop,
    openSkills,
    setModelPage,
    openContext,
    settings,
    setSettings,
    closeSettings,
  } = pages;
  // The context and plugin openers first ask whether the store that settings was opened with is
  // still current, and return undefined if it is not; the other openers are passed on without that
  // check here. The ready checks for skills and tools need an active window as well as resources
  // for it, while the one for world books needs only the current binding. `||` turns an empty
  // display name into undefined, so settings gets no name instead of a blank one.
  return (
    <>
      {home !== null && settings !== undefined && (
        <Dialog fullScreen open onClose={closeSettings}>
          <Pages.SessionSettings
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
              // The opening is already cleared by now, and the logout is started without waiting
              // for it.
              void controller.logout();
            }}
          />
        </Dialog>
      )}
    </>
  );
}

/** The pages the chat screen opens over itself, each while its opening lasts. */
export function SessionHomePageDialogs({ home, controller, historyScope, services, pages }: SessionHomePageProps) {
  // Read at each render, so the context page disappears with the controller, and the world books
  // page gets the window that is active at that render.
  const chat = home?.controller;
  // Several openings carry what their page was opened with, such as a window id, a service or an
  // owner check, and the page keeps to that. The tools page, for example, counts as current only
  // while the home is the owner and the active window is still the one in its opening: opened for
  // window A, it is stale once B is active, even under the same home.
  const {
    contextPage,
    setContextPage,
    pluginPageOwner,
    setPluginPageOwner,
    pluginArtifacts,
    toolsPage,
    setToolsPage,
    walletPage,
    setWalletPage,
    usagePage,
    setUsagePage,
    aboutOpen,
    setAboutOpen,
    worldBooksOpen,
    closeWorldBooks,
    workshopPage,
    setWorkshopPage,
    skillsPage,
    setSkillsPage,
    modelPage,
    closeModelPage,
  } = pages;
  // Each block tests its own opening, so several pages can be open at once. The skills, usage,
  // wallet, about and plugin pages work from their openings and the other props, so they do not
  // test for a home.
  return (
    <>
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
              // Dismisses the route owner's dialog while the page is still mounted, then drops the
              // opening.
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
            // The route is closed with the owner held in this opening, so this comes before the
            // opening is dropped.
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
              // Without its store the home rejects the call with StaleSession, where a bare return
              // would look like a finished stop. Otherwise the promise settles once `stop` has
              // settled, so the caller can wait for it; with no controller it resolves without
              // stopping anything.
              if (!home.storeAvailable) throw new StaleSession();
              await home.controller?.stop();
            }}
            onBack={() => {
              // The same two steps in the same order as the dialog's own `onClose`; a change to
              // one way out belongs in the other too.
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
    </>
  );
}
