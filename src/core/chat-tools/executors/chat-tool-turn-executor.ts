/*
 * Turns one send with granted tools into a run of the tool loop against a model reached with the
 * user's own key. The constructor checks the captured grant once and freezes the executor, so
 * later starts work from the same routes and catalog. A start compares the request with that
 * grant, converts the prepared messages, builds the ports and the loop request, and wraps the
 * running loop as a turn operation. A request that doesn't match, or an error thrown while
 * preparing, comes back as an already finished operation. The grant checks and the reading of the
 * loop's result are shared with the executor for the account service's models.
 */
import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { toolRoundServiceOf } from "#core/chat/byok/byok-tool-round-service.ts";
import type { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import type { McpToolInvocationPort } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { ByokChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatTurnExecutionRequest } from "../../chat/turns/chat-turn-execution-request.ts";
import { ChatTurnExecutionOperation, type ChatTurnExecutor } from "../../chat/turns/chat-turn-executor.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolLoopUseCase } from "../loop/chat-tool-loop-use-case.ts";
import { McpChatToolPort } from "../mcp-port/mcp-chat-tool-port.ts";
import { ByokChatToolModelPort } from "../model-ports/byok-chat-tool-model-port.ts";
import { ChatToolLoopRequest, type ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import { ChatToolTranscriptHistoryPort } from "../transcript/chat-tool-transcript-history-port.ts";
import type { ChatArchiveTool } from "./chat-archive-tool.ts";
import {
  authorizationFingerprint,
  type ChatToolTurnExecutorGrant,
  checkedGrantRoutes,
  failedPreparationOperation,
  forwardEvents,
  mapLoopResult,
  ownKeyTranscriptFrom,
  requestHoldsHomeLease,
  staleGrantOperation,
} from "./chat-tool-turn-grant-and-outcomes.ts";

export const INVALID_TOOL_GRANT = "Invalid captured tool grant";

export interface ChatToolTurnExecutorOptions extends ChatToolTurnExecutorGrant {
  /** The own-key model the grant was captured for. */
  readonly modelDefinition: ModelDefinition;
  readonly directChat: DirectChatService;
  /** The loop's timestamps and deadline. */
  readonly clock: Clock;
}

/** Runs the tool turns of one granted send against a model reached with the user's own key. */
export class ChatToolTurnExecutor implements ChatTurnExecutor {
  /**
   * Holds the copy made by checkedGrantRoutes, so later changes to the caller's map don't reach a
   * granted send.
   */
  readonly capturedRoutes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly catalogSnapshot: ChatToolCatalogSnapshot;
  readonly checkpointRepositoryFactory: (request: ChatTurnExecutionRequest) => ChatToolCheckpointRepository;
  readonly modelDefinition: ModelDefinition;
  readonly homeScope: AccountScope;
  readonly mcpClient: McpToolInvocationPort;
  readonly localAuthorizationApproval: ChatToolLocalAuthorizationApproval | undefined;
  readonly archiveTool: ChatArchiveTool | undefined;
  readonly resolveDependencyNetworkApproval: ChatToolLoopRequestFields["resolveDependencyNetworkApproval"];
  readonly serverLibrary: McpServerLibrary;
  readonly directChat: DirectChatService;
  readonly clock: Clock;

  constructor(options: ChatToolTurnExecutorOptions) {
    // Throws an ArgumentError on an invalid grant, so no executor comes into being with one. The
    // third argument keeps its default of true, so tool support of the model plays no part in this
    // check.
    this.capturedRoutes = checkedGrantRoutes(options, INVALID_TOOL_GRANT);
    this.catalogSnapshot = options.catalogSnapshot;
    this.checkpointRepositoryFactory = options.checkpointRepositoryFactory;
    this.modelDefinition = options.modelDefinition;
    this.homeScope = options.homeScope;
    this.mcpClient = options.mcpClient;
    this.localAuthorizationApproval = options.localAuthorizationApproval;
    this.archiveTool = options.archiveTool;
    this.resolveDependencyNetworkApproval = options.resolveDependencyNetworkApproval;
    this.serverLibrary = options.serverLibrary;
    this.directChat = options.directChat;
    this.clock = options.clock;
    // The freeze is shallow: fields can't be reassigned, while the services they refer to keep
    // their own state.
    Object.freeze(this);
  }

  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation {
    // Runs before the ports and the checkpoint store exist, so a stale request touches neither.
    if (!this._grantMatches(request)) return staleGrantOperation();
    try {
      // Throws on message shapes the loop can't take; the catch below turns that into a failed
      // operation before a checkpoint store is created.
      const transcript = ownKeyTranscriptFrom(request.messages);
      const modelPort = new ByokChatToolModelPort(request.scope, toolRoundServiceOf(this.directChat));
      const transcriptPort = new ChatToolTranscriptHistoryPort({
        historyPort: request.historyPort,
        windowId: request.windowId,
        sourceMessageId: request.sourceMessageId,
        assistantMessageId: request.assistantMessageId,
        ownerToken: request.ownerToken,
        isCurrent: request.isCurrent,
      });
      const checkpoints = this.checkpointRepositoryFactory(request);
      const mcpPort = new McpChatToolPort(this.mcpClient, request.scope);
      const loop = new ChatToolLoopUseCase({
        checkpoints,
        localToolPort: this.archiveTool,
        mcpPort,
        modelPort,
        transcriptPort,
        clock: this.clock,
      });
      // Scope, lease, owner token and message ids come from the request, while catalog, routes and
      // approvals come from the frozen grant. The cast on the model holds because _grantMatches
      // has already refused an undefined one.
      const loopRequest = new ChatToolLoopRequest({
        scope: request.scope,
        fence: request.fence,
        lease: request.lease,
        ownerToken: request.ownerToken,
        isCurrent: request.isCurrent,
        invalidated: request.invalidated,
        windowId: request.windowId,
        sourceMessageId: request.sourceMessageId,
        assistantMessageId: request.assistantMessageId,
        sourceText: request.sourceText,
        selection: request.selection,
        modelFingerprint: this._modelFingerprint(request.model as ModelDefinition),
        credential: request.apiKey,
        transcript,
        catalog: this.catalogSnapshot,
        routes: this.capturedRoutes,
        authorizationFingerprint: authorizationFingerprint(this.catalogSnapshot, this.capturedRoutes),
        localAuthorizationApproval: this.localAuthorizationApproval,
        resolveDependencyNetworkApproval: this.resolveDependencyNetworkApproval,
        onEvent: forwardEvents(request),
      });
      const operation = loop.start(loopRequest);
      // The loop runs on after start returns; its outcome is translated when done resolves.
      // Cancelling passes the request's owner token on to the loop's own operation. The catch
      // below sees synchronous throws, not a later rejection of done.
      return new ChatTurnExecutionOperation(operation.done.then(mapLoopResult), request.ownerToken, () =>
        operation.cancel(request.ownerToken),
      );
    } catch {
      // The error itself is dropped, and the controller gets a failed result with a fixed text
      // instead of an exception.
      return failedPreparationOperation();
    }
  }

  /**
   * Cheap identity checks come first, the serialised comparison after them. The key has to be
   * present but isn't compared with anything from the grant.
   */
  private _grantMatches(request: ChatTurnExecutionRequest): boolean {
    if (!(request.selection instanceof ByokChatToolModelSelection)) return false;
    if (!requestHoldsHomeLease(request, this.homeScope)) return false;
    const model = request.model;
    if (model === undefined || request.apiKey === undefined) return false;
    // Compares content, not object identity: a reloaded definition with the same JSON text passes,
    // while one changed value in that JSON makes the grant stale.
    if (compactJson(model.toJson()) !== compactJson(this.modelDefinition.toJson())) return false;
    // Asked last, so a turn that has lost ownership is refused even when model and account still
    // match.
    return request.isCurrent();
  }

  /** Identifies the own-key model exactly, in the key order its JSON is written in. */
  private _modelFingerprint(model: ModelDefinition): string {
    return sha256Hex(compactJson(model.toJson()));
  }
}
