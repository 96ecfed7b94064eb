/*
 * Mounts the history drawer over a generated account and sets growing prefixes of one query on the
 * filter object the drawer was given, timing each change together with the React render it causes.
 * The window objects are built once and shared: the drawer searches them first, and the plain
 * search goes over the same ones after the drawer is unmounted. The long-task observer runs only
 * around the typing rounds. The medians of both searches end in one printed ratio.
 */
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { ChatHistoryRecord } from "../src/core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "../src/core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "../src/core/chat/records/chat-window-record.ts";
import { ChatHistoryDrawerFilter } from "../src/features/chat/history/chat-history-drawer-filter.ts";
import { ChatHistoryDrawer } from "../src/features/chat/history/drawer/chat-history-drawer.tsx";
import { UtcInstant } from "../src/packages/base/utc-instant.ts";

// Typing a search into the history drawer of a 2,000-window account (12 messages each, read from stored JSON as
// the app reads them) in Chromium: each keystroke's render on the main thread and the longest task seen, against
// the same search that lower-cases every title and message again on each keystroke. Printed, never asserted.

const WINDOWS = 2_000;
const MESSAGES = 12;
/**
 * Seven characters, so typing it gives seven prefixes. Its first character occurs in no title and
 * in no other message text, so for a substring search every prefix matches just the one window
 * that carries the query.
 */
const QUERY = "杭州龙井村的茶";

/**
 * Each message is a short lead and a 22-character sentence four times over, about 94 characters,
 * so the 24,000 messages hold some 2.26 million characters. The query is appended to message 5 of
 * window 1999 alone.
 */
function account(): readonly ChatWindowRecord[] {
  const at = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));
  const windows = Array.from(
    { length: WINDOWS },
    (_, w) =>
      new ChatWindowRecord({
        id: `${w.toString(16).padStart(8, "0")}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`,
        title: `对话 ${w}`,
        createdAt: at,
        updatedAt: UtcInstant.fromEpochMilliseconds(at.epochMilliseconds + w * 60_000),
        messages: Array.from(
          { length: MESSAGES },
          (_, m) =>
            new ChatMessageRecord({
              id: `m${m}`,
              role: m % 2 === 0 ? "user" : "assistant",
              text: `第 ${m} 条：${"这是一段较长的聊天内容，说到了西湖和灵隐寺。".repeat(4)}${w === WINDOWS - 1 && m === 5 ? QUERY : ""}`,
              createdAt: at,
            }),
        ),
      }),
  );
  const stored = new ChatHistoryRecord({ windows, activeWindowId: windows[0]!.id }).toJson();
  // Read back from its stored form, so that each window's messages are decoded on first use, as in the app.
  return ChatHistoryRecord.fromJson(JSON.parse(JSON.stringify(stored))).windows;
}

/**
 * A blank query keeps every window that is not archived. The title is tested first, so messages
 * are read only when it does not match, and the scan of a window stops at its first matching
 * message.
 */
function plainSearch(windows: readonly ChatWindowRecord[], query: string): ChatWindowRecord[] {
  const search = query.trim().toLowerCase();
  return windows.filter(
    (window) =>
      !window.archived &&
      (search === "" ||
        window.title.toLowerCase().includes(search) ||
        window.timelineMessages.some((message) => message.text.toLowerCase().includes(search))),
  );
}

test("history drawer: searching a 2,000-window account", async () => {
  const windows = account();
  const host = document.createElement("div");
  host.style.cssText = "width: 252px; height: 844px; display: flex;";
  document.body.append(host);
  const root = createRoot(host);
  const filter = new ChatHistoryDrawerFilter();
  const drawer = () =>
    createElement(ChatHistoryDrawer, {
      windows,
      activeWindowId: undefined,
      loading: false,
      canSelectWindow: true,
      filter,
      onSelectWindow: () => {},
      onWindowAction: async () => false,
      footer: null,
    });
  flushSync(() => root.render(drawer()));
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Only the typing counts: building the account and the first render are not keystrokes.
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const keystrokes: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    for (let length = 1; length <= QUERY.length; length += 1) {
      const started = performance.now();
      // flushSync makes React render the updates made inside it before it returns; without it the
      // render could fall after the clock is read.
      flushSync(() => {
        filter.query = QUERY.slice(0, length);
      });
      keystrokes.push(performance.now() - started);
      // Yields to the event loop, so that the observer does not see a whole round of keystrokes as
      // one long task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Back to the empty query, so that the next round narrows from the full list again. This
    // render is left out of the keystroke times, but the observer still covers it.
    flushSync(() => {
      filter.query = "";
    });
  }
  // Long-task entries are delivered asynchronously, so the last ones need a moment to arrive
  // before the observer is disconnected.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  // Counted after the last clearing, so these are the rows built for the empty query, not for a
  // match.
  const shown = host.querySelectorAll('[data-testid^="history-window-"]').length;
  root.unmount();
  host.remove();
  const plain: number[] = [];
  for (let length = 1; length <= QUERY.length; length += 1) {
    const started = performance.now();
    plainSearch(windows, QUERY.slice(0, length));
    plain.push(performance.now() - started);
  }
  const first = keystrokes[0]!;
  // Drops the whole first round, not just its first keystroke: of 3 × 7 = 21 times, the last 14
  // remain.
  const later = keystrokes.slice(QUERY.length);
  const worstLater = Math.max(...later);
  // Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
  // values: index 7 of 14.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `ChatHistoryDrawer: first keystroke ${first.toFixed(1)} ms (reads every window's texts once), later keystrokes median ${median(later).toFixed(1)} ms, worst ${worstLater.toFixed(1)} ms; ${shown} row(s) left built`,
  );
  console.log(`plain search lower-casing every text on each keystroke: median ${median(plain).toFixed(1)} ms`);
  console.log(
    `longest main-thread task while typing: ${longestTaskMs.toFixed(1)} ms (tasks under 50 ms are not reported)`,
  );
  console.log(`per keystroke: plain search / ChatHistoryDrawer = ${(median(plain) / median(later)).toFixed(1)}×`);
}, 120_000);
