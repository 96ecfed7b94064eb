/*
 * Carries one chat send from the composer to a running model request. `sendMessage` rejects what
 * cannot be sent, puts the preparing marks on `core` and calls `prepareAndDispatch`, which gathers
 * skills, context, selection, model and prompt, then swaps the new records into `core.history` in
 * one stretch without waiting. There the path splits: with an executor `startToolTurn` takes over
 * storing and starting, otherwise `storePlainTurn` saves and `dispatchPlainTurn` opens the
 * request. The lease, `core.sendGeneration` and the active window id together decide whether a
 * send still owns the controller. Changing any of them during a wait makes the send `stale`.
 */
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { PlatformOutputLimit } from "#core/platform/models/platform-output-limit.ts";
import type { SkillSnapshot } from "#core/skills/skill-library.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { StreamChunk } from "#packages/chat-stream/stream-chunk.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatSourceSelection } from "../../records/chat-source-selection.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import { replySourceIndex } from "../../records/source-for-reply-version.ts";
import { ChatActiveTurn } from "../state/chat-controller-active-turn.ts";
import { sameJsonMap, windowSourceSnapshot } from "../state/chat-controller-composition.ts";
import { cancelCompressionForConfigurationChange } from "../state/chat-controller-context.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { sameSelection } from "../state/chat-controller-selection.ts";
import { attachmentProblem, copyAttachments, TOO_MANY_ATTACHMENTS } from "./chat-controller-attachments.ts";
import { AttachmentPreparationFailure } from "./chat-controller-failures.ts";
import { prepareImageMessages } from "./chat-controller-image-parts.ts";
import { type RequestMessage, requestLimitProblem } from "./chat-controller-request-limits.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "./chat-controller-send-context.ts";
import {
  type ChatSendResult,
  preparationFailureResult,
  retainPersistedSendFailure,
} from "./chat-controller-send-failures.ts";
import { storePlainTurn } from "./chat-controller-send-plain.ts";
import {
  buildSendRecords,
  type ChatSendModel,
  newTurnRecord,
  rollbackUncommittedSend,
  type UncommittedSend,
} from "./chat-controller-send-records.ts";

/**
 * Last fallback when the context reload fails: `contextMessage` and then
 * `contextUnavailableReason` are shown first if either is set.
 */
export const CONTEXT_UNREADABLE = "本机上下文记录暂时无法读取，本次没有发送。请重新读取后重试。";
export const NO_PLATFORM_MODEL = "请到设置中选择Ovra平台模型。";
export const PLATFORM_MODEL_UNAVAILABLE = "所选平台模型当前不可用，请在设置中重新读取模型列表。";
export const PLATFORM_MODEL_WITHOUT_GOLD =
  "当前平台模型尚未配置金币价格，暂不能发送。请在模型目录中选择标有金币价格的模型。";
/**
 * Belongs to a `failed` result, while the model notices around it come with `missingModel`.
 */
export const INVALID_OUTPUT_LIMIT = "平台回复上限设置无效，请在模型选择中重新设置。";
export const NO_OWN_KEY_MODEL = "请先在设置中配置或选择自建模型。";
export const OWN_KEY_UNREADABLE = "无法读取当前模型凭据，请到设置中检查模型配置。";
export const TOOLS_UNSUPPORTED = "当前聊天来源不支持工具请求。";

/**
 * Shown after the lower limit has already been saved, so confirming needs no further change in the
 * settings.
 */
export function loweredOutputLimitNotice(limit: number): string {
  return `模型目录已降低回复上限，设置已同步为 ${limit} token，请确认后重试。`;
}

/**
 * With `regenerateReplyId` set, the text and attachments handed to `sendMessage` must equal those
 * of the reply's source message, or the send ends `stale`.
 */
export interface ChatSendOptions {
  /** The bubble id of a complete reply to regenerate from its source message. */
  readonly regenerateReplyId?: string | undefined;
  /** The id of the new user message (the composer's draft id). */
  readonly userMessageId?: string | undefined;
}

/** The model a send goes to, with what its request needs. */
export type ResolvedSendModel =
  | (ChatSendModel & {
      readonly source: "platform";
      /**
       * Taken from the catalog entry's capabilities. The own-key variant has no such field, and
       * its requests are prepared as if images were not accepted.
       */
      readonly acceptsImageInput: boolean;
      readonly definition: PlatformModelDefinition;
    })
  | (ChatSendModel & { readonly source: "byok"; readonly model: ModelDefinition; readonly apiKey: string });

/** A send whose records are in memory, ready to be stored and started with tools. */
export interface ChatToolTurnDispatch {
  readonly executor: ChatTurnExecutor;
  readonly lease: SessionLease;
  /**
   * The value of `core.sendGeneration` when the send began; a different value later means the send
   * has lost its claim.
   */
  readonly generation: number;
  /**
   * Names this send in `core.preparingTicket` and is its key in `core.pendingSendAttachments`.
   */
  readonly ticket: string;
  readonly windowId: string;
  /** The user message id, or the source message's when regenerating. */
  readonly sourceMessageId: string | undefined;
  readonly assistantMessageId: string;
  /**
   * The result of `ChatMessageRecord.promptTextFor` for the typed text and attachments, not the
   * raw composer text.
   */
  readonly promptText: string;
  readonly messages: readonly RequestMessage[];
  readonly model: ResolvedSendModel;
  readonly workshopSources: PreparedContextPrompt["workshopSources"];
  /**
   * Taken after the new records were put into the history, so it already contains them.
   */
  readonly snapshot: ReturnType<ChatControllerCore["snapshot"]>;
  /** Takes the records back out of the window; they were never stored. */
  readonly rollback: (notice: string) => void;
}

/** The steps of a send that other concerns of the controller supply. */
export interface ChatSendSteps {
  /**
   * `check` turns false once the send lost its claim or the window's content changed; the caller
   * tests it again after the wait.
   */
  loadSkillSnapshot(check: () => boolean, windowId: string): Promise<SkillSnapshot>;
  loadCloudMemoryWindowSelection(
    check: () => boolean,
    source: ChatSource,
    window: ChatWindowRecord,
  ): Promise<CloudMemoryWindowSelectionV1 | undefined>;
  prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt>;
  handleChunk(turn: ChatActiveTurn, chunk: StreamChunk): void;
  /**
   * `dispatchPlainTurn` neither awaits this nor passes on a rejection, so an outcome the user
   * should see has to be recorded by the step itself.
   */
  settle(turn: ChatActiveTurn): Promise<void>;
  /**
   * Receives records that are in memory only. A rejection is treated as a send that was not saved,
   * and `prepareAndDispatch` then rolls the records back.
   */
  startToolTurn(dispatch: ChatToolTurnDispatch): Promise<ChatSendResult>;
  refreshPlatformStatus(windowId: string, messageId: string, options: { readonly automatic: boolean }): unknown;
}

/** Marks of one send that every exit must undo. */
interface Preparation {
  readonly lease: SessionLease;
  readonly windowId: string;
  readonly generation: number;
  /**
   * `windowSourceSnapshot` of the window at the start; comparing it later reveals an edit that
   * left the generation unchanged.
   */
  readonly fingerprint: string;
  readonly ticket: string;
}

/**
 * Takes the composer's text and attachments (or the source of a reply to regenerate) to a stored user
 * message and pending reply, and starts the model request. Ownership is tested again after every wait, so a
 * send whose account, lease, window or generation moved meanwhile ends `stale` without writing. Ordinary
 * failures are results with a notice; it does not throw.
 */
export async function sendMessage(
  core: ChatControllerCore,
  steps: ChatSendSteps,
  text: string,
  givenAttachments: Iterable<ChatAttachmentRecord>,
  executor: ChatTurnExecutor | undefined,
  options: ChatSendOptions,
): Promise<ChatSendResult> {
  let attachments: readonly ChatAttachmentRecord[];
  try {
    // Turns the iterable into an array once, because the checks, the prompt and the records below
    // each go through the attachments again.
    attachments = copyAttachments(givenAttachments);
  } catch (error) {
    if (!(error instanceof AttachmentPreparationFailure)) throw error;
    if (core.ownsAccountOwner) {
      core.notice = TOO_MANY_ATTACHMENTS;
      core.hooks.notify();
    }
    return "failed";
  }
  // Blank text alone is nothing to send, but an attachment is enough: "  " with one file goes on,
  // "  " with none returns `empty`.
  if (text.trim() === "" && attachments.length === 0) return "empty";
  const active = core.activeWindow;
  const lease = core.session.fence.current;
  const scope = core.navigationScope;
  // The lease has to belong to the scope now being navigated as well as be current, otherwise a
  // send could run under one account's lease while another's window is shown.
  if (
    !core.initialized ||
    !core.isReadyOwner ||
    active === undefined ||
    lease === undefined ||
    scope === undefined ||
    !lease.scope.equals(scope) ||
    !core.isLeaseCurrent(lease)
  ) {
    return "stale";
  }
  // A running compression blocks a send just as another send does.
  if (core.isSending || core.compression !== undefined) return "busy";
  const ownsSend = (windowId: string, generation: number) =>
    core.isLeaseCurrent(lease) && generation === core.sendGeneration && core.history.activeWindowId === windowId;

  let bubbleId: string | undefined;
  let sourceMessage: ChatMessageRecord | undefined;
  let contextWindow = active;
  const regenerateReplyId = options.regenerateReplyId;
  if (regenerateReplyId !== undefined) {
    const timeline = active.timelineMessages;
    // The versions of a reply share one bubble id: a version carries it in `replyVersionOf`, the
    // first reply is its own bubble. The search therefore stops at the bubble's earliest message
    // in the timeline.
    const index = timeline.findIndex((message) => (message.replyVersionOf ?? message.id) === regenerateReplyId);
    const sourceIndex = replySourceIndex(timeline, index);
    const reply = timeline[index];
    sourceMessage = sourceIndex < 0 ? undefined : timeline[sourceIndex];
    // Regeneration needs a finished reply whose source still matches what the caller passed. An
    // unknown id gives index -1 and so an undefined `reply`, which ends here too.
    if (
      reply === undefined ||
      sourceMessage === undefined ||
      reply.status !== "complete" ||
      sourceMessage.text !== text ||
      !sameJsonMap(attachmentsJson(sourceMessage.attachments), attachmentsJson(attachments))
    ) {
      return "stale";
    }
    bubbleId = reply.replyVersionOf ?? reply.id;
    // The context stops before the source message, whose text travels separately as the prompt.
    // With the source at index 4, messages 0 to 3 remain. The emptied world book activation
    // applies to this copy; the records built later keep the window's own.
    contextWindow = active.copyWith({
      messages: timeline
        .slice(0, sourceIndex)
        .map((message) =>
          message.replyVersionOf !== undefined || message.selectedReplyVersionId !== undefined
            ? message.copyWith({ standaloneReply: true })
            : message,
        ),
      worldBookActivation: {},
    });
  }
  // Nothing has waited since the ownership checks above, so the notice can be set without testing
  // them again.
  const problem = attachmentProblem(attachments, lease.scope.storageId);
  if (problem !== undefined) {
    core.notice = problem;
    core.hooks.notify();
    return "failed";
  }
  let promptText: string;
  try {
    promptText = ChatMessageRecord.promptTextFor(text, attachments);
  } catch (error) {
    // No generation has been captured yet. Passing the current one makes that part of the test
    // hold, leaving lease and active window to decide.
    const result = preparationFailureResult(core, error, () => ownsSend(active.id, core.sendGeneration));
    core.notifyIfOwner();
    return result;
  }

  // Captured in the same synchronous stretch as the checks above, so these values describe the
  // state that was checked. Every later comparison is made against them.
  const preparation: Preparation = {
    lease,
    windowId: active.id,
    generation: core.sendGeneration,
    fingerprint: windowSourceSnapshot(active),
    ticket: newDeviceId(core.random),
  };
  // The marks go up before the first wait, and the `finally` below takes them down on success,
  // failure and exception alike.
  core.preparingWindowId = preparation.windowId;
  core.preparingTicket = preparation.ticket;
  core.pendingSendAttachments.set(preparation.ticket, attachments);
  core.notice = undefined;
  core.hooks.notify();
  try {
    return await prepareAndDispatch(core, steps, preparation, {
      text,
      promptText,
      attachments,
      executor,
      bubbleId,
      sourceMessage,
      contextWindow,
      userMessageId: options.userMessageId,
    });
  } finally {
    core.pendingSendAttachments.delete(preparation.ticket);
    // Read before the clearing. If `dispatchPlainTurn` has already cleared the ticket, this is
    // false and listeners are not told a second time.
    const wasPreparing = core.preparingTicket === preparation.ticket;
    core.clearPreparingTicket(preparation.ticket);
    if (wasPreparing) core.notifyIfOwner();
  }
}

/**
 * Wraps the list in an object because `sameJsonMap` compares maps.
 */
function attachmentsJson(attachments: readonly ChatAttachmentRecord[]): unknown {
  return { attachments: attachments.map((attachment) => attachment.toJson()) };
}

/**
 * `bubbleId` and `sourceMessage` are either both set, for a regeneration, or both undefined, for a
 * new message.
 */
interface SendInput {
  readonly text: string;
  readonly promptText: string;
  readonly attachments: readonly ChatAttachmentRecord[];
  readonly executor: ChatTurnExecutor | undefined;
  readonly bubbleId: string | undefined;
  readonly sourceMessage: ChatMessageRecord | undefined;
  /** The window itself, or the cut copy of a regeneration. */
  readonly contextWindow: ChatWindowRecord;
  readonly userMessageId: string | undefined;
}

/** Where a send stands, for the exception that may escape at any step. */
interface SendProgress {
  /**
   * Set once the new records are in `core.history`; while undefined there is nothing to roll back.
   */
  uncommitted: UncommittedSend | undefined;
  /**
   * Decides what an exception does to the records: false takes them out of the window, true keeps
   * them because the store has them.
   */
  persisted: boolean;
}

async function prepareAndDispatch(
  core: ChatControllerCore,
  steps: ChatSendSteps,
  preparation: Preparation,
  input: SendInput,
): Promise<ChatSendResult> {
  const { lease, windowId, generation, fingerprint, ticket } = preparation;
  const ownsSend = () =>
    core.isLeaseCurrent(lease) && generation === core.sendGeneration && core.history.activeWindowId === windowId;
  const unchangedWindow = () => {
    const window = core.windowById(windowId);
    return window !== undefined && windowSourceSnapshot(window) === fingerprint;
  };
  // The strict test, used while skills and context load. Later steps use `ownsSend` alone where
  // the window is compared separately.
  const ownsInitialSendSnapshot = () => ownsSend() && unchangedWindow();
  const notice = (text: string): void => {
    if (!core.ownsAccountOwner) return;
    core.notice = text;
    core.hooks.notify();
  };
  const progress: SendProgress = { uncommitted: undefined, persisted: false };
  try {
    const skills = await steps.loadSkillSnapshot(ownsInitialSendSnapshot, windowId);
    if (!ownsInitialSendSnapshot()) return "stale";
    // False can mean an unreadable document or a lost owner. Ownership is tested first so that a
    // send that moved on shows no notice.
    if (!(await core.hooks.reloadContextState())) {
      if (!ownsInitialSendSnapshot()) return "stale";
      notice(core.contextMessage ?? core.contextUnavailableReason ?? CONTEXT_UNREADABLE);
      return "failed";
    }
    if (!ownsSend()) return "stale";
    // Read from the store again rather than taken from `core.selection`, so the request goes to
    // the source that is saved now.
    const stored = await core.repository.loadSelection();
    if (!ownsSend()) return "stale";
    // A different saved selection is adopted but not sent to. Raising the generation, say from 7
    // to 8, makes `ownsSend` false for whatever still holds 7, and a compression begun under the
    // old configuration is cancelled.
    if (!sameSelection(stored, core.selection)) {
      core.selection = stored;
      core.sendGeneration++;
      cancelCompressionForConfigurationChange(core);
      return "stale";
    }
    core.selection = stored;

    const resolved = await resolveModel(core, stored, ownsSend, notice);
    // A string is a finished result whose notice, if any, is already set; an object is the model
    // to send to.
    if (typeof resolved === "string") return resolved;
    if (!ownsSend() || !unchangedWindow()) return "stale";

    // Fetched again because the history may have been replaced during the waits. The cast holds
    // since `unchangedWindow` has just found this id.
    const window = core.windowById(windowId) as ChatWindowRecord;
    const regenerating = input.bubbleId !== undefined;
    let cloudMemory = false;
    // A regeneration does not ask for the cloud memory selection and goes on with `cloudMemory`
    // false.
    if (!regenerating) {
      const selection = await steps.loadCloudMemoryWindowSelection(ownsSend, resolved.source, window);
      cloudMemory = selection?.scheme === "cloud";
    }
    const prepared = await steps.prepareContextPrompt({
      attachments: input.attachments,
      promptText: input.promptText,
      lease,
      sending: true,
      generation,
      skills,
      source: resolved.source,
      fingerprint,
      cloudMemory,
      window: regenerating ? input.contextWindow : window,
    });
    if (!ownsSend() || !unchangedWindow()) return "stale";
    core.worldBookCount = prepared.boundWorldBookCount;

    // Derived from the typed text, not the prompt text, and placed as a system message ahead of
    // the prepared ones.
    const instructions = core.agentArtifactInstructions(input.text);
    const composed: RequestMessage[] = instructions === undefined ? [] : [{ role: "system", content: instructions }];
    composed.push(...prepared.messages);
    const messages = await prepareImageMessages(core, {
      lease,
      generation,
      windowId,
      fingerprint,
      messages: composed,
      acceptsImageInput: resolved.source === "platform" && resolved.acceptsImageInput,
      source: resolved.source,
    });
    if (!ownsSend()) return "stale";
    // Measured on the final messages, images included, and before any record exists, so a refusal
    // leaves the window as it was. For an own-key model `resolved.modelId` is the library entry's
    // id, hence `model.modelId` here.
    const limitProblem = requestLimitProblem(
      messages,
      resolved.source === "platform" ? resolved.modelId : resolved.model.modelId,
      resolved.source,
      { maxCompletionTokens: resolved.source === "platform" ? resolved.maxCompletionTokens : undefined },
    );
    if (limitProblem !== undefined) {
      notice(limitProblem);
      return "failed";
    }

    // From here to the save nothing waits, so no other operation sees the window half changed.
    const before = core.windowById(windowId) as ChatWindowRecord;
    const now = UtcInstant.fromEpochMilliseconds(core.clock.now());
    const turnRecord = newTurnRecord(resolved, core.random);
    // A regeneration's prompt was built from the cut copy with an empty activation, so its result
    // does not describe the whole window; the window keeps what it had.
    const activation = regenerating ? before.worldBookActivation : prepared.activation;
    const records = buildSendRecords({
      window: before,
      now,
      text: input.text,
      attachments: input.attachments,
      turn: turnRecord,
      bubbleId: input.bubbleId,
      userMessageId: input.userMessageId,
      activation,
      random: core.random,
    });
    // Holds the window from before and the one replacing it, which is what a rollback needs to
    // tell them apart.
    const uncommitted: UncommittedSend = {
      assistantId: records.assistant.id,
      replaced: records.window,
      createdAt: now,
      before,
      userMessageId: records.userMessage?.id,
      windowId,
      activation: records.window.worldBookActivation,
    };
    // The order matters: the history is replaced first, then `progress` learns of it, then the
    // snapshot is taken. The snapshot thus includes the new records, and an exception from the
    // snapshot or a listener already finds something to roll back.
    core.history = core.replaceWindow(records.window);
    core.historyDirty = true;
    progress.uncommitted = uncommitted;
    // Keeps the history object the snapshot was taken from, since `core.history` may be replaced
    // while the save waits.
    const recorded = core.history;
    const snapshot = core.snapshot();
    core.hooks.notify();

    if (input.executor !== undefined) {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass
      // the rollback in the `catch`.
      return await steps.startToolTurn({
        executor: input.executor,
        lease,
        generation,
        ticket,
        windowId,
        sourceMessageId: records.userMessage?.id ?? input.sourceMessage?.id,
        assistantMessageId: records.assistant.id,
        promptText: input.promptText,
        messages,
        model: resolved,
        workshopSources: prepared.workshopSources,
        snapshot,
        rollback: (text) => rollbackUncommittedSend(core, uncommitted, text),
      });
    }

    const saved = await storePlainTurn(core, { snapshot, recorded }, uncommitted, lease, ownsSend);
    // Any other outcome is already the result of the send and is returned without a request being
    // started.
    if (saved !== "persisted") return saved;
    // Must come before the dispatch: if starting the request throws, the stored message and reply
    // have to stay.
    progress.persisted = true;
    return await dispatchPlainTurn(core, steps, preparation, resolved, records.assistant.id, turnRecord, {
      messages,
      workshopSources: prepared.workshopSources,
      ownsSend,
    });
  } catch (error) {
    const uncommitted = progress.uncommitted;
    // The turn is in the store but its request failed to start, so the reply is kept and handled
    // as a failed one instead of vanishing from the window.
    if (progress.persisted && uncommitted !== undefined) {
      return retainPersistedSendFailure(
        core,
        { assistantId: uncommitted.assistantId, lease, ticket, windowId },
        (window, message, options) => steps.refreshPlatformStatus(window, message, options),
      );
    }
    const result = preparationFailureResult(core, error, ownsSend);
    // Records that never reached the store must not stay behind a failure.
    if (uncommitted !== undefined) rollbackUncommittedSend(core, uncommitted, undefined);
    core.notifyIfOwner();
    return result;
  }
}

/**
 * Turns the saved selection into a model ready for a request, or into the result that ends the
 * send. Own-key models come from the library with their key. Platform models must be available and
 * priced in gold, and their output limit is settled and saved on the way.
 */
async function resolveModel(
  core: ChatControllerCore,
  stored: ChatSourceSelection,
  ownsSend: () => boolean,
  notice: (text: string) => void,
): Promise<ResolvedSendModel | ChatSendResult> {
  if (stored.source === "byok") {
    const library = await core.models.load();
    if (!ownsSend()) return "stale";
    // An own-key selection without an id falls back to the library's selected model; a platform
    // selection has no such fallback.
    const modelId = stored.modelId ?? library.selectedId;
    const model = modelId === undefined ? undefined : library.modelById(modelId);
    if (model === undefined) {
      notice(NO_OWN_KEY_MODEL);
      return "missingModel";
    }
    let apiKey: string;
    try {
      apiKey = await core.models.apiKeyFor(model.id);
    } catch {
      // The key read waited, so the notice appears only if the send still owns the window.
      if (ownsSend()) notice(OWN_KEY_UNREADABLE);
      return "missingModel";
    }
    return { source: "byok", modelId: model.id, model, apiKey };
  }
  const modelId = stored.modelId;
  if (modelId === undefined || modelId === "") {
    notice(NO_PLATFORM_MODEL);
    return "missingModel";
  }
  const catalog = await core.platformReads.models();
  if (!ownsSend()) return "stale";
  const model = catalog.models.find((candidate) => candidate.id === modelId);
  if (model === undefined || model.availability !== "available") {
    notice(PLATFORM_MODEL_UNAVAILABLE);
    return "missingModel";
  }
  // Only an explicit true passes; an entry without pricing is refused as well.
  if (model.pricing?.usesGold !== true) {
    notice(PLATFORM_MODEL_WITHOUT_GOLD);
    return "missingModel";
  }
  if (!ownsSend()) return "stale";
  let limit: number;
  try {
    // Combines the catalog's maximum with the user's saved limit. Only a `FormatException` counts
    // as an invalid setting; other errors go to the caller's `catch`.
    limit = PlatformOutputLimit.resolve(model.limits.maxCompletionTokens, stored.maxCompletionTokens);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    notice(INVALID_OUTPUT_LIMIT);
    return "failed";
  }
  const saved = new ChatSourceSelection({
    source: "platform",
    modelId,
    cardId: stored.cardId,
    rateVersion: model.rateVersion,
    maxCompletionTokens: limit,
  });
  // Stored before it is adopted, so `core.selection` does not run ahead of the store if saving
  // fails. The generation stays as it is, because raising it would make this very send stale.
  await core.repository.saveSelection(saved);
  if (!ownsSend()) return "stale";
  core.selection = saved;
  // With 8000 saved and a resolved limit of 4000, 4000 is now stored and this send stops. On a
  // retry the saved value is 4000, so an unchanged limit passes. Without a saved limit there is
  // nothing to confirm.
  if (stored.maxCompletionTokens !== undefined && limit < stored.maxCompletionTokens) {
    notice(loweredOutputLimitNotice(limit));
    return "failed";
  }
  return {
    source: "platform",
    modelId,
    rateVersion: model.rateVersion,
    maxCompletionTokens: limit,
    acceptsImageInput: model.capabilities.imageInput,
    definition: model,
  };
}

interface DispatchInput {
  readonly messages: readonly RequestMessage[];
  readonly workshopSources: PreparedContextPrompt["workshopSources"];
  readonly ownsSend: () => boolean;
}

/** Starts the stored turn's model request; its chunks and its end belong to the streaming steps. */
function dispatchPlainTurn(
  core: ChatControllerCore,
  steps: ChatSendSteps,
  preparation: Preparation,
  resolved: ResolvedSendModel,
  assistantId: string,
  turnRecord: ReturnType<typeof newTurnRecord>,
  input: DispatchInput,
): ChatSendResult {
  const { lease, ticket, windowId } = preparation;
  const turn = ChatActiveTurn.create(core, {
    ticket,
    windowId,
    assistantMessageId: assistantId,
    lease,
    source: resolved.source,
    turnRecord,
    workshopSources: input.workshopSources,
  });
  // The active turn is in place before the preparing ticket is cleared, so the send is marked by
  // one or the other throughout.
  core.activeTurn = turn;
  turn.traceRecorder.start();
  turn.traceRecorder.begin("model");
  core.clearPreparingTicket(ticket);
  const onChunk = (chunk: StreamChunk) => steps.handleChunk(turn, chunk);
  if (resolved.source === "byok") {
    turn.directRun = core.transport.start({
      apiKey: resolved.apiKey,
      fence: core.session.fence,
      lease,
      messages: input.messages as readonly JsonObject[],
      model: resolved.model,
      onChunk,
      sessionController: core.session,
    });
  } else {
    // The turn's `logicalId` serves as idempotency key, tying the request to the stored turn. The
    // cast relies on `newTurnRecord` having set it for a platform model.
    const request = core.platformTransport.completion({
      fence: core.session.fence,
      lease,
      idempotencyKey: turnRecord.logicalId as string,
      maxCompletionTokens: resolved.maxCompletionTokens,
      messages: input.messages,
      modelId: resolved.modelId,
      onChunk,
      windowId,
    });
    // The turn keeps the request object as well as the promise of its result, so both can be
    // reached through the active turn.
    turn.platformRequest = request;
    turn.platformResult = core.session.perform(request);
  }
  core.hooks.notify();
  // Not awaited: `sent` means the request was started, not that the reply is complete. The empty
  // `catch` prevents an unhandled rejection.
  void steps.settle(turn).catch(() => {});
  return "sent";
}
