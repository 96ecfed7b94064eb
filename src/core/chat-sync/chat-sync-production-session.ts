/*
 * Takes a chat window through one sync pass and reports whether it is finished, has work left or
 * is refused. A pass settles the snapshot checkpoint, pulls from the durable cursor, then pushes
 * assets, world books, queued operations, the conversation and lastly its messages; the history is
 * loaded again between steps because a pull may have changed it. A generation counter ties the
 * steps together: yielding or closing raises it, and a step that finds its captured number
 * outdated throws StaleSession. The working parts are built once, in the constructor, and share
 * one inbox log over the account database.
 */
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { ChatSyncAssetRefOutbox } from "#core/chat-sync/assets/chat-sync-asset-ref-outbox.ts";
import { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import {
  chatSyncDigestWithHistoryAsync,
  chatSyncHistoryDigestAsync,
} from "#core/chat-sync/outbox/chat-sync-history-digest.ts";
import { ChatSyncOutbox, ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxPush } from "#core/chat-sync/outbox/chat-sync-outbox-push.ts";
import { ChatSyncOutboxReconciler } from "#core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { ChatSyncOutboxSession } from "#core/chat-sync/outbox/chat-sync-outbox-session.ts";
import type { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { chatSyncMessageVisibleTextProjectionEligible } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import type { SyncAcknowledgedArguments } from "#core/sync/coordinator/sync-coordinator.ts";
import { SyncCoordinator } from "#core/sync/coordinator/sync-coordinator.ts";
import type { SyncPullProgress } from "#core/sync/coordinator/sync-progress.ts";
import { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import { type SyncGiveUpLayer, syncDiagnostics } from "#core/sync/sync-diagnostic-log.ts";
import { SyncRepository } from "#core/sync/sync-repository.ts";
import type { SyncChange } from "#core/sync/wire/sync-change.ts";
import { WorldBookSyncOutbox } from "#core/world-books/sync/world-book-sync-outbox.ts";
import { WorldBookSyncProjector } from "#core/world-books/sync/world-book-sync-projector.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import type { Clock } from "#device/ports/clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatSyncAssetHydrator } from "./assets/chat-sync-asset-hydrator.ts";
import { type ChatSyncPushStep, syncWindowAssets } from "./assets/chat-sync-window-assets.ts";
import { syncHistoryWriteStored } from "./chat-sync-history-write-settlement.ts";
import { deleteSyncedMessage, editSyncedMessage } from "./chat-sync-message-edits.ts";
import { pullPastOwnWorldBookHold, syncWorldBooks } from "./chat-sync-world-book-steps.ts";
import { ChatSyncProjectionReceiver } from "./projection/chat-sync-projection-receiver.ts";
import { ChatSyncProjector } from "./projection/chat-sync-projector.ts";

/**
 * The status type is derived from this array, so a status added here also needs its own static
 * instance in ChatSyncProductionResult, whose constructor is private.
 */
export const CHAT_SYNC_PRODUCTION_STATUSES = ["complete", "more", "conflict"] as const;
/** Ordered: the auto-sync session maps them by position. */
export type ChatSyncProductionStatus = (typeof CHAT_SYNC_PRODUCTION_STATUSES)[number];

/**
 * The private constructor limits the results to the three static instances, so comparing two
 * results by identity gives the same answer as comparing their statuses.
 */
export class ChatSyncProductionResult {
  static readonly complete = new ChatSyncProductionResult("complete");
  static readonly more = new ChatSyncProductionResult("more");
  static readonly conflict = new ChatSyncProductionResult("conflict");

  readonly status: ChatSyncProductionStatus;

  private constructor(status: ChatSyncProductionStatus) {
    this.status = status;
    // The instances are shared between callers, so a write to one would change what later runs
    // report.
    Object.freeze(this);
  }
}

/** Why the last run of a window gave up on it: the error it ended with, or "conflict" for a refusal in force. */
export interface ChatSyncWindowRefusal {
  /**
   * A later run clears the refusal only when its window id equals this one.
   */
  readonly windowId: string;
  /**
   * Typed unknown because a caught value is stored as it was thrown; a run that returned normally
   * with a conflict stores the string instead.
   */
  readonly reason: unknown;
}

/** The outcome of one push step: nothing left, progress with work remaining, or a refusal in force. */
export type _PushProgress = "complete" | "more" | "conflict";

/**
 * `_pushPending` tests a batch of this size only for being empty; the rows themselves are not
 * handed on, since the push is given the window id.
 */
const PENDING_LIMIT = 50;
const UNAVAILABLE = "Chat sync is unavailable for this account store";

export interface ChatSyncProductionSessionOptions {
  /** Absent where the device keeps no private attachments: attachment sync is then unavailable. */
  readonly attachments: FileAccountAttachmentService | undefined;
  /**
   * Its scope is the reference for the whole session: the database, the chat repository, the
   * attachments and the controller's grant are each compared with it.
   */
  readonly binding: SessionStoreBinding;
  readonly chat: ChatRepository;
  readonly provisioning: NativeWindowAgentProvisioningSession;
  /** True while the owning screen still owns this store. */
  readonly ownerIsCurrent: () => boolean;
  readonly platform: PlatformReadService;
  readonly controller: SessionController;
  readonly worldBooks: WorldBookRepository;
  /** The world-book outbox's clock; the system's when absent. */
  readonly clock?: Clock | undefined;
}

/** Every sync part of one store, built only for a store that was current and matched at construction. */
interface Components {
  /**
   * The projectors and the receipt test use this same store.
   */
  readonly receipts: ChatSyncProjectionReceiptStore;
  /**
   * The chat, world-book and asset-reference outboxes are all built over this one log.
   */
  readonly inbox: SyncInboxLog;
  /**
   * Preparation, push and reconciliation share this outbox, so an operation queued by one is
   * visible to the others.
   */
  readonly outbox: ChatSyncOutbox;
  readonly preparation: ChatSyncOutboxSession;
  readonly push: ChatSyncOutboxPush;
  readonly worldBookOutbox: WorldBookSyncOutbox;
  readonly assetRefOutbox: ChatSyncAssetRefOutbox;
  readonly hydrator: ChatSyncAssetHydrator | undefined;
  readonly coordinator: SyncCoordinator;
  readonly receiver: ChatSyncProjectionReceiver;
}

/**
 * The sync machine of one account store: brings one chat window in line with the service per `syncWindow`, in
 * bounded steps, each await followed by a check of the run's generation, so that a closed or yielded session
 * stops at its next step and writes nothing for a store or run that is no longer current.
 */
export class ChatSyncProductionSession {
  readonly attachments: FileAccountAttachmentService | undefined;
  readonly binding: SessionStoreBinding;
  readonly chat: ChatRepository;
  readonly provisioning: NativeWindowAgentProvisioningSession;
  readonly ownerIsCurrent: () => boolean;
  readonly platform: PlatformReadService;
  readonly controller: SessionController;
  readonly worldBooks: WorldBookRepository;
  /**
   * Set once and never rebuilt: a session constructed while its store was not current stays
   * unavailable, and a new session is needed.
   */
  readonly #components: Components | undefined;
  readonly #now: () => number;
  readonly #attachmentSyncAvailable: boolean;
  #closed = false;
  /**
   * Only ever grows, so a number captured by an older run can never become current again.
   */
  #generation = 0;
  /**
   * One slot for the whole session: a refusal of a second window replaces that of the first.
   */
  #refusal: ChatSyncWindowRefusal | undefined;

  constructor(options: ChatSyncProductionSessionOptions) {
    this.attachments = options.attachments;
    this.binding = options.binding;
    this.chat = options.chat;
    this.provisioning = options.provisioning;
    this.ownerIsCurrent = options.ownerIsCurrent;
    this.platform = options.platform;
    this.controller = options.controller;
    this.worldBooks = options.worldBooks;
    const scope = this.binding.scope;
    // The attachment service and the chat repository must both belong to the binding's account;
    // otherwise files of one account could be synced under another.
    this.#attachmentSyncAvailable =
      this.attachments !== undefined &&
      this.attachments.accountStorageId === scope.storageId &&
      this.chat.scope.equals(scope);
    const clock = options.clock;
    this.#now = clock === undefined ? Date.now : () => clock.now();
    // Comes last because `#build` reads the attachment flag and the chat repository set above.
    this.#components = this.#build(options.clock);
  }

  /**
   * Answers undefined instead of throwing when the store does not match, so that construction
   * succeeds and `available` can report the state.
   */
  #build(clock: Clock | undefined): Components | undefined {
    const scope = this.binding.scope;
    let database: AccountDatabase | undefined;
    try {
      // Reading the binding may throw; that is treated like a binding that is no longer current.
      database = this.binding.isCurrent ? this.binding.database : undefined;
    } catch {
      database = undefined;
    }
    // The binding, the database and the chat repository must name the same scope, because later
    // commits write queued operations and chat history together.
    if (!(database instanceof AccountDatabase) || !database.scope.equals(scope) || !this.chat.scope.equals(scope)) {
      return undefined;
    }
    const receipts = new ChatSyncProjectionReceiptStore();
    const repository = new SyncRepository(this.controller, this.platform);
    const inbox = new SyncInboxLog(database);
    const outbox = new ChatSyncOutbox(inbox, this.#attachmentSyncAvailable);
    const worldBookOutbox = new WorldBookSyncOutbox(inbox, clock === undefined ? Date.now : () => clock.now());
    const assetRefOutbox = new ChatSyncAssetRefOutbox(inbox);
    const hydrator =
      this.#attachmentSyncAvailable && this.attachments !== undefined
        ? new ChatSyncAssetHydrator({
            session: this.controller,
            service: this.platform,
            attachments: this.attachments,
            assetRefs: new ChatSyncAssetRefStore(),
          })
        : undefined;
    const coordinator = new SyncCoordinator(repository);
    const projector = new ChatSyncProjector({
      receipts,
      assetRefs: new ChatSyncAssetRefStore(),
      reconciler: new ChatSyncOutboxReconciler(outbox),
      worldBooks: new WorldBookSyncProjector(receipts, worldBookOutbox),
      attachmentSyncAvailable: this.#attachmentSyncAvailable,
    });
    // The receiver is where pulled pages meet the chat repository, which is why a history loaded
    // before a pull may be out of date after it.
    const receiver = new ChatSyncProjectionReceiver({ chat: this.chat, inbox, projector, hydrator });
    return {
      receipts,
      inbox,
      outbox,
      preparation: new ChatSyncOutboxSession(outbox),
      push: new ChatSyncOutboxPush(outbox, ChatHistoryRecord.fromJson),
      worldBookOutbox,
      assetRefOutbox,
      hydrator,
      coordinator,
      receiver,
    };
  }

  /** Whether private chat attachments can be synced for this store. */
  get attachmentSyncAvailable(): boolean {
    return this.#attachmentSyncAvailable;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The current run generation; a run captured at an older one stops at its next check. */
  get autoSyncGeneration(): number {
    return this.#generation;
  }

  /**
   * Stricter than `_isCurrent`: the parts must also exist, the database must be open to this
   * binding and the platform enabled. It is only a snapshot, so a run still makes its own checks.
   */
  get available(): boolean {
    if (this.#closed || this.#components === undefined) return false;
    let bound = false;
    try {
      bound = this.binding.isCurrent && this.binding.database instanceof AccountDatabase;
    } catch {
      bound = false;
    }
    return bound && this.platform.enabled && this._isCurrent;
  }

  // ---- Currency

  get _isCurrent(): boolean {
    // Tested first, so a closed session no longer asks its owner, binding or controller anything.
    if (this.#closed) return false;
    try {
      if (!this.ownerIsCurrent() || !this.binding.isCurrent) return false;
      const controller = this.controller;
      // Without a grant the optional chain gives undefined, and the comparison with true turns
      // that into false.
      return controller.phase === "ready" && controller.grant?.scope.equals(this.binding.scope) === true;
    } catch {
      // A failure while asking counts as not current, so doubt stops a run instead of letting it
      // write.
      return false;
    }
  }

  _requireCurrent(): void {
    if (!this._isCurrent) throw StaleSession.instance;
  }

  /**
   * Both halves are needed: a yield changes the generation while the store stays current, and a
   * sign-out can end currency without touching the generation.
   */
  _isAutoSyncGenerationCurrent(generation: number): boolean {
    return this._isCurrent && generation === this.#generation;
  }

  _requireAutoSyncGeneration(generation: number): void {
    if (!this._isAutoSyncGenerationCurrent(generation)) throw StaleSession.instance;
  }

  /** Stops the run in flight at its next check, leaving the session open for the next one. */
  yieldToForegroundSend(): void {
    if (!this._isCurrent) return;
    // Raised before the cancellation, so that a step woken by the cancelled request already finds
    // its generation outdated.
    this.#generation += 1;
    this.#components?.coordinator.cancel();
  }

  close(): void {
    // A second close changes nothing; in particular the generation is raised once.
    if (this.#closed) return;
    this.#closed = true;
    this.#generation += 1;
    this.#components?.coordinator.close();
    // The session closes the provisioning session it was given, so the caller must not go on using
    // that one elsewhere.
    this.provisioning.close();
  }

  /** Why the last window run gave up, until a run of that window gets through; never a yielded run. */
  get lastRefusal(): ChatSyncWindowRefusal | undefined {
    return this.#refusal;
  }

  // ---- Window sync

  async syncWindow(windowId: string): Promise<ChatSyncProductionResult> {
    // Wraps the steps only to keep `lastRefusal` up to date; results and errors pass through
    // unchanged.
    try {
      const result = await this.#syncWindowSteps(windowId);
      if (result.status === "conflict") this.#refusal = { windowId, reason: "conflict" };
      else if (this.#refusal?.windowId === windowId) this.#refusal = undefined;
      return result;
    } catch (error) {
      // A yielded or closed run says nothing about the window, so an earlier refusal stays in
      // place.
      if (!(error instanceof StaleSession)) this.#refusal = { windowId, reason: error };
      throw error;
    }
  }

  async #syncWindowSteps(windowId: string): Promise<ChatSyncProductionResult> {
    // Captured once before the first await. Reading it again later would pick up the raised number
    // and let a yielded run continue.
    const generation = this.#generation;
    const check = () => this._requireAutoSyncGeneration(generation);
    const isCurrentRun = () => this._isAutoSyncGenerationCurrent(generation);
    check();
    const parts = this.#components;
    if (parts === undefined) throw new StateError(UNAVAILABLE);
    const { inbox, coordinator, receiver, preparation } = parts;
    const scope = this.binding.scope;
    // A history write held since an earlier pass is verified again; proven stored, this pass may write.
    await this.chat.settleHeldHistoryWrite();
    check();

    // The checkpoint moves through three flags in order: complete, projected, acknowledged. A pass
    // resumes at the first one that is missing, and reads the checkpoint again after each repair.
    let checkpoint = await inbox.readSnapshotCheckpoint();
    check();
    // The snapshot's pages are all logged but not yet applied, as after a stop between the two, so
    // they are projected from the log instead of being fetched again.
    if (checkpoint.complete && !checkpoint.projected) {
      await receiver.recoverPendingSnapshotProjection(scope, isCurrentRun);
      check();
      checkpoint = await inbox.readSnapshotCheckpoint();
      check();
    }
    if (checkpoint.complete && checkpoint.projected && !checkpoint.acknowledged) {
      const cursor = checkpoint.cursor;
      if (cursor === undefined) throw new StateError("Projected sync snapshot has no durable cursor");
      // The service is told before the local mark is written. A stop between the two leaves the
      // mark unset, and the next pass acknowledges the same cursor again; the reverse order could
      // lose the acknowledgement.
      await coordinator.acknowledgeSnapshotCheckpoint(cursor);
      check();
      await inbox.markSnapshotAcknowledged(cursor, scope, isCurrentRun);
      check();
      checkpoint = await inbox.readSnapshotCheckpoint();
      check();
    }
    // An upgrade is a snapshot that finished all three stages under a projection version below 1.
    // With version 0 and three true flags it is true; with version 1 the stored snapshot is kept.
    const upgrade =
      checkpoint.complete && checkpoint.projected && checkpoint.acknowledged && checkpoint.projectionVersion < 1;
    if (upgrade) {
      // Catch up on what an older projection left in the stream before a fresh snapshot replaces it.
      const progress = await this._pull(generation);
      check();
      // The snapshot waits until the stream is caught up; the next pass finds the same flags and
      // version and comes back here.
      if (progress.hasMore) return ChatSyncProductionResult.more;
      checkpoint = await inbox.readSnapshotCheckpoint();
      check();
    }
    // Also true for a snapshot that was never completed. A complete one of version 1 that merely
    // lacks a later stage is not replaced.
    const replaceCheckpoint = !checkpoint.complete || checkpoint.projectionVersion < 1;
    if (!checkpoint.complete || !checkpoint.projected || !checkpoint.acknowledged || upgrade) {
      const snapshot = await coordinator.snapshot((page) => receiver.applySnapshotDurably(replaceCheckpoint, page));
      check();
      // The snapshot is taken in bounded portions, so a large one is spread over several passes.
      if (!snapshot.complete) return ChatSyncProductionResult.more;
      // Falls back on the cursor of the stored checkpoint when the snapshot run itself returns
      // none.
      const cursor = snapshot.cursor ?? checkpoint.cursor;
      if (cursor === undefined) throw new StateError("Completed sync snapshot has no durable cursor");
      await inbox.markSnapshotAcknowledged(cursor, scope, isCurrentRun);
      check();
    }
    const durable = await inbox.readCursor();
    check();
    // From here on the steps pull from this cursor, so a pass without one must not start pushing.
    if (durable === undefined) throw new StateError("Sync snapshot projection or ACK is incomplete");
    // Nothing local is pushed until the pull has no more pages, so that puts are prepared against
    // what the service already has.
    if ((await this._pullPastOwnWorldBookHold(generation)).hasMore) return ChatSyncProductionResult.more;

    let history = await this.chat.load();
    check();
    let window = this._window(history, windowId);
    // Checked before the first asset is handled, so an unfinished reply or an unsupported message
    // stops the pass before the window's files are pushed.
    logGiveUp("putPreparation", windowId, () => this._requireSyncableWindow(window));

    const assets = await this._syncWindowAssets(window, generation);
    check();
    if (assets.status !== "complete") return result(assets.status);
    const books = await this._syncWorldBooks(generation);
    check();
    if (books !== "complete") return result(books);
    // Operations left from earlier passes go out before new ones are prepared.
    const pending = await this._pushPending(windowId, generation);
    if (pending !== "complete") return result(pending);

    // Loaded again because the pushes above may have pulled changes into the history, and the
    // commit below names the digest of exactly the history it was given.
    history = await this.chat.load();
    check();
    window = this._window(history, windowId);
    const conversation = await logGiveUp("putPreparation", windowId, () =>
      preparation.prepareLocalPut(windowId, windowId, "conversation", history),
    );
    check();
    // Undefined means the conversation needs no put. Otherwise it is committed and pushed on its
    // own, ahead of its messages.
    if (conversation !== undefined) {
      await logGiveUp("putPreparation", windowId, () => this._commitChanges(history, [conversation], generation));
      check();
      const pushed = await this._pushPending(windowId, generation);
      if (pushed !== "complete") return result(pushed);
      history = await this.chat.load();
      check();
      window = this._window(history, windowId);
    }

    // The window was loaded again, so a reply may have started meanwhile; the test is repeated
    // right before the messages are prepared.
    const messages = await logGiveUp("putPreparation", windowId, () => {
      this._requireSyncableWindow(window);
      return preparation.prepareLocalMessagePuts(windowId, history);
    });
    check();
    if (messages.changes.length > 0) {
      await logGiveUp("putPreparation", windowId, () => this._commitChanges(history, messages.changes, generation));
      check();
      const pushed = await this._pushPending(windowId, generation);
      if (pushed !== "complete") return result(pushed);
    }
    // Preparation returns a limited number of changes, and the rest are taken up by the next pass.
    if (messages.hasMore) return ChatSyncProductionResult.more;

    check();
    try {
      // Provisioning gets the receipt test as a callback, so it can ask whether the conversation
      // has come back through the stream.
      await this.provisioning.processAfterSuccessfulSync((id) => this.hasCurrentConversationReceipt(id), windowId);
    } catch (error) {
      // A stale session must end the run; swallowing it here would report a yielded run as
      // complete.
      if (error instanceof StaleSession) throw error;
      // The window is synced; its agent is provisioned on a later run.
      check();
    }
    check();
    return ChatSyncProductionResult.complete;
  }

  /** Recovers logged pull pages, acknowledges them, then pulls within the coordinator's page budget. */
  async _pull(generation: number): Promise<SyncPullProgress> {
    const parts = this.#requireComponents();
    const { inbox, coordinator, receiver } = parts;
    const isCurrentRun = () => this._isAutoSyncGenerationCurrent(generation);
    const cursor = await inbox.readCursor();
    this._requireAutoSyncGeneration(generation);
    // A pull continues from a snapshot's cursor, so calling this before a snapshot exists is an
    // error.
    if (cursor === undefined) throw new StateError("Sync snapshot checkpoint is missing");
    const logged = await receiver.recoverPendingPullProjection(cursor, this.binding.scope, isCurrentRun);
    this._requireAutoSyncGeneration(generation);
    // Handed to the coordinator to run after an acknowledgement, because logged pages are the
    // means of recovery until the service knows they are stored.
    const compactAfterAck = async ({ cursor: acknowledged, guard }: SyncAcknowledgedArguments) => {
      await receiver.compactAcknowledgedPullPages(acknowledged, guard, isCurrentRun);
    };
    // Pages recovered from the log have not been confirmed as acknowledged, so the cursor is
    // acknowledged before newer pages are asked for.
    if (logged) {
      await coordinator.acknowledgeDurablePullCursor(cursor, compactAfterAck);
      this._requireAutoSyncGeneration(generation);
    }
    const progress = await coordinator.pull(cursor, receiver.applyDurably, compactAfterAck);
    this._requireAutoSyncGeneration(generation);
    return progress;
  }

  _window(history: ChatHistoryRecord, windowId: string): ChatWindowRecord {
    // Filters instead of taking the first match, so a duplicated id is refused like a missing one
    // and no copy is picked by chance.
    const found = history.windows.filter((window) => window.id === windowId);
    if (found.length !== 1) throw new StateError("The conversation is unavailable");
    return found[0]!;
  }

  _requireSyncableWindow(window: ChatWindowRecord): void {
    const messages = window.syncMessages;
    if (messages.some((message) => !chatSyncMessageVisibleTextProjectionEligible(message))) {
      throw new ChatSyncUnsupportedMessageParts();
    }
    // A message still being written would be pushed with text that is about to change.
    if (messages.some((message) => message.status === "pending" || message.status === "streaming")) {
      throw new StateError("Finish the current reply before syncing this chat");
    }
    // Without attachment sync the message is refused as a whole; pushing only its text would drop
    // the files without notice.
    if (!this.#attachmentSyncAvailable && messages.some((message) => message.attachments.length > 0)) {
      throw new StateError("Private attachment sync is unavailable for this account");
    }
  }

  _syncWindowAssets(window: ChatWindowRecord, generation: number): Promise<ChatSyncPushStep> {
    return syncWindowAssets(this, this.#components, window, generation);
  }

  /** Pushes the conversation's waiting operations, 50 at a time, and pulls what they produced. */
  async _pushPending(windowId: string, generation: number): Promise<_PushProgress> {
    const parts = this.#requireComponents();
    const check = () => this._requireAutoSyncGeneration(generation);
    // This first look avoids a push and a pull when nothing is waiting.
    const pending = await parts.outbox.pendingBatch(windowId, PENDING_LIMIT);
    check();
    if (pending.length === 0) return "complete";
    const results = await parts.push.pushPendingBatch(parts.coordinator.repository, windowId);
    check();
    // The pull runs before refusals are judged, since what it brings may settle them. While pages
    // remain, the verdict is left to a later pass.
    if ((await this._pull(generation)).hasMore) return "more";
    const refused = results.filter((entry) => !entry.accepted).map((entry) => entry.operationId);
    // Only refusals still in force count. If o1 was accepted and o2 refused, the list is [o2], and
    // the answer is "conflict" only when o2 is still rejected after the pull.
    if (await parts.push.anyStillRejected(refused)) return "conflict";
    check();
    // One row is enough to tell whether work remains.
    const left = await parts.outbox.pendingBatch(windowId, 1);
    check();
    return left.length > 0 ? "more" : "complete";
  }

  /**
   * The pull; when it stops on a world-book event, this device's world-book push runs and the pull once more,
   * since a hold may wait on nothing but this device's own unanswered operation.
   */
  _pullPastOwnWorldBookHold(generation: number): Promise<SyncPullProgress> {
    return pullPastOwnWorldBookHold(this, this.#requireComponents(), generation);
  }

  /** Queues and pushes what the world-book library changed; a refused operation in force is a conflict. */
  _syncWorldBooks(generation: number): Promise<_PushProgress> {
    return syncWorldBooks(this, this.#requireComponents(), generation);
  }

  /** Rewrites the unchanged history with `changes` queued in the same transaction. */
  async _commitChanges(history: ChatHistoryRecord, changes: readonly SyncChange[], generation: number): Promise<void> {
    const parts = this.#requireComponents();
    // The digest of the history as loaded is passed as the expected previous state, and the same
    // history is passed as the new one, so only the queued changes are new.
    const expected = await chatSyncHistoryDigestAsync(history);
    const operationId = await this._historyOperationId(history, changes, expected);
    const receipt = await parts.outbox.commitLocalChanges(changes, this.chat, expected, history, operationId, {
      allowExplicitLocalUpdates: true,
    });
    // The receipt alone is not taken as proof; the write is confirmed through the repository
    // before the caller may push.
    const stored = await syncHistoryWriteStored(this.chat, receipt);
    this._requireAutoSyncGeneration(generation);
    if (!stored) throw new StateError("The sync operation is not durably confirmed");
  }

  /** The same history, changes and preimage always name the same operation, so a retry is recognised. */
  async _historyOperationId(
    history: ChatHistoryRecord,
    changes: readonly SyncChange[],
    expectedPreviousHistorySha256?: string,
  ): Promise<string> {
    // The changes enter in their wire form along with the preimage digest. Altering either one
    // gives another digest, and with it another operation.
    const digest = await chatSyncDigestWithHistoryAsync(
      {
        changes: changes.map((change) => change.toWire()),
        expectedPreviousHistorySha256: expectedPreviousHistorySha256 ?? (await chatSyncHistoryDigestAsync(history)),
      },
      history,
    );
    return `sync-history-${digest}`;
  }

  // ---- Message edit and delete

  /** Replaces a synced message's text, queuing its put with the history write; false when nothing changed. */
  editMessage(messageId: string, text: string, windowId: string): Promise<boolean> {
    return editSyncedMessage(this, this.#components, { now: this.#now }, messageId, text, windowId);
  }

  /** Deletes a message, queuing its delete when the service has it; false for a message it never had. */
  deleteMessage(messageId: string, windowId: string): Promise<boolean> {
    return deleteSyncedMessage(this, this.#components, messageId, windowId);
  }

  // ---- Receipt test

  /** Whether the service's stream has delivered this conversation, live, up to the durable cursor. */
  async hasCurrentConversationReceipt(conversationId: string): Promise<boolean> {
    // Currency is tested before, inside and after the transaction, because the store may change
    // hands at each wait.
    this._requireCurrent();
    const parts = this.#components;
    if (parts === undefined) return false;
    const subject = this.binding.scope.subject;
    // Receipt and cursor are read in one transaction, so that they describe the same moment.
    const answer = await parts.inbox.database.transaction(async (tx) => {
      this._requireCurrent();
      const tables = await tx.query("SELECT name FROM sqlite_master WHERE type='table' AND name = ?", [
        "chat_sync_projection_v1_entities",
      ]);
      // A database without the projection table has received nothing yet, which is a plain no and
      // not an error.
      if (tables.length === 0) return false;
      const receipt = await parts.receipts.entity(tx, "conversation", conversationId, subject);
      const cursor = await parts.inbox.readCursorInTransaction(tx);
      this._requireCurrent();
      if (receipt === undefined || cursor === undefined) return false;
      const sequence = receipt.sequence;
      // Sequences are comparable only within one epoch. With equal epochs, a receipt at 7 counts
      // when the cursor stands at 9 or 7, but not at 6; a deleted conversation never counts.
      return (
        cursor.subject === subject &&
        receipt.subject === subject &&
        receipt.entity_type === "conversation" &&
        receipt.entity_id === conversationId &&
        receipt.deleted === 0 &&
        receipt.epoch === cursor.epoch &&
        typeof sequence === "number" &&
        Number.isSafeInteger(sequence) &&
        sequence >= 0 &&
        cursor.sequence >= sequence
      );
    });
    this._requireCurrent();
    return answer;
  }

  /**
   * For steps that cannot go on without the parts; the receipt test answers false instead.
   */
  #requireComponents(): Components {
    const parts = this.#components;
    if (parts === undefined) throw new StateError(UNAVAILABLE);
    return parts;
  }
}

/** Runs one step of the window's push and leaves a diagnostic line when it gives up. */
function logGiveUp<T>(layer: SyncGiveUpLayer, windowId: string, work: () => T): T {
  // Returns never because it rethrows: logging does not change what the caller sees.
  const fail = (error: unknown): never => {
    syncDiagnostics.gaveUp(layer, windowId, error);
    throw error;
  };
  try {
    const value = work();
    // Work may be synchronous or not. A rejected promise is caught here, since it is returned
    // without await and would pass by the catch below; either way one failure is logged once.
    return (value instanceof Promise ? value.catch(fail) : value) as T;
  } catch (error) {
    return fail(error);
  }
}

function result(progress: _PushProgress): ChatSyncProductionResult {
  switch (progress) {
    case "complete":
      return ChatSyncProductionResult.complete;
    case "more":
      return ChatSyncProductionResult.more;
    case "conflict":
      return ChatSyncProductionResult.conflict;
    default: {
      // Fails to compile when a progress word is added without a case; at run time an unexpected
      // value throws.
      const never: never = progress;
      throw new FormatException(`Unknown push progress ${String(never)}`);
    }
  }
}
