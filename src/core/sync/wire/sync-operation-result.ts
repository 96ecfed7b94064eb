/*
 * Decodes the service's answer to one pushed operation from parsed JSON into a read-only record.
 * `fromWire` is the only way to an instance, since the constructor is private, so the pairing of
 * `accepted` and `errorCode` holds for each one. The key set is checked first, then that pairing,
 * then the remaining values; the first failure throws and no partial result comes back.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { SyncCursor } from "./sync-cursor.ts";
import { SyncEvent } from "./sync-event.ts";
import { syncBoolean, syncErrorCode, syncIdentifier, syncInteger, syncMember, syncObject } from "./sync-wire.ts";

export interface SyncOperationResultFields {
  readonly operationId: string;
  readonly accepted: boolean;
  /** Present exactly when the operation was rejected. */
  readonly errorCode: string | undefined;
  readonly cursor: SyncCursor | undefined;
  /** The event the operation produced. */
  readonly event: SyncEvent | undefined;
  readonly revision: number | undefined;
  readonly replayed: boolean | undefined;
}

/** The service's answer for one pushed operation. */
export class SyncOperationResult implements SyncOperationResultFields {
  readonly operationId: string;
  readonly accepted: boolean;
  readonly errorCode: string | undefined;
  readonly cursor: SyncCursor | undefined;
  readonly event: SyncEvent | undefined;
  readonly revision: number | undefined;
  readonly replayed: boolean | undefined;

  private constructor(fields: SyncOperationResultFields) {
    this.operationId = fields.operationId;
    this.accepted = fields.accepted;
    this.errorCode = fields.errorCode;
    this.cursor = fields.cursor;
    this.event = fields.event;
    this.revision = fields.revision;
    this.replayed = fields.replayed;
  }

  /**
   * Keys outside the two lists are refused by `syncObject`, so a new field on the wire must be
   * added here before replies that carry it can decode.
   */
  static fromWire(value: PreservingJsonValue | undefined): SyncOperationResult {
    const object = syncObject(
      value,
      ["operationId", "accepted"],
      ["errorCode", "cursor", "event", "revision", "replayed"],
    );
    const accepted = syncBoolean(object.accepted);
    // `syncMember` gives undefined only for an absent key. A present null goes on to
    // `syncErrorCode` and is refused there, and the other optional members below work the same
    // way.
    const errorValue = syncMember(object, "errorCode");
    const errorCode = errorValue === undefined ? undefined : syncErrorCode(errorValue);
    // Exactly one of acceptance and error code must hold. Accepted with a code compares true with
    // true and throws; rejected without one compares false with false and throws.
    if (accepted === (errorCode !== undefined)) throw new FormatException("Invalid sync operation result");
    const operationId = syncIdentifier(object.operationId);
    const cursorValue = syncMember(object, "cursor");
    const eventValue = syncMember(object, "event");
    const revisionValue = syncMember(object, "revision");
    const replayedValue = syncMember(object, "replayed");
    return new SyncOperationResult({
      operationId,
      accepted,
      errorCode,
      cursor: cursorValue === undefined ? undefined : SyncCursor.fromWire(cursorValue),
      event: eventValue === undefined ? undefined : SyncEvent.fromWire(eventValue),
      revision: revisionValue === undefined ? undefined : syncInteger(revisionValue, 0),
      replayed: replayedValue === undefined ? undefined : syncBoolean(replayedValue),
    });
  }
}
