import { loadOnce } from "#base/load-once.ts";
import { StateError } from "#base/state-error.ts";
import { whenIdle } from "#base/when-idle.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type {
  HomeAutoSyncArguments,
  HomeAutoSyncSession,
  HomeChatSyncArguments,
  HomeLegacyBootstrap,
  HomeLegacyBootstrapArguments,
  SessionHomeSyncHost,
} from "../sync/session-home-sync.ts";
import { DeferredAutoSyncSession, DeferredLegacyBootstrap, DeferredProductionSession } from "./deferred-home-sync.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** What the sync host reports back to the home. */
export interface HomeSyncCallbacks {
  foregroundBusy(): boolean;
  autoSyncStateChanged(syncing: boolean): void;
  legacyBootstrapPage(binding: SessionStoreBinding): void;
}

// The sync engine is most of the home's code the first window does not need: it loads once the page is idle
// after the home has shown (or when a sync is asked for sooner), and the sessions built before it came wait.
const loadSyncEngine = loadOnce(() => import("./session-home-sync-engine.ts"));
const ENGINE_IDLE_MS = 1_000;

/** The chat sync session of one store binding, unless the services bring their own. */
function productionSession(home: HomeInternals, args: HomeChatSyncArguments): DeferredProductionSession {
  const scope = args.binding.scope;
  const attachments = home.attachments()?.storeFor(scope.storageId);
  // As the production session decides it, so that the timeline's edit rules hold before its code came.
  const attachmentSyncAvailable =
    attachments !== undefined &&
    attachments.accountStorageId === scope.storageId &&
    args.repository.scope.equals(scope);
  return new DeferredProductionSession(
    async () => (await loadSyncEngine()).productionSession(home, args),
    attachmentSyncAvailable,
  );
}

/** Automatic sync over the home's own production session. */
function autoSyncSession(home: HomeInternals, args: HomeAutoSyncArguments): HomeAutoSyncSession {
  const production = args.production;
  if (!(production instanceof DeferredProductionSession)) {
    throw new StateError("Automatic sync needs the home's own production session.");
  }
  const session = new DeferredAutoSyncSession(async () => {
    const [engine, built] = await Promise.all([loadSyncEngine(), production.realize()]);
    return engine.autoSyncSession(home, built, args);
  });
  whenIdle(() => session.load(), ENGINE_IDLE_MS, ENGINE_IDLE_MS);
  return session;
}

function legacyBootstrap(home: HomeInternals, args: HomeLegacyBootstrapArguments): HomeLegacyBootstrap {
  const bootstrap = new DeferredLegacyBootstrap(async () => (await loadSyncEngine()).legacyBootstrap(home, args));
  whenIdle(() => bootstrap.load(), ENGINE_IDLE_MS, ENGINE_IDLE_MS);
  return bootstrap;
}

/** How the home's sync bindings build their sessions and read the home. */
export function buildHomeSyncHost(home: HomeInternals, callbacks: HomeSyncCallbacks): SessionHomeSyncHost {
  const own = home.services.sync?.productionSession === undefined;
  return {
    parts: {
      productionSession: (args) => productionSession(home, args),
      autoSyncSession: own ? (args) => autoSyncSession(home, args) : undefined,
      legacyBootstrap: (args) => legacyBootstrap(home, args),
      ...home.services.sync,
    },
    chat: () => home.controller(),
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    currentBinding: () => home.ownership().storeBinding,
    storeParts: () => {
      const resources = home.resources()!;
      return {
        repository: resources.repository,
        worldBooks: resources.worldBooks,
        provisioning: resources.windowAgents.provisioning,
      };
    },
    appForeground: () => home.appForeground(),
    foregroundBusy: () => callbacks.foregroundBusy(),
    autoSyncStateChanged: (syncing) => callbacks.autoSyncStateChanged(syncing),
    legacyBootstrapEnabled: () => home.session.identityService.enabled && home.platformService().enabled,
    legacyBootstrapPage: (binding) => callbacks.legacyBootstrapPage(binding),
  };
}
