import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { exactObject, intInRange, optionalWireCounter } from "../wire/platform-wire.ts";

export const PLATFORM_MODEL_CALL_STATUSES = ["green", "yellow", "red"] as const;
export type PlatformModelCallStatus = (typeof PLATFORM_MODEL_CALL_STATUSES)[number];

/** One recent call of a service model, as the catalog reports it. */
export interface PlatformModelCallSample {
  readonly status: PlatformModelCallStatus;
  /** Milliseconds to the first token; undefined when the call produced none. */
  readonly firstTokenMs: number | undefined;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

const LABEL = "model call sample";
const MAX_SAMPLES = 60;
const MAX_AT = 8_640_000_000_000_000;
// A yellow call had its first token later than this, a green one no later (or none); a red call either.
const SLOW_FIRST_TOKEN_MS = 20_000;

/**
 * The call history of a catalog model, or undefined when it is absent or breaks any rule: the history is
 * decoration, so a bad one is dropped rather than failing the model.
 */
export function parsePlatformModelCallHistory(
  value: PreservingJsonValue | undefined,
): readonly PlatformModelCallSample[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_SAMPLES) return undefined;
  const samples: PlatformModelCallSample[] = [];
  let previousAt = 0;
  try {
    for (const entry of value) {
      const sample = callSample(entry);
      if (sample.at < previousAt) return undefined;
      previousAt = sample.at;
      samples.push(sample);
    }
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
  return Object.freeze(samples);
}

function callSample(entry: PreservingJsonValue): PlatformModelCallSample {
  const object = exactObject(entry, LABEL, ["status", "firstTokenMs", "at"]);
  const status = object.status;
  if (status !== "green" && status !== "yellow" && status !== "red") throw new FormatException(`Invalid ${LABEL}`);
  const firstTokenMs = optionalWireCounter(object.firstTokenMs, LABEL);
  const at = intInRange(object.at, LABEL, MAX_AT);
  const slow = firstTokenMs !== undefined && firstTokenMs > SLOW_FIRST_TOKEN_MS;
  if ((status === "yellow" && !slow) || (status === "green" && slow)) throw new FormatException(`Invalid ${LABEL}`);
  return Object.freeze({ status, firstTokenMs, at });
}
