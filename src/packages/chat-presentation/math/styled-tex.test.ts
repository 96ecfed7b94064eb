/*
 * Checks the styled TeX parser at three levels: the quick test for a styled command, the parse of
 * one body into nodes, and the search for blocks in Markdown. Small helpers build the expected
 * trees, which are compared with the parser's result field by field. Refused bodies go through
 * both entry points, one returning undefined and one throwing, so a body refused for the wrong
 * reason still fails its test. Limits on length, steps and nesting are tested at the last accepted
 * value and the first refused one.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { hasStyledTex, parseStyledTexBody, styledTexBlocks, tryParseStyledTex } from "./styled-tex.ts";
import { type StyledTex, TexArray, TexRule, TexSequence, TexSize, TexStyle, TexText } from "./styled-tex-nodes.ts";

/**
 * What the parser yields for the names red and blue: opaque ARGB shades, not the pure CSS colours.
 */
const RED = 0xffdd2525;
const BLUE = 0xff2366cc;

const text = (value: string) => new TexText(value);
const seq = (...children: StyledTex[]) => new TexSequence(children);
/**
 * The colour comes first here so that the children can be a rest parameter; the factory takes them
 * the other way round.
 */
const box = (background: number, ...children: StyledTex[]) => TexStyle.box(seq(...children), background);
const colored = (color: number, ...children: StyledTex[]) => TexStyle.textColor(seq(...children), color);
const font = (command: string, ...children: StyledTex[]) => TexStyle.font(seq(...children), command);
/**
 * The three array levels are rows, cells and the items of a cell. The empty default alignment is
 * what a body without its own array header gets.
 */
const array = (rows: StyledTex[][][], alignment = "") =>
  new TexArray(
    rows.map((row) => row.map((cell) => seq(...cell))),
    alignment,
  );
/** A one-cell layout. */
const cell = (...children: StyledTex[]) => array([[children]]);
/**
 * Shared by many expected trees, which is harmless because nodes are frozen.
 */
const redX = box(RED, text("x"));

/** The message of the format error that refuses the body. */
function refusal(body: string): string {
  // Runs the throwing entry point, since `tryParseStyledTex` hides the reason behind undefined.
  try {
    parseStyledTexBody(body);
  } catch (error) {
    // An error of another class, such as a TypeError from a bug, fails the test here instead of
    // passing as a refusal.
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Stands outside the try block, so the catch above cannot take it for a refusal.
  throw new Error("the body was accepted");
}

/**
 * The red box supplies the styled command without which a body is turned down whatever its depth.
 * With 2 groups the text is `\colorbox{red}{x}{{y}}`.
 */
const nested = (groups: number) => `\\colorbox{red}{x}${"{".repeat(groups)}y${"}".repeat(groups)}`;

describe("hasStyledTex", () => {
  // A styled command counts only with its backslash and an opening brace, though white space and
  // line breaks may stand between name and brace. Arrays and ordinary math do not count.
  test.each([
    ["\\colorbox{red}{x}", true],
    ["\\textcolor \n {red}{x}", true],
    ["\\rule{1px}{2px}", true],
    ["\\colorbox red", false],
    ["colorbox{red}", false],
    ["\\begin{array}{c} a \\end{array} $$ \\frac{1}{2} $$", false],
  ])("%j: %s", (value, expected) => {
    expect(hasStyledTex(value)).toBe(expected);
  });
});

describe("tryParseStyledTex", () => {
  // Some bodies carry a 1 px rule only because a styled command must be present, and `\textbf` is
  // not one. In the row-dropping case, the text between the first two `\\` is one empty cell and
  // vanishes, `&` makes two empty cells that stay, and the end after the last `\\` vanishes again.
  test.each<[string, string, TexArray]>([
    ["one box", "\\colorbox{red}{x}", cell(redX)],
    [
      "a named colour in any case",
      "\\textcolor{RED}{x}\\colorbox{Blue}{y}",
      cell(colored(RED, text("x")), box(BLUE, text("y"))),
    ],
    ["a hexadecimal colour, always opaque", "\\textcolor{ #1a2B3c }{Hi}", cell(colored(0xff1a2b3c, text("Hi")))],
    [
      "a size switch skips the space after it",
      "\\rule{1px}{1px}\\small x",
      cell(new TexRule(1, 1), new TexSize(0.9), text("x")),
    ],
    ["\\, gives one space", "\\colorbox{red}{a\\,b}", cell(box(RED, text("a"), text(" "), text("b")))],
    [
      "escapes give their character",
      "\\colorbox{red}{\\&\\{\\}\\%\\_\\$\\#\\!\\;\\:\\ }",
      cell(box(RED, ...["&", "{", "}", "%", "_", "$", "#", " ", " ", " ", " "].map(text))),
    ],
    ["what the text pattern accepts is literal", "\\colorbox{red}{$^_~%5 x}", cell(box(RED, text("$^_~%5 x")))],
    ["\\\\ inside a group is a line feed", "\\colorbox{red}{a\\\\b}", cell(box(RED, text("a"), text("\n"), text("b")))],
    ["\\\\ at cell level starts a row", "\\colorbox{red}{x}\\\\b", array([[[redX]], [[text("b")]]])],
    ["a backslash before a line end starts a row", "\\colorbox{red}{x}\\ \t\r\nb", array([[[redX]], [[text("b")]]])],
    [
      "cells lose their outer white space and keep single spaces inside",
      " \n \\colorbox{red}{x}   a \t\n b  & \t c ",
      array([[[redX, text(" a b")], [text("c")]]]),
    ],
    [
      "a row of one empty cell is dropped, a row of empty cells is kept",
      "\\colorbox{red}{x} \\\\ \\\\ & \\\\",
      array([[[redX]], [[], []]]),
    ],
    [
      "quads are ideographic spaces, trimmed at a cell's end",
      "\\colorbox{red}{a\\quad b\\qquad}\\quad",
      cell(box(RED, text("a"), text("\u3000"), text(" b"), text("\u3000\u3000"))),
    ],
    [
      "font styles keep their command",
      "\\textbf {\\textsf{a}\\mathit{b}}\\rule{1px}{1px}",
      cell(font("\\textbf", font("\\textsf", text("a")), font("\\mathit", text("b"))), new TexRule(1, 1)),
    ],
    [
      "an array inside a cell keeps its alignment without bars",
      "\\colorbox{red}{x} & \\begin{array}{|c|l|} a & b \\\\ c \\end{array}",
      array([[[redX], [array([[[text("a")], [text("b")]], [[text("c")]]], "cl")]]]),
    ],
    ["a bare group is a sequence", "{a {b}}\\rule{1px}{1px}", cell(seq(text("a "), seq(text("b"))), new TexRule(1, 1))],
  ])("%s", (_label, body, expected) => {
    // `toEqual` compares fields and skips undefined ones, without comparing classes.
    expect(tryParseStyledTex(body)).toEqual(expected);
  });

  // `\normalsize` must yield a node too, although its scale is 1: in the view it ends an earlier
  // size switch.
  test.each([
    ["\\tiny", 0.68],
    ["\\scriptsize", 0.75],
    ["\\footnotesize", 0.82],
    ["\\small", 0.9],
    ["\\normalsize", 1.0],
    ["\\large", 1.12],
    ["\\Large", 1.35],
    ["\\LARGE", 1.55],
    ["\\huge", 1.7],
    ["\\Huge", 1.9],
  ])("%s scales by %d", (command, scale) => {
    expect(tryParseStyledTex(`${command}\\colorbox{red}{x}`)).toEqual(cell(new TexSize(scale), redX));
  });

  // Names ignore case, and both spellings of grey give one value. The expected numbers are
  // positive, so a result left as a signed 32-bit integer would fail: 0xff000000 would come out as
  // -16777216.
  test.each([
    ["black", 0xff000000],
    ["WHITE", 0xffffffff],
    ["gray", 0xff808080],
    ["Grey", 0xff808080],
    ["green", 0xff26704c],
    ["yellow", 0xfff0c838],
    ["orange", 0xffcd7100],
    ["pink", 0xffffc0cb],
    ["purple", 0xff8a4aaa],
    ["#ABCDEF", 0xffabcdef],
    ["#000000", 0xff000000],
  ])("colour %s is %d", (name, color) => {
    expect(tryParseStyledTex(`\\colorbox{${name}}{x}`)).toEqual(cell(box(color, text("x"))));
  });

  // Lengths convert at 96 px to the inch: 2cm is 2 / 2.54 × 96 ≈ 75.59, 3pt is 3 × 96 / 72 = 4,
  // and 1.5em is 24 at 16 px to the em. Widths are capped at 1200 and heights at 32, and a height
  // of 0 is raised to 0.5.
  test.each([
    ["2000px", "100px", 1200, 32],
    ["2cm", "3pt", 75.590551, 4],
    ["10mm", "0px", 37.795276, 0.5],
    ["1in", "1.5em", 96, 24],
    ["0.75pt", "2px", 1, 2],
  ])("\\rule{%s}{%s} is %d by %d pixels", (width, height, pixels, heightPixels) => {
    // If the body is refused, the optional chain gives undefined and the next check fails with a
    // clear message.
    const rule = tryParseStyledTex(`\\rule{${width}}{${height}}`)?.rows[0]?.[0]?.children[0];
    expect(rule).toBeInstanceOf(TexRule);
    expect((rule as TexRule).width).toBeCloseTo(pixels, 5);
    expect((rule as TexRule).height).toBeCloseTo(heightPixels, 5);
  });

  // The messages show which stage refuses. An argument of 81 characters is not read as an argument
  // at all and reports a missing delimiter, while one of 80 is read and then refused as a colour.
  test.each([
    ["a text without a styled command", "\\textbf{x}", undefined],
    ["ordinary math", "\\colorbox{red}{x} \\frac{1}{2}", "Unsupported TeX layout command"],
    ["an unknown command", "\\colorbox{red}{\\alpha}", "Unsupported TeX layout command"],
    ["\\end{array} in a group", "\\colorbox{red}{\\end{array}}", "Unsupported TeX layout command"],
    ["\\end{array} closing the outer body", "\\colorbox{red}{x}\\end{array}", "Unexpected TeX block ending"],
    ["a lone & inside a group", "\\colorbox{red}{a & b}", "Unsupported TeX markup"],
    ["a bracket", "\\colorbox{red}{x}\\[", "Unsupported TeX markup"],
    ["a closing brace too many", "\\colorbox{red}{x}}", "Unexpected TeX block ending"],
    ["an unclosed group", "\\colorbox{red}{x", "Expected TeX delimiter"],
    ["a colour argument without braces", "\\colorbox red{x}", "Expected TeX delimiter"],
    ["an argument across lines", "\\colorbox{r\ned}{x}", "Expected TeX delimiter"],
    ["an argument of 81 characters", `\\colorbox{${"r".repeat(81)}}{x}`, "Expected TeX delimiter"],
    ["an argument of 80 characters", `\\colorbox{${"r".repeat(80)}}{x}`, "Unsupported TeX color"],
    ["teal", "\\colorbox{teal}{x}", "Unsupported TeX color"],
    ["#12345", "\\colorbox{#12345}{x}", "Unsupported TeX color"],
    ["#1234567", "\\colorbox{#1234567}{x}", "Unsupported TeX color"],
    ["a negative dimension", "\\rule{-1pt}{1pt}", "Unsupported TeX dimension"],
    ["a space before the unit", "\\rule{1 pt}{1pt}", "Unsupported TeX dimension"],
    ["an exponent", "\\rule{1e2pt}{1pt}", "Unsupported TeX dimension"],
    ["a point without digits", "\\rule{1.pt}{1pt}", "Unsupported TeX dimension"],
    ["an unknown unit", "\\rule{1ex}{1pt}", "Unsupported TeX dimension"],
    ["alignment lcx", "\\colorbox{red}{x} & \\begin{array}{lcx} a \\end{array}", "Unsupported TeX alignment"],
    [
      "alignment of 25 letters",
      `\\rule{1px}{1px} \\begin{array}{${"l".repeat(25)}} a \\end{array}`,
      "Unsupported TeX alignment",
    ],
    ["an unclosed inner array", "\\colorbox{red}{x} & \\begin{array}{c} a", "Expected TeX delimiter"],
    ["25 nested groups", nested(25), "TeX layout nesting limit"],
  ])("refuses %s", (_label, body, message) => {
    expect(tryParseStyledTex(body)).toBeUndefined();
    // An undefined message skips this check, for the body that only lacks a styled command.
    if (message !== undefined) expect(refusal(body)).toBe(message);
  });

  test("24 nested groups in a cell parse, and 24 nested arrays count as 24 levels", () => {
    let innermost: StyledTex = text("y");
    // Wraps the text in one sequence per brace pair, matching the 24 groups of the parsed body.
    for (let level = 0; level < 24; level++) innermost = seq(innermost);
    expect(tryParseStyledTex(nested(24))).toEqual(cell(redX, innermost));

    // Each array costs one level even though it also opens a row and a cell, and the outer body
    // costs none, so 24 pass and 25 fail.
    const arrays = (levels: number) =>
      `\\rule{1px}{1px} ${"\\begin{array}{c} ".repeat(levels)}y${" \\end{array}".repeat(levels)}`;
    expect(tryParseStyledTex(arrays(24))).toBeInstanceOf(TexArray);
    expect(refusal(arrays(25))).toBe("TeX layout nesting limit");
  });

  test("every pass of the item loop counts toward 1400 steps", () => {
    // The box takes three passes (the command, x, and the pass that meets "}"), each "\," one.
    const body = (spaces: number) => `\\colorbox{red}{x}${"\\,".repeat(spaces)}`;
    // 3 + 1397 = 1400 steps just fit. The cell loses its trailing space, which leaves 1396 text
    // nodes.
    expect(tryParseStyledTex(body(1397))).toEqual(cell(redX, ...Array(1396).fill(text(" "))));
    // One more space makes 3 + 1398 = 1401 steps.
    expect(refusal(body(1398))).toBe("TeX layout size limit");
  });

  test("a text of 24000 code units is read, one of 24001 is not", () => {
    // The box command is 17 code units long, so the padding brings the text to exactly `length`;
    // these spaces are trimmed at the cell's end and leave no node.
    const padded = (length: number) => `\\colorbox{red}{x}${" ".repeat(length - 17)}`;
    expect(tryParseStyledTex(padded(24_000))).toEqual(cell(redX));
    expect(tryParseStyledTex(padded(24_001))).toBeUndefined();
  });
});

describe("styledTexBlocks", () => {
  // Spreading runs the iterator to its end, so blocks found too many show up as well.
  const blocks = (markdown: string) => [...styledTexBlocks(markdown)];

  // A block needs a styled command within its own bounds, so a box after `\end{array}` does not
  // help the array before it. The closing delimiter must be of the same kind as the opening one,
  // dollar delimiters must stand alone on their lines, and a body the parser refuses yields no
  // block rather than an error.
  test.each([
    ["a text without styled commands", "$$\n\\frac{1}{2}\n$$\n\\begin{array}{c} \\textbf{x} \\end{array}\n\\[x\\]"],
    ["an array without a styled command", "\\begin{array}{c} a \\end{array} \\colorbox{red}{x}"],
    ["an array with alignment lcx", "\\begin{array}{lcx} \\colorbox{red}{x} \\end{array}"],
    ["an unclosed array", "\\begin{array}{c} \\colorbox{red}{x}"],
    ["a dollar block with \\alpha", "$\n\\colorbox{red}{\\alpha}\n$"],
    ["a dollar block with \\frac{1}{2}", "$$\n\\colorbox{red}{x} \\frac{1}{2}\n$$"],
    ["a dollar block with a lone & in a group", "$\n\\colorbox{red}{a & b}\n$"],
    ["a $ block closed by $$", "$\n\\colorbox{red}{x}\n$$"],
    ["an unclosed bracket block", "\\[ \\colorbox{red}{x}"],
    ["a dollar sign inside a line", "a $\\colorbox{red}{x}$ b"],
  ])("finds nothing in %s", (_label, markdown) => {
    expect(blocks(markdown)).toEqual([]);
  });

  // Offsets cover the delimiters. In the CRLF case the block starts at 3, with the white space
  // before the dollar sign, and ends at 31, after the carriage return but before the line feed. A
  // failed opening uses up nothing beyond itself: after `\alpha` is refused, the dollar line at 9
  // that closed that block opens the next one.
  test.each<[string, string, number, number, TexArray]>([
    ["a $ block between two lines", "A\n$\n\\colorbox{red}{x}\n$\nB", 2, 23, cell(redX)],
    ["delimiter lines with spaces and CRLF", "A\r\n \t$ \r\n\\colorbox{red}{x}\r\n$\t\r\nB", 3, 31, cell(redX)],
    ["a $$ block with a $ line inside", "$$\n\\colorbox{red}{x}\n$\ny\n$$", 0, 27, cell(redX, text(" $ y"))],
    ["a bracket block", "\\[ \\textcolor{#1a2B3c}{Hi} \\]", 0, 29, cell(colored(0xff1a2b3c, text("Hi")))],
    [
      "a bare array",
      "see \\begin{array}{c|r} \\colorbox{blue}{A} & B \\\\ C & \\rule{2cm}{3pt} \\end{array} here",
      4,
      80,
      array(
        [
          [[box(BLUE, text("A"))], [text("B")]],
          [[text("C")], [new TexRule(37.79527559055118 * 2, 4)]],
        ],
        "cr",
      ),
    ],
    [
      "a later opening shares the first one's closing",
      "\\[ \\[ x \\colorbox{red}{x} \\]",
      3,
      28,
      cell(text("x "), redX),
    ],
    ["dollar lines pair up again after a failed block", "$\nA\n$\n$\n\\colorbox{red}{x}\n$", 6, 27, cell(redX)],
    ["a failed block's closing line opens the next", "$\n\\alpha\n$\n\\colorbox{red}{x}\n$", 9, 30, cell(redX)],
  ])("%s", (_label, markdown, start, end, layout) => {
    expect(blocks(markdown)).toEqual([{ start, end, layout }]);
  });

  test("blocks come in order without overlap, and delimiters inside a block are not openings", () => {
    const markdown =
      "x \\[\\colorbox{red}{a}\\] y\n$$\n\\rule{1px}{1px} & \\begin{array}{c} \\colorbox{red}{y} \\end{array}\n$$\n" +
      "\\begin{array}{l}\\rule{2px}{1px}\\end{array}";
    // Slicing by the offsets shows that they fit the source text, and that the array inside the
    // dollar block is not reported a second time.
    expect(blocks(markdown).map(({ start, end }) => markdown.slice(start, end))).toEqual([
      "\\[\\colorbox{red}{a}\\]",
      "$$\n\\rule{1px}{1px} & \\begin{array}{c} \\colorbox{red}{y} \\end{array}\n$$",
      "\\begin{array}{l}\\rule{2px}{1px}\\end{array}",
    ]);
  });

  test("blocks are found as the consumer asks", () => {
    // Calls `next` by hand instead of spreading. Each block is 2 + 15 + 2 = 19 units long, and the
    // space at 19 puts the second at 20.
    const found = styledTexBlocks("\\[\\rule{1px}{1px}\\] \\[\\rule{2px}{1px}\\]");
    expect(found.next().value).toMatchObject({ start: 0, end: 19 });
    expect(found.next().value).toMatchObject({ start: 20, end: 39 });
    expect(found.next().done).toBe(true);
  });

  test("a bare array is read up to 24000 code units from its start", () => {
    // Pads between the box and the closing command, so the whole block has exactly `length` code
    // units.
    const bare = (length: number) => {
      const head = "\\begin{array}{l} \\colorbox{red}{x}";
      const tail = "\\end{array}";
      return `${head}${" ".repeat(length - head.length - tail.length)}${tail}`;
    };
    // The limit applies to the block and not to the Markdown around it: with "ab" in front the
    // text has 24002 units, and the block is still found.
    expect(blocks(`ab${bare(24_000)}`)).toEqual([{ start: 2, end: 24_002, layout: array([[[redX]]], "l") }]);
    expect(blocks(`ab${bare(24_001)}`)).toEqual([]);
  });
});
