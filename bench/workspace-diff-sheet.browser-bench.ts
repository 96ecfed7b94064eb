/*
 * Renders one patch in two ways in a real browser and compares the cost. After a warm-up of both,
 * the sheet is mounted, timed while it opens and stepped to the bottom. It is then disposed before
 * the plain list is mounted and timed. The phases share `start` and `stop`, so they have to run
 * one after another, and the results are printed only at the end.
 */
import { ThemeProvider } from "@mui/material/styles";
import { createElement, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { ChatWorkspaceChange } from "../src/core/chat/records/chat-workspace-change.ts";
import { workspaceDiffLines } from "../src/core/chat/records/workspace-diff-lines.ts";
import {
  ChatWorkspaceDiffSheet,
  DiffRow,
  useDiffColors,
} from "../src/features/chat/reply/chat-workspace-diff-sheet.tsx";
import { sizedPatch } from "../src/features/chat/reply/testing/reply-samples.ts";
import { ovraTheme } from "../src/packages/design-system/ovra-theme.ts";

// The diff sheet on a patch at the stored limits (1,207 display lines, 24,576 characters): opened, then
// scrolled to its end 200 px a frame. The alternative builds every row at once, as a plain list would. The
// longest task is what the "longtask" observer reports (tasks under 50 ms are not reported). Printed, never
// asserted. Goal: no task over 50 ms.

function AllRows({ lines }: { readonly lines: ReturnType<typeof workspaceDiffLines> }) {
  const colors = useDiffColors();
  return lines.map((line, index) => createElement(DiffRow, { key: index, line, colors }));
}

/**
 * An animation frame callback runs before that frame is laid out and painted. The timeout queued
 * inside it resolves in a later task, so the awaited time includes the frame's rendering.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Observing starts at the call, and the returned function ends it and hands over the durations.
 * Entries arrive asynchronously and disconnecting drops those still queued, so callers await a
 * frame before stopping.
 */
function watchLongTasks(): () => number[] {
  const observed: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) observed.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  return () => {
    observer.disconnect();
    return observed;
  };
}

function mounted() {
  const host = document.body.appendChild(document.createElement("div"));
  const root = createRoot(host);
  const theme = ovraTheme(false);
  return {
    // Without `flushSync`, `root.render` would only schedule the work, and a clock read right
    // after it would miss the render and commit.
    render: (element: ReactNode) => flushSync(() => root.render(createElement(ThemeProvider, { theme }, element))),
    dispose: () => {
      root.unmount();
      host.remove();
    },
  };
}

test("the diff sheet on a patch at the stored limits: rows built as they scroll in against every row at once", async () => {
  const patch = sizedPatch(603, 603, 24_576);
  const change = new ChatWorkspaceChange({ path: "big.txt", kind: "written", patches: [patch] });
  const format = (ms: number) => `${ms.toFixed(1)} ms`;

  // Both once before measuring, so that neither pays for the first style sheets and module setup.
  for (const element of [
    createElement(ChatWorkspaceDiffSheet, { changes: [change], selected: 0, onClose: () => {} }),
    createElement(AllRows, { lines: workspaceDiffLines(patch) }),
  ]) {
    const warm = mounted();
    warm.render(element);
    await frame();
    warm.dispose();
  }
  await frame();

  const ours = mounted();
  let stop = watchLongTasks();
  let start = performance.now();
  ours.render(createElement(ChatWorkspaceDiffSheet, { changes: [change], selected: 0, onClose: () => {} }));
  const openMs = performance.now() - start;
  await frame();
  const list = document.querySelector<HTMLElement>("[data-testid=diff-lines]")!;
  let longestScrollMs = 0;
  // The bounds are read again on each pass, so a list whose height changes is still followed. The
  // pixel of slack matters because `scrollTop` can be fractional while the two heights are
  // rounded.
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    start = performance.now();
    list.scrollTop += 200;
    await frame();
    // This includes the wait for the next frame, so even a step with little work costs about one
    // frame interval.
    longestScrollMs = Math.max(longestScrollMs, performance.now() - start);
  }
  const oursTasks = stop();
  ours.dispose();
  await frame();

  const plain = mounted();
  stop = watchLongTasks();
  start = performance.now();
  const lines = workspaceDiffLines(patch);
  plain.render(createElement("div", { style: { height: 600, overflow: "auto" } }, createElement(AllRows, { lines })));
  const plainMs = performance.now() - start;
  await frame();
  const plainTasks = stop();
  plain.dispose();

  // `Math.max` of no arguments is -Infinity, so an empty list needs its own text.
  const longest = (tasks: number[]) => (tasks.length === 0 ? "none over 50 ms" : format(Math.max(...tasks)));
  console.log(
    `diff sheet, ${lines.length} lines: opening ${format(openMs)}, longest scroll frame ${format(longestScrollMs)}, ` +
      `longest task ${longest(oursTasks)}`,
  );
  console.log(`every row at once: render ${format(plainMs)}, longest task ${longest(plainTasks)}`);
  console.log(`every row at once / rows as they scroll in (render) = ${(plainMs / openMs).toFixed(1)}x`);
}, 120_000);
