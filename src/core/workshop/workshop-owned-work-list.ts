import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { WorkshopOwnedWork } from "./workshop-owned-work.ts";
import { requireExactKeys, workshopRecord } from "./workshop-wire.ts";
import type { WorkshopWorkType } from "./workshop-work-type.ts";

const MAX_WORKS = 50;

/**
 * The account's own works. Agent works are checked like world-book works, so a malformed one fails the whole
 * reply, but only the world-book works are kept for display.
 */
export class WorkshopOwnedWorkList {
  readonly worldBookWorks: readonly WorkshopOwnedWork[];

  private constructor(worldBookWorks: readonly WorkshopOwnedWork[]) {
    this.worldBookWorks = worldBookWorks;
    Object.freeze(this);
  }

  static fromWire(value: PreservingJsonValue, ownerId: string): WorkshopOwnedWorkList {
    const object = workshopRecord(value, "workshop owner list");
    requireExactKeys(object, ["agentWorks", "worldBookWorks"], "Unexpected workshop response fields");
    works(object.agentWorks, ownerId, "agent");
    return new WorkshopOwnedWorkList(Object.freeze(works(object.worldBookWorks, ownerId, "worldbook")));
  }
}

function works(value: PreservingJsonValue | undefined, ownerId: string, workType: WorkshopWorkType) {
  if (!Array.isArray(value) || value.length > MAX_WORKS) throw new FormatException("Invalid workshop owner list");
  return value.map((item) => WorkshopOwnedWork.fromMineWire(item, ownerId, workType));
}
