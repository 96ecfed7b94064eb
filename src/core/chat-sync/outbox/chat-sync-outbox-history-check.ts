import { canonicalJsonUtf8 } from "#base/json/canonical-json.ts";
import {
  readHistoryPieceTexts,
  readStoredHistoryOutline,
  readStoredHistoryText,
  type StoredHistoryOutline,
} from "#core/storage/chat-history-pieces.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { chatSyncWindowCanonicalUtf8 } from "./chat-sync-history-digest.ts";

/** A history as the check reads it: its windows' ids and its JSON. */
export interface CheckedHistory {
  readonly windows: readonly { readonly id: string }[];
  toJson(): unknown;
}

interface HistoryJson {
  readonly windows: readonly unknown[];
  readonly [key: string]: unknown;
}

/**
 * Whether the history stored in one transaction is a given history, compared as decoded JSON. A history kept
 * in pieces is read by what a change touches: the layout (every window's id and the text around the windows)
 * once, and the text of a window only when a change names it, so a commit costs what it changes, not what is
 * stored. A whole document, or one whose windows the layout does not separate, is compared whole.
 */
export class CommittedHistoryCheck {
  readonly #tx: SqlTransaction;
  #outline: Promise<StoredHistoryOutline> | undefined;
  readonly #answers = new WeakMap<object, { whole?: boolean; outline?: boolean; windows: Map<string, boolean> }>();

  constructor(tx: SqlTransaction) {
    this.#tx = tx;
  }

  /** Whether any history is stored. */
  async stored(): Promise<boolean> {
    return (await this.#readOutline()).form !== "none";
  }

  /** Whether the stored history is `history` as far as the window `windowId` (if any) and the layout go. */
  async holds(history: CheckedHistory, windowId: string | undefined): Promise<boolean> {
    const outline = await this.#readOutline();
    if (outline.form === "none") return false;
    let answers = this.#answers.get(history);
    if (answers === undefined) {
      answers = { windows: new Map() };
      this.#answers.set(history, answers);
    }
    const json = historyJson(history.toJson());
    if (outline.form === "document" || outline.layout.windows.length === 0 || json === undefined) {
      if (answers.whole === undefined) {
        const text =
          outline.form === "document"
            ? outline.text
            : outline.layout.windows.length === 0
              ? `${outline.layout.head}${outline.layout.tail}`
              : await readStoredHistoryText(this.#tx);
        answers.whole = chatSyncPayloadDigest(JSON.parse(text ?? "null")) === chatSyncPayloadDigest(history.toJson());
      }
      return answers.whole;
    }
    const { layout } = outline;
    answers.outline ??=
      layout.windows.length === history.windows.length &&
      layout.windows.every(({ id }, index) => id === history.windows[index]!.id) &&
      json.windows.length === history.windows.length &&
      chatSyncPayloadDigest(JSON.parse(`${layout.head}${layout.tail}`)) ===
        chatSyncPayloadDigest({ ...json, windows: [] });
    if (!answers.outline) return false;
    if (windowId === undefined) return true;
    const known = answers.windows.get(windowId);
    if (known !== undefined) return known;
    const indexes = history.windows.flatMap(({ id }, index) => (id === windowId ? [index] : []));
    const texts = await readHistoryPieceTexts(
      this.#tx,
      indexes.map((index) => layout.windows[index]!.piece),
    );
    // Equal canonical bytes are equal digests; the history's side is the bytes its own digest keeps.
    const holds = indexes.every((index) =>
      sameBytes(
        canonicalJsonUtf8(JSON.parse(texts.get(layout.windows[index]!.piece)!)),
        chatSyncWindowCanonicalUtf8(json.windows[index]),
      ),
    );
    answers.windows.set(windowId, holds);
    return holds;
  }

  #readOutline(): Promise<StoredHistoryOutline> {
    this.#outline ??= readStoredHistoryOutline(this.#tx);
    return this.#outline;
  }
}

function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  return true;
}

function historyJson(value: unknown): HistoryJson | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const windows = (value as Record<string, unknown>).windows;
  return Array.isArray(windows) ? (value as HistoryJson) : undefined;
}
