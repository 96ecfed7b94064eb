import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import type { SyncCursor } from "../wire/sync-cursor.ts";
import { chatSyncEventWire } from "../wire/sync-digest.ts";
import { SyncEntityTypeWire } from "../wire/sync-entity-type.ts";
import type { SyncPullPage } from "../wire/sync-pull-page.ts";
import type { SyncSnapshotEntity } from "../wire/sync-snapshot-entity.ts";
import type { SyncSnapshotPage } from "../wire/sync-snapshot-page.ts";

export const SYNC_INBOX_PAGE_MAX_BYTES = 1_048_576;

/** A pull page as the inbox stored it, with the cursor it was requested from. */
export interface SyncInboxPullRecord {
  readonly requestedCursor: SyncCursor;
  readonly page: SyncPullPage;
}

/** A snapshot page as the inbox stored it. */
export interface SyncInboxSnapshotRecord {
  /** The token the page was requested with; undefined for a run's first page. */
  readonly requestedPage: string | undefined;
  readonly page: SyncSnapshotPage;
  /** The run's last page. */
  readonly complete: boolean;
}

/** The pages of the active snapshot run, or of the checkpoint (a complete run) with its cursor. */
export class SyncInboxSnapshotLog {
  static readonly empty = new SyncInboxSnapshotLog(false, [], undefined);

  readonly isCheckpoint: boolean;
  readonly records: readonly SyncInboxSnapshotRecord[];
  /** Present exactly for a checkpoint. */
  readonly cursor: SyncCursor | undefined;

  constructor(isCheckpoint: boolean, records: readonly SyncInboxSnapshotRecord[], cursor: SyncCursor | undefined) {
    this.isCheckpoint = isCheckpoint;
    this.records = Object.freeze([...records]);
    this.cursor = cursor;
  }
}

/** The stored text of a page record with the two columns computed from exactly that text. */
export interface SyncInboxPageText {
  readonly pageJson: string;
  readonly pageBytes: number;
  readonly contentSha256: string;
}

/** The record of a pull page, keys in their stored order. */
export function syncInboxPullPageText(requestedCursor: SyncCursor, page: SyncPullPage): SyncInboxPageText {
  return pageText({
    requestedCursor: requestedCursor.toWire(),
    page: { events: page.events.map(chatSyncEventWire), cursor: page.cursor.toWire(), more: page.more },
  });
}

/** The record of a snapshot page; `requestedPage` is undefined for a run's first page. */
export function syncInboxSnapshotPageText(
  requestedPage: string | undefined,
  page: SyncSnapshotPage,
): SyncInboxPageText {
  return pageText({
    requestedPage: requestedPage ?? null,
    page: {
      entities: page.entities.map(snapshotEntityWire),
      cursor: page.cursor.toWire(),
      ...(page.nextPage === undefined ? {} : { nextPage: page.nextPage }),
    },
  });
}

function snapshotEntityWire(entity: SyncSnapshotEntity): Record<string, unknown> {
  return {
    entityType: SyncEntityTypeWire.wireValue(entity.entityType),
    entityId: entity.entityId,
    ...(entity.conversationId === undefined ? {} : { conversationId: entity.conversationId }),
    revision: entity.revision,
    originApp: entity.originApp,
    lastSequence: entity.lastSequence,
    deleted: entity.deleted,
    payload: entity.payload,
    contentHash: entity.contentHash,
  };
}

function pageText(record: Record<string, unknown>): SyncInboxPageText {
  // Payloads keep their reals (`JsonReal`), so the stored text decodes to the page that was received.
  const pageJson = writePreservingJson(record);
  const pageBytes = utf8Length(pageJson);
  if (pageBytes > SYNC_INBOX_PAGE_MAX_BYTES) throw new FormatException("Sync inbox page is too large");
  return { pageJson, pageBytes, contentSha256: sha256Hex(pageJson) };
}
