import { parseIntegerText } from "./integer-text.ts";

/** A counter as providers and the stored form write it: a number truncated toward zero, or an integer text. */
export function readTokenCount(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value === "string") return parseIntegerText(value);
  return undefined;
}
