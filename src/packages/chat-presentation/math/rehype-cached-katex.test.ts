import rehypeKatex from "rehype-katex";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { beforeAll, describe, expect, test } from "vitest";
import { loadReplyEngines } from "../reply-markdown-engine.ts";
import { rehypeCachedKatex } from "./rehype-cached-katex.ts";

// Formulas and code as the renderer shows them once their libraries have loaded.
beforeAll(loadReplyEngines);

const OPTIONS = { trust: false, throwOnError: false, strict: "ignore" } as const;
const base = unified().use(remarkParse).use(remarkMath).use(remarkRehype);
const theirs = base().use(rehypeKatex, OPTIONS).freeze();
const ours = base().use(rehypeCachedKatex, OPTIONS).freeze();

function tree(pipeline: typeof ours, text: string) {
  const file = { messages: [] as unknown[], message: (reason: string) => void file.messages.push(reason) };
  // biome-ignore lint/suspicious/noExplicitAny: the transform only calls `message` on the file
  const result = pipeline.runSync(pipeline.parse(text), file as any);
  return { result, messages: file.messages.length };
}

describe("rehypeCachedKatex", () => {
  test.each([
    ["inline and display", "面积 $\\pi r^2$ 与\n\n$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$\n"],
    ["the same source inline and as display", "$a+b$\n\n$$\na+b\n$$\n"],
    ["a math fence", "```math\n\\sum_{k=1}^n k\n```\n"],
    ["a formula KaTeX refuses", "$\\frac{1}{$ 和 $\\href{https://x.test}{x}$\n"],
  ])("gives rehype-katex's tree and messages for %s, the first time and again", (_, text) => {
    const expected = tree(theirs, text);
    expect(tree(ours, text)).toEqual(expected);
    expect(tree(ours, text)).toEqual(expected);
  });
});
