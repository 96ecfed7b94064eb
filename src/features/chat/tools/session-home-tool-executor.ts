import { StateError } from "#base/state-error.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import type { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import {
  ByokChatToolModelSelection,
  PlatformChatToolModelSelection,
} from "#core/chat/turns/chat-tool-model-selection.ts";
import type { ChatTurnExecutionRequest } from "#core/chat/turns/chat-turn-execution-request.ts";
import type { ChatTurnExecutionOperation, ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { ChatToolLocalAuthorizationApproval } from "#core/chat-tools/authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolCatalogEntry } from "#core/chat-tools/catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "#core/chat-tools/catalog/chat-tool-catalog-snapshot.ts";
import { ChatToolCheckpointRepository } from "#core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatArchiveTool } from "#core/chat-tools/executors/chat-archive-tool.ts";
import { ChatToolTurnExecutor } from "#core/chat-tools/executors/chat-tool-turn-executor.ts";
import { PlatformChatToolTurnExecutor } from "#core/chat-tools/executors/platform-chat-tool-turn-executor.ts";
import type { ChatToolLoopRequestFields } from "#core/chat-tools/request/chat-tool-loop-request.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import type { McpModelToolCatalogResult } from "#core/mcp/catalog/mcp-model-tool-catalog-service.ts";
import { McpToolImageBridge } from "#core/mcp/invocation/mcp-tool-image-bridge.ts";
import type { McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { Clock } from "#device/ports/clock.ts";

/** A captured tool grant: the catalog and the routes the user chose for one send. */
export interface ChatToolGrant {
  readonly catalogSnapshot: ChatToolCatalogSnapshot;
  readonly capturedRoutes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly serverLibrary: McpServerLibrary;
  readonly archiveTool?: ChatArchiveTool | undefined;
  readonly resolveDependencyNetworkApproval?: ChatToolLoopRequestFields["resolveDependencyNetworkApproval"];
  /** The phone task the user consented to for this send. */
  readonly localAuthorizationApproval?: ChatToolLocalAuthorizationApproval | undefined;
}

/** What the home gives every executor it builds. */
export interface ChatToolExecutorParts {
  readonly binding: SessionStoreBinding;
  readonly mcpClient: McpToolInvocationClient;
  readonly session: SessionController;
  readonly directChat: DirectChatService;
  readonly platformReads: PlatformReadRepository;
  readonly platformTransport: PlatformChatService;
  readonly clock: Clock;
  /** The account's attachment store, where tool result images are kept; without it they are not. */
  readonly attachmentStore?: ((scopeStorageId: string) => FileAccountAttachmentService) | undefined;
}

/**
 * The image bridge of one executor: data URIs for an own-key model; uploaded assets for a service model,
 * which takes images only when it declares image input and a maximum input length.
 */
export function imageBridgeFor(
  selection: ChatTurnExecutionRequest["selection"],
  store: FileAccountAttachmentService,
  platformReads: PlatformReadRepository,
): McpToolImageBridge | undefined {
  if (selection instanceof ByokChatToolModelSelection) {
    return new McpToolImageBridge({ store, platformMode: false, acceptsImages: true });
  }
  if (selection instanceof PlatformChatToolModelSelection) {
    const { capabilities, limits } = selection.model;
    return new McpToolImageBridge({
      store,
      platform: platformReads,
      platformMode: true,
      acceptsImages: capabilities.imageInput && limits.maxInputTokens !== undefined,
    });
  }
  return undefined;
}

/**
 * A turn executor whose real executor is built from the request when the turn starts: an error of that build is
 * raised from `start`, which the chat controller takes for a tool turn that did not start.
 */
export class _DeferredChatToolExecutor implements ChatTurnExecutor {
  readonly #factory: (request: ChatTurnExecutionRequest) => ChatTurnExecutor;

  constructor(factory: (request: ChatTurnExecutionRequest) => ChatTurnExecutor) {
    this.#factory = factory;
  }

  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation {
    return this.#factory(request).start(request);
  }
}

/** The catalog id of a send that offers only the archive reader. */
export const ARCHIVE_ONLY_CATALOG_ID = "chat-archives";

/**
 * The executor of a message, or a regenerated reply, that carries chat archives and no tool grant: it offers
 * exactly one tool, the archive reader, with the scope, lease and model of the turn itself.
 */
export function _standaloneArchiveExecutor(
  archiveTool: ChatArchiveTool,
  parts: ChatToolExecutorParts,
): _DeferredChatToolExecutor {
  return new _DeferredChatToolExecutor((request) => {
    const library = McpServerLibrary.empty;
    const catalog = McpModelToolCatalog.empty;
    const snapshot = new ChatToolCatalogSnapshot({
      mcpCatalog: catalog,
      serverLibrary: library,
      catalogId: ARCHIVE_ONLY_CATALOG_ID,
      entries: [],
      locallyTruncated: catalog.locallyTruncated,
      partial: false,
      generation: 0,
    });
    return _toolExecutorFor(
      { catalogSnapshot: snapshot, capturedRoutes: new Map(), serverLibrary: library, archiveTool },
      request,
      parts,
    );
  });
}

/** The tool snapshot of a finished MCP catalog: one entry per route, by alias. */
export function _chatCatalogSnapshot(
  result: McpModelToolCatalogResult,
  library: McpServerLibrary,
): ChatToolCatalogSnapshot | undefined {
  const catalog = result.catalog;
  if (catalog === undefined) return undefined;
  const transports = new Map(library.servers.map((server) => [server.id, server.transport]));
  const entries: ChatToolCatalogEntry[] = [];
  for (const [alias, route] of catalog.routes) {
    const transport = transports.get(route.serverId);
    if (transport === undefined) return undefined;
    entries.push(new ChatToolCatalogEntry(alias, ChatToolCatalogRoute.fromMcpRoute(route, transport)));
  }
  return new ChatToolCatalogSnapshot({
    mcpCatalog: catalog,
    serverLibrary: library,
    catalogId: catalog.catalogId,
    entries,
    locallyTruncated: catalog.locallyTruncated,
    partial: result.status === "partial",
    generation: catalog.generation,
  });
}

/** The turn executor of a grant, own-key or service by the request's model selection. */
export function _toolExecutorFor(
  grant: ChatToolGrant,
  request: ChatTurnExecutionRequest,
  parts: ChatToolExecutorParts,
): ChatTurnExecutor {
  const binding = parts.binding;
  const routes = new Map(grant.capturedRoutes);
  const entries = [...grant.catalogSnapshot.entries];
  const archive = grant.archiveTool;
  let snapshot = grant.catalogSnapshot;
  if (archive !== undefined) {
    const entry = archive.entry(snapshot);
    entries.push(entry);
    routes.set(entry.name, entry.route);
    snapshot = new ChatToolCatalogSnapshot({ ...snapshot, entries });
  }
  const common = {
    capturedRoutes: routes,
    catalogSnapshot: snapshot,
    serverLibrary: grant.serverLibrary,
    mcpClient:
      parts.attachmentStore === undefined
        ? parts.mcpClient
        : parts.mcpClient.withImageBridge(
            imageBridgeFor(request.selection, parts.attachmentStore(binding.scope.storageId), parts.platformReads),
          ),
    archiveTool: archive,
    resolveDependencyNetworkApproval: grant.resolveDependencyNetworkApproval,
    localAuthorizationApproval: grant.localAuthorizationApproval,
    homeScope: binding.scope,
    clock: parts.clock,
    checkpointRepositoryFactory: (turn: ChatTurnExecutionRequest) =>
      new ChatToolCheckpointRepository({
        scope: turn.scope,
        fence: turn.fence,
        lease: turn.lease,
        store: () => (binding.isCurrent ? binding.database : undefined),
        ownerIsCurrent: () => binding.isCurrent && turn.isCurrent(),
        clock: parts.clock,
      }),
  };
  const selection = request.selection;
  if (selection instanceof ByokChatToolModelSelection) {
    const model = request.model;
    if (model === undefined) throw new StateError("Unsupported chat tool model selection");
    return new ChatToolTurnExecutor({ ...common, modelDefinition: model, directChat: parts.directChat });
  }
  if (selection instanceof PlatformChatToolModelSelection) {
    return new PlatformChatToolTurnExecutor({
      ...common,
      selection,
      sessionController: parts.session,
      platformReads: parts.platformReads,
      platformTransport: parts.platformTransport,
    });
  }
  throw new StateError("Unsupported chat tool model selection");
}
