import { describe, expect, test } from "vitest";
import { splitMarkdownBlocks } from "./blocks/chat-markdown-blocks.ts";
import { BLOCKS_PER_GROUP, blockGroupStarts } from "./markdown-block-groups.ts";

const paragraphs = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => `段落 ${from + index}。`).join("\n\n");

describe("blockGroupStarts", () => {
  test.each([
    // A run of paragraphs: a group every BLOCKS_PER_GROUP blocks, none before the last block.
    ["paragraphs", paragraphs(BLOCKS_PER_GROUP * 2 + 2), [0, 32, 64].map((at) => [at, at === 0 ? undefined : "start"])],
    ["paragraphs ending where a group would start", paragraphs(BLOCKS_PER_GROUP * 2), [[0], [32, "start"]]],
    // A heading's margin above is larger than a paragraph's below: the paragraph's goes.
    ["a heading after the paragraphs", `${paragraphs(32)}\n\n## 标题\n\n尾。`, [[0], [32, "end"]]],
    // A small heading's margin below is smaller than a paragraph's above.
    [
      "a paragraph after a small heading",
      `${paragraphs(31)}\n\n#### 小标题\n\n${paragraphs(2, 31)}`,
      [[0], [32, "end"]],
    ],
    // Lists, quotes and formulas hold margins of their own blocks: no group ends next to one.
    ["a list where a group would end", `${paragraphs(31)}\n\n- 项\n\n${paragraphs(3, 31)}`, [[0], [33, "start"]]],
    ["a quote where a group would end", `${paragraphs(32)}\n\n> 引用\n\n${paragraphs(3, 32)}`, [[0], [34, "start"]]],
    [
      "a formula where a group would end",
      `${paragraphs(32)}\n\n$$\nx\n$$\n\n${paragraphs(3, 32)}`,
      [[0], [34, "start"]],
    ],
  ])("%s", (_label, text, expected) => {
    const { blocks } = splitMarkdownBlocks(text);
    const starts = blockGroupStarts(blocks).map((start) =>
      start.drops === undefined ? [start.at] : [start.at, start.drops],
    );
    expect(starts).toEqual(expected.map((start) => start.filter((part) => part !== undefined)));
  });

  test("keeps the starts of the blocks it kept and looks again after the ones that changed", () => {
    const text = paragraphs(BLOCKS_PER_GROUP * 3 + 2);
    const first = splitMarkdownBlocks(text);
    const starts = blockGroupStarts(first.blocks);
    expect(starts.map((start) => start.at)).toEqual([0, 32, 64, 96]);
    // The same objects: the starts are the previous ones, not found anew.
    const grown = splitMarkdownBlocks(`${text}更多`, first);
    const again = blockGroupStarts(grown.blocks, { blocks: first.blocks, starts });
    expect(again.slice(1).every((start, index) => start === starts[index + 1])).toBe(true);
    // Another text of the same shape: its blocks are new, and so are the starts.
    const other = splitMarkdownBlocks(text.replace("段落 0", "别的"));
    const fresh = blockGroupStarts(other.blocks, { blocks: first.blocks, starts });
    expect(fresh.map((start) => start.at)).toEqual([0, 32, 64, 96]);
    expect(fresh[1]).not.toBe(starts[1]);
  });
});
