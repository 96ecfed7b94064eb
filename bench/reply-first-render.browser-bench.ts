import { test } from "vitest";
import { cdp } from "vitest/browser";

// The first reply of a session at 4x CPU throttling: a fresh page (a frame of its own, so its modules run anew
// and nothing of them is warm) streams the first 600 tokens of a Markdown reply with code and formulas, as it
// comes, against the same page after the reply rendering's warm-up has run in its idle time. Printed per page:
// the warm-up's steps and the tasks over 50 ms in it, then the reply's tasks over 50 ms, its first and longest
// render. The browser's first page pays what later ones find in its code cache (compiling the scripts), so each
// order is a test of its own: run one alone (`-t "warmed first"`, `-t "cold first"`) and alternate them to compare
// the truly cold pages. Printed, never asserted. Goal: no task over 50 ms, in the warm-up too.

const THROTTLE = 4;

interface PageFigures {
  readonly warmMs: number;
  readonly steps: readonly number[];
  readonly warmTasks: readonly number[];
  readonly streamTasks: readonly number[];
  readonly firstRenderMs: number;
  readonly longestRenderMs: number;
  readonly renderMs: number;
}

async function page(warmed: boolean): Promise<PageFigures> {
  const frame = document.body.appendChild(document.createElement("iframe"));
  frame.style.width = "420px";
  frame.style.height = "800px";
  const figures = new Promise<PageFigures>((resolve) => {
    const listen = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      window.removeEventListener("message", listen);
      resolve(event.data as PageFigures);
    };
    window.addEventListener("message", listen);
  });
  frame.src = new URL(`./support/first-reply/${warmed ? "warmed" : "cold"}.html`, import.meta.url).href;
  try {
    return await figures;
  } finally {
    frame.remove();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const tasks = (durations: readonly number[]) =>
  `${durations.length}${durations.length > 0 ? ` (${durations.map((d) => d.toFixed(0)).join(", ")} ms)` : ""}`;

test.each<[string, readonly boolean[]]>([
  ["cold first", [false, true, false, true, false, true]],
  ["warmed first", [true, false, true, false, true, false]],
])(
  "the first reply of a fresh page at 4x, %s: with the warm-up against without",
  async (_, order) => {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const seen: { warmed: boolean; figures: PageFigures }[] = [];
    try {
      for (const [index, warmed] of order.entries()) {
        const figures = await page(warmed);
        seen.push({ warmed, figures });
        console.log(
          `page ${index + 1}${index === 0 ? " (the browser's first)" : ""}, ${warmed ? "warmed" : "no warm-up"}: ` +
            (warmed
              ? `warm-up ${ms(figures.warmMs)} in ${figures.steps.length} steps, longest ${ms(Math.max(...figures.steps))}, ` +
                `tasks over 50 ms in it ${tasks(figures.warmTasks)}` +
                (index === 0 ? ` (steps: ${figures.steps.map((step) => step.toFixed(0)).join(", ")} ms)` : "") +
                "; "
              : "") +
            `reply tasks over 50 ms ${tasks(figures.streamTasks)}, first render ${ms(figures.firstRenderMs)}, ` +
            `longest ${ms(figures.longestRenderMs)}, total ${ms(figures.renderMs)}`,
        );
      }
    } finally {
      await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    // The pages after the first, the code cache warm for both.
    const later = seen.slice(1);
    const longest = (warmed: boolean) =>
      Math.max(...later.filter((page) => page.warmed === warmed).map((page) => page.figures.longestRenderMs));
    console.log(
      `later pages: longest reply render without the warm-up / with it = ${(longest(false) / longest(true)).toFixed(2)}x`,
    );
  },
  600_000,
);
