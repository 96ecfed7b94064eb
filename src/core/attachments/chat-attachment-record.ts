/*
 * Holds the validated, immutable-by-type model of a chat attachment and of the archive entry it
 * may have been imported from. Stored JSON passes through `fromJson`, which checks keys and types,
 * and then through a constructor, which checks values and their agreement; code that builds
 * records directly meets the same constructor. The two classes refer to each other: a record may
 * hold a lineage, and a lineage may retain the record of its source archive, which itself has no
 * lineage, so nesting ends there. Bad input is reported as a `FormatException`, and nothing is
 * repaired on the way except that null or empty optional members may read as absent.
 */
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  ATTACHMENT_EXTRACTION_STATUSES,
  ATTACHMENT_KINDS,
  type AttachmentExtractionStatus,
  type AttachmentKind,
  MAX_EXTRACTED_TEXT_BYTES,
} from "./extraction/attachment-text-extraction.ts";

/** 16 MiB: the largest file an attachment may hold. */
export const MAX_ATTACHMENT_BYTES = 16_777_216;
/**
 * Applied twice, to UTF-16 units and to UTF-8 bytes, so a name in a script of three bytes per
 * character reaches the limit after 170 characters.
 */
const MAX_NAME_LENGTH = 512;
const MAX_MIME_LENGTH = 255;
/**
 * The index counts from zero, so 255 admits 256 positions.
 */
const MAX_CENTRAL_DIRECTORY_INDEX = 255;
/**
 * The largest unsigned 32-bit value, 2^32 - 1.
 */
const MAX_CRC32 = 4_294_967_295;
const MAX_ENTRY_PATH_LENGTH = 2048;
const MAX_SEGMENT_LENGTH = 512;
/**
 * Bounds the lineage as written JSON, with the retained archive included, and also bounds the
 * retained archive alone before it is decoded.
 */
const MAX_LINEAGE_BYTES = 8192;

const RECORD_KEYS: ReadonlySet<string> = new Set([
  "id",
  "scopeStorageId",
  "name",
  "mime",
  "byteLength",
  "sha256",
  "kind",
  "extractionStatus",
  "extractedText",
  "archiveLineage",
]);
/**
 * Serves both as the list of permitted keys and as the list of required ones, with
 * `retainedArchive` exempted by name in `fromJson`. A new optional key added here needs the same
 * exemption, or lineages stored without it stop loading.
 */
const LINEAGE_KEYS: ReadonlySet<string> = new Set([
  "sourceScopeStorageId",
  "sourceArchiveId",
  "sourceArchiveSha256",
  "sourceArchiveName",
  "centralDirectoryIndex",
  "entryPath",
  "compressedLength",
  "declaredLength",
  "crc32",
  "retainedArchive",
]);
/**
 * Leaves out `extractedText` and `archiveLineage`. That keeps a retained archive small and stops a
 * lineage from nesting inside another lineage.
 */
const RETAINED_ARCHIVE_KEYS: ReadonlySet<string> = new Set([
  "id",
  "scopeStorageId",
  "name",
  "mime",
  "byteLength",
  "sha256",
  "kind",
  "extractionStatus",
]);
/**
 * Compared against a lower-cased name, so new entries must be in lower case.
 */
const ARCHIVE_SUFFIXES = [".zip", ".tar", ".tar.gz", ".tgz", ".gz"];
const ARCHIVE_MIME_TYPES: ReadonlySet<string> = new Set([
  "application/zip",
  "application/x-zip-compressed",
  "application/x-tar",
  "application/tar",
  "application/gzip",
  "application/x-gzip",
]);

/**
 * Matches the empty string too; `hexField` tests the length separately.
 */
const lowerHex = /^[0-9a-f]*$/;
/**
 * Refuses decomposed letters: "e" followed by U+0301 fails, while the single character "é" passes.
 * Two spellings that look alike therefore cannot both be entry paths.
 */
const combiningMark = /\p{M}/u;
/**
 * Invisible characters that change the display order of text, so that a path could read
 * differently from what it contains.
 */
const directionControl = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * Characters with a plainer equivalent, such as the fullwidth letters, the "ﬁ" ligature or the
 * Kelvin sign. They are refused rather than converted, since the path has to stay as the archive
 * spells it.
 */
const compatibilityCharacter =
  /[\u00a0\u00b5\u0132\u0133\u017f\u2070-\u209f\u2126\u212a\u212b\u2160-\u2188\u2460-\u24ff\ufb00-\ufb06\uff01-\uffef]/;
/**
 * Names that Windows reserves for devices. The pattern is upper case only, so the caller must
 * upper-case the text first.
 */
const reservedDeviceName = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[1-9])$/;

type JsonObject = { readonly [key: string]: unknown };

/**
 * Constructor input, not yet validated. An absent extracted text must be `undefined`, because the
 * constructor refuses an empty string.
 */
export interface ChatAttachmentRecordFields {
  readonly id: string;
  readonly scopeStorageId: string;
  readonly name: string;
  readonly mime?: string | undefined;
  readonly byteLength: number;
  readonly sha256: string;
  readonly kind: AttachmentKind;
  readonly extractionStatus: AttachmentExtractionStatus;
  readonly extractedText?: string | undefined;
  readonly archiveLineage?: ArchiveEntryLineage | undefined;
}

/**
 * The written form: an optional member without a value is left out rather than written as null.
 */
export interface ChatAttachmentRecordJson {
  readonly id: string;
  readonly scopeStorageId: string;
  readonly name: string;
  readonly mime?: string;
  readonly byteLength: number;
  readonly sha256: string;
  readonly kind: AttachmentKind;
  readonly extractionStatus: AttachmentExtractionStatus;
  readonly extractedText?: string;
  readonly archiveLineage?: ArchiveEntryLineageJson;
}

/**
 * One file a user attached to a chat: where it is stored, what it is and how far its text was extracted.
 * Every construction validates every field, so no invalid record exists.
 */
export class ChatAttachmentRecord {
  readonly id: string;
  readonly scopeStorageId: string;
  readonly name: string;
  readonly mime: string | undefined;
  readonly byteLength: number;
  readonly sha256: string;
  readonly kind: AttachmentKind;
  readonly extractionStatus: AttachmentExtractionStatus;
  readonly extractedText: string | undefined;
  readonly archiveLineage: ArchiveEntryLineage | undefined;

  /**
   * The order of the checks decides which message a record with several bad fields produces. The
   * checks across fields come last, since they read members assigned further up.
   */
  constructor(fields: ChatAttachmentRecordFields) {
    this.id = hexField(fields.id, 32, "id");
    this.scopeStorageId = hexField(fields.scopeStorageId, 64, "scopeStorageId");
    this.sha256 = hexField(fields.sha256, 64, "sha256");
    this.name = fileName(fields.name, "name", "Invalid attachment name");
    this.mime = fields.mime === undefined ? undefined : displayString(fields.mime, MAX_MIME_LENGTH, "mime");
    if (!isLength(fields.byteLength)) throw new FormatException("Invalid attachment byteLength");
    this.byteLength = fields.byteLength;
    if (!(ATTACHMENT_KINDS as readonly string[]).includes(fields.kind)) {
      throw new FormatException("Invalid attachment kind");
    }
    this.kind = fields.kind;
    if (!(ATTACHMENT_EXTRACTION_STATUSES as readonly string[]).includes(fields.extractionStatus)) {
      throw new FormatException("Invalid extraction status");
    }
    this.extractionStatus = fields.extractionStatus;
    const text = fields.extractedText;
    if (text !== undefined) validateAttachmentText(text);
    // Both sides must agree: the status is "extracted" exactly when there is text. "extracted"
    // without text compares true with false and throws, and so does "empty" with the text "x";
    // "empty" without text passes.
    if ((this.extractionStatus === "extracted") !== (text !== undefined && text.length > 0)) {
      throw new FormatException("Inconsistent attachment extraction state");
    }
    this.extractedText = text;
    const lineage = fields.archiveLineage;
    if (lineage !== undefined) {
      // The lineage constructor has refused paths ending in "/", so the last segment is a real
      // file name: "docs/readme.md" gives "readme.md".
      const segments = lineage.entryPath.split("/");
      // Ties the record to the entry it came from: same scope, same size, same file name, and not
      // the archive itself. A record renamed without its lineage would fail here.
      const consistent =
        lineage.sourceScopeStorageId === this.scopeStorageId &&
        lineage.sourceArchiveId !== this.id &&
        lineage.declaredLength === this.byteLength &&
        segments[segments.length - 1] === this.name &&
        (lineage.retainedArchive === undefined || lineage.matchesSource(lineage.retainedArchive));
      if (!consistent) throw new FormatException("Invalid attachment archive lineage");
    }
    this.archiveLineage = lineage;
  }

  /** Refuses every key outside the record's own ten. */
  static fromJson(value: unknown): ChatAttachmentRecord {
    const json = plainObject(value);
    if (json === undefined) throw new FormatException("Invalid attachment record");
    for (const key of Object.keys(json)) {
      if (!RECORD_KEYS.has(key)) throw new FormatException("Invalid attachment record");
    }
    // `extractionStatus` is not required, because a record stored without one gets it derived
    // below.
    for (const key of ["id", "scopeStorageId", "name", "byteLength", "sha256", "kind"]) {
      if (!Object.hasOwn(json, key)) throw new FormatException("Invalid attachment record");
    }
    const { id, scopeStorageId, name, byteLength, sha256, kind } = json;
    const mime = optional(json, "mime");
    const status = optional(json, "extractionStatus");
    const storedText = optional(json, "extractedText");
    const lineage = optional(json, "archiveLineage");
    // Only types are settled here, so that the constructor can rely on them. Ranges, lengths and
    // hex digits are left to the constructor, which has a message for each.
    if (
      typeof id !== "string" ||
      typeof scopeStorageId !== "string" ||
      typeof name !== "string" ||
      typeof sha256 !== "string" ||
      typeof kind !== "string" ||
      !Number.isInteger(byteLength) ||
      !(mime === undefined || typeof mime === "string") ||
      !(status === undefined || typeof status === "string") ||
      !(storedText === undefined || typeof storedText === "string") ||
      !(lineage === undefined || plainObject(lineage) !== undefined)
    ) {
      throw new FormatException("Invalid attachment record");
    }
    if (!(ATTACHMENT_KINDS as readonly string[]).includes(kind)) throw new FormatException("Invalid attachment kind");
    let extractionStatus: AttachmentExtractionStatus;
    // Without a status the text decides: no text gives "notAttempted", "x" gives "extracted" and
    // "" gives "empty".
    if (status === undefined) {
      extractionStatus = storedText === undefined ? "notAttempted" : storedText.length > 0 ? "extracted" : "empty";
    } else if ((ATTACHMENT_EXTRACTION_STATUSES as readonly string[]).includes(status)) {
      extractionStatus = status as AttachmentExtractionStatus;
    } else {
      throw new FormatException("Invalid extraction status");
    }
    // The status has been derived by now, so empty text can become `undefined`, the only form of
    // "no text" the constructor accepts. A record stored as "extracted" with empty text therefore
    // ends in the inconsistent-state error. The lineage is decoded while this argument is built,
    // before any of the constructor's checks.
    return new ChatAttachmentRecord({
      id,
      scopeStorageId,
      name,
      mime,
      byteLength: byteLength as number,
      sha256,
      kind: kind as AttachmentKind,
      extractionStatus,
      extractedText: storedText === "" ? undefined : storedText,
      archiveLineage: lineage === undefined ? undefined : ArchiveEntryLineage.fromJson(lineage),
    });
  }

  /**
   * Writes the members in a fixed order, on which an unchanged text after reading and writing
   * depends. The status is written even if it was derived on reading.
   */
  toJson(): ChatAttachmentRecordJson {
    return {
      id: this.id,
      scopeStorageId: this.scopeStorageId,
      name: this.name,
      ...(this.mime === undefined ? {} : { mime: this.mime }),
      byteLength: this.byteLength,
      sha256: this.sha256,
      kind: this.kind,
      extractionStatus: this.extractionStatus,
      ...(this.extractedText === undefined ? {} : { extractedText: this.extractedText }),
      ...(this.archiveLineage === undefined ? {} : { archiveLineage: this.archiveLineage.toJson() }),
    };
  }

  /** An archive that is offered for browsing and framed as a reference instead of text. */
  get isChatArchive(): boolean {
    // An entry imported from an archive is never offered as an archive itself, even if it is named
    // "inner.zip".
    if (this.kind !== "other" || this.extractionStatus !== "unsupportedFormat" || this.archiveLineage !== undefined) {
      return false;
    }
    const name = this.name.toLowerCase();
    if (ARCHIVE_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
    // Reached only when the suffix did not decide. Parameters, outer spaces and case are dropped:
    // " Application/ZIP ; charset=binary" becomes "application/zip".
    const mime = this.mime?.split(";")[0]?.trim().toLowerCase();
    return mime !== undefined && ARCHIVE_MIME_TYPES.has(mime);
  }

  get hasExtractedText(): boolean {
    return this.extractionStatus === "extracted" && (this.extractedText?.length ?? 0) > 0;
  }

  /**
   * Leaves this record as it is and constructs a second one, so the lineage must match its scope,
   * size and name or the call throws. An earlier lineage is replaced.
   */
  withArchiveLineage(lineage: ArchiveEntryLineage): ChatAttachmentRecord {
    return new ChatAttachmentRecord({ ...this.#fields(), archiveLineage: lineage });
  }

  /**
   * Must list every field: one forgotten here would be silently lost in the copy if it is
   * optional.
   */
  #fields(): ChatAttachmentRecordFields {
    return {
      id: this.id,
      scopeStorageId: this.scopeStorageId,
      name: this.name,
      mime: this.mime,
      byteLength: this.byteLength,
      sha256: this.sha256,
      kind: this.kind,
      extractionStatus: this.extractionStatus,
      extractedText: this.extractedText,
      archiveLineage: this.archiveLineage,
    };
  }
}

/**
 * `declaredLength` must equal the byteLength of the record that will carry the lineage, whereas
 * `compressedLength` is only held to the common size range.
 */
export interface ArchiveEntryLineageFields {
  readonly sourceScopeStorageId: string;
  readonly sourceArchiveId: string;
  readonly sourceArchiveSha256: string;
  readonly sourceArchiveName: string;
  readonly centralDirectoryIndex: number;
  readonly entryPath: string;
  readonly compressedLength: number;
  readonly declaredLength: number;
  readonly crc32: number;
  readonly retainedArchive?: ChatAttachmentRecord | undefined;
}

export interface ArchiveEntryLineageJson {
  readonly sourceScopeStorageId: string;
  readonly sourceArchiveId: string;
  readonly sourceArchiveSha256: string;
  readonly sourceArchiveName: string;
  readonly centralDirectoryIndex: number;
  readonly entryPath: string;
  readonly compressedLength: number;
  readonly declaredLength: number;
  readonly crc32: number;
  readonly retainedArchive?: ChatAttachmentRecordJson;
}

/** Where an attachment imported out of an archive attachment came from. */
export class ArchiveEntryLineage {
  readonly sourceScopeStorageId: string;
  readonly sourceArchiveId: string;
  readonly sourceArchiveSha256: string;
  readonly sourceArchiveName: string;
  readonly centralDirectoryIndex: number;
  readonly entryPath: string;
  readonly compressedLength: number;
  readonly declaredLength: number;
  readonly crc32: number;
  readonly retainedArchive: ChatAttachmentRecord | undefined;

  /**
   * The order matters: `matchesSource` reads the four source fields and the final size check goes
   * through `toJson`, so the fields each of them reads must be assigned before it runs.
   */
  constructor(fields: ArchiveEntryLineageFields) {
    this.sourceScopeStorageId = hexField(fields.sourceScopeStorageId, 64, "source scope");
    this.sourceArchiveId = hexField(fields.sourceArchiveId, 32, "source archive id");
    this.sourceArchiveSha256 = hexField(fields.sourceArchiveSha256, 64, "source archive hash");
    this.sourceArchiveName = fileName(fields.sourceArchiveName, "source archive name", "Invalid source archive name");
    this.entryPath = validateArchiveEntryPath(fields.entryPath);
    const index = fields.centralDirectoryIndex;
    if (!Number.isInteger(index) || index < 0 || index > MAX_CENTRAL_DIRECTORY_INDEX) {
      throw new FormatException("Invalid archive entry index");
    }
    this.centralDirectoryIndex = index;
    // The path rule admits a trailing "/" for directories, so a lineage, which always describes a
    // file, has to exclude it here.
    if (this.entryPath.endsWith("/")) throw new FormatException("A directory cannot be attachment lineage");
    // Expected as an unsigned number. JavaScript's bitwise operators give signed results, so a
    // computed checksum needs `>>> 0` first, or a negative value is refused.
    const crc32 = fields.crc32;
    if (
      !isLength(fields.compressedLength) ||
      !isLength(fields.declaredLength) ||
      !Number.isInteger(crc32) ||
      crc32 < 0 ||
      crc32 > MAX_CRC32
    ) {
      throw new FormatException("Invalid archive entry metadata");
    }
    this.compressedLength = fields.compressedLength;
    this.declaredLength = fields.declaredLength;
    this.crc32 = crc32;
    const retained = fields.retainedArchive;
    if (retained !== undefined && !this.matchesSource(retained)) {
      throw new FormatException("Invalid retained source archive");
    }
    this.retainedArchive = retained;
    // Measured in UTF-8 bytes of the complete JSON, after the retained archive is in place,
    // because that archive counts towards the limit.
    if (utf8Length(writePreservingJson(this.toJson())) > MAX_LINEAGE_BYTES) {
      throw new FormatException("Archive lineage exceeds its size limit");
    }
  }

  static fromJson(value: unknown): ArchiveEntryLineage {
    const json = plainObject(value);
    if (json === undefined) throw new FormatException("Invalid archive lineage");
    for (const key of Object.keys(json)) {
      if (!LINEAGE_KEYS.has(key)) throw new FormatException("Invalid archive lineage");
    }
    // Requires each key except the retained archive, which a lineage may drop through
    // `withoutRetainedArchive`.
    for (const key of LINEAGE_KEYS) {
      if (key !== "retainedArchive" && !Object.hasOwn(json, key)) throw new FormatException("Invalid archive lineage");
    }
    const {
      sourceScopeStorageId,
      sourceArchiveId,
      sourceArchiveSha256,
      sourceArchiveName,
      entryPath,
      centralDirectoryIndex,
      compressedLength,
      declaredLength,
      crc32,
    } = json;
    const retained = optional(json, "retainedArchive");
    if (
      typeof sourceScopeStorageId !== "string" ||
      typeof sourceArchiveId !== "string" ||
      typeof sourceArchiveSha256 !== "string" ||
      typeof sourceArchiveName !== "string" ||
      typeof entryPath !== "string" ||
      !Number.isInteger(centralDirectoryIndex) ||
      !Number.isInteger(compressedLength) ||
      !Number.isInteger(declaredLength) ||
      !Number.isInteger(crc32) ||
      !(retained === undefined || plainObject(retained) !== undefined)
    ) {
      throw new FormatException("Invalid archive lineage");
    }
    // The retained archive is decoded before the constructor runs, so its errors come ahead of
    // those for the lineage's own values.
    return new ArchiveEntryLineage({
      sourceScopeStorageId,
      sourceArchiveId,
      sourceArchiveSha256,
      sourceArchiveName,
      centralDirectoryIndex: centralDirectoryIndex as number,
      entryPath,
      compressedLength: compressedLength as number,
      declaredLength: declaredLength as number,
      crc32: crc32 as number,
      retainedArchive: retained === undefined ? undefined : parseRetainedArchive(retained),
    });
  }

  /**
   * Also used by the constructor to measure the lineage, so a member added here counts towards the
   * size limit.
   */
  toJson(): ArchiveEntryLineageJson {
    return {
      sourceScopeStorageId: this.sourceScopeStorageId,
      sourceArchiveId: this.sourceArchiveId,
      sourceArchiveSha256: this.sourceArchiveSha256,
      sourceArchiveName: this.sourceArchiveName,
      centralDirectoryIndex: this.centralDirectoryIndex,
      entryPath: this.entryPath,
      compressedLength: this.compressedLength,
      declaredLength: this.declaredLength,
      crc32: this.crc32,
      ...(this.retainedArchive === undefined ? {} : { retainedArchive: this.retainedArchive.toJson() }),
    };
  }

  /** Whether `record` is the archive this lineage names. */
  matchesSource(record: ChatAttachmentRecord): boolean {
    // Identity, digest and name must all be equal. The archive's size is not compared, as the
    // lineage does not store it. The last two conditions demand a bare archive record, without
    // text or a lineage of its own.
    return (
      record.scopeStorageId === this.sourceScopeStorageId &&
      record.id === this.sourceArchiveId &&
      record.sha256 === this.sourceArchiveSha256 &&
      record.name === this.sourceArchiveName &&
      record.kind === "other" &&
      record.archiveLineage === undefined &&
      record.extractedText === undefined
    );
  }

  withoutRetainedArchive(): ArchiveEntryLineage {
    // The spread copies the public fields, and the later `undefined` overrides the retained
    // archive. The result passes through the full validation again.
    return new ArchiveEntryLineage({ ...this, retainedArchive: undefined });
  }
}

/**
 * The safe archive entry path rule: a relative path of plain segments, one trailing "/" allowed (a
 * directory). Returns the path; anything else fails with "Invalid archive entry path".
 */
export function validateArchiveEntryPath(path: string): string {
  const fail = (): never => {
    throw new FormatException("Invalid archive entry path");
  };
  // The length in UTF-16 units is tested before the bytes are counted, so an overlong path is
  // refused without encoding work.
  if (
    typeof path !== "string" ||
    !isWellFormed(path) ||
    path.length < 1 ||
    path.length > MAX_ENTRY_PATH_LENGTH ||
    utf8Length(path) > MAX_ENTRY_PATH_LENGTH
  ) {
    fail();
  }
  // A leading "/" would make the path absolute, and a backslash is a separator on Windows that the
  // split below would not see.
  if (path.startsWith("/") || path.includes("\\") || path.includes("\u0000")) fail();
  // Removes one slash at most. "docs//" becomes "docs/", whose empty last segment fails in the
  // loop.
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  if (trimmed.length === 0) fail();
  for (const segment of trimmed.split("/")) {
    if (segment.length === 0 || segment === "." || segment === "..") fail();
    if (segment.length > MAX_SEGMENT_LENGTH || utf8Length(segment) > MAX_SEGMENT_LENGTH) fail();
    // Windows drops trailing dots and spaces, so "readme." would land on "readme"; a colon there
    // marks a drive or an alternate stream.
    if (segment.endsWith(".") || segment.endsWith(" ") || segment.includes(":")) fail();
    if (combiningMark.test(segment) || directionControl.test(segment) || compatibilityCharacter.test(segment)) fail();
    // Only the part before the first dot counts, because Windows reserves the device name with an
    // extension too: "con.txt" is tested as "CON".
    if (reservedDeviceName.test(segment.split(".")[0]!.toUpperCase())) fail();
    if (hasControlUnit(segment)) fail();
  }
  return path;
}

/** The retained archive is tested as a plain object before it is decoded, so that it stays small. */
function parseRetainedArchive(value: unknown): ChatAttachmentRecord {
  // Typed as `never`, so that `plainObject(value) ?? fail()` leaves an object without `undefined`
  // in its type.
  const fail = (): never => {
    throw new FormatException("Invalid retained archive");
  };
  const json = plainObject(value) ?? fail();
  const keys = Object.keys(json);
  if (keys.length > RETAINED_ARCHIVE_KEYS.size || keys.some((key) => !RETAINED_ARCHIVE_KEYS.has(key))) fail();
  for (const key of ["id", "scopeStorageId", "name", "byteLength", "sha256", "kind"]) {
    if (!Object.hasOwn(json, key)) fail();
  }
  // Tests type and length only. An id of 33 characters fails here, while one of 32 with upper-case
  // letters goes on to the record constructor and gets its message.
  const boundedText = (key: string, maxLength: number) => {
    const text = json[key];
    if (typeof text !== "string" || text.length > maxLength) fail();
  };
  boundedText("id", 32);
  boundedText("kind", 32);
  boundedText("scopeStorageId", 64);
  boundedText("sha256", 64);
  boundedText("name", MAX_NAME_LENGTH);
  // These two have no length bound of their own here; the size check on the whole object covers
  // them.
  for (const key of ["mime", "extractionStatus"]) {
    const text = optional(json, key);
    if (text !== undefined && typeof text !== "string") fail();
  }
  if (!Number.isInteger(json.byteLength)) fail();
  // Runs after the keys and types are known, so what gets serialized is a flat object of strings
  // and one integer.
  if (utf8Length(writePreservingJson(json)) > MAX_LINEAGE_BYTES) fail();
  return ChatAttachmentRecord.fromJson(json);
}

/**
 * Accepts object literals, parsed objects and objects without a prototype. Arrays, null and
 * instances of classes such as Map or Date give `undefined`, which lets each caller throw its own
 * message.
 */
function plainObject(value: unknown): JsonObject | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as JsonObject) : undefined;
}

/** An own member, absent and null alike reading as undefined. */
function optional(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

/**
 * Zero and the maximum are both allowed; NaN, infinities and fractions fail the integer test.
 */
function isLength(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MAX_ATTACHMENT_BYTES;
}

/**
 * Upper-case digits are refused rather than lowered, so ids and digests have one spelling and can
 * be compared with `===`.
 */
function hexField(value: string, length: number, label: string): string {
  if (typeof value !== "string" || value.length !== length || !lowerHex.test(value)) {
    throw new FormatException(`Invalid attachment ${label}`);
  }
  return value;
}

function hasControlUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // Covers the codes below 0x20 and DEL. Surrogate halves lie far above, so going through UTF-16
    // units misses nothing.
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/** Only its UTF-8 length, tested last, gets a message of its own. */
function displayString(value: string, maxLength: number, label: string): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > maxLength ||
    !isWellFormed(value) ||
    hasControlUnit(value)
  ) {
    throw new FormatException(`Invalid attachment ${label}`);
  }
  // 171 times "猫" passes a limit of 512 in characters but takes 513 bytes, and so ends here.
  if (utf8Length(value) > maxLength) throw new FormatException(`Attachment ${label} exceeds its byte limit`);
  return value;
}

/**
 * The separator message is passed in whole because its wording does not follow from the label: the
 * lineage uses "Invalid source archive name", without the word "attachment".
 */
function fileName(value: string, label: string, separatorMessage: string): string {
  displayString(value, MAX_NAME_LENGTH, label);
  if (value.includes("/") || value.includes("\\")) throw new FormatException(separatorMessage);
  return value;
}

/**
 * Whether a record may hold `text` as its extracted text, the byte limit aside: not empty, well-formed, and
 * no control character but tab, line feed and carriage return.
 */
export function isStorableAttachmentText(text: string): boolean {
  let valid = typeof text === "string" && text.length > 0 && isWellFormed(text);
  // `valid` is tested first in the condition, so the length of something that is not a string is
  // never read, and the loop stops at the first bad unit.
  for (let i = 0; valid && i < text.length; i++) {
    const unit = text.charCodeAt(i);
    valid = unit === 0x09 || unit === 0x0a || unit === 0x0d || (unit >= 0x20 && unit !== 0x7f);
  }
  return valid;
}

/**
 * Content is judged before size, so text that breaks both rules is reported as invalid, not as too
 * long.
 */
function validateAttachmentText(text: string): void {
  if (!isStorableAttachmentText(text)) throw new FormatException("Invalid attachment extractedText");
  if (utf8Length(text) > MAX_EXTRACTED_TEXT_BYTES) {
    throw new FormatException("Attachment extractedText exceeds its byte limit");
  }
}
