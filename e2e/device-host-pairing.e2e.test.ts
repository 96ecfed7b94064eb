/*
 * Starts the app through its start script and checks how browser profiles pair with the running
 * device host. `start` reads the pairing address from the process output, and `paired` compares
 * the launch id stored in a page with the one the host reports. The single test runs through two
 * launches on the same port and state folder. `running` always holds the latest process, so that
 * cleanup can stop it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ProcessOutput, stopProcess } from "../dev-service/testing/dev-service-process.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { DEVICE_HOST_ADDRESS_USED_TEXT } from "../src/app/pages/device-host-pairing-notice.tsx";

const repo = resolve(import.meta.dirname, "..");

interface Started {
  readonly child: ChildProcess;
  readonly output: ProcessOutput;
  readonly url: string;
  readonly launchUrl: string;
}

let browser: Browser;
let state: string;
let running: Started | undefined;

beforeAll(async () => {
  state = mkdtempSync(join(tmpdir(), "ovra-pairing-state-"));
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  if (running) await stopProcess(running.child);
  if (state) rmSync(state, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The probe server is closed before the number is
 * returned, because the app has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** `npm start` on `port`, with a stdin to ask it for a new pairing address. */
async function start(port: number): Promise<Started> {
  // Node leaves out environment entries that are undefined, so the test runner's NODE_ENV does not
  // reach the app.
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: repo,
    env: {
      ...process.env,
      NODE_ENV: undefined,
      PORT: String(port),
      OVRA_DEV_SERVICE_PORT: "0",
      OVRA_DEV_DATA: join(state, "data"),
      XDG_STATE_HOME: state,
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const output = new ProcessOutput(child);
  // Recorded before the address is known: if the wait below times out, `afterAll` can still stop
  // the process.
  running = { child, output, url: "", launchUrl: "" };
  const [, launchUrl, url] = await output.waitFor(/^Ovra client: ((http:\/\/127\.0\.0\.1:\d+\/)#\S+)$/, {
    timeoutMs: 110_000,
  });
  running = { child, output, url: url!, launchUrl: launchUrl! };
  return running;
}

async function launchIdOf(app: Started): Promise<string> {
  return ((await (await fetch(`${app.url}device-host.json`)).json()) as { launchId: string }).launchId;
}

/** Waits until `page` holds the material of `app`'s launch and shows no notice about pairing. */
async function paired(page: Page, app: Started): Promise<void> {
  const launchId = await launchIdOf(app);
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("ovra.deviceHost.pairing") ?? "{}").launchId), {
      timeout: 30_000,
    })
    .toBe(launchId);
  // This wait also passes when the notice was never shown, so the launch id is checked first.
  await page.getByTestId("device-host-unpaired").waitFor({ state: "detached", timeout: 30_000 });
}

test("after a restart a tab on the page pairs from the new address without a reload; a used address says so, and a new one pairs a second profile while the first stays paired", async () => {
  // Both launches use one port because the port is part of the origin: the tab keeps its storage,
  // and the new address differs from the open page only in its fragment.
  const port = await freePort();
  let app = await start(port);
  const a = await (await browser.newContext({ locale: "zh-CN" })).newPage();
  await a.goto(app.launchUrl);
  await paired(a, app);

  await stopProcess(app.child);
  app = await start(port);
  // A mark on `window` is lost when the document is loaded again, so finding it later proves that
  // pairing happened without a reload.
  await a.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });
  await a.goto(app.launchUrl);
  await paired(a, app);
  expect(await a.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  // The fragment is gone from the address bar once the page has used it.
  expect(a.url()).toBe(app.url);

  // The address A used pairs nobody else, and the page says why.
  const b = await (await browser.newContext({ locale: "zh-CN" })).newPage();
  await b.goto(app.launchUrl);
  await expect
    .poll(() => b.getByTestId("device-host-unpaired").textContent(), { timeout: 30_000 })
    .toBe(DEVICE_HOST_ADDRESS_USED_TEXT);
  // Taken before the new address is requested, so the wait reads only later lines and cannot miss
  // a quick answer.
  const from = app.output.lines.length;
  app.child.stdin!.write("\n");
  const [, fresh] = await app.output.waitFor(/^Ovra client, new pairing address: (http:\/\/127\.0\.0\.1:\d+\/#\S+)$/, {
    from,
  });
  expect(fresh).not.toBe(app.launchUrl);
  await b.goto(fresh!);
  await paired(b, app);

  // Pairing the second profile must not displace the first, even when that page has to read its
  // stored material again.
  await a.reload();
  await a.getByRole("button").first().waitFor({ timeout: 30_000 });
  await paired(a, app);
});
