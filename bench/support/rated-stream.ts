import { ThemeProvider } from "@mui/material/styles";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { cdp } from "vitest/browser";
import { ovraTheme } from "../../src/packages/design-system/ovra-theme.ts";
import type { Subject } from "./reply-streaming-list.ts";

// A reply streamed at a rate in tokens a second, as a page receives it: in each animation frame the tokens due by
// then are appended and shown, so a slow frame makes the next take more at once, and the frames per second say how
// smoothly it went.

/** What shows the growing text: it is given the whole text in each frame. */
export interface Shown {
  readonly name: string;
  mount(host: HTMLElement): { show(text: string): void; dispose(): void };
  /** Throws unless `host` shows `text` whole, checked once the stream is done. */
  check(host: HTMLElement, text: string): void;
}

/** The chat screen's message list (or anything rendered by React), as `subject` renders it. */
export function reactShown(subject: Subject): Shown {
  return {
    name: subject.name,
    mount(host) {
      const root = createRoot(host);
      const at = subject.mount();
      return {
        show: (text) =>
          flushSync(() => root.render(createElement(ThemeProvider, { theme: ovraTheme(false) }, at(text)))),
        dispose: () => root.unmount(),
      };
    },
    check(host, text) {
      // Markdown shows less than its source, but not much less; a failed or missing row shows next to nothing.
      const shown = host.querySelector('[data-testid="message"][data-role="assistant"]')?.textContent ?? "";
      if (host.querySelector('[data-testid="markdown-body"]') === null || shown.length < text.length / 4)
        throw new Error(`The reply shows ${shown.length} characters for ${text.length} streamed`);
    },
  };
}

/** The reference: the new text appended to a `<pre>` in a scroller kept at its newest end. */
export const preShown: Shown = {
  name: "the same stream appended to a <pre>",
  mount(host) {
    const scroller = host.appendChild(document.createElement("div"));
    scroller.style.cssText = "flex: 1; min-height: 0; overflow-y: auto; padding: 8px 16px;";
    const pre = scroller.appendChild(document.createElement("pre"));
    pre.style.cssText = "white-space: pre-wrap; margin: 0; font: inherit;";
    let length = 0;
    return {
      show(text) {
        pre.append(text.slice(length));
        length = text.length;
        scroller.scrollTop = scroller.scrollHeight;
      },
      dispose: () => scroller.remove(),
    };
  },
  check(host, text) {
    if (host.querySelector("pre")?.textContent !== text) throw new Error("The <pre> does not hold the streamed text");
  },
};

export interface RatedFigures {
  readonly seconds: number;
  readonly frames: number;
  /** Each frame's gap to the one before, with the text's length the frame before rendered. */
  readonly gaps: readonly { readonly ms: number; readonly length: number }[];
  /** Tasks over 50 ms, with the text's length of the frame they ran in. */
  readonly tasks: readonly { readonly ms: number; readonly length: number }[];
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Streams `pieces[from..to)` into `shown` at `tokensPerSecond` and `throttle`, after showing the text up to `from`
 * unthrottled and letting the page settle.
 */
export async function ratedStream(
  shown: Shown,
  pieces: readonly string[],
  { from, to, tokensPerSecond, throttle }: { from: number; to: number; tokensPerSecond: number; throttle: number },
): Promise<RatedFigures> {
  if (to <= from) throw new Error(`Nothing to stream from token ${from} to ${to}`);
  const host = document.createElement("div");
  host.style.cssText = "width: 390px; height: 844px; display: flex; flex-direction: column;";
  document.body.append(host);
  const view = shown.mount(host);
  let text = pieces.slice(0, from).join("");
  view.show(text);
  for (let waited = 0; waited < 3_000 && host.querySelector('[data-testid="reply-text-pending"]') !== null; waited++)
    await frame();
  await new Promise((resolve) => setTimeout(resolve, 300));

  const observed: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => observed.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  // Each frame's time and the length it rendered, to give tasks and gaps the length they came at.
  const times: number[] = [];
  const lengths: number[] = [];
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: throttle });
  let began = 0;
  try {
    began = await frame();
    let next = from;
    while (next < to) {
      const now = await frame();
      const due = Math.min(to, from + Math.floor(((now - began) * tokensPerSecond) / 1000));
      for (; next < due; next++) text += pieces[next];
      view.show(text);
      times.push(now);
      lengths.push(text.length);
    }
    times.push(await frame());
  } finally {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observed.push(...observer.takeRecords());
  observer.disconnect();
  shown.check(host, text);
  view.dispose();
  host.remove();
  const lengthAt = (time: number) => {
    let index = 0;
    while (index + 1 < times.length && times[index + 1]! <= time) index++;
    return lengths[Math.min(index, lengths.length - 1)] ?? 0;
  };
  const end = times.at(-1) ?? began;
  return {
    seconds: (end - began) / 1000,
    frames: times.length,
    gaps: times.map((time, index) => ({
      ms: time - (index === 0 ? began : times[index - 1]!),
      length: index === 0 ? (lengths[0] ?? 0) : lengths[index - 1]!,
    })),
    tasks: observed
      .filter((entry) => entry.startTime >= began && entry.startTime <= end)
      .map((entry) => ({ ms: entry.duration, length: lengthAt(entry.startTime) })),
  };
}
