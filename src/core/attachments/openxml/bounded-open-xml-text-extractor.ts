/*
 * Turns the bytes of an xlsx or pptx package into plain text, or into a status that says why there
 * is none. The archive's structure is checked first, then the content types part, then the main
 * part, and only then the numbered sheets or slides. Each part is decoded, checked against its
 * checksum and parsed into batches of events for a consumer, which gathers the text. Helpers
 * signal trouble by throwing, and `extract` maps the error class to a status. A stale session is
 * the exception: it leaves as a thrown `AttachmentOperationFailure`, so callers must handle both.
 */
import { SaxesParser } from "saxes";
import { FormatException } from "#base/format-exception.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { ZipEntryMetadata } from "../archive/archive-entry.ts";
import { ZipDeclaredLengthExceeded, ZipLimitExceeded, ZipMalformed } from "../archive/archive-errors.ts";
import { crc32 } from "../archive/crc32.ts";
import { DeclaredLengthProbeOutput, inflateInto } from "../archive/declared-length-probe-output.ts";
import { ZipPreflight } from "../archive/zip-preflight.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import type {
  AttachmentExtractionStatus,
  AttachmentTextExtraction,
  CurrentCheck,
} from "../extraction/attachment-text-extraction.ts";
import { OpenXmlBudget, OpenXmlLimitExceeded, OpenXmlMalformed, OpenXmlTextBuffer } from "./open-xml-budget.ts";
import {
  type OpenXmlEvent,
  type OpenXmlEventConsumer,
  OpenXmlRootConsumer,
  SharedStringsConsumer,
  SlideTextConsumer,
  WorksheetTextConsumer,
} from "./open-xml-consumers.ts";

export const MAX_OPEN_XML_FILE_BYTES = 16_777_216;
/**
 * Counted in UTF-16 units of decoded text; it sets how much is parsed between two session checks.
 */
const SLICE_UNITS = 1024;
/**
 * Ignores case and allows white space after `<!`, so it is wider than what XML itself accepts as a
 * declaration.
 */
const DECLARATION = /<!\s*(?:DOCTYPE|ENTITY)\b/i;
/**
 * Matched against the wording of saxes messages. If that wording changes, a broken element
 * structure is reported as `unsupportedEncoding` instead of `malformed`.
 */
const STRUCTURE_ERROR =
  /only one root|must contain a root element|unclosed tag|unexpected close tag|unmatched closing tag/;
const CONTENT_TYPES = "[Content_Types].xml";
/**
 * The first digit cannot be zero, so a number has one spelling and more digits always mean a
 * larger number; `numberedParts` sorts by that.
 */
const WORKSHEET = /^xl\/worksheets\/sheet([1-9][0-9]*)\.xml$/;
const SLIDE = /^ppt\/slides\/slide([1-9][0-9]*)\.xml$/;

export type OpenXmlKind = "spreadsheet" | "presentation";

export interface BoundedOpenXmlText {
  readonly status: AttachmentExtractionStatus;
  /** Present exactly when `status` is `extracted`. */
  readonly text?: string;
}

type Entries = ReadonlyMap<string, ZipEntryMetadata>;

/**
 * The text of a spreadsheet or presentation package. Only the parts it needs are inflated, each into a
 * buffer of its declared size, and parsed as events under one budget for the whole document.
 */
export const BoundedOpenXmlTextExtractor = {
  extract(bytes: Uint8Array, extension: string, isCurrent: CurrentCheck): BoundedOpenXmlText {
    // The extension is expected without its dot: "XLSX" is accepted, while ".xlsx" ends as
    // `unsupportedFormat`.
    const lower = extension.toLowerCase();
    const kind: OpenXmlKind | undefined =
      lower === "xlsx" ? "spreadsheet" : lower === "pptx" ? "presentation" : undefined;
    if (kind === undefined) return { status: "unsupportedFormat" };
    try {
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      const preflight = ZipPreflight.parse(bytes);
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      // Only `ready` goes on; the other results become a status here, before any part is inflated.
      switch (preflight.status) {
        case "ready":
          break;
        case "passwordRequired":
          return { status: "encrypted" };
        case "limitExceeded":
          return { status: "textLimitExceeded" };
        case "unsupportedFormat":
        case "malformed":
          return { status: preflight.status };
      }
      const entries = new Map<string, ZipEntryMetadata>();
      // Directories are left out, so a folder entry cannot stand in for a required part.
      for (const entry of preflight.entries) if (!entry.isDirectory) entries.set(entry.name, entry);
      const contentTypes = entries.get(CONTENT_TYPES);
      if (contentTypes === undefined) return { status: "malformed" };
      const budget = new OpenXmlBudget();
      const output = new OpenXmlTextBuffer();
      // Only the root element is checked. The types listed inside are not used, as parts are found
      // by their fixed names.
      BoundedOpenXmlTextExtractor._validatePartRoot(bytes, contentTypes, "Types", budget, isCurrent);
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      if (kind === "spreadsheet") {
        BoundedOpenXmlTextExtractor._extractSpreadsheet(bytes, entries, budget, output, isCurrent);
      } else {
        BoundedOpenXmlTextExtractor._extractPresentation(bytes, entries, budget, output, isCurrent);
      }
      return BoundedOpenXmlTextExtractor._textResult(output);
    } catch (error) {
      // A stale session must reach the caller as an error; turned into a status, it would look
      // like a finding about the document.
      if (error instanceof AttachmentOperationFailure) throw error;
      if (error instanceof FormatException) return { status: "unsupportedEncoding" };
      if (
        error instanceof OpenXmlLimitExceeded ||
        error instanceof ZipDeclaredLengthExceeded ||
        error instanceof ZipLimitExceeded
      ) {
        return { status: "textLimitExceeded" };
      }
      // An unexpected error may come after the session has ended, so staleness is reported ahead
      // of `malformed`. The two known classes already describe the document and need no such
      // check.
      if (!(error instanceof OpenXmlMalformed) && !(error instanceof ZipMalformed)) {
        BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      }
      return { status: "malformed" };
    }
  },

  _checkSession(isCurrent: CurrentCheck): void {
    if (!isCurrent()) throw new AttachmentOperationFailure("staleSession");
  },

  /** The part's uncompressed bytes, exactly as long as declared and with the declared CRC-32. */
  _decodePart(bytes: Uint8Array, entry: ZipEntryMetadata, budget: OpenXmlBudget): Uint8Array {
    const declared = entry.declaredLength;
    // Both this limit and the document's budget are applied to the declared size, before memory is
    // set aside for the part.
    if (declared > budget.partLimit) throw new OpenXmlLimitExceeded("Part too large");
    budget.addXmlBytes(declared);
    const start = entry.dataOffset;
    const end = start + entry.compressedLength;
    if (start < 0 || end > bytes.length) throw new OpenXmlMalformed("Part data outside the file");
    const data = bytes.subarray(start, end);
    let part: Uint8Array;
    if (entry.method === 0) {
      // Method 0 stores data uncompressed, so both sizes must agree.
      if (entry.compressedLength !== declared) throw new OpenXmlMalformed("Stored size differs");
      // A copy, so the part does not share memory with the file's bytes.
      part = data.slice();
    } else if (entry.method === 8) {
      // The spare byte exposes data longer than declared: with 100 declared there is room for 101,
      // and a result of 101 bytes fails the check below instead of passing as a full part.
      const output = new DeclaredLengthProbeOutput(declared + 1);
      try {
        inflateInto(data, output);
      } catch (error) {
        // These two keep their own meaning, limit or malformed; any other inflate error becomes a
        // `FormatException`, which `extract` reports as `unsupportedEncoding`.
        if (error instanceof ZipDeclaredLengthExceeded || error instanceof ZipMalformed) throw error;
        throw new FormatException("Corrupt deflate data");
      }
      part = output.getBytes();
      if (part.length > declared) throw new OpenXmlLimitExceeded("Part longer than declared");
      if (part.length < declared) throw new OpenXmlMalformed("Part shorter than declared");
    } else {
      throw new OpenXmlMalformed("Unsupported method");
    }
    if (crc32(part) !== entry.crc32) throw new OpenXmlMalformed("CRC-32 mismatch");
    return part;
  },

  /** Strict UTF-8, no DTD; fed in slices with the current-check after each. */
  _parseXml(bytes: Uint8Array, consumer: OpenXmlEventConsumer, isCurrent: CurrentCheck): void {
    const xml = decodeUtf8Strict(bytes);
    // The whole text is searched before the parser sees any of it, so the words also cause a
    // refusal inside a comment or CDATA section.
    if (DECLARATION.test(xml)) throw new OpenXmlMalformed("DTD declaration");
    let batch: OpenXmlEvent[] = [];
    const parser = new SaxesParser({ position: false });
    // With a handler set, saxes would carry on after an error; throwing here stops at the first
    // one.
    parser.on("error", (error) => {
      // What the reader reports about the element structure is the document's fault, not its encoding.
      if (STRUCTURE_ERROR.test(error.message)) throw new OpenXmlMalformed(error.message);
      throw new FormatException(error.message);
    });
    parser.on("opentag", (tag) =>
      batch.push({
        type: "start",
        name: tag.name,
        selfClosing: tag.isSelfClosing,
        attributes: tag.attributes as Record<string, string>,
      }),
    );
    parser.on("closetag", (tag) => {
      // saxes also reports a close for `<a/>`. Its start event already carries `selfClosing`, so
      // consumers get one event for it and must not wait for an end.
      if (!tag.isSelfClosing) batch.push({ type: "end", name: tag.name });
    });
    parser.on("text", (text) => batch.push({ type: "text", text }));
    parser.on("cdata", (text) => batch.push({ type: "cdata", text }));
    // These carry no text, yet consumers still receive an event for each one.
    const other = () => batch.push({ type: "other" });
    parser.on("comment", other);
    parser.on("processinginstruction", other);
    parser.on("xmldecl", other);
    const flush = () => {
      // The batch is replaced before the consumer runs, so events are handed over once.
      const events = batch;
      batch = [];
      consumer.add(events);
    };
    let at = 0;
    // A text of 2,500 units is written as 1,024, 1,024 and 452, with the parser closed in the last
    // round. The body runs at least once, so an empty part is closed too and fails for lack of a
    // root element.
    do {
      const end = Math.min(xml.length, at + SLICE_UNITS);
      parser.write(xml.slice(at, end));
      // Closing comes before the flush, so events it releases, and errors such as an unclosed tag,
      // belong to the last batch.
      if (end === xml.length) parser.close();
      flush();
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      at = end;
    } while (at < xml.length);
    // Reached only after the whole part has parsed and the session was still current.
    consumer.close();
  },

  _validatePartRoot(
    bytes: Uint8Array,
    entry: ZipEntryMetadata,
    root: string,
    budget: OpenXmlBudget,
    isCurrent: CurrentCheck,
  ): void {
    const part = BoundedOpenXmlTextExtractor._decodePart(bytes, entry, budget);
    BoundedOpenXmlTextExtractor._parseXml(part, new OpenXmlRootConsumer(budget, root), isCurrent);
  },

  _extractSpreadsheet(
    bytes: Uint8Array,
    entries: Entries,
    budget: OpenXmlBudget,
    output: OpenXmlTextBuffer,
    isCurrent: CurrentCheck,
  ): void {
    const workbook = entries.get("xl/workbook.xml");
    if (workbook === undefined) throw new OpenXmlMalformed("No workbook part");
    BoundedOpenXmlTextExtractor._validatePartRoot(bytes, workbook, "workbook", budget, isCurrent);
    // The shared strings part is optional. When present it must be read before the worksheets,
    // whose consumers take the finished list.
    let shared: readonly string[] = [];
    const sharedEntry = entries.get("xl/sharedStrings.xml");
    if (sharedEntry !== undefined) {
      const consumer = new SharedStringsConsumer(budget);
      BoundedOpenXmlTextExtractor._parseXml(
        BoundedOpenXmlTextExtractor._decodePart(bytes, sharedEntry, budget),
        consumer,
        isCurrent,
      );
      shared = consumer.strings;
    }
    for (const [number, entry] of numberedParts(entries, WORKSHEET)) {
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      // The heading uses the number in the part's name, not the sheet name held in the workbook.
      // Text goes straight into the shared output, in part order.
      const consumer = new WorksheetTextConsumer(budget, output, `Sheet ${number}`, shared);
      BoundedOpenXmlTextExtractor._parseXml(
        BoundedOpenXmlTextExtractor._decodePart(bytes, entry, budget),
        consumer,
        isCurrent,
      );
      if (!consumer.sheetDataSeen) throw new OpenXmlMalformed("Worksheet without sheet data");
    }
  },

  _extractPresentation(
    bytes: Uint8Array,
    entries: Entries,
    budget: OpenXmlBudget,
    output: OpenXmlTextBuffer,
    isCurrent: CurrentCheck,
  ): void {
    const presentation = entries.get("ppt/presentation.xml");
    if (presentation === undefined) throw new OpenXmlMalformed("No presentation part");
    BoundedOpenXmlTextExtractor._validatePartRoot(bytes, presentation, "presentation", budget, isCurrent);
    for (const [number, entry] of numberedParts(entries, SLIDE)) {
      BoundedOpenXmlTextExtractor._checkSession(isCurrent);
      const consumer = new SlideTextConsumer(budget);
      BoundedOpenXmlTextExtractor._parseXml(
        BoundedOpenXmlTextExtractor._decodePart(bytes, entry, budget),
        consumer,
        isCurrent,
      );
      const text = consumer.text;
      // A slide without text leaves no heading, but numbers are kept: if slide 2 is blank, "Slide
      // 1" is followed by "Slide 3".
      if (text.length === 0) continue;
      // The line break goes between slides only, so the text does not start with one.
      if (output.isNotEmpty) output.append("\n");
      output.append(`Slide ${number}\n`);
      output.append(text);
    }
  },

  _textResult(output: OpenXmlTextBuffer): BoundedOpenXmlText {
    return output.isNotEmpty ? { status: "extracted", text: output.toString() } : { status: "empty" };
  },
};

/** The parts whose names match `pattern`, by the number in the name, then by name; none is malformed. */
function numberedParts(entries: Entries, pattern: RegExp): [string, ZipEntryMetadata][] {
  // The number stays a string. Sorting puts fewer digits first and compares equal lengths as text,
  // so 2 comes before 10, and 10 before 11.
  const parts: [string, ZipEntryMetadata][] = [];
  for (const [name, entry] of entries) {
    const match = pattern.exec(name);
    if (match !== null) parts.push([match[1]!, entry]);
  }
  if (parts.length === 0) throw new OpenXmlMalformed("No worksheet or slide");
  // Numbers may be longer than a double holds exactly, so they are compared as digit strings.
  const byNumber = (a: string, b: string) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
  return parts.sort(([a, x], [b, y]) => byNumber(a, b) || (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
}

/**
 * A stored spreadsheet or presentation as an extraction of kind `other`: read whole, within the size
 * limit, then handed to the bounded extractor.
 */
export async function extractOpenXmlText(
  files: FileStore,
  path: string,
  extension: string,
  isCurrent: CurrentCheck,
): Promise<AttachmentTextExtraction> {
  const result = (status: AttachmentExtractionStatus, text?: string): AttachmentTextExtraction =>
    text === undefined ? { kind: "other", status } : { kind: "other", status, text };
  try {
    BoundedOpenXmlTextExtractor._checkSession(isCurrent);
    // One read of at most one byte past the limit measures and reads the file together.
    const bytes = await files.readHead(path, MAX_OPEN_XML_FILE_BYTES + 1);
    // Checked before the bytes are judged, so a session that ended during the read is not reported
    // as a missing or oversized file.
    BoundedOpenXmlTextExtractor._checkSession(isCurrent);
    if (bytes === null) return result("unavailable");
    // A file of exactly 16,777,216 bytes passes; getting the one extra byte proves it is larger.
    if (bytes.length > MAX_OPEN_XML_FILE_BYTES) return result("textLimitExceeded");
    const text = BoundedOpenXmlTextExtractor.extract(bytes, extension, isCurrent);
    return result(text.status, text.text);
  } catch (error) {
    if (error instanceof AttachmentOperationFailure) throw error;
    // A read may fail because the session ended, so `unavailable` is returned only while it is
    // still current.
    BoundedOpenXmlTextExtractor._checkSession(isCurrent);
    return result("unavailable");
  }
}
