import { ThemeProvider } from "@mui/material/styles";
import { type CSSProperties, createElement, type ReactNode, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { cdp } from "vitest/browser";
import { ChatMessageRecord } from "../../src/core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "../../src/core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "../../src/core/chat/records/chat-window-record.ts";
import { ChatMessageList } from "../../src/features/chat/timeline/chat-message-list.tsx";
import { UtcInstant } from "../../src/packages/base/utc-instant.ts";
import { ChatMarkdownBody } from "../../src/packages/chat-presentation/chat-markdown-body.tsx";
import { longReply } from "../../src/packages/chat-presentation/testing/markdown-samples.ts";
import { ovraTheme } from "../../src/packages/design-system/ovra-theme.ts";
import { benchRowContext } from "./bench-row-context.ts";

// A long reply streaming into the chat screen's message list, or into its renderer alone, one token a frame.

export const TOKENS = 8_400;
export const FROM = 8_000;
/** The last 400 tokens of a 20,000-token reply, where a frame has the most blocks before the growing one. */
export const LATE_TOKENS = 20_000;
export const LATE_FROM = 19_600;
export const THROTTLE = 4;
export const EARLIER = 2_000;
const INK = 0xff1f2329;
const AT = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));
// The stand-in model's tokens: a CJK character, a run of letters or digits, a run of spaces, or any other character.
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;

export function tokens(count = TOKENS): string[] {
  let sections = 10;
  for (;;) {
    const pieces = [...longReply(sections).matchAll(TOKEN)].map((match) => match[0]);
    if (pieces.length >= count) return pieces.slice(0, count);
    sections *= 2;
  }
}

function message(id: string, role: "user" | "assistant", text: string, status: "complete" | "streaming") {
  return new ChatMessageRecord({
    id,
    role,
    createdAt: AT,
    status,
    text,
    parts: [new ChatPartRecord("text", text)],
  });
}

/** `earlier` finished messages, then a question and the reply being written. */
export function windowWith(earlier: number): ChatWindowRecord {
  const messages = Array.from({ length: earlier }, (_, index) =>
    index % 2 === 0
      ? message(`m-${index}`, "user", `第 ${index} 个问题：请讲讲这一节。`, "complete")
      : message(`m-${index}`, "assistant", longReply(36 + (index % 7)), "complete"),
  );
  messages.push(message("question", "user", "请写一份完整的说明。", "complete"));
  messages.push(message("reply", "assistant", "", "streaming"));
  return new ChatWindowRecord({ id: `w-${earlier}`, title: "长回复", createdAt: AT, updatedAt: AT, messages });
}

/**
 * The window with the reply's text as the controller's stream update leaves it; `afresh`, in a record made anew,
 * which computes its views again instead of taking the previous record's over.
 */
export function grown(window: ChatWindowRecord, text: string, afresh = false): ChatWindowRecord {
  const messages = window.messages.map((each) =>
    each.id === "reply" ? each.copyWith({ text, parts: [new ChatPartRecord("text", text)] }) : each,
  );
  if (!afresh) return window.copyWith({ messages });
  const { id, title, createdAt, updatedAt } = window;
  return new ChatWindowRecord({ id, title, createdAt, updatedAt, messages });
}

export interface Subject {
  readonly name: string;
  /** A new subject: how it shows the reply at a text. */
  mount(): (text: string) => ReactNode;
}

export function listSubject(earlier: number, afresh = false): Subject {
  const name = earlier === 0 ? "message list, the reply after one question" : `message list, after ${earlier} messages`;
  return {
    name: afresh ? `${name}, each token's window record made afresh` : name,
    mount() {
      let window = windowWith(earlier);
      const context = benchRowContext(window.id);
      const expandedReasoning = new Set<string>();
      return (text) => {
        window = grown(window, text, afresh);
        return createElement(ChatMessageList, {
          window,
          context,
          sending: true,
          attachmentSyncAvailable: false,
          expandedReasoning,
        });
      };
    },
  };
}

const SCROLLER: CSSProperties = { flex: 1, minHeight: 0, overflowY: "auto", display: "flex" };

/** Kept at its newest end after each render, as the list keeps itself. */
function Following({ children }: { readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  });
  return createElement(
    "div",
    { ref, "data-testid": "message-list", style: { ...SCROLLER, flexDirection: "column" } },
    createElement("div", { style: { padding: "8px 16px", flexShrink: 0, marginTop: "auto" } }, children),
  );
}

export const aloneSubject: Subject = {
  name: "the reply's renderer alone in a scroller following its newest end",
  mount() {
    return (text) =>
      createElement(Following, null, createElement(ChatMarkdownBody, { text, color: INK, growing: true }));
  },
};

/** What the list once was: a reversed column, which stays at its newest end by itself. */
export const reversedSubject: Subject = {
  name: "the reply's renderer alone in a reversed scroller",
  mount() {
    return (text) =>
      createElement(
        "div",
        { "data-testid": "message-list", style: { ...SCROLLER, flexDirection: "column-reverse" } },
        createElement(
          "div",
          { style: { padding: "8px 16px" } },
          createElement(ChatMarkdownBody, { text, color: INK, growing: true }),
        ),
      );
  },
};

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export interface Figures {
  readonly frames: number[];
  /** Each frame's render, from the new text to the DOM, React's layout effects included. */
  readonly renders: number[];
  /** Tasks over 50 ms the page reported: layout and paint in the frame's task count. */
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** How far the list's newest end was from the view at the end, in px. */
  readonly offBottomPx: number;
}

/**
 * `subject` mounted in a phone-sized host with the first `from` pieces, once the list has rendered the reply's
 * Markdown piece by piece (unthrottled) and the page is still.
 */
export async function settledMount(subject: Subject, pieces: readonly string[], from: number) {
  const host = document.createElement("div");
  host.style.cssText = "width: 390px; height: 844px; display: flex; flex-direction: column;";
  document.body.append(host);
  const root = createRoot(host);
  const render = (element: ReactNode) =>
    flushSync(() => root.render(createElement(ThemeProvider, { theme: ovraTheme(false) }, element)));
  const at = subject.mount();
  render(at(pieces.slice(0, from).join("")));
  for (let waited = 0; waited < 3_000 && host.querySelector('[data-testid="reply-text-pending"]') !== null; waited++)
    await frame();
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { host, root, render, at };
}

/** Streams `pieces` after the first `from` into `subject` at THROTTLE; `around` brackets the throttled part. */
export async function stream(
  subject: Subject,
  pieces: readonly string[],
  around?: { start(): Promise<void>; stop(): Promise<void> },
  from = FROM,
): Promise<Figures> {
  const { host, root, render, at } = await settledMount(subject, pieces, from);
  let text = pieces.slice(0, from).join("");

  const tasks: PerformanceEntry[] = [];
  const taskObserver = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  taskObserver.observe({ type: "longtask" });
  const frames: number[] = [];
  const renders: number[] = [];
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await around?.start();
  try {
    let last: number | undefined;
    for (let index = from; index < pieces.length; index++) {
      text += pieces[index];
      const current = text;
      await new Promise<void>((resolve) =>
        requestAnimationFrame((now) => {
          if (last !== undefined) frames.push(now - last);
          last = now;
          const start = performance.now();
          render(at(current));
          renders.push(performance.now() - start);
          resolve();
        }),
      );
    }
    await frame();
    await frame();
  } finally {
    await around?.stop();
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  tasks.push(...taskObserver.takeRecords());
  taskObserver.disconnect();
  const scroller = host.querySelector<HTMLElement>('[data-testid="message-list"]');
  const offBottomPx =
    scroller === null
      ? Number.NaN
      : getComputedStyle(scroller).flexDirection === "column-reverse"
        ? Math.abs(scroller.scrollTop)
        : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  root.unmount();
  host.remove();
  return {
    frames,
    renders,
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((entry) => entry.duration)),
    offBottomPx,
  };
}

export function summary(figures: Figures): {
  line: string;
  total: number;
  median: number;
  p95: number;
  renderMean: number;
} {
  const sorted = [...figures.frames].sort((a, b) => a - b);
  const renderMean = figures.renders.reduce((sum, ms) => sum + ms, 0) / figures.renders.length;
  const renderLongest = Math.max(0, ...figures.renders);
  const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))] ?? Number.NaN;
  const over = sorted.filter((gap) => gap > 50).length;
  return {
    line:
      `frame gaps: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, over 50 ms ${over}/${sorted.length}; ` +
      `render per frame mean ${renderMean.toFixed(1)} ms, longest ${renderLongest.toFixed(0)} ms; ` +
      `tasks over 50 ms ${figures.longTasks}, the longest ${figures.longestTaskMs.toFixed(0)} ms; newest end ${figures.offBottomPx.toFixed(0)} px from the view`,
    total: figures.frames.reduce((sum, gap) => sum + gap, 0),
    median: at(0.5),
    p95: at(0.95),
    renderMean,
  };
}
