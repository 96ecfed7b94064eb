import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import type { ChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type {
  ChatToolDependencyNetworkApprovalPrompt,
  ChatToolDependencyNetworkApprovalReceipt,
} from "../authorizations/chat-tool-dependency-network-approval-prompt.ts";
import type { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolCheckpointWriteResult } from "../checkpoint/chat-tool-checkpoint-results.ts";
import type { ChatToolRunState } from "../checkpoint/chat-tool-checkpoint-states.ts";
import { ChatToolRunBinding } from "../checkpoint/chat-tool-run-binding.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ChatToolLocalGrantIssuers } from "../grants/chat-tool-local-grant-issuers.ts";
import type { ChatToolLocalToolPort, ChatToolMcpPort } from "../mcp-port/chat-tool-mcp-port.ts";
import {
  type ChatToolModelPort,
  type ChatToolModelRoundArguments,
  type ChatToolPreparedTranscript,
  ChatToolTranscriptPreparationRequest,
} from "../model-ports/chat-tool-model-port.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";
import type {
  ChatToolLoopCode,
  ChatToolLoopReadiness,
  ChatToolLoopResult,
  ChatToolLoopStatus,
} from "../request/chat-tool-loop-result.ts";
import type { ChatToolTranscriptPort } from "../transcript/chat-tool-transcript-port.ts";
import type { SystemChatToolLoopClock } from "./chat-tool-loop-clock.ts";
import { type LoopControl, type Race, StopSignal } from "./chat-tool-loop-control.ts";
import { ChatToolLoopReconciliation } from "./chat-tool-loop-reconciliation.ts";

/** What a run needs of the use case that admitted it. */
export interface ChatToolLoopHost {
  readonly checkpoints: ChatToolCheckpointRepository;
  readonly modelPort: ChatToolModelPort;
  readonly mcpPort: ChatToolMcpPort;
  readonly localToolPort: ChatToolLocalToolPort | undefined;
  readonly transcriptPort: ChatToolTranscriptPort;
  readonly clock: SystemChatToolLoopClock;
  readonly newId: () => string;
  /** The service's request status, given only for service-model turns. */
  readonly statusReads?: PlatformReadRepository | undefined;
  isCurrent(): boolean;
  race<T>(operation: Promise<T> | (() => Promise<T>), cancel?: () => void): Promise<Race<T>>;
  result(code: ChatToolLoopCode, status: ChatToolLoopStatus): ChatToolLoopResult;
  stopResult(code: ChatToolLoopCode, unknown?: boolean): ChatToolLoopResult;
  hasCurrentLocalAuthorization(tool: string, approval?: ChatToolLocalAuthorizationApproval): boolean;
  runtimeInstallRequiresNetworkAuthorization(route: ChatToolCatalogRoute, argumentsJson: string): boolean | undefined;
  /** Its `stopped` settles when the run stops. */
  dependencyNetworkApprovalPrompt(
    callId: string,
    argumentsJson: string,
    route: ChatToolCatalogRoute,
  ): ChatToolDependencyNetworkApprovalPrompt | undefined;
  validDependencyNetworkApprovalReceipt(
    argumentsSha256: string,
    callId: string,
    receipt: ChatToolDependencyNetworkApprovalReceipt,
    route: ChatToolCatalogRoute,
    run: ChatToolRunRecord,
  ): boolean;
  /** The grant issuers of this execution. */
  readonly grants: ChatToolLocalGrantIssuers;
}

/** The answer of one checkpoint write. */
export interface WriteOutcome {
  /** Set when the run was stopped before or during the write. */
  readonly signal: StopSignal | undefined;
  readonly persisted: boolean;
  readonly mayHaveCommitted: boolean;
  readonly code: ChatToolLoopCode;
}

/** The arguments of one model round; the credential stays in a private field and out of every text form. */
export class ChatToolModelRoundRequest implements ChatToolModelRoundArguments {
  static {
    installRedaction(ChatToolModelRoundRequest, "ChatToolModelRoundRequest(<redacted>)");
  }

  readonly aliases: ReadonlySet<string>;
  readonly catalog: ChatToolCatalogSnapshot;
  readonly fence: SessionFence;
  readonly isCurrent: () => boolean;
  readonly lease: SessionLease;
  readonly selection: ChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly onText: (text: string) => void;
  readonly ownerToken: object;
  readonly prepared: ChatToolPreparedTranscript;
  readonly roundId: string;
  readonly scope: AccountScope;
  readonly windowId: string;
  readonly #credential: string | undefined;

  constructor(fields: ChatToolModelRoundArguments) {
    this.aliases = fields.aliases;
    this.catalog = fields.catalog;
    this.#credential = fields.credential;
    this.fence = fields.fence;
    this.isCurrent = fields.isCurrent;
    this.lease = fields.lease;
    this.selection = fields.selection;
    this.modelFingerprint = fields.modelFingerprint;
    this.onText = fields.onText;
    this.ownerToken = fields.ownerToken;
    this.prepared = fields.prepared;
    this.roundId = fields.roundId;
    this.scope = fields.scope;
    this.windowId = fields.windowId;
    Object.freeze(this);
  }

  get credential(): string | undefined {
    return this.#credential;
  }
}

/**
 * The state one admitted run keeps while it executes, and the steps every round and call share: events,
 * fresh ids, transcript preparation, the checkpoint write and the closing of the run.
 */
export class ChatToolLoopExecution {
  readonly host: ChatToolLoopHost;
  readonly request: ChatToolLoopRequest;
  readonly control: LoopControl;
  /** The transcript as the next round will see it. */
  readonly transcript: ByokToolTranscriptMessage[];
  /** The run as last stored; absent until it is recorded. */
  run: ChatToolRunRecord | undefined;
  completedCalls = 0;

  constructor(host: ChatToolLoopHost, request: ChatToolLoopRequest, control: LoopControl) {
    this.host = host;
    this.request = request;
    this.control = control;
    this.transcript = [...request.transcript];
  }

  get current(): boolean {
    return this.host.isCurrent();
  }

  /** The stop signal, or a `stale` one once the owner is found gone. */
  get signalOrStale(): StopSignal {
    return this.control.stopSignal ?? new StopSignal("stale");
  }

  emit(event: ChatToolLoopEvent): void {
    if (!this.current) return;
    try {
      this.request.onEvent(Object.freeze({ ...event }));
    } catch {
      // A reporting failure must not change the run.
    }
  }

  /** One attempt at a UUID outside `excluded`, lower-cased; undefined when refused. */
  freshUuid(excluded: Iterable<string>): string | undefined {
    let id: unknown;
    try {
      id = this.host.newId();
    } catch {
      return undefined;
    }
    if (typeof id !== "string" || !/^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/.test(id)) return undefined;
    const lower = id.toLowerCase();
    for (const other of excluded) if (other.toLowerCase() === lower) return undefined;
    return lower;
  }

  /** The working transcript prepared for the model; undefined when malformed or the owner is gone. */
  prepareTranscript(): ChatToolPreparedTranscript | undefined {
    if (!this.current) return undefined;
    try {
      const preparation = ChatToolTranscriptPreparationRequest.forRun(this.request, this.transcript);
      const answer = this.host.modelPort.prepareTranscript(preparation);
      const prepared = answer?.prepared;
      if (
        answer?.status !== "prepared" ||
        prepared === undefined ||
        prepared.preparationToken !== preparation.preparationToken ||
        typeof prepared.transcriptSha256 !== "string" ||
        !/^[0-9a-fA-F]{64}$/.test(prepared.transcriptSha256)
      ) {
        return undefined;
      }
      return prepared;
    } catch {
      return undefined;
    }
  }

  /** A service model must take images, within an input limit, before images reach it. */
  supportsTranscriptImages(): boolean {
    if (!this.transcript.some((message) => message.images.length > 0)) return true;
    const { selection } = this.request;
    if (selection.kind !== "platform") return true;
    return selection.model.capabilities.imageInput === true && selection.model.limits.maxInputTokens !== undefined;
  }

  /** Every checkpoint write of the run; a persisted answer replaces the held run record. */
  async write(operation: () => Promise<ChatToolCheckpointWriteResult>): Promise<WriteOutcome> {
    if (!this.current) {
      const signal = this.signalOrStale;
      return { signal, persisted: false, mayHaveCommitted: false, code: signal.code };
    }
    const race = await this.host.race(operation);
    if (race.kind === "stopped") {
      return { signal: race.signal, persisted: false, mayHaveCommitted: true, code: race.signal.code };
    }
    if (race.kind === "failed") {
      return { signal: undefined, persisted: false, mayHaveCommitted: true, code: "checkpointOutcomeUnknown" };
    }
    const answer = race.value;
    if (answer?.status === "persisted" && answer.run !== undefined) {
      this.run = answer.run;
      return { signal: undefined, persisted: true, mayHaveCommitted: true, code: "none" };
    }
    const may = answer?.status === "outcomeUnknown" || answer?.mayHaveCommitted === true;
    const code: ChatToolLoopCode = may
      ? "checkpointOutcomeUnknown"
      : answer?.status === "stale"
        ? "staleOwner"
        : "checkpointRejected";
    return { signal: undefined, persisted: false, mayHaveCommitted: may, code };
  }

  /** Moves the held run to `state`. */
  transition(state: ChatToolRunState): Promise<WriteOutcome> {
    const run = this.requireRun();
    return this.write(() =>
      this.host.checkpoints.transitionRun({ expectedRevision: run.revision, state, runId: run.runId }),
    );
  }

  /** The end of a run whose write had to succeed. */
  failedWrite(outcome: WriteOutcome): ChatToolLoopResult {
    if (outcome.signal !== undefined) {
      return this.host.stopResult(outcome.mayHaveCommitted ? "checkpointOutcomeUnknown" : outcome.signal.code);
    }
    if (outcome.mayHaveCommitted) return this.host.result("checkpointOutcomeUnknown", "outcomeUnknown");
    return this.host.result(outcome.code, "failed");
  }

  /** The end of a run whose closing transition (completed, limitReached) did not persist. */
  failedTransition(outcome: WriteOutcome): ChatToolLoopResult {
    const code = outcome.signal?.code ?? (outcome.mayHaveCommitted ? "checkpointOutcomeUnknown" : outcome.code);
    return this.host.result(code, outcome.mayHaveCommitted ? "outcomeUnknown" : "failed");
  }

  /** Closes the run that cannot go on, leaving it for reconciliation when forced or anything is open. */
  async stopAfterRun(code: ChatToolLoopCode, forceReconciliation = false): Promise<ChatToolLoopResult> {
    const run = this.requireRun();
    const reconcile = forceReconciliation || run.hasUnresolvedCalls;
    if (this.control.stopSignal !== undefined || !this.current) return this.host.stopResult(code, reconcile);
    const outcome = await this.transition(reconcile ? "reconciliationRequired" : "stopped");
    if (outcome.persisted) {
      if (reconcile) return this.host.result(code, "reconciliationRequired");
      return this.host.result(code, code === "staleOwner" ? "stale" : code === "cancelled" ? "cancelled" : "failed");
    }
    const failedCode = outcome.signal?.code ?? (outcome.mayHaveCommitted ? "checkpointOutcomeUnknown" : outcome.code);
    return this.host.result(failedCode, outcome.mayHaveCommitted ? "outcomeUnknown" : "reconciliationRequired");
  }

  requireRun(): ChatToolRunRecord {
    if (this.run === undefined) throw new Error("The run is not recorded");
    return this.run;
  }

  /** Settles and verifies the window's earlier runs; answers a stop signal or a readiness. */
  inspectWindow(): Promise<StopSignal | ChatToolLoopReadiness> {
    return new ChatToolLoopReconciliation(this).inspectWindow();
  }

  /** The binding of the new run; throws when a field is out of form. */
  binding(runId: string, prepared: ChatToolPreparedTranscript): ChatToolRunBinding {
    const { request } = this;
    const { selection } = request;
    const platform = selection.kind === "platform" ? selection : undefined;
    return new ChatToolRunBinding({
      runId,
      windowId: request.windowId,
      sourceMessageId: request.sourceMessageId,
      assistantMessageId: request.assistantMessageId,
      sourceTextSha256: sha256Hex(request.sourceText),
      transcriptSha256: prepared.transcriptSha256,
      modelFingerprint: request.modelFingerprint,
      platformModelId: platform?.model.id,
      platformCardId: platform?.cardId,
      platformRateVersion: platform?.model.rateVersion,
      selectedMaxCompletionTokens: platform?.maxCompletionTokens,
      catalogId: request.catalog.catalogId,
      catalogGeneration: request.catalog.generation,
      authorizationFingerprint: request.authorizationFingerprint,
      accountStorageId: request.scope.storageId,
      createdAtUtc: this.host.clock.nowUtc(),
    });
  }
}
