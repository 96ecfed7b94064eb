import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, bench, describe } from "vitest";
import { ChatPage } from "../e2e/support/chat-page.ts";
import { type StartedApp, startApp } from "../e2e/support/start-app.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { usableSignInForm } from "../scripts/usable-sign-in-form.ts";
import { median } from "./support/interleaved.ts";

// Start-up to the chat screen against `npm start` (the stand-in service and the built client), in Chromium at 1x
// and 4x CPU throttling, each round in a fresh browser context (an empty profile: nothing cached, nothing
// stored):
// - sign-in: from the click on 登录 (the click event's time stamp in the page) to the first frame that paints the
//   chat screen usable. The reference is the same visit's first contentful paint after navigation (the entry
//   chunk loaded cold and the launch page's first frame), with the ratio; beside it, when the sign-in request's
//   answer came, and how much script (bytes as sent, gzip) the page fetched after the click.
// - a signed-in reload of that page, with its cache as the sign-in left it and again with the cache emptied: the
//   first frame that paints the chat screen usable, after the launch page's end (its "ovra-launch-start" mark plus
//   the 2,030 ms of its timeline, which it plays in full before it lets the screen be used).
// "Chat usable" is: the composer's field (发消息) is shown, enabled, writable and neither inert nor aria-hidden
// (as it is under the launch page), and the first window is shown: its message list, or for a window without
// messages (the seeded account has none) its welcome, laid out on screen and equally not under the launch page. It is checked in each frame's resize observation, after the frame's animation
// callbacks and before its paint (as scripts/usable-sign-in-form.ts does for the sign-in form).
// Goals: sign-in click to chat usable within 500 ms at 1x and 1,300 ms at 4x; a signed-in reload usable within
// 300 ms of the launch page's end. Printed, never asserted.

const ROUNDS = 3;
const THROTTLES = [1, 4] as const;
const SIGN_IN_GOAL_MS: Record<(typeof THROTTLES)[number], number> = { 1: 500, 4: 1_300 };
const RELOAD_GOAL_MS = 300;
// `LAUNCH_START_MARK` of src/features/auth/launch-page.tsx and `LAUNCH_READY_MARK` of src/app/native-bootstrap.tsx.
const LAUNCH_START_MARK = "ovra-launch-start";
const LAUNCH_READY_MARK = "ovra-launch-ready";
// `LAUNCH_TOTAL_MS` of src/features/auth/launch-timeline.ts: the launch page's finish.
const LAUNCH_TOTAL_MS = 2_030;
const TIMEOUT_MS = 60_000;

declare global {
  interface Window {
    __benchChatUsable?: Promise<number>;
    __benchClickedAt?: number;
  }
}

/**
 * Starts watching, in the page, for the first painted frame in which the chat screen is usable; its
 * `performance.now()` is awaited with `chatUsable`. Installed before the click or early in a load, since it is
 * only the first such frame that counts.
 */
async function watchChatUsable(page: Page): Promise<void> {
  await page.evaluate((timeout) => {
    const shown = (element: Element | null) =>
      element?.checkVisibility() === true &&
      element.getBoundingClientRect().height > 0 &&
      element.closest("[inert], [aria-hidden='true']") === null;
    const usable = () => {
      const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="发消息"]');
      return (
        field !== null &&
        !field.disabled &&
        !field.readOnly &&
        shown(field) &&
        shown(document.querySelector('[data-testid="message-list"], [data-testid="chat-welcome"]'))
      );
    };
    window.__benchChatUsable = new Promise<number>((resolve, reject) => {
      const marker = document.createElement("div");
      marker.style.cssText = "position:fixed;left:0;top:0;width:0;height:1px;visibility:hidden;pointer-events:none";
      document.documentElement.append(marker);
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The chat screen was not usable within ${timeout} ms`));
      }, timeout);
      let done = false;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        observer.disconnect();
        marker.remove();
      };
      const observer = new ResizeObserver(() => {
        if (done || !usable()) return;
        const at = performance.now();
        finish();
        resolve(at);
      });
      observer.observe(marker);
      const frame = () => {
        if (done) return;
        marker.style.width = marker.style.width === "1px" ? "0px" : "1px";
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Kept from rejecting unobserved while it waits.
    window.__benchChatUsable.catch(() => {});
  }, TIMEOUT_MS);
}

const chatUsable = (page: Page) => page.evaluate(() => window.__benchChatUsable!);

interface SignIn {
  readonly clickToUsable: number;
  readonly firstPaint: number;
  /** When the first and the last answer of the service to a request made between the click and the usable frame came. */
  readonly answers: { readonly first: number; readonly last: number; readonly count: number } | undefined;
  /** The service's requests between the click and the usable frame: path, and when each began and ended. */
  readonly requests: readonly string[];
  readonly scriptBytesBeforeClick: number;
  readonly scriptBytesAfterClick: number;
}

async function signIn(app: StartedApp, page: Page): Promise<SignIn> {
  await page.goto(app.url, { waitUntil: "commit" });
  await usableSignInForm(page, TIMEOUT_MS);
  const chat = new ChatPage(page);
  await page.getByLabel("邮箱地址", { exact: true }).fill(app.seed.email);
  await page.getByLabel("密码", { exact: true }).fill(app.seed.password);
  await page.evaluate(() => {
    document.addEventListener("click", (event) => (window.__benchClickedAt ??= event.timeStamp), { capture: true });
  });
  await watchChatUsable(page);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  const usable = await chatUsable(page);
  // The screen the figure is for is the one a user would type into.
  await chat.composer().fill("你好");
  if ((await chat.composer().inputValue()) !== "你好") throw new Error("The composer did not take the text");
  await chat.composer().fill("");
  return page.evaluate(
    ({ usable, service }) => {
      const clicked = window.__benchClickedAt!;
      const firstPaint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const after = resources.filter((entry) => entry.startTime >= clicked && entry.startTime <= usable);
      const asked = after.filter((entry) => entry.name.startsWith(service));
      const answers = asked.map((entry) => entry.responseEnd);
      const scriptBytes = (entries: readonly PerformanceResourceTiming[]) =>
        entries
          .filter((entry) => new URL(entry.name).pathname.endsWith(".js"))
          .reduce((sum, entry) => sum + entry.encodedBodySize, 0);
      return {
        clickToUsable: usable - clicked,
        firstPaint,
        answers:
          answers.length === 0
            ? undefined
            : { first: Math.min(...answers) - clicked, last: Math.max(...answers) - clicked, count: answers.length },
        requests: asked.map(
          (entry) =>
            `${new URL(entry.name).pathname} ${(entry.startTime - clicked).toFixed(0)}–${(entry.responseEnd - clicked).toFixed(0)} ms`,
        ),
        scriptBytesBeforeClick: scriptBytes(resources.filter((entry) => entry.startTime < clicked)),
        scriptBytesAfterClick: scriptBytes(after),
      };
    },
    { usable, service: app.serviceOrigin },
  );
}

/** A reload of the signed-in page: when the chat screen was first usable, after the launch page's end. */
interface Reload {
  readonly usable: number;
  readonly launchEnd: number;
  readonly afterLaunchEnd: number;
  /** When the launch page's ready flag (start-up weather and session controller there) was set, before its end. */
  readonly readyBeforeEnd: number;
  /** The service's requests before the usable frame: path, and when each began and ended, from the launch's end. */
  readonly requests: readonly string[];
}

async function reload(page: Page, service: string): Promise<Reload> {
  await page.reload({ waitUntil: "commit" });
  await watchChatUsable(page);
  const usable = await chatUsable(page);
  const { start, ready, asked } = await page.evaluate(
    ([marks, service]) => {
      const [start, ready] = marks.map((mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN);
      const asked = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => entry.name.startsWith(service))
        .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd }));
      return { start: start!, ready: ready!, asked };
    },
    [[LAUNCH_START_MARK, LAUNCH_READY_MARK], service] as const,
  );
  const launchEnd = start + LAUNCH_TOTAL_MS;
  return {
    usable,
    launchEnd,
    afterLaunchEnd: usable - launchEnd,
    readyBeforeEnd: launchEnd - ready,
    requests: asked
      .filter((entry) => entry.start <= usable)
      .map((entry) => `${entry.path} ${(entry.start - launchEnd).toFixed(0)}–${(entry.end - launchEnd).toFixed(0)} ms`),
  };
}

interface Round {
  readonly first: SignIn;
  readonly warm: Reload;
  readonly cold: Reload;
}

async function round(browser: Browser, app: StartedApp, throttle: number): Promise<Round> {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    const first = await signIn(app, page);
    // What the sign-in set going (the first sync, the model list) settles before the reload, as it would for
    // someone who reloads a page they have used.
    await page.waitForTimeout(2_000);
    const warm = await reload(page, app.serviceOrigin);
    await page.waitForTimeout(1_000);
    await cdp.send("Network.clearBrowserCache");
    const cold = await reload(page, app.serviceOrigin);
    return { first, warm, cold };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const list = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(", ");
const holds = (value: number, goal: number) => `${value <= goal ? "holds" : "MISSED"} (goal at most ${ms(goal)})`;

afterAll(async () => {
  const app = await startApp();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const throttle of THROTTLES) {
      const rounds: Round[] = [];
      for (let index = 0; index < ROUNDS; index++) rounds.push(await round(browser, app, throttle));
      const clicks = rounds.map((r) => r.first.clickToUsable);
      const paints = rounds.map((r) => r.first.firstPaint);
      const answers = rounds.flatMap((r) => (r.first.answers === undefined ? [] : [r.first.answers]));
      const scripts = rounds.map((r) => r.first.scriptBytesAfterClick / 1024);
      const before = rounds.map((r) => r.first.scriptBytesBeforeClick / 1024);
      const click = median(clicks);
      const paint = median(paints);
      console.log(
        `sign-in click to chat usable at ${throttle}x CPU throttling, cold cache: ${ms(click)} (${list(clicks)}), ` +
          `${holds(click, SIGN_IN_GOAL_MS[throttle])}; against the same visit's first contentful paint after ` +
          `navigation ${ms(paint)} (${list(paints)}): ${(click / paint).toFixed(2)}x; the service's answers ` +
          (answers.length === 0
            ? "not seen"
            : `${list(answers.map((a) => a.count))} requests, the first (the sign-in) done ` +
              `${ms(median(answers.map((a) => a.first)))} after the click, the last ` +
              `${ms(median(answers.map((a) => a.last)))}`) +
          `; script fetched before the click ${median(before).toFixed(0)} KB as sent (${list(before)}), after it ` +
          `${median(scripts).toFixed(0)} KB (${list(scripts)}); the last round's requests to the service after ` +
          `the click: ${rounds.at(-1)?.first.requests.join(", ")}`,
      );
      for (const [label, pick] of [
        ["its cache as the sign-in left it", (r: Round) => r.warm],
        ["the cache emptied", (r: Round) => r.cold],
      ] as const) {
        const after = rounds.map((r) => pick(r).afterLaunchEnd);
        const usable = rounds.map((r) => pick(r).usable);
        const ends = rounds.map((r) => pick(r).launchEnd);
        const ready = rounds.map((r) => pick(r).readyBeforeEnd);
        const late = median(after);
        console.log(
          `signed-in reload at ${throttle}x CPU throttling, ${label}: chat usable ${ms(late)} after the launch ` +
            `page's end (${list(after)}), ${holds(late, RELOAD_GOAL_MS)}; ${ms(median(usable))} after navigation ` +
            `(${list(usable)}) against the launch page's end at ${ms(median(ends))} (${list(ends)}): ` +
            `${(median(usable) / median(ends)).toFixed(2)}x; the launch page's ready flag set ` +
            `${ms(median(ready))} before its end (${list(ready)}); the last round's requests to the service, from ` +
            `the launch's end: ${rounds.at(-1) === undefined ? "" : pick(rounds.at(-1)!).requests.join(", ")}`,
        );
      }
    }
  } finally {
    await browser.close();
    await app.stop();
  }
}, 900_000);

describe("start-up to a usable chat screen", () => {
  // The figures come from the hook above, which signs in and reloads against `npm start`.
  bench("sign-in and a signed-in reload (see the printed figures)", () => {}, { iterations: 1, time: 0 });
});
