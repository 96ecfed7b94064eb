import { useCallback, useEffect, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import { HttpUsageService } from "#core/usage/http-usage-service.ts";
import { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import { WalletMotionBridge } from "#core/wallet/wallet-motion-bridge.ts";
import { SkillsPageRouteOwner } from "#features/skills/skills-page-resources.ts";
import { ToolsPageRouteOwner } from "#features/tools/tools-page-resources.ts";
import type { WorkshopHomeOpening } from "#features/workshop/workshop-home-page.tsx";
import type { DrawerMotion } from "./session-home-drawer.ts";
import { useToolsPageRoute } from "./session-home-tools-route.ts";
import type { SessionHomeServices, SessionHomeState } from "./state/session-home-state.ts";

export interface HomePagesOptions {
  readonly home: SessionHomeState | null;
  readonly controller: SessionController;
  readonly services: SessionHomeServices;
  readonly drawer: DrawerMotion;
}

/**
 * Which page is open over the chat screen, and the openers that take the store's owner check before one opens:
 * a page belongs to the store, and the window, it was opened for.
 */
export function useHomePages({ home, controller, services, drawer }: HomePagesOptions) {
  const chat = home?.controller;
  const window = chat?.activeWindow;
  const [contextPage, setContextPage] = useState<{ windowId: string; title: string; owner: () => boolean }>();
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
  return {
    contextPage,
    setContextPage,
    pluginPageOwner,
    setPluginPageOwner,
    pluginArtifacts,
    openPluginPackages,
    toolsPage,
    setToolsPage,
    openTools,
    walletPage,
    setWalletPage,
    openWallet,
    usagePage,
    setUsagePage,
    openUsage,
    aboutOpen,
    setAboutOpen,
    worldBooksOpen,
    closeWorldBooks,
    openWorldBooks,
    workshopPage,
    setWorkshopPage,
    openWorkshop,
    skillsPage,
    setSkillsPage,
    openSkills,
    modelPage,
    setModelPage,
    closeModelPage,
    openContext,
    settings,
    setSettings,
    openSettings,
    closeSettings,
  };
}

export type HomePages = ReturnType<typeof useHomePages>;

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
