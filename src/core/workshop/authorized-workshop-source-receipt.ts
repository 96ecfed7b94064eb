import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { requireExactKeys, workshopMember, workshopRecord, workshopSafeId } from "./workshop-wire.ts";
import { WORKSHOP_WORK_TYPES, type WorkshopWorkType } from "./workshop-work-type.ts";

const RECEIPT_KEYS = [
  "version",
  "actorId",
  "workType",
  "workId",
  "ownerId",
  "revisionId",
  "sourceFingerprint",
  "hidden",
  "hiddenLocalUseVersion",
  "permissions",
] as const;
const PERMISSION_KEYS = ["localUse", "byokAllowed", "editable", "readOnly", "externalExportAllowed"] as const;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const UNEXPECTED_FIELDS = "Unexpected authorized source fields";
const INVALID_PERMISSIONS = "Invalid workshop source permissions";

export interface WorkshopSourcePermissionsJson {
  readonly localUse: boolean;
  readonly byokAllowed: boolean;
  readonly editable: boolean;
  readonly readOnly: boolean;
  readonly externalExportAllowed: boolean;
}

/** What a receipt allows the account to do with a workshop source. */
export class WorkshopSourcePermissions implements WorkshopSourcePermissionsJson {
  readonly localUse: boolean;
  readonly byokAllowed: boolean;
  readonly editable: boolean;
  readonly readOnly: boolean;
  readonly externalExportAllowed: boolean;

  constructor(fields: WorkshopSourcePermissionsJson) {
    this.localUse = fields.localUse;
    this.byokAllowed = fields.byokAllowed;
    this.editable = fields.editable;
    this.readOnly = fields.readOnly;
    this.externalExportAllowed = fields.externalExportAllowed;
    Object.freeze(this);
  }

  toJson(): WorkshopSourcePermissionsJson {
    return {
      localUse: this.localUse,
      byokAllowed: this.byokAllowed,
      editable: this.editable,
      readOnly: this.readOnly,
      externalExportAllowed: this.externalExportAllowed,
    };
  }

  equals(other: WorkshopSourcePermissions): boolean {
    return PERMISSION_KEYS.every((key) => this[key] === other[key]);
  }
}

export interface WorkshopSourceReferenceJson {
  readonly workType: WorkshopWorkType;
  readonly workId: string;
  readonly revisionId: string | null;
  readonly sourceFingerprint: string;
}

/** The short form that names an authorised source towards the service. */
export class WorkshopSourceReference {
  readonly workType: WorkshopWorkType;
  readonly workId: string;
  readonly revisionId: string | undefined;
  readonly sourceFingerprint: string;

  constructor(workType: WorkshopWorkType, workId: string, revisionId: string | undefined, sourceFingerprint: string) {
    this.workType = workType;
    this.workId = workId;
    this.revisionId = revisionId;
    this.sourceFingerprint = sourceFingerprint;
    Object.freeze(this);
  }

  toJson(): WorkshopSourceReferenceJson {
    return {
      workType: this.workType,
      workId: this.workId,
      revisionId: this.revisionId ?? null,
      sourceFingerprint: this.sourceFingerprint,
    };
  }
}

export interface AuthorizedWorkshopSourceReceiptFields {
  /** The account the authorisation was granted to. */
  readonly actorId: string;
  readonly workType: WorkshopWorkType;
  readonly workId: string;
  /** The work's author. */
  readonly ownerId: string;
  readonly revisionId: string | undefined;
  readonly sourceFingerprint: string;
  readonly hidden: boolean;
  /** 0 or 1. */
  readonly hiddenLocalUseVersion: number;
  readonly permissions: WorkshopSourcePermissions;
}

/** The service's grant that lets one account use a workshop work in its own chats. */
export class AuthorizedWorkshopSourceReceipt implements AuthorizedWorkshopSourceReceiptFields {
  readonly actorId: string;
  readonly workType: WorkshopWorkType;
  readonly workId: string;
  readonly ownerId: string;
  readonly revisionId: string | undefined;
  readonly sourceFingerprint: string;
  readonly hidden: boolean;
  readonly hiddenLocalUseVersion: number;
  readonly permissions: WorkshopSourcePermissions;

  private constructor(fields: AuthorizedWorkshopSourceReceiptFields) {
    this.actorId = fields.actorId;
    this.workType = fields.workType;
    this.workId = fields.workId;
    this.ownerId = fields.ownerId;
    this.revisionId = fields.revisionId;
    this.sourceFingerprint = fields.sourceFingerprint;
    this.hidden = fields.hidden;
    this.hiddenLocalUseVersion = fields.hiddenLocalUseVersion;
    this.permissions = fields.permissions;
    Object.freeze(this);
  }

  /**
   * Decodes a receipt strictly. Every decode for a signed-in account passes its subject as `expectedActorId`,
   * so a receipt granted to another account is refused.
   */
  static fromReceiptJson(
    value: PreservingJsonValue | undefined,
    expectedActorId?: string,
  ): AuthorizedWorkshopSourceReceipt {
    const object = workshopRecord(value, "authorized source receipt");
    requireExactKeys(object, RECEIPT_KEYS, UNEXPECTED_FIELDS);
    if (object.version !== 1) throw new FormatException("Unsupported authorized source receipt");
    const actorId = workshopSafeId(object.actorId, "actor id");
    if (expectedActorId !== undefined && actorId !== expectedActorId) {
      throw new FormatException("Authorized source belongs to another account");
    }
    const workType = WORKSHOP_WORK_TYPES.find((type) => type === object.workType);
    if (workType === undefined) throw new FormatException("Invalid workshop source type");
    const workId = workshopSafeId(object.workId, "work id");
    const ownerId = workshopSafeId(object.ownerId, "owner id");
    const revisionId = object.revisionId === null ? undefined : workshopSafeId(object.revisionId, "revision id");
    const sourceFingerprint = object.sourceFingerprint;
    if (typeof sourceFingerprint !== "string" || !FINGERPRINT.test(sourceFingerprint)) {
      throw new FormatException("Invalid workshop source fingerprint");
    }
    const hidden = object.hidden;
    const hiddenLocalUseVersion = object.hiddenLocalUseVersion;
    if (typeof hidden !== "boolean" || (hiddenLocalUseVersion !== 0 && hiddenLocalUseVersion !== 1)) {
      throw new FormatException(INVALID_PERMISSIONS);
    }
    const permissions = parsePermissions(object.permissions);
    if (!permissions.localUse || permissions.editable === permissions.readOnly) {
      throw new FormatException(INVALID_PERMISSIONS);
    }
    return new AuthorizedWorkshopSourceReceipt({
      actorId,
      workType,
      workId,
      ownerId,
      revisionId,
      sourceFingerprint,
      hidden,
      hiddenLocalUseVersion,
      permissions,
    });
  }

  /** Decodes the reply of "authorize_source", whose "receipt" member holds the receipt; other keys are ignored. */
  static fromAuthorizedReply(
    value: PreservingJsonValue,
    options: { readonly expectedActorId?: string } = {},
  ): AuthorizedWorkshopSourceReceipt {
    const reply = workshopRecord(value, "authorized source reply");
    if (!Object.hasOwn(reply, "receipt")) throw new FormatException("Missing authorized source receipt");
    return AuthorizedWorkshopSourceReceipt.fromReceiptJson(workshopMember(reply, "receipt"), options.expectedActorId);
  }

  get reference(): WorkshopSourceReference {
    return new WorkshopSourceReference(this.workType, this.workId, this.revisionId, this.sourceFingerprint);
  }

  /** True when both receipts grant exactly the same authorisation. */
  sameAuthorizationAs(other: AuthorizedWorkshopSourceReceipt): boolean {
    return (
      this.actorId === other.actorId &&
      this.workType === other.workType &&
      this.workId === other.workId &&
      this.ownerId === other.ownerId &&
      this.revisionId === other.revisionId &&
      this.sourceFingerprint === other.sourceFingerprint &&
      this.hidden === other.hidden &&
      this.hiddenLocalUseVersion === other.hiddenLocalUseVersion &&
      this.permissions.equals(other.permissions)
    );
  }

  toJson(): Record<string, unknown> {
    return {
      version: 1,
      actorId: this.actorId,
      workType: this.workType,
      workId: this.workId,
      ownerId: this.ownerId,
      revisionId: this.revisionId ?? null,
      sourceFingerprint: this.sourceFingerprint,
      hidden: this.hidden,
      hiddenLocalUseVersion: this.hiddenLocalUseVersion,
      permissions: this.permissions.toJson(),
    };
  }
}

function parsePermissions(value: PreservingJsonValue | undefined): WorkshopSourcePermissions {
  const object = workshopRecord(value, "workshop source permissions");
  requireExactKeys(object, PERMISSION_KEYS, UNEXPECTED_FIELDS);
  const flags = PERMISSION_KEYS.map((key) => object[key]);
  if (!flags.every((flag) => typeof flag === "boolean")) throw new FormatException(INVALID_PERMISSIONS);
  const [localUse, byokAllowed, editable, readOnly, externalExportAllowed] = flags as boolean[];
  return new WorkshopSourcePermissions({
    localUse: localUse!,
    byokAllowed: byokAllowed!,
    editable: editable!,
    readOnly: readOnly!,
    externalExportAllowed: externalExportAllowed!,
  });
}
