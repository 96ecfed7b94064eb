import { act } from "react";
import { expect, test } from "vitest";
import { ChatMarkdownBody } from "../chat-markdown-body.tsx";
import { OneShotMarkdown } from "../markdown/one-shot-markdown.tsx";
import { markdownEngine } from "../reply-markdown-engine.ts";
import { renderedMarkup, withPairedRoots } from "../testing/paired-roots.tsx";
import { highlightEngine, katexEngine } from "./reply-engines.ts";

// A file of its own: the page of a test file starts without the libraries, as the chat screen does.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const REPLY = [
  "面积是 $\\pi r^2$，其中 r 为半径。",
  "$$\n\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}\n$$",
  "```ts\nconst total = items.reduce((sum, item) => sum + item, 0);\nexport default total;\n```",
  "| 量 | 式 |\n|---|---|\n| 周长 | $2\\pi r$ |",
].join("\n\n");

// Paragraphs whose markup changes no line's height: shown as text, they take the height they take rendered.
const PARAGRAPHS = "一段 **粗体** 和 *斜体*，接着 [链接](https://example.com)。\n\n\n另一段 ~~删去~~ 的字。\n\n第三段";

const unrendered = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-testid="markdown-unrendered"]');

test("a reply with math and code shows its text before the libraries load, then its formulas' and code's text once the renderer is in, then the typeset, highlighted form, as a render with them all would", async () => {
  expect(markdownEngine.loaded).toBeUndefined();
  expect(katexEngine.loaded).toBeUndefined();
  expect(highlightEngine.loaded).toBeUndefined();
  await withPairedRoots(async ({ streamed, once, streamedRoot, onceRoot }) => {
    act(() => streamedRoot.render(<ChatMarkdownBody text={REPLY} color={0xff18191b} />));
    act(() => onceRoot.render(<ChatMarkdownBody text={PARAGRAPHS} color={0xff18191b} />));
    // Before the renderer: the text as it came, a paragraph at each blank line, in the body's font.
    expect([...unrendered(streamed)!.children].map((paragraph) => paragraph.textContent)).toEqual(REPLY.split("\n\n"));
    expect([...unrendered(once)!.children].map((paragraph) => paragraph.textContent)).toEqual([
      "一段 **粗体** 和 *斜体*，接着 [链接](https://example.com)。",
      "另一段 ~~删去~~ 的字。",
      "第三段",
    ]);
    const shown = getComputedStyle(unrendered(once)!);
    expect([shown.fontSize, shown.lineHeight]).toEqual(["15px", `${15 * 1.85}px`]);
    const textHeight = once.getBoundingClientRect().height;

    // That render asked for the renderer; once it is in, both bodies render again, the paragraphs at their height.
    await act(() => markdownEngine.load());
    expect(unrendered(streamed)).toBeNull();
    expect(once.querySelectorAll('[data-testid="markdown-body"] p')).toHaveLength(3);
    expect(once.getBoundingClientRect().height).toBeCloseTo(textHeight, 0);
    // Readable at once: every formula's source and the code's text, nothing typeset or coloured yet.
    expect(streamed.querySelector(".katex, .hljs-keyword")).toBeNull();
    const pending = [...streamed.querySelectorAll(".math-pending")].map((span) => span.textContent);
    expect(pending).toEqual(["\\pi r^2", "\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}", "2\\pi r"]);
    expect(streamed.querySelector(".math-pending-display")?.textContent).toContain("\\frac{n(n+1)}{2}");
    const code = streamed.querySelector("pre code.hljs.language-ts")!;
    expect(code.textContent).toBe("const total = items.reduce((sum, item) => sum + item, 0);\nexport default total;\n");
    expect(getComputedStyle(code).fontFamily).toMatch(/mono/i);
    const codeHeight = streamed.querySelector("pre")!.getBoundingClientRect().height;

    // The libraries were asked for by that render; once they are in, the blocks that went without render again.
    await act(() => Promise.all([katexEngine.load(), highlightEngine.load()]));
    await expect.poll(() => streamed.querySelectorAll(".katex").length).toBe(3);
    expect(streamed.querySelector(".math-pending")).toBeNull();
    expect(streamed.querySelectorAll("pre code .hljs-keyword").length).toBeGreaterThan(0);
    // Colour only: the code block keeps its height.
    expect(streamed.querySelector("pre")!.getBoundingClientRect().height).toBe(codeHeight);

    await act(async () => onceRoot.render(<OneShotMarkdown text={REPLY} color={0xff18191b} onLink={() => {}} />));
    expect(renderedMarkup(streamed)).toBe(renderedMarkup(once));
  });
});
