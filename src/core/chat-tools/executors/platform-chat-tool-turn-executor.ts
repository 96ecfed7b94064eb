/*
 * Runs a send with granted tools through the tool loop, using a model of the account service
 * instead of the user's own key. The grant, including the model's tool support, is checked at
 * construction, and the executor is then frozen. A start compares the request's selection with the
 * granted one, turns the prepared messages and their attachment references into a transcript, and
 * connects session, transport and tool client to the loop through ports. The loop's result is
 * translated by the helpers shared with the own-key executor, and refusals and preparation errors
 * come back as finished operations.
 */
import type { SessionController } from "#core/auth/session-controller.ts";
import type { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import type { McpToolInvocationPort } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import {
  PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatTurnExecutionRequest } from "../../chat/turns/chat-turn-execution-request.ts";
import { ChatTurnExecutionOperation, type ChatTurnExecutor } from "../../chat/turns/chat-turn-executor.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolLoopUseCase } from "../loop/chat-tool-loop-use-case.ts";
import { McpChatToolPort } from "../mcp-port/mcp-chat-tool-port.ts";
import { PlatformChatToolModelPort } from "../model-ports/platform-chat-tool-model-port.ts";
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
  platformTranscriptFrom,
  requestHoldsHomeLease,
  staleGrantOperation,
} from "./chat-tool-turn-grant-and-outcomes.ts";

export const INVALID_PLATFORM_TOOL_GRANT = "Invalid captured platform tool grant";

export interface PlatformChatToolTurnExecutorOptions extends ChatToolTurnExecutorGrant {
  /** The service model, card and output limit the grant was captured for. */
  readonly selection: PlatformChatToolModelSelection;
  readonly sessionController: SessionController;
  /**
   * Handed to the loop as its statusReads.
   */
  readonly platformReads: PlatformReadRepository;
  readonly platformTransport: PlatformChatService;
  /** The loop's timestamps and deadline. */
  readonly clock: Clock;
}

/** Runs the tool turns of one granted send against a model of the account service. */
export class PlatformChatToolTurnExecutor implements ChatTurnExecutor {
  readonly capturedRoutes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly catalogSnapshot: ChatToolCatalogSnapshot;
  readonly checkpointRepositoryFactory: (request: ChatTurnExecutionRequest) => ChatToolCheckpointRepository;
  readonly homeScope: AccountScope;
  /**
   * Serves as the reference for _grantMatches; the loop itself receives the selection carried by
   * the request.
   */
  readonly selection: PlatformChatToolModelSelection;
  readonly mcpClient: McpToolInvocationPort;
  readonly localAuthorizationApproval: ChatToolLocalAuthorizationApproval | undefined;
  readonly archiveTool: ChatArchiveTool | undefined;
  readonly resolveDependencyNetworkApproval: ChatToolLoopRequestFields["resolveDependencyNetworkApproval"];
  readonly serverLibrary: McpServerLibrary;
  readonly sessionController: SessionController;
  readonly platformReads: PlatformReadRepository;
  readonly platformTransport: PlatformChatService;
  readonly clock: Clock;

  constructor(options: PlatformChatToolTurnExecutorOptions) {
    // Passes the model's tool capability as the third argument, so a grant for a model without
    // tools throws here instead of failing at the first send.
    this.capturedRoutes = checkedGrantRoutes(
      options,
      INVALID_PLATFORM_TOOL_GRANT,
      options.selection.model.capabilities.tools,
    );
    this.catalogSnapshot = options.catalogSnapshot;
    this.checkpointRepositoryFactory = options.checkpointRepositoryFactory;
    this.homeScope = options.homeScope;
    this.selection = options.selection;
    this.mcpClient = options.mcpClient;
    this.localAuthorizationApproval = options.localAuthorizationApproval;
    this.archiveTool = options.archiveTool;
    this.resolveDependencyNetworkApproval = options.resolveDependencyNetworkApproval;
    this.serverLibrary = options.serverLibrary;
    this.sessionController = options.sessionController;
    this.platformReads = options.platformReads;
    this.platformTransport = options.platformTransport;
    this.clock = options.clock;
    // Protects the fields from reassignment, not the state inside the services they refer to.
    Object.freeze(this);
  }

  start(request: ChatTurnExecutionRequest): ChatTurnExecutionOperation {
    // Stands outside the try block, so a mismatch is reported as "stale" and stays distinct from a
    // failed preparation.
    if (!this._grantMatches(request)) return staleGrantOperation();
    try {
      // The cast is sound because _grantMatches has just tested the class with instanceof.
      const selection = request.selection as PlatformChatToolModelSelection;
      // Expects images as references in image_refs; inline image parts in an array are refused by
      // this conversion and end in the catch.
      const transcript = platformTranscriptFrom(request.messages);
      // Access to the model goes through the session controller and the transport, so the loop
      // request below carries no credential.
      const modelPort = new PlatformChatToolModelPort(request.scope, this.sessionController, this.platformTransport);
      const transcriptPort = new ChatToolTranscriptHistoryPort({
        historyPort: request.historyPort,
        windowId: request.windowId,
        sourceMessageId: request.sourceMessageId,
        assistantMessageId: request.assistantMessageId,
        ownerToken: request.ownerToken,
        isCurrent: request.isCurrent,
      });
      // Created after the transcript has been accepted, so messages that can't be converted don't
      // open a store.
      const checkpoints = this.checkpointRepositoryFactory(request);
      const mcpPort = new McpChatToolPort(this.mcpClient, request.scope);
      // Differs from the own-key loop by passing statusReads; the archive tool may be undefined
      // when no local route was granted.
      const loop = new ChatToolLoopUseCase({
        checkpoints,
        localToolPort: this.archiveTool,
        mcpPort,
        modelPort,
        transcriptPort,
        clock: this.clock,
        statusReads: this.platformReads,
      });
      // The model fingerprint is taken from the request's selection, and the authorization
      // fingerprint from the frozen catalog and routes. Together they tie the run to both the
      // model and the tools that were granted.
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
        selection,
        modelFingerprint: platformChatToolModelFingerprint(selection),
        transcript,
        catalog: this.catalogSnapshot,
        routes: this.capturedRoutes,
        authorizationFingerprint: authorizationFingerprint(this.catalogSnapshot, this.capturedRoutes),
        localAuthorizationApproval: this.localAuthorizationApproval,
        resolveDependencyNetworkApproval: this.resolveDependencyNetworkApproval,
        onEvent: forwardEvents(request),
      });
      const operation = loop.start(loopRequest);
      // Returns while the loop is still running. The controller sees a mapped result once done
      // resolves, and a cancel is passed on with the owner token the run was started with.
      return new ChatTurnExecutionOperation(operation.done.then(mapLoopResult), request.ownerToken, () =>
        operation.cancel(request.ownerToken),
      );
    } catch {
      // Covers the conversion, the ports, the checkpoint factory and a synchronous throw from the
      // loop's start; the cause isn't passed on.
      return failedPreparationOperation();
    }
  }

  /**
   * Accepts a request when it selects a service model under the home account's current lease and
   * its terms equal the granted ones. Nothing is changed, so a refused request can be followed by
   * another start.
   */
  private _grantMatches(request: ChatTurnExecutionRequest): boolean {
    const selection = request.selection;
    if (!(selection instanceof PlatformChatToolModelSelection)) return false;
    // A model definition or key belongs to an own-key send, so either one being present means the
    // request is for the other executor.
    if (request.model !== undefined || request.apiKey !== undefined) return false;
    if (!requestHoldsHomeLease(request, this.homeScope)) return false;
    const granted = this.selection;
    const model = selection.model;
    const grantedModel = granted.model;
    // Compared field by field, so properties not listed here may differ without making the grant
    // stale. Limits must be equal, not merely within the grant: with 4096 completion tokens
    // granted, a selection of 2048 is refused as well. The last term isn't a comparison but
    // requires that the request's model offers tools.
    const same =
      model.id === grantedModel.id &&
      selection.cardId === granted.cardId &&
      model.rateVersion === grantedModel.rateVersion &&
      model.capabilities.imageInput === grantedModel.capabilities.imageInput &&
      model.limits.maxCompletionTokens === grantedModel.limits.maxCompletionTokens &&
      selection.maxCompletionTokens === granted.maxCompletionTokens &&
      model.limits.maxInputTokens === grantedModel.limits.maxInputTokens &&
      model.capabilities.tools;
    // Ownership is asked after the terms, and not at all when they already differ.
    return same && request.isCurrent();
  }
}
