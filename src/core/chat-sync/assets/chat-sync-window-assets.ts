import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatSyncAssetRefOutbox } from "#core/chat-sync/assets/chat-sync-asset-ref-outbox.ts";
import type { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { ChatSyncAssetRefV1 } from "#core/sync/chat-v1/chat-sync-asset-ref-v1.ts";
import type { SyncCoordinator } from "#core/sync/coordinator/sync-coordinator.ts";
import type { SyncPullProgress } from "#core/sync/coordinator/sync-progress.ts";
import { refusedResults, syncDiagnostics } from "#core/sync/sync-diagnostic-log.ts";

/** What one push step did: how many pushed operations it counts as published, and where it stands. */
export interface ChatSyncPushStep {
  readonly publishedEntities: number;
  readonly status: "complete" | "more" | "conflict";
}

/** The session as the attachment step uses it. */
export interface ChatSyncWindowAssetsSession {
  readonly attachmentSyncAvailable: boolean;
  readonly attachments: FileAccountAttachmentService | undefined;
  readonly binding: SessionStoreBinding;
  readonly controller: SessionController;
  readonly platform: PlatformReadService;
  _isAutoSyncGenerationCurrent(generation: number): boolean;
  _requireAutoSyncGeneration(generation: number): void;
  _pull(generation: number): Promise<SyncPullProgress>;
}

export interface ChatSyncWindowAssetsParts {
  readonly assetRefOutbox: ChatSyncAssetRefOutbox;
  readonly coordinator: SyncCoordinator;
}

const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
const LOWER_HEX_32 = /^[0-9a-f]{32}$/;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const MAX_BYTES = 16_777_216;
const UNAVAILABLE = "Private attachment sync is unavailable for this account";
const INVALID = "Invalid local attachment sync record";
const CONFLICTING = "Conflicting local attachment metadata";

/** The MIME type an asset travels with: the local one when it is well-formed, else the generic one. */
export function _syncMime(mime: string | undefined): string {
  return mime !== undefined && MIME.test(mime) ? mime : "application/octet-stream";
}

/**
 * Uploads the private attachments of the window's messages and publishes one committed reference per asset,
 * so that no message put names an asset the service does not hold. An asset whose reference is already
 * published or queued is not uploaded again: the idle poll would otherwise re-send every file every run.
 */
export async function syncWindowAssets(
  session: ChatSyncWindowAssetsSession,
  parts: ChatSyncWindowAssetsParts | undefined,
  window: ChatWindowRecord,
  generation: number,
): Promise<ChatSyncPushStep> {
  const all = window.syncMessages.flatMap((message) => message.attachments);
  if (all.length === 0) return { publishedEntities: 0, status: "complete" };
  const scope = session.binding.scope;
  const attachments = session.attachments;
  if (
    !session.attachmentSyncAvailable ||
    parts === undefined ||
    attachments === undefined ||
    attachments.accountStorageId !== scope.storageId
  ) {
    throw new StateError(UNAVAILABLE);
  }
  const collected = collectAttachments(all, scope.storageId);
  const check = () => session._requireAutoSyncGeneration(generation);
  const isCurrentRun = () => session._isAutoSyncGenerationCurrent(generation);
  const outbox = parts.assetRefOutbox;

  const references: ChatSyncAssetRefV1[] = [];
  const unqueued = new Set<string>();
  for (const attachment of collected) {
    check();
    const mimeType = _syncMime(attachment.mime);
    const reference = ChatSyncAssetRefV1.fromPayload(attachment.id, scope.subject, {
      version: 0,
      assetId: attachment.id,
      ownerSubject: scope.subject,
      sha256: attachment.sha256,
      byteLength: attachment.byteLength,
      mimeType,
      state: "committed",
      scope: "chat_attachment",
    });
    const published = await outbox.isPublishedOrQueued(reference);
    check();
    if (!published) {
      unqueued.add(attachment.id);
      try {
        const receipt = await session.controller.perform(
          session.platform.uploadSyncAsset(
            attachment.id,
            attachment.byteLength,
            mimeType,
            () => attachments.readOriginal(attachment, isCurrentRun),
            attachment.sha256,
          ),
        );
        check();
        if (
          receipt.assetId !== attachment.id ||
          receipt.sha256 !== attachment.sha256 ||
          receipt.byteLength !== attachment.byteLength ||
          receipt.mimeType !== mimeType ||
          receipt.scope !== "chat_attachment"
        ) {
          throw new FormatException("Private asset upload receipt mismatch");
        }
      } catch (error) {
        // A run that gave way also ends its file read, which the upload reports as a network failure.
        if (isCurrentRun()) syncDiagnostics.gaveUp("assetUpload", window.id, error, { assets: collected.length });
        throw error;
      }
    }
    references.push(reference);
  }

  let batch: Awaited<ReturnType<ChatSyncAssetRefOutbox["prepareLocalChanges"]>>;
  try {
    batch = await outbox.prepareLocalChanges(references);
  } catch (error) {
    syncDiagnostics.gaveUp("assetReferences", window.id, error, { assets: collected.length });
    throw error;
  }
  check();
  if (batch.conflict) {
    syncDiagnostics.gaveUp("assetReferences", window.id, "conflict with a queued or refused reference");
    return { publishedEntities: 0, status: "conflict" };
  }
  if (batch.changes.length === 0) return { publishedEntities: 0, status: batch.more ? "more" : "complete" };
  const results = await outbox.pushPendingBatch(parts.coordinator.repository, window.id);
  check();
  const progress = await session._pull(generation);
  check();
  if (progress.hasMore) return { publishedEntities: results.length, status: "more" };
  const accepted = results.filter((entry) => entry.accepted).length;
  if (accepted !== results.length) {
    syncDiagnostics.gaveUp("assetReferences", window.id, refusedResults(results), {
      refused: results.length - accepted,
    });
    return { publishedEntities: accepted, status: "conflict" };
  }
  const left = await outbox.pendingBatch(1);
  check();
  // Puts queued by an earlier run go first and this window's new references wait; until they are queued too,
  // the window's messages may not name them.
  for (const change of batch.changes) unqueued.delete(change.entityId);
  const more = batch.more || left.length > 0 || unqueued.size > 0;
  return { publishedEntities: results.length, status: more ? "more" : "complete" };
}

/** The window's attachments by id, in first-seen order; one id must always carry the same file. */
function collectAttachments(all: readonly ChatAttachmentRecord[], storageId: string): ChatAttachmentRecord[] {
  const byId = new Map<string, ChatAttachmentRecord>();
  for (const attachment of all) {
    if (
      attachment.scopeStorageId !== storageId ||
      !LOWER_HEX_32.test(attachment.id) ||
      !LOWER_HEX_64.test(attachment.sha256) ||
      !Number.isSafeInteger(attachment.byteLength) ||
      attachment.byteLength < 0 ||
      attachment.byteLength > MAX_BYTES
    ) {
      throw new FormatException(INVALID);
    }
    const first = byId.get(attachment.id);
    if (first === undefined) {
      byId.set(attachment.id, attachment);
      continue;
    }
    if (
      first.sha256 !== attachment.sha256 ||
      first.byteLength !== attachment.byteLength ||
      _syncMime(first.mime) !== _syncMime(attachment.mime)
    ) {
      throw new FormatException(CONFLICTING);
    }
  }
  return [...byId.values()];
}
