import { StateError } from "#base/state-error.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { SystemChatAutoSyncScheduler } from "#core/chat-sync/auto-sync/chat-auto-sync-runner.ts";
import { ChatAutoSyncSession, chatAutoSyncControllerOf } from "#core/chat-sync/auto-sync/chat-auto-sync-session.ts";
import { ChatSyncProductionSession } from "#core/chat-sync/chat-sync-production-session.ts";
import { LegacyAccountBootstrapSession } from "#core/chat-sync/legacy/legacy-account-bootstrap-session.ts";
import { buildSessionHomeChatSync, buildSessionHomeLegacyMemoryImport } from "../sync/session-home-chat-sync.ts";
import type {
  HomeAutoSyncArguments,
  HomeAutoSyncSession,
  HomeChatSyncArguments,
  SessionHomeSyncHost,
} from "../sync/session-home-sync.ts";
import { SyncRefusalNotices } from "../sync/session-home-sync-notice.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** What the sync host reports back to the home. */
export interface HomeSyncCallbacks {
  foregroundBusy(): boolean;
  autoSyncStateChanged(syncing: boolean): void;
  legacyBootstrapPage(binding: SessionStoreBinding): void;
}

/** The chat sync session of one store binding, unless the services bring their own. */
function productionSession(home: HomeInternals, args: HomeChatSyncArguments): ChatSyncProductionSession {
  return buildSessionHomeChatSync(args.binding, args.repository, {
    session: home.session,
    platformService: home.platformService(),
    attachments: home.attachments(),
    worldBooks: args.worldBooks,
    ownerIsCurrent: args.ownerIsCurrent,
    clock: home.services.clock,
  });
}

// One per home, so that a window's refusal shows once however many sessions the home builds.
const refusalNotices = new WeakMap<HomeInternals, SyncRefusalNotices>();

/** Automatic sync over the home's own production session. */
function autoSyncSession(home: HomeInternals, args: HomeAutoSyncArguments): HomeAutoSyncSession {
  if (!(args.production instanceof ChatSyncProductionSession)) {
    throw new StateError("Automatic sync needs the home's own production session.");
  }
  const production = args.production;
  const legacyMemoryImport = home.session.identityService.enabled
    ? buildSessionHomeLegacyMemoryImport(home.session, home.platformService(), args, () => home.appForeground())
    : undefined;
  return new ChatAutoSyncSession({
    legacyMemoryImport,
    controller: chatAutoSyncControllerOf(args.chat, () => home.resources()?.repository),
    production: args.production,
    binding: args.binding,
    ownerIsCurrent: args.syncOwnerIsCurrent,
    foregroundBusy: args.foregroundBusy,
    priorRun: args.priorRun,
    onState: (state) => {
      args.stateChanged(state === "syncing");
      // A halted run leaves the window unsynced until the user acts: say why, rather than nothing.
      if ((state === "failed" || state === "conflict") && args.syncOwnerIsCurrent()) {
        const notices = refusalNotices.get(home) ?? new SyncRefusalNotices();
        refusalNotices.set(home, notices);
        const notice = notices.take(production.lastRefusal, home.controller().windows);
        if (notice !== undefined) home.show(notice);
      }
    },
    scheduler: new SystemChatAutoSyncScheduler(home.services.clock),
  });
}

/** How the home's sync bindings build their sessions and read the home. */
export function buildHomeSyncHost(home: HomeInternals, callbacks: HomeSyncCallbacks): SessionHomeSyncHost {
  const own = home.services.sync?.productionSession === undefined;
  return {
    parts: {
      productionSession: (args) => productionSession(home, args),
      autoSyncSession: own ? (args) => autoSyncSession(home, args) : undefined,
      legacyBootstrap: (args) =>
        LegacyAccountBootstrapSession.forService(home.platformService(), home.session, {
          ownerIsCurrent: args.ownerIsCurrent,
          onPage: (page) => args.onPage(page.counts),
          clock: home.services.clock,
        }),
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
