import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { type ServedProbePage, serveProbePage } from "./support/probe-page.ts";

const repo = resolve(import.meta.dirname, "..");

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe("the built client and the device host", () => {
  let probe: ServedProbePage;
  let origin: string;

  beforeAll(async () => {
    probe = await serveProbePage("device-host-probe");
    origin = probe.origin;
  });

  afterAll(async () => {
    await probe?.close();
  });

  test("a probe goes from the page to the device host and back", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/device-host-probe.html`);
    await expect.poll(() => page.textContent("#result"), { timeout: 20_000 }).not.toBe("");
    expect(JSON.parse((await page.textContent("#result"))!)).toEqual({ status: "available", canOpen: true });
    await page.close();
  });
});

describe("npm start", () => {
  let child: ChildProcess;
  let output = "";
  let url: string;
  let state: string;

  beforeAll(async () => {
    state = mkdtempSync(join(tmpdir(), "ovra-start-state-"));
    child = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: repo,
      env: { ...process.env, PORT: "0", XDG_STATE_HOME: state },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
    });
    url = await new Promise<string>((resolveUrl, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        const match = /Ovra client: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
        if (match?.[1]) resolveUrl(match[1]);
      });
      child.once("exit", (code) => reject(new Error(`start exited with ${code} before printing a URL:\n${output}`)));
    });
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    if (state) rmSync(state, { recursive: true, force: true });
  });

  test("hands the device host's token to its own pages only, and prints it nowhere", async () => {
    const page = await browser.newPage();
    await page.goto(url);
    const handOff = await page.evaluate(async () => (await fetch("/device-host.json")).json());
    expect(handOff).toEqual({ url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/$/), token: expect.any(String) });
    const token = (handOff as { token: string }).token;
    expect(token.length).toBeGreaterThanOrEqual(22);

    // A page of another origin can neither read the hand-off nor open the device host's socket.
    const stranger = await browser.newPage();
    await stranger.goto(`${url}missing-page`.replace("127.0.0.1", "localhost"));
    const foreign = await stranger.evaluate(
      async ({ handOffUrl, socketUrl }) => {
        const read = await fetch(handOffUrl).then(
          (response) => `status ${response.status}`,
          () => "unreadable",
        );
        const socket = await new Promise<string>((done) => {
          const ws = new WebSocket(socketUrl);
          ws.onopen = () => done("open");
          ws.onerror = () => done("refused");
        });
        return { read, socket };
      },
      { handOffUrl: `${url}device-host.json`, socketUrl: (handOff as { url: string }).url },
    );
    expect(foreign).toEqual({ read: "status 403", socket: "refused" });
    await stranger.close();
    await page.close();

    expect(output).not.toContain(token);
  });
});
