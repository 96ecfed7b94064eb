/*
 * Checks how a message-order merge puts lost messages back into a conversation window, first on
 * written cases and then on generated ones. Window messages not marked as candidates act as fixed
 * anchors; candidates and restored records are placed by creation time, and sequences settle ties.
 * The result is either a merged list or a blocker that says why there is none. Some tests also run
 * the merge through the history buffer, which must leave its windows alone when a merge is
 * blocked.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatSyncSnapshotHistoryBuffer } from "./chat-sync-snapshot-history-buffer.ts";
import { _SnapshotMessageOrderMerge } from "./snapshot-message-order-merge.ts";

/**
 * `Date.UTC` counts months from 0 and returns milliseconds; the factor 1000 turns them into the
 * microseconds that `UtcInstant` takes.
 */
const BASE = Date.UTC(2026, 0, 1, 10, 0, 0) * 1000;
/** A message created `minutes` past ten, plus `micros` microseconds. */
const msg = (id: string, minutes: number, micros = 0) =>
  message(id, { createdAt: UtcInstant.fromEpochMicroseconds(BASE + minutes * 60_000_000 + micros) });

interface MergeCase {
  readonly name: string;
  readonly window: readonly ChatMessageRecord[];
  readonly restored: readonly ChatMessageRecord[];
  /** Creation sequences; the restored records are always candidates. */
  readonly sequences?: Record<string, number | undefined>;
  /**
   * Ids marked as candidates besides the restored ones. A window message not named here stays an
   * anchor.
   */
  readonly candidates?: readonly string[];
  /**
   * A list gives the message ids in merged order; a string names the blocker.
   */
  readonly expected: readonly string[] | "unprovenAnchorOrder" | "unprovenTieOrder" | "other";
}

/**
 * In the case with c1 and c2, both tie at minute 3 and c1 stands first, yet its sequence 9 is
 * higher than c2's 4. Window and sequences disagree, so no place for r at 6 can be proven. In the
 * last case c is a candidate, so it may move behind b: minutes 0, 3, 4, 6 give a, b, r, c.
 */
const MERGES: MergeCase[] = [
  {
    name: "a lost message goes between the anchors its creation time falls between",
    window: [msg("a", 0), msg("b", 5)],
    restored: [msg("r", 2)],
    expected: ["a", "r", "b"],
  },
  {
    name: "anchors out of creation order cannot be proven",
    window: [msg("a", 5), msg("b", 0)],
    restored: [msg("r", 2)],
    expected: "unprovenAnchorOrder",
  },
  {
    name: "a tie with a restored record is ordered by sequence",
    window: [msg("b", 3)],
    restored: [msg("r", 3)],
    sequences: { r: 7, b: 5 },
    expected: ["b", "r"],
  },
  {
    name: "a tie with a message of no sequence is not proven",
    window: [msg("b", 3)],
    restored: [msg("r", 3)],
    sequences: { r: 7 },
    expected: "unprovenTieOrder",
  },
  {
    name: "a tie whose window order contradicts its sequences is not proven",
    window: [msg("c1", 3), msg("c2", 3)],
    restored: [msg("r", 3)],
    sequences: { c1: 9, c2: 4, r: 6 },
    expected: "unprovenTieOrder",
  },
  {
    name: "two messages sharing a sequence are not proven",
    window: [msg("b", 3)],
    restored: [msg("r", 3)],
    sequences: { b: 4, r: 4 },
    expected: "unprovenTieOrder",
  },
  {
    name: "instants a microsecond apart are no tie",
    window: [msg("b", 3, 1)],
    restored: [msg("r", 3)],
    expected: ["r", "b"],
  },
  {
    name: "a tie of window messages alone keeps the window's order",
    window: [msg("x", 1), msg("y", 1), msg("z", 4)],
    restored: [msg("r", 2)],
    expected: ["x", "y", "r", "z"],
  },
  {
    name: "a restored id the window already holds is refused",
    window: [msg("a", 0)],
    restored: [msg("a", 2)],
    expected: "other",
  },
  {
    name: "a candidate found nowhere is refused",
    window: [msg("a", 0)],
    restored: [msg("r", 2)],
    candidates: ["ghost"],
    expected: "other",
  },
  {
    name: "a candidate out of creation order is placed by its time",
    window: [msg("a", 0), msg("c", 6), msg("b", 3)],
    restored: [msg("r", 4)],
    candidates: ["c"],
    expected: ["a", "b", "r", "c"],
  },
];

/**
 * Builds the merge from candidates, then restored records, then sequences. A restored record has
 * to be entered twice, as a candidate id and as the record itself.
 */
function mergeOf(item: MergeCase): _SnapshotMessageOrderMerge {
  const merge = new _SnapshotMessageOrderMerge();
  const sequences = new Map(Object.entries(item.sequences ?? {}));
  for (const id of item.candidates ?? []) merge.addCandidate(sequences.get(id), id, true);
  for (const record of item.restored) {
    merge.addCandidate(sequences.get(record.id), record.id, true);
    merge.restored.set(record.id, record);
  }
  // The empty candidate map adds sequences alone, so window messages get theirs and still remain
  // anchors.
  merge.addCandidates(new Map(), sequences);
  return merge;
}

describe("the message-order merge", () => {
  test.each(MERGES)("$name", (item) => {
    const result = mergeOf(item).merge(item.window);
    if (typeof item.expected === "string") {
      expect(result).toEqual({ blocker: item.expected, merged: undefined });
    } else {
      expect(result.merged?.map((entry) => entry.id)).toEqual(item.expected);
    }
  });

  // The second call withdraws the candidate mark but must not lose the sequence, which an anchor
  // still needs in a tie.
  test("a candidate marked again as an anchor is an anchor", () => {
    const merge = new _SnapshotMessageOrderMerge();
    merge.addCandidate(3, "a", true);
    merge.addCandidate(3, "a", false);
    expect(merge.candidates.has("a")).toBe(false);
    expect(merge.sequences.get("a")).toBe(3);
  });

  // The first conversation could be merged on its own, with r at minute 2 between 0 and 5. The
  // second has its anchors at 5 and then 0, so its blocker must stop both.
  test("a finalize with one unproven conversation changes no window at all", () => {
    const history = new ChatHistoryRecord({
      windows: [window("c-1", [msg("a", 0), msg("b", 5)]), window("c-2", [msg("x", 5), msg("y", 0)])],
    });
    const buffer = new ChatSyncSnapshotHistoryBuffer(history);
    buffer.snapshotMessageOrderMerge("c-1").restored.set("r", msg("r", 2));
    buffer.snapshotMessageOrderMerge("c-1").addCandidate(undefined, "r", true);
    buffer.snapshotMessageOrderMerge("c-2").restored.set("s", msg("s", 2));
    buffer.snapshotMessageOrderMerge("c-2").addCandidate(undefined, "s", true);
    expect(buffer.finalizeSnapshotMessageOrderMerges()).toBe("unprovenAnchorOrder");
    expect(buffer.toHistory().toJson()).toEqual(history.toJson());
    // A blocked finalize keeps the pending merge as well as the windows.
    expect(buffer.hasSnapshotMessageOrderMerge("c-1")).toBe(true);
  });
});

/** A small deterministic generator, so that a failing seed can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number by `>>> 0`. Dividing by 2 to the power of 32
  // gives a result from 0 up to but not including 1, so `pick` never runs past its list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Instants that tie to the millisecond but not to the microsecond, so runs must be cut on microseconds.
const OFFSETS = [0, 1, 2, 1000, 1001, 60_000_000];

describe("the message-order merge on generated windows", () => {
  test.each(Array.from({ length: 300 }, (_, seed) => seed + 1))("seed %i", (seed) => {
    // All choices for a seed come from this one stream. Adding, removing or reordering a draw
    // changes the case that a known seed stands for.
    const next = random(seed);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const at = () => UtcInstant.fromEpochMicroseconds(BASE + pick(OFFSETS));
    // About one in five has no sequence; the others fall between 1 and 12, a range small enough
    // for duplicates to turn up.
    const sequence = () => (next() < 0.2 ? undefined : 1 + Math.floor(next() * 12));
    const windowMessages = Array.from({ length: Math.floor(next() * 6) }, (_, index) =>
      message(`w${index}`, { createdAt: at() }),
    );
    // Mostly in creation order, as a window is; now and then not.
    if (next() < 0.8) windowMessages.sort((a, b) => a.createdAt.compareTo(b.createdAt));
    // One to three restored records, so the merge has work even when the window is empty.
    const restored = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, index) =>
      message(`r${index}`, { createdAt: at() }),
    );
    const merge = new _SnapshotMessageOrderMerge();
    for (const item of windowMessages) merge.addCandidate(sequence(), item.id, next() < 0.3);
    for (const item of restored) {
      merge.addCandidate(sequence(), item.id, true);
      merge.restored.set(item.id, item);
    }

    const history = new ChatHistoryRecord({ windows: [window("c", windowMessages)] });
    const buffer = new ChatSyncSnapshotHistoryBuffer(history);
    const buffered = buffer.snapshotMessageOrderMerge("c");
    // The buffer's merge gets the same candidates, sequences and records as the direct one, so
    // that both routes can be compared for blocker and order.
    buffered.addCandidates(new Map([...merge.candidates].map((id) => [id, merge.sequences.get(id)])), merge.sequences);
    for (const [id, record] of merge.restored) buffered.restored.set(id, record);
    const blocker = buffer.finalizeSnapshotMessageOrderMerges();
    const result = merge.merge(windowMessages);
    expect(blocker).toBe(result.blocker);
    const after = buffer.toHistory().windows[0]!.messages;

    // A blocked merge must leave the window exactly as it was.
    if (result.merged === undefined) {
      expect(after).toEqual(windowMessages);
      return;
    }
    expect(after.map((item) => item.id)).toEqual(result.merged.map((item) => item.id));
    const all = [...windowMessages, ...restored];
    // Comparing sorted ids shows that no message was lost, doubled or invented, whatever the
    // order.
    expect([...result.merged].map((item) => item.id).sort()).toEqual(all.map((item) => item.id).sort());
    for (let index = 1; index < result.merged.length; index++) {
      // Equal instants are allowed; the check fails only when a message comes before an older one.
      expect(result.merged[index - 1]!.createdAt.isAfter(result.merged[index]!.createdAt)).toBe(false);
    }
    const restoredIds = new Set(restored.map((item) => item.id));
    const runs = new Map<number, string[]>();
    for (const item of result.merged) {
      const key = item.createdAt.epochMicroseconds;
      runs.set(key, [...(runs.get(key) ?? []), item.id]);
    }
    for (const run of runs.values()) {
      // A run with a restored record may be ordered by sequence, so only runs made up of window
      // messages must keep the window's order.
      if (run.some((id) => restoredIds.has(id))) continue;
      const windowOrder = windowMessages.map((item) => item.id).filter((id) => run.includes(id));
      expect(run).toEqual(windowOrder);
    }
  });
});
