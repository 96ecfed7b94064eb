/*
 * Works out what the service says about each model round of one tool turn, in stages that each
 * narrow the match. `reconcileWindowTurn` loads the checkpoint and finds the question behind the
 * reply, `reconcileTurn` checks the turn against the current catalog and derives the model
 * fingerprint, and `reconcile` picks the one run the transcript proves and has its rounds queried.
 * Each stage can be entered directly, so each repeats the owner and account checks. Ownership is
 * tested again after the awaited reads, and whatever stops the work becomes the kind of the
 * returned resolution; the turn itself is not updated here.
 */
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { sourceForReplyVersion } from "#core/chat/records/source-for-reply-version.ts";
import type { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import type {
  ChatControllerToolRoundReconciler,
  ChatControllerToolRoundReconciliation,
} from "#core/chat/turns/chat-controller-tool-round-reconciler.ts";
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import {
  PlatformChatToolModelSelection,
  platformChatToolModelFingerprint,
} from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCheckpointLibrary } from "../checkpoint/chat-tool-checkpoint-library.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { ChatToolRoundRecord } from "../checkpoint/chat-tool-round-record.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import { ChatToolTranscriptHistoryPort } from "../transcript/chat-tool-transcript-history-port.ts";
import type { ChatToolHistoryTurnSnapshot } from "../transcript/chat-tool-transcript-port.ts";
import {
  isTerminalLedger,
  ToolRoundStatusEvidence,
  type ToolRoundStatusEvidenceKind,
} from "./tool-round-status-evidence.ts";
import { ToolRoundStatusResolution, type ToolRoundStatusResolutionKind } from "./tool-round-status-resolution.ts";

/**
 * Lowercase digits only: the same fingerprint in capitals is refused.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

/** The parts of one reconciliation that every step reads. */
interface TurnContext {
  readonly assistantMessageId: string;
  /**
   * Its `scopeStorageId` must equal `accountStorageId` before its runs are matched.
   */
  readonly library: ChatToolCheckpointLibrary;
  readonly accountStorageId: string;
  readonly historyPort: ChatControllerToolHistoryPort;
  /**
   * Handed to the transcript port when it is built and again with each `inspectRun` call.
   */
  readonly homeOwnerToken: object;
  /**
   * Read through `current`, again after each wait, because the owner may go while a read is
   * pending.
   */
  readonly isCurrent: () => boolean;
  /** Generation ids already verified, by round id: a later answer must repeat them. */
  readonly verifiedGenerationIds: ReadonlyMap<string, string>;
  /**
   * The user message, not the reply. Runs are bound to it, so several replies to one question find
   * the same runs.
   */
  readonly sourceMessageId: string;
  readonly windowId: string;
}

/**
 * Snapshot and turn state the same facts twice, and they must agree field by field or the binding
 * is unavailable.
 */
export interface ToolRoundTurnInput extends TurnContext {
  readonly snapshot: ChatToolHistoryTurnSnapshot;
  readonly turn: ChatTurnRecord;
}

/**
 * The input once the model is known: `cardId` must equal the snapshot's, and the fingerprint
 * selects among the runs of the question.
 */
export interface ToolRoundRunInput extends TurnContext {
  readonly snapshot: ChatToolHistoryTurnSnapshot;
  readonly cardId: string;
  readonly modelFingerprint: string;
}

/**
 * Reconciles the service fees of a tool turn round by round: each model round of a service tool turn is a
 * request of its own, named by its round id, that the turn's own status cannot see. It finds the checkpoint
 * run of the turn, proves from the stored transcript that the run belongs to this reply, model and card, and
 * asks the service for each round's status, one after another. It keeps no state and never throws.
 */
export class ToolRoundStatusReconciler implements ChatControllerToolRoundReconciler {
  readonly platformReads: PlatformReadRepository;
  readonly #clock: Clock;

  constructor(platformReads: PlatformReadRepository, clock: Clock) {
    this.platformReads = platformReads;
    this.#clock = clock;
  }

  async reconcileWindowTurn(input: ChatControllerToolRoundReconciliation): Promise<ToolRoundStatusResolution> {
    const { isCurrent } = input;
    // The second argument says whether the owner was still current, so every `staleOwner` result
    // carries false.
    if (!current(isCurrent)) return result("staleOwner", false);
    try {
      const checkpoints = new ChatToolCheckpointRepository({
        scope: input.scope,
        store: input.database,
        // The session's fence, seen through its read-only view; the store only tests the lease against it.
        fence: input.fence as SessionFence,
        lease: input.lease,
        ownerIsCurrent: isCurrent,
        clock: this.#clock,
      });
      const read = await checkpoints.load();
      // Tested before the read's status, so that a load cut short by a lost owner is reported as
      // stale and not as an unavailable checkpoint.
      if (!current(isCurrent)) return result("staleOwner", false);
      const library = read.library;
      // An empty checkpoint is a good answer too: it holds no runs and ends as `notApplicable`, or
      // as a stale owner or account mismatch.
      if ((read.status !== "loaded" && read.status !== "empty") || library === undefined) {
        return result("checkpointUnavailable", true);
      }
      if (library.scopeStorageId !== input.storageId) return result("accountMismatch", true);
      const windowRuns = library.runs.filter((run) => run.binding.windowId === input.windowId);
      const window = input.window;
      // A window with another id is treated as no window at all, so its messages are never
      // searched.
      const message = window?.id === input.windowId ? window.messages.find((m) => m.id === input.messageId) : undefined;
      const source = window !== undefined && message !== undefined ? turnSource(window, message) : undefined;
      // Without the question no run can be tied to this reply. If the window has runs, one of them
      // may still be the reply's, so the answer is a conflict; with none, there is nothing to
      // reconcile round by round.
      if (source === undefined) return result(windowRuns.length > 0 ? "identityConflict" : "notApplicable", true);
      const context: TurnContext = {
        assistantMessageId: input.messageId,
        library,
        accountStorageId: input.storageId,
        historyPort: input.historyPort,
        homeOwnerToken: input.homeOwnerToken,
        isCurrent,
        verifiedGenerationIds: input.verifiedGenerationIds,
        sourceMessageId: source.id,
        windowId: input.windowId,
      };
      if (boundRuns(context).length === 0) return result("notApplicable", true);
      const turn = input.turn;
      // The `await` matters: without it a rejection from `reconcileTurn` would bypass the catch
      // below. The snapshot is filled from the turn itself, so on this path the real comparison is
      // the later one against the transcript.
      return await this.reconcileTurn({
        ...context,
        turn,
        snapshot: {
          assistantMessageId: input.messageId,
          sourceMessageId: source.id,
          sourceName: turn.source,
          modelId: turn.modelId,
          cardId: turn.cardId,
          rateVersion: turn.rateVersion,
          maxCompletionTokens: turn.maxCompletionTokens,
        },
      });
    } catch {
      return current(isCurrent) ? result("checkpointUnavailable", true) : result("staleOwner", false);
    }
  }

  async reconcileTurn(input: ToolRoundTurnInput): Promise<ToolRoundStatusResolution> {
    const { isCurrent, turn, snapshot } = input;
    if (!current(isCurrent)) return result("staleOwner", false);
    if (input.library.scopeStorageId !== input.accountStorageId) return result("accountMismatch", true);
    if (boundRuns(input).length === 0) return result("notApplicable", true);
    const { cardId, rateVersion, maxCompletionTokens, modelId } = turn;
    // These fields are all needed to rebuild the fingerprint, and a turn not served by the
    // platform has no rounds to ask about. The snapshot has to name the same reply and question
    // and repeat the turn's model, card, rate version and token limit.
    if (
      turn.source !== "platform" ||
      cardId === undefined ||
      rateVersion === undefined ||
      maxCompletionTokens === undefined ||
      modelId === "" ||
      !namesTurn(snapshot, input) ||
      snapshot.modelId !== modelId ||
      snapshot.cardId !== cardId ||
      snapshot.rateVersion !== rateVersion ||
      snapshot.maxCompletionTokens !== maxCompletionTokens
    ) {
      return result("bindingUnavailable", true);
    }
    let models: Awaited<ReturnType<PlatformReadRepository["models"]>>["models"];
    try {
      models = (await this.platformReads.models()).models;
    } catch {
      // A failed catalog read says nothing about the model, so it is kept apart from
      // `modelSnapshotMismatch`.
      return current(isCurrent) ? result("bindingUnavailable", true) : result("staleOwner", false);
    }
    if (!current(isCurrent)) return result("staleOwner", false);
    const named = models.filter((model) => model.id === modelId);
    const model = named[0];
    // Exactly one entry may carry the id: none and duplicates both fail, since either leaves open
    // which model is meant. The rate version must also still be the one recorded on the turn.
    if (named.length !== 1 || model === undefined || model.rateVersion !== rateVersion) {
      return result("modelSnapshotMismatch", true);
    }
    // Derived afresh from the catalog entry and the turn's card and token limit, so a run recorded
    // under another fingerprint drops out in `reconcile`.
    const fingerprint = platformChatToolModelFingerprint(
      new PlatformChatToolModelSelection(model, cardId, maxCompletionTokens),
    );
    return this.reconcile({ ...input, cardId, modelFingerprint: fingerprint });
  }

  async reconcile(input: ToolRoundRunInput): Promise<ToolRoundStatusResolution> {
    const { isCurrent, snapshot, cardId } = input;
    if (!current(isCurrent)) return result("staleOwner", false);
    if (input.library.scopeStorageId !== input.accountStorageId) return result("accountMismatch", true);
    const bound = boundRuns(input);
    if (bound.length === 0) return result("notApplicable", true);
    if (!FINGERPRINT.test(input.modelFingerprint)) return result("bindingUnavailable", true);
    const candidates = bound.filter((run) => run.binding.modelFingerprint === input.modelFingerprint);
    // Runs exist for the question, but none with this fingerprint, or the snapshot describes
    // another reply or card.
    if (candidates.length === 0 || !namesTurn(snapshot, input) || snapshot.cardId !== cardId) {
      return result("modelSnapshotMismatch", true);
    }
    const transcripts = new ChatToolTranscriptHistoryPort({
      assistantMessageId: input.assistantMessageId,
      historyPort: input.historyPort,
      isCurrent,
      ownerToken: input.homeOwnerToken,
      sourceMessageId: input.sourceMessageId,
      windowId: input.windowId,
    });
    const proved: ChatToolRunRecord[] = [];
    let unproven = false;
    // Every candidate is examined even after one has been proved, because a second proved run
    // makes the match ambiguous.
    for (const run of candidates) {
      if (!current(isCurrent)) return result("staleOwner", false);
      try {
        const read = await transcripts.inspectRun(input.homeOwnerToken, run);
        if (!current(isCurrent) || read.status === "stale") return result("staleOwner", false);
        // An unproved run is skipped, not fatal: another candidate may be the right one. The flag
        // matters only when none is proved.
        if (read.status !== "verified" || !sameTurnSnapshot(read.turnSnapshot, snapshot)) {
          unproven = true;
          continue;
        }
        const roundIds = new Set(run.rounds.map((round) => round.roundId));
        // The transcript may not contain a round the run lacks: verified ids a, b, c against a run
        // with a and b is a conflict. The reverse is accepted, so a run with a, b, c whose
        // transcript verifies only a and b goes on, and all three rounds are asked.
        if ([...read.verifiedRoundIds].some((id) => !roundIds.has(id))) return result("identityConflict", true);
        proved.push(run);
      } catch {
        // One failed inspection ends the search, since the candidate left unread might have been a
        // second match.
        return current(isCurrent) ? result("bindingUnavailable", true) : result("staleOwner", false);
      }
    }
    if (proved.length > 1) return result("identityConflict", true);
    const run = proved[0];
    if (run === undefined) return result(unproven ? "bindingUnavailable" : "notApplicable", true);
    // The run is proved and is therefore returned with the result, though it has no round to ask
    // about.
    if (run.rounds.length === 0) return result("noRounds", true, run);
    return this.#queryRounds(run, input);
  }

  /** One status request per round, strictly in round order; a lost owner marks this and every later round. */
  async #queryRounds(run: ChatToolRunRecord, input: ToolRoundRunInput): Promise<ToolRoundStatusResolution> {
    const { isCurrent, cardId } = input;
    const evidence: ToolRoundStatusEvidence[] = [];
    // Completes the evidence so that it still has one entry per round. Lost at index 2 of five
    // rounds, it keeps the two entries already made and adds three stale ones. A status passed in
    // belongs to the round at `from` and is attached to that one alone.
    const lost = (from: number, status?: PlatformChatStatus) => {
      run.rounds.slice(from).forEach((round, offset) => {
        evidence.push(evidenceOf(round, "staleOwner", offset === 0 ? status : undefined));
      });
      return result("staleOwner", false, run, evidence);
    };
    for (const [index, round] of run.rounds.entries()) {
      // Checked before the request, so nothing is sent for an owner already gone.
      if (!current(isCurrent)) return lost(index);
      let status: PlatformChatStatus;
      try {
        status = await this.platformReads.status(round.roundId, cardId);
      } catch (error) {
        // A request can fail because the owner went away, so the owner is tested before the error
        // is blamed on the service.
        if (!current(isCurrent)) return lost(index);
        const notFound = error instanceof AccountFailure && error.kind === "notFound";
        evidence.push(evidenceOf(round, notFound ? "notFoundOrConflict" : "readFailed"));
        // The failure stays with this round, and the later ones are still asked.
        continue;
      }
      // The answer came too late to be classified, but it is kept on the stale entry.
      if (!current(isCurrent)) return lost(index, status);
      evidence.push(evidenceOf(round, classify(status, round, cardId, input.verifiedGenerationIds), status));
    }
    // If ownership is lost only after the last round was classified, the entries keep their kinds
    // and the resolution alone turns stale.
    return current(isCurrent) ? result("queried", true, run, evidence) : result("staleOwner", false, run, evidence);
  }
}

/** A check that throws counts as no longer current. */
function current(isCurrent: () => boolean): boolean {
  try {
    // Strict comparison: only a real `true` counts, not some other truthy value.
    return isCurrent() === true;
  } catch {
    return false;
  }
}

/**
 * Run and evidence are left out whenever the work stopped before a run was proved.
 */
function result(
  kind: ToolRoundStatusResolutionKind,
  ownerCurrent: boolean,
  run?: ChatToolRunRecord,
  evidence?: readonly ToolRoundStatusEvidence[],
): ToolRoundStatusResolution {
  return new ToolRoundStatusResolution(kind, ownerCurrent, run, evidence);
}

/**
 * The state is the one the checkpoint recorded for the round, not the one the service reports.
 */
function evidenceOf(
  round: ChatToolRoundRecord,
  kind: ToolRoundStatusEvidenceKind,
  status?: PlatformChatStatus,
): ToolRoundStatusEvidence {
  return new ToolRoundStatusEvidence(round.roundId, round.roundIndex, round.state, kind, status);
}

/**
 * Identity comes before money: an answer for another request, card or generation is rejected
 * whatever its ledger says, and the first mismatch decides. For a matching answer, a ledger
 * settled with 8 reserved, 0 held and 5 charged is `verified`, while one still reserved is
 * `ledgerUnresolved`.
 */
function classify(
  status: PlatformChatStatus,
  round: ChatToolRoundRecord,
  cardId: string,
  verifiedGenerationIds: ReadonlyMap<string, string>,
): ToolRoundStatusEvidenceKind {
  if (status.clientRequestId !== round.roundId) return "requestEchoMismatch";
  if (status.cardId !== cardId) return "cardMismatch";
  const known = verifiedGenerationIds.get(round.roundId);
  // With no earlier verified id there is nothing to compare, and any generation is accepted.
  if (known !== undefined && known !== status.generationId) return "generationMismatch";
  return isTerminalLedger(status.ledger) ? "verified" : "ledgerUnresolved";
}

/** The runs recorded for this account, window and question. */
function boundRuns(context: TurnContext): ChatToolRunRecord[] {
  // May return several runs, as the binding names the question and not the reply. `reconcile`
  // narrows them by fingerprint and transcript.
  return context.library.runs.filter(
    (run) =>
      run.binding.accountStorageId === context.accountStorageId &&
      run.binding.windowId === context.windowId &&
      run.binding.sourceMessageId === context.sourceMessageId,
  );
}

/**
 * Also requires the platform as source, so a snapshot of any other source never names the turn.
 */
function namesTurn(snapshot: ChatToolHistoryTurnSnapshot, context: TurnContext): boolean {
  return (
    snapshot.assistantMessageId === context.assistantMessageId &&
    snapshot.sourceMessageId === context.sourceMessageId &&
    snapshot.sourceName === "platform"
  );
}

function sameTurnSnapshot(
  read: ChatToolHistoryTurnSnapshot | undefined,
  expected: ChatToolHistoryTurnSnapshot | undefined,
): boolean {
  // A missing snapshot on either side is never a match, even if both are missing. Optional fields
  // are compared as they are, so two absent card ids count as equal.
  return (
    read !== undefined &&
    expected !== undefined &&
    read.assistantMessageId === expected.assistantMessageId &&
    read.sourceMessageId === expected.sourceMessageId &&
    read.sourceName === expected.sourceName &&
    read.modelId === expected.modelId &&
    read.cardId === expected.cardId &&
    read.rateVersion === expected.rateVersion &&
    read.maxCompletionTokens === expected.maxCompletionTokens
  );
}

/**
 * The question an assistant reply answers: for a reply version the source of its bubble (a version is
 * stored after the bubble, not after the question), else the user message right before it.
 */
function turnSource(window: ChatWindowRecord, message: ChatMessageRecord): ChatMessageRecord | undefined {
  if (message.role !== "assistant") return undefined;
  let source: ChatMessageRecord | undefined;
  if (message.replyVersionOf !== undefined) {
    source = sourceForReplyVersion(window, message);
  } else {
    // `indexOf` compares by identity, so the message must be the very object held in the window.
    // The first message, at index 0, has nothing before it and gets no source.
    const index = window.messages.indexOf(message);
    source = index >= 1 ? window.messages[index - 1] : undefined;
  }
  // Whichever way it was found, the source must be a user message with a non-empty id, because
  // runs are looked up by that id.
  return source?.role === "user" && source.id !== "" ? source : undefined;
}
