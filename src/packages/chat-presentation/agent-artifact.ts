import { AgentChart } from "./artifacts/agent-chart.ts";
import { AgentDiagram } from "./artifacts/agent-diagram.ts";
import { AgentPlot } from "./artifacts/agent-plot.ts";
import { AgentWordDocument } from "./artifacts/agent-word-document.ts";
import { isBlank, trimSpace } from "./artifacts/presentation-text.ts";
import { styledTexBlocks, tryParseStyledTex } from "./math/styled-tex.ts";
import type { TexArray } from "./math/styled-tex-nodes.ts";

/** The kinds of artifact that a reply can deliver. */
export const AgentArtifactKind = {
  html: "html",
  word: "word",
  chart: "chart",
  diagram: "diagram",
  plot: "plot",
  styledTex: "styledTex",
} as const;
export type AgentArtifactKind = (typeof AgentArtifactKind)[keyof typeof AgentArtifactKind];

interface Payloads {
  readonly html: string;
  readonly word: AgentWordDocument;
  readonly chart: AgentChart;
  readonly diagram: AgentDiagram;
  readonly plot: AgentPlot;
  readonly styledTex: TexArray;
}

/** A run of Markdown: a slice of the reply, or a fenced block that yields no artifact, fences included. */
export interface AgentMarkdownPart {
  readonly content: string;
  readonly kind?: undefined;
  readonly payload?: undefined;
}

/** An artifact: its block body (a styled block found in Markdown keeps its delimiters) and its parsed model. */
export type AgentArtifactPart = {
  readonly [K in AgentArtifactKind]: { readonly content: string; readonly kind: K; readonly payload: Payloads[K] };
}[AgentArtifactKind];

/** One part of a reply, in the reply's order; `kind` and `payload` are absent for Markdown. */
export type AgentReplyPart = AgentMarkdownPart | AgentArtifactPart;

/** A fenced block: opening run (1), info string (2), body (3), closed only by the same run. */
export const _replyFence = /^[ \t]{0,3}(```+|~~~+)[ \t]*([^\r\n]*)\r?\n([\s\S]*?)^[ \t]{0,3}\1[ \t]*(?:\r?\n|$)/m;

const MAX_FENCED_BODY_LENGTH = 240_000;

// The opening line of `_replyFence` alone, and a line that closes a run (the run whole: a space or the line's end
// follows it).
const FENCE_OPENING = /^[ \t]{0,3}(```+|~~~+)/gm;
const FENCE_CLOSING = /^[ \t]{0,3}(`{3,}|~{3,})[ \t]*(?:\r?\n|$)/gm;

/** The fenced blocks of `reply` in order, as `_replyFence` finds them searched for again after each. */
export function* _replyFences(reply: string): Generator<RegExpExecArray, void, undefined> {
  const closings = lastClosings(reply);
  // A fence match always holds at least its opening line, so the walk always moves on.
  for (let match = nextFence(reply, 0, closings); match !== null; ) {
    yield match;
    match = nextFence(reply, match.index + match[0].length, closings);
  }
}

/** Where the last line that closes each run starts. */
function lastClosings(reply: string): Map<string, number> {
  const closings = new Map<string, number>();
  for (const found of reply.matchAll(FENCE_CLOSING)) closings.set(found[1]!, found.index);
  return closings;
}

/**
 * The first fenced block at or after `from`, as `_replyFence` finds it. An opening no line after it closes is
 * passed over without the search to the text's end that the pattern would make for it, which made a text of
 * many such openings cost the square of its length.
 */
function nextFence(reply: string, from: number, closings: ReadonlyMap<string, number>): RegExpExecArray | null {
  const opening = new RegExp(FENCE_OPENING.source, "gm");
  const fence = new RegExp(_replyFence.source, "my");
  opening.lastIndex = from;
  for (let found = opening.exec(reply); found !== null; found = opening.exec(reply)) {
    const run = found[1]!;
    const lineEnd = reply.indexOf("\n", found.index);
    // The pattern may take the run shorter, the rest of it as the info string.
    let closed = false;
    for (let length = run.length; length >= 3 && !closed && lineEnd >= 0; length--)
      closed = (closings.get(run.slice(0, length)) ?? -1) > lineEnd;
    if (closed) {
      fence.lastIndex = found.index;
      const match = fence.exec(reply);
      if (match !== null) return match;
    }
    opening.lastIndex = found.index + 1;
  }
  return null;
}

const KINDS_BY_INFO = new Map<string, AgentArtifactKind>([
  ["html", "html"],
  ["ovra-docx", "word"],
  ["ovra-chart", "chart"],
  ["ovra-diagram", "diagram"],
  ["ovra-plot", "plot"],
  ["latex", "styledTex"],
  ["tex", "styledTex"],
]);

/**
 * The parts of a complete reply: Markdown runs and the artifacts of its fenced and styled-TeX blocks. A block
 * that yields no artifact stays Markdown, so nothing of the reply is lost.
 */
export function agentReplyParts(reply: string): AgentReplyPart[] {
  const parts: AgentReplyPart[] = [];
  let position = 0;
  for (const match of _replyFences(reply)) {
    splitMarkdown(reply.slice(position, match.index), parts);
    const kind = KINDS_BY_INFO.get(trimSpace(match[2] ?? "").toLowerCase());
    const body = match[3] ?? "";
    const part = kind === undefined ? undefined : artifactPart(kind, body);
    if (part !== undefined) parts.push(part);
    else parts.push({ content: match[0] });
    position = match.index + match[0].length;
  }
  splitMarkdown(reply.slice(position), parts);
  return parts;
}

function artifactPart(kind: AgentArtifactKind, body: string): AgentArtifactPart | undefined {
  if (body.length > MAX_FENCED_BODY_LENGTH || isBlank(body)) return undefined;
  const part = <K extends AgentArtifactKind>(kind: K, payload: Payloads[K] | undefined) =>
    payload === undefined ? undefined : ({ content: body, kind, payload } as AgentArtifactPart);
  switch (kind) {
    case "html":
      return part(kind, body);
    case "word":
      return part(kind, AgentWordDocument.tryParse(body));
    case "chart":
      return part(kind, AgentChart.tryParse(body));
    case "diagram":
      return part(kind, AgentDiagram.tryParse(body));
    case "plot":
      return part(kind, AgentPlot.tryParse(body));
    case "styledTex":
      return part(kind, tryParseStyledTex(body) ?? singleStyledBlock(body));
  }
}

/** The layout of the body's one styled block; nothing when it holds none or several. */
function singleStyledBlock(body: string): TexArray | undefined {
  const blocks = styledTexBlocks(body);
  const first = blocks.next();
  if (first.done === true || blocks.next().done !== true) return undefined;
  return first.value.layout;
}

function splitMarkdown(slice: string, parts: AgentReplyPart[]): void {
  let cursor = 0;
  for (const block of styledTexBlocks(slice)) {
    if (block.start > cursor) parts.push({ content: slice.slice(cursor, block.start) });
    parts.push({ content: slice.slice(block.start, block.end), kind: "styledTex", payload: block.layout });
    cursor = block.end;
  }
  if (cursor < slice.length) parts.push({ content: slice.slice(cursor) });
}

const PLOT_REQUEST =
  /滑块|交互图|函数.{0,12}(图像|绘图|画图|曲线)|(?:绘制|画出|画个).{0,12}(?:函数|y\s*=|f\(x\))|(?:interactive|slider).{0,18}(?:plot|graph|function)/i;
const CHART_REQUEST = /可视化|折线图|柱状图|条形图|散点图|饼图|统计图|chart|scatter\s*plot/i;
const DIAGRAM_REQUEST = /流程图|关系图|组织架构图|mermaid|flowchart|diagram/i;
const WEB_PAGE_REQUEST = /\bhtml\b|网页|网站|web\s?page/i;
const WORD_REQUEST = /\b(?:word|docx)\b|\.docx|沃德文档/i;
const TEX_LAYOUT_REQUEST = /LaTeX.{0,8}(?:排版|卡片|气泡)|转账卡片|聊天气泡/i;

const INTRODUCTION_LINE =
  "Ovra是可预览产物的客户端。如果用户明确要求制作以下内容，请用对应完整代码块交付并保留简短正文说明。";
const PLOT_LINE =
  '带滑块的多项式图用 ovra-plot 代码块，内容为 JSON，例如 {"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}。slider 为 true 表示该项系数乘滑块值，最多支持 5 次幂。更复杂的互动图改用 html 代码块，使用页面内脚本和滑块。';
const CHART_LINE =
  '普通统计图优先用 ovra-chart 代码块，例如 {"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}。type 支持 bar、line、pie、scatter，pie 只提供一组正数，scatter 的 values 为 [x,y] 对数组。复杂图用自包含 html。';
const DIAGRAM_LINE =
  '简单流程图优先用 ovra-diagram 代码块，例如 {"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}。level 按从上到下 0\u20137 排层。复杂图用自包含 html。';
const WEB_PAGE_LINE =
  "网页使用 html 代码块，交付可独立打开的完整 HTML。CSS 和 JavaScript 放在页面内，布局适配手机，数据和图片内联，预览环境无外部网络访问。";
const TEX_LAYOUT_LINE =
  "带颜色的排版用单独成行的 $ 包围一个 array，可使用 \\colorbox、\\textcolor（#RRGGBB）、\\textsf、字号和 \\rule。超出这些布局时用完整自包含 html。";
const WORD_LINE =
  'Word 文件使用 ovra-docx 代码块，内容为 JSON，例如 {"title":"文档标题","sections":[{"heading":"章节标题","paragraphs":["正文第一段","正文第二段"]}]}。客户端会预览并导出实际 .docx 文件。';

/**
 * The system message that tells the model the block format of each artifact the user asks for, or nothing
 * when the message asks for none. The TeX line goes before the Word line.
 */
export function agentArtifactInstructions(userText: string): string | undefined {
  const wanted: [boolean, string][] = [
    [PLOT_REQUEST.test(userText), PLOT_LINE],
    [CHART_REQUEST.test(userText), CHART_LINE],
    [DIAGRAM_REQUEST.test(userText), DIAGRAM_LINE],
    [WEB_PAGE_REQUEST.test(userText), WEB_PAGE_LINE],
    [TEX_LAYOUT_REQUEST.test(userText), TEX_LAYOUT_LINE],
    [WORD_REQUEST.test(userText), WORD_LINE],
  ];
  const lines = wanted.filter(([matched]) => matched).map(([, line]) => line);
  if (lines.length === 0) return undefined;
  return [INTRODUCTION_LINE, ...lines].join("\n");
}
