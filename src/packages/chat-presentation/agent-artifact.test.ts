/*
 * Checks how a complete reply is cut into Markdown and artifact parts, and which format lines a
 * user's message brings into the system message. The samples below go through `fenced` into
 * `agentReplyParts`; `shape` then drops the payloads so that texts and kinds compare as plain
 * pairs, and payloads are checked apart by class. The instruction tests compare against text
 * written out again here, so a change of wording in the source must be repeated in these
 * constants.
 */
import { describe, expect, test } from "vitest";
import { type AgentReplyPart, agentArtifactInstructions, agentReplyParts } from "./agent-artifact.ts";
import { AgentChart, AgentDiagram, AgentPlot } from "./artifacts/agent-artifact-models.ts";
import { AgentWordDocument } from "./artifacts/agent-word-document.ts";
import { TexArray } from "./math/styled-tex-nodes.ts";

/**
 * The power-of-6 case replaces the literal text `"power":2`, so that spelling must stay; otherwise
 * the replacement changes nothing and the case tests a valid plot.
 */
const PLOT =
  '{"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}';
const CHART = '{"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}';
const DIAGRAM =
  '{"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}';
const WORD = '{"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}';
/**
 * Parses as styled TeX when it is the whole `latex` body, but counts as a block in Markdown only
 * between delimiters such as `$` lines.
 */
const STYLED = "\\colorbox{red}{x}";

/**
 * `body` must end with a line break: the closing run counts only at the start of a line, so
 * without one the block would stay open.
 */
function fenced(info: string, body: string, run = "```"): string {
  return `${run}${info}\n${body}${run}\n`;
}

/** The parts without payloads, for comparing texts and kinds. */
function shape(parts: readonly AgentReplyPart[]): [string, string | undefined][] {
  return parts.map((part) => [part.content, part.kind]);
}

describe("agentReplyParts", () => {
  test("an empty reply has no parts; a plain reply is one Markdown part", () => {
    expect(agentReplyParts("")).toEqual([]);
    expect(agentReplyParts("just **text**\n")).toEqual([{ content: "just **text**\n" }]);
  });

  test("a block of no kind stays Markdown with its fences, between the text around it", () => {
    // `js` is not among the known info strings, so the whole match is pushed as its own part and
    // is not joined to the Markdown beside it.
    const block = "```js\nlet a = 1;\n```\n";
    expect(agentReplyParts(`Intro\n${block}Outro`)).toEqual([
      { content: "Intro\n" },
      { content: block },
      { content: "Outro" },
    ]);
  });

  // The info string is trimmed and lower-cased before the lookup. `String` marks the html rows,
  // whose payload is a primitive string and would fail an `instanceof` check.
  test.each([
    ["html", "<p>x</p>\n", "html", String],
    ["  HTML ", "<p>x</p>\n", "html", String],
    ["ovra-docx", `${WORD}\n`, "word", AgentWordDocument],
    ["ovra-chart", `${CHART}\n`, "chart", AgentChart],
    ["Ovra-Chart", `${CHART}\n`, "chart", AgentChart],
    ["ovra-diagram", `${DIAGRAM}\n`, "diagram", AgentDiagram],
    ["ovra-plot", `${PLOT}\n`, "plot", AgentPlot],
    ["latex", `${STYLED}\n`, "styledTex", TexArray],
    ["TEX", `${STYLED}\n`, "styledTex", TexArray],
  ])("the info string %j gives a part of its kind with the body as content", (info, body, kind, type) => {
    const parts = agentReplyParts(`a\n${fenced(info, body)}b`);
    expect(shape(parts)).toEqual([
      ["a\n", undefined],
      [body, kind],
      ["b", undefined],
    ]);
    const payload = parts[1]?.payload;
    if (type === String) expect(payload).toBe(body);
    else expect(payload).toBeInstanceOf(type);
  });

  // Each row is refused at a different point. The info string is looked up whole, so `ovra-docx
  // extra` finds no kind; two styled blocks fail because the fallback accepts exactly one. In the
  // last row the `$` block is not cut out, because a refused fenced block is pushed whole without
  // passing through `splitMarkdown`.
  test.each([
    ["an info string with more words", fenced("ovra-docx extra", `${WORD}\n`)],
    ["broken chart JSON", fenced("ovra-chart", '{"title":\n')],
    ["a plot with a power of 6", fenced("ovra-plot", `${PLOT.replace('"power":2', '"power":6')}\n`)],
    ["a blank html body", fenced("html", "  \n \n")],
    ["a blank body of no kind", fenced("", "\u0085\n")],
    ["a latex block of ordinary math", fenced("latex", "\\frac{a}{b}\n")],
    ["a latex block with two styled blocks", fenced("latex", `\\alpha\n$\n${STYLED}\n$\n$\n${STYLED}\n$\n`)],
    ["a latex block that fails without a styled block", fenced("latex", `\\alpha ${STYLED}\n`)],
    ["a styled block inside a refused block", fenced("ovra-plot", `$\n${STYLED}\n$\n`)],
  ])("%s stays one Markdown part with its fence lines", (_name, block) => {
    expect(agentReplyParts(block)).toEqual([{ content: block }]);
  });

  test("an html body is kept unchanged, leading white space and final line break included", () => {
    const body = "  <!doctype html>\r\n<p>x</p>\n";
    expect(agentReplyParts(fenced("html", body))).toEqual([{ content: body, kind: "html", payload: body }]);
  });

  test("a latex block that fails as a whole but holds one styled block gives that block's layout", () => {
    // `\alpha` makes the parse of the whole body fail, so the payload comes from the inner block
    // while the content is still the full body.
    const body = `\\alpha\n$\n${STYLED}\n$\n`;
    const [part] = agentReplyParts(fenced("latex", body));
    expect(part?.kind).toBe("styledTex");
    expect(part?.content).toBe(body);
    expect(part?.payload).toBeInstanceOf(TexArray);
  });

  // A closing line must repeat the opening run exactly, with only blanks after it. For a run of
  // four, three backticks are too short, and five leave one backtick where a blank or the line's
  // end must follow.
  test.each([
    ["four backticks, a line of three inside", "````html\na\n```\nb\n````\n", "a\n```\nb\n"],
    ["four backticks, a line of five inside", "````html\na\n`````\nb\n````\n", "a\n`````\nb\n"],
    ["tildes, indented by three, closed with trailing blanks", "   ~~~html\na\n~~~ \t\n", "a\n"],
    ["crlf line breaks, closed at the end of the text", "```html\r\na\r\n```", "a\r\n"],
  ])("fences: %s", (_name, reply, body) => {
    expect(shape(agentReplyParts(reply))).toEqual([[body, "html"]]);
  });

  // In the first row the last line is itself read as an opening, and no later line closes it.
  test.each([
    ["a fence indented by four spaces opens nothing", "    ```html\na\n```\n"],
    ["a block without a closing line", "```html\na\n"],
    ["a tilde run does not close a backtick block", "```html\na\n~~~\n"],
  ])("%s", (_name, reply) => {
    expect(agentReplyParts(reply)).toEqual([{ content: reply }]);
  });

  test("a fenced body of 240000 code units is read, one of 240001 is not", () => {
    // The final line break counts towards `length`, so 240000 is 239999 letters and one break,
    // exactly the limit.
    const body = (length: number) => `${"x".repeat(length - 1)}\n`;
    expect(agentReplyParts(fenced("html", body(240_000)))[0]?.kind).toBe("html");
    const long = fenced("html", body(240_001));
    expect(agentReplyParts(long)).toEqual([{ content: long }]);
  });

  test("styled blocks in Markdown are cut out with their delimiters", () => {
    const parts = agentReplyParts(`A\n$\n${STYLED}\n$\nB`);
    expect(shape(parts)).toEqual([
      ["A\n", undefined],
      [`$\n${STYLED}\n$`, "styledTex"],
      ["\nB", undefined],
    ]);
    expect(parts[1]?.payload).toBeInstanceOf(TexArray);
  });

  test("Markdown around and between blocks is split without merging", () => {
    // The closing run of a fence takes its line break with it, but a closing `$` does not, which
    // is why a lone `"\n"` part follows the styled block.
    const reply = `$\n${STYLED}\n$\n${fenced("ovra-plot", `${PLOT}\n`)}  \n${fenced("js", "x\n")}`;
    expect(shape(agentReplyParts(reply))).toEqual([
      [`$\n${STYLED}\n$`, "styledTex"],
      ["\n", undefined],
      [`${PLOT}\n`, "plot"],
      ["  \n", undefined],
      ["```js\nx\n```\n", undefined],
    ]);
  });
});

const INTRODUCTION =
  "Ovra是可预览产物的客户端。如果用户明确要求制作以下内容，请用对应完整代码块交付并保留简短正文说明。";
/**
 * The JSON examples in these lines equal the samples at the top, so the tests of the parts also
 * show that the blocks the model is told to write do parse.
 */
const PLOT_LINE =
  '带滑块的多项式图用 ovra-plot 代码块，内容为 JSON，例如 {"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}。slider 为 true 表示该项系数乘滑块值，最多支持 5 次幂。更复杂的互动图改用 html 代码块，使用页面内脚本和滑块。';
const CHART_LINE =
  '普通统计图优先用 ovra-chart 代码块，例如 {"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}。type 支持 bar、line、pie、scatter，pie 只提供一组正数，scatter 的 values 为 [x,y] 对数组。复杂图用自包含 html。';
const DIAGRAM_LINE =
  '简单流程图优先用 ovra-diagram 代码块，例如 {"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}。level 按从上到下 0–7 排层。复杂图用自包含 html。';
const WEB_LINE =
  "网页使用 html 代码块，交付可独立打开的完整 HTML。CSS 和 JavaScript 放在页面内，布局适配手机，数据和图片内联，预览环境无外部网络访问。";
const TEX_LINE =
  "带颜色的排版用单独成行的 $ 包围一个 array，可使用 \\colorbox、\\textcolor（#RRGGBB）、\\textsf、字号和 \\rule。超出这些布局时用完整自包含 html。";
const WORD_LINE =
  'Word 文件使用 ovra-docx 代码块，内容为 JSON，例如 {"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}。客户端会预览并导出实际 .docx 文件。';

describe("agentArtifactInstructions", () => {
  // Near misses: `keyword` and `docxs` fail the word boundaries, the line break stops `.` between
  // 函数 and 图像, and LaTeX needs a layout word within eight characters.
  test.each([["你好"], ["keyword"], ["swordfish docxs"], ["函数\n图像"], ["LaTeX 公式"]])(
    "asks for nothing in %j",
    (text) => {
      expect(agentArtifactInstructions(text)).toBeUndefined();
    },
  );

  // Lines follow the fixed order of the source table, not of the message: the last row names the
  // web page first, yet the plot line leads. In `写个word文档` the word boundary holds because Chinese
  // characters are not word characters to `\b`.
  test.each([
    ["画个函数图像并导出 docx", [PLOT_LINE, WORD_LINE]],
    ["写个word文档", [WORD_LINE]],
    ["save as Report.DOCX", [WORD_LINE]],
    ["沃德文档", [WORD_LINE]],
    ["Interactive sine PLOT", [PLOT_LINE]],
    ["画出 y = x^2", [PLOT_LINE]],
    ["做个柱状图", [CHART_LINE]],
    ["a Scatter  Plot", [CHART_LINE]],
    ["画流程图", [DIAGRAM_LINE]],
    ["一个 HTML 网页", [WEB_LINE]],
    ["make a webpage", [WEB_LINE]],
    ["用 LaTeX 做个转账卡片", [TEX_LINE]],
    [
      "做个网页、饼图、mermaid 图、滑块和 LaTeX 卡片，导出 word",
      [PLOT_LINE, CHART_LINE, DIAGRAM_LINE, WEB_LINE, TEX_LINE, WORD_LINE],
    ],
  ])("gives the introduction and the lines asked for by %j, in their order", (text, lines) => {
    expect(agentArtifactInstructions(text)).toBe([INTRODUCTION, ...lines].join("\n"));
  });
});
