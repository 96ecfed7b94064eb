import { type Deferred, deferred } from "#base/deferred.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import type { ChatToolLoopEvent } from "#core/chat/turns/chat-tool-loop-event.ts";
import { ChatTurnExecutionRequest } from "#core/chat/turns/chat-turn-execution-request.ts";
import type { ChatTurnExecutionOperation } from "#core/chat/turns/chat-turn-executor.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatReplyTraceRecorder } from "../../records/chat-reply-trace-recorder.ts";
import type { ChatControllerToolHistoryPort } from "../../turns/chat-controller-tool-history-port.ts";
import { type ChatToolTurnDispatch, type ResolvedSendModel, TOOLS_UNSUPPORTED } from "../send/chat-controller-send.ts";
import type { ChatSendResult } from "../send/chat-controller-send-failures.ts";
import { ChatActiveTurn, type ChatWorkshopTurnSource } from "../state/chat-controller-active-turn.ts";
import type { ChatControllerActiveToolExecution, ChatControllerCore } from "../state/chat-controller-core.ts";

/** How long a tool turn's setup, and separately its cancellation, may take. */
export const TOOL_TURN_BUDGET_MS = 5_000;

export const QUEUE_STILL_BUSY = "聊天记录队列仍在处理，工具请求尚未启动。";
export const QUEUE_NOT_CONFIRMED = "聊天记录队列未能确认完成，工具请求尚未启动。";
export const SETUP_CANCELLED = "发送准备已取消，本次没有发送。";
export const SLOT_WRITE_TIMED_OUT = "本地聊天记录提交已超时，模型请求未启动。";
export const SLOT_NOT_SAVED = "本地记录未能保存，本次没有发送。请保留草稿后重试。";
export const SLOT_UNCONFIRMED = "聊天记录提交结果待确认，模型请求未启动。请先核对原聊天记录。";
export const SLOT_SAVED_NOT_STARTED = "消息和待处理回复已保存，本轮未启动工具请求。";
export const SLOT_SAVED_START_FAILED = "消息已保存，但工具请求未能启动。请先查看原聊天记录。";

/** A stopwatch on the monotonic reading of the clock. */
export class ToolTurnStopwatch {
  readonly #clock: Pick<Clock, "monotonicNow">;
  readonly #startedAt: number;

  constructor(clock: Pick<Clock, "monotonicNow">) {
    this.#clock = clock;
    this.#startedAt = clock.monotonicNow();
  }

  /** What is left of the budget, or undefined once nothing is. */
  remaining(): number | undefined {
    const left = TOOL_TURN_BUDGET_MS - (this.#clock.monotonicNow() - this.#startedAt);
    return left > 0 ? left : undefined;
  }
}

/** A signal that completes once. */
class OneShot {
  readonly #deferred: Deferred<void> = deferred();
  #done = false;

  get promise(): Promise<void> {
    return this.#deferred.promise;
  }

  get done(): boolean {
    return this.#done;
  }

  complete(): void {
    if (this.#done) return;
    this.#done = true;
    this.#deferred.resolve();
  }
}

export interface ChatActiveToolExecutionInit {
  readonly ticket: string;
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  readonly sendGeneration: number;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
  readonly clock: Clock;
}

/** The one tool turn of a controller, from its send's setup until it is finalised or given up. */
export class ChatActiveToolExecution implements ChatControllerActiveToolExecution {
  readonly ticket: string;
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  readonly sendGeneration: number;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
  readonly ownerToken: object = Object.freeze({});
  readonly traceRecorder: ChatReplyTraceRecorder;
  readonly clock: Clock;
  readonly #invalidation = new OneShot();
  /** Completed when the send's setup ended, whether the turn started or not. */
  readonly setup = new OneShot();
  /** Completed by release and at the end of every finalising attempt. */
  readonly released = new OneShot();
  /** The slot write was confirmed; from here on the pending message is the loop's. */
  handoffPersisted = false;
  cancellationRequested = false;
  cancellationMessage: string | undefined;
  /** The controller gave the turn up; nothing more is written for it. */
  handoffAbandoned = false;
  settling = false;
  finalizing = false;
  finalized = false;
  /** Loop text shown after the pending message until a write stores it there. */
  progressText = "";
  cancellationClock: ToolTurnStopwatch | undefined;
  operation: ChatTurnExecutionOperation | undefined;
  historyPort: ChatControllerToolHistoryPort | undefined;

  constructor(init: ChatActiveToolExecutionInit) {
    this.ticket = init.ticket;
    this.windowId = init.windowId;
    this.assistantMessageId = init.assistantMessageId;
    this.lease = init.lease;
    this.sendGeneration = init.sendGeneration;
    this.workshopSources = init.workshopSources;
    this.clock = init.clock;
    this.traceRecorder = new ChatReplyTraceRecorder(init.clock);
  }

  /** Completes when the turn is invalidated; handed to the executor. */
  get invalidation(): Promise<void> {
    return this.#invalidation.promise;
  }

  get invalidated(): boolean {
    return this.#invalidation.done;
  }

  invalidate(): void {
    this.#invalidation.complete();
  }

  /** What is left of the cancellation budget: undefined before cancellation, 0 once spent. */
  remainingCancellation(): number | undefined {
    const clock = this.cancellationClock;
    if (clock === undefined) return undefined;
    return clock.remaining() ?? 0;
  }
}

// ---- Currency

/** The turn is the controller's, not invalidated, and its send still owns lease, window and generation. */
export function toolSetupIsCurrent(core: ChatControllerCore, execution: ChatActiveToolExecution): boolean {
  return (
    core.activeToolExecution === execution &&
    !execution.invalidated &&
    core.isLeaseCurrent(execution.lease) &&
    execution.sendGeneration === core.sendGeneration &&
    core.history.activeWindowId === execution.windowId
  );
}

export function toolExecutionIsCurrent(core: ChatControllerCore, execution: ChatActiveToolExecution): boolean {
  return toolSetupIsCurrent(core, execution) && execution.handoffPersisted;
}

/**
 * The turn may still write its own window; unlike the two tests above it holds after the user left the
 * window or a new send moved the generation, so the final state still lands in the turn's window.
 */
export function canWriteToolHandoff(core: ChatControllerCore, execution: ChatActiveToolExecution): boolean {
  return (
    core.activeToolExecution === execution &&
    !core.disposed &&
    core.isNavigationOwner &&
    core.isLeaseCurrent(execution.lease) &&
    core.windowById(execution.windowId) !== undefined &&
    !execution.handoffAbandoned
  );
}

// ---- Progress and trace

export function appendToolProgress(core: ChatControllerCore, execution: ChatActiveToolExecution, text: string): void {
  if (!toolExecutionIsCurrent(core, execution) || text === "") return;
  execution.progressText += text;
  core.hooks.notify();
}

export function observeToolStep(
  core: ChatControllerCore,
  execution: ChatActiveToolExecution,
  event: ChatToolLoopEvent,
): void {
  if (!toolExecutionIsCurrent(core, execution)) return;
  const recorder = execution.traceRecorder;
  if (event.text !== undefined && event.text !== "") {
    recorder.observeText(event.text);
    return;
  }
  switch (event.stage) {
    case "modelRound":
      recorder.begin("model");
      break;
    case "callingTool":
      recorder.begin("tool", event.toolName);
      break;
    case "stepFinished":
      recorder.end();
      break;
    case "modelUsage":
      if (event.usage !== undefined) recorder.observeModelUsage(Object.fromEntries(event.usage));
      break;
    case "workspaceChanged":
      if (event.workspaceChange !== undefined) recorder.addChange(event.workspaceChange);
      break;
    default:
      break;
  }
}

export function clearToolProgress(core: ChatControllerCore, execution: ChatActiveToolExecution): void {
  if (execution.progressText === "") return;
  execution.progressText = "";
  core.notifyIfOwner();
}

/** The port through which the turn's loop (and its final write) change the pending message. */
export function toolHistoryPortFor(
  core: ChatControllerCore,
  execution: ChatActiveToolExecution,
): ChatControllerToolHistoryPort {
  return core.toolHistoryPort({
    ownerToken: execution.ownerToken,
    isCurrent: () => canWriteToolHandoff(core, execution),
    clearProgress: () => clearToolProgress(core, execution),
    announceChange: () => core.notifyIfOwner(),
  });
}

// ---- Release

/** Forgets the turn; a plain execution (as the lifecycle knows it) is only unregistered. */
export function releaseToolExecution(core: ChatControllerCore, execution: ChatControllerActiveToolExecution): void {
  if (execution instanceof ChatActiveToolExecution) execution.progressText = "";
  if (core.activeToolExecution === execution) {
    core.activeToolExecution = undefined;
    core.notifyIfOwner();
  }
  if (execution instanceof ChatActiveToolExecution) {
    execution.setup.complete();
    execution.released.complete();
  }
}

/** Shows a setup outcome; a turn that neither stored its slot nor started is given up at once. */
export function retainToolSetup(core: ChatControllerCore, execution: ChatActiveToolExecution, message: string): void {
  if (core.ownsAccountOwner) {
    core.notice = message;
    core.hooks.notify();
  }
  if (!execution.handoffPersisted && execution.operation === undefined) {
    execution.handoffAbandoned = true;
    releaseToolExecution(core, execution);
  }
}

// ---- Setup

/** What the setup needs of the rest of the controller. */
export interface ToolTurnSetupSteps {
  readonly settle: (execution: ChatActiveToolExecution) => Promise<void>;
}

/**
 * Stores the send's records with a receipted slot write once the history queue drained, and only then starts
 * the executor: a tool or model request never runs for a history that may not be stored. Every way out
 * completes the setup signal.
 */
export async function startToolTurn(
  core: ChatControllerCore,
  dispatch: ChatToolTurnDispatch,
  steps: ToolTurnSetupSteps,
): Promise<ChatSendResult> {
  if (!sourceSupportsTools(dispatch)) {
    dispatch.rollback(TOOLS_UNSUPPORTED);
    return "failed";
  }
  const execution = new ChatActiveToolExecution({
    ticket: dispatch.ticket,
    windowId: dispatch.windowId,
    assistantMessageId: dispatch.assistantMessageId,
    lease: dispatch.lease,
    sendGeneration: dispatch.generation,
    workshopSources: dispatch.workshopSources,
    clock: core.clock,
  });
  core.activeToolExecution = execution;
  // A turn streaming in another window must not save over the slot write or the loop's writes.
  const streaming = core.activeTurn;
  if (streaming instanceof ChatActiveTurn) streaming.cancelPartialSave();
  const stopwatch = new ToolTurnStopwatch(core.clock);
  const retain = (message: string): ChatSendResult => {
    retainToolSetup(core, execution, message);
    return "retained";
  };
  const rollback = (message: string): ChatSendResult => {
    dispatch.rollback(message);
    releaseToolExecution(core, execution);
    return "failed";
  };
  const repository = core.repository;
  try {
    const drainBudget = stopwatch.remaining();
    if (drainBudget === undefined) return retain(QUEUE_STILL_BUSY);
    let drained = false;
    try {
      drained = (await repository.drainHistoryTail({ timeoutMs: drainBudget })).status === "drained";
    } catch {
      drained = false;
    }
    if (!drained) return retain(QUEUE_NOT_CONFIRMED);
    if (!toolSetupIsCurrent(core, execution)) return rollback(SETUP_CANCELLED);
    const operationId = `controller-slot-${dispatch.ticket}`;
    const digest = await repository.digestHistory(dispatch.snapshot);
    if (!toolSetupIsCurrent(core, execution)) return rollback(SETUP_CANCELLED);
    const writeBudget = stopwatch.remaining();
    if (writeBudget === undefined) return retain(SLOT_WRITE_TIMED_OUT);
    const receipt = await repository.writeHistoryWithReceipt(dispatch.snapshot, operationId, digest, {
      timeoutMs: writeBudget,
    });
    const echoes = receipt.operationId === operationId && receipt.payloadSha256 === digest;
    if (!echoes || receipt.status !== "persisted") {
      if (receipt.status === "notCommitted" && receipt.phase === "notDispatched") return rollback(SLOT_NOT_SAVED);
      return retain(SLOT_UNCONFIRMED);
    }
    execution.handoffPersisted = true;
    execution.historyPort = toolHistoryPortFor(core, execution);
    try {
      if (!toolSetupIsCurrent(core, execution)) return retain(SLOT_SAVED_NOT_STARTED);
      const request = turnRequest(core, dispatch, execution, execution.historyPort);
      execution.traceRecorder.start();
      execution.operation = dispatch.executor.start(request);
      execution.setup.complete();
      void steps.settle(execution).catch(() => {});
      core.hooks.notify();
      return "sent";
    } catch {
      return retain(SLOT_SAVED_START_FAILED);
    }
  } catch {
    return retain(SLOT_UNCONFIRMED);
  } finally {
    execution.setup.complete();
  }
}

/** Own key needs its model, the service its model definition (the card is always the default one). */
function sourceSupportsTools(dispatch: ChatToolTurnDispatch): boolean {
  const resolved: ResolvedSendModel = dispatch.model;
  return resolved.source === "byok"
    ? (resolved.model as ModelDefinition | undefined) !== undefined
    : (resolved.definition as PlatformModelDefinition | undefined) !== undefined;
}

function turnRequest(
  core: ChatControllerCore,
  dispatch: ChatToolTurnDispatch,
  execution: ChatActiveToolExecution,
  historyPort: ChatControllerToolHistoryPort,
): ChatTurnExecutionRequest {
  const common = {
    scope: dispatch.lease.scope,
    // The session's fence, seen through its read-only view.
    fence: core.session.fence as SessionFence,
    lease: dispatch.lease,
    ownerToken: execution.ownerToken,
    isCurrent: () => toolExecutionIsCurrent(core, execution),
    invalidated: execution.invalidation,
    windowId: dispatch.windowId,
    sourceMessageId: dispatch.sourceMessageId ?? "",
    assistantMessageId: dispatch.assistantMessageId,
    sourceText: dispatch.promptText,
    messages: dispatch.messages as readonly JsonObject[],
    historyPort,
    onText: (text: string) => appendToolProgress(core, execution, text),
    onEvent: (event: ChatToolLoopEvent) => observeToolStep(core, execution, event),
  };
  const resolved = dispatch.model;
  if (resolved.source === "byok") {
    return new ChatTurnExecutionRequest({ ...common, model: resolved.model, apiKey: resolved.apiKey });
  }
  return ChatTurnExecutionRequest.platform({
    ...common,
    model: resolved.definition,
    maxCompletionTokens: resolved.maxCompletionTokens,
  });
}
