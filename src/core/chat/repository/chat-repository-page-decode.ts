import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { decodeStoredHistory, isUtf8Of } from "./chat-repository-decode.ts";
import { scanStoredHistory } from "./chat-repository-decode-scan.ts";
import type { DecodedWindowSpan } from "./chat-repository-pieces.ts";
import { adoptStoredWindow } from "./chat-repository-window-encoding.ts";

/**
 * `decodeStoredHistory` of a history small enough to decode on the page, with where each window lay in the
 * stored bytes. A window whose bytes are its compact JSON keeps them as its encoding, so that the first save
 * after the load names the piece they lie in, as it does for a history the worker decoded.
 */
export function decodeStoredHistoryOnPage(
  text: string,
  utf8: Uint8Array,
): { readonly record: ChatHistoryRecord; readonly spans: readonly (DecodedWindowSpan | undefined)[] | undefined } {
  const record = decodeStoredHistory(text);
  let found: ReturnType<typeof scanStoredHistory>;
  try {
    found = scanStoredHistory(utf8);
  } catch {
    // A scan that trips on what the parser accepted is no reason to fail a load; every window is then written.
    return { record, spans: undefined };
  }
  if (found === undefined || found.length !== record.windows.length) return { record, spans: undefined };
  const spans = record.windows.map((window, index): DecodedWindowSpan | undefined => {
    const span = found[index];
    if (span === undefined) return undefined;
    const bytes = utf8.subarray(span.start, span.end);
    const compact = JSON.stringify(window.toJson());
    const heldId = isUtf8Of(compact, bytes) ? adoptStoredWindow(window, bytes, compact.length) : undefined;
    return { heldId, start: span.start, end: span.end };
  });
  return { record, spans };
}
