import { FormatException } from "#base/format-exception.ts";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { type PreservingJsonObject, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import { requireExactKeys } from "#core/workshop/workshop-wire.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { isWorldBookJsonObject } from "#packages/world-books/world-book-json-text.ts";

export const WORKSHOP_SOURCES_CACHE_KEY = "knowledge.workshop_sources.v1";

const VERSION = 1;
const BOOK_DIGEST = /^[0-9a-f]{64}$/;
const INVALID_CACHE = "Invalid workshop source receipt cache";

/** The receipt that lets the account use an imported workshop book, and the book's digest at the import. */
export class WorkshopSourceLink {
  readonly receipt: AuthorizedWorkshopSourceReceipt;
  readonly localBookSha256: string;

  constructor(receipt: AuthorizedWorkshopSourceReceipt, localBookSha256: string) {
    this.receipt = receipt;
    this.localBookSha256 = localBookSha256;
  }

  /** True while the book is exactly as it was imported. */
  matches(book: WorldBook): boolean {
    return worldBookLocalDigest(book) === this.localBookSha256;
  }
}

/** Book id to link, in stored order. */
export type WorkshopSourceLinks = Map<string, WorkshopSourceLink>;

/** The canonical digest of the book's stored form: it changes with any local edit. */
export function worldBookLocalDigest(book: WorldBook): string {
  return canonicalDigest(book.toJson());
}

/**
 * Strict: no row is no links; otherwise version 1 and a receipts object of book id to exactly a world-book
 * receipt of `subject` and a book digest.
 */
export function readWorkshopSourceLinks(text: string | undefined, subject: string): WorkshopSourceLinks {
  const links: WorkshopSourceLinks = new Map();
  if (text === undefined) return links;
  let document: unknown;
  try {
    document = parsePreservingJson(text);
  } catch {
    throw new FormatException(INVALID_CACHE);
  }
  if (!isWorldBookJsonObject(document) || document.version !== VERSION) throw new FormatException(INVALID_CACHE);
  const receipts = document.receipts;
  if (!isWorldBookJsonObject(receipts)) throw new FormatException(INVALID_CACHE);
  for (const [bookId, record] of Object.entries(receipts)) {
    opaqueId(bookId, "world-book id");
    if (!isWorldBookJsonObject(record)) throw new FormatException("Invalid workshop source cache record");
    requireExactKeys(
      record as PreservingJsonObject,
      ["receipt", "localBookSha256"],
      "Invalid workshop source cache record",
    );
    const receipt = AuthorizedWorkshopSourceReceipt.fromReceiptJson((record as PreservingJsonObject).receipt, subject);
    const digest = record.localBookSha256;
    if (typeof digest !== "string" || !BOOK_DIGEST.test(digest)) {
      throw new FormatException("Invalid workshop book digest");
    }
    if (receipt.workType !== "worldbook") throw new FormatException("Invalid world-book source receipt");
    links.set(bookId, new WorkshopSourceLink(receipt, digest));
  }
  return links;
}

/** The document text: "version", then "receipts" in map order, each record "receipt" then "localBookSha256". */
export function workshopSourceLinksJson(links: WorkshopSourceLinks): string {
  const receipts = new Map<string, unknown>();
  for (const [bookId, link] of links) {
    receipts.set(bookId, { receipt: link.receipt.toJson(), localBookSha256: link.localBookSha256 });
  }
  return writePreservingJson({ version: VERSION, receipts });
}
