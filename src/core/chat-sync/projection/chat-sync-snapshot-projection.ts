/*
 * Turns a completely logged chat snapshot into a chat history and an outcome, writing receipts
 * through the caller's transaction. A run checks the log, calls the world-book projector if any
 * entity belongs to it, then walks the entities with conversations first, collecting puts in one
 * history buffer. An entity that cannot be settled throws a hold, which becomes a held outcome
 * with the history built so far; a malformed log or a stale session leaves as an error instead.
 * Messages missing locally wait until the buffer has placed them, helped by digests and sequences
 * remembered from messages confirmed along the way.
 */
import { FormatException } from "#base/format-exception.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatHistoryAtomicProjection } from "#core/chat/repository/receipts/chat-history-sync-transform-result.ts";
import {
  chatSyncOutboxEntityIdsForSubject,
  chatSyncOutboxHasAnyEntityOperationInTransaction,
} from "#core/chat-sync/outbox/chat-sync-outbox-entity-queries.ts";
import { ChatSyncAssetRefV1 } from "#core/sync/chat-v1/chat-sync-asset-ref-v1.ts";
import { chatSyncTimestamp } from "#core/sync/chat-v1/chat-sync-timestamp.ts";
import { type ChatSyncConversationV1, ChatSyncEntityV1, ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import type { SyncInboxSnapshotLog } from "#core/sync/inbox/sync-inbox-records.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { SyncSnapshotEntity } from "#core/sync/wire/sync-snapshot-entity.ts";
import type { SqlRow, SqlTransaction } from "#device/ports/sql-database.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { _assetsResolved, _hasValidLocalPayloadBaseline, _orderChangedWindows } from "./chat-sync-history-rules.ts";
import { chatSyncMergeConversationActivity, chatSyncMergeRemoteMessageKeepingLocalParts } from "./chat-sync-merge.ts";
import {
  _snapshotConflictDetail,
  type ChatSyncProjectionConflictDetail,
} from "./chat-sync-projection-conflict-detail.ts";
import { ChatSyncProjectionOutcome } from "./chat-sync-projection-outcome.ts";
import type { ChatSyncProjector } from "./chat-sync-projector.ts";
import { ChatSyncSnapshotHistoryBuffer } from "./chat-sync-snapshot-history-buffer.ts";

export type ChatSyncSnapshotProjection = ChatHistoryAtomicProjection<ChatSyncProjectionOutcome>;

/**
 * Sixty-four lower-case hex digits. A receipt digest in another shape, upper-case letters
 * included, keeps a lost message from being restored.
 */
const SHA256 = /^[0-9a-f]{64}$/;

type ChatEntity = ChatSyncConversationV1 | ChatSyncMessageV1;

/**
 * A lost message that passed the restore checks but has no new receipt yet. It stays here until
 * the buffer has placed it; `entity` and `snapshotEntity` then supply the receipt.
 */
interface Deferred {
  readonly entity: ChatSyncMessageV1;
  readonly snapshotEntity: SyncSnapshotEntity;
  readonly receipt: SqlRow;
}

/** A held answer of the snapshot; `Hold` below is thrown only inside this module and caught at its top. */
class Hold {
  readonly reason: string;
  /**
   * The history at the moment of the hold. It includes the puts of entities whose receipts went
   * into the transaction earlier in the run, so the two stay in step.
   */
  readonly history: ChatHistoryRecord;
  readonly detail: ChatSyncProjectionConflictDetail | undefined;

  constructor(reason: string, history: ChatHistoryRecord, detail?: ChatSyncProjectionConflictDetail) {
    this.reason = reason;
    this.history = history;
    this.detail = detail;
  }
}

/**
 * One projection of a complete logged snapshot. Per entity it decides, from its receipt, the local copy and the
 * chat outbox, whether the entity is applied, already current or in conflict; lost messages whose receipts
 * prove they were in step are put back by the message-order merge, and their receipts follow only once every
 * merge is proven. It writes entity receipts only, never an event receipt, and never a held one.
 */
export class ChatSyncSnapshotProjectionRun {
  readonly #projector: ChatSyncProjector;
  readonly #scope: AccountScope;
  readonly #history: ChatHistoryRecord;
  readonly #hydrated: ReadonlyMap<string, ChatAttachmentRecord>;
  readonly #isCurrent: () => boolean;
  readonly #tx: SqlTransaction;
  readonly #buffer: ChatSyncSnapshotHistoryBuffer;
  /**
   * Keyed by conversation, then by message id. The value undefined stands for a message that was
   * confirmed while its creation sequence is unknown.
   */
  readonly #creationSequences = new Map<string, Map<string, number | undefined>>();
  /**
   * Digest of each confirmed message's payload, by conversation and message id. A later local
   * digest equal to it shows that the buffer still holds the confirmed content.
   */
  readonly #canonicalDigests = new Map<string, Map<string, string>>();
  /**
   * Undefined until the first lost message needs it; read once and then reused for the rest of the
   * run.
   */
  #outboxEntityIds: Set<string> | undefined;
  readonly #deferred: Deferred[] = [];
  /** Windows whose messages this snapshot put; they are stored in creation order, as a pulled page leaves them. */
  readonly #changedWindows = new Set<string>();
  /**
   * Set by `#project` before the first entity; `#apply` relies on that when it writes receipts.
   */
  #cursor: SyncCursor | undefined;

  constructor(
    projector: ChatSyncProjector,
    scope: AccountScope,
    history: ChatHistoryRecord,
    hydratedAssets: ReadonlyMap<string, ChatAttachmentRecord>,
    isCurrent: () => boolean,
    tx: SqlTransaction,
  ) {
    this.#projector = projector;
    this.#scope = scope;
    this.#history = history;
    this.#hydrated = hydratedAssets;
    this.#isCurrent = isCurrent;
    this.#tx = tx;
    this.#buffer = new ChatSyncSnapshotHistoryBuffer(history);
  }

  /**
   * Turns a hold into a normal return value, so the caller gets both a history and a reason. Other
   * errors, a stale session among them, reject the promise and carry no history.
   */
  async project(log: SyncInboxSnapshotLog): Promise<ChatSyncSnapshotProjection> {
    try {
      return await this.#project(log);
    } catch (error) {
      if (!(error instanceof Hold)) throw error;
      return new ChatHistoryAtomicProjection(error.history, ChatSyncProjectionOutcome.held(error.reason, error.detail));
    }
  }

  async #project(log: SyncInboxSnapshotLog): Promise<ChatSyncSnapshotProjection> {
    const projector = this.#projector;
    projector._requireCurrent(this.#isCurrent);
    const cursor = log.cursor;
    // The run needs a checkpoint whose cursor belongs to this account's subject. Anything else is
    // a format error and not a hold, thrown before a receipt is touched.
    if (!log.isCheckpoint || cursor === undefined || cursor.subject !== this.#scope.subject) {
      throw new FormatException("Incomplete sync snapshot projection");
    }
    this.#cursor = cursor;
    const entities = snapshotEntities(log, cursor);
    await projector.receipts.ensureSchema(this.#tx);
    if (entities.some((entity) => isWorldBook(entity))) {
      const worldBooks = projector.worldBooks;
      // The buffer has no changes at this point, so both world-book holds return the history the
      // run was given.
      if (worldBooks === undefined) throw new Hold("worldbook_consumer_unavailable", this.#history);
      // The projector receives the full entity list, chat entities included. It runs before the
      // chat loop, so a hold here means that no chat receipt has been written yet.
      const outcome = await worldBooks.projectSnapshot(cursor, entities, this.#scope, this.#isCurrent, this.#tx);
      if (outcome.status === "held") throw new Hold(outcome.holdReason ?? "worldbook_held", this.#history);
    }
    // Sorts a copy by rank, then sequence, then id. A conversation last changed at sequence 9
    // comes before its message from sequence 3, because `#apply` needs the conversation's receipt
    // and window. The id settles equal sequences, so that page order does not decide between two
    // messages.
    const sorted = [...entities].sort(
      (a, b) =>
        rank(a) - rank(b) ||
        a.lastSequence - b.lastSequence ||
        (a.entityId < b.entityId ? -1 : a.entityId > b.entityId ? 1 : 0),
    );
    for (const entity of sorted) {
      if (!this.#isCurrent()) throw StaleSession.instance;
      await this.#projectEntity(entity, cursor);
    }

    projector._requireCurrent(this.#isCurrent);
    // Places the restored messages of all conversations together; if one order is unproven, no
    // window changes. This has to precede the loop below, otherwise a receipt could claim a
    // message that never got back into the history. The conflict detail describes the first
    // deferred message and passes no local payload, as a deferred message has no local copy.
    const blocker = this.#buffer.finalizeSnapshotMessageOrderMerges();
    if (blocker !== undefined) {
      const first = this.#deferred[0];
      throw new Hold(
        "local_entity_conflict",
        this.#buffer.toHistory(),
        first === undefined ? undefined : _snapshotConflictDetail(undefined, first.entity, this.#buffer),
      );
    }
    for (const { entity, snapshotEntity } of this.#deferred) {
      if (!this.#isCurrent()) throw StaleSession.instance;
      await projector.receipts.writeSnapshotEntity(this.#tx, this.#scope.subject, entity, snapshotEntity, cursor);
    }
    projector._requireCurrent(this.#isCurrent);
    return new ChatHistoryAtomicProjection(
      _orderChangedWindows(this.#buffer.toHistory(), this.#changedWindows),
      ChatSyncProjectionOutcome.applied,
    );
  }

  #held(reason: string, detail?: ChatSyncProjectionConflictDetail): Hold {
    return new Hold(reason, this.#buffer.toHistory(), detail);
  }

  async #projectEntity(snapshotEntity: SyncSnapshotEntity, cursor: SyncCursor): Promise<void> {
    const receipts = this.#projector.receipts;
    const subject = this.#scope.subject;
    const type = snapshotEntity.entityType;
    // Already settled by `projectSnapshot` before the loop started.
    if (isWorldBook(snapshotEntity)) return;
    if (type === "assetRef") {
      const status = await this._projectAssetReferenceSnapshot(cursor, snapshotEntity);
      if (status === "held") throw this.#held("invalid_asset_reference");
      return;
    }
    if (type !== "conversation" && type !== "message") throw this.#held("unsupported_entity");
    // With a cursor at sequence 50, an entity last changed at 51 cannot belong to the snapshot and
    // is held. So is an entity marked deleted, or one whose payload does not hash to its stated
    // content hash.
    if (
      snapshotEntity.lastSequence > cursor.sequence ||
      snapshotEntity.deleted ||
      chatSyncPayloadDigest(snapshotEntity.payload) !== snapshotEntity.contentHash
    ) {
      throw this.#held("invalid_snapshot_entity");
    }
    // An entity without a conversation id is looked up by its own id, which for a conversation
    // names the window.
    const conversationId = snapshotEntity.conversationId ?? snapshotEntity.entityId;
    // A window listed as removed in the starting history stays removed. Its conversation and
    // messages are passed over without a put, a receipt or a hold, so the rest of the snapshot can
    // go on.
    if (this.#history.removedWindowIds.has(conversationId)) return;
    let entity: ChatEntity;
    try {
      entity = ChatSyncEntityV1.putPayload(
        snapshotEntity.entityId,
        type,
        snapshotEntity.conversationId,
        snapshotEntity.payload,
      );
    } catch (error) {
      if (error instanceof FormatException) throw this.#held("invalid_v1_payload");
      throw error;
    }
    // Checked before the receipt is read, so a message with unresolved attachments is held even
    // when its receipt is already current.
    if (entity instanceof ChatSyncMessageV1 && !_assetsResolved(entity.attachments, this.#hydrated, this.#scope)) {
      throw this.#held("awaiting_assets");
    }
    const receipt = await receipts.entity(this.#tx, type, snapshotEntity.entityId, subject);
    const buffer = this.#buffer;
    // Presence and payload are asked separately, because a local entity may exist and yet give no
    // payload to compare. Such a copy is a conflict when there is no receipt, and it is never
    // taken for a lost message.
    const hasLocal = buffer.hasLocalEntity(snapshotEntity.conversationId, snapshotEntity.entityId, type);
    const localPayload = buffer.localPayloadForEntity(snapshotEntity.conversationId, snapshotEntity.entityId, type);
    const localDigest = localPayload === undefined ? undefined : chatSyncPayloadDigest(localPayload);
    const live = receipt !== undefined && Number(receipt.deleted) !== 1;
    // A result here merges the local payload with the snapshot's entity and lets it pass even when
    // the baseline test below fails. It is tried only when the receipt is not deleted and has a
    // valid baseline.
    const activity =
      live && _hasValidLocalPayloadBaseline(receipt)
        ? chatSyncMergeConversationActivity(localPayload, entity)
        : undefined;
    const conflict = () => this.#held("local_entity_conflict", _snapshotConflictDetail(localPayload, entity, buffer));

    // Without a receipt nothing records what was last in step, so an existing local copy passes
    // only if its digest equals the snapshot's. Where no local copy exists, the entity is put as
    // new.
    if (receipt === undefined) {
      if (hasLocal && (localDigest === undefined || localDigest !== entity.localPayloadSha256)) throw conflict();
      await this.#apply(entity, snapshotEntity, undefined, undefined, localPayload, false);
      return;
    }
    // With a receipt at revision 4, a snapshot at 3 is held, and so is one at 4 with another
    // content hash; 4 with the same hash, or 5, goes on. A receipt marked deleted leads to a hold
    // at any revision.
    const revision = Number(receipt.revision);
    if (
      !live ||
      snapshotEntity.revision < revision ||
      (snapshotEntity.revision === revision && receipt.content_hash !== snapshotEntity.contentHash)
    ) {
      throw this.#held("snapshot_revision_conflict");
    }
    // True when the local copy is still what the receipt recorded, so it has not been edited
    // since. A missing digest on either side gives false.
    const baseline =
      localDigest !== undefined &&
      typeof receipt.local_payload_sha256 === "string" &&
      localDigest === receipt.local_payload_sha256;
    // `#restorable` comes last because it reads the database and, on success, registers candidates
    // with the merge. The tests before it must already have ruled out a local copy.
    const restored =
      entity instanceof ChatSyncMessageV1 &&
      localPayload === undefined &&
      !hasLocal &&
      (await this.#restorable(entity, receipt));
    if (!baseline && activity === undefined && !restored) throw conflict();
    // The service has nothing newer. A lost message is queued for its merge, merged activity is
    // put without a new receipt, and an unchanged message is remembered as confirmed.
    if (snapshotEntity.revision === revision) {
      if (restored) this.#defer(entity as ChatSyncMessageV1, snapshotEntity, receipt);
      else if (activity !== undefined) buffer.applyPut(activity, this.#hydrated);
      else this.#rememberCanonicalSnapshotMessage(entity, snapshotEntity, receipt, false);
      return;
    }
    await this.#apply(entity, snapshotEntity, receipt, activity, localPayload, restored);
  }

  /**
   * Puts a new or newer entity and writes its receipt, except that a restored message goes to the
   * deferred list with neither done yet. Other messages need an undeleted conversation receipt and
   * a window; thanks to the sort, a conversation from the same snapshot has had its turn by then.
   */
  async #apply(
    entity: ChatEntity,
    snapshotEntity: SyncSnapshotEntity,
    receipt: SqlRow | undefined,
    activity: ChatSyncConversationV1 | undefined,
    localPayload: object | undefined,
    restored: boolean,
  ): Promise<void> {
    const receipts = this.#projector.receipts;
    const subject = this.#scope.subject;
    if (restored && entity instanceof ChatSyncMessageV1 && receipt !== undefined) {
      if (!this.#isCurrent()) throw StaleSession.instance;
      this.#defer(entity, snapshotEntity, receipt);
      return;
    }
    if (entity instanceof ChatSyncMessageV1) {
      const conversation = await receipts.entity(this.#tx, "conversation", entity.conversationId, subject);
      if (
        conversation === undefined ||
        Number(conversation.deleted) === 1 ||
        !this.#buffer.hasWindow(entity.conversationId)
      ) {
        throw this.#held("conversation_not_projected");
      }
    }
    // The buffer takes the merged activity when there is one, while the receipt below is written
    // from the service's own entity.
    this.#buffer.applyPut(activity ?? entity, this.#hydrated);
    if (entity instanceof ChatSyncMessageV1) this.#changedWindows.add(entity.conversationId);
    await receipts.writeSnapshotEntity(this.#tx, subject, entity, snapshotEntity, this.#cursor!);
    // True when the local copy had the same creation time as the snapshot's message. An edit that
    // leaves this time alone can then keep the creation sequence known from the earlier receipt.
    const preserve =
      entity instanceof ChatSyncMessageV1 &&
      localPayload !== undefined &&
      entity.createdAt !== undefined &&
      (localPayload as { createdAt?: unknown }).createdAt === chatSyncTimestamp(entity.createdAt);
    this.#rememberCanonicalSnapshotMessage(entity, snapshotEntity, receipt, true, preserve);
  }

  /** The six conditions under which a message this device lost is the service's version it last had. */
  async #restorable(entity: ChatSyncMessageV1, receipt: SqlRow): Promise<boolean> {
    const buffer = this.#buffer;
    const conversationId = entity.conversationId;
    // The checks on buffer and receipt come before the database reads, and the merge is opened
    // only after the last check, so a refused message leaves no candidate behind.
    if (buffer.localPayloadUnavailableCause(conversationId, entity.id, "message") !== "missingMessage") return false;
    const digest = receipt.local_payload_sha256;
    // The snapshot must equal what this device last had, even at a higher revision. Different
    // content for a missing message is no restore and ends as a conflict.
    if (typeof digest !== "string" || !SHA256.test(digest) || entity.localPayloadSha256 !== digest) return false;
    if (!buffer.hasWindow(conversationId)) return false;
    const subject = this.#scope.subject;
    const conversation = await this.#projector.receipts.entity(this.#tx, "conversation", conversationId, subject);
    // The session can end during an await, so it is checked again before the answer is used.
    if (!this.#isCurrent()) throw StaleSession.instance;
    if (conversation === undefined || Number(conversation.deleted) === 1) return false;
    // A message with an operation still in the outbox is not treated as lost, since its absence
    // may come from a local change that has not been sent.
    const queued = await chatSyncOutboxHasAnyEntityOperationInTransaction(entity.id, subject, this.#tx);
    if (!this.#isCurrent()) throw StaleSession.instance;
    if (queued) return false;
    const outboxIds = await this.#readOutboxEntityIds();
    if (outboxIds.has(entity.id)) return false;

    const sequence = creationSequenceOf(receipt);
    const candidates = new Map<string, number | undefined>();
    const sequences = new Map<string, number | undefined>();
    // For the first lost message of a conversation, the merge is filled with the messages
    // confirmed so far. Those confirmed later are added one by one by
    // `#rememberCanonicalSnapshotMessage`.
    if (!buffer.hasSnapshotMessageOrderMerge(conversationId)) {
      const remembered = this.#creationSequences.get(conversationId);
      for (const [messageId, canonical] of this.#canonicalDigests.get(conversationId) ?? []) {
        const local = buffer.localPayloadForEntity(conversationId, messageId, "message");
        // A message that has changed or gone since it was confirmed contributes neither a sequence
        // nor a candidate.
        if (local === undefined || chatSyncPayloadDigest(local) !== canonical) continue;
        const known = remembered?.get(messageId);
        sequences.set(messageId, known);
        // A message in the outbox keeps its sequence for breaking ties but is no candidate, so the
        // merge treats it as a fixed anchor.
        if (!outboxIds.has(messageId)) candidates.set(messageId, known);
      }
    }
    candidates.set(entity.id, sequence);
    sequences.set(entity.id, sequence);
    buffer.snapshotMessageOrderMerge(conversationId).addCandidates(candidates, sequences);
    return true;
  }

  async #readOutboxEntityIds(): Promise<Set<string>> {
    if (this.#outboxEntityIds === undefined) {
      this.#outboxEntityIds = await chatSyncOutboxEntityIdsForSubject(this.#scope.subject, this.#tx);
      if (!this.#isCurrent()) throw StaleSession.instance;
    }
    return this.#outboxEntityIds;
  }

  /**
   * Hands the lost message to the merge that `#restorable` opened and queues its receipt. The
   * creation sequence comes from the earlier receipt: revision 1 at sequence 12 gives 12, while
   * revision 2 gives none.
   */
  #defer(entity: ChatSyncMessageV1, snapshotEntity: SyncSnapshotEntity, receipt: SqlRow): void {
    const conversationId = entity.conversationId;
    if (this.#buffer.hasSnapshotMessageOrderMerge(conversationId)) {
      const merge = this.#buffer.snapshotMessageOrderMerge(conversationId);
      merge.addCandidate(creationSequenceOf(receipt), entity.id, true);
      // The local side is undefined because no local copy is left whose parts could be kept.
      merge.restored.set(entity.id, chatSyncMergeRemoteMessageKeepingLocalParts(this.#hydrated, undefined, entity));
    }
    this.#deferred.push({ entity, snapshotEntity, receipt });
  }

  /** Records a message this snapshot confirmed, and when it was first created in the stream if that is known. */
  #rememberCanonicalSnapshotMessage(
    entity: ChatEntity,
    snapshotEntity: SyncSnapshotEntity,
    priorReceipt: SqlRow | undefined,
    snapshotReceiptWritten: boolean,
    preservePriorCreationSequence = false,
  ): void {
    if (!(entity instanceof ChatSyncMessageV1)) return;
    const digest = entity.localPayloadSha256;
    if (digest === undefined) return;
    // When no receipt was written in this pass, the earlier one has to vouch for the message: not
    // deleted, with a valid baseline equal to the snapshot's digest.
    if (
      !snapshotReceiptWritten &&
      (priorReceipt === undefined ||
        Number(priorReceipt.deleted) === 1 ||
        !_hasValidLocalPayloadBaseline(priorReceipt) ||
        priorReceipt.local_payload_sha256 !== digest)
    ) {
      return;
    }
    let sequence: number | undefined;
    // Take a receipt at revision 1, sequence 12, and a snapshot at revision 2, sequence 40. With
    // the creation time unchanged the result is 12; with another creation time it is undefined,
    // because 40 belongs to the later revision. A snapshot at revision 1 without an earlier
    // receipt gives its own last sequence.
    if (
      priorReceipt !== undefined &&
      Number(priorReceipt.revision) === 1 &&
      (!snapshotReceiptWritten || preservePriorCreationSequence)
    ) {
      sequence = positive(priorReceipt.sequence);
    } else if (snapshotReceiptWritten && snapshotEntity.revision === 1) {
      sequence = positive(snapshotEntity.lastSequence);
    }
    const conversationId = entity.conversationId;
    entryOf(this.#creationSequences, conversationId).set(entity.id, sequence);
    entryOf(this.#canonicalDigests, conversationId).set(entity.id, digest);
    const outboxIds = this.#outboxEntityIds;
    // With no merge open, the two maps are enough, since a later lost message copies from them. An
    // open merge has already taken its copy and must be told directly.
    if (!this.#buffer.hasSnapshotMessageOrderMerge(conversationId) || outboxIds === undefined) return;
    const local = this.#buffer.localPayloadForEntity(conversationId, entity.id, "message");
    const match = local !== undefined && chatSyncPayloadDigest(local) === digest;
    // A local copy that no longer matches is registered as an anchor without a sequence, so it
    // cannot help to prove a tie.
    this.#buffer.addSnapshotMessageOrderCandidate(
      conversationId,
      entity.id,
      match && !outboxIds.has(entity.id),
      match ? sequence : undefined,
    );
  }

  /**
   * Settles an asset reference without touching the history buffer. A known reference passes at a
   * newer revision, or at the same one with the same hash, and is then written again. Receipt and
   * reference go into one transaction with the same epoch, revision and sequence.
   */
  async _projectAssetReferenceSnapshot(cursor: SyncCursor, entity: SyncSnapshotEntity): Promise<"applied" | "held"> {
    const payloadDigest = chatSyncPayloadDigest(entity.payload);
    if (entity.deleted || entity.lastSequence > cursor.sequence || payloadDigest !== entity.contentHash) return "held";
    const subject = this.#scope.subject;
    let ref: ChatSyncAssetRefV1;
    try {
      ref = ChatSyncAssetRefV1.fromPayload(entity.entityId, subject, entity.payload);
    } catch (error) {
      if (error instanceof FormatException) return "held";
      throw error;
    }
    const { receipts, assetRefs } = this.#projector;
    const receipt = await receipts.entity(this.#tx, "assetRef", entity.entityId, subject);
    if (receipt !== undefined) {
      const revision = Number(receipt.revision);
      if (Number(receipt.deleted) === 1 || entity.revision < revision) return "held";
      if (entity.revision === revision && receipt.content_hash !== entity.contentHash) return "held";
    }
    await receipts.writeRawEntity(
      this.#tx,
      subject,
      entity.contentHash,
      cursor.epoch,
      entity.entityId,
      payloadDigest,
      entity.originApp,
      entity.revision,
      entity.lastSequence,
    );
    await assetRefs.writeInTransaction(this.#tx, cursor.epoch, ref, entity.revision, entity.lastSequence, subject);
    return "applied";
  }
}

/** Every entity of the log's pages, which must all stand at the log's cursor and name each entity once. */
function snapshotEntities(log: SyncInboxSnapshotLog, cursor: SyncCursor): SyncSnapshotEntity[] {
  const entities: SyncSnapshotEntity[] = [];
  const seen = new Set<string>();
  for (const { page } of log.records) {
    const at = page.cursor;
    // A page at sequence 41 cannot be joined to a log at 40: its entities would describe another
    // state of the stream.
    if (at.subject !== cursor.subject || at.epoch !== cursor.epoch || at.sequence !== cursor.sequence) {
      throw new FormatException("Conflicting sync snapshot projection");
    }
    for (const entity of page.entities) {
      // A conversation and a message may share an id, so the type is part of the key. The
      // separator keeps pairs such as "a" with "bc" and "ab" with "c" apart.
      const key = `${entity.entityType}\u0000${entity.entityId}`;
      if (seen.has(key)) throw new FormatException("Conflicting sync snapshot projection");
      seen.add(key);
      entities.push(entity);
    }
  }
  return entities;
}

function isWorldBook(entity: SyncSnapshotEntity): boolean {
  return entity.entityType === "worldbook" || entity.entityType === "worldbookEntry";
}

/** Windows first, so that every message finds its window. */
function rank(entity: SyncSnapshotEntity): number {
  return entity.entityType === "conversation" ? 0 : 1;
}

/** The stream sequence of a first revision, the only one that says when the message was created. */
function creationSequenceOf(receipt: SqlRow): number | undefined {
  return Number(receipt.revision) === 1 ? positive(receipt.sequence) : undefined;
}

/**
 * Zero, fractions, numbers beyond the safe integer range and other types such as strings or
 * bigints all become undefined, which stands for no known sequence.
 */
function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/**
 * Returns the stored inner map itself, created on first use, so a caller's `set` on it is kept.
 */
function entryOf<V>(map: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let entry = map.get(key);
  if (entry === undefined) {
    entry = new Map();
    map.set(key, entry);
  }
  return entry;
}
