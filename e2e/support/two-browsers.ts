/*
 * Starts one app and one headless Chromium with two separate contexts, then signs both in to the
 * same account, so that a test can act in one and watch the other. The caller owns the result and
 * must call its `close`, which ends the browser before the app.
 */
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/find-chromium.ts";
import { ChatPage } from "./chat-page.ts";
import { type StartedApp, startApp } from "./start-app.ts";

/** One app and two browser profiles signed in to its seeded account, A on `model`. */
export interface TwoBrowsers {
  readonly app: StartedApp;
  readonly a: ChatPage;
  readonly b: ChatPage;
  readonly contextB: BrowserContext;
  close(): Promise<void>;
}

export async function startTwoBrowsers(model: string): Promise<TwoBrowsers> {
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const contextA = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
    const contextB = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
    const a = new ChatPage(await contextA.newPage());
    const b = new ChatPage(await contextB.newPage());
    await a.page.goto(app.url);
    await b.page.goto(app.url);
    await a.signIn(app.seed.email, app.seed.password);
    await b.signIn(app.seed.email, app.seed.password);
    await a.chooseModel(model);
    // A constant keeps the type without undefined inside the `close` closure, where the narrowing
    // of the `let` is lost.
    const opened = browser;
    return {
      app,
      a,
      b,
      contextB,
      close: async () => {
        await opened.close();
        await app.stop();
      },
    };
  } catch (error) {
    // The caller has no `close` to call after a failed start, so whatever was started is ended
    // here. The browser may still be undefined if its launch failed.
    await browser?.close();
    await app.stop();
    throw error;
  }
}
