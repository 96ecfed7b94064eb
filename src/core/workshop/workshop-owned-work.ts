import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { requireExactKeys, workshopMember, workshopRecord, workshopSafeId, workshopText } from "./workshop-wire.ts";
import type { WorkshopWorkType } from "./workshop-work-type.ts";

const UNEXPECTED_FIELDS = "Unexpected workshop response fields";
const MINE_AGENT_KEYS = ["workType", "id", "title", "description", "status", "createdAt", "ownerId", "hidden"];
const MINE_WORLD_BOOK_KEYS = [...MINE_AGENT_KEYS, "revision", "revisionId"];
const DETAIL_KEYS = [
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

export interface WorkshopOwnedWorkFields {
  readonly workType: WorkshopWorkType;
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The review status ("approved", "pending", …). */
  readonly status: string;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  readonly hidden: boolean;
  /** World books only. */
  readonly revision: number | undefined;
}

/** One of the account's own works, as a list or a detail reply shows it. */
export class WorkshopOwnedWork implements WorkshopOwnedWorkFields {
  readonly workType: WorkshopWorkType;
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly createdAt: number;
  readonly hidden: boolean;
  readonly revision: number | undefined;

  constructor(fields: WorkshopOwnedWorkFields) {
    this.workType = fields.workType;
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.hidden = fields.hidden;
    this.revision = fields.revision;
    Object.freeze(this);
  }

  /** One entry of the "mine" reply, which must be of `workType` and owned by `ownerId`. */
  static fromMineWire(
    value: PreservingJsonValue | undefined,
    ownerId: string,
    workType: WorkshopWorkType,
  ): WorkshopOwnedWork {
    const object = workshopRecord(value, "workshop owner item");
    requireExactKeys(object, workType === "agent" ? MINE_AGENT_KEYS : MINE_WORLD_BOOK_KEYS, UNEXPECTED_FIELDS);
    if (object.workType !== workType) throw new FormatException("Unexpected workshop work type");
    return parseOwnedWork(object, "createdAt", ownerId, workType);
  }

  /** The "item" of a detail reply; such an item is never hidden. */
  static fromDetailWire(
    value: PreservingJsonValue | undefined,
    ownerId: string,
    workType: WorkshopWorkType = "worldbook",
  ): WorkshopOwnedWork {
    const object = workshopRecord(value, "workshop detail item");
    requireExactKeys(object, DETAIL_KEYS, UNEXPECTED_FIELDS);
    return parseOwnedWork(object, "created", ownerId, workType);
  }
}

function parseOwnedWork(
  object: PreservingJsonObject,
  timeKey: string,
  ownerId: string,
  workType: WorkshopWorkType,
): WorkshopOwnedWork {
  const id = workshopSafeId(object.id, "workshop work ID");
  if (workshopSafeId(object.ownerId, "workshop owner ID") !== ownerId) {
    throw new FormatException("Workshop work belongs to another owner");
  }
  const title = workshopText(object.title, "workshop title", 160);
  const description = workshopText(object.description, "workshop description", 8192);
  const status = workshopText(object.status, "workshop status", 32);
  const createdAt = object[timeKey];
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0) {
    throw new FormatException("Invalid workshop creation time");
  }
  const hiddenValue = workshopMember(object, "hidden");
  if (hiddenValue !== undefined && hiddenValue !== null && typeof hiddenValue !== "boolean") {
    throw new FormatException("Invalid workshop visibility");
  }
  let revision: number | undefined;
  if (workType === "worldbook") {
    const revisionValue = workshopMember(object, "revision");
    if (revisionValue !== undefined && revisionValue !== null) {
      if (typeof revisionValue !== "number" || !Number.isSafeInteger(revisionValue) || revisionValue <= 0) {
        throw new FormatException("Invalid workshop revision");
      }
      revision = revisionValue;
    }
    const revisionId = workshopMember(object, "revisionId");
    if (revisionId !== undefined && revisionId !== null) workshopSafeId(revisionId, "workshop revision ID");
  }
  return new WorkshopOwnedWork({
    workType,
    id,
    title,
    description,
    status,
    createdAt,
    hidden: hiddenValue === true,
    revision,
  });
}
