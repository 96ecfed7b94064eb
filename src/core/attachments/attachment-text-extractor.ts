import { FormatException } from "#base/format-exception.ts";
import { decodeUtf8Strict, utf8Length } from "#base/utf8.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { extractPdfText } from "./attachment-pdf-text.ts";
import { isStorableAttachmentText } from "./chat-attachment-record.ts";
import { AttachmentOperationFailure } from "./extraction/attachment-operation-failure.ts";
import {
  type AttachmentTextExtraction,
  type CurrentCheck,
  MAX_EXTRACTED_TEXT_BYTES,
} from "./extraction/attachment-text-extraction.ts";
import { sniffImageMimeFromFile } from "./sniff-image-mime.ts";

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt",
  "text",
  "md",
  "markdown",
  "rst",
  "csv",
  "tsv",
  "json",
  "jsonl",
  "xml",
  "yaml",
  "yml",
  "toml",
  "ini",
  "conf",
  "log",
  "properties",
  "html",
  "htm",
  "css",
  "js",
  "mjs",
  "cjs",
  "ts",
  "jsx",
  "tsx",
  "dart",
  "py",
  "pyi",
  "java",
  "kt",
  "kts",
  "swift",
  "c",
  "h",
  "cc",
  "cpp",
  "hpp",
  "go",
  "rs",
  "rb",
  "php",
  "sh",
  "bash",
  "zsh",
  "sql",
  "gradle",
  "make",
  "cmake",
  "diff",
  "patch",
  "graphql",
  "proto",
  "vue",
  "svelte",
]);
/** Names without an extension that are text all the same. */
const TEXT_NAMES: ReadonlySet<string> = new Set(["makefile", "dockerfile", "readme", "license", "notice"]);

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16LE_BOM = [0xff, 0xfe];
const UTF16BE_BOM = [0xfe, 0xff];
const PLATFORM_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Decides what a newly stored attachment file is and takes its text out, within the record's limits.
 * Content never fails an extraction: it ends in a status. The only failure is `AttachmentOperationFailure`,
 * `staleSession` when the current-check turns false at a check point. Holds no state between calls.
 */
export class AttachmentTextExtractor {
  readonly #files: FileStore;
  readonly #pdfEngine: PdfEngine;

  constructor(files: FileStore, pdfEngine: PdfEngine) {
    this.#files = files;
    this.#pdfEngine = pdfEngine;
  }

  /** `path`: the stored file in `files`; `name`: the candidate's display name. */
  async extract(isCurrent: CurrentCheck, name: string, path: string): Promise<AttachmentTextExtraction> {
    const extension = AttachmentTextExtractor._extension(name.toLowerCase());
    checkPoint(isCurrent);
    const mime = await sniffImageMimeFromFile(this.#files, path);
    checkPoint(isCurrent);
    if (mime !== undefined) return { kind: "image", status: "imageReady", mime };
    if (extension === "pdf") return this._extractPdf(path, isCurrent);
    if (extension === "docx") return this._extractDocx(path, isCurrent);
    if (extension === "xlsx" || extension === "pptx") return this._extractOpenXml(path, extension, isCurrent);
    if (AttachmentTextExtractor._isTextName(name)) return this._extractText(path, isCurrent);
    return { kind: "other", status: "unsupportedFormat" };
  }

  /** The text after the last "."; empty without one, when it is the first character, or when it ends the name. */
  static _extension(name: string): string {
    const dot = name.lastIndexOf(".");
    if (dot <= 0 || dot === name.length - 1) return "";
    return name.slice(dot + 1);
  }

  static _isTextName(name: string): boolean {
    const lower = name.toLowerCase();
    return TEXT_EXTENSIONS.has(AttachmentTextExtractor._extension(lower)) || TEXT_NAMES.has(lower);
  }

  async _extractText(path: string, isCurrent: CurrentCheck): Promise<AttachmentTextExtraction> {
    try {
      checkPoint(isCurrent);
      const bytes = await this.#files.readBytes(path);
      checkPoint(isCurrent);
      if (bytes === null) return { kind: "text", status: "unavailable" };
      const text = AttachmentTextExtractor._decodeText(bytes);
      if (text === undefined) return { kind: "text", status: "unsupportedEncoding" };
      if (text.length === 0) return { kind: "text", status: "empty" };
      // Every code unit takes at least one byte in UTF-8, so a long text needs no count.
      if (
        text.length > MAX_EXTRACTED_TEXT_BYTES ||
        AttachmentTextExtractor._utf8Length(text) > MAX_EXTRACTED_TEXT_BYTES
      ) {
        return { kind: "text", status: "textLimitExceeded" };
      }
      // Text the record would refuse (a form feed, an escape) is kept out of it, so the import still stores the file.
      if (!isStorableAttachmentText(text)) return { kind: "text", status: "unsupportedEncoding" };
      return { kind: "text", status: "extracted", text };
    } catch (error) {
      if (error instanceof AttachmentOperationFailure) throw error;
      if (error instanceof FormatException) return { kind: "text", status: "unsupportedEncoding" };
      return { kind: "text", status: "unavailable" };
    }
  }

  _extractPdf(path: string, isCurrent: CurrentCheck): Promise<AttachmentTextExtraction> {
    return extractPdfText(this.#files, this.#pdfEngine, path, () => checkPoint(isCurrent));
  }

  async _extractDocx(path: string, isCurrent: CurrentCheck): Promise<AttachmentTextExtraction> {
    // The Word and Office readers (an XML parser among them) load with the first such file.
    const { extractDocxText } = await import("./docx/docx-text.ts");
    return extractDocxText(this.#files, path, isCurrent);
  }

  async _extractOpenXml(path: string, extension: string, isCurrent: CurrentCheck): Promise<AttachmentTextExtraction> {
    const { extractOpenXmlText } = await import("./openxml/bounded-open-xml-text-extractor.ts");
    return extractOpenXmlText(this.#files, path, extension, isCurrent);
  }

  /** The text of a file's bytes by its byte-order mark, or undefined when they are no acceptable text. */
  static _decodeText(bytes: Uint8Array): string | undefined {
    if (bytes.length === 0) return "";
    if (AttachmentTextExtractor._startsWith(bytes, UTF8_BOM)) {
      return AttachmentTextExtractor._strictUtf8(bytes.subarray(3));
    }
    if (AttachmentTextExtractor._startsWith(bytes, UTF16LE_BOM)) {
      return AttachmentTextExtractor._decodeUtf16(bytes.subarray(2), true);
    }
    if (AttachmentTextExtractor._startsWith(bytes, UTF16BE_BOM)) {
      return AttachmentTextExtractor._decodeUtf16(bytes.subarray(2), false);
    }
    return AttachmentTextExtractor._strictUtf8(bytes);
  }

  /** Undefined for an odd length, an unpaired surrogate or U+0000. */
  static _decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string | undefined {
    if (bytes.length % 2 !== 0) return undefined;
    const units = codeUnits(bytes, littleEndian);
    if (!AttachmentTextExtractor._hasValidUnicode(units) || units.includes(0)) return undefined;
    return utf16Decoder.decode(units);
  }

  /** Fails with `FormatException` on malformed UTF-8; undefined when the text holds U+0000. */
  static _strictUtf8(bytes: Uint8Array): string | undefined {
    if (bytes.includes(0)) return undefined;
    return decodeUtf8Strict(bytes);
  }

  /** Every high surrogate directly followed by a low one, and no low one alone. */
  static _hasValidUnicode(units: ArrayLike<number>): boolean {
    for (let i = 0; i < units.length; i++) {
      const unit = units[i]!;
      if (unit < 0xd800 || unit > 0xdfff) continue;
      if (unit > 0xdbff) return false;
      const next = i + 1 < units.length ? units[i + 1]! : -1;
      if (next < 0xdc00 || next > 0xdfff) return false;
      i++;
    }
    return true;
  }

  static _startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
    return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
  }

  static _utf8Length(text: string): number {
    return utf8Length(text);
  }
}

// Native order of the code units below; only a well-formed array reaches it, so it never replaces anything.
const utf16Decoder = new TextDecoder(PLATFORM_LITTLE_ENDIAN ? "utf-16le" : "utf-16be", { ignoreBOM: true });

/** The code units of UTF-16 bytes in the platform's order, sharing the bytes' memory when it can. */
function codeUnits(bytes: Uint8Array, littleEndian: boolean): Uint16Array {
  if (littleEndian === PLATFORM_LITTLE_ENDIAN && bytes.byteOffset % 2 === 0) {
    return new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  }
  const units = new Uint16Array(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < units.length; i++) units[i] = view.getUint16(i * 2, littleEndian);
  return units;
}

function checkPoint(isCurrent: CurrentCheck): void {
  if (!isCurrent()) throw new AttachmentOperationFailure("staleSession");
}
