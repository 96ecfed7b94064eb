import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";

export const HASH = "e".repeat(64);

/** A valid message event of `subject` at `sequence`, with fields a case may replace (undefined drops a key). */
export function eventJson(sequence: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const event: Record<string, unknown> = {
    version: 0,
    eventId: `event-${sequence}`,
    operationId: `op-${sequence}`,
    subject: "ada",
    originApp: "ovra",
    entityType: "message",
    entityId: `m-${sequence}`,
    conversationId: "c-1",
    epoch: 1,
    sequence,
    revision: 1,
    parentRevision: 0,
    eventType: "entity_changed",
    deleted: false,
    contentHash: HASH,
    payload: { text: "hi" },
    ...overrides,
  };
  for (const key of Object.keys(event)) if (event[key] === undefined) delete event[key];
  return event;
}

export function cursorJson(sequence: number, subject = "ada", epoch = 1) {
  return { subject, epoch, sequence };
}

/** The value as `parsePreservingJson` gives it, so reals and integers stay apart as on the wire. */
export function wire(value: unknown): PreservingJsonValue {
  return parsePreservingJson(typeof value === "string" ? value : JSON.stringify(value));
}

/** The message of the `FormatException` that `decode` throws. */
export function refusal(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    if (!(error instanceof Error) || error.name !== "FormatException") throw error;
    return error.message;
  }
  throw new Error("expected a FormatException");
}
