import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";

const repo = resolve(import.meta.dirname, "..");

describe("npm start", () => {
  let child: ChildProcess;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    child = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: repo,
      env: { ...process.env, PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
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
    child?.kill("SIGTERM");
  });

  test("serves the client on loopback, titled with the product name", async () => {
    const page = await browser.newPage({ locale: "zh-CN" });
    await page.goto(url);
    expect(await page.title()).toBe("Ovra");
    await expect.poll(() => page.getByRole("heading", { name: "Ovra" }).count()).toBe(1);
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
  });
});
