/*
 * Holds the size and count limits of a chat draft and checks them at two moments: on picked
 * candidates, before a copy is made, and on the stored records a prospective draft would consist
 * of. Both checks return the notice to show, or undefined when nothing is wrong. Files are counted
 * by id in a map, so an archive that several members carry along takes one slot and adds its bytes
 * once. The candidate check is given such a map, while the record check builds its own and is
 * stricter about identity and ownership.
 */
import type { AttachmentCandidate } from "#core/attachments/attachment-candidate.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";

export const MAX_DRAFT_ATTACHMENTS = 6;
export const MAX_DRAFT_ATTACHMENT_BYTES = 16_777_216;
/**
 * Two files at the full single-file limit fill this exactly (2 × 16,777,216). The checks compare
 * with >, so a draft right at the limit passes.
 */
export const MAX_DRAFT_TOTAL_BYTES = 33_554_432;
/**
 * 512 KiB, measured in UTF-8 bytes and not in characters: a common Chinese character costs 3.
 */
export const MAX_DRAFT_TEXT_BYTES = 524_288;

export const BUDGET_NOTICES = {
  tooMany: "一次最多添加 6 个附件。",
  tooLarge: "单个附件不能超过 16 MiB。",
  totalTooLarge: "附件总大小不能超过 32 MiB。",
  textTooLarge: "已提取正文的总大小超过上限，请减少附件。",
  invalid: "附件信息无效，请重新选择。",
} as const;

const encoder = new TextEncoder();

/**
 * Every file of a draft counted once, by id: each attachment followed by the archive it was taken from (while
 * the draft still carries that archive along), then the archive sources. A later record replaces an earlier one
 * with the same id.
 */
export function draftBudgetRecords(
  attachments: readonly ChatAttachmentRecord[],
  archives: readonly ChatAttachmentRecord[],
): Map<string, ChatAttachmentRecord> {
  const budget = new Map<string, ChatAttachmentRecord>();
  for (const record of attachments) {
    budget.set(record.id, record);
    const retained = record.archiveLineage?.retainedArchive;
    // Two members of one archive give three entries here, not four, because the second set
    // overwrites the archive under the same id.
    if (retained !== undefined) budget.set(retained.id, retained);
  }
  for (const archive of archives) budget.set(archive.id, archive);
  return budget;
}

/** Refuses candidates before anything is copied; a candidate of unknown size passes (the store bounds it). */
export function candidateBatchProblem(
  candidates: readonly AttachmentCandidate[],
  budget: ReadonlyMap<string, ChatAttachmentRecord>,
): string | undefined {
  if (candidates.length + budget.size > MAX_DRAFT_ATTACHMENTS) return BUDGET_NOTICES.tooMany;
  let total = 0;
  for (const record of budget.values()) total += record.byteLength;
  for (const candidate of candidates) {
    const length = candidate.byteLength;
    // The candidate still took a slot in the count above; only its bytes are left out of the
    // total.
    if (length === undefined) continue;
    if (length < 0 || length > MAX_DRAFT_ATTACHMENT_BYTES) return BUDGET_NOTICES.tooLarge;
    total += length;
  }
  return total > MAX_DRAFT_TOTAL_BYTES ? BUDGET_NOTICES.totalTooLarge : undefined;
}

const sameFile = (a: ChatAttachmentRecord, b: ChatAttachmentRecord) =>
  a.scopeStorageId === b.scopeStorageId &&
  a.sha256 === b.sha256 &&
  a.name === b.name &&
  a.byteLength === b.byteLength &&
  a.kind === b.kind;

/** The budget and identity rules of a prospective draft of the account `storageId`. */
export function attachmentRecordBatchProblem(
  storageId: string,
  attachments: readonly ChatAttachmentRecord[],
  archives: readonly ChatAttachmentRecord[],
): string | undefined {
  const budget = new Map<string, ChatAttachmentRecord>();
  const seen = new Set<string>();
  // Keeps the first record under an id and returns false when a later one with that id describes a
  // different file. An equal repeat is fine, which is how members of one archive can share it.
  const add = (record: ChatAttachmentRecord) => {
    const present = budget.get(record.id);
    if (present === undefined) budget.set(record.id, record);
    return present === undefined || sameFile(present, record);
  };
  for (const record of attachments) {
    // An attachment may be listed only once, even as an equal record; add alone would accept the
    // repeat.
    if (seen.has(record.id)) return BUDGET_NOTICES.invalid;
    seen.add(record.id);
    if (!add(record)) return BUDGET_NOTICES.invalid;
    const lineage = record.archiveLineage;
    if (lineage !== undefined) {
      if (lineage.sourceScopeStorageId !== storageId) return BUDGET_NOTICES.invalid;
      if (lineage.retainedArchive !== undefined && !add(lineage.retainedArchive)) return BUDGET_NOTICES.invalid;
    }
  }
  for (const archive of archives) {
    // An archive source belongs to this account, was not itself taken out of an archive, and has
    // no extracted text.
    const plain =
      archive.scopeStorageId === storageId &&
      archive.archiveLineage === undefined &&
      archive.kind === "other" &&
      archive.extractedText === undefined;
    if (!plain || !add(archive)) return BUDGET_NOTICES.invalid;
  }
  if (budget.size > MAX_DRAFT_ATTACHMENTS) return BUDGET_NOTICES.tooMany;
  let total = 0;
  for (const record of budget.values()) {
    // Runs over the merged map, so retained archives are held to the same owner and size rules as
    // the attachments.
    if (record.scopeStorageId !== storageId || record.byteLength > MAX_DRAFT_ATTACHMENT_BYTES) {
      return BUDGET_NOTICES.invalid;
    }
    total += record.byteLength;
  }
  let text = 0;
  for (const record of attachments) {
    if (record.hasExtractedText) text += encoder.encode(record.extractedText).length;
  }
  if (total > MAX_DRAFT_TOTAL_BYTES) return BUDGET_NOTICES.totalTooLarge;
  return text > MAX_DRAFT_TEXT_BYTES ? BUDGET_NOTICES.textTooLarge : undefined;
}
