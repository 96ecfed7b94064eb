/*
 * Exercises the decoding, validation and re-encoding of attachment records and their archive
 * lineage, plus the path rule for archive entries. Small factories build one valid record, lineage
 * and archive that agree with each other, and a case overrides just the keys it is about, so a
 * failure can be traced to that change. Refusals are compared by exact message, which also fixes
 * which check fires first when several could. The last table runs the path rule directly, without
 * a record around it.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import {
  ArchiveEntryLineage,
  ChatAttachmentRecord,
  type ChatAttachmentRecordFields,
  validateArchiveEntryPath,
} from "./chat-attachment-record.ts";

const SCOPE = "5".repeat(64);

type Json = Record<string, unknown>;

/**
 * The archive that `lineageJson` points at: its id, scope, digest and name repeat the source
 * fields there, so the pair passes `matchesSource` until a case changes one side.
 */
const archiveJson = (overrides: Json = {}): Json => ({
  id: "00112233445566778899aabbccddeeff",
  scopeStorageId: SCOPE,
  name: "bundle.zip",
  mime: "application/zip",
  byteLength: 4096,
  sha256: "c".repeat(64),
  kind: "other",
  extractionStatus: "unsupportedFormat",
  ...overrides,
});

/**
 * Fits `recordJson` as well: the last segment of "docs/readme.md" is the record's name and the
 * declared length 64 is its byteLength. The crc32 is 4,294,967,295, the highest value accepted, so
 * the ordinary cases also cover that bound.
 */
const lineageJson = (overrides: Json = {}): Json => ({
  sourceScopeStorageId: SCOPE,
  sourceArchiveId: "00112233445566778899aabbccddeeff",
  sourceArchiveSha256: "c".repeat(64),
  sourceArchiveName: "bundle.zip",
  centralDirectoryIndex: 3,
  entryPath: "docs/readme.md",
  compressedLength: 50,
  declaredLength: 64,
  crc32: 4_294_967_295,
  retainedArchive: archiveJson(),
  ...overrides,
});

/**
 * Passing `undefined` as an override keeps the key as an own member with no value, so such a case
 * gets past the presence check and is refused, or read as absent, by the steps after it.
 */
const recordJson = (overrides: Json = {}): Json => ({
  id: "0123456789abcdef0123456789abcdef",
  scopeStorageId: SCOPE,
  name: "readme.md",
  byteLength: 64,
  sha256: "a".repeat(64),
  kind: "text",
  extractionStatus: "notAttempted",
  ...overrides,
});

const fields = (overrides: Partial<ChatAttachmentRecordFields> = {}): ChatAttachmentRecordFields => ({
  id: "0123456789abcdef0123456789abcdef",
  scopeStorageId: SCOPE,
  name: "a.txt",
  byteLength: 1,
  sha256: "a".repeat(64),
  kind: "text",
  extractionStatus: "notAttempted",
  ...overrides,
});

/**
 * Returns the message so that a case can compare it exactly. The final throw stands outside the
 * `try`; inside, the `catch` would take it for the failure under test.
 */
function failure(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("attachment records", () => {
  // Comparing text rather than objects also pins the key order of `toJson`, which the factories
  // above follow. `toEqual` ignores undefined members, so the expected lineage may carry
  // `retainedArchive: undefined` although the output has no such key.
  test("a member with its archive lineage writes back the same text", () => {
    const text = writePreservingJson(recordJson({ archiveLineage: lineageJson() }));
    const record = ChatAttachmentRecord.fromJson(parsePreservingJson(text));
    expect(writePreservingJson(record.toJson())).toBe(text);
    expect(record.archiveLineage?.matchesSource(record.archiveLineage.retainedArchive!)).toBe(true);
    expect(record.archiveLineage?.withoutRetainedArchive().toJson()).toEqual(
      lineageJson({ retainedArchive: undefined }),
    );
  });

  // Covers records stored without a status: it is derived from the text, and null counts as
  // absent. Empty text gives "empty", and `hasExtractedText` is then false.
  test.each<[string, Json, string]>([
    ["no status and no text", recordJson({ extractionStatus: undefined }), "notAttempted"],
    ["no status and some text", recordJson({ extractionStatus: null, extractedText: "x" }), "extracted"],
    ["no status and empty text", recordJson({ extractionStatus: undefined, extractedText: "" }), "empty"],
  ])("a stored record with %s reads as %s", (_, json, status) => {
    const record = ChatAttachmentRecord.fromJson(json);
    expect(record.extractionStatus).toBe(status);
    expect(record.hasExtractedText).toBe(status === "extracted");
  });

  // The first rows stop at the shape check in `fromJson`, the later ones at the rule for a single
  // value or at the agreement between record and lineage. The name of 171 "猫" is well under 512
  // characters, but at three bytes each it takes 513 bytes and so reaches the separate byte-limit
  // message. The overlong archive id is stopped by the retained archive's own pre-check, hence its
  // message instead of the one for a bad id.
  test.each<[string, unknown, string]>([
    ["a list", [], "Invalid attachment record"],
    ["a key of its own", recordJson({ note: "x" }), "Invalid attachment record"],
    ["no id", recordJson({ id: undefined }), "Invalid attachment record"],
    ["a size written as a real", recordJson({ byteLength: new JsonReal(64) }), "Invalid attachment record"],
    ["a size with a fraction", recordJson({ byteLength: 1.5 }), "Invalid attachment record"],
    ["a name that is no text", recordJson({ name: 1 }), "Invalid attachment record"],
    ["a lineage that is a list", recordJson({ archiveLineage: [] }), "Invalid attachment record"],
    ["an unknown kind", recordJson({ kind: "video" }), "Invalid attachment kind"],
    ["an unknown status", recordJson({ extractionStatus: "done" }), "Invalid extraction status"],
    ["an upper-case id", recordJson({ id: "0123456789ABCDEF0123456789ABCDEF" }), "Invalid attachment id"],
    ["a short scope", recordJson({ scopeStorageId: "5".repeat(63) }), "Invalid attachment scopeStorageId"],
    ["an upper-case digest", recordJson({ sha256: "A".repeat(64) }), "Invalid attachment sha256"],
    ["a name with a slash", recordJson({ name: "a/b" }), "Invalid attachment name"],
    ["a name with a control character", recordJson({ name: "a\u0007" }), "Invalid attachment name"],
    ["a name of 513 characters", recordJson({ name: "a".repeat(513) }), "Invalid attachment name"],
    ["a name of 513 bytes", recordJson({ name: "猫".repeat(171) }), "Attachment name exceeds its byte limit"],
    ["an empty MIME type", recordJson({ mime: "" }), "Invalid attachment mime"],
    ["a size of 16 MiB and one byte", recordJson({ byteLength: 16_777_217 }), "Invalid attachment byteLength"],
    [
      "text with an escape character",
      recordJson({ extractionStatus: "extracted", extractedText: "a\u001b" }),
      "Invalid attachment extractedText",
    ],
    [
      "262,145 bytes of text",
      recordJson({ extractionStatus: "extracted", extractedText: "x".repeat(262_145) }),
      "Attachment extractedText exceeds its byte limit",
    ],
    [
      "extracted with empty text",
      recordJson({ extractionStatus: "extracted", extractedText: "" }),
      "Inconsistent attachment extraction state",
    ],
    [
      "text without the status",
      recordJson({ extractionStatus: "empty", extractedText: "x" }),
      "Inconsistent attachment extraction state",
    ],
    [
      "a lineage of another name",
      recordJson({ name: "other.md", archiveLineage: lineageJson() }),
      "Invalid attachment archive lineage",
    ],
    [
      "a lineage of another size",
      recordJson({ archiveLineage: lineageJson({ declaredLength: 63 }) }),
      "Invalid attachment archive lineage",
    ],
    [
      "a lineage naming the record itself",
      recordJson({
        id: "00112233445566778899aabbccddeeff",
        archiveLineage: lineageJson({ retainedArchive: undefined }),
      }),
      "Invalid attachment archive lineage",
    ],
    [
      "a lineage with a key of its own",
      recordJson({ archiveLineage: lineageJson({ x: 1 }) }),
      "Invalid archive lineage",
    ],
    [
      "a lineage without its crc",
      recordJson({ archiveLineage: lineageJson({ crc32: undefined }) }),
      "Invalid archive lineage",
    ],
    [
      "a lineage index beyond 255",
      recordJson({ archiveLineage: lineageJson({ centralDirectoryIndex: 256 }) }),
      "Invalid archive entry index",
    ],
    [
      "a crc beyond 32 bits",
      recordJson({ archiveLineage: lineageJson({ crc32: 4_294_967_296 }) }),
      "Invalid archive entry metadata",
    ],
    [
      "a directory as lineage",
      recordJson({ archiveLineage: lineageJson({ entryPath: "docs/readme.md/" }) }),
      "A directory cannot be attachment lineage",
    ],
    [
      "an unsafe entry path",
      recordJson({ archiveLineage: lineageJson({ entryPath: "../readme.md" }) }),
      "Invalid archive entry path",
    ],
    [
      "a retained archive with extracted text",
      recordJson({ archiveLineage: lineageJson({ retainedArchive: archiveJson({ extractedText: "x" }) }) }),
      "Invalid retained archive",
    ],
    [
      "a retained archive with an overlong id",
      recordJson({ archiveLineage: lineageJson({ retainedArchive: archiveJson({ id: "0".repeat(33) }) }) }),
      "Invalid retained archive",
    ],
    [
      "a retained archive of another digest",
      recordJson({ archiveLineage: lineageJson({ retainedArchive: archiveJson({ sha256: "d".repeat(64) }) }) }),
      "Invalid retained source archive",
    ],
    [
      "a retained archive that is no archive",
      recordJson({ archiveLineage: lineageJson({ retainedArchive: archiveJson({ kind: "text" }) }) }),
      "Invalid retained source archive",
    ],
  ])("%s fails with %j", (_, json, message) => {
    // A nested lineage is decoded before the record around it is constructed, so lineage messages
    // win over the record's own.
    expect(failure(() => ChatAttachmentRecord.fromJson(json))).toBe(message);
  });

  // Pairs with the refusals one step above each limit: 16,777,216 bytes and a name of 512
  // characters pass. The text is 3 + 262,141 = 262,144 bytes and also shows that tab, carriage
  // return and line feed are allowed.
  test("the limits are inclusive", () => {
    expect(
      ChatAttachmentRecord.fromJson(recordJson({ byteLength: 16_777_216, name: "a".repeat(512) })).byteLength,
    ).toBe(16_777_216);
    const text = `\t\r\n${"x".repeat(262_141)}`;
    expect(
      ChatAttachmentRecord.fromJson(recordJson({ extractionStatus: "extracted", extractedText: text })).extractedText,
    ).toBe(text);
  });

  // The second row has no known suffix, so only the MIME type can decide: cut at ";", trimmed and
  // lower-cased, it becomes "application/zip". The last row has the suffix but is refused for its
  // kind.
  test.each<[string, Partial<ChatAttachmentRecordFields>, boolean]>([
    ["a .tar.gz in upper case", { name: "BACKUP.TAR.GZ" }, true],
    ["a zip MIME type with parameters", { name: "bundle", mime: " Application/ZIP ; charset=binary" }, true],
    ["a plain file", { name: "notes.txt" }, false],
    ["an extracted archive name", { name: "a.zip", kind: "text", extractionStatus: "notAttempted" }, false],
  ])("%s is a chat archive: %s", (_, overrides, archive) => {
    // The overrides are spread last, so a row can replace the kind and status that would otherwise
    // make the record eligible.
    const record = new ChatAttachmentRecord(
      fields({ kind: "other", extractionStatus: "unsupportedFormat", ...overrides }),
    );
    expect(record.isChatArchive).toBe(archive);
  });

  // The size 64 and the entry path "inner.zip" are chosen to agree with the lineage, because
  // `withArchiveLineage` validates the combination again and would throw on a mismatch.
  test("a member with a lineage is no archive of its own", () => {
    const archive = new ChatAttachmentRecord(
      fields({ name: "inner.zip", byteLength: 64, kind: "other", extractionStatus: "unsupportedFormat" }),
    );
    const lineage = ArchiveEntryLineage.fromJson(lineageJson({ entryPath: "inner.zip", retainedArchive: undefined }));
    expect(archive.isChatArchive).toBe(true);
    expect(archive.withArchiveLineage(lineage).isChatArchive).toBe(false);
  });
});

describe("archive entry paths", () => {
  // "docs/" passes as a directory, while "docs//" still has an empty segment once one slash is
  // removed. "COM10.txt" passes because only the digits 1 to 9 are reserved. The last two rows
  // show that 512 is a limit per segment: 513 letters in one segment fail, yet 512 letters
  // followed by "/b" pass at 514 characters.
  test.each([
    ["docs/readme.md", true],
    ["docs/", true],
    ["COM10.txt", true],
    ["docs//", false],
    ["/docs/readme.md", false],
    ["docs\\readme.md", false],
    ["docs//readme.md", false],
    ["./readme.md", false],
    ["docs/../readme.md", false],
    ["readme.", false],
    ["readme ", false],
    ["c:readme", false],
    ["ｒeadme", false],
    ["read\u200fme", false],
    ["cafe\u0301", false],
    ["con.txt", false],
    ["Nul", false],
    ["lpt9.log", false],
    ["a\u0000b", false],
    ["a\u001fb", false],
    ["", false],
    ["/", false],
    ["\ud800", false],
    ["a".repeat(513), false],
    [`${"a".repeat(512)}/b`, true],
  ])("%j is a safe path: %s", (path, safe) => {
    // A good path must come back unchanged, so the check may not normalize it.
    expect(safe ? validateArchiveEntryPath(path) : failure(() => validateArchiveEntryPath(path))).toBe(
      safe ? path : "Invalid archive entry path",
    );
  });
});
