import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { preview } from "vite";
import { afterAll, bench, describe } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { buildPage, REPO } from "./support/built-page.ts";
import { median } from "./support/interleaved.ts";

// Start-up of a first visit at 4x CPU throttling in Chromium: the time from navigation to a usable sign-in form
// (its 登录 button shown and enabled), for the app as built (launch page, SQLite worker, session restore) and
// for a page of the same stack that renders the form alone. Each visit has a fresh profile, so nothing is
// cached. Printed, never asserted.

const ROUNDS = 5;
const THROTTLE = 4;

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

async function timeToUsableForm(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ locale: "zh-CN" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.goto(url, { waitUntil: "commit" });
    const usable = await page.waitForFunction(
      () => {
        const buttons = [...document.querySelectorAll("button")];
        const login = buttons.find((button) => button.textContent?.trim() === "登录");
        return login !== undefined && !login.disabled ? performance.now() : false;
      },
      undefined,
      { polling: "raf", timeout: 60_000 },
    );
    return (await usable.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

afterAll(async () => {
  const app = await served(join(REPO, "src/app"));
  const bare = await served(join(REPO, "bench/support/bare-sign-in"));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const times = { app: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.app.push(await timeToUsableForm(browser, app.url));
      times.bare.push(await timeToUsableForm(browser, bare.url));
    }
    const ours = median(times.app);
    const theirs = median(times.bare);
    console.log(
      `usable sign-in form at ${THROTTLE}x CPU throttling: app / bare sign-in form = ${(ours / theirs).toFixed(2)}x ` +
        `(${ours.toFixed(0)} ms vs ${theirs.toFixed(0)} ms; app ${times.app.map((t) => t.toFixed(0)).join(", ")})`,
    );
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
}, 600_000);

describe("start-up to a usable sign-in form", () => {
  // The figures come from the hook above, which visits both pages in turn in one run.
  bench("first visit (see the printed ratio)", () => {}, { iterations: 1, time: 0 });
});
