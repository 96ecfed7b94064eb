/*
 * Runs the compress action: it claims the single compression slot, picks the service or the
 * own-key path, and for own keys summarises the stable prefix in planned segments. Each segment's
 * request carries the previous summary, and its reply becomes an archive that covers everything up
 * to that point. The run works on values captured at the start, so after awaits it asks again
 * whether it still owns the slot, session, settings and window text. Archives are written through
 * the navigation and context chains with a guarded commit. Errors that escape a run are turned
 * into results at the top, where the slot is also released.
 */
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { DirectChatCancelled, DirectChatFailure } from "../byok/direct-chat-failure.ts";
import type { DirectChatResult } from "../byok/direct-chat-result.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { ContextRollingCompressionPlanner } from "../context/context-rolling-compression-planner.ts";
import type { ChatSourceSelection } from "../records/chat-source-selection.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import {
  CANCELLED_WITHOUT_ARCHIVE,
  CHAT_CHANGED_SEGMENTS_KEPT,
  COMPRESSION_NOT_COMPLETED,
  COMPRESSION_TRANSPORT_FAILED,
  CONTEXT_STATE_UNREADABLE,
  type CompressionRunInput,
  type CompressionServiceSteps,
  type ContextActionResult,
  compressionResult,
  contextActionResult,
  lostCompressionOwnershipResult,
  NOTHING_TO_SUMMARISE,
  ownsCompression,
  PREFIX_ALREADY_COVERED,
  publishCompressionProgress,
  rollingArchiveTitle,
  rollingCompressionFailure,
  rollingCompressionProgressMessage,
  SEGMENT_ACCOUNT_CHANGED,
  SEGMENT_CONFLICT,
  SEGMENT_EMPTY,
  SEGMENT_NOT_FINISHED,
  SEGMENT_NOT_SAVED,
  SEGMENT_NOT_SAVED_NOTICE,
  SEGMENT_OUTCOME_UNKNOWN,
  SEGMENT_ROLLED_BACK,
  SEGMENT_TRANSPORT_FAILED,
  SEGMENT_UNSUPPORTED,
  UNFINISHED_REASONS,
} from "./chat-controller-compression-results.ts";
import { ensureContextStateLoaded } from "./chat-controller-context-archives.ts";
import {
  ACCOUNT_OR_WINDOW_CHANGED_REOPEN,
  CHAT_BUSY,
  isBusyForContext,
  NO_OWN_KEY_COMPRESSION_MODEL,
  NOTHING_TO_COMPRESS,
  OWN_KEY_CREDENTIALS_UNREADABLE,
  resolveOwnKeyModel,
  stablePrefixCount,
} from "./chat-controller-context-view.ts";
import { serializeNavigation } from "./chat-controller-windows.ts";
import { windowAttachmentProblem } from "./send/chat-controller-context-preparation.ts";
import { ContextPreparationFailure } from "./send/chat-controller-failures.ts";
import { prepareImageMessages } from "./send/chat-controller-image-parts.ts";
import { requestLimitProblem } from "./send/chat-controller-request-limits.ts";
import { serializeContext } from "./state/chat-context-controller.ts";
import { windowSourceSnapshot } from "./state/chat-controller-composition.ts";
import { ContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import { sameModel, sameSelection } from "./state/chat-controller-selection.ts";

/**
 * The compress action of the context page: the window's stable prefix is summarised segment by segment into
 * archives, each saved once complete; the chat history is never written. One compression at a time; never
 * throws.
 */
export async function compressContext(
  core: ChatControllerCore,
  steps: CompressionServiceSteps & { readonly reloadContextState: () => Promise<boolean> },
  owner: object,
  windowId: string,
): Promise<ContextActionResult> {
  // Checked before anything is claimed, so a refused call changes no state and clears no notice.
  if (!core.isReadyOwner || core.history.activeWindowId !== windowId) {
    return contextActionResult("stale", { message: ACCOUNT_OR_WINDOW_CHANGED_REOPEN });
  }
  if (isBusyForContext(core, windowId)) return contextActionResult("busy", { message: CHAT_BUSY });
  const lease = core.session.fence.current;
  const window = core.windowById(windowId);
  const scope = core.navigationScope;
  // The lease must belong to the account the navigation shows; during an account change the two
  // can differ for a moment.
  if (lease === undefined || window === undefined || scope === undefined || !lease.scope.equals(scope)) {
    return contextActionResult("stale");
  }
  // No await lies between this test and the assignment below, so two calls cannot both find the
  // slot free.
  if (core.compression !== undefined) return contextActionResult("busy");
  // Records what the run depends on. The ownership check compares these values with the live ones,
  // so a new navigation, lease, configuration generation or window text ends the run.
  const compression = new ContextCompression({
    windowId,
    owner,
    lease,
    navigationGeneration: core.navigationGeneration,
    configurationGeneration: core.sendGeneration,
    sourceSnapshot: windowSourceSnapshot(window),
  });
  core.compression = compression;
  core.contextMessage = undefined;
  core.hooks.notify();
  try {
    // The await matters: without it a rejected run would slip past the catch, and the finally
    // would free the slot while the run was still working.
    return await runCompression(core, steps, compression);
  } catch (error) {
    // Runs before the finally, so the compression still holds the slot and a failure can become
    // the context notice.
    return failureResult(core, compression, error);
  } finally {
    // Clears only its own entry; a slot that has since been emptied or given to another run is
    // left alone.
    if (core.compression === compression) core.compression = undefined;
    core.notifyIfOwner();
  }
}

/**
 * Settles what kind of run this is. The order counts: context state first, then a pending service
 * attempt, then the selection, and for an own-key model its definition, key, attachments and
 * prefix. Ownership is tested again after the awaits, because the user may have moved on
 * meanwhile.
 */
async function runCompression(
  core: ChatControllerCore,
  steps: CompressionServiceSteps & { readonly reloadContextState: () => Promise<boolean> },
  compression: ContextCompression,
): Promise<ContextActionResult> {
  const owned = () => ownsCompression(core, compression);
  if (!(await ensureContextStateLoaded(core, steps.reloadContextState))) {
    // The loader may have left a more exact reason, so the general text is only the last choice.
    return compressionResult(core, compression, "failed", {
      message: core.contextMessage ?? core.contextUnavailableReason ?? CONTEXT_STATE_UNREADABLE,
    });
  }
  if (!owned()) return lostCompressionOwnershipResult(compression);
  const windowId = compression.windowId;
  // An unresolved service attempt comes before the selection is even read. A new run beside it
  // could summarise the same messages twice.
  if (core.contextState.forWindow(windowId).pendingCompression !== undefined) {
    return steps.reconcilePendingCompression(compression);
  }
  // Captured before the next await. The save step compares both with the live values, so an
  // archive cannot go to a repository that was replaced during the run.
  const repository = core.repository;
  const repositoryGeneration = core.repositoryGeneration;
  const selection = await repository.loadSelection();
  if (!owned()) return lostCompressionOwnershipResult(compression);
  if (selection.source === "platform") {
    // The cast holds because the ownership test just above requires the window to exist, and
    // nothing is awaited in between.
    const window = core.windowById(windowId) as ChatWindowRecord;
    return steps.performPlatformContextCompression({
      compression,
      window,
      repository,
      stablePrefix: stablePrefixCount(window),
      repositoryGeneration,
      selection,
    });
  }
  const library = await core.models.load();
  if (!owned()) return lostCompressionOwnershipResult(compression);
  const model = resolveOwnKeyModel(library, selection);
  if (model === undefined) {
    // An "unavailable" result is only returned to the caller; the context notice is set for
    // failures alone.
    return compressionResult(core, compression, "unavailable", { message: NO_OWN_KEY_COMPRESSION_MODEL });
  }
  let apiKey: string;
  try {
    apiKey = await core.models.apiKeyFor(model.id);
  } catch {
    return compressionResult(core, compression, "failed", { message: OWN_KEY_CREDENTIALS_UNREADABLE });
  }
  // Read again after the awaits. While the run is owned, its text still equals the snapshot taken
  // at the start.
  const window = core.windowById(windowId);
  if (!owned() || window === undefined) return lostCompressionOwnershipResult(compression);
  const problem = windowAttachmentProblem(window, compression.lease.scope.storageId);
  if (problem !== undefined) return compressionResult(core, compression, "failed", { message: problem });
  // Fixed for the whole run, as it is both the loop's end and the total shown in the progress.
  // With zero there is no completed conversation to summarise, so the run stops before any
  // request.
  const stablePrefix = stablePrefixCount(window);
  if (stablePrefix === 0) return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_COMPRESS });
  return performByokContextCompression(core, apiKey, model, {
    compression,
    window,
    repository,
    stablePrefix,
    repositoryGeneration,
    selection,
  });
}

/** What an exception that escaped a run means for the user. */
function failureResult(core: ChatControllerCore, compression: ContextCompression, error: unknown): ContextActionResult {
  // Handles a cancel raised outside the own-key request, which deals with its own. The counts come
  // from the last published progress: with 2 segments saved the message names them, with none it
  // says that no archive was added.
  if (error instanceof DirectChatCancelled) {
    const progress = compression.progress;
    const message =
      progress !== undefined && progress.completedSegments > 0
        ? rollingCompressionProgressMessage(
            progress.completedSegments,
            progress.coveredMessageCount,
            progress.targetMessageCount,
          )
        : CANCELLED_WITHOUT_ARCHIVE;
    return contextActionResult("cancelled", { message });
  }
  // Ownership moved under a step that tests it itself: the same as any other loss of ownership.
  if (error instanceof StaleSession) return lostCompressionOwnershipResult(compression);
  // These failures carry a text meant for the user, so it is passed on as it is.
  if (error instanceof ContextPreparationFailure) {
    return compressionResult(core, compression, "failed", { message: error.message });
  }
  if (error instanceof DirectChatFailure) {
    return compressionResult(core, compression, "failed", { message: COMPRESSION_TRANSPORT_FAILED });
  }
  // Reached for example when a summary is too large for an archive: building the archive throws,
  // and its message becomes the result.
  if (error instanceof FormatException) {
    return compressionResult(core, compression, "failed", { message: error.message });
  }
  // An unexpected error's own text is not shown; the user gets a general message instead.
  return compressionResult(core, compression, "failed", { message: COMPRESSION_NOT_COMPLETED });
}

/**
 * The run's starting point: the valid archive within the stable prefix that covers most, the later on a tie,
 * the one stored first on equal instants. The archives switch does not matter here.
 */
export function latestRollingArchive(
  core: ChatControllerCore,
  window: ChatWindowRecord,
  stablePrefix: number,
): ChatContextArchive | undefined {
  // With a stable prefix of 10 and valid archives covering 4, 8, 8 and 12 messages, the 12 is
  // passed over and the more recent of the two 8s wins.
  let best: ChatContextArchive | undefined;
  for (const archive of core.contextState.forWindow(window.id).archives) {
    // An archive beyond the prefix would cover messages this run must not count as finished, and
    // an invalid one no longer matches the window's text.
    if (archive.coveredMessageCount > stablePrefix || !archive.isValidFor(window)) continue;
    if (
      best === undefined ||
      archive.coveredMessageCount > best.coveredMessageCount ||
      (archive.coveredMessageCount === best.coveredMessageCount && archive.createdAt.isAfter(best.createdAt))
    ) {
      best = archive;
    }
  }
  return best;
}

/** The window with only its first `count` context messages, as the planner must see the stable prefix. */
/** Publishes a rolling run's progress: the counts it has reached, and what the segment in hand adds. */
export function segmentProgress(
  core: ChatControllerCore,
  compression: ContextCompression,
  stablePrefix: number,
  maxInputTokens: number | undefined,
  reached: () => { readonly completed: number; readonly covered: number },
): (fields?: Partial<NonNullable<ContextCompression["progress"]>>) => void {
  // The counts come through a function because the caller's variables move on after this closure
  // is made; plain numbers would freeze at their first values.
  return (fields = {}) => {
    const { completed, covered } = reached();
    // The given fields are spread last and so override the defaults. A call without fields sets
    // the request figures back to zero, which fits the time when no request is being prepared.
    publishCompressionProgress(core, compression, {
      completedSegments: completed,
      coveredMessageCount: covered,
      targetMessageCount: stablePrefix,
      requestMessageCount: 0,
      estimatedInputTokens: 0,
      imageCount: 0,
      imageBytes: 0,
      maxInputTokens,
      ...fields,
    });
  };
}

/** The window as a compression sees it: its first `count` context messages, a chosen reply version standing alone. */
export function prefixWindow(window: ChatWindowRecord, count: number): ChatWindowRecord {
  // Counts context messages and not all stored ones, the same unit in which archives state their
  // coverage. The result only feeds the planner; archives are built from and checked against the
  // full window.
  return window.copyWith({
    messages: window.contextMessages
      .slice(0, count)
      .map((message) =>
        message.replyVersionOf !== undefined || message.selectedReplyVersionId !== undefined
          ? message.copyWith({ standaloneReply: true })
          : message,
      ),
  });
}

/** The own-key run: one request per planned segment, each reply saved as the next cumulative summary. */
export async function performByokContextCompression(
  core: ChatControllerCore,
  apiKey: string,
  model: ModelDefinition,
  run: CompressionRunInput,
): Promise<ContextActionResult> {
  const { compression, window, stablePrefix } = run;
  const owned = () => ownsCompression(core, compression);
  const lost = () => lostCompressionOwnershipResult(compression);
  // Continues from earlier work where it can, so messages that already have a valid summary are
  // not sent again.
  const start = latestRollingArchive(core, window, stablePrefix);
  if (start !== undefined && start.coveredMessageCount >= stablePrefix) {
    return compressionResult(core, compression, "saved", { archiveId: start.id, message: PREFIX_ALREADY_COVERED });
  }
  // Counts from the start of the conversation, including what the earlier archive covers, while
  // the completed count holds only this run's segments. Starting from an archive over 4 of 10
  // messages gives covered 4 and completed 0.
  let covered = start?.coveredMessageCount ?? 0;
  let prior = start?.summary;
  let completed = 0;
  let lastArchiveId: string | undefined;
  const planned = prefixWindow(window, stablePrefix);
  const progress = segmentProgress(core, compression, stablePrefix, undefined, () => ({ completed, covered }));
  // Reads both counts when called. It is used only before the covered count moves on, so the
  // message names just what has been saved.
  const failed = (reason: string) =>
    compressionResult(core, compression, "failed", {
      message: rollingCompressionFailure(reason, covered, completed, stablePrefix),
    });

  // Each pass either returns or saves an archive and moves the covered count to the segment's end.
  // The loop therefore relies on the planner ending a segment beyond its start.
  while (covered < stablePrefix) {
    if (!owned()) return lost();
    // The prior summary goes in with the new messages, which makes each reply a summary of the
    // whole conversation so far and not of one segment.
    const segment = ContextRollingCompressionPlanner.next({
      modelName: model.modelId,
      priorSummary: prior,
      source: "byok",
      start: covered,
      window: planned,
    });
    // With a prior summary the rest still has to be marked as covered. If an archive covers 6 of 8
    // messages and the last two hold nothing to send, the same summary is saved again with a
    // coverage of 8, without a request.
    if (segment === undefined || segment.messages.length === 0) {
      // Nothing with text or images is left: a request would summarise nothing.
      if (prior === undefined) {
        return compressionResult(core, compression, "unavailable", { message: NOTHING_TO_SUMMARISE });
      }
      const saved = await saveSegment(core, run, archiveOf(core, run, prior, stablePrefix, completed, model.id));
      if (saved.status !== "saved") return saved;
      // Raised before the progress is published, so the closure reports the new archive and the
      // full coverage.
      completed++;
      covered = stablePrefix;
      progress();
      return compressionResult(core, compression, "saved", {
        archiveId: saved.archiveId,
        message: rollingCompressionProgressMessage(completed, stablePrefix, stablePrefix),
      });
    }
    // Shows the size of the request before it is prepared, while the saved counts stay as they
    // were.
    progress({
      requestMessageCount: segment.messages.length,
      estimatedInputTokens: segment.estimatedInputTokens,
      imageCount: segment.imageCount,
      imageBytes: segment.imageBytes,
    });
    // Publishing notifies listeners, and one of them may have cancelled or changed something.
    if (!owned()) return lost();
    // Repeated for each segment because the key and the model were read once at the start and a
    // long run leaves time to change them. Messages must not go to a model or with a key the user
    // has since replaced.
    if (!(await byokCompressionConfigurationIsCurrent(core, compression, apiKey, model, run.selection))) return lost();
    // Uses the run's own lease, generation and snapshot, so the prepared messages belong to the
    // same state the ownership test guards.
    const messages = await prepareImageMessages(core, {
      lease: compression.lease,
      generation: compression.configurationGeneration,
      windowId: compression.windowId,
      fingerprint: compression.sourceSnapshot,
      messages: segment.messages,
      acceptsImageInput: false,
      source: "byok",
      // Reads the flag live, so a cancel can stop the preparation before any request exists.
      shouldCancel: () => compression.cancelled,
    });
    if (!owned()) return lost();
    // Measured on the prepared messages, as they are what will be sent; a request over the limit
    // is refused here and never started.
    const limit = requestLimitProblem(messages, model.modelId, "byok");
    if (limit !== undefined) return compressionResult(core, compression, "failed", { message: limit });

    const request = core.transport.start({
      apiKey,
      fence: core.session.fence,
      lease: compression.lease,
      messages: messages as readonly JsonObject[],
      model,
      // Partial text is not shown or kept. Only the finished reply counts, so a broken stream
      // leaves nothing behind.
      onChunk: () => {},
      sessionController: core.session,
    });
    // Kept on the compression while the request is in flight, so that code holding the compression
    // can reach it.
    compression.directRun = request;
    let reply: DirectChatResult;
    try {
      reply = await request.done;
    } catch (error) {
      // Segments saved earlier stay, so the message names them when there are some.
      if (error instanceof DirectChatCancelled) {
        return contextActionResult("cancelled", {
          message:
            completed > 0
              ? rollingCompressionProgressMessage(completed, covered, stablePrefix)
              : CANCELLED_WITHOUT_ARCHIVE,
        });
      }
      if (error instanceof DirectChatFailure) return failed(SEGMENT_TRANSPORT_FAILED);
      // Anything else goes up to the caller, which turns it into a result there.
      throw error;
    } finally {
      // Drops only this request's entry, so a finished request does not linger on the compression.
      if (compression.directRun === request) compression.directRun = undefined;
    }
    // A reply without a finish reason is accepted. One that ended for "length" is refused even if
    // it has text, because a half summary would stand in for messages it does not mention.
    if (reply.finishReason !== undefined && UNFINISHED_REASONS.has(reply.finishReason)) {
      return failed(SEGMENT_NOT_FINISHED);
    }
    // Kept as received: the cumulative summary is the model's text exactly.
    const summary = reply.parts.map((part) => (part.kind === "text" ? part.text : "")).join("");
    // Trimmed only for this test; the archive gets the untrimmed text.
    if (summary.trim() === "") return failed(SEGMENT_EMPTY);
    // The title uses the count before this segment is added: with 1 already saved, the archive is
    // named as segment 2. An oversized summary throws here, before anything is written.
    const archive = archiveOf(core, run, summary, segment.coveredMessageCount, completed, model.id);
    // Moved before the save, yet a failed save returns its own result below, so this count is not
    // reported for an archive that was not stored.
    covered = segment.coveredMessageCount;
    const saved = await saveSegment(core, run, archive);
    if (saved.status !== "saved") return saved;
    // Adds one by hand because the local count has not moved yet, while the archive is already
    // stored.
    progress({ completedSegments: completed + 1 });
    // A cancel or change after the commit does not take the archive back. The result therefore
    // names it and counts it, but with a status that tells the caller the run stopped early.
    if (compression.cancelled || !owned()) {
      return contextActionResult(compression.cancelled ? "cancelled" : "stale", {
        archiveId: archive.id,
        message: rollingCompressionProgressMessage(completed + 1, covered, stablePrefix),
      });
    }
    completed++;
    // The next request starts from this summary; together with the covered count it must always
    // describe the same archive.
    prior = summary;
    lastArchiveId = archive.id;
  }
  // For a prefix above zero this point means at least one segment was saved, so the archive id is
  // set.
  return compressionResult(core, compression, "saved", {
    archiveId: lastArchiveId,
    message: rollingCompressionProgressMessage(completed, stablePrefix, stablePrefix),
  });
}

function archiveOf(
  core: ChatControllerCore,
  run: CompressionRunInput,
  summary: string,
  covered: number,
  completed: number,
  modelId: string,
): ChatContextArchive {
  // Built from the live window, with the window from the start only as a fallback. The save step
  // then tests the archive against the live window again, since the text may change while the save
  // waits its turn.
  return ChatContextArchive.generated({
    coveredMessageCount: covered,
    modelId,
    source: "byok",
    summary,
    title: rollingArchiveTitle(completed),
    window: core.windowById(run.compression.windowId) ?? run.window,
    createdAt: UtcInstant.fromEpochMilliseconds(core.clock.now()),
  });
}

/**
 * The selection, the own-key model's stored definition and its key are still those the run began with, and
 * the run is still owned. Any failure counts as a change.
 */
export async function byokCompressionConfigurationIsCurrent(
  core: ChatControllerCore,
  compression: ContextCompression,
  apiKey: string,
  model: ModelDefinition,
  selection: ChatSourceSelection,
): Promise<boolean> {
  // Ownership is tested after each await, so a change during one read is not hidden by a later
  // read that succeeds. The key is read last, once the selection and the model are known to match.
  const owned = () => ownsCompression(core, compression);
  try {
    if (!owned()) return false;
    const stored = await core.repository.loadSelection();
    if (!owned() || !sameSelection(stored, selection)) return false;
    const library = await core.models.load();
    if (!owned()) return false;
    // Resolving with the run's selection is sound here because the stored one was just found equal
    // to it.
    const resolved = resolveOwnKeyModel(library, selection);
    if (resolved === undefined || !sameModel(resolved, model)) return false;
    const key = await core.models.apiKeyFor(model.id);
    // The ownership test runs after the key has arrived, so it also covers the time that read
    // took.
    return owned() && key === apiKey;
  } catch {
    // If the selection, the library or the key cannot be read, nothing proves they are unchanged,
    // so the run stops and sends no request.
    return false;
  }
}

/**
 * Saves one completed segment's archive, on the navigation chain and inside it the context chain, as a
 * compare-and-write that is taken back if ownership or the selection moves during the write.
 */
export function saveCompletedCompressionSegment(
  core: ChatControllerCore,
  run: CompressionRunInput,
  archive: ChatContextArchive,
  expectedPending: Parameters<ChatRepository["commitContextArchive"]>[1],
): Promise<ContextActionResult> {
  // Two questions are kept apart. The account test asks whether the core still shows the same
  // session and repository, so that its fields may be written at all. The ownership test also
  // covers the settings, the window's text and a cancel. After a plain cancel the first still
  // holds and the second does not, so the returned state can be adopted although the run is over.
  const { compression, repository, repositoryGeneration, selection } = run;
  const accountHeld = () =>
    core.compression === compression &&
    core.isNavigationOwner &&
    core.isReadyOwner &&
    core.isLeaseCurrent(compression.lease) &&
    core.repositoryGeneration === repositoryGeneration &&
    core.repository === repository &&
    repository.scope.equals(compression.lease.scope);
  const owned = () => ownsCompression(core, compression);
  const lostOrStale = (message?: string) =>
    contextActionResult(compression.cancelled ? "cancelled" : "stale", { message, archiveId: archive.id });
  // Sets the loaded flag, the reason and the notice together, so they cannot disagree. Passing
  // false leaves the context state marked as not loaded, used where it is unclear what storage
  // holds.
  const mark = (ready: boolean, message: string | undefined) => {
    core.contextStateLoaded = ready;
    core.contextUnavailableReason = message;
    core.contextMessage = message;
  };
  return serializeNavigation(core, () =>
    serializeContext(core, async () => {
      // Tested inside the chains, because work queued ahead of this step may have changed the
      // account or the window while it waited.
      if (!accountHeld()) return contextActionResult("stale");
      if (!owned()) return lostCompressionOwnershipResult(compression);
      const window = core.windowById(compression.windowId);
      // Compares the archive with the text as it is now; a summary of messages that have since
      // changed is not stored.
      if (window === undefined || !archive.isValidFor(window)) {
        return contextActionResult(compression.cancelled ? "cancelled" : "stale", {
          message: CHAT_CHANGED_SEGMENTS_KEPT,
        });
      }
      let result: Awaited<ReturnType<ChatRepository["commitContextArchive"]>>;
      try {
        // The guard is passed as a function so the repository can ask during the write and not
        // only before it. The pending attempt and the selection are the values storage is expected
        // to hold.
        result = await repository.commitContextArchive(
          archive,
          expectedPending,
          selection,
          () => accountHeld() && owned(),
          compression.windowId,
        );
      } catch (error) {
        // The session ended under the write. Whether the archive was stored decides the message,
        // and in both cases the context state counts as not loaded.
        if (error instanceof StaleSession) {
          const message = error.mayHaveCommitted ? SEGMENT_OUTCOME_UNKNOWN : SEGMENT_ACCOUNT_CHANGED;
          mark(false, message);
          core.notifyIfOwner();
          return contextActionResult("stale", { message });
        }
        // The notice belongs to the current account's screen, so it is set only while that account
        // is still held; the result is returned either way.
        if (accountHeld()) {
          core.contextMessage = SEGMENT_NOT_SAVED_NOTICE;
          core.hooks.notify();
        }
        return contextActionResult("failed", { message: SEGMENT_NOT_SAVED });
      }
      // The write went through, but its state belongs to a session the core no longer shows. It is
      // not copied over, and the flag makes the context count as not loaded.
      if (!accountHeld()) {
        core.contextStateLoaded = false;
        return contextActionResult("stale");
      }
      // Taken over for every status, as a conflict also returns the state that storage now holds.
      core.contextState = result.state;
      switch (result.status) {
        // Reported as saved even if the run was cancelled a moment ago; the segment loop tests
        // that itself after the save.
        case "committed":
          mark(true, undefined);
          core.hooks.notify();
          return contextActionResult("saved", { archiveId: archive.id });
        case "conflict":
        // Treated like a conflict, because the archive was not added by this call. The message
        // depends on whether a write was taken back or never made.
        case "unchanged":
          mark(true, undefined);
          core.notifyIfOwner();
          return lostOrStale(result.rolledBack ? SEGMENT_ROLLED_BACK : SEGMENT_CONFLICT);
        case "unsupported":
          // The state itself is known and stays loaded; only the notice tells that this archive
          // could not be stored.
          mark(true, SEGMENT_UNSUPPORTED);
          core.hooks.notify();
          return contextActionResult("failed", { message: SEGMENT_UNSUPPORTED });
        case "outcomeUnknown":
          // The archive may or may not exist, so the state must be read again before anything
          // builds on it.
          mark(false, SEGMENT_OUTCOME_UNKNOWN);
          core.hooks.notify();
          return contextActionResult("stale", { message: SEGMENT_OUTCOME_UNKNOWN });
        default:
          // Makes the compiler reject this switch if a new status is added without a branch of its
          // own.
          return result.status satisfies never;
      }
    }),
  );
}

/**
 * An own-key run expects no pending service attempt in storage: one found at the start would have
 * been sent to reconciliation, so one that appears later has to count as a conflict.
 */
function saveSegment(
  core: ChatControllerCore,
  run: CompressionRunInput,
  archive: ChatContextArchive,
): Promise<ContextActionResult> {
  return saveCompletedCompressionSegment(core, run, archive, undefined);
}
