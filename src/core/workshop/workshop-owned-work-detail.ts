import { FormatException } from "#base/format-exception.ts";
import { frozenJsonCopy } from "#base/json/frozen-json.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorkshopOwnedWork } from "./workshop-owned-work.ts";
import { requireExactKeys, workshopRecord } from "./workshop-wire.ts";
import type { WorkshopWorkType } from "./workshop-work-type.ts";

/** The detail of one work: its metadata and, for a world book, the book; for an agent, its profile. */
export class WorkshopOwnedWorkDetail {
  readonly item: WorkshopOwnedWork;
  readonly book: WorldBook | undefined;
  readonly profile: Readonly<PreservingJsonObject> | undefined;

  private constructor(
    item: WorkshopOwnedWork,
    book: WorldBook | undefined,
    profile: Readonly<PreservingJsonObject> | undefined,
  ) {
    this.item = item;
    this.book = book;
    this.profile = profile;
    Object.freeze(this);
  }

  /** Decodes the detail reply of a work of `workType` whose owner must be `ownerId`. */
  static fromWire(value: PreservingJsonValue, ownerId: string, workType: WorkshopWorkType): WorkshopOwnedWorkDetail {
    const object = workshopRecord(value, "workshop detail");
    const content = workType === "worldbook" ? "book" : "profile";
    requireExactKeys(object, ["workType", "item", content], "Unexpected workshop response fields");
    if (object.workType !== workType) throw new FormatException("Unexpected workshop detail type");
    const item = WorkshopOwnedWork.fromDetailWire(object.item, ownerId, workType);
    if (workType === "agent") {
      const profile = frozenJsonCopy(workshopRecord(object.profile, "workshop agent profile"));
      return new WorkshopOwnedWorkDetail(item, undefined, profile as Readonly<PreservingJsonObject>);
    }
    const book = WorldBook.fromJson(workshopRecord(object.book, "workshop world book"));
    return new WorkshopOwnedWorkDetail(item, book, undefined);
  }
}
