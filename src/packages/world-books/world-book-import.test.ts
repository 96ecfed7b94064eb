/*
 * Checks how pasted world-book JSON becomes a book and how that book then gets usable ids. Text
 * goes through the number-preserving reader into the import, which yields either null or a book
 * plus the number of entries it had to disable; small helpers build lorebook input and unwrap the
 * result. The mapping tests pin field values, while the two rule tables work as a pair: one holds
 * input that must disable an entry, the other close neighbours that must not. The id normalizer is
 * tested apart, on books built by hand, because the import itself leaves a lorebook's book id
 * empty. The tests share no mutable state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { normalizeImportedWorldBook } from "./normalize-imported-world-book.ts";
import { WorldBook } from "./world-book.ts";
import { WorldBookEntry, type WorldBookEntryFields } from "./world-book-entry.ts";
import { parseWorldBookImport, type WorldBookImportResult } from "./world-book-import.ts";

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Only lower-case hex matches, and the anchors refuse padding around the id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Uses the number-preserving reader because JSON.parse would turn 5.0 into plain 5, and the row
 * that expects an order written as a real to be refused could then not fail as it should.
 */
const parseText = (text: string) => parseWorldBookImport(parsePreservingJson(text));
/** A lorebook book holding the given entries under their keys, in this order. */
const lorebook = (entries: Record<string, unknown>, book: Record<string, unknown> = {}) =>
  parseText(JSON.stringify({ ...book, entries }));
/** One lorebook entry with its required keys and the given others. */
const lore = (fields: Record<string, unknown> = {}) => ({ key: ["harbour"], content: "The harbour.", ...fields });
/**
 * Unwraps a result that must hold exactly one entry. The expectations come first, so a null result
 * fails as a readable assertion before the non-null assertions below are reached.
 */
const only = (result: WorldBookImportResult | null) => {
  expect(result).not.toBeNull();
  expect(result!.book.entries).toHaveLength(1);
  return { entry: result!.book.entries[0]!, count: result!.unsupportedCount };
};

describe("parseWorldBookImport: shapes", () => {
  // Null is reached in two ways here. Wrong shapes, such as an entry that is the number 3, are
  // returned as null directly; wrongly typed fields, such as order "5", make a field reader throw
  // a TypeError that parseWorldBookImport turns into null. One bad entry refuses the whole book,
  // not just itself.
  test.each([
    ["a top-level array", "[]"],
    ["a number", "7"],
    ["a text", '"book"'],
    ["null", "null"],
    ["an object without entries", '{"name":"n"}'],
    ["entries as a text", '{"entries":"x"}'],
    ["entries as null", '{"entries":null}'],
    ["a native book whose entries hold a number", '{"entries":[{},1]}'],
    ["a native book with a wrongly typed entry field", '{"entries":[{"enabled":"yes"}]}'],
    ["a native book with a wrongly typed name", '{"name":3,"entries":[]}'],
    ["a lorebook entry that is not an object", '{"entries":{"0":3}}'],
    ["a lorebook entry without content", '{"entries":{"0":{"key":[]}}}'],
    ["a lorebook entry with null content", '{"entries":{"0":{"key":[],"content":null}}}'],
    ["a lorebook entry without a key list", '{"entries":{"0":{"content":"c"}}}'],
    ["a lorebook entry whose key is a text", '{"entries":{"0":{"content":"c","key":"k"}}}'],
    ["a lorebook keyword that is not a text", '{"entries":{"0":{"content":"c","key":["k",7]}}}'],
    ["a lorebook order that is a text", '{"entries":{"0":{"content":"c","key":[],"order":"5"}}}'],
    ["a lorebook order written as a real", '{"entries":{"0":{"content":"c","key":[],"order":5.0}}}'],
    ["a lorebook depth that is a boolean", '{"entries":{"0":{"content":"c","key":[],"depth":true}}}'],
    ["a lorebook disable that is a number", '{"entries":{"0":{"content":"c","key":[],"disable":0}}}'],
    ["a lorebook comment that is a number", '{"entries":{"0":{"content":"c","key":[],"comment":1}}}'],
    ["a lorebook book name that is a list", '{"name":[],"entries":{}}'],
    ["a lorebook selective that is a text", '{"entries":{"0":{"content":"c","key":[],"selective":"y"}}}'],
    ["a lorebook probability that is a text", '{"entries":{"0":{"content":"c","key":[],"probability":"100"}}}'],
  ])("%s is not importable", (_, text) => {
    expect(parseText(text)).toBeNull();
  });

  test("a native book keeps every field as written, regex keywords and sticky values included, with count 0", () => {
    // The values are chosen to differ from what the lorebook path would produce: it clamps
    // injectDepth to 200 and scanDepth to at least 1, and sets useRegex to false. The array branch
    // hands the object to WorldBook.fromJson without those steps.
    const native = {
      id: " book-1 ",
      name: "Regex book",
      description: "d",
      enabled: false,
      entries: [
        {
          id: "e1",
          keywords: ["/drag(on|oon)/i", "{{user}}"],
          useRegex: true,
          sticky: 3,
          cooldown: 2,
          position: "AT_DEPTH",
          role: "ASSISTANT",
          injectDepth: 999,
          scanDepth: 0,
        },
      ],
    };
    const result = parseText(JSON.stringify(native));
    // A sticky value would be counted on a lorebook entry; for a native book the rules are not run
    // and the count is fixed at 0.
    expect(result?.unsupportedCount).toBe(0);
    // Both sides pass through WorldBook.fromJson, so this shows only that the import adds or drops
    // nothing around it.
    expect(result?.book.toJson()).toEqual(WorldBook.fromJson(native).toJson());
    // Literal values are needed as well: a field lost inside WorldBook.fromJson would be missing
    // on both sides of the comparison above and go unnoticed there.
    expect(result?.book.entries[0]).toMatchObject({ useRegex: true, sticky: 3, cooldown: 2, injectDepth: 999 });
  });

  test('a "data" object is unwrapped in either shape; a "data" that is not an object is not', () => {
    // The outer empty "entries" array is ignored once "data" is an object, so the name can only
    // come from the inner book.
    expect(parseText('{"data":{"name":"inner","entries":[{"id":"x"}]},"entries":[]}')?.book.name).toBe("inner");
    expect(parseText('{"data":{"entries":{"0":{"content":"c","key":["k"]}}}}')?.book.entries).toHaveLength(1);
    // An array does not count as a JSON object here, so the outer value stays the source and its
    // own name is read.
    expect(parseText('{"data":[1],"name":"outer","entries":[]}')?.book.name).toBe("outer");
  });
});

describe("parseWorldBookImport: lorebook mapping", () => {
  test("a realistic export, null-valued keys included, imports with their defaults", () => {
    // Resolved against this module's own URL, so the fixture is found whatever the working
    // directory is.
    const text = readFileSync(new URL("./testing/lorebook-export.json", import.meta.url), "utf8");
    const result = parseText(text);
    // Entries are listed from the last key to the first, and each priority is 0 minus the order,
    // so an order of 50 gives -50. The book name keeps its outer spaces, since trimming is used
    // only to decide whether a name is blank.
    const expected = new WorldBook({
      id: "",
      name: "  Harbour Town  ",
      description: "Places and people of the harbour",
      enabled: true,
      entries: [
        new WorldBookEntry({
          id: "2",
          name: "Tide tables",
          enabled: false,
          priority: 0,
          position: "afterSystemPrompt",
          content: "High tide comes twice a day.",
          injectDepth: 4,
          scanDepth: 2,
          constantActive: true,
        }),
        new WorldBookEntry({
          id: "1",
          name: "Mara",
          priority: -50,
          position: "atDepth",
          content: "Mara keeps the harbour inn and remembers every ship.",
          injectDepth: 2,
          keywords: ["Mara"],
          caseSensitive: true,
          scanDepth: 2,
        }),
        new WorldBookEntry({
          id: "0",
          name: "The lighthouse",
          priority: -100,
          position: "beforeSystemPrompt",
          content: "The lighthouse on the north pier has been dark for ten years.",
          keywords: ["lighthouse", "beacon"],
          scanDepth: 2,
        }),
      ],
    });
    expect(result?.unsupportedCount).toBe(0);
    expect(result?.book.toJson()).toEqual(expected.toJson());
  });

  test('keys are ordered array indexes first, then the rest as stored, and walked from the last ("10", "2", "b", "a", "01", "-1")', () => {
    // JSON text, so that the stored order is the text's own and not an object literal's.
    const text =
      '{"entries":{"10":{"content":"","key":[]},"2":{"content":"","key":[]},"b":{"content":"","key":[]},' +
      '"a":{"content":"","key":[]},"01":{"content":"","key":[]},"-1":{"content":"","key":[]},' +
      '"4294967295":{"content":"","key":[]},"4294967294":{"content":"","key":[]}}}';
    // Without a uid each id is the entry's key, so the ids show the walk itself. Ascending indexes
    // are 2, 10, 4294967294, followed by b, a, 01, -1, 4294967295 as stored; the result is that
    // list reversed. "01" is not canonical decimal, and 4294967295 equals the index limit rather
    // than lying below it, so both belong to the other keys.
    expect(parseText(text)?.book.entries.map((entry) => entry.id)).toEqual([
      "4294967295",
      "-1",
      "01",
      "a",
      "b",
      "4294967294",
      "10",
      "2",
    ]);
  });

  // Each row gives fields to add to a basic entry and the part of the result they decide. The rows
  // that clamp scan depth are constant, because otherwise the scan-depth rule would apply to them
  // too. Order 0 is worth its own row: it must give 0, which plain negation would turn into -0.
  test.each<[string, Record<string, unknown>, WorldBookEntryFields]>([
    ["no uid: the entry key", {}, { id: "k" }],
    ["a numeric uid in its text form", { uid: 12 }, { id: "12" }],
    ["a real uid in its text form", { uid: 1.5 }, { id: "1.5" }],
    ["a null uid: the entry key", { uid: null }, { id: "k" }],
    ["no comment: the first keyword", { key: ["first", "second"] }, { name: "first" }],
    ["no comment and no keywords: empty", { key: [] }, { name: "" }],
    ["keywords unchanged", { key: [" padded ", ""] }, { keywords: [" padded ", ""], name: " padded " }],
    ["order 5", { order: 5 }, { priority: -5 }],
    ["no order", {}, { priority: -100 }],
    ["order 0", { order: 0 }, { priority: 0 }],
    ["position 1", { position: 1 }, { position: "afterSystemPrompt" }],
    ["depth 250 clamped", { position: 4, role: 1, depth: 250 }, { injectDepth: 200, position: "atDepth" }],
    ["role 2", { position: 4, role: 2 }, { role: "assistant" }],
    ["role 1", { position: 4, role: 1 }, { role: "user" }],
    ["scan depth 0 clamped", { constant: true, scanDepth: 0 }, { scanDepth: 1 }],
    ["scan depth 900 clamped", { constant: true, scanDepth: 900 }, { scanDepth: 200 }],
    ["null scan depth, case and role", { scanDepth: null, caseSensitive: null, role: null }, { scanDepth: 2 }],
    ["disable", { disable: true }, { enabled: false }],
    ["a large delay clamped (and counted)", { delay: 20_000 }, { delay: 10_000, enabled: false }],
  ])("%s", (_, fields, expected) => {
    const { entry } = only(lorebook({ k: lore(fields) }));
    // A partial match lets a row name only the fields it concerns. useRegex is checked for every
    // row, since lorebook keywords are imported as plain text.
    expect(entry).toMatchObject({ useRegex: false, ...expected });
  });

  test.each([
    ["absent", {}, "世界书"],
    ["blank", { name: "  \t" }, "世界书"],
    ["null", { name: null }, "世界书"],
    ["written", { name: " 港口 " }, " 港口 "],
  ])("a book name that is %s becomes %j", (_, book, name) => {
    // An empty "entries" object is still an importable book, just one with no entries, so the
    // result is not null here.
    expect(lorebook({}, book)?.book.name).toBe(name);
  });
});

describe("parseWorldBookImport: unsupported rules", () => {
  // Kept apart so that each text can also serve as its row's title; JSON.stringify there makes the
  // line feed inside the last one visible.
  const macroContent = ["{{char}} waves", "Hello <USER>", "<charIfNotGroup>", "{{\n}}"];

  // The leading number groups rows by rule. Limits are tested one step outside the range: depth
  // 201 and -1, scan depth 0 and 201, delay 10001. A missing role reads as 0, so at depth it is
  // refused just like a written 0.
  test.each<[string, Record<string, unknown>]>([
    ["1: position 2", { position: 2 }],
    ["1: position 7", { position: 7 }],
    ["2: at depth with role 0", { position: 4, role: 0 }],
    ["2: at depth without a role", { position: 4 }],
    ["2: at depth 201", { position: 4, role: 1, depth: 201 }],
    ["2: at depth -1", { position: 4, role: 1, depth: -1 }],
    ["2: an assistant entry at depth 0", { position: 4, role: 2, depth: 0 }],
    ["3: a macro keyword", { key: ["{{user}}"] }],
    ["3: a keyword with a line feed", { key: ["two\nlines"] }],
    ["3: a keyword with a carriage return", { key: ["a\rb"] }],
    ["3: a keyword with U+0001", { key: ["a\u0001b"] }],
    ["3: a slash pattern with flag i", { key: ["/drag(on|oon)/i"] }],
    ["3: a padded slash pattern without flags", { key: ["  /^sea$/  "] }],
    ["3: a slash pattern with an escaped slash", { key: ["/a\\/b/m"] }],
    ["3: a slash pattern with a lookbehind", { key: ["/(?<=a)b/"] }],
    ["3: a slash pattern whose escape only plain mode allows", { key: ["/\\-/m"] }],
    ["3: scan depth 0", { scanDepth: 0 }],
    ["3: scan depth 201", { scanDepth: 201 }],
    ["4: content starting with @@", { content: "@@depth 2" }],
    ...macroContent.map((content): [string, Record<string, unknown>] => [
      `5: the macro ${JSON.stringify(content)}`,
      { content },
    ]),
    ["6: sticky", { sticky: 1 }],
    ["6: negative sticky", { sticky: -1 }],
    ["6: cooldown", { cooldown: 2 }],
    ["6: a delay above 10000", { delay: 10_001 }],
    ["7: selective with secondary keys", { keysecondary: ["b"] }],
    ["7: absent selective with secondary keys", { selective: null, keysecondary: ["b"] }],
    ["8: probability 50", { probability: 50 }],
    ["8: probability 99.5", { probability: 99.5 }],
    ["9: a group", { group: " smugglers " }],
    ["9: an automation id", { automationId: "auto" }],
    ["10: triggers", { triggers: ["normal"] }],
    ["11: delay until recursion", { delayUntilRecursion: true }],
    ["11: a recursion level", { delayUntilRecursion: 2 }],
    ["12: a character filter by name", { characterFilter: { names: ["Mara"], tags: [] } }],
    ["12: a character filter by tag", { characterFilter: { tags: ["pirate"] } }],
    ["13: vectorized", { vectorized: true }],
    ["13: whole words", { matchWholeWords: true }],
    ["13: persona description", { matchPersonaDescription: true }],
    ["13: character description", { matchCharacterDescription: true }],
    ["13: character personality", { matchCharacterPersonality: true }],
    ["13: character depth prompt", { matchCharacterDepthPrompt: true }],
    ["13: scenario", { matchScenario: true }],
    ["13: creator notes", { matchCreatorNotes: true }],
  ])("rule %s disables and counts the entry", (_, fields) => {
    const { entry, count } = only(lorebook({ k: lore(fields) }));
    // Both facts are compared together, so an entry that is disabled but not counted, or counted
    // but left enabled, fails the row.
    expect([entry.enabled, count]).toEqual([false, 1]);
  });

  // Near misses of the rules above, which guard against a rule that catches too much. A slash text
  // that forms no valid pattern, such as one with the repeated flags "ii" or an escaped hyphen
  // under flag u, is an ordinary keyword and stays supported. A probability of 10 has no effect
  // while useProbability is false.
  test.each<[string, Record<string, unknown>]>([
    ["position 0", { position: 0 }],
    ["position 1", { position: 1 }],
    ["at depth 4 as user", { position: 4, role: 1 }],
    ["an assistant entry at depth 1", { position: 4, role: 2, depth: 1 }],
    ["a user entry at depth 0", { position: 4, role: 1, depth: 0 }],
    ["a slash pattern with flags ii", { key: ["/drag(on|oon)/ii"] }],
    ["a slash pattern with an unescaped slash", { key: ["/a/b/"] }],
    ["a slash pattern that does not compile", { key: ["/drag(on/i"] }],
    ["a slash pattern that does not compile in full-Unicode mode", { key: ["/\\-/u"] }],
    ["a slash pattern with a letter that is no flag", { key: ["/sea/x"] }],
    ["an empty slash pattern", { key: ["//"] }],
    ["a lone brace pair in reverse", { content: "}} then {{" }],
    ["an unknown angle name", { content: "<narrator>" }],
    ["the largest delay", { delay: 10_000 }],
    ["not selective with secondary keys", { selective: false, keysecondary: ["b"] }],
    ["selective with empty secondary keys", { keysecondary: [] }],
    ["probability 100 without use", { useProbability: false, probability: 10 }],
    ["a blank group", { group: "  " }],
    ["a non-text group", { group: 3 }],
    ["empty triggers", { triggers: [] }],
    ["recursion level 0", { delayUntilRecursion: 0 }],
    ["an empty character filter", { characterFilter: { names: [], tags: [], isExclude: false } }],
    ["match flags that are null or false", { matchWholeWords: null, vectorized: false }],
  ])("%s is supported", (_, fields) => {
    const { entry, count } = only(lorebook({ k: lore(fields) }));
    expect([entry.enabled, count]).toEqual([true, 0]);
  });

  test("a probability written as the real 100.0 is 100", () => {
    // Written as raw text, because JSON.stringify would print 100.0 as 100. Unlike order, which
    // must be an exact integer, probability accepts a real.
    const { entry, count } = only(parseText('{"entries":{"k":{"content":"c","key":[],"probability":100.0}}}'));
    expect([entry.enabled, count]).toEqual([true, 0]);
  });

  test("a constant entry skips the keyword, scan-depth, secondary-key and match rules, but not the others", () => {
    const constant = (fields: Record<string, unknown>) => only(lorebook({ k: lore({ constant: true, ...fields }) }));
    // Without the constant flag every one of these would disable the entry, as the unsupported
    // table shows for the same kinds of field.
    for (const fields of [
      { key: ["{{user}}", "/x/i"] },
      { scanDepth: 0 },
      { keysecondary: ["b"] },
      { matchScenario: true, vectorized: true },
    ]) {
      expect(constant(fields)).toMatchObject({ entry: { enabled: true }, count: 0 });
    }
    // These rules do not depend on how an entry is triggered, so being constant does not lift
    // them.
    for (const fields of [{ content: "{{char}}" }, { sticky: 1 }, { characterFilter: { names: ["n"] } }]) {
      expect(constant(fields)).toMatchObject({ entry: { enabled: false }, count: 1 });
    }
  });

  test("enabled at-depth entries of two roles at one depth are both counted; a disabled one adds no role", () => {
    // b has no depth and reads as 4, so it meets a there with another role, while c is alone at
    // depth 3. Roles are gathered from all entries before any is converted; otherwise b, which is
    // converted before a, would find no clash and stay enabled.
    const clash = lorebook({
      a: lore({ position: 4, role: 1, depth: 4 }),
      b: lore({ position: 4, role: 2 }),
      c: lore({ position: 4, role: 1, depth: 3 }),
    });
    expect(clash?.book.entries.map((entry) => [entry.id, entry.enabled])).toEqual([
      ["c", true],
      ["b", false],
      ["a", false],
    ]);
    expect(clash?.unsupportedCount).toBe(2);

    // The gathering pass skips b because it is disabled, so depth 4 holds only the user role. Both
    // entries stay uncounted, and b is off only by its own flag.
    const quiet = lorebook({
      a: lore({ position: 4, role: 1, depth: 4 }),
      b: lore({ position: 4, role: 2, depth: 4, disable: true }),
    });
    expect(quiet?.book.entries.map((entry) => [entry.id, entry.enabled])).toEqual([
      ["b", false],
      ["a", true],
    ]);
    expect(quiet?.unsupportedCount).toBe(0);
  });

  test("a disabled entry is counted only when a rule applies to it", () => {
    // Being switched off and being unsupported are separate: both entries end up disabled, but
    // only position 2 breaks a rule, so the count is 1 and not 2.
    const result = lorebook({ plain: lore({ disable: true }), odd: lore({ disable: true, position: 2 }) });
    expect(result?.book.entries.map((entry) => entry.enabled)).toEqual([false, false]);
    expect(result?.unsupportedCount).toBe(1);
  });

  test("a long text of unclosed braces is tested in linear time", () => {
    // A million characters with 500,000 openings and no closing pair. A search that ran on to the
    // end from each opening would need roughly 250 billion steps. The entry must also stay
    // enabled, since unclosed braces are not a macro.
    const content = "{{".repeat(500_000);
    const { entry } = only(lorebook({ k: lore({ content }) }));
    expect(entry.enabled).toBe(true);
  });
});

describe("normalizeImportedWorldBook", () => {
  // Content repeats the id as given, so entries can still be told apart after their ids have been
  // replaced.
  const book = (id: string, entryIds: string[]) =>
    new WorldBook({
      id,
      name: "n",
      entries: entryIds.map((entryId) => new WorldBookEntry({ id: entryId, content: entryId })),
    });

  test("entry ids x, x and blank keep the first x and give the other two fresh UUIDs", () => {
    const normalized = normalizeImportedWorldBook(book("b", ["x", "x", "  "]), new Set());
    const [first, second, third] = normalized.entries.map((entry) => entry.id);
    expect(first).toBe("x");
    expect(second).toMatch(UUID_V4);
    expect(third).toMatch(UUID_V4);
    expect(second).not.toBe(third);
    // Only ids may change: the order and the content, including the blank one, are as they were.
    expect(normalized.entries.map((entry) => entry.content)).toEqual(["x", "x", "  "]);
  });

  // The last column is either the exact id or a pattern, since a fresh UUID cannot be known
  // beforehand. The set holds the book ids already in use.
  test.each([
    ["kept trimmed", " b ", new Set<string>(), "b"],
    ["replaced when empty", "", new Set<string>(), UUID_V4],
    ["replaced when taken", "b", new Set(["b"]), UUID_V4],
  ])("the book id is %s", (_, id, taken, expected) => {
    const normalized = normalizeImportedWorldBook(book(id, [" e "]), taken);
    if (typeof expected === "string") expect(normalized.id).toBe(expected);
    else expect(normalized.id).toMatch(expected);
    // Entry ids are trimmed too, whether the book id was kept or replaced.
    expect(normalized.entries[0]?.id).toBe("e");
    expect(normalized.name).toBe("n");
  });
});
