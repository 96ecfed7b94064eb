import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

/** "2024-05-01T08:30:00.000Z", or six fraction digits when the instant has microseconds. */
export function chatSyncTimestamp(instant: UtcInstant): string {
  return instant.format();
}

/**
 * Reads a remote timestamp. A calendar value that does not exist (month 13, second 60) is refused, never
 * rolled over: the rolled-over instant would be written back as another text and digest unlike the service's.
 */
export function readChatSyncTimestamp(value: unknown): UtcInstant {
  if (typeof value !== "string" || !TIMESTAMP.test(value)) {
    throw new FormatException("Sync timestamps must be UTC RFC3339");
  }
  const instant = UtcInstant.tryParse(value);
  if (instant === undefined) throw new FormatException("Invalid sync v1 timestamp");
  return instant;
}
