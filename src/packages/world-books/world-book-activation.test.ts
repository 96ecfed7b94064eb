/*
 * Tests which world-book entries become active for a message history, and what state one turn
 * leaves for the next. The helpers build numbered messages, a standard "dragon" entry and a book
 * around it; `evaluate` runs one turn and `activeAt` chains several, feeding each returned state
 * into the following call. The first group covers timing, voided effects, ordering and scan depth,
 * the second the matching of single keywords. The engine for pattern keywords has to be loaded
 * before any test runs, which the `beforeAll` hook sees to.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { WorldBook } from "./world-book.ts";
import { WorldBookActivation, type WorldBookMessage } from "./world-book-activation.ts";
import type { WorldBookActivationState } from "./world-book-activation-state.ts";
import { WorldBookEntry, type WorldBookEntryFields } from "./world-book-entry.ts";

// Pattern keywords need the engine `ready` loads, as the callers load it before they evaluate.
beforeAll(() =>
  WorldBookActivation.ready([new WorldBook({ id: "p", entries: [new WorldBookEntry({ id: "e", useRegex: true })] })]),
);

/**
 * Even indexes are user messages and odd ones assistant messages, so both count towards the scan
 * depth.
 */
const message = (index: number, text = `message ${index}`): WorldBookMessage => ({
  role: index % 2 === 0 ? "user" : "assistant",
  content: text,
});
/** A history whose messages at the given indexes mention the keyword "dragon". */
const history = (length: number, mentions: (index: number) => boolean = () => false) =>
  Array.from({ length }, (_, index) => message(index, mentions(index) ? `a dragon ${index}` : `calm ${index}`));

/**
 * With scanDepth 1 only the newest counted message is searched, so a test decides by the last
 * message alone whether the entry matches. The given fields come last and override these defaults.
 */
const dragonEntry = (fields: WorldBookEntryFields = {}) =>
  new WorldBookEntry({ id: "e", content: "Dragons breathe fire.", keywords: ["dragon"], scanDepth: 1, ...fields });
/**
 * The fixed book id "b" and the entry id "e" give the effect key '["b","e"]' that later tests
 * write out.
 */
const bookOf = (...entries: WorldBookEntry[]) => [new WorldBook({ id: "b", entries })];

/**
 * Passes the same list for both message parameters. Without a state the option is left out
 * altogether rather than passed as undefined.
 */
function evaluate(
  books: readonly WorldBook[],
  messages: readonly WorldBookMessage[],
  state?: WorldBookActivationState,
) {
  return WorldBookActivation.evaluate(books, messages, messages, state === undefined ? {} : { previousState: state });
}

/** Evaluates turn after turn over prefixes of `messages`, each with the state the previous turn returned. */
function activeAt(books: readonly WorldBook[], messages: readonly WorldBookMessage[], lengths: readonly number[]) {
  // Shared by the steps of the `map` below, which run in order; each turn must see the state of
  // the one before it, so the lengths cannot be evaluated independently.
  let state: WorldBookActivationState | undefined;
  return lengths.map((length) => {
    const result = evaluate(books, messages.slice(0, length), state);
    state = result.state;
    return result.entries.length > 0;
  });
}

describe("WorldBookActivation.evaluate", () => {
  test.each([
    ["no books", []],
    ["only disabled books", [new WorldBook({ id: "b", enabled: false, entries: [dragonEntry({ sticky: 3 })] })]],
    ["only blank entries, even constant ones", bookOf(dragonEntry({ content: " \n ", constantActive: true }))],
    ["disabled entries", bookOf(dragonEntry({ enabled: false, constantActive: true }))],
  ])("%s activate nothing and leave a state without effects", (_, books) => {
    // All three messages mention the keyword, so a lack of matches cannot explain the empty
    // result. The sticky entry in the disabled book would leave an effect if it were evaluated.
    const result = evaluate(
      books,
      history(3, () => true),
    );
    expect(result.entries).toEqual([]);
    // Comparing the serialized text also fixes the key order. The message count is filled in even
    // though nothing activated, while the hash stays empty without effects.
    expect(JSON.stringify(result.state)).toBe('{"messageCount":3,"historyHash":"","effects":{}}');
  });

  test("sticky 2 and cooldown 3 matched at 5: active at 6 and 7 without a match, skipped at 8 to 10, normal at 11", () => {
    const books = bookOf(dragonEntry({ sticky: 2, cooldown: 3 }));
    const lengths = [5, 6, 7, 8, 9, 10, 11];
    // Index 4 is the last message of the 5-message prefix, so this history matches at length 5 and
    // at no other length tested.
    const mentionedFirst = history(12, (index) => index === 4);
    const mentionedAlways = history(12, () => true);
    // Sticky covers lengths 6 and 7 (5 + 2), cooldown the next three, 8 to 10. At 11 the entry is
    // judged by its keywords again: the quiet history gives false, the one that always mentions it
    // gives true.
    expect(activeAt(books, mentionedFirst, lengths)).toEqual([true, true, true, false, false, false, false]);
    expect(activeAt(books, mentionedAlways, lengths)).toEqual([true, true, true, false, false, false, true]);
  });

  test("sticky 0 and cooldown 2 matched at 5: active again at 5, skipped at 6 and 7, may match at 8", () => {
    const books = bookOf(dragonEntry({ cooldown: 2 }));
    // Length 5 is evaluated twice, the second time with the state of the first, and the entry must
    // stay active: the cooldown starts only once the history has grown past the length of the
    // match. It then blocks 6 and 7, and 8 matches normally.
    expect(
      activeAt(
        books,
        history(9, () => true),
        [5, 5, 6, 7, 8],
      ),
    ).toEqual([true, true, false, false, true]);
  });

  test("the effect carries the entry's signature and the history length; the hash covers the whole history", () => {
    const entry = dragonEntry({ sticky: 1 });
    const messages = history(5, () => true);
    const { state } = evaluate(bookOf(entry), messages);
    expect(state.messageCount).toBe(5);
    // The hash is taken over the JSON text of the whole list, so any change to a message, its key
    // order included, changes it.
    expect(state.historyHash).toBe(sha256Hex(JSON.stringify(messages)));
    expect(state.effects).toEqual({
      '["b","e"]': { signature: sha256Hex(JSON.stringify(entry.toJson())), activatedAt: 5 },
    });
  });

  test("a constant entry with delay 3 activates once the history holds 3 messages", () => {
    const books = bookOf(dragonEntry({ constantActive: true, delay: 3 }));
    // These histories never mention the keyword, so being constant is the only reason to activate
    // and the delay the only thing holding it back.
    expect([0, 1, 2, 3, 4].map((length) => evaluate(books, history(length)).entries.length)).toEqual([0, 0, 0, 1, 1]);
  });

  test.each([
    ["a changed entry", (entry: WorldBookEntry) => entry.copyWith({ priority: 1 }), (m: WorldBookMessage[]) => m],
    ["a deleted first message", (entry: WorldBookEntry) => entry, (m: WorldBookMessage[]) => m.slice(1)],
    [
      "an edited earlier message",
      (entry: WorldBookEntry) => entry,
      (m: WorldBookMessage[]) => [message(0, "edited"), ...m.slice(1)],
    ],
  ])("%s voids the sticky effect", (_, change, edit) => {
    const entry = dragonEntry({ sticky: 3 });
    const { state } = evaluate(
      bookOf(entry),
      history(5, (index) => index === 4),
    );
    // The added message does not mention the keyword and the scan depth is 1, so from here on only
    // the sticky effect can activate the entry.
    const later = [...history(5, (index) => index === 4), message(5, "quiet")];
    // The control case: with nothing altered the effect still holds, so the empty result on the
    // next line must come from the change.
    expect(evaluate(bookOf(entry), later, state).entries).toHaveLength(1);
    expect(evaluate(bookOf(change(entry)), edit(later), state).entries).toEqual([]);
  });

  test("an effect stored with a shorter history than it names, or from another entry, is not used", () => {
    const entry = dragonEntry({ sticky: 3 });
    const { state } = evaluate(
      bookOf(entry),
      history(5, () => true),
    );
    const quiet = [...history(5, () => true), message(5, "quiet")];
    // The same entry under another book id has another effect key, so the stored effect is not
    // found.
    const renamed = new WorldBook({ id: "other", entries: [entry] });
    expect(evaluate([renamed], quiet, state).entries).toEqual([]);
    // The history has 6 messages, so a state that claims 7 cannot describe a beginning of it.
    const future = { ...state, messageCount: 7 };
    expect(evaluate(bookOf(entry), quiet, future).entries).toEqual([]);
    // Here the state itself still fits the history, but the effect claims a match at length 9,
    // beyond the 5 messages the state was computed over.
    const ahead = { ...state, effects: { '["b","e"]': { ...state.effects['["b","e"]']!, activatedAt: 9 } } };
    expect(evaluate(bookOf(entry), quiet, ahead).entries).toEqual([]);
  });

  test("entries come out by priority, equal priorities in book order, then entry order", () => {
    const constant = (id: string, priority: number) =>
      new WorldBookEntry({ id, priority, content: id, constantActive: true });
    const books = [
      new WorldBook({ id: "one", entries: [constant("a", 5), constant("b", 10), constant("c", 5)] }),
      new WorldBook({ id: "off", enabled: false, entries: [constant("x", 99)] }),
      new WorldBook({ id: "two", entries: [constant("d", 10), constant("e", 5), constant("f", -1)] }),
    ];
    // Both entries with priority 10 come first, b before d because its book is earlier. Then a, c
    // and e follow at 5 and f at -1; x is missing although its 99 is the highest, since its book
    // is disabled.
    expect(evaluate(books, []).entries.map((entry) => entry.id)).toEqual(["b", "d", "a", "c", "e", "f"]);
  });

  test("scan depths clamp to 1..200 and count only non-empty user and assistant texts", () => {
    const scanned = (scanDepth: number, messages: WorldBookMessage[]) =>
      evaluate(bookOf(dragonEntry({ scanDepth })), messages).entries.length === 1;
    // Exactly 200 messages with the keyword in the oldest one, so a depth of 500 clamped to 200
    // just reaches it. One message more, as in the second case below, pushes it out of range.
    const dragonFirst = [message(0, "dragon"), ...history(200).slice(1)];
    // A depth of 0 acts as 1: a mention in the last message is found, one in the message before it
    // is not.
    expect([
      scanned(
        0,
        history(2, (i) => i === 1),
      ),
      scanned(
        0,
        history(2, (i) => i === 0),
      ),
    ]).toEqual([true, false]);
    expect([scanned(500, dragonFirst), scanned(500, [message(0, "dragon"), ...history(201).slice(1)])]).toEqual([
      true,
      false,
    ]);
    // Only the first message counts. The system and tool messages and the blank and null texts use
    // up no depth, so a depth of 1 still reaches past all four.
    const noise: WorldBookMessage[] = [
      message(0, "dragon"),
      { role: "system", content: "ignored" },
      { role: "tool", content: "ignored" },
      { role: "assistant", content: "   " },
      { role: "assistant", content: null },
    ];
    expect(scanned(1, noise)).toBe(true);
  });

  // The first row carries the true hash of the one-message history `[{}]`, because otherwise
  // reading would stop before the malformed effects. There are no books in this test, so the state
  // is checked even when no entry could use it.
  test.each([
    ["an effects value that is a list", { messageCount: 1, historyHash: sha256Hex("[{}]"), effects: [] }],
    ["a real message count", { messageCount: 1.5 }],
    ["a text message count", { messageCount: "1" }],
  ])("a previous state with %s is a type error", (_, state) => {
    expect(() => evaluate([], [{}], state)).toThrow(TypeError);
  });

  test("a state whose hash does not match is not read further", () => {
    // The effects value is the same list that fails above, but the mismatch ends the reading
    // first, so nothing is thrown.
    expect(evaluate([], [{}], { messageCount: 1, historyHash: "0".repeat(64), effects: [] }).entries).toEqual([]);
  });

  // The activation point is the text "1". With a foreign signature the effect is discarded before
  // that value is looked at; with the entry's real signature it is read and refused.
  test("an activation point that is not an integer fails only once its signature matched", () => {
    const entry = dragonEntry({ sticky: 1 });
    const messages = history(2);
    const state = (signature: string) => ({
      messageCount: 2,
      historyHash: sha256Hex(JSON.stringify(messages)),
      effects: { '["b","e"]': { signature, activatedAt: "1" } },
    });
    expect(evaluate(bookOf(entry), messages, state("other")).entries).toEqual([]);
    const signature = sha256Hex(JSON.stringify(entry.toJson()));
    expect(() => evaluate(bookOf(entry), messages, state(signature))).toThrow(TypeError);
  });
});

describe("WorldBookActivation.matches", () => {
  const entry = (keywords: string[], fields: WorldBookEntryFields = {}) =>
    new WorldBookEntry({ content: "c", keywords, ...fields });

  // Columns are keywords, entry fields, searched text and expected result. Plain keywords are
  // trimmed, a blank one never matches, and case is ignored unless the entry says otherwise.
  // Anchors refer to the whole text, so "^b" does not match after a line feed. A pattern that
  // cannot be used counts as no match and the next keyword is still tried, as the unbalanced row
  // shows. The backreference and lookahead rows expect false although a JavaScript `RegExp` would
  // match both.
  test.each<[string, string[], WorldBookEntryFields, string, boolean]>([
    ["a plain keyword anywhere", ["Dragon"], {}, "two dragons", true],
    ["a case-sensitive keyword", ["Dragon"], { caseSensitive: true }, "a dragon", false],
    ["a case-sensitive exact keyword", ["Dragon"], { caseSensitive: true }, "a Dragon", true],
    ["a blank keyword", ["  "], {}, "anything", false],
    ["a padded keyword", ["  dragon "], {}, "dragon", true],
    ["a plain keyword as no pattern", ["dr.gon"], {}, "dragon", false],
    ["no keywords", [], {}, "dragon", false],
    ["a constant entry", [], { constantActive: true }, "", true],
    ["a disabled constant entry", ["dragon"], { constantActive: true, enabled: false }, "dragon", false],
    ["a pattern", ["dr[a-z]+n"], { useRegex: true }, "DRAGON", true],
    ["a case-sensitive pattern", ["dr[a-z]+n"], { useRegex: true, caseSensitive: true }, "DRAGON", false],
    ["an anchor at the end of a line", ["^b"], { useRegex: true }, "a\nb", false],
    ["an anchor at the end of the text", ["^a"], { useRegex: true }, "a\nb", true],
    ["a dot over a line break", ["a.b"], { useRegex: true }, "a\nb", false],
    ["an unbalanced pattern, then a good keyword", ["(dragon", "drag"], { useRegex: true }, "dragon", true],
    ["a backreference", ["(a)\\1"], { useRegex: true }, "aa", false],
    ["a lookahead", ["a(?=b)"], { useRegex: true }, "ab", false],
    ["a named group", ["(?<x>dr)agon"], { useRegex: true }, "dragon", true],
    ["a Unicode escape", ["\\u9f99"], { useRegex: true }, "青龙", true],
  ])("%s", (_, keywords, fields, text, expected) => {
    expect(WorldBookActivation.matches(entry(keywords, fields), text)).toBe(expected);
  });

  // The dot of a standard expression matches no line break; every row is checked against one as well.
  test.each<[string, string, string, boolean]>([
    ["a dot over a carriage return", "a.b", "a\rb", false],
    ["a dot over a line separator", "a.b", "a\u2028b", false],
    ["a dot over a paragraph separator", "a.b", "a\u2029b", false],
    ["a dot over a line feed", "a.b", "a\nb", false],
    ["a dot over a letter", "a.b", "axb", true],
    ["a repeated dot within one line", "a.*b", "a x\r\nb", false],
    ["an escaped dot", "a\\.b", "a.b", true],
    ["an escaped dot over a letter", "a\\.b", "axb", false],
    ["a dot inside a class", "a[.]b", "a.b", true],
    ["a dot inside a class over a letter", "a[.]b", "axb", false],
    ["a dot after a class with an escaped bracket", "[\\]]a.b", "]a\rb", false],
    ["a negated class still takes a carriage return", "a[^x]b", "a\rb", true],
  ])("%s", (_, pattern, text, expected) => {
    // Checks the expectation itself against the built-in engine. The "i" flag mirrors the entry's
    // default of ignoring case, so both engines are asked the same question.
    expect(new RegExp(pattern, "i").test(text)).toBe(expected);
    expect(WorldBookActivation.matches(entry([pattern], { useRegex: true }), text)).toBe(expected);
  });

  test("a catastrophic pattern over a 200-message scan text completes", () => {
    // Each message is a run of 200 letters followed by "!", and no text contains a "b", so neither
    // pattern can match. A backtracking engine would try exponentially many ways to split the run
    // before giving up, so the test finishes only if matching avoids that.
    const messages = Array.from({ length: 200 }, () => ({ role: "user", content: `${"a".repeat(200)}!` }));
    const books = bookOf(
      new WorldBookEntry({ content: "c", keywords: ["(a+)+$", "(a|aa)+b"], useRegex: true, scanDepth: 200 }),
    );
    expect(evaluate(books, messages).entries).toEqual([]);
  });
});
