import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";

/** Why lost messages cannot be put back where they were. */
export const CHAT_SYNC_SNAPSHOT_MESSAGE_ORDER_BLOCKERS = ["unprovenAnchorOrder", "unprovenTieOrder", "other"] as const;
export type ChatSyncSnapshotMessageOrderBlocker = (typeof CHAT_SYNC_SNAPSHOT_MESSAGE_ORDER_BLOCKERS)[number];

export type SnapshotMessageOrderResult =
  | { readonly blocker: ChatSyncSnapshotMessageOrderBlocker; readonly merged: undefined }
  | { readonly blocker: undefined; readonly merged: readonly ChatMessageRecord[] };

/**
 * Puts messages the device lost back into one window. Creation time decides; among messages created at the
 * same microsecond only their stream sequences can, and those must agree with the order the window already
 * shows. Anything that cannot be proven is a blocker, never a guess.
 */
export class _SnapshotMessageOrderMerge {
  /** Messages whose place the sequences may decide; every other message of the window keeps its order. */
  readonly candidates = new Set<string>();
  /** The stream sequence at which each message's first revision was projected, when known. */
  readonly sequences = new Map<string, number | undefined>();
  /** The lost messages to insert, in the order they were found. */
  readonly restored = new Map<string, ChatMessageRecord>();

  addCandidate(sequence: number | undefined, id: string, candidate: boolean): void {
    this.sequences.set(id, sequence);
    if (candidate) this.candidates.add(id);
    else this.candidates.delete(id);
  }

  addCandidates(
    candidates: ReadonlyMap<string, number | undefined>,
    sequences: ReadonlyMap<string, number | undefined>,
  ): void {
    for (const [id, sequence] of candidates) {
      this.sequences.set(id, sequence);
      this.candidates.add(id);
    }
    for (const [id, sequence] of sequences) this.sequences.set(id, sequence);
  }

  merge(window: readonly ChatMessageRecord[]): SnapshotMessageOrderResult {
    const all = [...window, ...this.restored.values()];
    const counts = new Map<string, number>();
    for (const message of all) counts.set(message.id, (counts.get(message.id) ?? 0) + 1);
    for (const count of counts.values()) if (count > 1) return blocked("other");
    for (const id of this.candidates) if (counts.get(id) !== 1) return blocked("other");
    const anchorBlocker = this._orderedAnchorBlocker(window.filter((message) => !this.candidates.has(message.id)));
    if (anchorBlocker !== undefined) return blocked(anchorBlocker);

    const positions = new Map<ChatMessageRecord, number>();
    for (let index = 0; index < window.length; index++) positions.set(window[index]!, index);
    const sorted = all
      .map((message, index) => ({ message, index }))
      .sort((a, b) => a.message.createdAt.compareTo(b.message.createdAt) || a.index - b.index)
      .map(({ message }) => message);
    const merged: ChatMessageRecord[] = [];
    for (let start = 0; start < sorted.length; ) {
      let end = start + 1;
      while (end < sorted.length && sorted[end]!.createdAt.equals(sorted[start]!.createdAt)) end++;
      const run = sorted.slice(start, end);
      start = end;
      if (run.length === 1 || !run.some((message) => !positions.has(message))) {
        // Sorting kept equal instants in the order of `all`, which is the window's for its own messages.
        merged.push(...run);
        continue;
      }
      const ordered = this.#bySequence(run, positions);
      if (ordered === undefined) return blocked("unprovenTieOrder");
      merged.push(...ordered);
    }
    return { blocker: undefined, merged };
  }

  _orderedAnchorBlocker(anchors: readonly ChatMessageRecord[]): ChatSyncSnapshotMessageOrderBlocker | undefined {
    for (let index = 1; index < anchors.length; index++) {
      if (anchors[index - 1]!.createdAt.isAfter(anchors[index]!.createdAt)) return "unprovenAnchorOrder";
    }
    return undefined;
  }

  /** A run of one creation instant holding a restored record, by proven sequence; undefined when unproven. */
  #bySequence(
    run: readonly ChatMessageRecord[],
    positions: ReadonlyMap<ChatMessageRecord, number>,
  ): ChatMessageRecord[] | undefined {
    const seen = new Set<number>();
    for (const message of run) {
      const sequence = this.sequences.get(message.id);
      if (sequence === undefined || !Number.isSafeInteger(sequence) || sequence < 1 || seen.has(sequence)) {
        return undefined;
      }
      seen.add(sequence);
    }
    const sequenceOf = (message: ChatMessageRecord) => this.sequences.get(message.id)!;
    const inWindow = run
      .filter((message) => positions.has(message))
      .sort((a, b) => positions.get(a)! - positions.get(b)!);
    for (let index = 1; index < inWindow.length; index++) {
      if (sequenceOf(inWindow[index - 1]!) >= sequenceOf(inWindow[index]!)) return undefined;
    }
    return [...run].sort((a, b) => sequenceOf(a) - sequenceOf(b));
  }
}

function blocked(blocker: ChatSyncSnapshotMessageOrderBlocker): SnapshotMessageOrderResult {
  return { blocker, merged: undefined };
}
