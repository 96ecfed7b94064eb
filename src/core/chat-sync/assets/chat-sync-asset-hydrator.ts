/*
 * Prepares the attachments of pulled chat messages for projection, from either one page of events
 * or a stored snapshot log. Both entry points start with the asset references already stored for
 * the account, overlay those found in the incoming entities and collect the attachments that
 * messages name. One shared loop then downloads, compares and imports them one after another,
 * leaving out whatever does not match instead of failing the page. The caller gets a sealed map by
 * asset id together with the first failure worth a retry, while a stale session ends the loop by
 * throwing.
 */
import { FormatException } from "#base/format-exception.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { ChatSyncAssetRefV1 } from "#core/sync/chat-v1/chat-sync-asset-ref-v1.ts";
import type { ChatSyncAttachmentV1 } from "#core/sync/chat-v1/chat-sync-attachment-v1.ts";
import { ChatSyncEntityV1, ChatSyncMessageV1 } from "#core/sync/chat-v1/chat-sync-v1.ts";
import type { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncInboxSnapshotLog } from "#core/sync/inbox/sync-inbox-records.ts";
import type { SyncEntityType } from "#core/sync/wire/sync-entity-type.ts";
import type { SyncPayload } from "#core/sync/wire/sync-payload.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";

/**
 * The type an attachment without one is taken to have when it is compared with its reference.
 */
const OCTET_STREAM = "application/octet-stream";

/** The part of the session the hydrator downloads through. */
export type ChatSyncAssetSession = Pick<SessionController, "perform">;

export interface ChatSyncAssetHydratorFields {
  readonly session: ChatSyncAssetSession;
  readonly service: PlatformReadService;
  readonly attachments: FileAccountAttachmentService;
  readonly assetRefs: ChatSyncAssetRefStore;
}

/**
 * The attachments one call made local, by asset id; unmodifiable. `transientFailure` is the first download
 * that failed for a reason that may pass (network, an unavailable or throttled service): a projection that
 * then waits for assets is retried rather than held for good.
 */
export class ChatSyncHydratedAssets extends Map<string, ChatAttachmentRecord> {
  /**
   * One shared empty result is enough, since the seal keeps any holder from adding to it.
   */
  static readonly none = new ChatSyncHydratedAssets([], undefined);

  readonly transientFailure: unknown;
  /**
   * False only while the constructor fills the map; from then on `set` refuses.
   */
  #sealed = false;

  constructor(entries: Iterable<readonly [string, ChatAttachmentRecord]>, transientFailure: unknown) {
    // No entries are passed here because the Map constructor would hand them to the overriding
    // `set`, which reads `#sealed` before that field exists and would throw.
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.transientFailure = transientFailure;
    this.#sealed = true;
  }

  override set(key: string, value: ChatAttachmentRecord): this {
    if (this.#sealed) throw new TypeError("Hydrated assets are unmodifiable");
    return super.set(key, value);
  }

  /**
   * Throws even for a key that is not in the map, where a plain Map would return false.
   */
  override delete(_key: string): boolean {
    throw new TypeError("Hydrated assets are unmodifiable");
  }

  override clear(): void {
    throw new TypeError("Hydrated assets are unmodifiable");
  }
}

/** Whether a download failure may pass by itself, so that the same page is worth trying again soon. */
export function isTransientAssetFailure(error: unknown): boolean {
  // Any other error, including an AccountFailure of another kind, gives false, so the hydrator
  // drops it and the asset is simply absent from the result.
  return (
    error instanceof AccountFailure &&
    (error.kind === "network" || error.kind === "unavailable" || error.kind === "throttled")
  );
}

/**
 * Makes the attachments of pulled messages local before their projection: each one whose committed asset
 * reference agrees with the message is downloaded, checked and imported under its asset id.
 */
export class ChatSyncAssetHydrator {
  readonly #session: ChatSyncAssetSession;
  readonly #service: PlatformReadService;
  readonly #attachments: FileAccountAttachmentService;
  readonly #assetRefs: ChatSyncAssetRefStore;

  constructor(fields: ChatSyncAssetHydratorFields) {
    this.#session = fields.session;
    this.#service = fields.service;
    this.#attachments = fields.attachments;
    this.#assetRefs = fields.assetRefs;
  }

  /**
   * Scans the whole page before the first download, so a message may come before the event that
   * carries its asset reference. The stored references are copied into a new map, which lets the
   * page's references replace them for this call alone.
   */
  async hydrateEvents(
    inbox: SyncInboxLog,
    isCurrent: () => boolean,
    page: SyncPullPage,
    scope: AccountScope,
  ): Promise<ChatSyncHydratedAssets> {
    const refs = new Map(await this.#assetRefs.readAll(inbox, scope));
    const wanted: ChatSyncAttachmentV1[] = [];
    for (const event of page.events) {
      if (event.deleted) continue;
      collect(refs, wanted, scope, event.entityType, event.entityId, event.conversationId, event.payload);
    }
    return this._hydrate(wanted, refs, isCurrent, scope);
  }

  /**
   * Does the same over each page of the log, in log order. When two records carry a reference for
   * one asset id, the later one is used, and attachments are judged only after the last page was
   * read.
   */
  async hydrateSnapshot(
    inbox: SyncInboxLog,
    isCurrent: () => boolean,
    scope: AccountScope,
    log: SyncInboxSnapshotLog,
  ): Promise<ChatSyncHydratedAssets> {
    const refs = new Map(await this.#assetRefs.readAll(inbox, scope));
    const wanted: ChatSyncAttachmentV1[] = [];
    for (const record of log.records) {
      for (const entity of record.page.entities) {
        if (entity.deleted) continue;
        collect(refs, wanted, scope, entity.entityType, entity.entityId, entity.conversationId, entity.payload);
      }
    }
    return this._hydrate(wanted, refs, isCurrent, scope);
  }

  async _hydrate(
    wanted: readonly ChatSyncAttachmentV1[],
    refs: ReadonlyMap<string, ChatSyncAssetRefV1>,
    isCurrent: () => boolean,
    scope: AccountScope,
  ): Promise<ChatSyncHydratedAssets> {
    const result = new Map<string, ChatAttachmentRecord>();
    let transientFailure: unknown;
    for (const attachment of wanted) {
      // Only a success is remembered: an asset named by three messages is downloaded once if the
      // first try works, but is tried again at the next mention after a failure or mismatch.
      if (result.has(attachment.assetId)) continue;
      // Asked again for each asset, so a long list stops soon after the session changes.
      if (!isCurrent()) throw StaleSession.instance;
      const ref = refs.get(attachment.assetId);
      // An attachment without a matching reference is passed over without a download and does not
      // count as a transient failure.
      if (ref === undefined || !agrees(ref, attachment, scope)) continue;
      try {
        const record = await this.#download(ref, attachment, isCurrent, scope);
        if (record !== undefined) result.set(attachment.assetId, record);
      } catch (error) {
        // Must leave the loop; kept as an ordinary failure, it would let the page go on with
        // attachments missing for a session that has ended.
        if (error instanceof StaleSession) throw error;
        // The page may still project without it; whether it waits for it is the projector's decision.
        if (transientFailure === undefined && isTransientAssetFailure(error)) transientFailure = error;
      }
    }
    return new ChatSyncHydratedAssets(result, transientFailure);
  }

  /**
   * Compares twice: the downloaded asset with its reference, then the imported record with the
   * message's attachment. A mismatch returns undefined, which the loop treats as absent, while
   * failures of the download or import are thrown.
   */
  async #download(
    ref: ChatSyncAssetRefV1,
    attachment: ChatSyncAttachmentV1,
    isCurrent: () => boolean,
    scope: AccountScope,
  ): Promise<ChatAttachmentRecord | undefined> {
    const asset = await this.#session.perform(this.#service.downloadSyncAsset(ref.assetId));
    // The session may have changed during the download, and the bytes must not then be imported
    // for the former account.
    if (!isCurrent()) throw StaleSession.instance;
    if (
      asset.assetId !== ref.assetId ||
      asset.sha256 !== ref.sha256 ||
      asset.byteLength !== ref.byteLength ||
      asset.mimeType !== ref.mimeType ||
      asset.scope !== "chat_attachment"
    ) {
      return undefined;
    }
    const bytes = asset.bytes;
    // `openRead` starts a new generator on each call and yields the whole asset as a single chunk
    // that is already in memory.
    const record = await this.#attachments.importVerifiedSyncAsset(
      {
        assetId: ref.assetId,
        byteLength: attachment.byteLength,
        sha256: attachment.sha256,
        mimeType: attachment.mimeType,
        name: attachment.name,
        openRead: async function* () {
          yield bytes;
        },
      },
      isCurrent,
    );
    // The record must lie in this account's storage and carry the expected id, hash and size
    // before a projection may use it.
    if (
      record.scopeStorageId !== scope.storageId ||
      record.id !== ref.assetId ||
      record.sha256 !== attachment.sha256 ||
      record.byteLength !== attachment.byteLength
    ) {
      return undefined;
    }
    return record;
  }
}

/** Adds what one put entity contributes: an asset reference, or the attachments of a message. */
function collect(
  refs: Map<string, ChatSyncAssetRefV1>,
  wanted: ChatSyncAttachmentV1[],
  scope: AccountScope,
  type: SyncEntityType,
  entityId: string,
  conversationId: string | undefined,
  payload: SyncPayload,
): void {
  // A malformed payload costs only its own entity and the scan goes on; other errors end the
  // hydration. Attachments are added after the message has parsed, so a malformed one adds none.
  try {
    if (type === "assetRef") {
      const ref = ChatSyncAssetRefV1.fromPayload(entityId, scope.subject, payload);
      refs.set(ref.assetId, ref);
    } else if (type === "message") {
      const entity = ChatSyncEntityV1.putPayload(entityId, type, conversationId, payload);
      if (entity instanceof ChatSyncMessageV1) wanted.push(...entity.attachments);
    }
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
  }
}

/**
 * Types are compared exactly: "Image/PNG" does not agree with "image/png", and an attachment
 * without a type agrees only with a reference typed "application/octet-stream".
 */
function agrees(ref: ChatSyncAssetRefV1, attachment: ChatSyncAttachmentV1, scope: AccountScope): boolean {
  return (
    ref.ownerSubject === scope.subject &&
    ref.sha256 === attachment.sha256 &&
    ref.byteLength === attachment.byteLength &&
    ref.mimeType === (attachment.mimeType ?? OCTET_STREAM)
  );
}
