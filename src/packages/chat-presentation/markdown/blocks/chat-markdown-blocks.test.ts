import { describe, expect, test } from "vitest";
import { longReply, longTable } from "../../testing/markdown-samples.ts";
import { type MarkdownBlockSplit, splitMarkdownBlocks } from "./chat-markdown-blocks.ts";

/** A tree without its positions: blocks are parsed from where the text was read again, so offsets differ. */
function withoutPositions(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(withoutPositions);
  if (typeof node !== "object" || node === null) return node;
  return Object.fromEntries(
    Object.entries(node)
      .filter(([key]) => key !== "position")
      .map(([key, value]) => [key, withoutPositions(value)]),
  );
}

interface Positioned {
  readonly children?: readonly Positioned[];
  readonly position?: { readonly start: { readonly offset?: number }; readonly end: { readonly offset?: number } };
}

/** Where each node of a tree starts and ends, from the start of its root. */
function offsets(node: Positioned, base = node.position?.start.offset ?? 0): unknown {
  const at = (offset: number | undefined) => (offset === undefined ? null : offset - base);
  const children = (node.children ?? []).map((child) => offsets(child, base));
  return [at(node.position?.start.offset), at(node.position?.end.offset), ...children];
}

function comparable(split: MarkdownBlockSplit) {
  // A text with definitions renders whole: its blocks are not used.
  if (split.whole) return { whole: true };
  return {
    whole: split.whole,
    blocks: split.blocks.map((block) => ({
      start: block.start,
      source: block.source,
      // A table at the end keeps its rows, not its tree.
      node: block.table === undefined ? withoutPositions(block.node) : "table",
    })),
  };
}

// The stand-in model's tokens: a CJK character, a run of letters or digits, a run of spaces, or any other character.
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;

/** The text streamed in `pieces`: each split reuses the one before and must equal splitting the text afresh. */
function expectStreamedAsFresh(pieces: readonly string[]): void {
  let text = "";
  let previous: MarkdownBlockSplit | undefined;
  for (const piece of pieces) {
    text += piece;
    previous = splitMarkdownBlocks(text, previous);
    const fresh = splitMarkdownBlocks(text);
    expect(comparable(previous), JSON.stringify(text)).toEqual(comparable(fresh));
    // A tree taken on rather than parsed keeps its positions right for the next piece.
    const [taken, parsed] = [previous.blocks.at(-1)?.node as Positioned, fresh.blocks.at(-1)?.node as Positioned];
    if (!fresh.whole && taken?.position !== undefined)
      expect(offsets(taken), JSON.stringify(text)).toEqual(offsets(parsed));
  }
}

describe("a growing text split into blocks", () => {
  // Text added at a line's end where more letters change what came before, or the line's kind.
  const boundaries = [
    "前文 *(括号)*后面 与 **加粗**之后 还有 _下划线_x 结束",
    "<di" + "v 然后\n\n段落 <span 未闭合 与 <b>粗</b>后文",
    "访问 http://example 与 https://a 或 www.example 以及 foo@bar 的地址 mailto:x",
    "实体 &amp 与 &#12 和 &copy 之后",
    "链接后 http://a.b?x 与 http://a.b,c 与 www.a.b?x 与 邮件 foo@b.c_x 与 a@b.c-d 以及 mailto:a@b.cd",
    "## 标题 第一节 #\n\n## 标题 ## 尾巴\n\n#不是标题\n\n#",
    "1. 步骤 一\n2. 再一步\n   - 子项 内容\n\n> 引用 文本\n> 第二行 续写\n\n- [ ] 待办 事项",
    "两个空格  之间  \n下一行 与 行尾空格 \n再一行   \n\n## 标题  之后 \n\n- 项  尾  \n\n段落 \t 制表\u3000全角 空格",
    "段落\n=== 之后\n\n另一段\n---\n\n表头 | 列\n--- | ---\n值 | 值",
    "代码 `未闭合 与 $未闭合 公式 与 [未闭合 链接 与 ![图 与 [^脚注",
    "[链接](https://example.com/a) 之后的字 与 [引用][ref] 结束\n\n[ref]: https://example.com",
    "公式\n\n$$\n\\sum_{k=0}^{n} k\n$$\n\n$$ 附注\n x^2\n  $$  \n后文 $$y$$ 与\n\n$$$\na\n$$\nb\n$$$$\n\n$$\n未闭合 \\frac{1}{2}",
    "Word1 word2, comma; semi? question % percent 'quote' \"double\" end",
  ];

  test.each(boundaries)("character by character: %j", (text) => {
    expectStreamedAsFresh([...text]);
  });

  test.each([
    ["the bench's long reply", longReply(3)],
    ["the boundaries together", boundaries.join("\n\n")],
  ])("token by token: %s", (_label, text) => {
    expectStreamedAsFresh([...text.matchAll(TOKEN)].map((match) => match[0]));
  });

  test.each([
    ["short lines of emphasis past the line bound, then a blank line", `${"*a_\n".repeat(410)}\n后文 **粗**\n`],
    ["delimiters past their bound on a line, spaces, a line of spaces", `${"*_".repeat(140)}  \n  x\n   \n y\n\nz`],
    [
      "a fence with blank lines inside a chunk past its bounds",
      `${"*a_\n".repeat(405)}\`\`\`\n代码\n\n  \n\`\`\`\n后\n\n完`,
    ],
  ])("a chunk past the parser's bounds grows as text, and ends as a fresh split ends it: %s", (_label, text) => {
    expectStreamedAsFresh([...text]);
  });

  test("a long plain paragraph whose only markup was a space at its end reads as plain once text follows", () => {
    expectStreamedAsFresh(["甲".repeat(16_010), " ", "乙", "\n", "\n", "丙"]);
  });

  test("plain text added after markup lengthens the last block's text without reading its markup again", () => {
    const before = splitMarkdownBlocks("前文\n\n- 含有 **加粗** 与 $x$ 之后");
    const after = splitMarkdownBlocks("前文\n\n- 含有 **加粗** 与 $x$ 之后再写", before);
    const paragraph = (split: MarkdownBlockSplit) =>
      (split.blocks.at(-1)!.node as { children: { children: { children: unknown[] }[] }[] }).children[0]!.children[0]!;
    expect(paragraph(after).children[1]).toBe(paragraph(before).children[1]);
    expect(paragraph(after).children.at(-1)).toMatchObject({ type: "text", value: " 之后再写" });
  });

  const tokens = (text: string) => [...text.matchAll(TOKEN)].map((match) => match[0]);
  test.each([
    ["rows of inline markup", tokens(longTable(8))],
    ["a table a blank line ends, then another", [...`${longTable(4)}\n\n后文。\n\n${longTable(3)}`]],
    [
      "rows of uneven cells, one without bars, an escaped bar, a heading after",
      [..."| a | b |\n|---|---|\n| 1 |\n| 2 | 3 | 4 |\n没有竖线的一行\n| x \\| y | z |\n# 标题\n"],
    ],
  ])("a growing table's rows, read on from where its last complete row ends: %s", (_label, pieces) => {
    let text = "";
    let split: MarkdownBlockSplit | undefined;
    let tables = 0;
    for (const piece of pieces) {
      text += piece;
      split = splitMarkdownBlocks(text, split);
      const table = split.blocks.at(-1)?.table;
      if (table === undefined) continue;
      tables++;
      expect(table.rows, JSON.stringify(text)).toEqual(splitMarkdownBlocks(text).blocks.at(-1)?.table?.rows);
      // What is kept as read is exactly the header and the complete rows before the one being written.
      const complete = table.rows.slice(0, table.checked).map((row) => `${row}\n`);
      expect(table.checkedSource, JSON.stringify(text)).toBe(table.header + complete.join(""));
    }
    expect(tables).toBeGreaterThan(10);
  });
});
