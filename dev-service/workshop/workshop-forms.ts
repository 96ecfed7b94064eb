import { canonicalDigest } from "#base/json/canonical-digest.ts";
import type { WorkshopWorkRow } from "./workshop-store.ts";

/** What a submission carries and a published revision keeps. */
export interface WorkshopContent {
  readonly title: string;
  readonly description: string;
  /** The submitted object: "sections" and whatever else the editor sent. */
  readonly content: { readonly sections: readonly WorkshopSection[]; readonly [key: string]: unknown };
}

export interface WorkshopSection {
  readonly title: string;
  readonly text: string;
  readonly enabled: boolean;
}

export const revisionIdOf = (row: WorkshopWorkRow): string | null =>
  row.revision === null ? null : `${row.work_id}-r${row.revision}`;

export const expectedRevisionOf = (row: WorkshopWorkRow): string => `r${row.edit_token}`;

export function publishedOf(row: WorkshopWorkRow): WorkshopContent | undefined {
  return row.published_json === null ? undefined : (JSON.parse(row.published_json) as WorkshopContent);
}

export function latestOf(row: WorkshopWorkRow): WorkshopContent {
  return {
    title: row.title,
    description: row.description,
    content: JSON.parse(row.content_json) as WorkshopContent["content"],
  };
}

/** The world book a revision stands for: one always-active entry per section. */
export function bookOf(workId: string, revision: WorkshopContent): Record<string, unknown> {
  return {
    id: `workshop-${workId}`,
    name: revision.title,
    description: revision.description,
    enabled: true,
    entries: revision.content.sections.map((section, index) => ({
      id: `${workId}-${index + 1}`,
      name: section.title,
      enabled: section.enabled,
      content: section.text,
      keywords: [],
      constantActive: true,
    })),
  };
}

/** What identifies the published content: the digest of its book's canonical JSON. */
export function fingerprintOf(row: WorkshopWorkRow): string | undefined {
  const published = publishedOf(row);
  return published === undefined ? undefined : canonicalDigest(bookOf(row.work_id, published));
}

/** An own work as "mine" lists it. */
export function mineItem(row: WorkshopWorkRow): Record<string, unknown> {
  return {
    workType: "worldbook",
    id: row.work_id,
    title: row.title,
    description: row.description,
    status: row.status,
    createdAt: row.created_at_ms,
    ownerId: row.owner_uid,
    hidden: false,
    revision: row.revision,
    revisionId: revisionIdOf(row),
  };
}

/** A work as a detail or a browse page shows it: the owner sees the latest submission, others the published. */
export function detailItem(row: WorkshopWorkRow, author: string, shown: WorkshopContent): Record<string, unknown> {
  return {
    id: row.work_id,
    title: shown.title,
    description: shown.description,
    ownerId: row.owner_uid,
    author,
    revision: row.revision,
    revisionId: revisionIdOf(row),
    downloads: row.downloads,
    created: row.created_at_ms,
    status: row.status,
    coverUrl: "",
    reviewReason: row.review_reason,
  };
}

/** A published work in a browse page: always approved, whatever edit of it waits for review. */
export function publicItem(row: WorkshopWorkRow, author: string, published: WorkshopContent): Record<string, unknown> {
  return {
    workType: "worldbook",
    ...detailItem(row, author, published),
    status: "approved",
    reviewReason: "",
  };
}

/** The grant that lets `actorId` use the published revision in its own chats. */
export function receiptFor(row: WorkshopWorkRow, actorId: string, fingerprint: string): Record<string, unknown> {
  const editable = actorId === row.owner_uid;
  return {
    version: 1,
    actorId,
    workType: "worldbook",
    workId: row.work_id,
    ownerId: row.owner_uid,
    revisionId: revisionIdOf(row),
    sourceFingerprint: fingerprint,
    hidden: false,
    hiddenLocalUseVersion: 0,
    permissions: {
      localUse: true,
      byokAllowed: true,
      editable,
      readOnly: !editable,
      externalExportAllowed: editable,
    },
  };
}
