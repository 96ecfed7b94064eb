import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/find-chromium.ts";

/** A Chromium of its own process on a profile folder that outlives it: it can be killed and started again. */
export interface KillableChromium {
  readonly context: BrowserContext;
  /** SIGKILL to the browser process, as the system's end of a page would be; resolves once it is gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function launchKillableChromium(profile: string): Promise<KillableChromium> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-default-browser-check",
      // As Playwright launches it.
      "--no-sandbox",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const endpoint = await new Promise<string>((found, failed) => {
    let text = "";
    const timer = setTimeout(() => failed(new Error(`Chromium did not start: ${text}`)), 30_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match !== null) {
        clearTimeout(timer);
        found(match[1]!);
      }
    });
    child.once("exit", () => failed(new Error(`Chromium ended before it listened: ${text}`)));
  });
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  return {
    context,
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
    },
    close: async () => {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
