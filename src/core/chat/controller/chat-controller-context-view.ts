/*
 * Works out what a send from one chat window would put before the model, and whether that window's
 * history can be compressed. contextView checks ownership and attachments, then buildView awaits
 * its loads one after another and tests ownership again after them, because account, window or
 * messages can change during an await. A ViewEnded thrown midway carries the reason out, and
 * contextView turns it into an empty view. State is shared through the ChatControllerCore: a build
 * may replace its selection, raise its sendGeneration and fill its platformInputBudgets.
 */
import { FormatException } from "#base/format-exception.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { ModelLibrary } from "#core/models/model-library.ts";
import type { SkillSnapshot } from "#core/skills/skill-library.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { ChatContextPromptMessage, type ChatContextPromptRole } from "../context/chat-context-composer.ts";
import { EMPTY_CONTEXT_ESTIMATE } from "../context/chat-context-estimate.ts";
import { ChatContextArchiveView, ChatContextView } from "../context/chat-context-view.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { attachmentProblem, copyAttachments, TOO_MANY_ATTACHMENTS } from "./send/chat-controller-attachments.ts";
import { windowAttachmentProblem } from "./send/chat-controller-context-preparation.ts";
import { AttachmentPreparationFailure, ContextPreparationFailure } from "./send/chat-controller-failures.ts";
import { requestLimitProblem } from "./send/chat-controller-request-limits.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "./send/chat-controller-send-context.ts";
import { windowSourceSnapshot } from "./state/chat-controller-composition.ts";
import { cancelCompressionForConfigurationChange } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { sameModel, sameSelection } from "./state/chat-controller-selection.ts";

/**
 * Texts from here to CONTEXT_NOT_READY replace the whole view. Those from COMPRESSION_RUNNING on
 * only explain why compression is off, and leave prompt and archives visible.
 */
export const ACCOUNT_OR_WINDOW_CHANGED_REOPEN = "账号或聊天窗口已变化，请重新打开上下文管理。";
export const ACCOUNT_OR_WINDOW_CHANGED = "账号或聊天窗口已变化，请重新读取。";
export const SETTINGS_CHANGED = "账号、窗口或模型设置已变化，请重新读取。";
export const SELECTION_CHANGED = "模型选择已变化，请重新读取上下文。";
export const MODEL_OR_CHAT_CHANGED = "模型或聊天内容已变化，请重新读取上下文。";
export const CHAT_CHANGED = "聊天内容已变化，请重新读取上下文。";
export const CONTEXT_NOT_READY = "当前上下文暂时无法准备；聊天原文未更改，请重新读取后重试。";

export const COMPRESSION_RUNNING = "已有上下文压缩正在进行。";
export const CHAT_BUSY = "请先等待当前聊天操作结束。";
export const NOTHING_TO_COMPRESS = "当前没有可压缩的已完成对话。";
export const IMAGES_UNCONFIRMED = "所选平台模型未确认支持图片输入，当前不能安全压缩含图片的历史。";
export const NO_OWN_KEY_COMPRESSION_MODEL = "请先在设置中选择一个自建模型。";
export const NO_PLATFORM_COMPRESSION_MODEL = "请先在设置中选择平台模型和有效扣费卡片。";
export const NO_INPUT_BUDGET = "平台模型未提供后台配置的输入预算，暂不能安全分段压缩。";
export const OWN_KEY_CREDENTIALS_UNREADABLE = "无法读取所选自建模型凭据，请检查设置后重试。";

const INPUT_BUDGET_LIFETIME_MS = 60_000;

/** The controller's steps the view runs; the subclass hooks of the send's context. */
export interface ContextViewSteps {
  /**
   * The view passes its ownership test as `check` and reads a StaleSession from this step as a
   * settings change.
   */
  loadSkillSnapshot(check: () => boolean, windowId: string): Promise<SkillSnapshot>;
  /**
   * False ends the view with the core's own context message. A throw is not mapped to a specific
   * text and reaches contextView's general catch.
   */
  reloadContextState(): Promise<boolean>;
  /**
   * Undefined means no scheme for the window, so the view counts cloud memory as unused.
   */
  loadCloudMemoryWindowSelection(
    check: () => boolean,
    source: ChatSource,
    window: ChatWindowRecord,
  ): Promise<CloudMemoryWindowSelectionV1 | undefined>;
  prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt>;
}

/** Ends a view early with the empty view of `message`. */
class ViewEnded {
  readonly message: string;
  constructor(message: string) {
    this.message = message;
  }
}

/** The view of nothing, carrying why: the message is both the unavailability reason and the notice. */
export function emptyContextView(
  core: ChatControllerCore,
  window: ChatWindowRecord | undefined,
  message: string,
): ChatContextView {
  // Read at the time of the call, so after SELECTION_CHANGED the empty view already shows the
  // stored selection that buildView installed.
  const selection = core.selection;
  return new ChatContextView({
    title: window?.title,
    lastChatMessageAt: window === undefined ? undefined : lastChatMessageAt(window),
    promptMessages: [],
    estimate: EMPTY_CONTEXT_ESTIMATE,
    archives: [],
    useArchives: true,
    source: selection.source,
    memoryScheme: undefined,
    usesCloudMemory: false,
    modelLabel: selection.source === "platform" ? selection.modelId : core.model?.name,
    canCompress: false,
    compressionUnavailableReason: message,
    configuredInputBudgetTokens: undefined,
    compressionProgress: undefined,
    notice: message,
  });
}

/**
 * What the model would receive if the composer's text and attachments were sent in the window now, with the
 * window's archives and whether compression may run. Never writes and never throws: a change of account,
 * window or settings meanwhile, and every failure, give the empty view with the reason.
 */
export async function contextView(
  core: ChatControllerCore,
  steps: ContextViewSteps,
  composerAttachments: Iterable<ChatAttachmentRecord>,
  composerText: string,
  windowId: string,
): Promise<ChatContextView> {
  // Taken before the first await, so the build works from this result and not from the caller's
  // iterable.
  let attachments: readonly ChatAttachmentRecord[];
  try {
    attachments = copyAttachments(composerAttachments);
  } catch (error) {
    if (!(error instanceof AttachmentPreparationFailure)) throw error;
    return emptyContextView(core, core.windowById(windowId), TOO_MANY_ATTACHMENTS);
  }
  // This record stays the basis of the whole view. Later changes to the window are noticed through
  // the fingerprint and do not alter it.
  const window = core.windowById(windowId);
  const lease = core.session.fence.current;
  const scope = core.navigationScope;
  // The lease was just read from the fence, so what isLeaseCurrent adds is readiness and a
  // matching fence generation. The scope comparison ties the lease to the account this controller
  // was built for.
  if (
    !core.isReadyOwner ||
    lease === undefined ||
    scope === undefined ||
    !lease.scope.equals(scope) ||
    !core.isLeaseCurrent(lease) ||
    window === undefined
  ) {
    return emptyContextView(core, window, ACCOUNT_OR_WINDOW_CHANGED_REOPEN);
  }
  const storageId = lease.scope.storageId;
  // Both checks use the account's storage id. A problem with the composer's attachments is
  // reported before one in the window's history.
  const problem = attachmentProblem(attachments, storageId) ?? windowAttachmentProblem(window, storageId);
  if (problem !== undefined) return emptyContextView(core, window, problem);
  try {
    // The await is needed here: returning the bare promise would let a rejection bypass the catch
    // below.
    return await buildView(core, steps, { attachments, composerText, window, lease });
  } catch (error) {
    if (error instanceof ViewEnded) return emptyContextView(core, window, error.message);
    if (error instanceof ContextPreparationFailure) return emptyContextView(core, window, error.message);
    // Other errors lose their own text. The core's context message comes first, then its
    // unavailability reason, then the general text.
    return emptyContextView(core, window, core.contextMessage ?? core.contextUnavailableReason ?? CONTEXT_NOT_READY);
  }
}

interface ViewInput {
  readonly attachments: readonly ChatAttachmentRecord[];
  readonly composerText: string;
  readonly window: ChatWindowRecord;
  /**
   * Derived from the core's session type with undefined removed, since contextView has already
   * refused a missing lease.
   */
  readonly lease: NonNullable<ChatControllerCore["session"]["fence"]["current"]>;
}

async function buildView(
  core: ChatControllerCore,
  steps: ContextViewSteps,
  input: ViewInput,
): Promise<ChatContextView> {
  const { attachments, window, lease } = input;
  const windowId = window.id;
  const promptText = ChatMessageRecord.promptTextFor(input.composerText, attachments);
  // Fingerprint and generation are captured before the first await, so `owns` compares later state
  // with the moment the view began.
  const fingerprint = windowSourceSnapshot(window);
  const generation = core.sendGeneration;
  const owns = () => core.ownsContextSnapshot(lease, windowId, generation, fingerprint);
  // Must follow an await before its result is used; otherwise one view could mix the old window
  // with another account's or selection's state.
  const require = (message: string) => {
    if (!owns()) throw new ViewEnded(message);
  };
  /** Runs a step whose own ownership failure is `StaleSession`, ending the view with `message` then. */
  const owned = async <T>(message: string, step: () => Promise<T>): Promise<T> => {
    let result: T;
    try {
      result = await step();
    } catch (error) {
      if (error instanceof StaleSession) throw new ViewEnded(message);
      throw error;
    }
    // Checked on success too, because a step can finish normally after the chat has moved on.
    require(message);
    return result;
  };

  const skills = await owned(SETTINGS_CHANGED, () => steps.loadSkillSnapshot(owns, windowId));
  // Must come before contextState is read further down, so that the archives and any pending
  // attempt come from this reload.
  if (!(await steps.reloadContextState())) {
    throw new ViewEnded(core.contextMessage ?? core.contextUnavailableReason ?? CONTEXT_NOT_READY);
  }
  require(ACCOUNT_OR_WINDOW_CHANGED);
  // From here on the build decides by `stored`, not by the core's selection, so model, budget and
  // prompt all follow one choice.
  const stored = await owned(ACCOUNT_OR_WINDOW_CHANGED, () => core.repository.loadSelection());
  // The stored selection wins and is installed in the core. Raising sendGeneration leaves this
  // view's captured generation out of date, so the view ends here; a new read then starts from
  // matching selections.
  if (!sameSelection(stored, core.selection)) {
    core.selection = stored;
    core.sendGeneration++;
    cancelCompressionForConfigurationChange(core);
    throw new ViewEnded(SELECTION_CHANGED);
  }

  let inputBudget: number | undefined;
  let supportsImages: boolean | undefined;
  if (stored.source === "platform" && stored.modelId !== undefined && stored.modelId !== "") {
    try {
      inputBudget = await platformInputBudgetFor(core, stored.modelId);
      // Reads the entry that the call above found fresh or has just stored, so the order of these
      // two lines matters.
      supportsImages = core.platformInputBudgets.get(stored.modelId)?.supportsImages;
    } catch {
      // A failed catalog read does not end the view. The prompt still shows, while the unknown
      // budget or image support can block compression.
      inputBudget = undefined;
      supportsImages = undefined;
    }
    require(SETTINGS_CHANGED);
  }
  const scheme = (
    await owned(ACCOUNT_OR_WINDOW_CHANGED, () => steps.loadCloudMemoryWindowSelection(owns, stored.source, window))
  )?.scheme;
  // Needs both conditions: with an own-key source and scheme "cloud" this is false, though
  // memoryScheme still reports "cloud".
  const usesCloudMemory = stored.source === "platform" && scheme === "cloud";
  let model: ModelDefinition | undefined;
  if (stored.source === "byok") {
    // Undefined when the library lacks the model. The view goes on, and compression is refused for
    // want of a model.
    model = resolveOwnKeyModel(await owned(ACCOUNT_OR_WINDOW_CHANGED, () => core.models.load()), stored);
  }

  // Prepared with `sending: false` but with the same window, generation and fingerprint that
  // `owns` tests, so the preview and the checks speak of one state.
  const prepared = await owned(ACCOUNT_OR_WINDOW_CHANGED, () =>
    steps.prepareContextPrompt({
      attachments,
      promptText,
      lease,
      sending: false,
      generation,
      skills,
      source: stored.source,
      fingerprint,
      cloudMemory: usesCloudMemory,
      window,
    }),
  );
  // The core's selection may have moved during the awaits since it was compared. If so,
  // compression is cancelled, and the core is set back to the selection this view describes.
  if (!sameSelection(core.selection, stored)) cancelCompressionForConfigurationChange(core);
  core.selection = stored;

  const windowState = core.contextState.forWindow(windowId);
  const hasPending = windowState.pendingCompression !== undefined;
  // With cloud memory no archive is marked active, but the list below still shows them with their
  // validity.
  const activeId = usesCloudMemory ? undefined : windowState.latestValidArchiveFor(window)?.id;
  const archives = windowState.archives.map(
    (archive) => new ChatContextArchiveView(archive, archive.isValidFor(window), archive.id === activeId),
  );
  const stable = stablePrefixCount(window);
  // Only images inside the stable prefix count, since later messages would not be compressed.
  const prefixHasImages = window.contextMessages
    .slice(0, stable)
    .some((message) => message.attachments.some((attachment) => attachment.kind === "image"));
  let reason = compressionUnavailableReason(core, {
    prefixHasImages,
    hasPending,
    ownKeyModel: model,
    supportsImages,
    inputBudget,
    selection: stored,
    window,
    stablePrefix: stable,
  });

  // A constant keeps its narrowing inside the callback below; `model` is reassigned, so TypeScript
  // would treat it there as possibly undefined.
  const keyed = model;
  // Credentials are tried only if nothing else already blocks compression and no attempt is
  // pending.
  if (stored.source === "byok" && keyed !== undefined && !hasPending && reason === undefined) {
    try {
      // The key itself is discarded; what counts is that reading it does not fail.
      await owned(ACCOUNT_OR_WINDOW_CHANGED, () => core.models.apiKeyFor(keyed.id));
      // Selection and model are read again after the key, so that a change made while the key was
      // being read ends the view instead of pairing the key with another model.
      const again = await core.repository.loadSelection();
      if (!owns() || !sameSelection(again, stored)) throw new ViewEnded(MODEL_OR_CHAT_CHANGED);
      const reread = resolveOwnKeyModel(await owned(ACCOUNT_OR_WINDOW_CHANGED, () => core.models.load()), stored);
      if (!sameModel(reread, keyed)) throw new ViewEnded(MODEL_OR_CHAT_CHANGED);
    } catch (error) {
      // Must be tested first, or a changed model or chat would be reported as unreadable
      // credentials. Lost ownership likewise takes precedence over the credentials text.
      if (error instanceof ViewEnded) throw error;
      require(ACCOUNT_OR_WINDOW_CHANGED);
      reason = OWN_KEY_CREDENTIALS_UNREADABLE;
    }
  }
  // No await follows, so the state confirmed here still holds when the view is built.
  require(CHAT_CHANGED);

  // Uses the library entry's `modelId`, not the `id` it is looked up by. Without an own-key model
  // the selection's id serves.
  const limitModelId = model?.modelId ?? stored.modelId;
  // The limit check is skipped for prompts with image attachments, so no limit notice appears for
  // them.
  const carriesImages = prepared.messages.some((message) => message._ovraImageAttachments !== undefined);
  const limitProblem =
    limitModelId === undefined || carriesImages
      ? undefined
      : requestLimitProblem(prepared.messages, limitModelId, stored.source, {
          maxCompletionTokens: stored.maxCompletionTokens,
        });
  // Asked again because a send may have begun during the credential awaits, after `reason` was
  // worked out.
  const busy = isBusyForContext(core, windowId);
  // A pending attempt is held back here only by a busy window: pending with stable 0 gives true if
  // idle. Without one, any reason gives false, and at least one stable message is needed.
  const canCompress = !hasPending && reason !== undefined ? false : busy ? false : hasPending || stable >= 1;
  if (reason === undefined && busy) reason = CHAT_BUSY;
  const compression = core.compression;
  return new ChatContextView({
    title: window.title,
    lastChatMessageAt: lastChatMessageAt(window),
    promptMessages: prepared.messages.map(
      (message) => new ChatContextPromptMessage(message.role as ChatContextPromptRole, String(message.content)),
    ),
    estimate: prepared.estimate,
    archives,
    useArchives: windowState.useArchives,
    source: stored.source,
    memoryScheme: scheme,
    usesCloudMemory,
    modelLabel: model?.name ?? stored.modelId,
    canCompress,
    compressionUnavailableReason: reason,
    hasPendingCompression: hasPending,
    configuredInputBudgetTokens: inputBudget,
    compressionProgress: compression?.windowId === windowId ? compression.progress : undefined,
    notice: limitProblem ?? core.contextMessage ?? core.contextUnavailableReason,
  });
}

/** The selection's own-key model, or the library's selected one when the selection names none. */
export function resolveOwnKeyModel(library: ModelLibrary, selection: ChatSourceSelection): ModelDefinition | undefined {
  const id = selection.modelId ?? library.selectedId;
  return id === undefined ? undefined : library.modelById(id);
}

/**
 * How many leading context messages are complete (neither pending nor streaming) and could be summarised: a
 * trial archive over them must be possible, else 0.
 */
export function stablePrefixCount(window: ChatWindowRecord): number {
  // Counting stops at the first unfinished message, even if finished ones follow: completed,
  // completed, streaming, completed gives 2.
  const messages = window.contextMessages;
  let count = 0;
  while (count < messages.length) {
    const status = messages[count]!.status;
    if (status === "pending" || status === "streaming") break;
    count++;
  }
  if (count === 0) return 0;
  try {
    // The archive is built only for the checks it makes on the window and the count, then dropped.
    // A FormatException means this prefix cannot be archived; there is no retry with a shorter
    // one.
    ChatContextArchive.generated({
      id: "context-prefix-validation",
      coveredMessageCount: count,
      modelId: "placeholder",
      source: "byok",
      summary: "placeholder",
      title: "上下文摘要",
      window,
    });
  } catch (error) {
    if (error instanceof FormatException) return 0;
    throw error;
  }
  return count;
}

export interface CompressionAvailabilityInput {
  readonly prefixHasImages: boolean;
  readonly hasPending: boolean;
  readonly ownKeyModel: ModelDefinition | undefined;
  /**
   * Undefined means unknown and is treated like false: only a confirmed true lets a platform model
   * compress images.
   */
  readonly supportsImages: boolean | undefined;
  readonly inputBudget: number | undefined;
  readonly selection: ChatSourceSelection;
  readonly window: ChatWindowRecord;
  readonly stablePrefix: number;
}

/** Why compression cannot start now, first rule first; undefined when it can. A pending attempt can always be reconciled. */
export function compressionUnavailableReason(
  core: ChatControllerCore,
  input: CompressionAvailabilityInput,
): string | undefined {
  // The core holds a single compression, so one running in another window blocks this one too.
  if (core.compression !== undefined) return COMPRESSION_RUNNING;
  if (isBusyForContext(core, input.window.id)) return CHAT_BUSY;
  // Placed before the prefix, model and budget rules, so a pending attempt is not blocked by a
  // selection changed since, but after the running and busy rules, which still apply.
  if (input.hasPending) return undefined;
  const platform = input.selection.source === "platform";
  if (input.stablePrefix === 0) return NOTHING_TO_COMPRESS;
  // For example, a platform model with images in the prefix and supportsImages undefined stops
  // here; an own-key model passes this rule.
  if (input.prefixHasImages && platform && input.supportsImages !== true) return IMAGES_UNCONFIRMED;
  if (!platform && input.ownKeyModel === undefined) return NO_OWN_KEY_COMPRESSION_MODEL;
  if (platform && (input.selection.modelId === undefined || input.selection.modelId === "")) {
    return NO_PLATFORM_COMPRESSION_MODEL;
  }
  if (platform && input.inputBudget === undefined) return NO_INPUT_BUDGET;
  return undefined;
}

/** A send is being prepared for the window, or its turn runs. */
export function isBusyForContext(core: ChatControllerCore, windowId: string): boolean {
  // Looks at the given window only; a turn running in another window does not make this one busy.
  return (
    core.preparingWindowId === windowId ||
    core.activeTurn?.windowId === windowId ||
    core.activeToolExecution?.windowId === windowId
  );
}

/** When the window was last chatted in: its newest user message or message with text. */
export function lastChatMessageAt(window: ChatWindowRecord): UtcInstant | undefined {
  // Walks from the newest message back, skipping textless messages not from the user. With a user
  // message at 10:00 and an empty assistant reply at 10:01, the result is 10:00.
  for (let index = window.messages.length - 1; index >= 0; index--) {
    const message = window.messages[index]!;
    if (message.role === "user" || message.text !== "") return message.createdAt;
  }
  return undefined;
}

/**
 * The service model's configured input budget, from an entry younger than 60 s or else a fresh catalog read
 * (which also records its image support; a model the catalog lacks records nulls). Catalog errors pass on.
 */
export async function platformInputBudgetFor(core: ChatControllerCore, modelId: string): Promise<number | undefined> {
  // Taken before the catalog request, so the time spent waiting counts towards the entry's age.
  const now = core.clock.now();
  const known = core.platformInputBudgets.get(modelId);
  // An entry fetched at 1,000,000 is reused at 1,059,999 and read anew at 1,060,000. A time before
  // fetchedAtMs, after the clock was set back, also forces a new read, or the entry could outlive
  // its 60 s.
  if (known !== undefined && now - known.fetchedAtMs < INPUT_BUDGET_LIFETIME_MS && now >= known.fetchedAtMs) {
    return known.maxInputTokens;
  }
  const catalog = await core.platformReads.models();
  const model = catalog.models.find((candidate) => candidate.id === modelId);
  // Stored even if the catalog lacks the model, so the gap is remembered for the same lifetime. A
  // failed read throws before this point and leaves the earlier entry in place.
  const entry = {
    maxInputTokens: model?.limits.maxInputTokens,
    supportsImages: model?.capabilities.imageInput,
    fetchedAtMs: now,
  };
  core.platformInputBudgets.set(modelId, entry);
  return entry.maxInputTokens;
}
