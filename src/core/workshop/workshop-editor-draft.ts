import { FormatException } from "#base/format-exception.ts";
import { frozenJsonCopy } from "#base/json/frozen-json.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { isWorkshopSafeId, workshopRecord } from "./workshop-wire.ts";
import type { WorkshopWorkType } from "./workshop-work-type.ts";

const REVISION = /^[a-z0-9]{1,64}$/;
const MAX_SECTIONS = 32;

export interface WorkshopEditorDraftFields {
  /** Undefined for a new work. */
  readonly workId?: string;
  /** Undefined for a new work. */
  readonly expectedRevision?: string;
  readonly title: string;
  readonly description: string;
  /** Holds "sections"; other members are kept as they are. */
  readonly content: Readonly<PreservingJsonObject>;
}

/** An editable world-book submission. */
export class WorkshopEditorDraft {
  readonly workType: WorkshopWorkType = "worldbook";
  readonly workId: string | undefined;
  readonly expectedRevision: string | undefined;
  readonly title: string;
  readonly description: string;
  readonly content: Readonly<PreservingJsonObject>;

  constructor(fields: WorkshopEditorDraftFields) {
    this.workId = fields.workId;
    this.expectedRevision = fields.expectedRevision;
    this.title = fields.title;
    this.description = fields.description;
    this.content = frozenJsonCopy(fields.content) as Readonly<PreservingJsonObject>;
    Object.freeze(this);
  }

  /** The draft of a new world book. */
  static empty(): WorkshopEditorDraft {
    return new WorkshopEditorDraft({ title: "", description: "", content: {} });
  }

  /** Decodes the "editor" reply for the work `workId` of `workType`; only world books can be edited here. */
  static fromWire(value: PreservingJsonValue, workType: WorkshopWorkType, workId: string): WorkshopEditorDraft {
    if (workType !== "worldbook") throw new FormatException("Ovra workshop supports world-books only");
    const object = workshopRecord(value, "workshop editor");
    if (object.workType !== "worldbook" || object.workId !== workId) {
      throw new FormatException("Wrong workshop editor ownership context");
    }
    const expectedRevision = object.expectedRevision;
    if (typeof expectedRevision !== "string" || !REVISION.test(expectedRevision)) {
      throw new FormatException("Invalid workshop revision");
    }
    const content = workshopRecord(object.content, "workshop editor fields");
    const { title, description } = object;
    if (typeof title !== "string" || typeof description !== "string") {
      throw new FormatException("Invalid workshop editor title");
    }
    const sections = Object.hasOwn(content, "sections") ? content.sections : undefined;
    if (
      !Array.isArray(sections) ||
      sections.length === 0 ||
      sections.length > MAX_SECTIONS ||
      !sections.every(isSection)
    ) {
      throw new FormatException("Invalid workshop chapters");
    }
    return new WorkshopEditorDraft({ workId, expectedRevision, title, description, content });
  }

  /** The body of the "submit_work" action for `operationId`. */
  submission(operationId: string): Record<string, unknown> {
    return {
      action: "submit_work",
      workType: "worldbook",
      workId: this.workId ?? null,
      expectedRevision: this.expectedRevision ?? null,
      operationId,
      title: this.title,
      description: this.description,
      content: this.content,
    };
  }

  /** The work id of the submit reply, which must be pending under `operationId`. */
  readReceipt(value: PreservingJsonValue, operationId: string): string {
    const object = workshopRecord(value, "workshop submission");
    const workId = object.workId;
    if (
      object.workType !== "worldbook" ||
      object.operationId !== operationId ||
      object.status !== "pending" ||
      !isWorkshopSafeId(workId) ||
      (this.workId !== undefined && workId !== this.workId)
    ) {
      throw new FormatException("Unexpected workshop submission");
    }
    return workId;
  }
}

function isSection(value: PreservingJsonValue): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const section = value as PreservingJsonObject;
  return typeof section.title === "string" && typeof section.text === "string" && typeof section.enabled === "boolean";
}
