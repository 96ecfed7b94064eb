import { CssBaseline, ThemeProvider, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ChatMarkdownBody } from "../../../src/packages/chat-presentation/chat-markdown-body.tsx";
import {
  warmUpReplyRendering,
  warmUpStepsLeft,
} from "../../../src/packages/chat-presentation/reply-rendering-warm-up.ts";
import { longReply } from "../../../src/packages/chat-presentation/testing/markdown-samples.ts";
import { ovraTheme } from "../../../src/packages/design-system/ovra-theme.ts";

// A fresh page that streams the first tokens of a reply, token by token, each render a task of its own, as the
// first reply of a session does, once a line of the toolkit's text has shown (the chat screen's own first costs
// are paid). As warmed.html, the reply rendering's warm-up runs in idle time before the reply. It posts its figures
// to the page that framed it.
const TOKENS = 600;
const TOKEN = /[\u3400-\u9fff\uf900-\ufaff]|[\p{L}\p{N}_]+|\s+|[^\s\p{L}\p{N}_]/gu;
const warmed = location.pathname.endsWith("/warmed.html");

const longTasks: { readonly start: number; readonly duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask" });
const tasksSince = (start: number) => longTasks.filter((task) => task.start >= start).map((task) => task.duration);
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const host = document.getElementById("root")!;
host.style.width = "380px";
const root = createRoot(host);
const render = (body: ReactNode) =>
  flushSync(() =>
    root.render(
      <ThemeProvider theme={ovraTheme(false)}>
        <CssBaseline />
        <Typography sx={{ fontSize: 14, color: "#333" }}>聊天记录保存在此设备</Typography>
        {body}
      </ThemeProvider>,
    ),
  );

/** Each idle callback's run time, the warm-up's steps. */
function timedIdleCallbacks(): number[] {
  const steps: number[] = [];
  const idle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (run, options) =>
    idle((deadline) => {
      const start = performance.now();
      run(deadline);
      steps.push(performance.now() - start);
    }, options);
  return steps;
}

async function main() {
  render(null);
  await later(300);
  const warmStart = performance.now();
  const steps = warmed ? timedIdleCallbacks() : [];
  if (warmed) {
    warmUpReplyRendering();
    while (warmUpStepsLeft() > 0) await later(50);
  }
  const warmMs = performance.now() - warmStart;
  const warmTasks = tasksSince(warmStart);
  const pieces = [...longReply(2).matchAll(TOKEN)].map((match) => match[0]).slice(0, TOKENS);
  const streamStart = performance.now();
  const renders: number[] = [];
  let text = "";
  for (const piece of pieces) {
    text += piece;
    const current = text;
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        const start = performance.now();
        render(<ChatMarkdownBody text={current} color={0xff18191b} growing />);
        renders.push(performance.now() - start);
        resolve();
      }, 0),
    );
  }
  await later(100);
  parent.postMessage(
    {
      warmMs,
      steps,
      warmTasks,
      streamTasks: tasksSince(streamStart),
      firstRenderMs: renders[0],
      longestRenderMs: Math.max(...renders),
      renderMs: renders.reduce((sum, ms) => sum + ms, 0),
    },
    "*",
  );
}
void main();
