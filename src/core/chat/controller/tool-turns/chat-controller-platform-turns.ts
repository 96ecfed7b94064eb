/*
 * Brings stored platform turns into line with what the service reports about them. Interrupted
 * turns enter a queue on the shared core, a small pool of workers drains it, and each entry goes
 * through the same refresh that can be called for a single turn. That refresh offers the turn to
 * the tool-round reconciler first and asks for the plain status when the reconciler does not take
 * it. An answer is written by replacing the window in the history, starting a save and notifying;
 * it is dropped when the account owner or the turn's revision has moved on meanwhile.
 */
import type { PlatformChatStatus } from "#core/platform/platform-chat-status.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import type { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatTurnRecord } from "../../records/chat-turn-record.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { persistCurrentHistory } from "../state/chat-controller-persistence.ts";

/** At most this many status requests of a restoration run at a time. */
export const RESTORATION_WORKERS = 3;

/**
 * Asks the service how its turns ended and writes the answer into the turn records: at start-up for every turn
 * still marked for reconciliation (through one queue drained by a few workers), and on demand for one turn.
 * A later refresh of a turn wins over an earlier one still on its way.
 */
export class PlatformTurnReconciliation {
  /**
   * The queue, the queued ids, the running pump and the revision counters all live on the core;
   * this object holds no state of its own.
   */
  readonly #core: ChatControllerCore;

  constructor(core: ChatControllerCore) {
    this.#core = core;
  }

  /**
   * Can be called again while a pump runs: an id stays in `queuedReconciliations` until its
   * refresh has ended, so a turn that is waiting or being asked about is not queued twice.
   */
  reconcileInterruptedTurns(): void {
    if (!this.#core.isReadyOwner) return;
    for (const window of this.#core.history.windows) {
      if (!window.hasPlatformTurnsToReconcile) continue;
      for (const message of window.messages) {
        const turn = message.turn;
        // The status request needs both ids, so a turn without either cannot be asked about.
        if (turn?.source !== "platform" || turn.logicalId === undefined || turn.cardId === undefined) continue;
        if (!turn.needsReconciliation || this.#core.queuedReconciliations.has(turn.logicalId)) continue;
        this.#core.queuedReconciliations.add(turn.logicalId);
        this.#core.reconciliationQueue.push({ windowId: window.id, messageId: message.id, logicalId: turn.logicalId });
      }
    }
    this.#startPump();
  }

  /**
   * Keeps at most one pump per core. An empty queue returns here too, which is what ends the chain
   * of restarts.
   */
  #startPump(): void {
    if (
      !this.#core.isReadyOwner ||
      this.#core.reconciliationQueue.length === 0 ||
      this.#core.restorationPump !== undefined
    )
      return;
    const run = this.#runBounded();
    this.#core.restorationPump = run;
    // An entry may be pushed after the workers saw an empty queue but before the run settles;
    // starting again picks it up. The identity check keeps a finished run from clearing a newer
    // pump.
    const restart = () => {
      if (this.#core.restorationPump === run) this.#core.restorationPump = undefined;
      this.#startPump();
    };
    // The same handler serves both outcomes, so a rejected run cannot leave `restorationPump` set
    // and block later ones.
    run.then(restart, restart);
  }

  /**
   * With five entries, the three workers take the first three at once, and whichever ends first
   * takes the fourth. `shift` runs without an await in between, so two workers cannot get the same
   * entry.
   */
  async #runBounded(): Promise<void> {
    const worker = async () => {
      // Ownership is checked before each take; once it is lost, the remaining entries stay in the
      // queue.
      while (this.#core.isReadyOwner) {
        const entry = this.#core.reconciliationQueue.shift();
        if (entry === undefined) return;
        try {
          await this.refreshStatus(entry.windowId, entry.messageId, { automatic: true });
        } finally {
          // Released whatever the outcome, so a turn that is still marked can be queued by a later
          // reconciliation.
          this.#core.queuedReconciliations.delete(entry.logicalId);
        }
      }
    };
    await Promise.allSettled(Array.from({ length: RESTORATION_WORKERS }, worker));
  }

  /**
   * An automatic refresh gives way to another automatic one of the same turn. A refresh on demand
   * always goes ahead, and its higher revision makes the earlier answer void.
   */
  async refreshStatus(
    windowId: string,
    messageId: string,
    options: { readonly automatic?: boolean } = {},
  ): Promise<void> {
    const core = this.#core;
    if (!core.isReadyOwner) return;
    const message = core.messageById(windowId, messageId);
    const turn = message?.turn;
    if (message === undefined || turn?.source !== "platform") return;
    const { logicalId, cardId } = turn;
    if (logicalId === undefined || cardId === undefined) return;
    const automatic = options.automatic === true;
    if (automatic) {
      if (core.platformStatusRefreshes.has(logicalId)) return;
      core.platformStatusRefreshes.add(logicalId);
    }
    try {
      // The first refresh of a turn gets revision 1. If a second starts before the answer arrives,
      // the counter stands at 2 and the first answer fails the comparison.
      const revision = (this.#core.platformStatusRevisions.get(logicalId) ?? 0) + 1;
      this.#core.platformStatusRevisions.set(logicalId, revision);
      // True also when the reconciler's result was discarded as outdated; the plain status is then
      // not requested either.
      if (await this.#refreshToolRoundStatuses(message, messageId, revision, windowId)) return;
      const status = await core.platformReads.status(logicalId, cardId);
      if (core.ownsAccountOwner && this.#revisionIsCurrent(logicalId, revision)) {
        this.applyStatus(windowId, messageId, status, revision);
      }
    } catch {
      // The turn keeps `needsReconciliation`, so the next reconciliation asks again.
    } finally {
      // A refresh on demand never entered the set, so it must not remove the mark of an automatic
      // one still running.
      if (automatic) core.platformStatusRefreshes.delete(logicalId);
    }
  }

  /**
   * A newer refresh voids older ones as soon as it starts, even if its own request later fails.
   */
  #revisionIsCurrent(logicalId: string, revision: number): boolean {
    return this.#core.platformStatusRevisions.get(logicalId) === revision;
  }

  /**
   * Looks the window up afresh, because the history may have changed while the request was on its
   * way.
   */
  applyStatus(windowId: string, messageId: string, status: PlatformChatStatus, revision: number): void {
    const core = this.#core;
    if (!core.ownsAccountOwner) return;
    const window = core.windowById(windowId);
    if (window === undefined) return;
    const messages = window.messages.map((message) => {
      const turn = message.turn;
      if (message.id !== messageId || turn?.logicalId === undefined) return message;
      if (!this.#revisionIsCurrent(turn.logicalId, revision)) return message;
      // An answer older than the one already applied is ignored; one with the same time is
      // applied.
      if (turn.statusAsOf !== undefined && status.asOf.isBefore(turn.statusAsOf)) return message;
      return message.copyWith({ turn: turnWithPlatformStatus(turn, status) });
    });
    core.history = core.replaceWindow(window.copyWith({ messages }));
    // Not awaited: listeners are notified without waiting for the store.
    void persistCurrentHistory(core);
    core.notifyIfOwner();
  }

  /** Hands a turn whose tool rounds ran on the service to the tool-round reconciler; yields whether it did. */
  async #refreshToolRoundStatuses(
    message: ChatMessageRecord,
    messageId: string,
    revision: number,
    windowId: string,
  ): Promise<boolean> {
    const core = this.#core;
    const reconciler = core.toolRoundReconciler;
    const turn = message.turn;
    const session = core.session;
    const scope = core.navigationScope;
    const fence = session.fence;
    const lease = fence.current;
    const database: AccountDatabase | undefined = session.phase === "ready" ? session.database : undefined;
    if (reconciler === undefined || turn?.source !== "platform" || turn.logicalId === undefined) return false;
    // The lease must belong to the scope being shown; otherwise the caller falls back to the plain
    // status.
    if (scope === undefined || lease === undefined || database === undefined || !lease.scope.equals(scope)) {
      return false;
    }
    if (!core.isReadyOwner || fence.current !== lease || lease.generation !== fence.generation) return false;
    const logicalId = turn.logicalId;
    const repository = core.repository;
    const generation = core.repositoryGeneration;
    // Compares the live state with the repository, database and lease captured above. A newer
    // refresh of the same turn makes it false as well.
    const isCurrent = () =>
      core.isCurrent(repository, generation) &&
      session.database === database &&
      core.isLeaseCurrent(lease) &&
      this.#revisionIsCurrent(logicalId, revision);
    const historyPort = core.toolHistoryPort({
      ownerToken: core.homeOwnerToken,
      isCurrent,
      // Neither callback does anything here; `#replaceTurn` notifies once the result is in.
      clearProgress: () => {},
      announceChange: () => {},
    });
    // Carries over the generation ids whose identity was already verified; a round without
    // verification or without an id is left out.
    const verifiedGenerationIds = new Map<string, string>();
    for (const round of turn.toolRoundStatuses) {
      if (round.statusIdentityVerified && round.generationId !== undefined) {
        verifiedGenerationIds.set(round.roundId, round.generationId);
      }
    }
    const resolution = await reconciler.reconcileWindowTurn({
      messageId,
      turn,
      window: core.windowById(windowId),
      windowId,
      storageId: scope.storageId,
      scope,
      historyPort,
      homeOwnerToken: core.homeOwnerToken,
      isCurrent,
      // A function rather than the database itself, so that each access checks currency again and
      // gets undefined once the owner has changed.
      database: () => (isCurrent() ? database : undefined),
      fence,
      lease,
      verifiedGenerationIds,
    });
    if (resolution.kind === "notApplicable") return false;
    // A stale result writes nothing, yet the method still yields true, as the turn was the
    // reconciler's to handle.
    if (isCurrent() && resolution.kind !== "staleOwner") {
      this.#replaceTurn(windowId, messageId, revision, resolution.applyToTurn(turn));
    }
    return true;
  }

  /**
   * The new turn was built from one read before the wait, so it replaces the stored turn only
   * while both ids still match it.
   */
  #replaceTurn(windowId: string, messageId: string, revision: number, turn: ChatTurnRecord): void {
    const core = this.#core;
    if (!core.ownsAccountOwner) return;
    const old = core.messageById(windowId, messageId)?.turn;
    if (old === undefined || turn.logicalId === undefined || turn.logicalId !== old.logicalId) return;
    if (turn.cardId !== old.cardId || !this.#revisionIsCurrent(turn.logicalId, revision)) return;
    const window = core.windowById(windowId);
    if (window === undefined) return;
    let changed = false;
    const messages = window.messages.map((message) => {
      if (message.id !== messageId || message.turn === undefined) return message;
      changed = true;
      return message.copyWith({ turn });
    });
    if (!changed) return;
    core.history = core.replaceWindow(window.copyWith({ messages }));
    void persistCurrentHistory(core);
    core.notifyIfOwner();
  }
}

/**
 * Whether a status settles the turn: the generation has ended and the ledger holds nothing any more. Until
 * then the turn stays marked for reconciliation, so the next start-up asks again.
 */
export function platformOutcomeSettled(status: PlatformChatStatus): boolean {
  // "completed" with a "settled" ledger gives true; "completed" with a ledger state outside the
  // three below gives false, and the turn stays marked.
  const generationEnded =
    status.generationState === "completed" ||
    status.generationState === "failed" ||
    status.generationState === "cancelled";
  const ledgerEnded =
    status.ledger.state === "notStarted" || status.ledger.state === "settled" || status.ledger.state === "released";
  return generationEnded && ledgerEnded;
}

/**
 * Identity, model and limits come from the old turn, everything else from the status. A field not
 * listed here does not carry over, and the per-round statuses are emptied.
 */
function turnWithPlatformStatus(turn: ChatTurnRecord, status: PlatformChatStatus): ChatTurnRecord {
  const ledger = status.ledger;
  return new ChatTurnRecord({
    source: turn.source,
    modelId: turn.modelId,
    logicalId: turn.logicalId,
    cardId: turn.cardId,
    rateVersion: turn.rateVersion,
    maxCompletionTokens: turn.maxCompletionTokens,
    cancelRequested: status.cancelRequested,
    needsReconciliation: !platformOutcomeSettled(status),
    generationId: status.generationId,
    generationState: status.generationState,
    ledgerState: ledger.state,
    ledgerUnit: ledger.unit,
    ledgerScale: ledger.scale,
    reservationUnits: ledger.reservationUnits,
    heldUnits: ledger.heldUnits,
    chargedUnits: ledger.chargedUnits,
    statusAsOf: status.asOf,
    toolRoundStatuses: [],
  });
}
