/*
 * Tests the frontmatter parser in two ways: with a table of hand-written inputs and with generated
 * ones compared against the `yaml` package. The table fixes the parser's own behaviour, including
 * where it departs from YAML. The generator therefore stays within forms that both read alike, and
 * it draws from a fixed seed so that each run sees the same 400 texts. A separate test feeds in
 * extreme nesting.
 */
import { describe, expect, test } from "vitest";
import { parse as parseYaml } from "yaml";
import { SkillFrontmatter } from "./skill-frontmatter.ts";
import { trimSkillWhitespace } from "./skill-text-rules.ts";

const lines = (...text: string[]) => text.join("\n");
/**
 * The body has no heading, so an empty or absent name stays empty here. Rows about the fallback to
 * a heading spell out their own text.
 */
const block = (...text: string[]) => lines("---", ...text, "---", "Body");

describe("SkillFrontmatter.parse", () => {
  // Each row gives a label, the input and the fields to compare. Unquoted numbers are expected in
  // a normalised form: `007` becomes `7`, `-0x10` becomes `-16` and `1e3` becomes `1000.0`. Some
  // rows record deliberate differences from YAML, such as `|2` being kept as text and `|+`
  // yielding a single line end.
  test.each<[string, string, { name?: string; description?: string; body?: string }]>([
    [
      "a plain block",
      lines("---", "name: Demo", "description: Does things", "---", "Body"),
      { name: "Demo", description: "Does things", body: "Body" },
    ],
    ["no fence", lines("# Title", "text"), { name: "Title", description: "", body: "# Title\ntext" }],
    ["an unclosed fence", lines("---", "name: x", "# Title"), { name: "Title", body: "---\nname: x\n# Title" }],
    [
      "a byte-order mark and CR line ends",
      "\ufeff---\r\nname: Demo\r---\r\n\r\nBody\r",
      { name: "Demo", body: "\nBody\n" },
    ],
    ["four hyphens", lines("----", "name: x", "----", "# H"), { name: "H" }],
    ["a fence with trailing spaces", lines("---  ", "name: x", "--- \t", "B"), { name: "x", body: "B" }],
    ["an empty name", lines("---", "name:", "---", "# Heading"), { name: "Heading" }],
    ["a quoted hash", block("name: 'Quoted # not a comment'"), { name: "Quoted # not a comment" }],
    ["a comment", block("name: plain # comment"), { name: "plain" }],
    ["a hash without a space", block("name: a#b"), { name: "a#b" }],
    ["a quoted text and a comment", block("name: 'abc' # note"), { name: "'abc' # note" }],
    ["a literal block", block("description: |", "  one", "  two"), { description: "one\ntwo\n" }],
    ["a stripped folded block", block("description: >-", "  one", "  two"), { description: "one two" }],
    [
      "a literal block with a blank line",
      block("description: |", "  one", "", "  two"),
      { description: "one\n\ntwo\n" },
    ],
    ["a folded block with a blank line", block("description: >", "  one", "", "  two"), { description: "one\ntwo\n" }],
    ["a kept block", block("description: |+", "  one", "", "", "name: n"), { name: "n", description: "one\n" }],
    [
      "a block with deeper lines",
      block("description: |", "  one", "    two", " three"),
      { description: "one\n  two\nthree\n" },
    ],
    ["an indentation indicator", block("description: |2", "  text", "name: n"), { name: "", description: "|2" }],
    ["true", block("name: true"), { name: "true" }],
    ["1e3", block("name: 1e3"), { name: "1000.0" }],
    ["1.50", block("name: 1.50"), { name: "1.5" }],
    ["007", block("name: 007"), { name: "7" }],
    ["0x10", block("name: -0x10"), { name: "-16" }],
    ["a long integer", block("name: 123456789012345678901234567890"), { name: "123456789012345678901234567890" }],
    ["NaN and -Infinity", block("name: NaN", "description: -Infinity"), { name: "NaN", description: "-Infinity" }],
    ["-0.0", block("name: -0.0"), { name: "-0.0" }],
    ["~", lines("---", "name: ~", "description: null", "---", "# H"), { name: "H", description: "" }],
    ["a flow list", block("description: [a, 'b, c']"), { description: "[a, b, c]" }],
    ["nested brackets", block("description: [a, [b, c], 1]"), { description: "[a, [b, c], 1]" }],
    ["empty flow pieces", block("description: [, a,,b,]"), { description: "[, a, , b]" }],
    ["an empty flow list", block("description: [ ]"), { description: "[]" }],
    ["double-quoted escapes", block('name: "a\\tb\\\\c\\"d\\q\\"'), { name: 'a\tb\\c"dq\\' }],
    ["single-quoted quotes", block("name: 'it''s'"), { name: "it's" }],
    ["no space after the colon", block("name:b:c"), { name: "b:c" }],
    ["a repeated key", block("name: a", "description: d", "name: b"), { name: "b", description: "d" }],
    ["a stray indented line first", block("  stray: 1", "name: x"), { name: "x" }],
    ["an indented line after a key", block("name: x", "  extra: y", "description: z"), { name: "x", description: "" }],
    ["a list at the key's indentation", block("tags:", "- a", "name: n"), { name: "n" }],
    [
      "a list",
      block("description:", "  - a", "    - 2", "    x", "  - {x}", "name: n"),
      { name: "n", description: "[a, 2, {x}]" },
    ],
    [
      "a comment ending a list",
      block("description:", "  - a", "  # c", "  - b", "name: n"),
      { name: "", description: "[a]" },
    ],
    ["a list item with a key", block("description:", "  - key: value"), { description: "[key: value]" }],
    [
      "a nested mapping",
      block("description:", "  a: 1", "  b:", "    - x", "  c:", "    d: ~", "name: n"),
      { name: "n", description: "{a: 1, b: [x], c: {d: null}}" },
    ],
    ["comments and blank lines", block("# c", "", "   # c", "name: n"), { name: "n" }],
    ["an upper-case key", lines("---", "Name: X", "---", "Body"), { name: "" }],
    ["a heading with closing hashes", lines("Intro", "#Title", "####### Seven", "## Title ##  "), { name: "Title ##" }],
    ["a padded name", block("name: '  Padded\u3000'"), { name: "Padded" }],
    ["a padded description", block("description: '  Padded '"), { description: "  Padded " }],
  ])("%s", (_, text, expected) => {
    const parsed = SkillFrontmatter.parse(text);
    // `toMatchObject` compares only the fields a row lists, so the row for four hyphens says
    // nothing about its body. An empty string in a row is still checked.
    expect({ name: parsed.name, description: parsed.description, body: parsed.body }).toMatchObject(expected);
  });

  // Aims at code that recurses once per level. Only the name and the body are asserted, so what
  // becomes of the nested value is left open.
  test("absurd nesting does not throw, and what was read before it stays", () => {
    const depth = 10_000;
    const brackets = `${"[".repeat(depth)}x${"]".repeat(depth)}`;
    // Line n is indented by n spaces, and one more is added below so that `k0` already sits under
    // `deep:`. Each key is thus the child of the one before it, 6000 levels down.
    const nested = Array.from({ length: 6000 }, (_, level) => `${" ".repeat(level)}k${level}:`);
    for (const text of [
      block("name: kept", `description: ${brackets}`),
      block("name: kept", "deep:", ...nested.map((line) => ` ${line}`)),
    ]) {
      const parsed = SkillFrontmatter.parse(text);
      expect(parsed.name).toBe("kept");
      expect(parsed.body).toBe("Body");
    }
  });
});

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Keeps the state below 2^31, so the result lies in [0, 1). Seed 1 gives 1,103,515,245 +
    // 12,345 = 1,103,527,590, or about 0.514. Larger products are rounded as doubles, but
    // identically on each run.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Chosen to be awkward yet valid as plain text: an apostrophe, colons with no space after them,
 * characters outside ASCII. A lone `42` or `0x1F` is read as a number by both sides. A word
 * containing `: ` or ` #` would change the meaning of a plain value.
 */
const WORDS = [
  "alpha",
  "beta",
  "技能",
  "Review",
  "code",
  "42",
  "x1",
  "null-ish",
  "😀",
  "don't",
  "a:b",
  "path/to",
  "0x1F",
];

/** Frontmatters whose "name" and "description" read the same in YAML and in the frontmatter subset. */
function generatedFrontmatter(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const sentence = (count: number) => Array.from({ length: count }, () => pick(WORDS)).join(" ");
  // Returns lines: the first goes behind the key, and any others follow as the body of a block.
  const value = (): string[] => {
    const text = sentence(1 + Math.floor(next() * 4));
    switch (pick(["plain", "single", "double", "literal", "folded", "number", "boolean", "null"])) {
      case "plain":
        return [text];
      case "single":
        // The padding shows that a name is trimmed while a description keeps its spaces.
        // Apostrophes are doubled as YAML requires, so `don't` becomes `' don''t '`.
        return [`'${` ${text} `.replaceAll("'", "''")}'`];
      case "double":
        // `replace` with a string changes only the first match, so the first space becomes a tab
        // escape, the second a line-feed escape and the first `a` an escaped quote. `alpha code
        // x1` turns into `"\"lpha\tcode\nx1"`.
        return [`"${text.replaceAll("'", "\\\\").replace(" ", "\\t").replace(" ", "\\n").replace("a", '\\"')}"`];
      case "number":
        // `1e3` would not fit in this list: the parser gives `1000.0`, as the table above shows,
        // but `String(1000)` gives `1000`.
        return [pick(["0", "17", "-5", "1.5", "0.25", "007", "0x1A"])];
      case "boolean":
        return [pick(["true", "false"])];
      case "null":
        return [pick(["null", "~", ""])];
      default: {
        // `|+` and indentation indicators are left out because the parser does not read them as
        // YAML does.
        const indicator = pick(["|", "|-", ">", ">-"]);
        const body = Array.from({ length: 1 + Math.floor(next() * 4) }, () =>
          next() < 0.25 ? "" : `  ${sentence(1 + Math.floor(next() * 3))}`,
        );
        return [indicator, ...body];
      }
    }
  };
  const keyLines = (key: string) => {
    const [first, ...rest] = value();
    // For an empty value this leaves `name:` without a trailing space.
    return [`${key}: ${first}`.trimEnd(), ...rest];
  };
  const extras = [
    ["# a comment"],
    ["tags: [one, two]"],
    ["version: 3"],
    ["meta:", "  owner: me", "  list:", "    - a"],
    [""],
  ];
  // Both extras may be the same one, which repeats a key such as `tags`; the YAML call below
  // allows that with `uniqueKeys: false`.
  const parts = [keyLines("name"), keyLines("description"), pick(extras), pick(extras)];
  // Reverses the order of the parts, not the lines inside them, so blocks stay whole and the
  // extras come first.
  if (next() < 0.5) parts.reverse();
  return lines("---", ...parts.flat(), "---", "Body");
}

/**
 * Brings YAML values to the parser's text form: null or a missing key becomes empty, and the
 * number 31 from `0x1F` becomes `31`.
 */
function yamlText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

describe("SkillFrontmatter against the yaml package", () => {
  const next = random(20_240_611);
  // Built while tests are being collected, since `test.each` needs the table then. All cases draw
  // on one generator, so changing how many numbers one of them consumes changes those after it.
  const cases = Array.from({ length: 400 }, () => generatedFrontmatter(next));

  test.each(cases.map((text, index) => [index, text]))("frontmatter %d", (_, text) => {
    // Cuts out the text between the fences: the split drops the closing fence and the body, and
    // `slice(4)` drops the opening `---` with its line end. No generated line is a bare `---`, so
    // the first match is the closing fence.
    const fromYaml = parseYaml(text.split("\n---\n")[0]!.slice(4), { uniqueKeys: false }) as Record<string, unknown>;
    const parsed = SkillFrontmatter.parse(text);
    // Only the name is trimmed on the YAML side, matching the parser, which returns descriptions
    // with their padding.
    expect({ name: parsed.name, description: parsed.description }).toEqual({
      name: trimSkillWhitespace(yamlText(fromYaml.name)),
      description: yamlText(fromYaml.description),
    });
  });
});
