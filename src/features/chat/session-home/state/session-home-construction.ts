/*
 * Builds the parts a session home is made of: the service clients, a chat repository, the chat
 * controller and the avatars. The clients come first, because the controller takes all four of
 * them and its tool-round reconciler is built over the platform reads. Whether a binding, a store
 * or a home owner is still current is passed on as a function, so the built objects ask at the
 * time of use and hold no answer from build time. The reconciler's code alone is loaded on demand;
 * the rest is constructed synchronously.
 */
import { loadOnce } from "#base/load-once.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import { ChatRepository, type HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { ChatControllerToolRoundReconciler } from "#core/chat/turns/chat-controller-tool-round-reconciler.ts";
import { interruptedToolCalls } from "#core/chat-tools/transcript/tool-transcript-interrupted-calls.ts";
import { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { AppLifecycle } from "#device/ports/app-lifecycle.ts";
import type { SessionHomeServices, StoreResources } from "../resources/session-home-values.ts";
import { SessionHomeChatController } from "../resources/session-home-window-agents.ts";
import { SessionHomeAvatars } from "./session-home-avatars.ts";
import type { HomeInternals } from "./session-home-internals.ts";

/** Without a lifecycle port the home counts as always in the foreground. */
export const ALWAYS_RESUMED: AppLifecycle = { state: "resumed", listen: () => ({ dispose() {} }) };

/** The account service's clients of one home, built once from the identity service's origin and client. */
export interface HomeServiceClients {
  readonly platformService: PlatformReadService;
  /**
   * Built over the session and the same `platformService` instance that stands beside it here.
   */
  readonly platformReads: PlatformReadRepository;
  readonly platformChat: PlatformChatService;
  readonly direct: DirectChatService;
}

/**
 * Reads the identity service's origin, client id and enabled flag once into one options object, so
 * a later change of these properties does not reach clients already built. The direct chat client
 * gets none of the three, only the HTTP client factory and the clock.
 */
export function homeServiceClients(session: SessionController, services: SessionHomeServices): HomeServiceClients {
  const identity = session.identityService;
  const serviceOptions = {
    origin: identity.origin,
    clientId: identity.clientId,
    enabled: identity.enabled,
    httpClientFactory: services.httpClientFactory,
    clock: services.clock,
  };
  const platformService = new PlatformReadService(serviceOptions);
  return {
    platformService,
    platformReads: new PlatformReadRepository(session, platformService),
    platformChat: new PlatformChatService(serviceOptions),
    direct: new DirectChatService(
      new DirectChatTransport({ httpClientFactory: services.httpClientFactory, clock: services.clock }),
    ),
  };
}

/** The home's own repository for a binding the history scope holds none for. */
export function ownChatRepository(
  binding: SessionStoreBinding,
  scope: SessionChatHistoryScope,
  token: HomeOwnerToken,
  services: SessionHomeServices,
): ChatRepository {
  return new ChatRepository({
    scope: binding.scope,
    // Evaluated at each call: once the binding stops being current the repository is given no
    // database, instead of the one of a stale binding.
    database: () => (binding.isCurrent ? binding.database : undefined),
    bindingIsCurrent: () => binding.isCurrent,
    // The same rule for the home: when the scope no longer accepts the token, the repository sees
    // undefined and not an outdated token.
    homeOwnerToken: () => (scope.isHomeOwnerCurrent(token) ? token : undefined),
    clock: services.clock,
    backgroundWorker: services.backgroundWorker,
  });
}

/**
 * What the caller gathers for `buildHomeChatController`. `attachmentService` has to be named even
 * when there is none; the builder then leaves the key out of the controller's options altogether.
 */
export interface HomeChatControllerParts {
  readonly session: SessionController;
  readonly scope: SessionChatHistoryScope;
  readonly token: HomeOwnerToken;
  readonly resources: StoreResources;
  readonly clients: HomeServiceClients;
  readonly services: SessionHomeServices;
  readonly attachmentService: FileAccountAttachmentService | undefined;
  readonly canonicalWorldBookAgentIdForWindow: (windowId: string) => Promise<string | undefined>;
  readonly isMappedLegacyWindow: (windowId: string) => Promise<boolean>;
}

/** The home's one chat controller; a later store is handed to it, it is never replaced. */
export function buildHomeChatController(parts: HomeChatControllerParts): ChatController {
  const { resources, clients, services, scope } = parts;
  // The repositories, models, world books and skills are taken from `resources` as they are now.
  // When the store generation changes, `homeChatHistoryScopeChanged` passes the new ones through
  // `rebindAccountRepositories`; the clients are not part of that call and stay for the
  // controller's life.
  return new SessionHomeChatController({
    session: parts.session,
    repository: resources.repository,
    models: resources.models,
    worldBooks: resources.worldBooks,
    skills: resources.skills,
    platformReads: clients.platformReads,
    toolRoundReconciler: lazyToolRoundReconciler(clients, services),
    platformTransport: clients.platformChat,
    platformService: clients.platformService,
    transport: clients.direct,
    homeOwnerToken: parts.token,
    isHomeOwnerCurrent: (token) => scope.isHomeOwnerCurrent(token),
    canonicalWorldBookAgentIdForWindow: parts.canonicalWorldBookAgentIdForWindow,
    isMappedLegacyWindow: parts.isMappedLegacyWindow,
    interruptedToolCallNames: (message) => interruptedToolCalls(message).map((call) => call.name),
    clock: services.clock,
    backgroundWorker: services.backgroundWorker,
    ...(parts.attachmentService === undefined ? {} : { attachmentService: parts.attachmentService }),
  });
}

// The checkpoint reader behind it is needed only once a service tool turn has a reply to settle.
const loadToolRoundReconciler = loadOnce(() => import("#core/chat-tools/round-status/tool-round-status-reconciler.ts"));

/**
 * Returns an object of the reconciler's interface at once and builds the real one during the first
 * `reconcileWindowTurn`, so the controller's construction need not wait for an import. The
 * instance is kept per call of this function, while the load is shared through the module-level
 * `loadOnce`.
 */
function lazyToolRoundReconciler(
  clients: HomeServiceClients,
  services: SessionHomeServices,
): ChatControllerToolRoundReconciler {
  let reconciler: ChatControllerToolRoundReconciler | undefined;
  return {
    async reconcileWindowTurn(input) {
      if (reconciler === undefined) {
        try {
          const { ToolRoundStatusReconciler } = await loadToolRoundReconciler();
          // Two first calls can both find `reconciler` undefined and wait for the load. With `??=`
          // the one that resumes second keeps the instance the first one made.
          reconciler ??= new ToolRoundStatusReconciler(clients.platformReads, services.clock);
        } catch {
          // Its code did not load (the connection dropped): like the reconciler itself, never throw, and write
          // nothing; the next settle loads it again.
          return { kind: "staleOwner", applyToTurn: (turn) => turn };
        }
      }
      // Outside the `try`, so a failure of the reconciling itself reaches the caller and is not
      // turned into `staleOwner`.
      return reconciler.reconcileWindowTurn(input);
    },
  };
}

/** The avatars of the account and of the active window's agent, read through the home. */
export function buildHomeAvatars(home: HomeInternals): SessionHomeAvatars {
  return new SessionHomeAvatars({
    httpClientFactory: home.services.httpClientFactory,
    clock: home.services.clock,
    storeBinding: () => home.ownership().storeBinding,
    homeOwnerIsCurrent: () => home.homeOwnerIsCurrent(),
    homeStoreIsCurrent: () => home.homeStoreIsCurrent(),
    activeWindowId: () => home.controller().activeWindowId,
    // `changed` and `show` do nothing once the home is disposed, so an avatar answer arriving late
    // notifies no listener.
    changed: () => home.changed(),
    notice: (text) => home.show(text),
  });
}
