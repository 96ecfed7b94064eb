/*
 * Pins down which skill drafts, sources and libraries can be built, and how a library is read from
 * and written to JSON. Small builders fill in valid defaults, so a case changes only what it is
 * about and a refusal can be traced to that change. Table rows carry either a valid flag or the
 * expected message, and messages are compared whole, which also fixes which check answers first.
 * The JSON cases share one document text and parse a new copy of it before changing anything.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { compactJson } from "#base/json/compact-json.ts";
import { SkillDraft, SkillEntry } from "./skill-draft.ts";
import { SkillLibrary } from "./skill-library.ts";
import { SkillSource, type SkillSourceKind } from "./skill-source.ts";

const manual = new SkillSource("manual", "手动创建");

/**
 * Only a missing field takes its default: "??" lets an empty string through, which the cases with
 * an empty id and an empty description depend on.
 */
function draft(change: Partial<Record<"id" | "name" | "description" | "instructions", string>> = {}): SkillDraft {
  return new SkillDraft({
    id: change.id ?? "skill-1",
    name: change.name ?? "Reviewer",
    description: change.description ?? "Reviews code",
    instructions: change.instructions ?? "Read the diff.",
    source: manual,
  });
}

/**
 * The name is derived from the id, "a" giving "Skill a", so a test can read the order of skills
 * from their names alone.
 */
function entry(id: string): SkillEntry {
  return draft({ id, name: `Skill ${id}` }).toEntry();
}

/**
 * Bindings may name only the ids in `ids`, since the constructor refuses others. The window order
 * is the key order of the object literal.
 */
function library(bindings: Record<string, string[]>, ids = ["a", "b", "c"]): SkillLibrary {
  return new SkillLibrary({ revision: 3, entries: ids.map(entry), enabledByWindow: new Map(Object.entries(bindings)) });
}

/**
 * Calls `run` twice, so it must fail the same way each time. The message is escaped and anchored
 * at both ends: "Invalid skill source" therefore does not pass for "Invalid skill source label".
 */
function expectFormat(run: () => unknown, message: string): void {
  expect(run).toThrow(FormatException);
  expect(run).toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
}

describe("SkillDraft", () => {
  // The length limit counts code points. "𝒜" is one code point but two UTF-16 units, so the first
  // row has a string length of 256 and is still valid, while 129 plain letters are not.
  test.each([
    ["128 code points", "𝒜".repeat(128), true],
    ["129 code points", "a".repeat(129), false],
    ["128 CJK characters", "技".repeat(128), true],
    ["only spaces", "   ", false],
    ["a line break", "one\ntwo", false],
    ["a tab", "one\ttwo", false],
    ["U+202E", "abc\u202edef", false],
    ["U+2066", "abc\u2066", false],
    ["U+007F", "abc\u007f", false],
    ["an unpaired surrogate", "abc\ud800", false],
  ])("a name of %s: valid %s", (_, name, valid) => {
    // Building is wrapped in a function so that the exception is raised inside the expectation and
    // not in the test body.
    const build = () => draft({ name });
    if (valid) expect(build().name).toBe(name);
    else expectFormat(build, "Invalid skill name");
  });

  test("the name is trimmed of every Unicode space, U+0085 and U+FEFF included", () => {
    // The built-in trim() does not remove U+0085, so it would stop at the second character here
    // and leave the name padded.
    expect(draft({ name: " \u0085\u3000\ufeffDemo\t " }).name).toBe("Demo");
  });

  // Descriptions are looser than names: they may be empty and may hold line breaks, tabs and
  // U+202E, all of which a name is refused for. U+0000 stays forbidden, and the limit again counts
  // code points, so 2,048 UTF-16 units pass in the fourth row.
  test.each([
    ["empty", "", true],
    ["with line breaks and tabs", "one\r\n\ttwo\n", true],
    ["with a bidirectional control", "abc\u202e", true],
    ["1,024 code points", "𝒜".repeat(1024), true],
    ["1,025 code points", "a".repeat(1025), false],
    ["with U+0000", "a\u0000b", false],
  ])("a description %s: valid %s", (_, description, valid) => {
    const build = () => draft({ description });
    if (valid) expect(build().description).toBe(description);
    else expectFormat(build, "Invalid skill description");
  });

  // Blankness is judged by the same wide notion of whitespace, U+0085 included, but the accepted
  // text is returned with its padding. Trimming it would change the Markdown that is stored.
  test.each([
    ["padded text, kept untrimmed", "  Do it.\n", true],
    ["only whitespace", " \n\t\u0085 ", false],
    ["65,536 code points", "𝒜".repeat(65_536), true],
    ["65,537 code points", "a".repeat(65_537), false],
  ])("instructions of %s: valid %s", (_, instructions, valid) => {
    const build = () => draft({ instructions });
    if (valid) expect(build().instructions).toBe(instructions);
    else expectFormat(build, "Invalid skill instructions");
  });

  // Each fault has its own message. The id limit is in bytes, unlike the code point limits above,
  // and a lone surrogate such as U+DC00 has no UTF-8 form to measure.
  test.each([
    ["", "Invalid skill id"],
    ["x".repeat(129), "skill id exceeds its byte limit"],
    ["\udc00", "Invalid Unicode in skill id"],
  ])("the id %j is refused", (id, message) => {
    expectFormat(() => draft({ id }), message);
  });

  test("entries come only from drafts", () => {
    const made = draft();
    expect(made.toEntry()).toMatchObject({ id: "skill-1", name: "Reviewer", source: manual });
    // Each call of Symbol() gives a new value, so one with a matching description is still not
    // accepted as the constructor's key.
    expect(() => new SkillEntry(Symbol("SkillEntry"), made)).toThrow(ArgumentError);
  });
});

describe("SkillSource", () => {
  // The label limit is in UTF-8 bytes: 257 times "é" is 514 bytes and fails, while 512 plain
  // letters pass. Only an archive member may contain "/", and then without empty, "." or ".."
  // segments. The last four rows hold text that NFKC normalisation would change, such as a
  // fullwidth "A" or an "e" followed by a combining accent.
  test.each<[SkillSourceKind, string, boolean]>([
    ["manual", "手动创建", true],
    ["manual", "a/b", false],
    ["manual", "a:b", false],
    ["manual", "", false],
    ["manual", "   ", false],
    ["manual", "a".repeat(512), true],
    ["manual", "a".repeat(513), false],
    ["manual", "é".repeat(257), false],
    ["markdownFile", "notes.MD", true],
    ["markdownFile", ".md", true],
    ["markdownFile", "notes.txt", false],
    ["markdownFile", "dir/notes.md", false],
    ["markdownFile", "dir\\notes.md", false],
    ["markdownFile", "no\u202etes.md", false],
    ["markdownFile", "notes\n.md", false],
    ["archiveMarkdownMember", "dir/notes.md", true],
    ["archiveMarkdownMember", "notes.Md", true],
    ["archiveMarkdownMember", "dir/notes.txt", false],
    ["archiveMarkdownMember", "a/./b.md", false],
    ["archiveMarkdownMember", "a/../b.md", false],
    ["archiveMarkdownMember", "a//b.md", false],
    ["archiveMarkdownMember", "a/b.md/", false],
    ["archiveMarkdownMember", "/a/b.md", false],
    ["archiveMarkdownMember", "a\\b.md", false],
    ["archiveMarkdownMember", "a:b.md", false],
    ["archiveMarkdownMember", "a./b.md", false],
    ["archiveMarkdownMember", "a /b.md", false],
    ["archiveMarkdownMember", "\uff21/b.md", false],
    ["archiveMarkdownMember", "a/e\u0301.md", false],
    ["archiveMarkdownMember", "a/\u2167.md", false],
    ["archiveMarkdownMember", "a\u00a0b/c.md", false],
  ])("%s %j: valid %s", (kind, label, valid) => {
    const build = () => new SkillSource(kind, label);
    if (valid) expect(build().toJson()).toEqual({ kind, displayLabel: label });
    else expectFormat(build, "Invalid skill source label");
  });
});

describe("SkillLibrary", () => {
  // Both ends of the range are inclusive, so the largest accepted value and the one just above it
  // are tested side by side.
  test.each([
    [-1, false],
    [0, true],
    [2_147_483_647, true],
    [2_147_483_648, false],
    [1.5, false],
  ])("revision %d: valid %s", (revision, valid) => {
    const build = () => new SkillLibrary({ revision, entries: [], enabledByWindow: new Map() });
    if (valid) expect(build().revision).toBe(revision);
    else expectFormat(build, "Invalid skill library revision");
  });

  // Rows hold functions because these constructions throw; calling them in the table would fail
  // while the tests are being collected.
  test.each([
    [
      "a duplicate id",
      () => new SkillLibrary({ revision: 0, entries: [entry("a"), entry("a")], enabledByWindow: new Map() }),
      "Duplicate skill identity",
    ],
    ["a binding to an unknown skill", () => library({ w: ["a", "zz"] }), "Invalid skill window binding"],
    ["a skill enabled twice in a window", () => library({ w: ["a", "a"] }), "Invalid skill window binding"],
    ["an empty window", () => library({ w: [] }), "Empty skill window binding"],
    ["an empty window id", () => library({ "": ["a"] }), "Invalid window id"],
    ["a window id over 128 bytes", () => library({ ["w".repeat(129)]: ["a"] }), "window id exceeds its byte limit"],
  ])("refuses %s", (_, build, message) => {
    expectFormat(build, message);
  });

  test("keeps bindings in insertion order and is not changed through its inputs", () => {
    const bindings = new Map([
      ["w2", ["c", "a"]],
      ["w1", ["b"]],
    ]);
    const built = new SkillLibrary({ revision: 1, entries: ["a", "b", "c"].map(entry), enabledByWindow: bindings });
    // One change goes to an inner list and one to the outer map, so copying just one of the two
    // levels would not be enough to pass.
    bindings.get("w2")!.push("b");
    bindings.delete("w1");
    // The sets are spread into arrays because toEqual ignores the order of a Set. Both orders here
    // differ from alphabetical order, so sorting would be noticed.
    expect([...built.enabledByWindow].map(([window, ids]) => [window, [...ids]])).toEqual([
      ["w2", ["c", "a"]],
      ["w1", ["b"]],
    ]);
  });

  test("forWindow gives the window's skills in library order", () => {
    const built = library({ w: ["c", "a"] });
    const snapshot = built.forWindow("w");
    expect(snapshot.windowId).toBe("w");
    // The window enabled "c" before "a", yet "a" comes first because the library lists it first.
    expect(snapshot.items.map((item) => item.name)).toEqual(["Skill a", "Skill c"]);
    // toEqual does not compare classes, so a plain object matches the prompt item. It also shows
    // that the id and the source are not handed on.
    expect(snapshot.items[0]).toEqual({ name: "Skill a", description: "Reviews code", instructions: "Read the diff." });
    // A well-formed id without a binding gives an empty snapshot; only a malformed id, as in the
    // last line, is an error.
    expect(built.forWindow("other").items).toEqual([]);
    expectFormat(() => built.forWindow(""), "Invalid window id");
  });

  test("isEnabled", () => {
    const built = library({ w: ["b"] });
    expect([built.isEnabled("w", "b"), built.isEnabled("w", "a"), built.isEnabled("none", "b")]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe("SkillLibrary JSON", () => {
  // The bindings go through JSON.parse because "__proto__" in an object literal would set the
  // prototype instead of making a key. The first window lists its skills in the reverse of the
  // entry order, so that a writer which reordered them would be caught.
  const documentText = compactJson({
    version: 1,
    revision: 7,
    entries: [
      {
        id: "e4f1c2d0-7a1b-4c3d-9e8f-0123456789ab",
        name: "代码审查",
        description: "Line one\nLine two",
        instructions: "  # Steps\n\n1. Read 😀\n",
        source: { kind: "archiveMarkdownMember", displayLabel: "skills/review.md" },
      },
      {
        id: "b",
        name: "Writer",
        description: "",
        instructions: "Write.",
        source: { kind: "markdownFile", displayLabel: "Writer.MD" },
      },
    ],
    enabledByWindow: JSON.parse('{"window-z":["b","e4f1c2d0-7a1b-4c3d-9e8f-0123456789ab"],"__proto__":["b"]}'),
  });

  test("a document round-trips byte for byte", () => {
    const decoded = SkillLibrary.fromJson(JSON.parse(documentText));
    // Text is compared instead of objects, so key order, binding order and the leading spaces of
    // the instructions all count.
    expect(compactJson(decoded.toJson())).toBe(documentText);
    expect([...decoded.enabledByWindow.keys()]).toEqual(["window-z", "__proto__"]);
  });

  test("the stored name is trimmed on reading", () => {
    const document = JSON.parse(documentText);
    document.entries[1].name = "  Writer \u0085";
    expect(SkillLibrary.fromJson(document).entries[1]!.name).toBe("Writer");
  });

  // The outer brackets of each row are its argument list, so the values tried are an empty array,
  // null and a string.
  test.each([[[]], [null], ["text"]])("refuses the document %j", (value) => {
    expectFormat(() => SkillLibrary.fromJson(value), "Invalid skill record");
  });

  // biome-ignore lint/suspicious/noExplicitAny: the mutations reach anywhere into the decoded document.
  type Mutation = (document: Record<string, any>) => unknown;
  // The messages show which stage refuses. A revision of 1.5 fails in the decoder, but -1 is an
  // integer, passes there and fails in the constructor. A repeated binding is likewise stopped by
  // the decoder, an unknown skill only by the constructor. Mutations return unknown so that an
  // assignment, a delete or a push can each be the whole arrow body.
  test.each<[string, Mutation, string]>([
    ["version 2", (d) => (d.version = 2), "Invalid stored skill library"],
    ["version as text", (d) => (d.version = "1"), "Invalid stored skill library"],
    ["a real revision", (d) => (d.revision = 1.5), "Invalid stored skill library"],
    ["a negative revision", (d) => (d.revision = -1), "Invalid skill library revision"],
    ["an extra top-level key", (d) => (d.extra = true), "Invalid skill record"],
    ["a missing top-level key", (d) => delete d.enabledByWindow, "Invalid skill record"],
    ["entries as a map", (d) => (d.entries = {}), "Invalid stored skill library"],
    ["bindings as a list", (d) => (d.enabledByWindow = []), "Invalid stored skill library"],
    ["an entry that is text", (d) => (d.entries[0] = "x"), "Invalid skill record"],
    ["an extra entry key", (d) => (d.entries[0].enabled = true), "Invalid skill record"],
    ["a missing entry key", (d) => delete d.entries[0].description, "Invalid skill record"],
    ["a name that is a number", (d) => (d.entries[0].name = 5), "Invalid skill entry"],
    ["a blank stored name", (d) => (d.entries[0].name = "  "), "Invalid skill name"],
    ["an unknown source kind", (d) => (d.entries[0].source.kind = "file"), "Invalid skill source"],
    ["an extra source key", (d) => (d.entries[0].source.at = 1), "Invalid skill record"],
    ["a label that is a number", (d) => (d.entries[0].source.displayLabel = 1), "Invalid skill source"],
    ["a label against its kind", (d) => (d.entries[1].source.displayLabel = "a/b.md"), "Invalid skill source label"],
    ["a duplicate entry", (d) => d.entries.push(d.entries[1]), "Duplicate skill identity"],
    ["a binding that is text", (d) => (d.enabledByWindow["window-z"] = "b"), "Invalid stored skill binding"],
    ["a binding holding a number", (d) => (d.enabledByWindow["window-z"] = [1]), "Invalid stored skill binding"],
    ["a repeated binding", (d) => (d.enabledByWindow["window-z"] = ["b", "b"]), "Invalid stored skill binding"],
    ["a binding to an unknown skill", (d) => (d.enabledByWindow["window-z"] = ["zz"]), "Invalid skill window binding"],
    ["an empty window", (d) => (d.enabledByWindow["window-z"] = []), "Empty skill window binding"],
  ])("refuses %s", (_, mutate, message) => {
    const document = JSON.parse(documentText);
    // Applied once, outside the function that expectFormat runs twice; otherwise the row that
    // pushes a duplicate entry would push two.
    mutate(document);
    expectFormat(() => SkillLibrary.fromJson(document), message);
  });
});
