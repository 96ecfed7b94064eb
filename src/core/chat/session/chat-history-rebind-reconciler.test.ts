/*
 * Pins down how remembered pieces of interrupted turns merge into a stored history, first by
 * hand-written cases and then by seeded random ones. Small builders supply fixed times and ids, so
 * a case spells out just the fields it is about. The first group lays one remembered reply over
 * one stored reply; the second adds whole messages and windows and the refusal of malformed facts.
 * The last draws both sides from one number stream per seed and checks rules that hold for
 * whatever was drawn. Identity is tested beside equality, because an unchanged result hands back
 * the stored history itself.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { canonicalJson } from "#base/json/canonical-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "../records/chat-message-record.ts";
import { ChatPartRecord } from "../records/chat-part-record.ts";
import { ChatTurnRecord, type ChatTurnRecordFields } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import {
  ChatHistoryRebindReconciler,
  ChatHistoryRebindTurnFacts,
  INVALID_TURN_FACTS,
} from "./chat-history-rebind-reconciler.ts";

const T0 = UtcInstant.parse("2025-05-01T08:00:00.000Z");
const T1 = UtcInstant.parse("2025-05-01T08:00:01.000Z");
const CARD = "00000000-0000-4000-8000-000000000001";

type Fields = Partial<Omit<ChatMessageRecordFields, "id" | "role" | "createdAt">>;

const user = (id: string, text = "问题") => new ChatMessageRecord({ id, role: "user", createdAt: T0, text });
const reply = (id: string, fields: Fields = {}) =>
  new ChatMessageRecord({ id, role: "assistant", createdAt: T1, ...fields });
const window = (id: string, messages: readonly ChatMessageRecord[] = [], title = `窗口 ${id}`) =>
  new ChatWindowRecord({ id, title, createdAt: T0, updatedAt: T0, messages });
/**
 * The defaults agree in source, model, logical id and card id, all of which must match before
 * `needsReconciliation` is carried over. A case breaks the match by overriding one of them, as the
 * row with `l-2` does.
 */
const platformTurn = (fields: Partial<ChatTurnRecordFields> = {}) =>
  new ChatTurnRecord({ source: "platform", modelId: "gold", logicalId: "l-1", cardId: CARD, ...fields });
const textPart = (text: string) => new ChatPartRecord("text", JSON.stringify({ text }));
/**
 * Its kind is neither `text` nor `reasoning`, so one such part on either side makes the merge keep
 * the stored text, reasoning and parts.
 */
const toolPart = new ChatPartRecord("tool_transcript_v1", "{}");

/**
 * The window is built without messages because the facts constructor refuses one that has any; the
 * turn's messages travel separately.
 */
function facts(windowId: string, ...messages: ChatMessageRecord[]): ChatHistoryRebindTurnFacts {
  return new ChatHistoryRebindTurnFacts(window(windowId), messages);
}

const json = (history: ChatHistoryRecord) => canonicalJson(history.toJson());

// Content and interruption are decided separately. With a stored streaming "ab" holding a tool
// part and a remembered cancelled "abcd", the tool part keeps the text at "ab", yet the status
// still becomes `cancelled` and the error is taken over.
describe("merging one remembered reply into its stored one", () => {
  // Reaches the merged reply only if the stored one is not terminal and has no error of its own: a
  // streaming reply takes it, a failed one keeps "网络错误".
  const cut = "登录状态更新，本轮生成已停止。";
  test.each<[string, ChatMessageRecord, ChatMessageRecord, Fields | "unchanged"]>([
    [
      "a longer cancelled partial extends a stored pending reply",
      reply("a", { status: "pending", text: "Hel", parts: [textPart("Hel")] }),
      reply("a", { status: "cancelled", text: "Hello", reasoning: "r", error: cut, parts: [textPart("Hello")] }),
      { status: "cancelled", text: "Hello", reasoning: "r", error: cut, parts: [textPart("Hello")] },
    ],
    [
      "a stored complete reply is never overwritten",
      reply("a", { status: "complete", text: "Hi", usage: { totalTokens: 3 }, finishReason: "stop" }),
      reply("a", { status: "cancelled", text: "Hi there", error: cut, usage: { totalTokens: 9 } }),
      "unchanged",
    ],
    [
      "a stored complete service reply only gains needsReconciliation",
      reply("a", { status: "complete", text: "Hi", turn: platformTurn({ generationState: "running" }) }),
      reply("a", { status: "cancelled", text: "Hi!", turn: platformTurn({ needsReconciliation: true }) }),
      { status: "complete", text: "Hi", turn: platformTurn({ generationState: "running", needsReconciliation: true }) },
    ],
    [
      "a settled service turn stays as stored",
      reply("a", {
        status: "streaming",
        text: "Hi",
        turn: platformTurn({ generationState: "completed", ledgerState: "settled" }),
      }),
      reply("a", { status: "cancelled", text: "Hi", error: cut, turn: platformTurn({ needsReconciliation: true }) }),
      {
        status: "cancelled",
        text: "Hi",
        error: cut,
        turn: platformTurn({ generationState: "completed", ledgerState: "settled" }),
      },
    ],
    [
      "another logical id leaves the stored turn",
      reply("a", { status: "complete", text: "x", turn: platformTurn() }),
      reply("a", {
        status: "cancelled",
        text: "x",
        turn: platformTurn({ logicalId: "l-2", needsReconciliation: true }),
      }),
      "unchanged",
    ],
    [
      "text that does not extend the stored text keeps the stored content but takes the interruption",
      reply("a", { status: "streaming", text: "abc", finishReason: "length" }),
      reply("a", { status: "cancelled", text: "xyz!", error: cut, finishReason: "stop", usage: { totalTokens: 1 } }),
      { status: "cancelled", text: "abc", error: cut, finishReason: "length", usage: { totalTokens: 1 } },
    ],
    [
      "a tool part on either side keeps the stored content",
      reply("a", { status: "streaming", text: "ab", parts: [toolPart] }),
      reply("a", { status: "cancelled", text: "abcd", error: cut }),
      { status: "cancelled", text: "ab", parts: [toolPart], error: cut },
    ],
    [
      "a stored failure keeps its status and error",
      reply("a", { status: "failed", text: "ab", error: "网络错误" }),
      reply("a", { status: "cancelled", text: "abcd", error: cut }),
      { status: "failed", text: "abcd", error: "网络错误" },
    ],
    [
      "equal text and reasoning keep the stored parts",
      reply("a", { status: "streaming", text: "ab", parts: [textPart("ab")] }),
      reply("a", { status: "streaming", text: "ab", parts: [textPart("other")] }),
      "unchanged",
    ],
  ])("%s", (_name, stored, remembered, expected) => {
    // `w` exists and is active, so the fallback for a missing active window cannot set `changed`;
    // in these rows only the message pair can.
    const history = new ChatHistoryRecord({ windows: [window("w", [user("u"), stored])], activeWindowId: "w" });
    // The remembered user message differs too, and must never replace the stored one.
    const result = ChatHistoryRebindReconciler.reconcile([facts("w", user("u", "改过的问题"), remembered)], history);
    const merged = result.history.windows[0]!.messages[1]!;
    if (expected === "unchanged") {
      expect(result).toEqual({ history, changed: false });
      // `toEqual` above would also accept an equal copy; this demands the stored message object
      // itself.
      expect(merged).toBe(stored);
      return;
    }
    expect(result.changed).toBe(true);
    // Built from `expected` alone, not from the stored reply, so a row must list each field that
    // survives the merge, and a value carried over by mistake fails the comparison.
    const want = new ChatMessageRecord({ id: stored.id, role: stored.role, createdAt: stored.createdAt, ...expected });
    expect(merged.toJson()).toEqual(want.toJson());
  });
});

describe("reconciling windows", () => {
  // The active window is the second one on purpose: falling back to the first window would show up
  // as `w1`. Both tests below can share this history because `reconcile` works on copies of the
  // window and message arrays.
  const stored = new ChatHistoryRecord({
    windows: [window("w1", [user("u1"), reply("a1", { text: "done" })]), window("w2")],
    activeWindowId: "w2",
    removedWindowIds: ["gone"],
  });

  test("a deleted window stays deleted; a missing one is appended with only the remembered messages", () => {
    const result = ChatHistoryRebindReconciler.reconcile(
      [
        facts("gone", user("gu"), reply("ga", { status: "cancelled" })),
        new ChatHistoryRebindTurnFacts(
          new ChatWindowRecord({ id: "w3", title: "新窗口", createdAt: T0, updatedAt: T1, pinned: true, folder: "f" }),
          [user("u3"), reply("a3", { status: "cancelled", text: "part" })],
        ),
      ],
      stored,
    );
    expect(result.changed).toBe(true);
    expect(result.history.windows.map((w) => w.id)).toEqual(["w1", "w2", "w3"]);
    const appended = result.history.windows[2]!;
    // The update time is the remembered T1, not the T0 of creation, so the appended window keeps
    // its own times instead of getting new ones.
    expect(appended.toJson()).toMatchObject({ title: "新窗口", pinned: true, folder: "f", updatedAt: T1.format() });
    expect(appended.messages.map((m) => m.id)).toEqual(["u3", "a3"]);
    expect(result.history.activeWindowId).toBe("w2");
    expect([...result.history.removedWindowIds]).toEqual(["gone"]);
  });

  test("messages the stored window lacks are appended and its update time is kept", () => {
    const result = ChatHistoryRebindReconciler.reconcile(
      [facts("w2", user("u2"), reply("a2", { status: "cancelled", text: "part" }))],
      stored,
    );
    const merged = result.history.windows[1]!;
    expect(merged.messages.map((m) => m.id)).toEqual(["u2", "a2"]);
    expect(merged.updatedAt).toBe(stored.windows[1]!.updatedAt);
    // No fact names `w1`, so its window object must pass through without being rebuilt.
    expect(result.history.windows[0]).toBe(stored.windows[0]);
  });

  // Rows hold factories because the constructor throws: building the facts in the table itself
  // would fail while the tests are being collected, before any assertion runs.
  test.each<[string, () => ChatHistoryRebindTurnFacts]>([
    ["an assistant message first of two", () => facts("w", reply("a0"), reply("a1"))],
    ["no message", () => facts("w")],
    ["three messages", () => facts("w", user("u"), user("v"), reply("a"))],
    ["a user message last", () => facts("w", user("u"))],
    ["repeated ids", () => facts("w", user("x"), reply("x"))],
    ["an empty window id", () => new ChatHistoryRebindTurnFacts(window(""), [reply("a")])],
    ["a window with messages", () => new ChatHistoryRebindTurnFacts(window("w", [user("u")]), [reply("a")])],
  ])("facts with %s are refused", (_name, build) => {
    expect(build).toThrow(ArgumentError);
    expect(build).toThrow(INVALID_TURN_FACTS);
  });
});

/** A small seeded generator (mulberry32), so that a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so the
  // sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` cannot index past the end of a list.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe("reconciling generated histories", () => {
  const statuses = ["pending", "streaming", "complete", "failed", "cancelled"] as const;

  // Every draw advances the same stream. Adding, removing or reordering a `next()` or `pick()`
  // call changes what follows it, so a seed replays a failure only while this function stays the
  // same.
  function generate(seed: number): { stored: ChatHistoryRecord; remembered: ChatHistoryRebindTurnFacts[] } {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    // Chosen for their prefixes: a remembered "ab" extends a stored "a", while "b" does not, and
    // the empty text is extended by any word.
    const words = ["", "a", "ab", "abc", "b", "ba"];
    // A failed chance spreads `false`, which adds nothing, so the optional field is absent. Parts
    // are drawn independently of the text and need not agree with it.
    const assistant = (id: string) =>
      reply(id, {
        status: pick(statuses),
        text: pick(words),
        reasoning: pick(["", "r", "rr"]),
        parts: pick([[], [textPart("t")], [toolPart]]),
        ...(next() < 0.4 && { error: pick(["e1", "e2"]) }),
        ...(next() < 0.4 && { finishReason: pick(["stop", "length"]) }),
        ...(next() < 0.4 && { usage: { totalTokens: Math.floor(next() * 5) } }),
        ...(next() < 0.5 && {
          turn: platformTurn({
            needsReconciliation: next() < 0.5,
            generationState: pick([undefined, "running", "completed"] as const),
            ledgerState: pick([undefined, "reserved", "settled"] as const),
            logicalId: pick(["l-1", "l-2"]),
          }),
        }),
      });
    const ids = ["w0", "w1", "w2", "w3"];
    const windows = ids
      .filter(() => next() < 0.6)
      .map((id) =>
        window(id, [user(`${id}-u`), assistant(`${id}-a`), ...(next() < 0.5 ? [assistant(`${id}-b`)] : [])]),
      );
    // Removed ids are taken from those without a stored window. `reconcile` skips facts for a
    // removed id but does not drop a stored window with that id, so an overlap would break the
    // check on removed windows.
    const removed = ids.filter((id) => !windows.some((w) => w.id === id) && next() < 0.5);
    // With no stored windows the active id is undefined, and it stays so even when remembered
    // windows are appended.
    const stored = new ChatHistoryRecord({ windows, activeWindowId: windows[0]?.id, removedWindowIds: removed });
    const remembered = ids
      .filter(() => next() < 0.6)
      .map((id) => {
        // `-a` is in the stored window whenever that window exists, `-b` in about half of them and
        // `-new` in none, so both merging and appending occur. None equals a user id, which the
        // facts constructor would refuse.
        const last = assistant(pick([`${id}-a`, `${id}-b`, `${id}-new`]));
        return next() < 0.5 ? facts(id, last) : facts(id, user(pick([`${id}-u`, `${id}-v`])), last);
      });
    return { stored, remembered };
  }

  test("stored complete replies, deleted windows and the change flag hold over 400 seeds", () => {
    for (let seed = 0; seed < 400; seed++) check(seed);
  });

  function check(seed: number): void {
    const { stored, remembered } = generate(seed);
    const { history, changed } = ChatHistoryRebindReconciler.reconcile(remembered, stored);
    // Works both ways: a flag raised without a difference fails, and so does a difference without
    // the flag.
    expect(changed, `seed ${seed}`).toBe(json(history) !== json(stored));
    if (!changed) expect(history).toBe(stored);
    for (const id of stored.removedWindowIds) expect(history.windows.some((w) => w.id === id)).toBe(false);
    for (const storedWindow of stored.windows) {
      // `reconcile` replaces or appends windows and messages but removes none, so both lookups
      // must find their match.
      const after = history.windows.find((w) => w.id === storedWindow.id)!;
      for (const before of storedWindow.messages.filter((m) => m.status === "complete")) {
        const now = after.messages.find((m) => m.id === before.id)!;
        // Levels `needsReconciliation` on both sides, the one value memory may change on a
        // complete reply; everything else is compared as stored.
        const keep = (m: ChatMessageRecord) => ({
          ...m.toJson(),
          turn: m.turn?.copyWith({ needsReconciliation: false }).toJson(),
        });
        expect(keep(now), `seed ${seed}`).toEqual(keep(before));
        // The flag can be raised but not cleared: a remembered turn without it leaves a stored
        // `true` in place.
        if (before.turn?.needsReconciliation) expect(now.turn?.needsReconciliation, `seed ${seed}`).toBe(true);
      }
    }
  }
});
