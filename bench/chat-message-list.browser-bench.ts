import { ThemeProvider } from "@mui/material/styles";
import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { cdp } from "vitest/browser";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "../src/core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import { AgentReplyBody } from "../src/features/artifacts/agent-reply-body.tsx";
import { ChatMessageList } from "../src/features/chat/timeline/chat-message-list.tsx";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";
import { longReply } from "../src/packages/chat-presentation/testing/markdown-samples.ts";
import { ovraTheme } from "../src/packages/design-system/ovra-theme.ts";
import { benchRowContext } from "./support/bench-row-context.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// The chat screen's message list in Chromium on a 390 × 844 page: the tap that switches from a short window to
// one of 2,000 messages whose replies carry code, tables and math (about 20 MB of text), until its newest rows
// are on screen, with the page's longest task while it happens; then the frames while the user scrolls to the
// top. Against every message's body with its Markdown rendered whole in a plain reversed column. Printed, never
// asserted. Goals, at 1x: the newest rows within 300 ms, no task over 100 ms, no scrolling frame over 50 ms. The
// list is measured again at 4x CPU throttling (a slower phone), printed beside the 1x figures; the whole bodies
// are left out there, as they take minutes and show nothing the 1x run does not.
//
// The scroll goes all the way to the top of the ~17 M px window, after a finger is put down on the list, in three
// parts: first a quick fling's speed, 200 px a frame for GLIDE_FRAMES frames, during which the list builds the rows
// that come into reach, and their replies' pieces wait, the text moving too fast to be read; then a very fast
// fling, 600 px a frame for FLING_FRAMES frames; then, since the top is thousands of flings away, a bigger step,
// TOP_STEP_PX a frame (a scrollbar dragged), to the top, where a reply comes into reach every few frames and leaves
// again. In the last two the text moves more than half a view a frame, and the rows' deferred work waits until the
// list slows down.

const MESSAGES = 2_000;
const THROTTLE = 4;
// Building every row at once is so much slower that it is measured on a window of this many messages and
// extrapolated to the long window.
const SAMPLE_MESSAGES = 40;
const GLIDE_FRAMES = 300;
const GLIDE_STEP_PX = 200;
const FLING_FRAMES = 300;
const FLING_STEP_PX = 600;
const TOP_STEP_PX = 6_000;
// Scrolling stops here if the top has not been reached.
const MAX_SCROLL_FRAMES = 10_000;
// Frames after the switch in which the newest replies render their Markdown.
const SETTLE_FRAMES = 60;
// The short window's replies have rendered within this many frames, or the switch goes ahead anyway.
const MAX_SHORT_FRAMES = 600;
const PENDING = '[data-testid="reply-text-pending"]';
const AT = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));

function windowOf(id: string, count: number): ChatWindowRecord {
  const messages = Array.from({ length: count }, (_, index) => {
    const user = index % 2 === 0;
    const text = user ? `第 ${index} 个问题：请讲讲这一节。` : longReply(36 + (index % 7));
    return new ChatMessageRecord({
      id: `${id}-${index}`,
      role: user ? "user" : "assistant",
      createdAt: AT,
      status: "complete",
      text,
      parts: [new ChatPartRecord("text", text)],
    });
  });
  return new ChatWindowRecord({ id, title: id, createdAt: AT, updatedAt: AT, messages });
}

function list(window: ChatWindowRecord): ReactNode {
  return createElement(ChatMessageList, {
    window,
    context: benchRowContext(window.id),
    sending: false,
    attachmentSyncAvailable: false,
    expandedReasoning: new Set<string>(),
  });
}

// The previous way: every message's body, its reply's Markdown rendered whole, in a plain reversed column.
function plainColumn(window: ChatWindowRecord): ReactNode {
  return createElement(
    "div",
    {
      "data-testid": "message-list",
      style: { flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column-reverse" },
    },
    createElement(
      "div",
      null,
      window.timelineMessages.map((message) =>
        createElement(
          "div",
          { key: message.id, style: { padding: "8px 16px" } },
          createElement(AgentReplyBody, { text: message.text, color: 0xff1f2329, complete: true }),
        ),
      ),
    ),
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * The gaps between frames of one part of the scroll. Gaps come in steps of a 60 Hz frame, so a gap over 34 ms is a
 * frame that missed two, over 50 ms one that missed three (or a jittered 50 ms gap).
 */
class Frames {
  count = 0;
  longestMs = 0;
  over34 = 0;
  over50 = 0;

  add(ms: number): void {
    this.count += 1;
    this.longestMs = Math.max(this.longestMs, ms);
    if (ms > 34) this.over34 += 1;
    if (ms > 50) this.over50 += 1;
  }

  toString(): string {
    return `${this.count} frames, the longest ${this.longestMs.toFixed(0)} ms, ${this.over50} over 50 ms (${this.over34} over 34 ms)`;
  }
}

interface Result {
  /** While the window shown before the tap first renders its replies. */
  readonly shortTaskMs: number;
  readonly switchMs: number;
  /** From the tap until the newest rows' Markdown has rendered. */
  readonly longestTaskMs: number;
  readonly longestScrollTaskMs: number;
  readonly glide: Frames;
  readonly fling: Frames;
  readonly toTop: Frames;
  readonly reachedTop: boolean;
}

async function measure(
  build: (window: ChatWindowRecord) => ReactNode,
  long: ChatWindowRecord,
  scroll: boolean,
): Promise<Result> {
  const host = document.createElement("div");
  host.style.cssText = "width: 390px; height: 844px; display: flex; flex-direction: column;";
  document.body.append(host);
  const root = createRoot(host);
  const render = (window: ChatWindowRecord) =>
    root.render(createElement(ThemeProvider, { theme: ovraTheme(false) }, build(window)));
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask" });
  render(windowOf("short", 4));
  // The window the user taps away from has been on screen a moment, its replies rendered: tapped two frames after
  // it appeared, its own first Markdown (the page's first, with the code the page runs for the first time) ran in
  // the switch's frames and counted as theirs.
  for (let settle = 0; settle < MAX_SHORT_FRAMES && host.querySelector(PENDING) !== null; settle++) await frame();
  for (let settle = 0; settle < SETTLE_FRAMES; settle++) await frame();
  const shortTaskMs = longestTaskMs;
  longestTaskMs = 0;
  const tapped = performance.now();
  render(long);
  // Shown once the frame after the render has been painted.
  await frame();
  await frame();
  const switchMs = performance.now() - tapped;
  // The newest replies render their Markdown in the frames after.
  for (let settle = 0; settle < SETTLE_FRAMES; settle++) await frame();
  const switchTaskMs = longestTaskMs;
  longestTaskMs = 0;

  const element = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  if (scroll) {
    // A fling starts with a finger put down on a row, a frame or more before the list moves.
    element
      .querySelector("[data-timeline-key]")
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    await frame();
  }
  const glide = new Frames();
  const fling = new Frames();
  const toTop = new Frames();
  let last = performance.now();
  let still = 0;
  // Until the oldest row is built and the list rests at its top.
  for (let frames = 0; scroll && still < 3 && frames < MAX_SCROLL_FRAMES; frames++) {
    const before = element.scrollTop;
    const part = frames < GLIDE_FRAMES ? 0 : frames < GLIDE_FRAMES + FLING_FRAMES ? 1 : 2;
    element.scrollTop -= [GLIDE_STEP_PX, FLING_STEP_PX, TOP_STEP_PX][part]!;
    const now = await frame();
    [glide, fling, toTop][part]!.add(now - last);
    last = now;
    still = element.scrollTop === before ? still + 1 : 0;
  }
  observer.disconnect();
  root.unmount();
  host.remove();
  return {
    shortTaskMs,
    switchMs,
    longestTaskMs: switchTaskMs,
    longestScrollTaskMs: longestTaskMs,
    glide,
    fling,
    toTop,
    reachedTop: still >= 3,
  };
}

test("message list: switching to a window of 2,000 messages and scrolling it to the top", async () => {
  const long = windowOf("long", MESSAGES);
  const chars = long.timelineMessages.reduce((sum, message) => sum + message.text.length, 0);
  const figure = (name: string, value: Result) =>
    `${name}: the short window shown first, longest task while its replies first render ${value.shortTaskMs.toFixed(0)} ms; then the long one's newest rows shown ${value.switchMs.toFixed(0)} ms after the tap, longest task until their Markdown rendered ${value.longestTaskMs.toFixed(0)} ms (tasks under 50 ms are not reported); longest task while scrolling ${value.longestScrollTaskMs.toFixed(0)} ms; scrolling up at ${GLIDE_STEP_PX} px a frame: ${value.glide}; at ${FLING_STEP_PX} px a frame: ${value.fling}; then at ${TOP_STEP_PX} px a frame ${value.reachedTop ? "to the top" : "(stopped before the top)"}: ${value.toTop}`;
  console.log(`${MESSAGES} messages, ${(chars / 1e6).toFixed(1)} million characters of text`);
  const lazy = await measure(list, long, true);
  console.log(figure("ChatMessageList (rows built near the view, long replies rendered piece by piece)", lazy));
  const plain = await measure(plainColumn, windowOf("sample", SAMPLE_MESSAGES), false);
  const plainMs = (plain.switchMs * MESSAGES) / SAMPLE_MESSAGES;
  console.log(
    `every body rendered whole at once: ${SAMPLE_MESSAGES} messages shown ${plain.switchMs.toFixed(0)} ms after the tap (longest task ${plain.longestTaskMs.toFixed(0)} ms), about ${(plainMs / 1000).toFixed(0)} s for ${MESSAGES}`,
  );
  console.log(`time to show: whole bodies / ChatMessageList = ${(plainMs / lazy.switchMs).toFixed(1)}×`);
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    const slow = await measure(list, long, true);
    console.log(figure(`ChatMessageList at ${THROTTLE}x CPU throttling`, slow));
    console.log(`time to show at ${THROTTLE}x / at 1x = ${(slow.switchMs / lazy.switchMs).toFixed(1)}×`);
  } finally {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}, 600_000);
