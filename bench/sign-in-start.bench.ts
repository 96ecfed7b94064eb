import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { preview } from "vite";
import { afterAll, bench, describe } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { usableSignInForm } from "../scripts/usable-sign-in-form.ts";
import { buildPage, REPO } from "./support/built-page.ts";
import { median } from "./support/interleaved.ts";

// Start-up of a first visit at 1x and 4x CPU throttling in Chromium: the time from navigation to the first frame
// that paints a usable sign-in form (its 登录 button shown, enabled, and neither inert nor aria-hidden, which it is
// while under the launch page; beside it, when an animation-frame poll, which runs before the launch page's own
// frame callback, first saw it), for the app as built (launch page, SQLite worker, session restore) and
// for a page of the same stack that renders the form alone; and for the app, when the launch page's ready flag
// (start-up weather and session controller both there) was first set, from the bootstrap's performance mark, and
// how long after the launch timeline began: past 1,270 ms (the timeline's hold, before its fade-out) the launch
// waits for it. Each visit has a fresh profile, so nothing is cached. Printed, never asserted.

const ROUNDS = 5;
const THROTTLES = [1, 4] as const;
// `LAUNCH_READY_MARK` of src/app/native-bootstrap.tsx and `LAUNCH_START_MARK` of src/features/auth/launch-page.tsx.
const LAUNCH_READY_MARK = "ovra-launch-ready";
const LAUNCH_START_MARK = "ovra-launch-start";
// `LAUNCH_FADE_START * LAUNCH_TOTAL_MS` of src/features/auth/launch-timeline.ts.
const LAUNCH_HOLD_AT_MS = 1_270;
// `LAUNCH_TOTAL_MS` of src/features/auth/launch-timeline.ts: the launch page's finish.
const LAUNCH_TOTAL_MS = 2_030;

async function served(root: string) {
  const { outDir, remove } = await buildPage(root);
  const server = await preview({
    configFile: join(REPO, "vite.config.ts"),
    root,
    logLevel: "silent",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  return {
    url,
    close: async () => {
      await server.close();
      remove();
    },
  };
}

/**
 * When the form became usable, when the ready flag was set and how long after the launch timeline began (none on
 * a page without a launch page).
 */
async function timeToUsableForm(
  browser: Browser,
  url: string,
  throttle: number,
): Promise<{
  readonly usable: number;
  readonly ready: number | undefined;
  readonly afterStart: number | undefined;
  readonly usableAfterStart: number | undefined;
  readonly polledAfterStart: number | undefined;
}> {
  const context = await browser.newContext({ locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.goto(url, { waitUntil: "commit" });
    const usable = await usableSignInForm(page, 60_000);
    const [ready, start] = await page.evaluate(
      (marks) => marks.map((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? null),
      [LAUNCH_READY_MARK, LAUNCH_START_MARK],
    );
    return {
      usable: usable.painted,
      ready: ready ?? undefined,
      afterStart: ready == null || start == null ? undefined : ready - start,
      usableAfterStart: start == null ? undefined : usable.painted - start,
      polledAfterStart: start == null ? undefined : usable.polled - start,
    };
  } finally {
    await context.close();
  }
}

afterAll(async () => {
  const appPage = await served(join(REPO, "src/app"));
  const bare = await served(join(REPO, "bench/support/bare-sign-in"));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const throttle of THROTTLES) {
      const times = {
        app: [] as number[],
        bare: [] as number[],
        ready: [] as number[],
        afterStart: [] as number[],
        usableAfterStart: [] as number[],
        polledAfterStart: [] as number[],
      };
      for (let round = 0; round < ROUNDS; round++) {
        const app = await timeToUsableForm(browser, appPage.url, throttle);
        times.app.push(app.usable);
        if (app.ready !== undefined) times.ready.push(app.ready);
        if (app.afterStart !== undefined) times.afterStart.push(app.afterStart);
        if (app.usableAfterStart !== undefined) times.usableAfterStart.push(app.usableAfterStart);
        if (app.polledAfterStart !== undefined) times.polledAfterStart.push(app.polledAfterStart);
        times.bare.push((await timeToUsableForm(browser, bare.url, throttle)).usable);
      }
      const ours = median(times.app);
      const theirs = median(times.bare);
      const ready = times.ready.length === 0 ? "never set" : `${median(times.ready).toFixed(0)} ms`;
      const held = times.afterStart.filter((time) => time > LAUNCH_HOLD_AT_MS).length;
      const afterStart =
        times.afterStart.length === 0
          ? ""
          : `; ${median(times.afterStart).toFixed(0)} ms after the launch began ` +
            `(${times.afterStart.map((t) => t.toFixed(0)).join(", ")}; the launch held in ${held} of ${times.afterStart.length})`;
      // The launch ends 2,030 ms after its timeline began; the goal is a usable form within a frame of that.
      const afterEnd = (label: string, samples: readonly number[]) =>
        samples.length === 0
          ? ""
          : `; ${label} ${(median(samples) - LAUNCH_TOTAL_MS).toFixed(0)} ms after the launch ended ` +
            `(${samples.map((t) => (t - LAUNCH_TOTAL_MS).toFixed(0)).join(", ")})`;
      const usableLate =
        afterEnd("the form painted usable", times.usableAfterStart) +
        afterEnd("seen by an animation-frame poll", times.polledAfterStart);
      console.log(
        `usable sign-in form at ${throttle}x CPU throttling: app / bare sign-in form = ${(ours / theirs).toFixed(2)}x ` +
          `(${ours.toFixed(0)} ms vs ${theirs.toFixed(0)} ms; app ${times.app.map((t) => t.toFixed(0)).join(", ")}); ` +
          `launch page ready flag set at ${ready} (${times.ready.map((t) => t.toFixed(0)).join(", ")})${afterStart}` +
          usableLate,
      );
    }
  } finally {
    await browser.close();
    await appPage.close();
    await bare.close();
  }
}, 600_000);

describe("start-up to a usable sign-in form", () => {
  // The figures come from the hook above, which visits both pages in turn in one run.
  bench("first visit (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
