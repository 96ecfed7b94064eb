import type { AccountStore } from "#core/storage/account-store.ts";
import {
  type HistoryLayout,
  type HistoryWindowWrite,
  readHistoryLayout,
  readStoredHistoryUtf8,
  type StoredHistoryForm,
  writeHistoryPieces,
  writeHistoryPiecesOver,
} from "#core/storage/chat-history-pieces.ts";
import type { SqlTransaction } from "#device/ports/sql-database.ts";
import type { ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { HistoryOwnerLease } from "./chat-repository-owner.ts";
import type { PiecedSnapshot } from "./chat-repository-snapshot.ts";

/**
 * Where a window of a decode lay in the stored bytes it was decoded from, and the id its text is held by;
 * none for bytes known not to be the window's text, which still lie in a piece of their own.
 */
export interface DecodedWindowSpan {
  readonly heldId: number | undefined;
  readonly start: number;
  readonly end: number;
}

const decoder = new TextDecoder();

/**
 * Which stored piece holds the text of which window encoding, for one store: a save then writes only the
 * windows whose text no piece holds. A piece never changes once written, so an entry stays true for as long as
 * the layout still names its piece; entries are added only once the transaction that stored them committed.
 */
export class HistoryPieceMemo {
  #database: AccountStore | undefined;
  #generation = -1;
  #pieces = new Map<number, number>();
  // The layout last committed or read in a committed transaction: a save over it needs no read first.
  #layout: HistoryLayout | undefined;
  // The history whose text `#layout` holds; never kept alive for this alone.
  #record: WeakRef<ChatHistoryRecord> | undefined;
  // Stores in which the piece tables are known to be committed.
  readonly #tablesIn = new WeakSet<AccountStore>();

  #pieceOf(lease: HistoryOwnerLease, encodingId: number): number | undefined {
    if (this.#database !== lease.database || this.#generation !== lease.generation) return undefined;
    return this.#pieces.get(encodingId);
  }

  #remember(
    lease: HistoryOwnerLease,
    entries: Iterable<readonly [number, number]>,
    layout: HistoryLayout,
    record: ChatHistoryRecord,
  ): void {
    this.#tablesIn.add(lease.database);
    this.#database = lease.database;
    this.#generation = lease.generation;
    this.#pieces = new Map(entries);
    this.#layout = layout;
    this.#record = new WeakRef(record);
  }

  /**
   * The history stored in this transaction, when it is the one this memo last saw committed: the layout row
   * read now is that layout, and no whole-document row is beside it. Pieces never change once written and
   * their numbers are never given twice, so the same layout is the same text. Undefined whenever that is not
   * proven (another writer, another store, a record no longer held): the caller then reads the text.
   */
  async storedRecord(tx: SqlTransaction, lease: HistoryOwnerLease): Promise<ChatHistoryRecord | undefined> {
    const known = this.#knownLayout(lease);
    const record = this.#record?.deref();
    if (known === undefined || record === undefined) return undefined;
    const stored = await readHistoryLayout(tx, this.#tablesIn.has(lease.database));
    return stored !== undefined && stored.documentRow === false && sameLayout(stored, known) ? record : undefined;
  }

  /**
   * Stores `snapshot` in the transaction, writing the windows no stored piece holds. Yields what to do once
   * the transaction has committed.
   */
  async store(tx: SqlTransaction, lease: HistoryOwnerLease, snapshot: PiecedSnapshot): Promise<() => void> {
    const writesOver = (stored: ReadonlySet<number>) =>
      snapshot.windows.map((window): HistoryWindowWrite => {
        // Bytes named before their verdict may not be the text this snapshot digests.
        const piece = window.provisional ? undefined : this.#pieceOf(lease, window.encodingId);
        if (piece !== undefined && stored.has(piece)) return { id: window.windowId, piece };
        return { id: window.windowId, utf8: window.utf8() };
      });
    const write = (stored: ReadonlySet<number>) => ({
      head: snapshot.head,
      tail: snapshot.tail,
      windows: writesOver(stored),
    });
    const known = this.#knownLayout(lease);
    let next =
      known === undefined
        ? undefined
        : await writeHistoryPiecesOver(tx, known, write(new Set(known.windows.map(({ piece }) => piece))));
    if (next === undefined) {
      const layout = await readHistoryLayout(tx, this.#tablesIn.has(lease.database));
      next = await writeHistoryPieces(tx, layout, write(new Set(layout?.windows.map(({ piece }) => piece))));
    }
    const written = next;
    return () =>
      this.#remember(
        lease,
        snapshot.windows.map(({ encodingId }, index) => [encodingId, written.windows[index]!.piece] as const),
        written,
        snapshot.history,
      );
  }

  #entriesIn(lease: HistoryOwnerLease, layout: HistoryLayout): (readonly [number, number])[] {
    if (this.#database !== lease.database || this.#generation !== lease.generation) return [];
    const named = new Set(layout.windows.map(({ piece }) => piece));
    return [...this.#pieces].filter(([, piece]) => named.has(piece));
  }

  #knownLayout(lease: HistoryOwnerLease): HistoryLayout | undefined {
    if (this.#database !== lease.database || this.#generation !== lease.generation) return undefined;
    return this.#layout;
  }

  /**
   * After a load: remembers which decoded windows are the stored pieces, and moves a history stored whole by an
   * older build into pieces, in the load's transaction (a kill leaves the whole row or the pieces, never half).
   * A window is a piece of its own where the decode found every window as it was stored; otherwise the whole
   * text becomes the head, and the first save writes every window.
   */
  async afterLoad(
    tx: SqlTransaction,
    lease: HistoryOwnerLease,
    stored: StoredHistoryForm,
    history: ChatHistoryRecord,
    spans: readonly (DecodedWindowSpan | undefined)[] | undefined,
    utf8: Uint8Array | undefined,
  ): Promise<() => void> {
    if (stored.form === "none") return () => {};
    if (stored.form === "pieces") {
      const pieceAt = new Map(stored.spans.map(({ piece, start, end }) => [`${start}:${end}`, piece]));
      const entries: [number, number][] = [];
      for (const span of spans ?? []) {
        const piece = span === undefined ? undefined : pieceAt.get(`${span.start}:${span.end}`);
        if (span?.heldId !== undefined && piece !== undefined) entries.push([span.heldId, piece]);
      }
      // What this memo knew of pieces the layout still names stays true: a caller that goes on with the records
      // it saved before the load, not the loaded ones, then writes only what it changed.
      return () =>
        this.#remember(lease, [...this.#entriesIn(lease, stored.layout), ...entries], stored.layout, history);
    }
    // The bytes may have gone to the worker and back (`utf8` is where they are now), or gone with a worker lost.
    const bytes =
      utf8 !== undefined && utf8.length > 0
        ? utf8
        : stored.utf8.length > 0
          ? stored.utf8
          : await readStoredHistoryUtf8(tx);
    if (bytes === undefined) return () => {};
    const layout = await readHistoryLayout(tx);
    const split = splitDocument(bytes, history, spans);
    if (split === undefined) {
      const next = await writeHistoryPieces(tx, layout, { head: decoder.decode(bytes), tail: "", windows: [] });
      return () => this.#remember(lease, [], next, history);
    }
    const next = await writeHistoryPieces(tx, layout, split.write);
    return () =>
      this.#remember(
        lease,
        split.heldIds.flatMap((heldId, index) =>
          heldId === undefined ? [] : [[heldId, next.windows[index]!.piece] as const],
        ),
        next,
        history,
      );
  }
}

function sameLayout(a: HistoryLayout, b: HistoryLayout): boolean {
  return (
    a.head === b.head &&
    a.tail === b.tail &&
    a.nextPiece === b.nextPiece &&
    a.windows.length === b.windows.length &&
    a.windows.every(
      (window, index) =>
        window.piece === b.windows[index]!.piece &&
        window.id === b.windows[index]!.id &&
        window.separator === b.windows[index]!.separator,
    )
  );
}

/** The stored document in the pieces its windows lie in, when the decode found every window as it was stored. */
function splitDocument(
  bytes: Uint8Array,
  history: ChatHistoryRecord,
  spans: readonly (DecodedWindowSpan | undefined)[] | undefined,
):
  | {
      readonly write: {
        readonly head: string;
        readonly tail: string;
        readonly windows: HistoryWindowWrite[];
        readonly separators: string[];
      };
      readonly heldIds: (number | undefined)[];
    }
  | undefined {
  if (spans === undefined || spans.length === 0 || spans.length !== history.windows.length) return undefined;
  const found: DecodedWindowSpan[] = [];
  let at = 0;
  for (const span of spans) {
    if (span === undefined || span.start < at || span.end < span.start || span.end > bytes.length) return undefined;
    found.push(span);
    at = span.end;
  }
  const separators = found.map((span, index) =>
    index === 0 ? "" : decoder.decode(bytes.subarray(found[index - 1]!.end, span.start)),
  );
  return {
    write: {
      head: decoder.decode(bytes.subarray(0, found[0]!.start)),
      tail: decoder.decode(bytes.subarray(found.at(-1)!.end)),
      // Copies: the page keeps the loaded bytes, and the store takes the buffers it is given.
      windows: found.map((span, index) => ({
        id: history.windows[index]!.id,
        utf8: bytes.slice(span.start, span.end),
      })),
      separators,
    },
    heldIds: found.map(({ heldId }) => heldId),
  };
}

export type { HistoryLayout };
