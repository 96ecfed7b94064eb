/*
 * Pins the limits of a chat draft at their exact edges, both for candidates not yet copied and for
 * finished records. Small builders make records that are valid by default, so each case changes
 * just the property it is about. A refusal is compared with its entry in the notice table, and
 * undefined means the batch is accepted. The later cases cover archives, which take a place in the
 * budget beside the members extracted from them.
 */
import { describe, expect, test } from "vitest";
import type { AttachmentCandidate } from "#core/attachments/attachment-candidate.ts";
import { ArchiveEntryLineage, ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import {
  attachmentRecordBatchProblem,
  BUDGET_NOTICES,
  candidateBatchProblem,
  draftBudgetRecords,
} from "./attachment-budget.ts";

const SCOPE = "a".repeat(64);
const MiB = 1_048_576;
/**
 * Shared by the builders and raised by each record made, so ids, names and hashes differ unless a
 * case reuses a record on purpose.
 */
let next = 0;

/**
 * The given fields are spread last and so replace the defaults.
 */
function record(fields: Partial<ConstructorParameters<typeof ChatAttachmentRecord>[0]> = {}): ChatAttachmentRecord {
  next += 1;
  return new ChatAttachmentRecord({
    id: next.toString(16).padStart(32, "0"),
    scopeStorageId: SCOPE,
    name: `f${next}.bin`,
    byteLength: 10,
    sha256: next.toString(16).padStart(64, "0"),
    kind: "other",
    extractionStatus: "unsupportedFormat",
    ...fields,
  });
}

/**
 * The text is plain ASCII, so its length in characters equals its length in UTF-8 bytes.
 */
const withText = (bytes: number) =>
  record({ name: `t${next}.txt`, kind: "text", extractionStatus: "extracted", extractedText: "x".repeat(bytes) });
const sized = (byteLength: number) => record({ byteLength });
/**
 * The stream yields nothing whatever length is declared, so the cases turn on the declared size
 * alone.
 */
const candidate = (byteLength?: number): AttachmentCandidate => ({
  name: "c.bin",
  byteLength,
  openRead: async function* () {},
});
const budgetOf = (records: ChatAttachmentRecord[]) => draftBudgetRecords(records, []);

/**
 * The member keeps its archive as the retained copy. The counter is raised only inside the record
 * builder, after the arguments are evaluated, so the entry path and the record's name carry the
 * same number.
 */
function memberOf(archive: ChatAttachmentRecord): ChatAttachmentRecord {
  const lineage = new ArchiveEntryLineage({
    sourceScopeStorageId: SCOPE,
    sourceArchiveId: archive.id,
    sourceArchiveSha256: archive.sha256,
    sourceArchiveName: archive.name,
    centralDirectoryIndex: next,
    entryPath: `docs/m${next}.txt`,
    compressedLength: 4,
    declaredLength: 4,
    crc32: 1,
    retainedArchive: archive,
  });
  return record({
    name: `m${next}.txt`,
    byteLength: 4,
    kind: "text",
    extractionStatus: "extracted",
    extractedText: "text",
    archiveLineage: lineage,
  });
}

describe("the draft's budget", () => {
  // Each refused row breaks one limit only: five files of 7 MiB pass the count and the 16 MiB per
  // file, but add up to 35 MiB. A candidate of unknown size adds nothing to the sum, so 16 + 16
  // MiB beside it still fits.
  test.each([
    ["six files in all", [sized(1), sized(1), sized(1), sized(1)], [candidate(1), candidate(1)], undefined],
    ["a seventh file", [sized(1), sized(1), sized(1), sized(1)], [candidate(1), candidate(1), candidate(1)], "tooMany"],
    ["16 MiB exactly", [], [candidate(16 * MiB)], undefined],
    ["16 MiB and one byte", [], [candidate(16 * MiB + 1)], "tooLarge"],
    ["32 MiB in all", [sized(16 * MiB)], [candidate(16 * MiB)], undefined],
    ["32 MiB and one byte in all", [sized(16 * MiB)], [candidate(8 * MiB), candidate(8 * MiB + 1)], "totalTooLarge"],
    ["five of 7 MiB", [], [1, 2, 3, 4, 5].map(() => candidate(7 * MiB)), "totalTooLarge"],
    ["an unknown size", [sized(32 * MiB - 16 * MiB)], [candidate(undefined), candidate(16 * MiB)], undefined],
  ] as const)("before copying: %s", (_, draft, candidates, problem) => {
    expect(candidateBatchProblem(candidates, budgetOf([...draft]))).toBe(
      problem === undefined ? undefined : BUDGET_NOTICES[problem],
    );
  });

  // Two texts of 256 KiB make 524,288 bytes, which is still allowed; the third adds the single
  // byte that is refused.
  test.each([
    ["512 KiB of text", [withText(256 * 1024), withText(256 * 1024)], undefined],
    ["512 KiB and one byte of text", [withText(256 * 1024), withText(256 * 1024), withText(1)], "textTooLarge"],
    ["32 MiB and one byte", [sized(16 * MiB), sized(16 * MiB), sized(1)], "totalTooLarge"],
    ["seven records", [1, 2, 3, 4, 5, 6, 7].map(() => sized(1)), "tooMany"],
    ["a record of another account", [record({ scopeStorageId: "b".repeat(64) })], "invalid"],
  ] as const)("a prospective draft with %s", (_, attachments, problem) => {
    expect(attachmentRecordBatchProblem(SCOPE, [...attachments], [])).toBe(
      problem === undefined ? undefined : BUDGET_NOTICES[problem],
    );
  });

  // Two members and their archive make three records, although each member also retains the
  // archive. Three more files reach six, and one further member makes seven.
  test("an archive and its members count the archive once; a seventh record is refused", () => {
    const archive = record({ name: "project.zip" });
    const members = [memberOf(archive), memberOf(archive)];
    expect(draftBudgetRecords(members, [archive]).size).toBe(3);
    expect(attachmentRecordBatchProblem(SCOPE, members, [archive])).toBeUndefined();
    const full = [...members, sized(1), sized(1), sized(1)];
    expect(draftBudgetRecords(full, [archive]).size).toBe(6);
    expect(attachmentRecordBatchProblem(SCOPE, [...full, memberOf(archive)], [archive])).toBe(BUDGET_NOTICES.tooMany);
  });

  test.each([
    ["the same id twice", (a: ChatAttachmentRecord) => [[a, a], []]],
    ["an archive with extracted text", () => [[], [withText(3)]]],
    [
      "an archive that disagrees with its member's copy",
      (a: ChatAttachmentRecord) => {
        // The second record is built from the first one's fields but says 11 bytes, while the
        // member's retained copy says 10.
        const archive = record({ name: "x.zip" });
        const other = new ChatAttachmentRecord({ ...archive, archiveLineage: undefined, byteLength: 11 });
        return [[a, memberOf(archive)], [other]];
      },
    ],
  ] as const)("%s is refused as invalid", (_, build) => {
    const [attachments, archives] = build(sized(1)) as readonly ChatAttachmentRecord[][];
    expect(attachmentRecordBatchProblem(SCOPE, attachments!, archives!)).toBe(BUDGET_NOTICES.invalid);
  });
});
