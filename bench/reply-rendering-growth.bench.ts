import type { Root } from "hast";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { afterAll, bench, describe } from "vitest";
import {
  AgentChart,
  AgentDiagram,
  AgentPlot,
} from "../src/packages/chat-presentation/artifacts/agent-artifact-models.ts";
import { ChatReplyContent } from "../src/packages/chat-presentation/chat-reply-content.tsx";
import { OneShotMarkdown } from "../src/packages/chat-presentation/markdown/one-shot-markdown.tsx";
import { rehypeCachedKatex } from "../src/packages/chat-presentation/math/rehype-cached-katex.ts";
import { styledTexBlocks, tryParseStyledTex } from "../src/packages/chat-presentation/math/styled-tex.ts";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";
import { HOSTILE_REPLIES } from "../src/packages/chat-presentation/testing/hostile-replies.ts";
import { longReply } from "../src/packages/chat-presentation/testing/markdown-samples.ts";
import { median } from "./support/interleaved.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// How the time to render a reply grows with its size, for inputs each made to be what its grammar is weak to:
// every Markdown kind a renderer walks or matches (delimiter runs, deep nesting, many short lines, one huge token,
// many references), the styled TeX reader's openings and nesting, and the plot, chart and diagram readers' JSON.
// Each runs at 1x, 2x and 4x of GROWTH_BASE_KB (32 KB unless set) and prints the time ratio of each doubling:
// above 2.5 is a fault. The reply goes through the whole of what a finished reply's row does with it (its parts,
// the Markdown split into blocks, each block parsed and drawn, formulas typeset), as HTML from React on the
// server. The alternative is react-markdown drawing the text at once (OneShotMarkdown), at a quarter of 1x, where
// its quadratic kinds still finish: the ratio printed is its time over ours.
//
// Every timed run of a text with formulas starts with none of them remembered, as the first render after a reload
// does: the renderer keeps the trees of its last few hundred formulas, and a 1x reply whose formulas all fit while
// the 2x one's do not would be timed warm at 1x and cold at 2x (2.6x for the ordinary reply).

const BASE = Number(process.env.GROWTH_BASE_KB ?? 32) * 1024;
// Only the inputs whose label holds GROWTH_ONLY, when set.
const ONLY = process.env.GROWTH_ONLY;
const ROUNDS = 5;
const INK = 0xff18191b;
const noOpen = async () => {};
const ratios: string[] = [];
let worst = 0;

/** `make` at the level whose text is about `length` characters. */
function sized(make: (levels: number) => string, length: number): string {
  const per = make(1_000).length / 1_000;
  return make(Math.max(1, Math.round(length / per)));
}

// Formulas enough to push every remembered one out, each distinct, typeset by the renderer's own math step.
const FORGET_FORMULAS = 2_048;
const forget = rehypeCachedKatex({ trust: false, strict: "ignore" });

function forgetFormulas(): void {
  const tree: Root = { type: "root", children: [] };
  for (let index = 0; index < FORGET_FORMULAS; index++)
    tree.children.push({
      type: "element",
      tagName: "p",
      properties: {},
      children: [
        {
          type: "element",
          tagName: "code",
          properties: { className: ["language-math", "math-inline"] },
          children: [{ type: "text", value: `x_{${index}}` }],
        },
      ],
    });
  forget(tree, { message: () => ({}) } as never);
  if (
    tree.children.some(
      (paragraph) => (paragraph as { children: { tagName?: string }[] }).children[0]?.tagName === "code",
    )
  )
    throw new Error("a formula was not typeset");
}

function timeMs(run: () => unknown, cold = false): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (cold) forgetFormulas();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function growth(group: string, label: string, input: (length: number) => string, run: (text: string) => void) {
  const texts = [1, 2, 4].map((factor) => input(BASE * factor));
  // Warmed on the smallest, so that first-run costs do not count to the 1x figure; a run too short to time well
  // is repeated (the same count at every size) until the 1x one takes some 20 ms, and its time divided back.
  run(texts[0]!);
  const cold = texts.some((text) => text.includes("$"));
  const once = timeMs(() => run(texts[0]!), cold);
  // Repeated runs of a fast kind find its formulas remembered from the first: only one, or a few, at every size.
  const repeats = Math.min(200, Math.max(1, Math.ceil(20 / Math.max(once, 0.01))));
  const times = texts.map(
    (text) =>
      timeMs(() => {
        for (let round = 0; round < repeats; round++) run(text);
      }, cold) / repeats,
  );
  const steps = [times[1]! / times[0]!, times[2]! / times[1]!];
  worst = Math.max(worst, ...steps);
  const flag = steps.some((step) => step > 2.5) ? "  <-- over 2.5" : "";
  ratios.push(
    `${group}: ${label}: ${times.map((ms) => `${ms.toFixed(1)} ms`).join(" / ")} at ` +
      `${texts.map((text) => `${Math.round(text.length / 1024)} KB`).join(" / ")}; per doubling ` +
      `${steps.map((step) => `${step.toFixed(2)}x`).join(", ")}${flag}`,
  );
}

function reply(text: string): void {
  const html = renderToString(
    createElement(ChatReplyContent, { text, color: INK, complete: true, onOpenHtml: noOpen, onOpenWord: noOpen }),
  );
  if (html.length < text.length / 4) throw new Error("the reply lost its text");
}

const MARKDOWN: Readonly<Record<string, (length: number) => string>> = {
  ...Object.fromEntries(Object.entries(HOSTILE_REPLIES).map(([label, make]) => [label, (n) => sized(make, n)])),
  "many short lines": (n) => "a\n".repeat(n / 2),
  "one huge token": (n) => "a".repeat(n),
  "many references": (n) => `${"[a][r] ".repeat(n / 7)}\n\n[r]: https://example.com`,
  "many links": (n) => "[a](https://e.com) ".repeat(n / 19),
  "ordinary reply": (n) => longReply(Math.ceil(n / 250)).slice(0, n),
};

/** The alternative's time over ours for one text, a quarter of 1x, where its quadratic kinds still finish. */
function againstReactMarkdown(label: string, text: string): void {
  const ours = timeMs(() => reply(text), text.includes("$"));
  let theirs: number;
  try {
    theirs = timeMs(() => renderToString(createElement(OneShotMarkdown, { text, color: INK, onLink: () => {} })));
  } catch (error) {
    ratios.push(`Markdown: ${label} at ${Math.round(text.length / 1024)} KB: react-markdown at once throws ${error}`);
    return;
  }
  ratios.push(
    `Markdown: ${label} at ${Math.round(text.length / 1024)} KB: react-markdown at once ${theirs.toFixed(1)} ms / ours ${ours.toFixed(1)} ms = ` +
      `${(theirs / ours).toFixed(2)}x`,
  );
}

const STYLED_TEX: Readonly<Record<string, (length: number) => string>> = {
  "nested arrays": (n) => sized(HOSTILE_REPLIES["nested arrays in styled TeX"]!, n),
  "unclosed array openings": (n) => "\\begin{array}{c}\\textcolor{red}{x} ".repeat(n / 37),
  "many dollar blocks": (n) => "$\\textcolor{red}{x}$ ".repeat(n / 21),
  "unclosed bracket blocks": (n) => "\\[ \\colorbox{red}{x} ".repeat(n / 22),
  "one long array body": (n) => `\\begin{array}{c}${"\\textcolor{red}{x} & ".repeat(n / 22)}\\end{array}`,
};

const json = (kind: string, body: string) => `\`\`\`${kind}\n${body}\n\`\`\``;
const MODELS: Readonly<Record<string, (length: number) => string>> = {
  "deeply nested JSON": (n) => "[".repeat(n),
  "a long label list": (n) => `{"type":"bar","title":"t","labels":[${'"a",'.repeat(n / 4)}"a"],"series":[]}`,
  "many keys": (n) => `{${'"k":1,'.repeat(n / 6)}"title":"t"}`,
  "one huge number": (n) => `{"type":"bar","title":"t","series":[{"name":"a","values":[1${"0".repeat(n)}]}]}`,
  "a long escaped string": (n) => `{"title":"${"\\u4e2d".repeat(n / 6)}"}`,
};

afterAll(() => {
  for (const [label, input] of Object.entries(MARKDOWN)) {
    if (ONLY !== undefined && !label.includes(ONLY)) continue;
    growth("Markdown", label, input, reply);
    againstReactMarkdown(label, input(BASE / 4));
  }
  for (const [label, input] of Object.entries(STYLED_TEX))
    if (ONLY === undefined || label.includes(ONLY))
      growth("styled TeX", label, input, (text) => {
        for (const block of styledTexBlocks(text)) if (block.end <= block.start) throw new Error("an empty block");
        tryParseStyledTex(text);
      });
  for (const [label, input] of Object.entries(MODELS))
    if (ONLY === undefined || label.includes(ONLY))
      for (const [kind, model] of [
        ["ovra-chart", AgentChart],
        ["ovra-diagram", AgentDiagram],
        ["ovra-plot", AgentPlot],
      ] as const)
        growth(`${kind} model`, label, input, (text) => {
          if (model.tryParse(text) !== undefined) throw new Error("a hostile body was taken");
          // And as a finished reply holds it, fenced among Markdown.
          reply(json(kind, text));
        });
  for (const line of ratios) console.log(line);
  console.log(`the largest time ratio for a doubling: ${worst.toFixed(2)}x${worst > 2.5 ? " (over 2.5)" : ""}`);
}, 3_600_000);

describe("rendering growth with the size of a hostile reply", () => {
  // The figures are the ratios printed once the run is done; this only keeps the bench runner's table.
  bench("an ordinary 32 KB reply, drawn", () => reply(longReply(130).slice(0, 32 * 1024)), { iterations: 3 });
});
