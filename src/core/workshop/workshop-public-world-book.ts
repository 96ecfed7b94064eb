/*
 * Turns one item of a public world-book page from untyped JSON into a frozen object, or throws a
 * FormatException. The static decoder checks the key set first, then the fixed type and status,
 * the counters, and the texts and ids. The constructor copies its fields unchecked, so only
 * objects built through the decoder carry those guarantees. Five wire members, among them the
 * creation time and the cover URL, are checked and then dropped.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { ACCOUNT_SERVICE_PATHS } from "#core/account-service/account-service-api.ts";
import { requireExactKeys, workshopRecord, workshopSafeId, workshopText } from "./workshop-wire.ts";

/**
 * Compared as an exact set: an added or missing key fails the decode, while key order does not
 * matter.
 */
const KEYS = [
  "workType",
  "id",
  "title",
  "description",
  "ownerId",
  "author",
  "revision",
  "revisionId",
  "downloads",
  "created",
  "status",
  "coverUrl",
  "reviewReason",
];

export interface WorkshopPublicWorldBookFields {
  readonly workId: string;
  readonly title: string;
  readonly description: string;
  readonly ownerId: string;
  readonly author: string;
  readonly revision: number;
  readonly revisionId: string;
  readonly downloads: number;
}

/** One approved public world book of a browse page. */
export class WorkshopPublicWorldBook implements WorkshopPublicWorldBookFields {
  readonly workId: string;
  readonly title: string;
  readonly description: string;
  readonly ownerId: string;
  readonly author: string;
  readonly revision: number;
  readonly revisionId: string;
  readonly downloads: number;

  constructor(fields: WorkshopPublicWorldBookFields) {
    this.workId = fields.workId;
    this.title = fields.title;
    this.description = fields.description;
    this.ownerId = fields.ownerId;
    this.author = fields.author;
    this.revision = fields.revision;
    this.revisionId = fields.revisionId;
    this.downloads = fields.downloads;
    // A shallow freeze is enough, because every field is a string or a number.
    Object.freeze(this);
  }

  static fromWire(value: PreservingJsonValue | undefined): WorkshopPublicWorldBook {
    const object = workshopRecord(value, "public world-book item");
    requireExactKeys(object, KEYS, "Unexpected workshop response fields");
    if (object.workType !== "worldbook" || object.status !== "approved") {
      throw new FormatException("Unexpected public world-book state");
    }
    const { revision, downloads, created } = object;
    // Revisions start at 1, whereas downloads and the creation time may be 0. The guard also
    // narrows revision and downloads to numbers for the constructor call below.
    if (!isCount(revision) || revision === 0 || !isCount(downloads) || !isCount(created)) {
      throw new FormatException("Invalid public world-book counters");
    }
    const coverUrl = workshopText(object.coverUrl, "world-book cover URL", 1024);
    const reviewReason = workshopText(object.reviewReason, "world-book review reason", 1024);
    // A book may have no cover; a cover that is given must start with the service's own cover
    // path.
    if (coverUrl !== "" && !coverUrl.startsWith(ACCOUNT_SERVICE_PATHS.worldBookCovers)) {
      throw new FormatException("Invalid public world-book cover URL");
    }
    if (reviewReason !== "") throw new FormatException("Unexpected public world-book review state");
    return new WorkshopPublicWorldBook({
      workId: workshopSafeId(object.id, "world-book id"),
      title: workshopText(object.title, "world-book title", 160),
      description: workshopText(object.description, "world-book description", 8192),
      ownerId: workshopSafeId(object.ownerId, "world-book owner id"),
      author: workshopText(object.author, "world-book author", 160),
      revision,
      revisionId: workshopSafeId(object.revisionId, "world-book revision id"),
      downloads,
    });
  }
}

/**
 * Refuses fractions, negatives and integers above 2^53 - 1, which a number cannot hold exactly.
 */
function isCount(value: PreservingJsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
