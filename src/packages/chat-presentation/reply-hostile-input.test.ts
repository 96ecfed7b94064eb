/*
 * Feeds the reply renderer texts that strain it, and checks that it finishes and keeps their
 * content. The first group sends each hostile sample through block splitting, rendering and the
 * artifact readers. The second checks that a block beyond the parser's bounds becomes plain text
 * while its neighbours stay Markdown, and that long texts split as they should. The last compares
 * the fence finder with its regular expression. Streaming is imitated by handing each split back
 * to the splitter along with a longer prefix.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { beforeAll, describe, expect, test } from "vitest";
import { _replyFence, _replyFences, agentReplyParts } from "./agent-artifact.ts";
import { AgentChart, AgentDiagram, AgentPlot } from "./artifacts/agent-artifact-models.ts";
import { ChatMarkdownBody } from "./chat-markdown-body.tsx";
import { ChatReplyContent } from "./chat-reply-content.tsx";
import { type MarkdownBlockSplit, splitMarkdownBlocks } from "./markdown/blocks/chat-markdown-blocks.ts";
import { MARKDOWN_PARSE_SEGMENT } from "./markdown/blocks/markdown-budget.ts";
import { styledTexBlocks, tryParseStyledTex } from "./math/styled-tex.ts";
import { loadReplyEngines } from "./reply-markdown-engine.ts";
import { HOSTILE_REPLIES } from "./testing/hostile-replies.ts";
import { longReply } from "./testing/markdown-samples.ts";

// Formulas and code as the renderer shows them once their libraries have loaded.
beforeAll(loadReplyEngines);

const INK = 0xff18191b;
const LEVELS = 100_000;
const noOpen = async () => {};

/** The text of rendered HTML, its tags left out and its entities read. */
function textOf(html: string): string {
  // The order matters. Tags go before entities are read, or a decoded "<" could be taken for the
  // start of a tag. The ampersand comes last, so that "&amp;lt;" turns into "&lt;" and not into
  // "<".
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, "&");
}

describe("a hostile reply at 100,000 levels", () => {
  test.each(Object.entries(HOSTILE_REPLIES))(
    "%s goes through every walk of the renderer",
    (_kind, make) => {
      const text = make(LEVELS);
      // Split afresh and as it streams in: the last block read again, lengthened or kept as text.
      const split = splitMarkdownBlocks(text);
      let streamed: MarkdownBlockSplit | undefined;
      // Three prefixes stand for the stream: a third of the text, all but its last character, and
      // the whole. The last step adds a single character, so most of the earlier split could be
      // kept, yet the result must equal the fresh one.
      for (const end of [Math.floor(text.length / 3), text.length - 1, text.length])
        streamed = splitMarkdownBlocks(text.slice(0, end), streamed);
      expect(streamed!.blocks.map((block) => block.source)).toEqual(split.blocks.map((block) => block.source));
      // Nothing of the text is lost: the blocks hold every character that is not white space between them.
      expect(
        split.blocks
          .map((block) => block.source)
          .join("")
          .replace(/\s/g, ""),
      ).toBe(text.replace(/\s/g, ""));
      // The reply while it is written and once done, cut into its parts (artifacts, styled TeX).
      const growing = renderToString(createElement(ChatMarkdownBody, { text, color: INK, growing: true }));
      const done = renderToString(
        createElement(ChatReplyContent, { text, color: INK, complete: true, onOpenHtml: noOpen, onOpenWord: noOpen }),
      );
      expect(growing.length).toBeGreaterThan(0);
      expect(done.length).toBeGreaterThan(0);
      expect(agentReplyParts(text).length).toBeGreaterThan(0);
      // The artifact readers, given the whole text and each fenced body.
      [...styledTexBlocks(text)];
      // No result is asserted; the call only has to return without throwing. A text over the
      // length limit or without a styled command is turned down before any parsing.
      tryParseStyledTex(text);
      // Drops the first and last lines, which leaves the body when the sample is a single fence.
      // Without a line break the slice runs from 0 to -1, so just the last character is lost.
      const body = text.slice(text.indexOf("\n") + 1, text.lastIndexOf("\n"));
      for (const model of [AgentChart, AgentDiagram, AgentPlot]) expect(model.tryParse(body)).toBeUndefined();
    },
    60_000,
  );
});

describe("a block beyond the parser's bounds", () => {
  const hostile = HOSTILE_REPLIES["alternating emphasis"]!(2_000);
  const text = `# 标题\n\n前文 **加粗** 与 [链接](https://example.com)\n\n${hostile}\n\n- 项 *一*\n- 项 \`二\`\n`;

  test("keeps its whole text, and the blocks around it are Markdown", () => {
    const { blocks, whole } = splitMarkdownBlocks(text);
    expect(whole).toBe(false);
    const fallback = blocks.filter((block) => block.fallback === true);
    expect(fallback.map((block) => block.source)).toEqual([hostile]);
    // The start of a block is an offset into the whole text, not into the block or a parse
    // segment.
    expect(text.slice(fallback[0]!.start, fallback[0]!.start + hostile.length)).toBe(hostile);
    const html = renderToString(createElement(ChatMarkdownBody, { text, color: INK }));
    expect(html).toContain("<h1>标题</h1>");
    expect(html).toContain("<strong>加粗</strong>");
    expect(html).toContain("<em>一</em>");
    expect(html).toContain("<code>二</code>");
    // If no fallback paragraph is found, the empty string below fails the comparison instead of
    // passing unnoticed.
    const shown = /<p data-markdown-fallback=""[^>]*>([\s\S]*?)<\/p>/.exec(html)?.[1];
    expect(textOf(shown ?? "")).toBe(hostile);
  });

  test("stays one block of text as it grows, and then as the text read afresh", () => {
    let split: MarkdownBlockSplit | undefined;
    // Steps of 7 cut the text at arbitrary places, such as inside a marker or a link. The ends run
    // 1, 8, 15 and so on and may miss the full length, so the whole text is split once more after
    // the loop.
    for (let end = 1; end <= text.length; end += 7) split = splitMarkdownBlocks(text.slice(0, end), split);
    split = splitMarkdownBlocks(text, split);
    const fresh = splitMarkdownBlocks(text);
    expect(split.blocks.map((block) => [block.source, block.fallback])).toEqual(
      fresh.blocks.map((block) => [block.source, block.fallback]),
    );
  });

  test("keeps a text with definitions from being read whole, its definitions shown as their text", () => {
    // The references in the first paragraph can be resolved only through definitions in other
    // blocks, which would call for one reading of the whole text. The hostile block rules that
    // out, so the definitions must show as text and not vanish.
    const withNotes = `见[^1]与[文档][d]。\n\n${hostile}\n\n[^1]: 脚注的内容\n\n[d]: https://example.com\n`;
    let streamed: MarkdownBlockSplit | undefined;
    for (let end = 1; end <= withNotes.length; end += 5)
      streamed = splitMarkdownBlocks(withNotes.slice(0, end), streamed);
    streamed = splitMarkdownBlocks(withNotes, streamed);
    const fresh = splitMarkdownBlocks(withNotes);
    for (const split of [streamed, fresh]) {
      expect(split.whole).toBe(false);
      expect(split.blocks.filter((block) => block.fallback === true).map((block) => block.source)).toEqual([
        hostile,
        "[^1]: 脚注的内容",
        "[d]: https://example.com",
      ]);
    }
    expect(textOf(renderToString(createElement(ChatMarkdownBody, { text: withNotes, color: INK })))).toContain(
      "[^1]: 脚注的内容",
    );
  });

  test("a long text with definitions is not read whole either", () => {
    // No block here is deeply nested; length is what counts. Each repeated paragraph has 12 code
    // units, so 1,500 of them make 18,000.
    const long = `[链接][d] 与脚注[^1]\n\n${"段落 **加粗**。\n\n".repeat(1_500)}[d]: https://example.com\n\n[^1]: 脚注\n`;
    const split = splitMarkdownBlocks(long);
    expect(split.whole).toBe(false);
    expect(split.blocks.filter((block) => block.fallback === true).map((block) => block.source)).toEqual([
      "[d]: https://example.com",
      "[^1]: 脚注",
    ]);
  });

  test("a long text parsed a segment at a time has the blocks of one parse of it", () => {
    // The loose list and the fence both hold blank lines that do not end their block. A segment
    // cut at such a line would break one block into two.
    const long = `${longReply(150)}\n\n- 松散的列表\n\n  续行\n\n- 第二项\n\n\`\`\`\n代码\n\n仍是代码\n\`\`\`\n\n${longReply(90)}`;
    const root = unified().use(remarkParse).use(remarkGfm).use(remarkMath).parse(long);
    const expected = root.children.map((node) => {
      // Moves the start back to the beginning of its line, so that indentation before the node
      // counts as part of the block. With a line break at 9 and a node at 12, the slice starts at
      // 10.
      const start = long.lastIndexOf("\n", node.position!.start.offset! - 1) + 1;
      return [node.type, long.slice(start, node.position!.end.offset)];
    });
    const split = splitMarkdownBlocks(long);
    // Guards the test itself: a text that fitted in one segment would match without any cut being
    // made.
    expect(long.length).toBeGreaterThan(3 * MARKDOWN_PARSE_SEGMENT);
    expect(split.blocks.map((block) => [(block.node as { type: string }).type, block.source])).toEqual(expected);
  });

  test("a long paragraph without markup is still the plain paragraph it is", () => {
    // Each line has 10 code units, which makes 39,999 once the final line break is trimmed; left
    // in, it could make the source differ from the text.
    const long = "没有标记的一行文字\n".repeat(4_000).trimEnd();
    const [block] = splitMarkdownBlocks(long).blocks;
    expect(block).toMatchObject({ source: long, plain: true, bounded: true });
  });

  test.each([
    [40, false],
    [60, true],
  ])("a paragraph of %i formulas is shown as text: %s", (count, text) => {
    const paragraph = Array.from({ length: count }, (_, index) => `$x_{${index}}$`).join(" 与 ");
    const html = renderToString(createElement(ChatMarkdownBody, { text: `前文\n\n${paragraph}`, color: INK }));
    // The two checks are opposites: a paragraph over the limit shows none of its formulas through
    // KaTeX, not just those past the limit. The limit lies somewhere from 40 up to 59 formulas.
    expect(html.includes("data-markdown-fallback")).toBe(text);
    expect(html.includes('class="katex"')).toBe(!text);
  });

  test.each([
    ["a deep formula", `$${"{".repeat(200)}x${"}".repeat(200)}$ 后文`, "{{{{x"],
    ["a formula of nested roots", `$$\n${"\\sqrt".repeat(400)}x\n$$`, "\\sqrt\\sqrt"],
  ])("%s shows as its source, the text around it rendered", (_label, source, shown) => {
    const html = renderToString(createElement(ChatMarkdownBody, { text: source, color: INK }));
    expect(html).toContain("katex-error");
    expect(textOf(html)).toContain(shown);
  });
});

describe("a reply's fenced blocks", () => {
  test.each([
    "```html\n<p>a</p>\n```\n后文",
    "````\n```\n内层\n```\n````\n",
    "````a\n```\nx\n```\n",
    "~~~\na\n```\n~~~\n```\nb\n```",
    "```a\n```b\n```\n",
    "  ```\r\nx\r\n  ```\r\n",
    "```\n未闭合\n\n```` \n",
    "```x\n\n```\n```y\nz\n```  \n",
    "x\u2028```\na\n```\u2028b",
  ])("are the ones the fence pattern finds: %j", (reply) => {
    // Spreading a match yields the full match and its groups but not its index, so the index is
    // put in front. Both sides then compare position and captures alike.
    const found = [..._replyFences(reply)].map((match) => [match.index, ...match]);
    // matchAll throws on a pattern without the "g" flag. With "m", line anchors also match at
    // U+2028, which the last sample puts beside its fences.
    expect(found).toEqual([...reply.matchAll(new RegExp(_replyFence.source, "gm"))].map((m) => [m.index, ...m]));
  });
});
