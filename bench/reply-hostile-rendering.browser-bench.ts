import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { beforeAll, test } from "vitest";
import { cdp } from "vitest/browser";
import { ChatReplyBody } from "../src/features/chat/timeline/chat-reply-body.tsx";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";
import { HOSTILE_REPLIES } from "../src/packages/chat-presentation/testing/hostile-replies.ts";
import { longReply } from "../src/packages/chat-presentation/testing/markdown-samples.ts";
import { startMainThreadProbe } from "./support/main-thread-probe.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// Replies made to break a Markdown renderer, and an ordinary one, each drawn by a reply row's body at 4x CPU
// throttling (a slower phone): streamed token by token (at 40 tokens a second every token lands in a frame of its
// own, so every token is a render, each in a task of its own, as the streaming bench does), then shown again as a
// stored reply is after a reload, by a new body given the whole text. Printed per reply: the longest main-thread
// task (from the "longtask" observer, which reports tasks of 50 ms and more, and a message-channel probe for the
// shown-again run, which also counts the frames' own work) and the total time of the renders, against the same
// text appended to a plain <pre> token by token and set on one at once. Never asserted. Goal: no task over 50 ms.
//
// The streamed size is VITE_HOSTILE_STREAM_KB (200 unless set): at one token a character, a 200 KB reply is 200,000
// renders, about an hour for the kinds together at 4x; the shown-again size is VITE_HOSTILE_SHOWN_KB (200).

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const STREAM_CHARS = Number(env.VITE_HOSTILE_STREAM_KB ?? 200) * 1024;
const SHOWN_CHARS = Number(env.VITE_HOSTILE_SHOWN_KB ?? 200) * 1024;
const THROTTLE = 4;
const INK = 0xff18191b;
// The stand-in's tokens: a CJK character, a run of letters or digits, a run of spaces, or any other character.
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;
// How long a stored reply's body is watched after it is given its text: it renders a piece after each frame.
const SHOWN_WATCH_MS = 4_000;

const KINDS = [
  "nested list markers",
  "nested quote markers",
  "nested brackets",
  "alternating emphasis",
  "nested emphasis",
  "backtick runs",
  "dollar signs",
  "many short lines of emphasis",
  "nested braces in a formula",
];

function sized(make: (levels: number) => string, length: number): string {
  const per = make(1_000).length / 1_000;
  return make(Math.max(1, Math.round(length / per))).slice(0, length);
}

const REPLIES: readonly [string, (length: number) => string][] = [
  ...KINDS.map((kind): [string, (length: number) => string] => [kind, (n) => sized(HOSTILE_REPLIES[kind]!, n)]),
  ["one huge token", (n) => "a".repeat(n)],
  ["ordinary Markdown", (n) => longReply(Math.ceil(n / 250)).slice(0, n)],
];

interface Figures {
  readonly renders: number;
  readonly totalMs: number;
  readonly longestRenderMs: number;
  readonly longestTaskMs: number;
}

function observeLongTasks(): () => number {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask" });
  return () => {
    observer.disconnect();
    return longest;
  };
}

function host(): HTMLElement {
  const element = document.body.appendChild(document.createElement("div"));
  element.style.width = "358px";
  return element;
}

/** Each token added and drawn in a task of its own. */
async function streamed(pieces: readonly string[], draw: (text: string) => void): Promise<Figures> {
  const stop = observeLongTasks();
  let text = "";
  let totalMs = 0;
  let longestRenderMs = 0;
  for (const piece of pieces) {
    text += piece;
    const current = text;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        const start = performance.now();
        draw(current);
        const took = performance.now() - start;
        totalMs += took;
        longestRenderMs = Math.max(longestRenderMs, took);
        resolve();
      }, 0),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { renders: pieces.length, totalMs, longestRenderMs, longestTaskMs: stop() };
}

async function streamedBody(pieces: readonly string[]): Promise<Figures> {
  const element = host();
  const root = createRoot(element);
  try {
    return await streamed(pieces, (text) =>
      flushSync(() => root.render(createElement(ChatReplyBody, { text, color: INK, complete: false }))),
    );
  } finally {
    flushSync(() => root.unmount());
    element.remove();
  }
}

async function streamedPre(pieces: readonly string[]): Promise<Figures> {
  const pre = host().appendChild(document.createElement("pre"));
  pre.style.whiteSpace = "pre-wrap";
  const node = pre.appendChild(document.createTextNode(""));
  let shown = 0;
  try {
    return await streamed(pieces, (text) => {
      node.appendData(text.slice(shown));
      shown = text.length;
      void pre.offsetHeight;
    });
  } finally {
    pre.parentElement!.remove();
  }
}

/** A new body given the whole text, watched while it renders its pieces; and a <pre> given it at once. */
async function shownAgain(text: string): Promise<{ body: Figures; pre: Figures }> {
  const element = host();
  const root = createRoot(element);
  const stopTasks = observeLongTasks();
  const stopProbe = startMainThreadProbe();
  const start = performance.now();
  flushSync(() => root.render(createElement(ChatReplyBody, { text, color: INK, complete: true })));
  void element.offsetHeight;
  const firstMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, SHOWN_WATCH_MS));
  const longest = Math.max(stopTasks(), stopProbe());
  const rendered = element.querySelector('[data-testid="reply-text-pending"]') === null;
  flushSync(() => root.unmount());
  element.remove();
  const pre = host().appendChild(document.createElement("pre"));
  const preStart = performance.now();
  pre.textContent = text;
  void pre.offsetHeight;
  const preMs = performance.now() - preStart;
  pre.parentElement!.remove();
  if (!rendered) console.log("  (the body had pieces still waiting when the watch ended)");
  return {
    body: { renders: 1, totalMs: firstMs, longestRenderMs: firstMs, longestTaskMs: longest },
    pre: { renders: 1, totalMs: preMs, longestRenderMs: preMs, longestTaskMs: preMs },
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The page's first reply pays first-run costs (the parser, the formula renderer, the grammars) that are not the
// hostile reply's: an ordinary one is drawn first.
beforeAll(async () => {
  const pieces = [...longReply(8).matchAll(TOKEN)].map((match) => match[0]);
  await streamedBody(pieces);
}, 600_000);

test.each(REPLIES)(
  "%s, streamed and shown again at 4x: the reply body against a plain <pre>",
  async (label, make) => {
    const streamText = make(STREAM_CHARS);
    const pieces = [...streamText.matchAll(TOKEN)].map((match) => match[0]);
    const shownText = make(SHOWN_CHARS);
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    try {
      const body = await streamedBody(pieces);
      const pre = await streamedPre(pieces);
      console.log(
        `${label}, ${Math.round(streamText.length / 1024)} KB streamed in ${pieces.length} tokens at ${THROTTLE}x: ` +
          `body total ${ms(body.totalMs)}, longest render ${ms(body.longestRenderMs)}, longest task ` +
          `${ms(body.longestTaskMs)}; <pre> total ${ms(pre.totalMs)}, longest task ${ms(pre.longestTaskMs)}; ` +
          `body / <pre> total ${(body.totalMs / pre.totalMs).toFixed(1)}x`,
      );
      const again = await shownAgain(shownText);
      console.log(
        `${label}, ${Math.round(shownText.length / 1024)} KB shown again at ${THROTTLE}x: body's first render ` +
          `${ms(again.body.totalMs)}, longest task over ${SHOWN_WATCH_MS / 1000} s ${ms(again.body.longestTaskMs)}; ` +
          `<pre> at once ${ms(again.pre.totalMs)}`,
      );
    } finally {
      await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  },
  3_600_000,
);
