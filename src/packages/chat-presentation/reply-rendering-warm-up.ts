import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { whenIdle } from "#base/when-idle.ts";
import { ChatMarkdownBody } from "./chat-markdown-body.tsx";
import type { GrowingCodeHighlight } from "./engines/code-highlight.ts";
import { highlightEngine, katexEngine } from "./engines/reply-engines.ts";
import type * as MarkdownEngine from "./markdown/markdown-engine.ts";
import { loadReplyEngines, markdownEngine } from "./reply-markdown-engine.ts";

// The languages replies most often fence. The first compile pays for the grammar compiler's own first run, so a
// small grammar goes first.
const LIKELY_LANGUAGES = [
  "plaintext",
  "json",
  "bash",
  "python",
  "javascript",
  "typescript",
  "java",
  "cpp",
  "go",
  "sql",
];

const HEADING = "# 标题\n\n一段 **粗体**、*斜体*。";
const INLINE = "`代码`和[链接](https://example.com)";
const LIST = "- 一\n- 二\n  1. 三\n\n> 引用\n\n---";
const TABLE_AND_CODE = "| a | b |\n|:---|---:|\n| 1 | 2 |\n\n```\ncode\n```";
// The steps after the first two run once the Markdown renderer and the libraries for formulas and code have loaded.
const splitMarkdownBlocks: typeof MarkdownEngine.splitMarkdownBlocks = (text, previous) =>
  markdownEngine.loaded!.splitMarkdownBlocks(text, previous);
const warmMarkdownPipeline = (source: string) => markdownEngine.loaded!.warmMarkdownPipeline(source);
const formula = (tex: string, displayMode: boolean) => () =>
  void katexEngine.loaded!.katex.renderToString(tex, { displayMode, throwOnError: false, strict: "ignore" });

// Each step is small, so that it is a short task on a slow phone too: the first run of a piece of code costs most
// (compiling it, its first allocations), so each step brings in little new code: the parser alone first, one kind
// of block at a time, then the rest of the pipeline over the same kinds, then formulas a construct at a time.
const STEPS: readonly (() => void | Promise<void>)[] = [
  // The renderer first, alone: the first reply with Markdown needs it before any formula or code.
  async () => void (await markdownEngine.load()),
  loadReplyEngines,
  () => splitMarkdownBlocks(""),
  () => splitMarkdownBlocks("a"),
  () => splitMarkdownBlocks(HEADING),
  () => splitMarkdownBlocks(INLINE),
  () => splitMarkdownBlocks(LIST),
  () => splitMarkdownBlocks(TABLE_AND_CODE),
  () => splitMarkdownBlocks("$x$ 与\n\n$$\ny\n$$"),
  () => warmMarkdownPipeline("a"),
  () => warmMarkdownPipeline(HEADING),
  () => warmMarkdownPipeline(INLINE),
  () => warmMarkdownPipeline(LIST),
  () => warmMarkdownPipeline(TABLE_AND_CODE),
  formula("x", false),
  () =>
    void katexEngine.loaded!.fromHtmlIsomorphic('<span class="katex"><span style="height:1em">x</span></span>', {
      fragment: true,
    }),
  () => warmMarkdownPipeline("$x$"),
  formula("\\frac{a}{b}", false),
  formula("\\sum_{i=1}^{n} x_i^2", false),
  formula("\\sqrt{y} = \\int_0^1 t \\, dt", true),
  () => warmMarkdownPipeline("$$\n\\frac{1}{2} + \\sqrt{z}\n$$"),
  () => {
    let split = splitMarkdownBlocks("# a\n\n段落");
    for (const added of [" **b**", "\n\n- c", "\n\n```ts\nd", "\n```\n\n| e |\n|---|\n| f |"])
      split = splitMarkdownBlocks(split.text + added, split);
  },
  ...LIKELY_LANGUAGES.map((language) => () => highlightEngine.loaded!.compileGrammar(language)),
  // Long enough for a kept piece to be cut off once it grows, a highlighting or a cut a step.
  ...(() => {
    let code: GrowingCodeHighlight | undefined;
    const lines = Array.from({ length: 12 }, (_, line) => `const a${line} = f("s", ${line}); // 注\n`);
    return [2, 11, 12].map((count) => () => {
      code ??= new highlightEngine.loaded!.GrowingCodeHighlight("typescript");
      code.updateValue(lines.slice(0, count).join(""));
    });
  })(),
  // The renderer's own components, into a page of its own that is never shown: a growing reply's blocks, then
  // the same text done. Its style sheet goes into that page, not the document.
  ...(() => {
    let root: Root | undefined;
    const show = (text: string, growing: boolean) => {
      // In a shadow tree, which React takes for the root its style sheets go into.
      root ??= createRoot(
        document.createElement("div").attachShadow({ mode: "open" }).appendChild(document.createElement("div")),
      );
      const shown = root;
      flushSync(() => shown.render(createElement(ChatMarkdownBody, { text, color: 0xff000000, growing })));
    };
    const reply = `${HEADING}\n\n${LIST}\n\n${TABLE_AND_CODE}\n\n$x$`;
    return [
      () => show("# a", true),
      () => show(reply.slice(0, 40), true),
      () => show(reply, true),
      () => show(reply, false),
      () => {
        root?.unmount();
        root = undefined;
      },
    ];
  })(),
];

let done = 0;
let running: { cancel: () => void } | undefined;

/**
 * Runs the first-of-kind work of drawing a reply (the Markdown parser, formulas, the grammars of likely languages)
 * in the page's idle time, a small step an idle period, so that the first reply of a session streams without it.
 * The markup of later replies is the same either way. The returned function stops the steps not run yet; a later
 * call takes them up again. A call while the steps run, or once they are done, does nothing.
 */
export function warmUpReplyRendering(): () => void {
  if (running !== undefined || done === STEPS.length) return () => {};
  // Stopped while the libraries loaded, or after they failed to: the later steps need them, so loading goes first.
  if ([markdownEngine, katexEngine, highlightEngine].some((engine) => engine.loaded === undefined)) done = 0;
  const run = { cancel: () => {} };
  const next = () => {
    if (running !== run) return;
    if (done < STEPS.length) run.cancel = whenIdle(step, 2_000, 50);
    else running = undefined;
  };
  const step = () => {
    let result: void | Promise<void> | undefined;
    try {
      result = STEPS[done++]!();
    } catch {
      // A step that fails leaves that kind cold, nothing else: its work is done again when a reply needs it.
    }
    if (result instanceof Promise) {
      // A library that did not load (a lost connection) ends this warm-up; the next call loads it again.
      result.then(next, () => {
        if (running === run) running = undefined;
      });
    } else next();
  };
  run.cancel = whenIdle(step, 2_000, 50);
  running = run;
  return () => {
    if (running !== run) return;
    run.cancel();
    running = undefined;
  };
}

/** How many warm-up steps are left (tests and benchmarks). */
export function warmUpStepsLeft(): number {
  return STEPS.length - done;
}
