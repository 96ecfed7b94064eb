import { PLATFORM_GENERATION_STATES, type PlatformGenerationState } from "#core/platform/platform-chat-status.ts";
import {
  PLATFORM_LEDGER_STATES,
  type PlatformLedgerState,
  type PlatformLedgerUnit,
} from "#core/platform/platform-ledger-status.ts";

export type { PlatformGenerationState, PlatformLedgerState, PlatformLedgerUnit };
export { PLATFORM_GENERATION_STATES, PLATFORM_LEDGER_STATES };

const LEDGER_SCALES: Readonly<Record<PlatformLedgerUnit, number>> = { credit_micro: 6, coin_fen: 2 };

export function isPlatformGenerationState(value: unknown): value is PlatformGenerationState {
  return (PLATFORM_GENERATION_STATES as readonly unknown[]).includes(value);
}

export function isPlatformLedgerState(value: unknown): value is PlatformLedgerState {
  return (PLATFORM_LEDGER_STATES as readonly unknown[]).includes(value);
}

/** Both absent, or ("credit_micro", 6), or ("coin_fen", 2). */
export function validPlatformLedgerDenomination(unit: string | undefined, scale: number | undefined): boolean {
  if (unit === undefined || scale === undefined) return unit === undefined && scale === undefined;
  return Object.hasOwn(LEDGER_SCALES, unit) && LEDGER_SCALES[unit as PlatformLedgerUnit] === scale;
}

/** Which ledger rule a set of amounts breaks, named by the state it breaks it for. */
export type LedgerRuleBreach = "unknown" | "notStarted" | "held" | "settled" | "released";

/**
 * The amounts a ledger state allows: none while the state is absent or unknown; reservation 0 and held 0
 * before it started; held equal to the reservation while reserved or uncertain; held 0 and at most the
 * reservation charged once settled; held 0 and nothing charged once released.
 */
export function ledgerRuleBreach(
  state: PlatformLedgerState | undefined,
  reservation: number | undefined,
  held: number | undefined,
  charged: number | undefined,
): LedgerRuleBreach | undefined {
  switch (state) {
    case undefined:
    case "unknown":
      return reservation === undefined && held === undefined && charged === undefined ? undefined : "unknown";
    case "notStarted":
      return reservation === 0 && held === 0 && charged === undefined ? undefined : "notStarted";
    case "reserved":
    case "uncertain":
      return reservation !== undefined && held === reservation && charged === undefined ? undefined : "held";
    case "settled":
      return reservation !== undefined && held === 0 && charged !== undefined && charged <= reservation
        ? undefined
        : "settled";
    case "released":
      return reservation !== undefined && held === 0 && charged === 0 ? undefined : "released";
  }
}
