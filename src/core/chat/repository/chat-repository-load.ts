import { decodeUtf8Lenient } from "#base/utf8.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { BACKGROUND_DECODE_MIN_LENGTH, decodeStoredHistoryInBackground } from "./chat-repository-decode.ts";
import { decodeStoredHistoryOnPage } from "./chat-repository-page-decode.ts";
import type { DecodedWindowSpan } from "./chat-repository-pieces.ts";
import {
  type LegacyPlaceholderCandidates,
  legacyPlaceholderCandidatesOf,
  prepareLegacyPlaceholderCandidates,
} from "./chat-repository-placeholders.ts";
import { rememberDecodedMessages } from "./chat-repository-window-encoding.ts";

export interface LoadedHistory {
  readonly record: ChatHistoryRecord;
  readonly candidates: LegacyPlaceholderCandidates;
  readonly spans: readonly (DecodedWindowSpan | undefined)[] | undefined;
  /** The stored bytes as the next read can compare them; undefined when the worker that held them was lost. */
  readonly cachedBytes: Uint8Array | undefined;
}

/**
 * The stored history's bytes decoded into records, on the page when small and on the worker otherwise.
 * `reread` gives the stored text again for a worker that fails before it could answer.
 */
export async function decodeStoredHistoryBytes(
  worker: BackgroundWorker,
  bytes: Uint8Array<ArrayBuffer> | undefined,
  reread: () => Promise<string | undefined>,
): Promise<LoadedHistory> {
  // A text has at least a third as many UTF-16 code units as UTF-8 bytes: only in between must it be decoded
  // here to know which side decodes it.
  const text =
    bytes === undefined || bytes.length >= 3 * BACKGROUND_DECODE_MIN_LENGTH ? undefined : decodeUtf8Lenient(bytes);
  if (bytes === undefined || (text !== undefined && text.length < BACKGROUND_DECODE_MIN_LENGTH)) {
    if (text === undefined || bytes === undefined) {
      const record = ChatHistoryRecord.fromJson(undefined);
      return { record, candidates: prepareLegacyPlaceholderCandidates(record), spans: undefined, cachedBytes: bytes };
    }
    const { record, spans } = decodeStoredHistoryOnPage(text, bytes);
    return { record, candidates: prepareLegacyPlaceholderCandidates(record), spans, cachedBytes: bytes };
  }
  const decoded = await decodeStoredHistoryInBackground(worker, text ?? bytes, {
    onMessagesDecoded: rememberDecodedMessages,
    reread,
  });
  return {
    record: decoded.record,
    candidates: legacyPlaceholderCandidatesOf(decoded.placeholderCandidates),
    spans: decoded.spans,
    // The bytes went to the worker; what comes back is kept to tell the next read whether the text changed.
    cachedBytes: text === undefined ? decoded.utf8 : bytes,
  };
}
