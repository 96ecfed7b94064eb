/*
 * Decodes the reply to a world-book import into a frozen pair of book and receipt. The envelope
 * and its parts are checked for shape first, then the receipt against the acting account, and only
 * then is the book itself decoded. The private constructor leaves the static decoder as the way in
 * from outside.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { AuthorizedWorkshopSourceReceipt } from "./authorized-workshop-source-receipt.ts";
import { requireExactKeys, workshopRecord } from "./workshop-wire.ts";

/** A public world book imported into the account, with the receipt that lets the account use it. */
export class WorkshopWorldBookImport {
  readonly book: WorldBook;
  readonly sourceReceipt: AuthorizedWorkshopSourceReceipt;

  private constructor(book: WorldBook, sourceReceipt: AuthorizedWorkshopSourceReceipt) {
    this.book = book;
    this.sourceReceipt = sourceReceipt;
    Object.freeze(this);
  }

  /** Decodes the "import_worldbook" reply; its receipt must be a world-book receipt of `actorId`. */
  static fromWire(value: PreservingJsonValue, actorId: string): WorkshopWorldBookImport {
    const object = workshopRecord(value, "workshop world-book import");
    requireExactKeys(object, ["item", "book", "sourceReceipt"], "Unexpected authorized source fields");
    // Only the shape of the item is checked; its members are neither read nor kept.
    workshopRecord(object.item, "workshop world-book metadata");
    const bookJson = workshopRecord(object.book, "workshop world book");
    const receipt = AuthorizedWorkshopSourceReceipt.fromReceiptJson(object.sourceReceipt, actorId);
    if (receipt.workType !== "worldbook") throw new FormatException("Invalid workshop world-book receipt");
    // Errors thrown by this decoder reach the caller unchanged, so a wrongly typed book field
    // surfaces as a TypeError.
    const book = WorldBook.fromJson(bookJson);
    // The decoder accepts a book without an id, so it is refused here.
    if (book.id === "") throw new FormatException("Invalid workshop world-book identity");
    return new WorkshopWorldBookImport(book, receipt);
  }
}
