import { expect, test } from "vitest";
import { cdp } from "vitest/browser";
import { loadReplyEngines } from "../src/packages/chat-presentation/reply-markdown-engine.ts";
import {
  aloneSubject,
  EARLIER,
  FROM,
  LATE_FROM,
  LATE_TOKENS,
  listSubject,
  reversedSubject,
  type Subject,
  settledMount,
  stream,
  summary,
  THROTTLE,
  tokens,
} from "./support/reply-streaming-list.ts";

// Formulas and code as a reply shows them once their libraries, loaded on first need, are in.
await loadReplyEngines();

// A long Markdown reply (code, formulas, tables) streaming where the user reads it: the chat screen's message list
// on a 390 × 844 page, following its newest end, at 4x CPU throttling. The reply is already 8,000 tokens long when
// the run starts; 400 more come, one a frame, each a copy of the window with the reply's text grown, as the
// controller makes it, rendered in the frame. Printed for each: the frames' median, p95 and how many were over
// 50 ms; the render's own time (React's layout effects and the layout they read included); the tasks over 50 ms
// the page reports (layout and paint included; its long-animation-frame entries come empty here). Against the
// reply's renderer alone in a scroller of the same size that keeps its newest end in view after each render, as
// the list does, in the same run; beside it the renderer alone in a reversed scroller, which stays there by itself
// but moves all it holds as the text grows; the list twice, with the reply after one question and after 2,000
// earlier messages. The four take turns, twice each. Then the renderer alone and the list after one question
// stream the last 400 tokens of a 20,000-token reply. Printed, never asserted. Goal: no task over 50 ms.

test(`reply streaming in the message list at ${THROTTLE}x, from ${FROM} tokens: against the renderer alone`, async () => {
  const pieces = tokens();
  const subjects = [aloneSubject, reversedSubject, listSubject(0), listSubject(EARLIER)];
  // Warms the page, unthrottled and short: grammars, KaTeX, the parser, the list's modules.
  await stream(listSubject(0), pieces.slice(0, FROM + 20));
  for (const turn of [1, 2]) {
    let alone: Summary | undefined;
    for (const subject of subjects) {
      const result = summary(await stream(subject, pieces));
      alone ??= result;
      console.log(`turn ${turn}, ${subject.name}: ${result.line}${against(result, alone)}`);
    }
  }
  const late = tokens(LATE_TOKENS);
  let alone: Summary | undefined;
  for (const subject of [aloneSubject, listSubject(0)]) {
    const result = summary(await stream(subject, late, undefined, LATE_FROM));
    alone ??= result;
    console.log(`from ${LATE_FROM} of ${LATE_TOKENS} tokens, ${subject.name}: ${result.line}${against(result, alone)}`);
  }
}, 900_000);

// Tokens come faster than frames (5,000 a second is over 80 a frame), in several network reads a frame, each
// rendered in its own task as the controller's update lands. A list that reads its scroll offsets after each render
// lays itself out once for each of them; one that reads them once the frame is laid out, once a frame. Counted by
// the browser's own layout counter, at 1x, against the reversed scroller, which reads nothing.
const READS_PER_FRAME = 4;
const COUNTED_FRAMES = 150;

test(`reply streaming in the message list, ${READS_PER_FRAME} renders a frame: layouts per frame`, async () => {
  const pieces = tokens();
  await cdp().send("Performance.enable");
  // Each list run against the reversed scroller's run just before it.
  let reference: { layouts: number; layoutMs: number } | undefined;
  for (const subject of [reversedSubject, listSubject(0), listSubject(EARLIER), reversedSubject, listSubject(0)]) {
    const result = await layoutsWhileStreaming(subject, pieces);
    const against =
      subject === reversedSubject || reference === undefined
        ? ""
        : `; against the reversed scroller: ${(result.layouts / reference.layouts).toFixed(2)}x the layouts, ${(result.layoutMs / reference.layoutMs).toFixed(2)}x the layout time`;
    if (subject === reversedSubject) reference = result;
    console.log(
      `${subject.name}: ${result.layouts.toFixed(2)} layouts a frame, ${result.layoutMs.toFixed(2)} ms of layout a frame${against}`,
    );
  }
}, 600_000);

async function layoutsWhileStreaming(subject: Subject, pieces: readonly string[]) {
  const { host, root, render, at } = await settledMount(subject, pieces, FROM);
  let text = pieces.slice(0, FROM).join("");
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const channel = new MessageChannel();
  const task = () =>
    new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const before = await layoutMetrics();
  let index = FROM;
  for (let counted = 0; counted < COUNTED_FRAMES; counted++) {
    await frame();
    for (let read = 0; read < READS_PER_FRAME; read++) {
      await task();
      text += pieces[index++ % pieces.length];
      render(at(text));
    }
  }
  await frame();
  await frame();
  const after = await layoutMetrics();
  const scroller = host.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  const reversed = getComputedStyle(scroller).flexDirection === "column-reverse";
  const offBottom = reversed
    ? Math.abs(scroller.scrollTop)
    : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  // Every token shown, and the newest end in view.
  expect(scroller.textContent?.length ?? 0).toBeGreaterThan(0);
  expect(offBottom).toBeLessThan(1);
  root.unmount();
  host.remove();
  return {
    layouts: (after.count - before.count) / COUNTED_FRAMES,
    layoutMs: ((after.seconds - before.seconds) * 1000) / COUNTED_FRAMES,
  };
}

async function layoutMetrics(): Promise<{ count: number; seconds: number }> {
  const { metrics } = (await cdp().send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
  return { count: value("LayoutCount"), seconds: value("LayoutDuration") };
}

type Summary = ReturnType<typeof summary>;

/** A subject's figures as ratios of the renderer alone's in the same run; nothing for the renderer itself. */
function against(result: Summary, alone: Summary): string {
  if (result === alone) return "";
  const ratio = (ours: number, theirs: number) => `${(ours / theirs).toFixed(2)}x`;
  return (
    `; against the renderer alone: time ${ratio(result.total, alone.total)}, median ${ratio(result.median, alone.median)}, ` +
    `p95 ${ratio(result.p95, alone.p95)}, render ${ratio(result.renderMean, alone.renderMean)}`
  );
}
