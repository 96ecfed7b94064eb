import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { HomePageView } from "../resources/session-home-page-resources.ts";
import { buildStoreResources, type StoreResourceParts } from "../resources/session-home-resources.ts";
import type { StoreResources } from "../resources/session-home-values.ts";
import { ownChatRepository } from "./session-home-construction.ts";
import type { HomeInternals } from "./session-home-internals.ts";
import { MODELS_UNREADABLE_NOTICE } from "./session-home-models.ts";

/** What binding a store changes of the home beyond what the internals read. */
export interface HomeStoreBindingTarget {
  /** The tools' stdio bridge, made once when the tools first need it. */
  bridge: StoreResourceParts["bridge"];
  setResources(resources: StoreResources): void;
  /** Redraws the home when the bound store's tools change. */
  readonly toolsListener: () => void;
}

/** The repositories, tools and window agents of `binding` replace the ones of the store bound before. */
export function bindHomeStoreResources(
  home: HomeInternals,
  binding: SessionStoreBinding,
  target: HomeStoreBindingTarget,
): void {
  const { scope, token, services } = home;
  const clients = home.clients();
  home.ownership().storeBinding = binding;
  home.ownership().historyScopeGeneration = scope.generation;
  const repository = scope.binding === binding ? scope.repository : undefined;
  const resources = buildStoreResources(binding, repository ?? ownChatRepository(binding, scope, token, services), {
    scope,
    token,
    session: home.session,
    services,
    bridge: target.bridge,
    direct: clients.direct,
    platformService: clients.platformService,
    platformReads: clients.platformReads,
    platformChat: clients.platformChat,
    attachments: home.attachments(),
    currentBinding: () => home.resources()?.binding,
    activeWindowId: () => home.controller()?.activeWindowId,
    selection: () => home.controller().selection,
    isDisposed: () => home.isDisposed(),
    show: (notice) => home.show(notice),
    hasConversationReceipt: (windowId) => home.sync().hasCurrentConversationReceipt(windowId),
  });
  home.resources()?.tools.dispose();
  home.resources()?.windowAgents.close();
  target.setResources(resources);
  resources.tools.addListener(target.toolsListener);
  void resources.tools.refresh();
}

/** Reads the models of `resources`; a notice when they cannot be read while the store is still the home's. */
export async function refreshHomeModels(
  home: HomeInternals,
  resources: StoreResources,
  setLibrary: (library: ModelLibrary) => void,
): Promise<void> {
  const current = () => !home.isDisposed() && home.resources() === resources;
  try {
    const library = await resources.models.load();
    if (!current()) return;
    setLibrary(library);
  } catch (error) {
    // A session that moved on rebinds the store, and the next binding reads again.
    if (!current() || error instanceof StaleSession) return;
    home.show(MODELS_UNREADABLE_NOTICE);
    return;
  }
  home.notify();
}

/**
 * The agent whose world books apply to the window. Stale as soon as the home, its store binding, its sync
 * session or the active window moved under it.
 */
export async function canonicalWorldBookAgentIdForWindow(
  home: HomeInternals,
  windowId: string,
): Promise<string | undefined> {
  const chatSync = home.sync().chatSync;
  const binding = home.ownership().storeBinding;
  const resources = home.resources();
  const current = () =>
    home.homeStoreIsCurrent() &&
    binding.isCurrent &&
    home.ownership().storeBinding === binding &&
    home.resources() === resources &&
    home.sync().chatSync === chatSync &&
    home.controller().activeWindowId === windowId;
  if (resources === undefined || !current()) throw StaleSession.instance;
  return resources.windowAgents.canonicalWorldBookAgentIdForWindow(windowId, current);
}

export async function isMappedLegacyWindow(home: HomeInternals, windowId: string): Promise<boolean> {
  const resources = home.resources();
  if (resources === undefined || home.isDisposed()) throw StaleSession.instance;
  return resources.windowAgents.resolver.isMappedWindow(windowId);
}

/** What the page snapshots read of the home; see session-home-page-resources.ts. */
export function homePageView(home: HomeInternals): HomePageView {
  return {
    resources: home.resources(),
    scope: home.scope,
    activeWindowId: home.controller()?.activeWindowId,
    attachments: home.attachments(),
    disposed: home.isDisposed(),
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
  };
}
