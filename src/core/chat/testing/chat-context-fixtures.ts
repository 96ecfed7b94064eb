/*
 * Builds valid compression records and their stored JSON for tests, each with defaults that a test
 * overrides field by field. The object builders feed the JSON builders, which nest upwards from an
 * archive to a window to the whole document text.
 */
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatContextArchive, type ChatContextArchiveFields } from "../context/chat-context-archive.ts";
import {
  ChatContextCompressionAttempt,
  type ChatContextCompressionAttemptFields,
} from "../context/chat-context-compression-attempt.ts";

/**
 * Has the 64 hex digits of a SHA-256. Archive and attempt share it, together with window `w1` and
 * a count of 4, so by default both describe the same prefix.
 */
export const FINGERPRINT = "a".repeat(64);
export const LOGICAL_ID = "0b7c6f1e-8d2a-4f3b-9c1d-2e3f4a5b6c7d";
export const CARD_ID = "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f";

export function contextArchive(fields: Partial<ChatContextArchiveFields> = {}): ChatContextArchive {
  return new ChatContextArchive({
    id: "arc-1",
    windowId: "w1",
    title: "前情提要",
    summary: "The user planned a trip.",
    createdAt: UtcInstant.parse("2024-05-01T08:30:00.123Z"),
    coveredMessageCount: 4,
    coveredThroughMessageId: "m4",
    coveredPrefixSha256: FINGERPRINT,
    kind: "generated",
    source: "byok",
    modelId: "gpt-test",
    ...fields,
  });
}

export function compressionAttempt(
  fields: Partial<ChatContextCompressionAttemptFields> = {},
): ChatContextCompressionAttempt {
  return new ChatContextCompressionAttempt({
    logicalId: LOGICAL_ID,
    modelId: "svc-model",
    cardId: CARD_ID,
    windowId: "w1",
    coveredMessageCount: 4,
    coveredPrefixSha256: FINGERPRINT,
    ...fields,
  });
}

/** An archive's stored form, as plain JSON a test may edit. */
export function archiveJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The fields are laid over the finished JSON, past the constructor, so a test can store values
  // of a wrong type.
  return { ...contextArchive().toJson(), ...fields };
}

export function attemptJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...compressionAttempt().toJson(), ...fields };
}

export function windowJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { windowId: "w1", useArchives: true, archives: [archiveJson()], ...fields };
}

/**
 * `unknown` admits malformed windows and versions; `documentText([])` gives
 * `{"version":2,"windows":[]}`.
 */
export function documentText(windows: readonly unknown[], version: unknown = 2): string {
  return JSON.stringify({ version, windows });
}
