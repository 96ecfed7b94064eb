import { StateError } from "#base/state-error.ts";
import { SystemChatAutoSyncScheduler } from "#core/chat-sync/auto-sync/chat-auto-sync-runner.ts";
import { ChatAutoSyncSession, chatAutoSyncControllerOf } from "#core/chat-sync/auto-sync/chat-auto-sync-session.ts";
import { ChatSyncProductionSession } from "#core/chat-sync/chat-sync-production-session.ts";
import { LegacyAccountBootstrapSession } from "#core/chat-sync/legacy/legacy-account-bootstrap-session.ts";
import { buildSessionHomeChatSync, buildSessionHomeLegacyMemoryImport } from "../sync/session-home-chat-sync.ts";
import type {
  HomeAutoSyncArguments,
  HomeChatSyncArguments,
  HomeChatSyncSession,
  HomeLegacyBootstrap,
  HomeLegacyBootstrapArguments,
} from "../sync/session-home-sync.ts";
import { SyncRefusalNotices } from "../sync/session-home-sync-notice.ts";
import type { HomeInternals } from "./session-home-internals.ts";

// The chat sync machinery, loaded on its own once the home is up (see `deferred-home-sync.ts`).

/** The chat sync session of one store binding. */
export function productionSession(home: HomeInternals, args: HomeChatSyncArguments): ChatSyncProductionSession {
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
export function autoSyncSession(
  home: HomeInternals,
  built: HomeChatSyncSession | undefined,
  args: HomeAutoSyncArguments,
): ChatAutoSyncSession {
  if (!(built instanceof ChatSyncProductionSession)) {
    throw new StateError("Automatic sync needs the home's own production session.");
  }
  const production = built;
  const legacyMemoryImport = home.session.identityService.enabled
    ? buildSessionHomeLegacyMemoryImport(home.session, home.platformService(), { ...args, production }, () =>
        home.appForeground(),
      )
    : undefined;
  return new ChatAutoSyncSession({
    legacyMemoryImport,
    controller: chatAutoSyncControllerOf(args.chat, () => home.resources()?.repository),
    production,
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

/** The legacy account import of one store binding. */
export function legacyBootstrap(home: HomeInternals, args: HomeLegacyBootstrapArguments): HomeLegacyBootstrap {
  return LegacyAccountBootstrapSession.forService(home.platformService(), home.session, {
    ownerIsCurrent: args.ownerIsCurrent,
    onPage: (page) => args.onPage(page.counts),
    clock: home.services.clock,
  });
}
