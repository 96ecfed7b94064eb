import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";

/*
 * The one text form of each ledger amount, shared by the timeline's fee labels, the wallet and the usage
 * statistics: amounts are shown exactly, never rounded.
 */

const THOUSANDS = /(\d)(?=(\d{3})+(?!\d))/g;

/** Micro-units of a credit ("credit_micro", scale 6) as credits: 1500000 gives "1.5", 1 gives "0.000001". */
export function displayLedgerUnits(amount: bigint): string {
  if (amount < 0n) throw new ArgumentError("Ledger amounts are never negative", "amount", amount);
  const digits = amount.toString().padStart(7, "0");
  const whole = digits.slice(0, -6).replace(THOUSANDS, "$1,");
  const fraction = digits.slice(-6).replace(/0+$/, "");
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/** Fen (hundredths of a gold coin) as coins with two decimals: 1234567 gives "12,345.67". */
export function formatGoldFen(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new FormatException("Invalid gold amount");
  const amount = BigInt(fen);
  const whole = (amount / 100n).toString().replace(THOUSANDS, "$1,");
  const fraction = (amount % 100n).toString().padStart(2, "0");
  return `${whole}.${fraction}`;
}
