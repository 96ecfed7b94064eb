/*
 * Runs the start script as a child process, as a developer would, and tests the client at the
 * address the script prints. `beforeAll` gives the child its own data folder, reads the address
 * from its output and launches the browser; the tests share both. Teardown goes the other way
 * round and deletes the folder after the child has ended. The tests cover the served page,
 * requests that fail during a load, and the launch reveal on a slowed processor.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { usableSignInForm } from "../scripts/usable-sign-in-form.ts";

const repo = resolve(import.meta.dirname, "..");

describe("npm start", () => {
  let child: ChildProcess;
  let dataFolder: string;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    dataFolder = mkdtempSync(join(tmpdir(), "ovra-dev-data-"));
    // `process.execPath` runs the script with the same Node as the tests. Output is piped because
    // the address is read from it, while errors go straight to the test log.
    child = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: repo,
      // Free ports and an empty data folder, so that runs side by side do not meet; no NODE_ENV (Vitest's
      // "test" would ask for another build than the suite's one).
      env: {
        ...process.env,
        NODE_ENV: undefined,
        PORT: "0",
        OVRA_DEV_SERVICE_PORT: "0",
        OVRA_DEV_DATA: dataFolder,
        XDG_STATE_HOME: join(dataFolder, "state"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Settles once: with the first address found, or with an error when the child exits before
    // that. Later matches and the exit at teardown then have no effect.
    url = await new Promise<string>((resolveUrl, reject) => {
      let seen = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        seen += chunk.toString("utf8");
        const match = /Ovra client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
        if (match?.[1]) resolveUrl(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`start exited with ${code} before printing a URL:\n${seen}`)));
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    await browser?.close();
    if (child && child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit is not missed. Waiting
      // for it keeps the child from writing into the folder while it is being deleted.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
  });

  test("serves the client on loopback, titled with the product name", async () => {
    const page = await browser.newPage({ locale: "zh-CN" });
    await page.goto(url);
    expect(await page.title()).toBe("Ovra");
    await expect.poll(() => page.getByRole("heading", { name: "Ovra" }).count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
  });

  test("a load of the page asks for no file that is not there, the icon included", async () => {
    const page = await browser.newPage({ locale: "zh-CN" });
    const failed: string[] = [];
    // Both listeners are attached before the first navigation and stay on for the reload, so
    // `failed` covers two loads. Answers from status 400 upwards come in here; requests without an
    // answer come in below.
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // A reload cuts off what the page still loads: those requests end as aborted, which is no missing file.
    page.on("requestfailed", (request) => {
      const reason = request.failure()?.errorText ?? "";
      if (reason !== "net::ERR_ABORTED") failed.push(`${reason} ${request.url()}`);
    });
    await page.goto(url);
    await expect.poll(() => page.getByRole("heading", { name: "Ovra" }).count(), { timeout: 20_000 }).toBe(1);
    // The icon is fetched by the page itself, so the check does not depend on a headless browser
    // asking for it. Without an icon link the result is null and the match fails.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      return link ? (await fetch(link.href)).headers.get("content-type") : null;
    });
    expect(icon).toMatch(/^image\/svg\+xml/);
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { name: "Ovra" }).count(), { timeout: 20_000 }).toBe(1);
    expect(failed).toEqual([]);
    await page.close();
  });

  test("at 4x CPU throttling the launch reveal plays and gives way to the sign-in form; the time is printed", async () => {
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Throttling is set before navigating, or the first part of the launch would run at full
      // speed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      // "commit" returns as soon as the page starts to arrive. Waiting for the full load could
      // miss the line of text that the reveal shows for a while.
      await page.goto(url, { waitUntil: "commit" });
      await page.getByText("在纷繁之中，为思绪找到方向。").waitFor({ timeout: 20_000 });
      const ms = (await usableSignInForm(page, 30_000)).painted;
      console.log(`sign-in form usable ${ms.toFixed(0)} ms after navigation at 4x CPU throttling`);
      // The launch timeline alone is 2030 ms; it never cuts its reveal short.
      expect(ms).toBeGreaterThan(2030);
    } finally {
      await context.close();
    }
  });
});
