/*
 * Generates random styled TeX, Markdown and JSON from numbered seeds and checks rules that must
 * hold for whatever comes out. The strict TeX parser may refuse only with a known message, the
 * lenient one must agree with it, blocks must lie in order within the text, and the JSON models
 * must not throw. Each case starts its own generator, and all helpers draw from it in turn, so
 * adding, removing or reordering a draw changes the text that a seed stands for.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { AgentChart, AgentDiagram, AgentPlot } from "./artifacts/agent-artifact-models.ts";
import { hasStyledTex, parseStyledTexBody, styledTexBlocks, tryParseStyledTex } from "./math/styled-tex.ts";
import { TexArray } from "./math/styled-tex-nodes.ts";

/** A small seeded generator (mulberry32), so that a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to 32 bits without a sign, so the state stays an exact integer however
    // long the sequence runs.
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // The shift clears the sign before the division by 2^32, so the result is at least 0 and below
    // 1. `below` relies on this to stay under `count`, and `pick` to stay inside its list.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Random = () => number;
const below = (next: Random, count: number) => Math.floor(next() * count);
const pick = <T>(next: Random, items: readonly T[]): T => items[below(next, items.length)]!;

/**
 * A new refusal message in the parser has to be added here, or the first test below fails on it.
 */
const TEX_MESSAGES = new Set([
  "Unsupported TeX alignment",
  "Unexpected TeX block ending",
  "TeX layout nesting limit",
  "TeX layout size limit",
  "Expected TeX delimiter",
  "Unsupported TeX markup",
  "Unsupported TeX layout command",
  "Unsupported TeX dimension",
  "Unsupported TeX color",
]);

// The examples that the artifact instructions show the model, and a card of the kind the TeX line asks for.
const INSTRUCTION_JSON = [
  '{"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}',
  '{"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}',
  '{"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}',
  '{"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}',
];
const INSTRUCTION_TEX = [
  "带颜色的排版用单独成行的 $ 包围一个 array，可使用 \\colorbox、\\textcolor（#RRGGBB）、\\textsf、字号和 \\rule。超出这些布局时用完整自包含 html。",
  "$\n\\begin{array}{l}\n\\colorbox{#1E88E5}{\\textcolor{white}{\\textsf{\\large 转账 ¥520.00}}} \\\\\n\\textcolor{gray}{\\small 已收款} \\quad \\rule{120px}{1pt}\n\\end{array}\n$",
];

// The first entries of each list are in the subset, the rest are faults.
const COLORS = ["red", "Blue", "#1a2B3c", " white ", "teal", "#12345", ""];
/**
 * The first six are sound, and `texItems` passes that 6 to `choose` as a literal. The colours are
 * used with 4, the commands with 6 and the alignments with 3, so a sound entry added to a list
 * needs its count raised.
 */
const DIMENSIONS = ["2cm", "3pt", "1.5em", "2000px", "0mm", "1in", "-1pt", "1 pt"];
const WORDS = ["x", "Hi", " a  b ", "¥5", "$^_~", "\n", "你好", "\u3000", "\t"];
const COMMANDS = [
  "\\small ",
  "\\Huge",
  "\\quad ",
  "\\qquad ",
  "\\,",
  "\\&",
  "\\alpha",
  "\\frac",
  "\\end{array}",
  "\\[",
];
const ALIGNMENTS = ["c|r", "l", "|l|c|", "lcx", "r".repeat(25)];

/** An entry of the list, from its first `sound` entries only when `clean`. */
const choose = (next: Random, items: readonly string[], sound: number, clean: boolean) =>
  clean ? items[below(next, sound)]! : pick(next, items);

/** A random styled-TeX text of the subset, with faults mixed in unless `clean`. */
function texItems(next: Random, depth: number, clean: boolean): string {
  // Even a clean text need not parse: cell and row separators can land outside an array, and
  // `\Huge` followed by `x` reads as `\Hugex`. The tests therefore accept a refusal for clean
  // texts too.
  const count = 1 + below(next, 4);
  let out = "";
  for (let index = 0; index < count; index++) {
    // Below depth 4 the choice is limited to 0–3, the cases that do not call back into `texItems`;
    // this ends the recursion.
    const choice = below(next, depth > 4 ? 4 : 11);
    if (choice <= 1) out += pick(next, WORDS);
    else if (choice === 2) out += choose(next, COMMANDS, 6, clean);
    else if (choice === 3) {
      out += `\\rule{${choose(next, DIMENSIONS, 6, clean)}}{${choose(next, DIMENSIONS, 6, clean)}}`;
    } else if (choice === 4) {
      out += `\\colorbox{${choose(next, COLORS, 4, clean)}}{${texItems(next, depth + 1, clean)}}`;
    } else if (choice === 5) {
      out += `\\textcolor {${choose(next, COLORS, 4, clean)}} {${texItems(next, depth + 1, clean)}}`;
    } else if (choice === 6) out += `\\textbf{${texItems(next, depth + 1, clean)}}`;
    else if (choice === 7) out += `{${texItems(next, depth + 1, clean)}}`;
    else if (choice === 8) out += texArray(next, depth + 1, clean);
    else if (choice === 9) out += " & ";
    else out += " \\\\\n";
  }
  return out;
}

function texArray(next: Random, depth: number, clean: boolean): string {
  // There are at least two cells whatever the alignment says, so `{l}` also occurs with more cells
  // than columns.
  const alignment = choose(next, ALIGNMENTS, 3, clean);
  return `\\begin{array}{${alignment}} ${texItems(next, depth, clean)} & ${texItems(next, depth, clean)} \\end{array}`;
}

const SPLICES = [
  "{",
  "}",
  "&",
  "\\",
  "$",
  "$$\n",
  "\n$\n",
  "\\[",
  "\\]",
  "\\begin{array}{c}",
  "\\end{array}",
  "\\\\",
  " ",
  "\r\n",
];

/** The text with a few characters inserted, removed, repeated or replaced. */
function mutated(next: Random, text: string, pieces: readonly string[]): string {
  let out = text;
  // Zero to three edits, so about one text in four comes back unchanged.
  const edits = below(next, 4);
  for (let edit = 0; edit < edits; edit++) {
    // `at` may equal the length, which makes an insertion an append; `slice` clamps a span that
    // runs past the end.
    const at = below(next, out.length + 1);
    const span = below(next, 6);
    switch (below(next, 4)) {
      case 0:
        out = out.slice(0, at) + pick(next, pieces) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + span);
        break;
      case 2:
        // Repeats the span in place: `abcd` with `at` 1 and `span` 2 becomes `abcbcd`.
        out = out.slice(0, at + span) + out.slice(at, at + span) + out.slice(at + span);
        break;
      default:
        out = out.slice(0, at) + pick(next, pieces) + out.slice(at + 1);
    }
  }
  return out;
}

/** Paragraphs and styled blocks of every kind; a third of the texts are left without faults. */
function markdown(next: Random): string {
  const clean = next() < 0.33;
  const parts: string[] = [];
  const count = 1 + below(next, 5);
  for (let index = 0; index < count; index++) {
    // Drawn before the case is chosen, so the generator advances by a whole body even where the
    // case does not use it.
    const body = texItems(next, 0, clean);
    switch (below(next, 6)) {
      case 0:
        parts.push(`$\n${body}\n$`);
        break;
      case 1:
        parts.push(`$$\r\n${body}\r\n  $$ `);
        break;
      case 2:
        parts.push(`\\[${body}\\]`);
        break;
      case 3:
        parts.push(texArray(next, 0, clean));
        break;
      case 4:
        parts.push(pick(next, INSTRUCTION_TEX));
        break;
      default:
        parts.push(`段落 ${pick(next, WORDS)} text`);
    }
  }
  // One separator serves the whole text. When it is a single space, delimiters share lines with
  // their neighbours instead of standing alone.
  const text = parts.join(pick(next, ["\n", "\n\n", " "]));
  return clean ? text : mutated(next, text, SPLICES);
}

/** The parse of the whole text, or the message that refuses it; anything but a format error fails the test. */
function outcome(text: string): TexArray | string {
  try {
    return parseStyledTexBody(text);
  } catch (error) {
    // A `TypeError` or a stack overflow is passed on, so it cannot be mistaken for a refusal.
    if (!(error instanceof FormatException)) throw error;
    return error.message;
  }
}

describe("styled TeX on generated and mutated text", () => {
  test("the parser refuses only with its own messages and never throws", () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const next = random(seed);
      const clean = seed % 3 === 0;
      // Every seventh seed starts from an instruction sample; seeds divisible by 21 use it without
      // any edits.
      const base = seed % 7 === 0 ? pick(next, INSTRUCTION_TEX) : texItems(next, 0, clean);
      const text = clean ? base : mutated(next, base, SPLICES);
      const result = outcome(text);
      if (typeof result === "string") expect(TEX_MESSAGES, `seed ${seed}: ${JSON.stringify(text)}`).toContain(result);
      // When the lenient parse gives a layout, it must equal the strict one. When it gives
      // nothing, either the strict parse was refused or the text holds no styled TeX.
      const layout = tryParseStyledTex(text);
      if (layout !== undefined) expect(layout, `seed ${seed}`).toEqual(result);
      else expect(result instanceof TexArray && hasStyledTex(text), `seed ${seed}`).toBe(false);
    }
  });

  test("blocks come in order without overlap, each a styled slice of the text", () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const next = random(seed);
      const text = markdown(next);
      let previousEnd = 0;
      for (const block of styledTexBlocks(text)) {
        const where = `seed ${seed}: ${JSON.stringify(text)} at ${block.start}`;
        // Equality is allowed: two blocks may touch but not overlap.
        expect(block.start, where).toBeGreaterThanOrEqual(previousEnd);
        expect(block.end, where).toBeGreaterThan(block.start);
        expect(block.end, where).toBeLessThanOrEqual(text.length);
        const slice = text.slice(block.start, block.end);
        expect(hasStyledTex(slice), where).toBe(true);
        expect(block.layout, where).toBeInstanceOf(TexArray);
        // Both delimiters of this form are two code units wide, so cutting two from each end
        // leaves the body that was parsed.
        if (slice.startsWith("\\[")) expect(tryParseStyledTex(slice.slice(2, -2)), where).toEqual(block.layout);
        previousEnd = block.end;
      }
    }
  });

  test("a block of 24000 code units that needs more than 1400 steps is refused", () => {
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      // The box takes three passes, then text and an escape alternate so that no two items share a pass, and
      // the padding takes the last: 1400 in all, or 1401 with one more escape.
      const items: string[] = ["\\colorbox{red}{x}"];
      // 698 pairs make 1396 steps; with three for the box and one for the padding that is 1400.
      for (let pair = 0; pair < 698; pair++) {
        items.push(pick(next, ["1", "¥", " b "]), pick(next, ["\\,", "\\&", "\\quad"]));
      }
      // The items and the extra text come to at most 5604 code units, so the repeat count stays
      // positive and both bodies get the same length. Only the step count can then explain why one
      // is refused.
      const body = (extra: string) => {
        const head = items.join("") + extra;
        return head + " ".repeat(24_000 - head.length);
      };
      // The `z` runs on into the padding as one piece of text, so the added `\,` costs exactly one
      // step more.
      const refused = body("\\,z");
      const accepted = body("");
      expect(refused).toHaveLength(24_000);
      expect(outcome(refused), `seed ${seed}`).toBe("TeX layout size limit");
      expect(tryParseStyledTex(accepted), `seed ${seed}`).toBeInstanceOf(TexArray);
      expect([...styledTexBlocks(`$$\n${refused}\n$$`)], `seed ${seed}`).toEqual([]);
      // The array's opening takes 16 code units and its ending 11. Cutting 27 blanks of padding
      // makes room for them, and the total stays at 24000 with every item kept.
      const array = `\\begin{array}{l}${refused.slice(0, -27)}\\end{array}`;
      expect(array).toHaveLength(24_000);
      expect([...styledTexBlocks(`intro ${array}`)], `seed ${seed}`).toEqual([]);
    }
  });
});

const JSON_PIECES = [
  "2.0",
  "1e400",
  "-0",
  "1.5e15",
  "10000.5",
  "null",
  "true",
  '"true"',
  "[",
  "]",
  "{",
  "}",
  ",",
  '"',
  ":",
  "\\u0000",
  "9",
];

/** A decoded example with one value somewhere in it replaced by an odd one. */
function reshaped(next: Random, text: string): string {
  const json: unknown = JSON.parse(text);
  const odd = pick(next, [null, true, "true", 0, -1, 1e15, 2 ** 53, 10000.5, [], {}, [[1, 2]], "x".repeat(121), " "]);
  let holder: unknown = json;
  // Walks down at random and replaces one value in place, at the latest on the fourth level. In
  // the plot example the path `terms`, `0`, `power` ends on a number at the third step, which is
  // then replaced.
  for (let depth = 0; depth < 4; depth++) {
    const keys = holder !== null && typeof holder === "object" ? Object.keys(holder) : [];
    if (keys.length === 0) break;
    const key = pick(next, keys);
    const value = (holder as Record<string, unknown>)[key];
    if (depth === 3 || value === null || typeof value !== "object" || next() < 0.3) {
      (holder as Record<string, unknown>)[key] = odd;
      break;
    }
    holder = value;
  }
  return JSON.stringify(json);
}

describe("artifact models on generated and mutated JSON", () => {
  // The methods are passed without their classes, so they must work without `this`. Each body goes
  // to all three, so a parser also meets JSON written for another kind.
  const parsers = [AgentPlot.tryParse, AgentChart.tryParse, AgentDiagram.tryParse];

  test("no parser ever throws", () => {
    for (let seed = 1; seed <= 4000; seed++) {
      const next = random(seed);
      const example = pick(next, INSTRUCTION_JSON);
      // Even seeds give valid JSON with one wrong value, which tests the model checks; odd seeds
      // edit the text itself and mostly test the handling of broken JSON.
      const body = seed % 2 === 0 ? reshaped(next, example) : mutated(next, example, JSON_PIECES);
      for (const parse of parsers) expect(() => parse(body), `seed ${seed}: ${body}`).not.toThrow();
    }
  });

  test("deeply nested JSON is refused without exhausting the stack", () => {
    // The text is 240010 code units long. It goes straight to the parsers, so the body limit in
    // `agentReplyParts` does not stop it first.
    const deep = `{"title":${"[".repeat(120_000)}${"]".repeat(120_000)}}`;
    for (const parse of parsers) expect(parse(deep)).toBeUndefined();
  });
});
