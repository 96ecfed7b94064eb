import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject, optionalWireCounter } from "./wire/platform-wire.ts";

/** Stored and compared by name; the order carries no meaning. */
export const PLATFORM_LEDGER_STATES = [
  "unknown",
  "notStarted",
  "reserved",
  "uncertain",
  "settled",
  "released",
] as const;
export type PlatformLedgerState = (typeof PLATFORM_LEDGER_STATES)[number];

/** "credit_micro": millionths of a credit (scale 6); "coin_fen": hundredths of a gold coin (scale 2). */
export type PlatformLedgerUnit = "credit_micro" | "coin_fen";

export interface PlatformLedgerStatusFields {
  readonly state: PlatformLedgerState;
  readonly reservationUnits: number | undefined;
  readonly heldUnits: number | undefined;
  readonly chargedUnits: number | undefined;
  readonly unit: PlatformLedgerUnit;
  /** Decimal places of the unit: 6 for "credit_micro", 2 for "coin_fen". */
  readonly scale: number;
}

const SCALES: Readonly<Record<PlatformLedgerUnit, number>> = { credit_micro: 6, coin_fen: 2 };

/** The service's ledger record of one chat request: what is reserved, held and charged for it. */
export class PlatformLedgerStatus implements PlatformLedgerStatusFields {
  readonly state: PlatformLedgerState;
  readonly reservationUnits: number | undefined;
  readonly heldUnits: number | undefined;
  readonly chargedUnits: number | undefined;
  readonly unit: PlatformLedgerUnit;
  readonly scale: number;

  constructor(fields: PlatformLedgerStatusFields) {
    this.state = fields.state;
    this.reservationUnits = fields.reservationUnits;
    this.heldUnits = fields.heldUnits;
    this.chargedUnits = fields.chargedUnits;
    this.unit = fields.unit;
    this.scale = fields.scale;
  }

  /**
   * Decodes the "ledger" of a chat status, read with `parsePreservingJson` (an amount or scale written as
   * a real is refused). Amounts are 0 to 2^53 − 1 and must fit the state; any fault is a `FormatException`.
   */
  static fromWire(value: PreservingJsonValue | undefined): PlatformLedgerStatus {
    const object = exactObject(value, "chat ledger status", [
      "state",
      "reservationUnits",
      "heldUnits",
      "chargedUnits",
      "unit",
      "scale",
    ]);
    const state = PLATFORM_LEDGER_STATES.find((name) => name === object.state);
    if (state === undefined) throw new FormatException("Invalid chat ledger state");
    const unit = object.unit === "credit_micro" || object.unit === "coin_fen" ? object.unit : undefined;
    // A real scale is a JsonReal, never equal to a number.
    if (unit === undefined || object.scale !== SCALES[unit]) throw new FormatException("Invalid chat ledger unit");
    const reservationUnits = optionalWireCounter(object.reservationUnits, "reservation units");
    const heldUnits = optionalWireCounter(object.heldUnits, "held units");
    const chargedUnits = optionalWireCounter(object.chargedUnits, "charged units");
    checkAmounts(state, reservationUnits, heldUnits, chargedUnits);
    return new PlatformLedgerStatus({ state, reservationUnits, heldUnits, chargedUnits, unit, scale: SCALES[unit] });
  }
}

function checkAmounts(
  state: PlatformLedgerState,
  reservation: number | undefined,
  held: number | undefined,
  charged: number | undefined,
): void {
  switch (state) {
    case "unknown":
      if (reservation !== undefined || held !== undefined || charged !== undefined) {
        throw new FormatException("Invalid unknown ledger amounts");
      }
      return;
    case "notStarted":
      if (reservation !== 0 || held !== 0 || charged !== undefined) {
        throw new FormatException("Invalid not-started ledger amounts");
      }
      return;
    case "reserved":
    case "uncertain":
      if (reservation === undefined || held !== reservation || charged !== undefined) {
        throw new FormatException("Invalid held ledger amounts");
      }
      return;
    case "settled":
      if (reservation === undefined || held !== 0 || charged === undefined || charged > reservation) {
        throw new FormatException("Invalid settled ledger amounts");
      }
      return;
    case "released":
      if (reservation === undefined || held !== 0 || charged !== 0) {
        throw new FormatException("Invalid released ledger amounts");
      }
      return;
    default: {
      const unreachable: never = state;
      throw new FormatException(`Invalid chat ledger state ${String(unreachable)}`);
    }
  }
}
