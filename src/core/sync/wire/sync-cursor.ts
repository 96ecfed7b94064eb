import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { syncIdentifier, syncInteger, syncObject } from "./sync-wire.ts";

export interface SyncCursorWire {
  readonly subject: string;
  readonly epoch: number;
  readonly sequence: number;
}

/** A position in the account's change stream; ordered by epoch, then by sequence. */
export class SyncCursor {
  readonly subject: string;
  /** At least 1. */
  readonly epoch: number;
  /** The last sequence number covered; at least 0. */
  readonly sequence: number;

  private constructor(subject: string, epoch: number, sequence: number) {
    this.subject = subject;
    this.epoch = epoch;
    this.sequence = sequence;
  }

  /** Validates like the decoder, so a cursor built in code is one the service could have sent. */
  static of(subject: string, epoch: number, sequence: number): SyncCursor {
    return new SyncCursor(syncIdentifier(subject), syncInteger(epoch, 1), syncInteger(sequence, 0));
  }

  static fromWire(value: PreservingJsonValue | undefined): SyncCursor {
    const object = syncObject(value, ["subject", "epoch", "sequence"]);
    return new SyncCursor(
      syncIdentifier(object.subject),
      syncInteger(object.epoch, 1),
      syncInteger(object.sequence, 0),
    );
  }

  toWire(): SyncCursorWire {
    return { subject: this.subject, epoch: this.epoch, sequence: this.sequence };
  }

  equals(other: SyncCursor): boolean {
    return this.subject === other.subject && this.epoch === other.epoch && this.sequence === other.sequence;
  }
}
