import { createElement, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { cdp } from "vitest/browser";
import { ChatMarkdownBody } from "../src/packages/chat-presentation/chat-markdown-body.tsx";
import {
  type MarkdownBlockSplit,
  splitMarkdownBlocks,
} from "../src/packages/chat-presentation/markdown/blocks/chat-markdown-blocks.ts";
import { OneShotMarkdown } from "../src/packages/chat-presentation/markdown/one-shot-markdown.tsx";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";
import { longReply } from "../src/packages/chat-presentation/testing/markdown-samples.ts";
import { preShown, type RatedFigures, ratedStream, reactShown, type Shown } from "./support/rated-stream.ts";
import { listSubject } from "./support/reply-streaming-list.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// A 20,000-token Markdown reply with code and math, streamed token by token as the stand-in model sends it
// (40 tokens a second: every token lands in a frame of its own, so every token is a render), as a reply being
// written, then once more as done (a growing code block's boxes give way to the one-shot DOM). Each render is
// one task; the page's longest task is what the "longtask" observer reports (tasks under 50 ms are not
// reported), and the render time is the sum of the synchronous renders. The alternative renders the whole text
// with react-markdown on every token; it is so much slower that it is measured on every SAMPLE-th token only
// and its total extrapolated (its longest render is among the last, so sampling keeps it). The same again for a
// reply whose last block is a long code block, and for one whose last block is a long table. Printed, never
// asserted. The block-reusing render is measured again at 4x CPU throttling (a slower phone), where the
// alternative is left out: it takes minutes there and shows nothing the unthrottled run does not. Goal: no task
// over 50 ms, throttled too.

const TOKENS = 20_000;
const THROTTLE = 4;
const SAMPLE = 1000;
const INK = 0xff18191b;
// The stand-in's tokens: a CJK character, a run of letters or digits, a run of spaces, or any other character.
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;

function tokens(): string[] {
  let sections = 10;
  for (;;) {
    const pieces = [...longReply(sections).matchAll(TOKEN)].map((match) => match[0]);
    if (pieces.length >= TOKENS) return pieces.slice(0, TOKENS);
    sections *= 2;
  }
}

interface Result {
  /** The render once the reply is done, when a growing code block's boxes give way to the one-shot DOM. */
  readonly doneMs?: number;
  readonly renders: number;
  readonly renderMs: number;
  readonly longestRenderMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

async function stream(pieces: readonly string[], every: number, render: (text: string) => void): Promise<Result> {
  const observed: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) observed.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  let text = "";
  let renders = 0;
  let renderMs = 0;
  let longestRenderMs = 0;
  for (let index = 0; index < pieces.length; index++) {
    text += pieces[index];
    if ((index + 1) % every !== 0 && index !== pieces.length - 1) continue;
    const current = text;
    // Each render in a task of its own, as a frame's would be.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        const start = performance.now();
        render(current);
        const took = performance.now() - start;
        renders++;
        renderMs += took;
        if (renders % 5000 === 0)
          console.log(
            `render ${renders}: ${(renderMs / renders).toFixed(2)} ms avg, last ${took.toFixed(2)}, text ${current.length}`,
          );
        longestRenderMs = Math.max(longestRenderMs, took);
        resolve();
      }, 0),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return {
    renders,
    renderMs,
    longestRenderMs,
    longTasks: observed.length,
    longestTaskMs: observed.length === 0 ? 0 : Math.max(...observed),
  };
}

function mounted(): { render: (element: ReactNode) => void; dispose: () => void } {
  const host = document.body.appendChild(document.createElement("div"));
  host.style.width = "380px";
  const root = createRoot(host);
  return {
    render: (element) => flushSync(() => root.render(element)),
    dispose: () => {
      root.unmount();
      host.remove();
    },
  };
}

async function blockwiseStream(pieces: readonly string[]): Promise<Result> {
  const ours = mounted();
  const result = await stream(pieces, 1, (text) =>
    ours.render(createElement(ChatMarkdownBody, { text, color: INK, growing: true })),
  );
  const text = pieces.join("");
  const start = performance.now();
  ours.render(createElement(ChatMarkdownBody, { text, color: INK }));
  // Laid out as the frame after it would.
  void document.body.offsetHeight;
  const doneMs = performance.now() - start;
  ours.dispose();
  return { ...result, doneMs };
}

async function throttled<R>(run: () => Promise<R>): Promise<R> {
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    return await run();
  } finally {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

async function compare(label: string, pieces: readonly string[]): Promise<void> {
  const blockwise = await blockwiseStream(pieces);
  const whole = mounted();
  const onLink = () => {};
  const baseline = await stream(pieces, SAMPLE, (text) =>
    whole.render(createElement(OneShotMarkdown, { text, color: INK, onLink })),
  );
  whole.dispose();
  const baselineTotal = baseline.renderMs * SAMPLE;
  const format = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(
    `${label}, ${pieces.length} tokens, a render per token: blocks reused — total ${format(blockwise.renderMs)}, ` +
      `longest render ${format(blockwise.longestRenderMs)}, tasks over 50 ms: ${blockwise.longTasks}` +
      (blockwise.longTasks > 0 ? ` (longest ${format(blockwise.longestTaskMs)})` : "") +
      `; the render once it is done ${format(blockwise.doneMs ?? 0)}`,
  );
  console.log(
    `${label}, whole text through react-markdown on every token (every ${SAMPLE}th measured): total ` +
      `≈${format(baselineTotal)}, longest render ${format(baseline.longestRenderMs)}, tasks over 50 ms among ` +
      `${baseline.renders}: ${baseline.longTasks}` +
      (baseline.longTasks > 0 ? ` (longest ${format(baseline.longestTaskMs)})` : ""),
  );
  console.log(
    `${label}: whole-text total / blocks total = ${(baselineTotal / blockwise.renderMs).toFixed(1)}x; ` +
      `longest render ratio ${(baseline.longestRenderMs / blockwise.longestRenderMs).toFixed(1)}x`,
  );
  const slow = await throttled(() => blockwiseStream(pieces));
  console.log(
    `${label} at ${THROTTLE}x CPU throttling: blocks reused — total ${format(slow.renderMs)}, longest render ` +
      `${format(slow.longestRenderMs)}, tasks over 50 ms: ${slow.longTasks}` +
      (slow.longTasks > 0 ? ` (longest ${format(slow.longestTaskMs)})` : "") +
      `; the render once it is done ${format(slow.doneMs ?? 0)}` +
      `; ${(slow.renderMs / blockwise.renderMs).toFixed(1)}x the unthrottled total`,
  );
}

// Each reply its own test, so that one can be run alone (`-t "600-line"`); run in order, the first warms the page
// (grammars, KaTeX, the parser) for the others.
test.each<[string, () => string[]]>([
  ["reply Markdown", tokens],
  [
    // Its last block grows to the end: only the code's last lines are highlighted and rendered again.
    "reply ending in a 600-line code block",
    () =>
      [
        ...`下面是完整的代码：\n\n\`\`\`ts\n${Array.from(
          { length: 600 },
          (_, line) => `const value${line} = compute(${line}, "text"); // 注释\n`,
        ).join("")}\`\`\`\n`.matchAll(TOKEN),
      ].map((match) => match[0]),
  ],
  [
    // Rows with inline markup and a formula, each row read once it is complete.
    "reply ending in a 300-row table",
    () =>
      [
        ...`各项如下：\n\n| 名称 | 数量 | 说明 |\n|:---|---:|---|\n${Array.from(
          { length: 300 },
          (_, row) => `| **第 ${row} 项** | ${row * 3} | \`code\` 与 $x_{${row}}$ 的说明 |\n`,
        ).join("")}`.matchAll(TOKEN),
      ].map((match) => match[0]),
  ],
  // About fifty minutes in all on a loaded machine: ninety thousand renders, each a task of its own, half at 4x.
])(
  "%s, streamed: block reuse against re-rendering the whole text",
  async (label, pieces) => {
    await compare(label, pieces());
  },
  2_400_000,
);

/**
 * The frames by the kind of block the reply ended in when each was rendered (`frames[i]` is the frame that renders
 * the text up to `pieces[from + i]`): how many, how many over 50 ms, their mean.
 */
function framesByLastBlock(pieces: readonly string[], from: number, frames: readonly number[]): string {
  const kinds = new Map<string, { count: number; over: number; sum: number }>();
  let text = pieces.slice(0, from).join("");
  let split: MarkdownBlockSplit = splitMarkdownBlocks(text);
  frames.forEach((frame, index) => {
    text += pieces[from + index];
    split = splitMarkdownBlocks(text, split);
    const kind = String((split.blocks.at(-1)?.node as { type?: unknown } | undefined)?.type);
    const entry = kinds.get(kind) ?? { count: 0, over: 0, sum: 0 };
    kinds.set(kind, { count: entry.count + 1, over: entry.over + (frame > 50 ? 1 : 0), sum: entry.sum + frame });
  });
  return [...kinds]
    .map(([kind, { count, over, sum }]) => `${kind} ${count} (${over} over 50 ms, mean ${(sum / count).toFixed(1)} ms)`)
    .join(", ");
}

/** Frame intervals while `pieces` after `from` stream in, one render per animation frame, the reply laid out and painted. */
async function framesFrom(pieces: readonly string[], from: number): Promise<number[]> {
  const ours = mounted();
  let text = pieces.slice(0, from).join("");
  ours.render(createElement(ChatMarkdownBody, { text, color: INK, growing: true }));
  await new Promise((resolve) => setTimeout(resolve, 300));
  const frames: number[] = [];
  let last: number | undefined;
  for (let index = from; index < pieces.length; index++) {
    text += pieces[index];
    const current = text;
    await new Promise<void>((resolve) =>
      requestAnimationFrame((now) => {
        if (last !== undefined) frames.push(now - last);
        last = now;
        ours.render(createElement(ChatMarkdownBody, { text: current, color: INK, growing: true }));
        resolve();
      }),
    );
  }
  ours.dispose();
  return frames;
}

// The longtask observer of this page reports none of the browser's layout and paint, which run in the frame's task: this
// streams 400 tokens into a reply already 8,000 tokens long, a render per frame at 4x, and times the frames. The
// alternative paints the reply's blocks with their neighbours rather than each as a layer of its own; the two take
// turns, twice each. The layered frames are also given by the kind of block being written, which shows where the long ones fall.
test("reply Markdown, frames at 4x from 8,000 tokens: each block its own layer against blocks painted together", async () => {
  const pieces = tokens().slice(0, 8_400);
  // Warms the page, unthrottled.
  await framesFrom(pieces.slice(0, 2_000), 1_600);
  const together = document.head.appendChild(document.createElement("style"));
  const summary = (frames: number[]) => {
    const sorted = [...frames].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))]!.toFixed(1);
    return {
      line: `median ${at(0.5)} ms, p95 ${at(0.95)} ms, frames over 50 ms ${sorted.filter((f) => f > 50).length}/${sorted.length}`,
      total: frames.reduce((a, b) => a + b, 0),
    };
  };
  await throttled(async () => {
    for (const turn of [1, 2]) {
      together.textContent = ".ovra-markdown > * { position: static !important }";
      const unlayered = summary(await framesFrom(pieces, 8_000));
      together.textContent = "";
      const layeredFrames = await framesFrom(pieces, 8_000);
      const layered = summary(layeredFrames);
      console.log(`turn ${turn}, blocks painted together: ${unlayered.line}`);
      console.log(
        `turn ${turn}, each block its own layer: ${layered.line}; together / layered time = ${(unlayered.total / layered.total).toFixed(2)}x`,
      );
      console.log(
        `turn ${turn}, each block its own layer, by the block being written: ${framesByLastBlock(pieces, 8_000, layeredFrames)}`,
      );
    }
  });
  together.remove();
}, 600_000);

const RATED_TURNS = 2;
// A 20,000-token reply of this many characters, as a model's tokens (about 3.5 characters each) make it.
const RATED_CHARACTERS = 70_614;
// At 40 tokens a second a whole reply takes over eight minutes: the stream is measured for this many tokens (six
// seconds) from two lengths of the reply instead.
const SLOW_SPAN = 240;
const SHORT_AT = 10_000;
const LONG_AT = 69_000;
// Lengths where the whole reply at 5,000 tokens a second is taken as "at 10,000" and "at 70,000 characters".
const SHORT_BIN = [8_000, 12_000] as const;
const LONG_BIN = [66_000, Number.POSITIVE_INFINITY] as const;

/** The sample reply cut at RATED_CHARACTERS, in TOKENS pieces of near one size. */
function ratedTokens(): string[] {
  let sections = 10;
  while (longReply(sections).length < RATED_CHARACTERS) sections *= 2;
  const characters = Array.from(longReply(sections).slice(0, RATED_CHARACTERS));
  return Array.from({ length: TOKENS }, (_, index) =>
    characters
      .slice(Math.floor((index * characters.length) / TOKENS), Math.floor(((index + 1) * characters.length) / TOKENS))
      .join(""),
  );
}

/** The index of the first token after which the text is at least `length` long. */
function tokenAt(pieces: readonly string[], length: number): number {
  let total = 0;
  for (let index = 0; index < pieces.length; index++) {
    total += pieces[index]!.length;
    if (total >= length) return index + 1;
  }
  return pieces.length;
}

/** Frames per second, the longest frame gap and the tasks over 50 ms of some runs, each run's gaps in `keep`. */
function rated(runs: readonly RatedFigures[], keep: (length: number) => boolean = () => true) {
  const gaps = runs.map((run) => Math.max(0, ...run.gaps.filter((gap) => keep(gap.length)).map((gap) => gap.ms)));
  const tasks = runs.flatMap((run) => run.tasks.filter((task) => keep(task.length)));
  const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  return {
    fps: mean(runs.map((run) => run.frames / run.seconds)),
    longestGap: mean(gaps),
    gaps,
    longTasks: tasks.length / runs.length,
    longestTask: Math.max(0, ...tasks.map((task) => task.ms)),
  };
}

const verdict = (holds: boolean) => (holds ? "holds" : "MISSED");

// The sample reply cut at 70,614 characters (a heading, emphasis, inline code and math, a list, a quote, a code block,
// a table and a formula about every 260 characters) in 20,000 tokens, streamed at a rate in tokens a second (bench/support/rated-stream.ts) where the chat screen shows it, in
// its message list after one question, against the same stream appended to a <pre>; the two take turns, twice
// each, at 1x and at 4x CPU throttling. At 5,000 tokens a second the whole reply; at 40 a second, SLOW_SPAN tokens
// from 10,000 and from 69,000 characters. Printed: frames per second; the longest frame, the gap between two
// animation frames (the frame's script, style, layout and paint: the longest task it ran, or more; the page
// reports no task under 50 ms), and the tasks over 50 ms. Goals: frames per second at least 0.9x the <pre>'s; the
// longest frame at most 2x the <pre>'s; the longest frame at 70,000 characters at most 1.25x the one at 10,000.
test("reply Markdown streamed at 5,000 and 40 tokens a second in the message list, against a <pre>", async () => {
  const pieces = ratedTokens();
  const list = reactShown(listSubject(0));
  // Warms the page, unthrottled and short: grammars, KaTeX, the parser, the list's modules.
  await ratedStream(list, pieces, { from: 0, to: 2_000, tokensPerSecond: 5_000, throttle: 1 });
  const length = pieces.join("").length;
  console.log(`${pieces.length} tokens, ${length} characters`);
  const short = tokenAt(pieces, SHORT_AT);
  const long = tokenAt(pieces, LONG_AT);
  const plans = [
    { tokensPerSecond: 5_000, spans: [{ from: 0, to: pieces.length }] },
    {
      tokensPerSecond: 40,
      spans: [
        { from: short, to: short + SLOW_SPAN },
        { from: long, to: Math.min(pieces.length, long + SLOW_SPAN) },
      ],
    },
  ];
  for (const throttle of [1, THROTTLE]) {
    for (const { tokensPerSecond, spans } of plans) {
      const runs = new Map<Shown, RatedFigures[][]>([
        [list, spans.map(() => [])],
        [preShown, spans.map(() => [])],
      ]);
      for (let turn = 0; turn < RATED_TURNS; turn++)
        for (const [shown, bySpan] of runs)
          for (const [index, span] of spans.entries())
            bySpan[index]!.push(await ratedStream(shown, pieces, { ...span, tokensPerSecond, throttle }));
      const [ours, theirs] = [...runs.values()].map((bySpan) => rated(bySpan.flat()));
      const label = `${tokensPerSecond} tokens/s at ${throttle}x`;
      const line = (figures: ReturnType<typeof rated>) =>
        `${figures.fps.toFixed(1)} frames/s, longest frame ${figures.longestGap.toFixed(0)} ms ` +
        `(${figures.gaps.map((gap) => gap.toFixed(0)).join(", ")}), tasks over 50 ms ${figures.longTasks.toFixed(1)} a run` +
        (figures.longTasks > 0 ? ` (longest ${figures.longestTask.toFixed(0)} ms)` : "");
      console.log(`${label}, ${list.name}: ${line(ours!)}`);
      console.log(`${label}, ${preShown.name}: ${line(theirs!)}`);
      const fps = ours!.fps / theirs!.fps;
      const frame = ours!.longestGap / theirs!.longestGap;
      const listRuns = runs.get(list)!;
      const [atShort, atLong] =
        spans.length === 2
          ? [rated(listRuns[0]!), rated(listRuns[1]!)]
          : [
              rated(listRuns[0]!, (at) => at >= SHORT_BIN[0] && at < SHORT_BIN[1]),
              rated(listRuns[0]!, (at) => at >= LONG_BIN[0] && at < LONG_BIN[1]),
            ];
      const growth = atLong.longestGap / atShort.longestGap;
      console.log(
        `${label}: list / <pre> frames per second = ${fps.toFixed(2)}x, ${verdict(fps >= 0.9)} (goal at least 0.9x); ` +
          `longest frame = ${frame.toFixed(2)}x, ${verdict(frame <= 2)} (goal at most 2x); the list's longest frame ` +
          `at 70,000 characters ${atLong.longestGap.toFixed(0)} ms / at 10,000 ${atShort.longestGap.toFixed(0)} ms = ` +
          `${growth.toFixed(2)}x, ${verdict(growth <= 1.25)} (goal at most 1.25x)`,
      );
    }
  }
}, 1_200_000);
