import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { asJsonObject, type JsonObject, member } from "#base/json/json-shape.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Lenient } from "#base/utf8.ts";
import {
  type HistoryLayout,
  readHistoryLayout,
  readStoredHistoryForm,
  rewriteHistoryLayout,
  writeHistoryPieces,
} from "#core/storage/chat-history-pieces.ts";
import { type BackgroundTask, BackgroundTaskFailure, type BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { revivedError } from "./chat-repository-decode.ts";

/** Stored texts of this many UTF-16 code units or more are re-encoded off the event loop. */
export const BACKGROUND_ACTIVE_WINDOW_MIN_LENGTH = 262_144;
export const CHAT_WINDOW_SELECTION_WORKER_LABEL = "chat-window-selection";

const INVALID_CHAT_HISTORY = "Invalid chat history";

export interface ActiveWindowInput {
  readonly text: string;
  readonly windowId: string;
}

/**
 * The stored history text naming `windowId` active, without decoding it into records: the stored text
 * itself when it already does, nothing when the document does not hold that window. The number-preserving
 * reader and writer keep every other byte as the store's compact writer left it (a real such as 1.0 stays
 * "1.0"). Depends on its arguments only, so that a worker can run it.
 */
export function encodeActiveWindow(text: string, windowId: string): string | undefined {
  let value: unknown;
  try {
    value = parsePreservingJson(text);
  } catch {
    // The reader's message would quote the stored text's offset, not what is wrong with the history.
    throw new FormatException(INVALID_CHAT_HISTORY);
  }
  const document = asJsonObject(value);
  if (document === undefined) throw new FormatException(INVALID_CHAT_HISTORY);
  const changed = withActiveWindow(document, windowId);
  if (changed === undefined) return undefined;
  if (changed === document) return text;
  return writePreservingJson(changed);
}

/**
 * The document with "activeWindowId" set, as a shallow copy that keeps every other key in its place; the
 * document itself when the window is active already; nothing unless it is a version 1 history holding the window.
 */
export function withActiveWindow(document: JsonObject, windowId: string): JsonObject | undefined {
  const version = member(document, "version");
  if ((version instanceof JsonReal ? version.value : version) !== 1) return undefined;
  const windows = member(document, "windows");
  if (!Array.isArray(windows)) return undefined;
  const holdsWindow = windows.some((window) => {
    const object = asJsonObject(window);
    return object !== undefined && member(object, "id") === windowId;
  });
  if (!holdsWindow) return undefined;
  if (member(document, "activeWindowId") === windowId) return document;
  // Null-prototype, as the reader builds objects: a stored "__proto__" key stays a key.
  const copy: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(document)) copy[key] = document[key];
  copy.activeWindowId = windowId;
  return copy;
}

export const encodeActiveWindowTask: BackgroundTask<ActiveWindowInput, string | null> = {
  name: "encodeActiveWindow",
  run: ({ text, windowId }) => encodeActiveWindow(text, windowId) ?? null,
};

/**
 * `encodeActiveWindow`, on the worker from the size where it would stall the event loop. A worker that
 * cannot run fails the write: a window selection not remembered is a smaller loss than a long stall.
 */
export async function encodeActiveWindowFor(
  worker: BackgroundWorker,
  text: string,
  windowId: string,
): Promise<string | undefined> {
  if (text.length < BACKGROUND_ACTIVE_WINDOW_MIN_LENGTH) return encodeActiveWindow(text, windowId);
  try {
    return (
      (await worker.run(CHAT_WINDOW_SELECTION_WORKER_LABEL, encodeActiveWindowTask, { text, windowId })) ?? undefined
    );
  } catch (error) {
    if (error instanceof BackgroundTaskFailure) throw revivedError(error);
    throw error;
  }
}

const CANONICAL_HEAD = `{"version":1,"windows":[`;
// The tail this build writes: the active window's id, then the removed window ids when there are any.
const CANONICAL_TAIL = /^\],"activeWindowId":(null|"(?:[^"\\]|\\.)*")((?:,"removedWindowIds":\[.*\])?\})$/s;

/**
 * The layout's tail naming `windowId` active, for a history stored as this build writes it: false when no
 * window of it has that id, undefined for a head or tail of another form (the whole text must be read then).
 */
export function tailNamingActive(layout: HistoryLayout, windowId: string): string | false | undefined {
  if (layout.head !== CANONICAL_HEAD) return undefined;
  if (layout.windows.some(({ separator }, index) => separator !== (index === 0 ? "" : ","))) return undefined;
  const match = CANONICAL_TAIL.exec(layout.tail);
  if (match === null || layout.windows.some(({ id }) => id === null)) return undefined;
  if (!layout.windows.some(({ id }) => id === windowId)) return false;
  if (JSON.parse(match[1]!) === windowId) return layout.tail;
  return `],"activeWindowId":${JSON.stringify(windowId)}${match[2]}`;
}

/**
 * Names `windowId` active in the stored history inside `tx`, writing only when the text changes; see
 * `ChatRepository.saveActiveWindow`. `requireOwner` runs after every read and write.
 */
export async function nameActiveWindowInStore(
  tx: SqlTransaction,
  worker: BackgroundWorker,
  windowId: string,
  requireOwner: () => void,
): Promise<boolean> {
  const stored = await readStoredHistoryForm(tx);
  requireOwner();
  if (stored.form === "none") return false;
  if (stored.form === "pieces") {
    // The window list and the active window of a history stored as this build stores it are in the
    // layout: naming a window active rewrites that row alone.
    const tail = tailNamingActive(stored.layout, windowId);
    if (tail === false) return false;
    if (tail !== undefined) {
      if (tail !== stored.layout.tail) await rewriteHistoryLayout(tx, { ...stored.layout, tail });
      requireOwner();
      return true;
    }
  }
  const text = decodeUtf8Lenient(stored.utf8);
  const next = await encodeActiveWindowFor(worker, text, windowId);
  requireOwner();
  if (next === undefined) return false;
  if (next !== text) {
    await writeHistoryPieces(tx, await readHistoryLayout(tx), { head: next, tail: "", windows: [] });
    requireOwner();
  }
  return true;
}
