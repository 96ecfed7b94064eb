import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { ChatTimeline } from "../src/features/chat/timeline/list/chat-timeline-list.tsx";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// The chat timeline of a long window (2000 messages) in Chromium on a 390 × 844 page: the time to show it and
// the frame gaps while the user scrolls up through it, against the same rows all built at once in a plain
// reversed column (what the interim timeline does). Printed, never asserted.

const MESSAGES = 2_000;
const SCROLL_FRAMES = 240;
const STEP_PX = 40;

interface Item {
  readonly id: string;
  readonly text: string;
}

const items: Item[] = Array.from({ length: MESSAGES }, (_, index) => ({
  id: `m${index}`,
  text: `${index % 2 === 0 ? "问" : "答"} ${index}：${"这是一段较长的聊天内容，".repeat(1 + (index % 5))}`,
}));

const row = (item: Item): ReactNode =>
  createElement("div", { style: { padding: "8px 12px", lineHeight: 1.5, fontSize: 15 } }, item.text);

function plainColumn(): ReactNode {
  return createElement(
    "div",
    {
      "data-testid": "message-list",
      style: { flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse" },
    },
    [...items].reverse().map((item) => createElement("div", { key: item.id }, row(item))),
  );
}

function timeline(): ReactNode {
  return createElement(ChatTimeline<Item>, {
    windowId: "w",
    items,
    itemKey: (item) => item.id,
    itemBuilder: row,
    jumpButtonBackground: "#4D6FFF",
    jumpButtonForeground: "#FFFFFF",
  });
}

async function measure(build: () => ReactNode): Promise<{ showMs: number; longestMs: number; over16: number }> {
  const host = document.createElement("div");
  host.style.cssText = "width: 390px; height: 844px; display: flex;";
  document.body.append(host);
  const root = createRoot(host);
  const started = performance.now();
  root.render(build());
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const showMs = performance.now() - started;
  const list = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  let longestMs = 0;
  let over16 = 0;
  let last = performance.now();
  for (let frame = 0; frame < SCROLL_FRAMES; frame += 1) {
    list.scrollTop -= STEP_PX;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    if (now - last > 16.7) over16 += 1;
    last = now;
  }
  root.unmount();
  host.remove();
  return { showMs, longestMs, over16 };
}

test("chat timeline: showing and scrolling a long window", async () => {
  const lazy = await measure(timeline);
  const plain = await measure(plainColumn);
  const figure = (name: string, value: { showMs: number; longestMs: number; over16: number }) =>
    `${name}: shown in ${value.showMs.toFixed(1)} ms; while scrolling the longest frame ${value.longestMs.toFixed(1)} ms, ${value.over16} of ${SCROLL_FRAMES} over 16.7 ms`;
  console.log(figure("ChatTimeline (rows built as they come near)", lazy));
  console.log(figure("all rows built at once", plain));
  console.log(`time to show: all rows / ChatTimeline = ${(plain.showMs / lazy.showMs).toFixed(1)}×`);
}, 120_000);
