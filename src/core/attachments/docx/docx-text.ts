/*
 * Turns a stored Word file into a single extraction result. The bytes pass the ZIP walk,
 * inflation, the length and CRC-32 check, strict UTF-8 decoding, the declaration test and the XML
 * text pass, and the first step to refuse them decides the status. Refusals come back as results,
 * while an `AttachmentOperationFailure`, such as a stale session, is thrown to the caller.
 */
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import { crc32 } from "../archive/crc32.ts";
import { AttachmentOperationFailure } from "../extraction/attachment-operation-failure.ts";
import type { AttachmentTextExtraction, CurrentCheck } from "../extraction/attachment-text-extraction.ts";
import { inflateBounded, MAX_MAIN_PART_BYTES } from "./bounded-inflate.ts";
import { AttachmentLimitExceeded, preflightDocx } from "./docx-preflight.ts";
import { DocxXmlLimitExceeded, extractWordText } from "./word-xml-text.ts";

/**
 * Searches the whole text, so a match inside a comment or CDATA refuses the document too; the
 * escaped `&lt;!ENTITY` does not match.
 */
const DECLARATION = /<!\s*(?:DOCTYPE|ENTITY)\b/i;

const result = (status: AttachmentTextExtraction["status"], text?: string): AttachmentTextExtraction =>
  text === undefined ? { kind: "docx", status } : { kind: "docx", status, text };

/**
 * The paragraph text of a stored Word document. Nothing is inflated before the package's whole ZIP
 * structure passed the walk, and only the main document part ever is.
 */
export async function extractDocxText(
  files: FileStore,
  path: string,
  isCurrent: CurrentCheck,
): Promise<AttachmentTextExtraction> {
  const checkPoint = () => {
    if (!isCurrent()) throw new AttachmentOperationFailure("staleSession");
  };
  try {
    checkPoint();
    const bytes = await files.readBytes(path);
    // The session can change while the read is awaited.
    checkPoint();
    if (bytes === null) return result("malformed");
    const entry = preflightDocx(bytes)?.mainPart;
    if (entry === undefined) return result("malformed");
    if (entry.uncompressedSize > MAX_MAIN_PART_BYTES) return result("textLimitExceeded");
    const stored = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    if (stored.length !== entry.compressedSize) return result("malformed");
    const part = entry.method === 0 ? stored : inflateBounded(stored);
    // The length is compared first, so the CRC-32 is computed only over data of the declared size.
    if (part === undefined || part.length !== entry.uncompressedSize || crc32(part) !== entry.crc32) {
      return result("malformed");
    }
    checkPoint();
    let xml: string;
    try {
      xml = decodeUtf8Strict(part);
    } catch {
      return result("unsupportedEncoding");
    }
    if (DECLARATION.test(xml)) return result("malformed");
    const text = extractWordText(xml, isCurrent);
    if (text === undefined) return result("malformed");
    return text.length === 0 ? result("empty") : result("extracted", text);
  } catch (error) {
    // Must come before the fallback below, which would report a stale session as a malformed
    // document.
    if (error instanceof AttachmentOperationFailure) throw error;
    if (error instanceof AttachmentLimitExceeded || error instanceof DocxXmlLimitExceeded) {
      return result("textLimitExceeded");
    }
    return result("malformed");
  }
}
