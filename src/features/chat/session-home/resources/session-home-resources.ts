import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import type { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import type { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import type { ChatRepository, HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { ModelRepository } from "#core/models/model-repository.ts";
import { MethodChannelPhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import { SessionHomeTools, type SessionHomeToolsOptions } from "../../tools/session-home-tools.ts";
import { accountLibraries, type SessionHomeServices, type StoreResources } from "./session-home-values.ts";
import { SessionHomeWindowAgents } from "./session-home-window-agents.ts";

/** What the home hands over to build the objects of one store binding. */
export interface StoreResourceParts {
  readonly scope: SessionChatHistoryScope;
  readonly token: HomeOwnerToken;
  readonly session: SessionController;
  readonly services: SessionHomeServices;
  readonly bridge: SessionHomeToolsOptions["bridge"];
  readonly direct: DirectChatService;
  readonly platformService: PlatformReadService;
  readonly platformReads: PlatformReadRepository;
  readonly platformChat: PlatformChatService;
  readonly attachments: SessionHomeAttachments | undefined;
  readonly currentBinding: () => SessionStoreBinding | undefined;
  readonly activeWindowId: () => string | undefined;
  /** The chat's source selection now: the tool picker reads its model for it. */
  readonly selection: () => ChatSourceSelection;
  readonly isDisposed: () => boolean;
  readonly show: (notice: string) => void;
  /** Whether the window's conversation has a current receipt of the home's chat sync session. */
  readonly hasConversationReceipt: (windowId: string) => Promise<boolean>;
}

/** The per-store repositories, tools and window agents, each owned only while this home and binding are current. */
export function buildStoreResources(
  binding: SessionStoreBinding,
  repository: ChatRepository,
  parts: StoreResourceParts,
): StoreResources {
  const { scope, token } = parts;
  const ownerIsCurrent = () => scope.isHomeOwnerCurrent(token) && binding.isCurrent;
  const models = new ModelRepository({
    scope: binding.scope,
    database: () => (binding.isCurrent ? binding.database : undefined),
    secureStorage: parts.services.secureStorage,
    isOwner: ownerIsCurrent,
  });
  const resources: StoreResources = {
    generation: scope.generation,
    binding,
    ...accountLibraries(binding, ownerIsCurrent),
    repository,
    models,
    tools: new SessionHomeTools({
      binding,
      secureStorage: parts.services.secureStorage,
      httpClientFactory: parts.services.httpClientFactory,
      bridge: parts.bridge,
      phoneHost: new MethodChannelPhoneTaskHostPort(parts.services.channels),
      ownerIsCurrent,
      currentBinding: parts.currentBinding,
      activeWindowId: parts.activeWindowId,
      show: parts.show,
      parts: {
        session: parts.session,
        directChat: parts.direct,
        platformReads: parts.platformReads,
        platformTransport: parts.platformChat,
        clock: parts.services.clock,
        attachmentStore: parts.attachments && ((id) => parts.attachments!.storeFor(id)),
      },
      pickerHost: {
        storeIsCurrent: () => ownerIsCurrent() && parts.currentBinding() === binding && !parts.isDisposed(),
        activeWindowId: parts.activeWindowId,
        selection: parts.selection,
        loadModels: () => models.load(),
        platformModels: async () => (await parts.platformReads.models()).models,
        home: () => ({ lease: binding.lease, scope: binding.scope, generation: binding.navigationGeneration }),
        leaseIsCurrent: (lease) => parts.session.fence.isCurrent(lease),
        navigationGeneration: () => parts.session.navigationGeneration,
      },
    }),
    windowAgents: new SessionHomeWindowAgents({
      controller: parts.session,
      binding,
      service: parts.platformService,
      ownerIsCurrent: () => ownerIsCurrent() && parts.currentBinding() === binding && !parts.isDisposed(),
      clock: parts.services.clock,
      hasConversationReceipt: parts.hasConversationReceipt,
      loadAgentProfile: (windowId) => parts.platformReads.legacyWindowAgentProfile(windowId),
    }),
  };
  return resources;
}
