import { JsonReal } from "#base/json/json-real.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";

export const CLOUD_MEMORY_JOB_STATES = ["idle", "queued", "running", "ready", "failed", "quota", "unknown"] as const;
/** `unknown` stands for any other or missing job text. */
export type CloudMemoryJobState = (typeof CLOUD_MEMORY_JOB_STATES)[number];

/** Why a status reply was refused, in the order the decoder tests for them. */
export const CLOUD_MEMORY_STATUS_DECODE_ISSUES = [
  "notObject",
  "missingAvailable",
  "invalidAvailable",
  "missingActive",
  "invalidActive",
  "invalidGeneration",
  "invalidRevision",
  "invalidMessages",
  "invalidProcessed",
  "activeWithoutGeneration",
] as const;
export type CloudMemoryStatusDecodeIssue = (typeof CLOUD_MEMORY_STATUS_DECODE_ISSUES)[number];

export type CloudMemoryStatusDecodeResult =
  | { readonly kind: "decoded"; readonly status: CloudMemoryStatus }
  | { readonly kind: "rejected"; readonly issue: CloudMemoryStatusDecodeIssue };

export interface CloudMemoryStatusFields {
  readonly available: boolean;
  readonly active: boolean;
  /** Never undefined or 0 while `active`. */
  readonly generation: number | undefined;
  /** The window's chat messages the service has received. */
  readonly messages: number | undefined;
  /** How many of those it has organised into memory. */
  readonly processed: number | undefined;
  readonly job: CloudMemoryJobState;
}

/** The state of one window's cloud memory on the service. */
export class CloudMemoryStatus implements CloudMemoryStatusFields {
  readonly available: boolean;
  readonly active: boolean;
  readonly generation: number | undefined;
  readonly messages: number | undefined;
  readonly processed: number | undefined;
  readonly job: CloudMemoryJobState;

  constructor(fields: CloudMemoryStatusFields) {
    this.available = fields.available;
    this.active = fields.active;
    this.generation = fields.generation;
    this.messages = fields.messages;
    this.processed = fields.processed;
    this.job = fields.job;
  }

  /**
   * Reads the status reply without throwing: a malformed reply is a rejection naming the first rule it
   * broke. Keys other than those read are ignored, and a counter written as 3.0 counts as 3.
   */
  static decode(value: PreservingJsonValue): CloudMemoryStatusDecodeResult {
    const reject = (issue: CloudMemoryStatusDecodeIssue): CloudMemoryStatusDecodeResult => ({
      kind: "rejected",
      issue,
    });
    if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof JsonReal) {
      return reject("notObject");
    }
    const member = (key: string) => (Object.hasOwn(value, key) ? value[key] : undefined);
    const available = member("available");
    if (available === undefined) return reject("missingAvailable");
    if (typeof available !== "boolean") return reject("invalidAvailable");
    const active = member("active");
    if (active === undefined) return reject("missingActive");
    if (typeof active !== "boolean") return reject("invalidActive");
    const generation = counter(member("generation"));
    if (generation === INVALID) return reject("invalidGeneration");
    if (counter(member("revision")) === INVALID) return reject("invalidRevision");
    const messages = counter(member("messages"));
    if (messages === INVALID) return reject("invalidMessages");
    const processed = counter(member("processed"));
    if (processed === INVALID) return reject("invalidProcessed");
    if (active && (generation === undefined || generation === 0)) return reject("activeWithoutGeneration");
    const jobText = member("job");
    const job = CLOUD_MEMORY_JOB_STATES.find((state) => state !== "unknown" && state === jobText) ?? "unknown";
    return {
      kind: "decoded",
      status: new CloudMemoryStatus({ available, active, generation, messages, processed, job }),
    };
  }
}

const INVALID = Symbol("invalid");

function counter(value: PreservingJsonValue | undefined): number | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === "number" ? value : value instanceof JsonReal ? value.value : undefined;
  if (number === undefined || !Number.isInteger(number) || number < 0 || number > Number.MAX_SAFE_INTEGER) {
    return INVALID;
  }
  return number + 0;
}
