import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { WorkshopPublicWorldBook } from "./workshop-public-world-book.ts";
import { requireExactKeys, workshopRecord } from "./workshop-wire.ts";

/** The page size the client always asks for. */
export const WORKSHOP_BROWSE_PAGE_SIZE = 20;

/** One page of approved public world books. */
export class WorkshopPublicWorldBookPage {
  readonly items: readonly WorkshopPublicWorldBook[];
  readonly hasMore: boolean;
  /** Present exactly when `hasMore`. */
  readonly nextOffset: number | undefined;

  private constructor(items: readonly WorkshopPublicWorldBook[], hasMore: boolean, nextOffset: number | undefined) {
    this.items = items;
    this.hasMore = hasMore;
    this.nextOffset = nextOffset;
    Object.freeze(this);
  }

  /** Decodes the browse reply for the page that began at `offset`. */
  static fromWire(value: PreservingJsonValue, offset: number): WorkshopPublicWorldBookPage {
    const object = workshopRecord(value, "public world-book page");
    requireExactKeys(object, ["items", "total", "hasMore", "nextOffset"], "Unexpected workshop response fields");
    const { items, total, hasMore, nextOffset } = object;
    if (
      !Array.isArray(items) ||
      items.length > WORKSHOP_BROWSE_PAGE_SIZE ||
      typeof total !== "number" ||
      !Number.isSafeInteger(total) ||
      total < items.length ||
      typeof hasMore !== "boolean" ||
      (nextOffset !== null && (typeof nextOffset !== "number" || !Number.isSafeInteger(nextOffset)))
    ) {
      throw new FormatException("Invalid public world-book page");
    }
    if (hasMore !== (nextOffset !== null) || (nextOffset !== null && nextOffset !== offset + items.length)) {
      throw new FormatException("Invalid public world-book pagination");
    }
    return new WorkshopPublicWorldBookPage(
      Object.freeze(items.map((item) => WorkshopPublicWorldBook.fromWire(item))),
      hasMore,
      nextOffset ?? undefined,
    );
  }
}
